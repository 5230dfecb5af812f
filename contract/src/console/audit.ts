import { z } from 'zod';
import { reply } from '../calls/define.ts';
import { csvReply, defineConsoleCall, type Role } from './define.ts';
import { dayFilter, tableQuery, type TablePage } from './paging.ts';

// The audit log: every console write, append-only.

export interface AuditRow {
  id: number;
  at: number;
  operatorId: number;
  operatorName: string;
  role: Role;
  /** The call's path below `/console/api/`, e.g. `members/block`. */
  action: string;
  /** What was written, as `kind:id`, e.g. `member:12`. */
  target: string;
  /** The record before and after, as JSON text (null where there was none). Never holds a secret. */
  before: string | null;
  after: string | null;
  address: string;
}

const day = dayFilter;
export const auditFilters = z.object({
  operatorId: z.coerce.number().int().positive().optional(),
  action: z.string().trim().max(64).optional(),
  target: z.string().trim().max(64).optional(),
  /** Days in the calendar's zone, both ends included. */
  from: day.optional(),
  to: day.optional(),
});
export const listAuditInput = tableQuery(['at']).extend(auditFilters.shape);

export const listAudit = defineConsoleCall('/console/api/audit/list', listAuditInput, reply<TablePage<AuditRow>>(), {
  permission: 'audit.read',
});
export const exportAudit = defineConsoleCall('/console/api/audit/export', auditFilters, csvReply(), { permission: 'audit.read' });
