import { add } from '@/util/money';
import { maskMobile } from '@/util/mask';
import { $store } from './index';
import type { Holdings, UserInfo } from './types';

export { maskMobile };
// The hub needs the new-member rule alone: it lives with the date rules in a module that carries no money code.
export { NEW_USER_DAYS, calendarDaysBetween, isNewUser, parseDateTime } from './dates';

/** Signed in: the `$isLogin` flag alone. */
export function isLoggedIn(): boolean {
  return $store.$isLogin === true;
}

/** Real-name authenticated: the profile carries a real name. */
export function isAuthenticated(userInfo: UserInfo | undefined = $store.$userInfo): boolean {
  return typeof userInfo?.name === 'string' ? userInfo.name.length > 0 : Boolean(userInfo?.name);
}

/** The name the member is shown by: the nickname, or "鱼塘主" while none is set. */
export function displayName(userInfo: UserInfo | undefined = $store.$userInfo): string {
  const nickname = typeof userInfo?.nickname === 'string' ? userInfo.nickname.trim() : '';
  return nickname || '鱼塘主';
}

/** Total assets in yuan, exact: expected proceeds of the fish held plus the wallet balance. */
export function totalAssets(sum: Holdings = $store.$sum, userInfo: UserInfo = $store.$userInfo): string {
  return add(sum?.barPrice, userInfo?.balance);
}

/**
 * The count has reached the top of its ladder. Below the top the next threshold is always above the count;
 * at the top the server sends the top level's own threshold, which the count has reached.
 */
export function atLadderTop(count: number | string | undefined | null, threshold: number | string | undefined | null): boolean {
  const done = Number(count);
  const goal = Number(threshold);
  return Number.isFinite(done) && Number.isFinite(goal) && goal > 0 && done >= goal;
}

/** Progress towards a threshold in percent, 0 to 100: 0 for a missing or non-positive threshold. */
export function progress(count: number | string | undefined | null, threshold: number | string | undefined | null): number {
  const done = Number(count);
  const goal = Number(threshold);
  if (!Number.isFinite(done) || !Number.isFinite(goal) || goal <= 0 || done <= 0) return 0;
  return Math.min(100, (done / goal) * 100);
}
