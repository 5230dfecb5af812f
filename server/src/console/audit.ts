import type { z } from 'zod';
import { CSV_EXPORT_LIMIT, type AuditRow, type TablePage, type consoleAudit } from '@vantorel/contract';
import type { DbOrTx } from '../db/index.ts';
import { formatDateTime } from '../lib/time.ts';
import { dayRange, pageWindow } from './table.ts';
import { startsWith } from '../lib/like.ts';
import { ROLE_LABELS, type Role } from '@vantorel/contract';

// The audit log: one entry per console write, appended after the write succeeded. Nothing changes or
// removes an entry (the database refuses it too).

/** What a write records: the record it changed (`kind:id`), and the record before and after as plain objects. */
export interface AuditEntry {
  target: string;
  before?: unknown;
  after?: unknown;
  /** The call's path below `/console/api/` unless given. */
  action?: string;
}

/** Fields that never reach the log, at any depth, when they hold a text or a number: passwords, secrets and codes. */
const SECRET_FIELDS = /^(password|passwords|current|next|newPassword|secret|totp|totpSecret|token|otp|code2fa|csrf)$/i;

/** A value with its secret fields taken out. */
export function withoutSecrets(value: unknown, depth = 0): unknown {
  if (Array.isArray(value)) return depth > 8 ? [] : value.map((item) => withoutSecrets(item, depth + 1));
  if (!value || typeof value !== 'object') return value;
  if (depth > 8) return {};
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key, item]) => !(SECRET_FIELDS.test(key) && (typeof item === 'string' || typeof item === 'number')))
      .map(([key, item]) => [key, withoutSecrets(item, depth + 1)]),
  );
}

const asJson = (value: unknown): string | null => (value === undefined || value === null ? null : JSON.stringify(withoutSecrets(value)));

/** Appends entries of one operator's write, with the role the operator holds now. */
export async function appendAudit(
  db: DbOrTx,
  operator: { id: number; role: Role },
  address: string,
  at: number,
  entries: readonly (AuditEntry & { action: string })[],
): Promise<void> {
  if (entries.length === 0) return;
  await db
    .insertInto('console_audit')
    .values(
      entries.map((entry) => ({
        at,
        operator_id: operator.id,
        role: operator.role,
        action: entry.action,
        target: entry.target,
        before: asJson(entry.before),
        after: asJson(entry.after),
        address,
      })),
    )
    .execute();
}

type Filters = z.output<typeof consoleAudit.auditFilters>;

function filtered(db: DbOrTx, filters: Filters, timeZone: string) {
  let q = db.selectFrom('console_audit').innerJoin('operators', 'operators.id', 'console_audit.operator_id');
  if (filters.operatorId) q = q.where('console_audit.operator_id', '=', filters.operatorId);
  // An action names one call (`members/block`) or, without a slash, an area's calls (`members`).
  if (filters.action) {
    const action = filters.action;
    q = action.includes('/')
      ? q.where('console_audit.action', '=', action)
      : q.where((eb) => eb.or([eb('console_audit.action', '=', action), startsWith('console_audit.action', `${action}/`)]));
  }
  // A target names one record (`member:12`) or, without a colon, every record of a kind (`member`).
  if (filters.target) {
    const target = filters.target;
    q = target.includes(':') ? q.where('console_audit.target', '=', target) : q.where(startsWith('console_audit.target', `${target}:`));
  }
  const days = dayRange(filters, timeZone);
  if (days.from !== undefined) q = q.where('console_audit.at', '>=', days.from);
  if (days.to !== undefined) q = q.where('console_audit.at', '<', days.to);
  return q;
}

const columns = [
  'console_audit.id',
  'console_audit.at',
  'console_audit.operator_id',
  'operators.name as operator_name',
  'operators.role as current_role',
  'console_audit.role as role_then',
  'console_audit.action',
  'console_audit.target',
  'console_audit.before',
  'console_audit.after',
  'console_audit.address',
] as const;

type Selected = {
  id: number;
  at: number;
  operator_id: number;
  operator_name: string;
  current_role: Role;
  role_then: string | null;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
  address: string;
};

const toAuditRow = (row: Selected): AuditRow => ({
  id: Number(row.id),
  at: Number(row.at),
  operatorId: Number(row.operator_id),
  operatorName: row.operator_name,
  role: (row.role_then ?? row.current_role) as Role,
  action: row.action,
  target: row.target,
  before: row.before,
  after: row.after,
  address: row.address,
});

/** A page of the log, newest first unless asked otherwise. */
export async function listAudit(
  db: DbOrTx,
  query: z.output<typeof consoleAudit.listAuditInput>,
  timeZone: string,
): Promise<TablePage<AuditRow>> {
  const q = filtered(db, query, timeZone);
  const [{ total }] = await q.select((eb) => eb.fn.countAll<number>().as('total')).execute();
  const rows = await q
    .select(columns)
    .orderBy('console_audit.at', query.order)
    .orderBy('console_audit.id', query.order)
    .limit(pageWindow(query).limit)
    .offset(pageWindow(query).offset)
    .execute();
  return { rows: rows.map(toAuditRow), total: Number(total) };
}

export const AUDIT_CSV_HEADER = ['时间', '操作员', '角色', '操作', '对象', '修改前', '修改后', '地址'];

/** The log's entries under the filters, newest first, as the rows of its export. */
export async function* auditCsvRows(db: DbOrTx, filters: Filters, timeZone: string): AsyncIterable<unknown[]> {
  const rows = await filtered(db, filters, timeZone)
    .select(columns)
    .orderBy('console_audit.at', 'desc')
    .orderBy('console_audit.id', 'desc')
    .limit(CSV_EXPORT_LIMIT)
    .execute();
  for (const row of rows) {
    const entry = toAuditRow(row);
    yield [
      formatDateTime(entry.at, timeZone),
      entry.operatorName,
      ROLE_LABELS[entry.role] ?? entry.role,
      entry.action,
      entry.target,
      entry.before ?? '',
      entry.after ?? '',
      entry.address,
    ];
  }
}
