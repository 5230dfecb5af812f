import type { Selectable } from 'kysely';
import { ROLES, ROLE_LABELS, type OperatorRow, type Role, type TablePage } from '@vantorel/contract';
import type { z } from 'zod';
import type { consoleOperators } from '@vantorel/contract';
import type { AppContext } from '../context.ts';
import { isPostgres, type DbOrTx } from '../db/index.ts';
import { notFound, Refusal } from '../http/envelope.ts';
import { hashPassword } from '../modules/account/passwords.ts';
import { contains } from '../lib/like.ts';
import type { OperatorsTable } from './tables.ts';
import { revokeConsoleSessions } from './sessions.ts';
import { pageWindow, staleRefusal } from './table.ts';

export type OperatorRecord = Selectable<OperatorsTable>;

export const OperatorRefusals = {
  taken: '该账号已存在',
  lastAdmin: `至少需要保留一名启用的${ROLE_LABELS.admin}`,
  selfDisable: '不能停用自己的账号',
  badRole: '角色无效',
} as const;

/** What the console shows of an operator: never the password's hash or the second factor's secret. */
export const toOperatorRow = (row: OperatorRecord): OperatorRow => ({
  id: Number(row.id),
  username: row.username,
  name: row.name,
  role: row.role,
  disabled: Number(row.disabled) === 1,
  totp: row.totp_secret !== null,
  lastSignInAt: row.last_sign_in_at === null ? null : Number(row.last_sign_in_at),
  createdAt: Number(row.created_at),
  version: Number(row.version),
});

/** A role by its name or its label (管理员); undefined for neither. */
export const roleNamed = (text: string): Role | undefined =>
  ROLES.find((role) => role === text.trim().toLowerCase() || ROLE_LABELS[role] === text.trim());

export const operatorById = (db: DbOrTx, id: number): Promise<OperatorRecord | undefined> =>
  db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();

export const operatorByUsername = (db: DbOrTx, username: string): Promise<OperatorRecord | undefined> =>
  db.selectFrom('operators').selectAll().where('username', '=', username.trim().toLowerCase()).executeTakeFirst();

const SORT_COLUMNS = { id: 'id', username: 'username', lastSignInAt: 'last_sign_in_at' } as const;

/** A page of operators, by username or name and by role. */
export async function listOperators(
  db: DbOrTx,
  query: z.output<typeof consoleOperators.listOperatorsInput>,
): Promise<TablePage<OperatorRow>> {
  let q = db.selectFrom('operators');
  if (query.q) {
    const text = query.q;
    q = q.where((eb) => eb.or([contains('username', text.toLowerCase()), contains('name', text)]));
  }
  if (query.role) q = q.where('role', '=', query.role);
  const [{ total }] = await q.select((eb) => eb.fn.countAll<number>().as('total')).execute();
  const column = SORT_COLUMNS[query.sort ?? 'id'];
  const rows = await q
    .selectAll()
    .orderBy(column, query.order)
    .orderBy('id', query.order)
    .limit(pageWindow(query).limit)
    .offset(pageWindow(query).offset)
    .execute();
  return { rows: rows.map(toOperatorRow), total: Number(total) };
}

/** Makes an operator; the username must be free. */
export async function createOperator(
  ctx: AppContext,
  input: z.output<typeof consoleOperators.createOperatorInput>,
): Promise<{ id: number }> {
  const username = input.username.trim().toLowerCase();
  if (await operatorByUsername(ctx.db, username)) throw new Refusal(OperatorRefusals.taken);
  const passwordHash = await hashPassword(input.password);
  const row = await ctx.db
    .insertInto('operators')
    .values({
      username,
      name: input.name,
      role: input.role,
      password_hash: passwordHash,
      totp_secret: null,
      totp_pending: null,
      totp_last_step: null,
      last_sign_in_at: null,
      created_at: ctx.now(),
    })
    .onConflict((oc) => oc.column('username').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) throw new Refusal(OperatorRefusals.taken);
  return { id: Number(row.id) };
}

