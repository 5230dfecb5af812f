import type { PlatformName } from './types';

const SESSION_KEY = 'vantorel:os';

export interface NameSources {
  search?: string;
  session?: Pick<Storage, 'getItem' | 'setItem'>;
  userAgent?: string;
}

/**
 * The platform name: `?os=ios` (or `?os=android`) in the app's URL decides for the whole browser session;
 * otherwise the user agent, when one is given (the browser build), else android.
 */
export function detectName({
  search = globalThis.location?.search ?? '',
  session = globalThis.sessionStorage,
  userAgent,
}: NameSources = {}): PlatformName {
  const asked = new URLSearchParams(search).get('os')?.toLowerCase();
  if (asked === 'ios' || asked === 'android') {
    session?.setItem(SESSION_KEY, asked);
    return asked;
  }
  const kept = session?.getItem(SESSION_KEY);
  if (kept === 'ios' || kept === 'android') return kept;
  if (userAgent && /iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  return 'android';
}

/** True in WeChat's browser (its user agent names MicroMessenger): WeChat Pay goes through its JSAPI there. */
export const isWeChatBrowser = (userAgent: string | undefined): boolean => /MicroMessenger/i.test(userAgent ?? '');
