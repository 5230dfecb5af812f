/** One counter of a limit: hits of `key` in the window that starts at `window_start` (epoch ms). */
export interface LimitCountersTable {
  key: string;
  window_start: number;
  count: number;
  expires_at: number;
}

/** A file stored by an open upload call; `claimed_at` set once a successful call names its path. */
export interface OpenUploadsTable {
  path: string;
  created_at: number;
  claimed_at: number | null;
}

declare module '../../db/types.ts' {
  interface Database {
    limit_counters: LimitCountersTable;
    open_uploads: OpenUploadsTable;
  }
}