/** The operator as the page loaded it: refused when missing or changed since (another version). */
async function currentOperator(db: DbOrTx, id: number, version: number): Promise<OperatorRecord> {
  const query = db.selectFrom('operators').selectAll().where('id', '=', id);
  const row = await (isPostgres(db) ? query.forUpdate() : query).executeTakeFirst();
  if (!row) throw notFound('操作员');
  if (Number(row.version) !== version) throw staleRefusal();
  return row;
}

/** Writes a change of the operator of `version`, bumping it; refused as stale when it changed meanwhile. */
async function writeOperator(db: DbOrTx, id: number, version: number, set: Partial<Omit<OperatorRecord, 'id' | 'version'>>) {
  const result = await db
    .updateTable('operators')
    .set((eb) => ({ ...set, version: eb('version', '+', 1) }))
    .where('id', '=', id)
    .where('version', '=', version)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw staleRefusal();
}

/** The change of an operator's record, as the audit log keeps it. */
export interface OperatorChange {
  before: OperatorRow;
  after: OperatorRow;
}

/**
 * Changes an operator's name, role and whether they may sign in. `actorId` (the 管理员 making the change;
 * null for a command) may not disable themselves, and no change leaves the console without an enabled
 * 管理员. A disabled operator's sessions end.
 */
export async function updateOperator(
  ctx: AppContext,
  actorId: number | null,
  input: z.output<typeof consoleOperators.updateOperatorInput>,
): Promise<OperatorChange> {
  return ctx.db.transaction().execute(async (trx) => {
    // The enabled 管理员 rows are locked first (in id order, as every such change does), so that two of
    // them disabling each other at the same moment cannot leave none.
    const admins = trx.selectFrom('operators').select('id').where('role', '=', 'admin').where('disabled', '=', 0).orderBy('id');
    const enabledAdmins = (await (isPostgres(trx) ? admins.forUpdate() : admins).execute()).map((row) => Number(row.id));
    const row = await currentOperator(trx, input.id, input.version);
    if (input.disabled && actorId === input.id) throw new Refusal(OperatorRefusals.selfDisable);
    const staysAdmin = input.role === 'admin' && !input.disabled;
    if (!staysAdmin && enabledAdmins.includes(input.id) && enabledAdmins.length === 1) throw new Refusal(OperatorRefusals.lastAdmin);
    await writeOperator(trx, input.id, input.version, { name: input.name, role: input.role, disabled: input.disabled ? 1 : 0 });
    if (input.disabled && Number(row.disabled) === 0) await revokeConsoleSessions(trx, input.id, ctx.now());
    const updated = await operatorById(trx, input.id);
    if (!updated) throw notFound('操作员');
    return { before: toOperatorRow(row), after: toOperatorRow(updated) };
  });
}

/** Sets a new password for an operator (by a 管理员 or a command): their sessions end. */
export async function resetOperatorPassword(
  ctx: AppContext,
  input: z.output<typeof consoleOperators.resetOperatorPasswordInput>,
): Promise<OperatorRecord> {
  const passwordHash = await hashPassword(input.password);
  return ctx.db.transaction().execute(async (trx) => {
    const row = await currentOperator(trx, input.id, input.version);
    await writeOperator(trx, input.id, input.version, { password_hash: passwordHash });
    await revokeConsoleSessions(trx, input.id, ctx.now());
    return row;
  });
}

/** Removes an operator's second factor: they set up a new one at their next sign-in; their sessions end. */
export async function resetOperatorTotp(
  ctx: AppContext,
  input: z.output<typeof consoleOperators.resetOperatorTotpInput>,
): Promise<OperatorRecord> {
  return ctx.db.transaction().execute(async (trx) => {
    const row = await currentOperator(trx, input.id, input.version);
    await writeOperator(trx, input.id, input.version, { totp_secret: null, totp_pending: null, totp_last_step: null });
    await revokeConsoleSessions(trx, input.id, ctx.now());
    return row;
  });
}
