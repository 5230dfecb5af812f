import { z } from 'zod';
import { reply } from '../calls/define.ts';
import { newPassword } from './auth.ts';
import { ROLES, defineConsoleCall, type Role } from './define.ts';
import { tableQuery, type TablePage } from './paging.ts';

// The operators' accounts (管理员 only).

export interface OperatorRow {
  id: number;
  username: string;
  name: string;
  role: Role;
  disabled: boolean;
  /** A second factor is set up. */
  totp: boolean;
  lastSignInAt: number | null;
  createdAt: number;
  /** The record's version: sent back with a change, which is refused if the record changed meanwhile. */
  version: number;
}

const id = z.coerce.number().int().positive();
const name = z.string().trim().min(1, '请输入姓名').max(32, '姓名过长');
const role = z.enum(ROLES, { error: '角色无效' });
const version = z.coerce.number().int().min(0);

export const listOperatorsInput = tableQuery(['id', 'username', 'lastSignInAt']).extend({
  q: z.string().trim().max(32).optional(),
  role: role.optional(),
});
export const createOperatorInput = z.object({
  username: z
    .string()
    .trim()
    .regex(/^[a-z][a-z0-9_.-]{2,31}$/, '账号为 3 到 32 位小写字母、数字或 . _ -，以字母开头'),
  name,
  role,
  password: newPassword,
});
export const updateOperatorInput = z.object({ id, version, name, role, disabled: z.boolean() });
export const resetOperatorPasswordInput = z.object({ id, version, password: newPassword });
export const resetOperatorTotpInput = z.object({ id, version });

export const listOperators = defineConsoleCall('/console/api/operators/list', listOperatorsInput, reply<TablePage<OperatorRow>>(), {
  permission: 'operators.manage',
});
export const createOperator = defineConsoleCall('/console/api/operators/create', createOperatorInput, reply<{ id: number }>(), {
  permission: 'operators.manage',
  write: true,
});
export const updateOperator = defineConsoleCall('/console/api/operators/update', updateOperatorInput, reply<OperatorRow>(), {
  permission: 'operators.manage',
  write: true,
});
/** A new password set by a 管理员; the operator's sessions end. */
export const resetOperatorPassword = defineConsoleCall('/console/api/operators/resetPassword', resetOperatorPasswordInput, reply<null>(), {
  permission: 'operators.manage',
  write: true,
});
/** The operator's second factor removed: they set up a new one at their next sign-in; their sessions end. */
export const resetOperatorTotp = defineConsoleCall('/console/api/operators/resetTotp', resetOperatorTotpInput, reply<null>(), {
  permission: 'operators.manage',
  write: true,
});
