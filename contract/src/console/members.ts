import { z } from 'zod';
import { reply } from '../calls/define.ts';
import { Identity } from '../constants/growth.ts';
import { isAmountText } from '../rules/money.ts';
import { csvReply, defineConsoleCall } from './define.ts';
import { tableQuery, type TablePage } from './paging.ts';

// The members: search, a member's record with its ledgers, holdings, team and sessions, and the
// operator's actions on it. Money is in fen (the console shows yuan); times are epoch ms.

/** A member's state as the console shows it. */
export const MEMBER_STATES = ['active', 'blocked', 'cancelled', 'purged'] as const;
export type MemberState = (typeof MEMBER_STATES)[number];
export const MEMBER_STATE_LABELS: Record<MemberState, string> = {
  active: '正常',
  blocked: '已冻结',
  cancelled: '已注销',
  purged: '已清除',
};

/** The member's role in the invitation tree (`Identity`), as the console names it. */
export const IDENTITY_LABELS: Record<number, string> = {
  [Identity.manager]: '团队经理',
  [Identity.salesperson]: '业务员',
  [Identity.member]: '用户',
};

/** Real-name review states (`ReviewState`), and none submitted. */
export const REALNAME_LABELS: Record<number, string> = { [-1]: '未提交', 0: '审核中', 1: '已通过', 2: '未通过' };

export interface MemberRow {
  id: number;
  mobile: string;
  nickname: string;
  /** The real name once approved, else ''. */
  name: string;
  incode: string;
  state: MemberState;
  identity: number;
  /** Fen. */
  balance: number;
  fishBalls: number;
  inviterId: number | null;
  createdAt: number;
}

export interface MemberRef {
  id: number;
  mobile: string;
  nickname: string;
}

export interface MemberDetail extends MemberRow {
  /** The identity number, masked unless the operator's role holds 'members.identity'. */
  idcard: string;
  identityMasked: boolean;
  /** The real-name submission's `ReviewState`, -1 when none. */
  realName: number;
  inviter: MemberRef | null;
  invitees: number;
  /** Why and when an operator blocked the member (empty and null when not blocked). */
  blockReason: string;
  blockedAt: number | null;
  /** When the member cancelled, and until when the account can be restored (null when not cancelled). */
  cancelledAt: number | null;
  restorableUntil: number | null;
  /** Fish held now and their value in fen; fish bought in all. */
  heldFish: number;
  heldValue: number;
  boughtFish: number;
  liveSessions: number;
  /** Sent back with every change: a change of a member changed meanwhile is refused. */
  version: number;
}

export interface LedgerRow {
  id: number;
  /** `BalanceType` or `BallType`. */
  type: number;
  /** Signed: fen or fish balls. */
  amount: number;
  /** The figure after the movement. */
  after: number;
  note: string;
  at: number;
}

export interface MemberOrderRow {
  id: number;
  lotId: number;
  /** The lot's issue title at purchase. */
  name: string;
  number: number;
  /** Fen per fish, and the order's total in fen. */
  price: number;
  amount: number;
  /** `OrderStatus`. */
  status: number;
  createdAt: number;
  redeemAt: number;
  redeemedAt: number | null;
}

export interface InviteeRow extends MemberRef {
  identity: number;
  state: MemberState;
  createdAt: number;
}

export interface SessionRow {
  id: number;
  createdAt: number;
  expiresAt: number;
  revokedAt: number | null;
  live: boolean;
}

const id = z.coerce.number().int().positive();
const version = z.coerce.number().int().min(0);
const reason = z.string().trim().min(1, '请填写原因').max(200, '原因最多 200 字');

export const memberFilters = z.object({
  /** A mobile number (or its start), a name or nickname, an id or an invitation code. */
  q: z.string().trim().max(40).optional(),
  state: z.enum(MEMBER_STATES).optional(),
});
export const listMembersInput = tableQuery(['id', 'createdAt', 'balance', 'fishBalls']).extend(memberFilters.shape);
export const memberInput = z.object({ id });
/** A page of one of a member's lists. */
export const memberPageInput = tableQuery(['id']).extend({ id });
export const memberOrdersInput = memberPageInput.extend({ status: z.coerce.number().int().min(0).max(3).optional() });

