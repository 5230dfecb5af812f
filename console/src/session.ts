// The signed-in operator: loaded once from `me` (the router's guard waits for it), set by signing in,
// dropped by signing out or by any call answered 401. The API client (./api/index.ts) reads the session for
// its CSRF token and tells it how to ask for the operator, so that the session needs nothing of the client.
import { computed, shallowRef } from 'vue';
import type { Me, Permission } from '@vantorel/contract';

const current = shallowRef<Me | null>(null);
let loading: Promise<Me | null> | null = null;
let askMe: () => Promise<Me> = () => Promise.reject(new Error('the console API client is not loaded'));

/** How the operator is asked of the server: set by the API client as it loads. */
export function askOperatorBy(ask: () => Promise<Me>): void {
  askMe = ask;
}

export const session = {
  /** The operator, or null when signed out (or not loaded yet). */
  me: computed(() => current.value),
  /** Answers the operator, asking the server the first time only. */
  load(): Promise<Me | null> {
    loading ??= askMe().then(
      (me) => (current.value = me),
      () => (current.value = null),
    );
    return loading;
  },
  /** Asks the server again (a new CSRF token, a changed name). */
  reload(): Promise<Me | null> {
    loading = null;
    return session.load();
  },
  set(me: Me): void {
    current.value = me;
    loading = Promise.resolve(me);
  },
  clear(): void {
    current.value = null;
    loading = Promise.resolve(null);
  },
  /** The operator's role holds `permission` (false when signed out). */
  can(permission: Permission | undefined): boolean {
    if (!permission) return true;
    const me = current.value;
    return me != null && me.permissions.includes(permission);
  },
};
