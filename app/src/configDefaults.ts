/**
 * The defaults of the deployment settings, each one that works with the local servers of `npm start`. The
 * build (vite.config.ts) fills a setting left unset from here, and the app (config.ts) reads them from here.
 */
export const CONFIG_DEFAULTS = {
  VITE_API_BASE_URL: 'http://localhost:8080',
  VITE_SITE_BASE_URL: 'http://localhost:8081',
  VITE_PLATFORM: 'web',
} as const;
