import { z } from 'zod';
import { reply } from '../calls/define.ts';
import { defineConsoleCall, type Permission, type Role } from './define.ts';

// Signing in to the console, the operator's own session and password.

/** The signed-in operator, what the console shows and hides by. */
export interface Me {
  id: number;
  username: string;
  name: string;
  role: Role;
  /** The permissions of the role (the console hides what is not here; the server checks every call). */
  permissions: Permission[];
  /** The session's CSRF token: sent in `CONSOLE_CSRF_HEADER` on every write. */
  csrf: string;
  /** The operator has a second factor set up. */
  totp: boolean;
}

/**
 * The answer to a sign-in: done; or the password was right and the one-time code is needed (send the same
 * form again with `totp`); or the role needs a second factor that is not set up yet (add `secret` to an
 * authenticator app, then send the form again with its first code).
 */
export type ConsoleSignInReply = { step: 'done'; me: Me } | { step: 'totp' } | { step: 'enrol'; secret: string; otpauthUri: string };

const username = z.string().trim().min(1, '请输入账号').max(32, '账号过长');
const password = z.string().min(1, '请输入密码').max(128, '密码过长');
const totpCode = z.string().regex(/^\d{6}$/, '动态验证码为 6 位数字');

export const signInInput = z.object({ username, password, totp: totpCode.optional() });
/** A new password: 10 to 128 characters. */
export const newPassword = z.string().min(10, '密码至少 10 位').max(128, '密码过长');
export const changePasswordInput = z.object({ current: password, next: newPassword });

export const signIn = defineConsoleCall('/console/api/auth/signIn', signInInput, reply<ConsoleSignInReply>(), { permission: 'public' });
export const me = defineConsoleCall('/console/api/auth/me', z.object({}), reply<Me>(), { permission: 'signedIn' });
export const signOut = defineConsoleCall('/console/api/auth/signOut', z.object({}), reply<null>(), { permission: 'signedIn', write: true });
export const changePassword = defineConsoleCall('/console/api/auth/changePassword', changePasswordInput, reply<null>(), {
  permission: 'signedIn',
  write: true,
});
