// The signed-in operator: loaded once from `me` (the router's guard waits for it), set by signing in,
// dropped by signing out or by any call answered 401.
import { computed, shallowRef } from 'vue';
import { consoleAuth, type Me, type Permission } from '@vantorel/contract';
import { call } from './api/index.ts';

const current = shallowRef<Me | null>(null);
let loading: Promise<Me | null> | null = null;

export const session = {
  /** The operator, or null when signed out (or not loaded yet). */
  me: computed(() => current.value),
  /** Answers the operator, asking the server the first time only. */
  load(): Promise<Me | null> {
    loading ??= call(consoleAuth.me, {}, { quiet: true, guest: true }).then(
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