export const blockInput = z.object({ id, version, reason });
export const setIdentityInput = z.object({
  id,
  version,
  identity: z.coerce
    .number()
    .int()
    .refine((n) => n in IDENTITY_LABELS, '身份无效'),
});
/** The inviter by mobile, invitation code or id; '' clears it. */
export const setInviterInput = z.object({ id, version, inviter: z.string().trim().max(40) });
export const restoreInput = z.object({ id, version });
const direction = z.enum(['credit', 'debit'], { error: '请选择增加或扣减' });
export const adjustBalanceInput = z.object({
  id,
  version,
  direction,
  /** Yuan, at most two decimals, above 0. */
  amount: z
    .string()
    .trim()
    .refine((t) => isAmountText(t) && Number(t.replace(/,/g, '')) > 0, '请输入正确的金额（最多两位小数）'),
  reason,
});
export const adjustBallsInput = z.object({
  id,
  version,
  direction,
  count: z.coerce.number({ error: '请输入鱼丸数量' }).int('鱼丸数量须为正整数').min(1, '鱼丸数量须为正整数').max(100_000_000),
  reason,
});

export const listMembers = defineConsoleCall('/console/api/members/list', listMembersInput, reply<TablePage<MemberRow>>(), {
  permission: 'members.read',
});
export const exportMembers = defineConsoleCall('/console/api/members/export', memberFilters, csvReply(), { permission: 'members.read' });
export const getMember = defineConsoleCall('/console/api/members/get', memberInput, reply<MemberDetail>(), { permission: 'members.read' });
export const balanceLedger = defineConsoleCall('/console/api/members/balanceLedger', memberPageInput, reply<TablePage<LedgerRow>>(), {
  permission: 'members.read',
});
export const ballLedger = defineConsoleCall('/console/api/members/ballLedger', memberPageInput, reply<TablePage<LedgerRow>>(), {
  permission: 'members.read',
});
export const memberOrders = defineConsoleCall('/console/api/members/orders', memberOrdersInput, reply<TablePage<MemberOrderRow>>(), {
  permission: 'members.read',
});
export const memberTeam = defineConsoleCall('/console/api/members/team', memberPageInput, reply<TablePage<InviteeRow>>(), {
  permission: 'members.read',
});
export const memberSessions = defineConsoleCall('/console/api/members/sessions', memberPageInput, reply<TablePage<SessionRow>>(), {
  permission: 'members.read',
});

/** Blocks the member: their sessions end, and they cannot sign in or call until unblocked. */
export const blockMember = defineConsoleCall('/console/api/members/block', blockInput, reply<MemberDetail>(), {
  permission: 'members.block',
  write: true,
});
export const unblockMember = defineConsoleCall('/console/api/members/unblock', blockInput, reply<MemberDetail>(), {
  permission: 'members.block',
  write: true,
});
export const setIdentity = defineConsoleCall('/console/api/members/setIdentity', setIdentityInput, reply<MemberDetail>(), {
  permission: 'members.edit',
  write: true,
});
/** Sets or clears the inviter (never the member, nor anyone below them); no invitation reward is paid. */
export const setInviter = defineConsoleCall('/console/api/members/setInviter', setInviterInput, reply<MemberDetail>(), {
  permission: 'members.edit',
  write: true,
});
/** Brings back an account cancelled within its keeping period. */
export const restoreMember = defineConsoleCall('/console/api/members/restore', restoreInput, reply<MemberDetail>(), {
  permission: 'members.edit',
  write: true,
});
/** Credits or debits the balance by hand, with its ledger entry (the reason is the entry's note). */
export const adjustBalance = defineConsoleCall('/console/api/members/adjustBalance', adjustBalanceInput, reply<MemberDetail>(), {
  permission: 'money.adjust',
  totp: true,
});
export const adjustBalls = defineConsoleCall('/console/api/members/adjustBalls', adjustBallsInput, reply<MemberDetail>(), {
  permission: 'money.adjust',
  totp: true,
});
