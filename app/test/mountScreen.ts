import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import App from '@/App.vue';
import { createFramework, type Navigator, type ScreenEntry } from '@/framework';
import { baseUrl } from '@/config';
import { $store } from '@/session';
import { img } from '@/util/urls';
import { findPage, registry, titleOf, type PageRecord } from '@/pages';

export interface MountedScreen {
  wrapper: VueWrapper;
  navigator: Navigator;
  /** The registry paths of the stack, bottom first. */
  stack(): string[];
  /** The screen on top. */
  top(): ScreenEntry | undefined;
  /** The title-bar text of the screen on top. */
  title(): string | undefined;
  /** The element of the screen on top (its title bar and body). */
  screenElement(): HTMLElement | undefined;
  /** Lets pending loads, replies and renders finish. */
  settle(): Promise<void>;
  unmount(): void;
}

export interface MountOptions {
  /** Replaces screen components by path (e.g. small test screens); others load their real component. */
  components?: Record<string, Component>;
  exitApp?: () => void;
  /** Binds the browser history of the test window (default false). */
  history?: boolean;
}

/**
 * Mounts the app inside the screen framework with `url` ("/pages/area/screen?key=value") as the only
 * screen, attached to the document so that teleported popups and toasts can be found.
 */
export async function mountScreen(url: string, options: MountOptions = {}): Promise<MountedScreen> {
  const load = async (record: PageRecord): Promise<Component> => {
    const own = options.components?.[record.path];
    if (own) return own;
    return registry.load(record);
  };
  const framework = createFramework({ registry, load, exitApp: options.exitApp, history: options.history ?? false });
  const host = document.createElement('div');
  document.body.appendChild(host);
  const wrapper = mount(App, {
    attachTo: host,
    global: { plugins: [framework], mocks: { $store, $baseUrl: baseUrl, $img: img } },
  });
  const navigator = framework.navigator;
  const settle = async () => {
    for (let i = 0; i < 3; i++) await flushPromises();
  };
  await navigator.reLaunch(url.startsWith('/') ? url : `/${url}`);
  await settle();
  const top = () => navigator.top;
  return {
    wrapper,
    navigator,
    stack: () => navigator.stack.value.map((entry) => entry.record.path),
    top,
    title: () => top()?.title.value,
    screenElement: () => {
      const entry = top();
      return entry
        ? ((wrapper.element.querySelector(`[data-screen="${entry.record.path}"]:not([style*="display: none"])`) as HTMLElement | null) ??
            undefined)
        : undefined;
    },
    settle,
    unmount: () => {
      wrapper.unmount();
      host.remove();
    },
  };
}

/** The registered title of a path (for expectations). */
export function registeredTitle(path: string): string | undefined {
  const record = findPage(path);
  return record ? titleOf(record) : undefined;
}
