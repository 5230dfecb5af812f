/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The API server, e.g. "http://localhost:8080". */
  readonly VITE_API_BASE_URL?: string;
  /** The operator's web site, e.g. "http://localhost:8081". */
  readonly VITE_SITE_BASE_URL?: string;
  /** Device services: the phone browser's own ("web"), the device simulator ("simulator") or the phone app's shell ("native"). */
  readonly VITE_PLATFORM?: 'web' | 'simulator' | 'native';
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
