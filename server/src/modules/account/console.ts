/*
 * Serves the console's member pages: searching, exporting, reading one member's records and
 * changing the member. Reads go straight to the record queries. Changes all pass through one
 * wrapper, which compares the version the page showed, runs the service, reads the member again
 * and records both states for the audit. The services get the same version, so they can repeat the
 * comparison when they write.
 */
import Big from 'big.js';
import { amountOf, can, consoleMembers, CONSOLE_MESSAGES, ConsoleCodes, type MemberDetail } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { consoleCsv, consoleRoute, type ConsoleOp } from '../../console/route.ts';
import { Refusal } from '../../http/envelope.ts';
import { toFen } from '../../lib/money.ts';
import { formatDateTime } from '../../lib/time.ts';
import type { Routes } from '../area.ts';
import { setIdentity, setInviter } from '../growth/invitations.ts';
import { adjustBallsOf, adjustBalance, adjustmentNote } from '../wallet/adjust.ts';
import { blockMember, unblockMember } from './block.ts';
import { NOT_RESTORABLE, restoreAccount } from './cancel.ts';
import { findByKey } from './members.ts';
import { ledgerPage, memberDetail, membersForExport, ordersPage, searchMembers, sessionsPage, teamPage } from './records.ts';

// The console's members: the same services as the operator's commands, each change recorded with the
// member's record before and after it.

const fullIdentity = (op: ConsoleOp): boolean => can(op.operator.role, 'members.identity');

/** What the audit log keeps of a member: the fields an operator changes, the identity number never. */
const snapshot = (m: MemberDetail) => ({
  state: m.state,
  blockReason: m.blockReason,
  identity: m.identity,
  inviterId: m.inviterId,
  balance: m.balance,
  fishBalls: m.fishBalls,
  version: m.version,
});

/**
 * Exact decimal division, always with two places: 12345 fen gives "123.45" and 5 gives "0.05".
 */
const yuan = (fen: number): string => new Big(fen).div(100).toFixed(2);

