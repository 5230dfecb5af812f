import { z } from 'zod';
import { reply } from '../calls/define.ts';
import { defineConsoleCall } from './define.ts';
import { tableQuery, type TablePage } from './paging.ts';

// The real-name review: the members' submissions, oldest first, and the operator's decision.

export interface RealNameRow {
  id: number;
  userId: number;
  mobile: string;
  name: string;
  /** Masked unless the operator's role holds 'members.identity'. */
  idcard: string;
  /** `ReviewState`: 0 under review, 1 approved, 2 refused. */
  status: number;
  /** When the member (last) submitted it: the queue's order and its waiting time. */
  submittedAt: number;
  reviewedAt: number | null;
  /** The refusal's reason, shown to the member. */
  reason: string;
  /** Sent back with the decision: a submission changed since (sent again) is refused. */
  version: number;
}

export interface RealNameDetail extends RealNameRow {
  /** The three photos under addresses that expire after `photosExpireAt`. */
  photos: { portrait: string; national: string; hand: string };
  photosExpireAt: number;
}

const id = z.coerce.number().int().positive();
const version = z.coerce.number().int().min(0);

export const realNameQueueInput = tableQuery(['submittedAt']).extend({
  /** The queue reads oldest first. */
  order: z.enum(['asc', 'desc']).default('asc'),
  status: z.coerce.number().int().min(0).max(2).default(0),
  /** A mobile number (or its start) or a name. */
  q: z.string().trim().max(40).optional(),
});

export const realNameQueue = defineConsoleCall('/console/api/realname/queue', realNameQueueInput, reply<TablePage<RealNameRow>>(), {
  permission: 'realname.review',
});
export const getRealName = defineConsoleCall('/console/api/realname/get', z.object({ id }), reply<RealNameDetail>(), {
  permission: 'realname.review',
});
/** Approves a submission under review: the name and identity number enter the member's record. */
export const approveRealName = defineConsoleCall('/console/api/realname/approve', z.object({ id, version }), reply<RealNameDetail>(), {
  permission: 'realname.review',
  write: true,
});
/** Refuses a submission under review; the member's app shows the reason. */
export const refuseRealName = defineConsoleCall(
  '/console/api/realname/refuse',
  z.object({ id, version, reason: z.string().trim().min(1, '请填写驳回原因').max(100, '原因最多 100 字') }),
  reply<RealNameDetail>(),
  { permission: 'realname.review', write: true },
);
