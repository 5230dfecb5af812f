// What every screen's template can reach without an import (installed at start-up).
import type { $store } from '@/session';

declare module 'vue' {
  interface ComponentCustomProperties {
    $store: typeof $store;
    $baseUrl: string;
    $img: (path: string | null | undefined) => string;
  }
}

export {};