const consoleMembersRoutes: Routes = (app, ctx: AppContext) => {
  const { db } = ctx;

  /**
   * A change of the member `id` as the operator's page showed it (`version`): refused as stale when the
   * member changed since; recorded with the record before and after; answered with the record after.
   */
  async function change(op: ConsoleOp, id: number, version: number, run: () => Promise<unknown>, note?: object): Promise<MemberDetail> {
    // Read without the full identity number, because this record serves only the version check and
    // the snapshot, which leaves that number out.
    const before = await memberDetail(ctx, id, false);
    // Refuses early: if the page showed version 7 and another change has made it 8, nothing runs.
    // A change landing between this read and the write is caught by the version handed to the
    // service, as touchMember does inside its transaction.
    if (before.version !== version) throw new Refusal(CONSOLE_MESSAGES.stale, ConsoleCodes.stale);
    await run();
    const after = await memberDetail(ctx, id, fullIdentity(op));
    // Reached only when the service did not throw, so a refused change leaves no entry here. The
    // note is spread last and adds what the snapshot cannot show, such as the reason or the
    // amount.
    op.audit({ target: `member:${id}`, before: snapshot(before), after: { ...snapshot(after), ...note } });
    return after;
  }

  consoleRoute(app, ctx, consoleMembers.listMembers, (input) => searchMembers(db, input));
  consoleCsv(app, ctx, consoleMembers.exportMembers, (filters) => ({
    filename: `会员-${formatDateTime(ctx.now(), ctx.config.timeZone).slice(0, 10)}.csv`,
    header: ['编号', '手机号', '昵称', '姓名', '邀请码', '状态', '身份', '余额（元）', '鱼丸', '邀请人编号', '注册时间'],
    rows: (async function* () {
      // Members are taken one at a time from the iterator and yielded as rows. The values must
      // stay in the order of the header above, since only position ties them to their columns.
      for await (const m of membersForExport(db, filters)) {
        yield [
          m.id,
          m.mobile,
          m.nickname,
          m.name,
          m.incode,
          consoleMembers.MEMBER_STATE_LABELS[m.state],
          consoleMembers.IDENTITY_LABELS[m.identity] ?? m.identity,
          yuan(m.balance),
          m.fishBalls,
          m.inviterId ?? '',
          formatDateTime(m.createdAt, ctx.config.timeZone),
        ];
      }
    })(),
  }));
  // The operator's role decides on each request whether the full identity number is asked for.
  consoleRoute(app, ctx, consoleMembers.getMember, ({ id }, op) => memberDetail(ctx, id, fullIdentity(op)));
  consoleRoute(app, ctx, consoleMembers.balanceLedger, ({ id, ...page }) => ledgerPage(db, 'balance_ledger', id, page));
  consoleRoute(app, ctx, consoleMembers.ballLedger, ({ id, ...page }) => ledgerPage(db, 'ball_ledger', id, page));
  consoleRoute(app, ctx, consoleMembers.memberOrders, ({ id, ...page }) => ordersPage(db, id, page));
  consoleRoute(app, ctx, consoleMembers.memberTeam, ({ id, ...page }) => teamPage(db, id, page));
  consoleRoute(app, ctx, consoleMembers.memberSessions, ({ id, ...page }) => sessionsPage(db, id, page, ctx.now()));

  consoleRoute(app, ctx, consoleMembers.blockMember, ({ id, version, reason }, op) =>
    change(op, id, version, () => blockMember(db, id, reason, ctx.now(), version), { reason }),
  );
  // unblockMember empties the stored block reason and does not keep the new one, so the note is
  // what carries it into the audit entry.
  consoleRoute(app, ctx, consoleMembers.unblockMember, ({ id, version, reason }, op) =>
    change(op, id, version, () => unblockMember(db, id, reason, version), { reason }),
  );
  // Needs no note: the identity is part of the snapshot, so before and after already show the
  // change.
  consoleRoute(app, ctx, consoleMembers.setIdentity, ({ id, version, identity }, op) =>
    change(op, id, version, () => setIdentity(db, id, identity, version)),
  );
  consoleRoute(app, ctx, consoleMembers.setInviter, ({ id, version, inviter }, op) =>
    change(op, id, version, async () => {
      // An empty inviter is passed on as null, while a key that matches nobody is refused, so a
      // mistyped key cannot turn into null.
      const found = inviter ? await findByKey(db, inviter) : null;
      if (inviter && !found) throw new Refusal('邀请人不存在');
      await setInviter(ctx, id, found ? Number(found.id) : null, version);
    }),
  );
  consoleRoute(app, ctx, consoleMembers.restoreMember, ({ id, version }, op) =>
    change(op, id, version, async () => {
      // The false result has to become an error here; otherwise the wrapper would go on to record
      // a restore that did not happen.
      if (!(await restoreAccount(db, id, ctx.now(), version))) throw new Refusal(NOT_RESTORABLE);
    }),
  );
  consoleRoute(app, ctx, consoleMembers.adjustBalance, ({ id, version, direction, amount, reason }, op) => {
    // Converted once, so the adjustment and the audit note carry the same number of fen. An amount
    // that amountOf gives no value for counts as 0.
    const fen = toFen(amountOf(amount) ?? '0');
    return change(
      op,
      id,
      version,
      () =>
        adjustBalance(db, {
          userId: id,
          direction,
          amount: fen,
          note: adjustmentNote(direction, reason),
          now: ctx.now(),
          expected: version,
        }),
      { direction, amount: fen, reason },
    );
  });
  // Fish balls are passed on as the count given, with no conversion as for money.
  consoleRoute(app, ctx, consoleMembers.adjustBalls, ({ id, version, direction, count, reason }, op) =>
    change(
      op,
      id,
      version,
      () =>
        adjustBallsOf(db, {
          userId: id,
          direction,
          amount: count,
          note: adjustmentNote(direction, reason),
          now: ctx.now(),
          expected: version,
        }),
      { direction, count, reason },
    ),
  );
};

export default consoleMembersRoutes;
