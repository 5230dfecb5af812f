import { $store } from '@/session';
import type { RequestConfig } from './types';

/**
 * The request hook: parameters default to an empty record, and the `token` header carries the session
 * token whenever it is non-empty (with no token there is no header at all).
 */
export function requestInterceptors(config: RequestConfig): RequestConfig {
  const header = { ...config.header };
  delete header.token;
  const token = $store.$token;
  if (typeof token === 'string' && token !== '') header.token = token;
  return { ...config, data: config.data ?? {}, header };
}
