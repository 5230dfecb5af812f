import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';

const order: string[] = [];

vi.mock('@/session', async (original) => ({
  ...(await original<typeof import('@/session')>()),
  restoreSession: () => order.push('restore session'),
}));
vi.mock('@/api', async (original) => ({
  ...(await original<typeof import('@/api')>()),
  setupRequest: () => order.push('install request hooks'),
}));
vi.mock('@/pages', async (original) => {
  const pages = await original<typeof import('@/pages')>();
  const load = async () =>
    defineComponent({
      setup() {
        order.push('entry screen opens');
        return () => h('div', { class: 'entry' });
      },
    });
  return { ...pages, registry: { ...pages.registry, load } };
});

describe('start-up', () => {
  it('restores the session and installs the request hooks before the entry screen loads', async () => {
    document.body.innerHTML = '<div id="app"></div>';
    await import('./main');
    await vi.waitFor(() => expect(document.querySelector('.entry')).not.toBeNull());
    await flushPromises();
    expect(order).toEqual(['restore session', 'install request hooks', 'entry screen opens']);
    expect(document.querySelector('.app-frame [data-screen]')?.getAttribute('data-screen')).toBe('pages/index/index');
  });
});
