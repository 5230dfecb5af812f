import type { KeyValueStore } from '@/platform/types';

// WeChat's web authorisation leaves the web app and comes back to it with a code (a JSAPI payment needs the
// member's openid first). The member's place (the amount chosen) and the `state` the server sent go into the
// device store before leaving; on return the state that came back must be the one kept, or the code is not
// used: it did not come from this member's own request.

export const WECHAT_AUTH_KEY = 'vantorel:wechatAuthorization';
/** A kept place older than this is not taken up again. */
export const PLACE_MINUTES = 10;

export interface KeptPlace {
  state: string;
  amount: string;
  at: number;
}

/** Keeps the place before leaving for WeChat's authorisation. */
export function keepPlace(storage: KeyValueStore, place: KeptPlace): void {
  storage.set(WECHAT_AUTH_KEY, JSON.stringify(place));
}

/** The place kept for `state`, once: undefined when none, another state's, or too old. */
export function takePlace(storage: KeyValueStore, state: string, now: number): KeptPlace | undefined {
  const text = storage.get(WECHAT_AUTH_KEY);
  storage.remove(WECHAT_AUTH_KEY);
  let place: Partial<KeptPlace>;
  try {
    place = JSON.parse(text ?? 'null') ?? {};
  } catch {
    return undefined;
  }
  const fresh = typeof place.at === 'number' && now - place.at >= 0 && now - place.at < PLACE_MINUTES * 60_000;
  if (!state || place.state !== state || !fresh || typeof place.amount !== 'string') return undefined;
  return { state, amount: place.amount, at: place.at as number };
}

/** How the web app leaves for the authorisation page (a test replaces it). */
export const leave = { to: (url: string): void => globalThis.location.assign(url) };
