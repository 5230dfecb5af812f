/*
 * Checks the exported platform object: its storage, the on-demand loading of its device actions,
 * and its replacement. The tests share that one module-level binding, so a test that swaps it has
 * to put the original back.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { platform, setPlatform } from './index';
import { createFakePlatform } from '../../test/fakePlatform';

describe('the build platform', () => {
  it('keeps the device store in localStorage, ready at start', () => {
    platform.storage.set('$token', '"t"');
    expect(localStorage.getItem('$token')).toBe('"t"');
    platform.storage.remove('$token');
    expect(platform.storage.get('$token')).toBeNull();
  });

  it('loads the simulator on first use of a device action', async () => {
    // Turns a rejection into text, so that a failure shows its reason in the final comparison.
    const dialled = platform.dial('400-800-1234').then(
      () => 'ok',
      (e: unknown) => `failed: ${String(e)}`,
    );
    await flushPromises();
    await waitForSheet('模拟：拨打电话');
    document.querySelector<HTMLElement>('[aria-label="模拟：拨打电话"] .van-button--primary')?.click();
    expect(await dialled).toBe('ok');
  });

  it('setPlatform swaps the live binding and returns the replaced platform', () => {
    const original = platform;
    const fake = createFakePlatform({ name: 'ios' });
    expect(setPlatform(fake)).toBe(original);
    expect(platform.name).toBe('ios');
    // Restores the original as well as checking the return value.
    expect(setPlatform(original)).toBe(fake);
  });
});

/**
 * Retries until the sheet is in the page, since the simulator's code arrives by dynamic import.
 */
function waitForSheet(title: string) {
  return vi.waitFor(() => expect(document.querySelector(`[aria-label="${title}"]`)).not.toBeNull(), { timeout: 10_000 });
}
