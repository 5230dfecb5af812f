/*
 * Checks when the service worker is registered and that its absence or refusal does no harm, using
 * a hand-built navigator and window. `browser` fixes the page's ready state and returns both
 * objects with the `register` spy and a `load` function that plays the load event.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './serviceWorker';

function browser(readyState: DocumentReadyState, supported = true) {
  const register = vi.fn(() => Promise.resolve({}));
  const listeners: (() => void)[] = [];
  const nav = (supported ? { serviceWorker: { register } } : {}) as unknown as Navigator;
  const win = {
    document: { readyState },
    // Only 'load' listeners are kept, so waiting for another event would leave `register` uncalled
    // after `load()`.
    addEventListener: (type: string, listener: () => void) => type === 'load' && listeners.push(listener),
  } as unknown as Window;
  return { nav, win, register, load: () => listeners.forEach((l) => l()) };
}

describe('registering the service worker', () => {
  it('waits for the page to have loaded', () => {
    const b = browser('interactive');
    registerServiceWorker(b.nav, b.win);
    expect(b.register).not.toHaveBeenCalled();
    b.load();
    expect(b.register).toHaveBeenCalledWith('./sw.js');
  });

  it('registers at once when the page has loaded already, and quietly goes without where workers are missing', () => {
    const loaded = browser('complete');
    registerServiceWorker(loaded.nav, loaded.win);
    expect(loaded.register).toHaveBeenCalledTimes(1);
    const without = browser('complete', false);
    expect(() => registerServiceWorker(without.nav, without.win)).not.toThrow();
  });

  it('swallows a refused registration (the app runs on without it)', async () => {
    const b = browser('complete');
    // Vitest reports an unhandled rejection as an error of the run, which is how a missing catch
    // would show.
    b.register.mockReturnValueOnce(Promise.reject(new Error('insecure')));
    registerServiceWorker(b.nav, b.win);
    await Promise.resolve();
    expect(b.register).toHaveBeenCalled();
  });
});
