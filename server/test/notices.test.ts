/*
 * Follows a member notice from the operator's decision to the text message. A service called with
 * notice settings writes a `member_notices` row along with its change; the job then sends what is
 * due through `ctx.sms` and records the outcome on the row. The tests replace that sender with one
 * that fails `failures` times and otherwise collects into `sent`, and they drive the retries by
 * moving `clock`. The last two groups check that the operator's commands write the same notices
 * and how the vendors' senders fill in templates.
 */
import { FeedbackStatus, ReviewState, ShopOrderStatus, WithdrawStatus } from '@vantorel/contract';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { testConfig, type NoticeSettings } from '../src/config.ts';
import { allJobs, runJobOnce } from '../src/jobs.ts';
import { commands } from '../src/modules/index.ts';
import { approveAuthentication, refuseAuthentication } from '../src/modules/adoption/authentication.ts';
import { answerFeedback } from '../src/modules/help/feedback.ts';
import { NOTICE_ATTEMPTS, NoticeStatus, RETRY_MS } from '../src/modules/notices/notices.ts';
import { shipOrder } from '../src/modules/shop/orders.ts';
import { payWithdrawal, returnWithdrawal } from '../src/modules/wallet/withdraw.ts';
import { createSms } from '../src/providers/sms-setup.ts';
import { SmsError, type SmsMessage } from '../src/providers/sms.ts';
import { member } from './factories.ts';
import { build, type TestServer } from './helper.ts';

let server: TestServer;
/**
 * Months count from 0, so this is 2 January 2027. Tests move it forward and it is not set back
 * between them, so expected times are worked out from its current value.
 */
let clock = Date.UTC(2027, 0, 2, 4, 0, 0);
const sent: { mobile: string; message: SmsMessage }[] = [];
/** Sends that fail before the provider takes messages again. */
let failures = 0;
/**
 * Found by its name, which therefore has to match the job's own exactly.
 */
const [job] = allJobs().filter((j) => j.name === 'send member notices');
const on: NoticeSettings = { review: true, withdrawal: true, shipment: true, feedback: true };

beforeAll(async () => {
  server = await build();
  server.setNow(clock);
  // Replaced on the context after the build; the job is handed this context on each run and so
  // sends through here.
  server.ctx.sms = {
    async send(mobile, message) {
      // Counted down before anything is recorded, so a failed send leaves no trace in `sent`.
      if (failures > 0) {
        failures--;
        throw new SmsError('unreachable', 'TimeoutError');
      }
      sent.push({ mobile, message });
    },
  };
});
afterAll(() => server.close());
beforeEach(async () => {
  // Emptied in place, because the sender above holds on to this same array.
  sent.length = 0;
  failures = 0;
  // Members, orders and withdrawals stay, but leftover notices would be sent by the next test's
  // job run and spoil the exact lists expected there.
  await server.ctx.db.deleteFrom('member_notices').execute();
});

const notices = () => server.ctx.db.selectFrom('member_notices').selectAll().orderBy('id').execute();
const mobileOf = async (id: number) =>
  (await server.ctx.db.selectFrom('users').select('mobile').where('id', '=', id).executeTakeFirstOrThrow()).mobile;

// Each event made ready as the member's own calls would leave it, then decided by the operator.
type Act = (userId: number, settings: NoticeSettings) => Promise<unknown>;
const db = () => server.ctx.db;
/**
 * Returns the mobile and not the submission's id, because the approve and refuse functions and
 * their commands find the member by it.
 */
const pendingAuth = async (userId: number) => {
  const now = clock;
  await db()
    .insertInto('authentications')
    .values({
      user_id: userId,
      name: '李四',
      idcard: '110101199003074512',
      portrait: 'a',
      national: 'b',
      hand: 'c',
      status: ReviewState.pending,
      created_at: now,
      updated_at: now,
      reviewed_at: null,
    })
    .execute();
  return mobileOf(userId);
};
/**
 * Amounts are in fen: 10_000 taken from the balance less a fee of 60 leaves 9_940 to pay out.
 */
const withdrawal = async (userId: number) =>
  Number(
    (
      await db()
        .insertInto('withdrawals')
        .values({
          user_id: userId,
          cash: 10_000,
          fee: 60,
          account: 9_940,
          open: '工商银行',
          name: '李四',
          mobile: '13800000000',
          cardnumber: '6222020200112233445',
          status: WithdrawStatus.review,
          created_at: clock,
          decided_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  );
/**
 * Numbers the orders across the whole file. The shipment text in `cases` expects 00001, so that
 * case must remain the first to create an order.
 */
let orders = 0;
const order = async (userId: number) =>
  Number(
    (
      await db()
        .insertInto('shop_orders')
        .values({
          user_id: userId,
          goods_id: 1,
          prize_id: null,
          order_no: `SO20270102${String(++orders).padStart(5, '0')}`,
          name: '鲟鱼子酱',
          price: 100,
          num: 1,
          amount: 100,
          person: '李四',
          mobile: '13800000000',
          address: '北京市某路1号',
          status: ShopOrderStatus.awaitingShipment,
          created_at: clock,
          shipped_at: null,
          received_at: null,
          finished_at: null,
          cancelled_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  );
const feedback = async (userId: number) =>
  Number(
    (
      await db()
        .insertInto('feedback')
        .values({ user_id: userId, type: 1, content: '提现多久到账', status: FeedbackStatus.open, created_at: clock, answered_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  );

const cases: { kind: string; act: Act; text: string }[] = [
  {
    kind: 'authApproved',
    act: async (u, s) => approveAuthentication(db(), await pendingAuth(u), clock, s),
    text: '您的实名认证已通过审核。',
  },
  {
    kind: 'authRefused',
    // The message only points to the app; the operator's reason is not part of the text.
    act: async (u, s) => refuseAuthentication(db(), await pendingAuth(u), '照片不清晰', clock, s),
    text: '您的实名认证未通过审核，请在App中查看原因并重新提交。',
  },
  {
    kind: 'withdrawalPaid',
    // The paid notice names the amount after the fee, 9_940 fen as 99.40, and the last four digits
    // of the card.
    act: async (u, s) => payWithdrawal(db(), await withdrawal(u), clock, s),
    text: '您的99.40元提现已打款至尾号3445的银行卡，请注意查收。',
  },
  {
    kind: 'withdrawalReturned',
    // A return gives back the full 10_000 fen, fee included, so the text says 100.00 and not
    // 99.40.
    act: async (u, s) => returnWithdrawal(db(), await withdrawal(u), '卡号有误', clock, s),
    text: '您的100.00元提现已退回账户余额，请在App中查看原因。',
  },
  {
    kind: 'orderShipped',
    act: async (u, s) => shipOrder(db(), await order(u), 'SF1234567890', clock, s),
    text: '您的订单SO2027010200001已发货，可在App中查看物流。',
  },
  {
    kind: 'feedbackAnswered',
    act: async (u, s) => answerFeedback(db(), await feedback(u), '一到三个工作日', clock, s),
    text: '您的留言已收到回复，请在App中查看。',
  },
];

describe('member notices', () => {
  it.each(cases)('$kind writes one notice, which the job sends once', async ({ kind, act, text }) => {
    // Not approved, as the two review cases need a member whose submission is still to be decided.
    const m = await member(db(), { approved: false });
    await act(m.id, on);
    expect(await notices()).toMatchObject([{ kind, user_id: m.id, status: NoticeStatus.pending }]);
    expect(await runJobOnce(server.ctx, job)).toBe('ran');
    // The second run must find nothing left to send; otherwise `sent` would hold two messages.
    await runJobOnce(server.ctx, job);
    expect(sent).toEqual([{ mobile: await mobileOf(m.id), message: expect.objectContaining({ template: kind, text }) }]);
    expect(await notices()).toMatchObject([{ status: NoticeStatus.sent, attempts: 1 }]);
  });

  it.each(cases)('$kind turned off writes nothing', async ({ act }) => {
    const m = await member(db(), { approved: false });
    // Four switches cover the six kinds: `review` and `withdrawal` each govern both of their
    // outcomes.
    await act(m.id, { review: false, withdrawal: false, shipment: false, feedback: false });
    expect(await notices()).toEqual([]);
  });

  it('writes no second notice when the change is repeated, and none without settings (demo data)', async () => {
    const m = await member(db());
    const id = await withdrawal(m.id);
    // The result says whether the change took place. Repeating the payment, or returning a
    // withdrawal already paid, answers false and adds no notice.
    expect(await payWithdrawal(db(), id, clock, on)).toBe(true);
    expect(await payWithdrawal(db(), id, clock, on)).toBe(false);
    expect(await returnWithdrawal(db(), id, 'x', clock, on)).toBe(false);
    // Without the settings argument the order is shipped but no notice is written.
    await shipOrder(db(), await order(m.id), 'SF1234567891', clock);
    expect((await notices()).map((n) => n.kind)).toEqual(['withdrawalPaid']);
  });

  it('writes no notice when the change is rolled back', async () => {
    const m = await member(db());
    const id = await order(m.id);
    await expect(
      db()
        .transaction()
        .execute(async (trx) => {
          // Passing `trx` puts the notice in the same transaction as the shipment, so the error
          // below undoes both. Written outside it, the notice would survive and announce a
          // shipment that did not happen.
          await shipOrder(trx, id, 'SF1234567892', clock, on);
          throw new Error('later step failed');
        }),
    ).rejects.toThrow('later step failed');
    expect(await notices()).toEqual([]);
    const row = await db().selectFrom('shop_orders').select('status').where('id', '=', id).executeTakeFirstOrThrow();
    expect(Number(row.status)).toBe(ShopOrderStatus.awaitingShipment);
  });

  it('retries a failed send after a longer wait each time, then sends it once', async () => {
    const m = await member(db());
    await answerFeedback(db(), await feedback(m.id), '好的', clock, on);
    // The first two sends fail and the third succeeds, which is why the row ends at three
    // attempts: the successful one counts too.
    failures = 2;
    await runJobOnce(server.ctx, job);
    expect(await notices()).toMatchObject([{ status: NoticeStatus.pending, attempts: 1, next_at: clock + RETRY_MS }]);
    await runJobOnce(server.ctx, job); // not due yet
    expect(await notices()).toMatchObject([{ attempts: 1 }]);
    // Moves the test's clock and the server's together, exactly to `next_at`; a notice is due at
    // that very moment, not only after it.
    server.setNow((clock += RETRY_MS));
    await runJobOnce(server.ctx, job);
    // The second wait is twice the first, counted from the time of the second failure.
    expect(await notices()).toMatchObject([{ status: NoticeStatus.pending, attempts: 2, next_at: clock + 2 * RETRY_MS }]);
    server.setNow((clock += 2 * RETRY_MS));
    await runJobOnce(server.ctx, job);
    await runJobOnce(server.ctx, job);
    expect(sent).toHaveLength(1);
    expect(await notices()).toMatchObject([{ status: NoticeStatus.sent, attempts: 3 }]);
  });

  it('gives up the notice of a member purged since, sending nothing', async () => {
    const m = await member(db());
    await answerFeedback(db(), await feedback(m.id), '好的', clock, on);
    // Leaves a value that is no phone number in place of the mobile, with the notice still
    // pending.
    await db()
      .updateTable('users')
      .set({ mobile: `purged-${m.id}` })
      .where('id', '=', m.id)
      .execute();
    await runJobOnce(server.ctx, job);
    expect(sent).toEqual([]);
    expect(await notices()).toMatchObject([{ status: NoticeStatus.givenUp }]);
  });

  it('gives a notice up after its attempts', async () => {
    const m = await member(db());
    await answerFeedback(db(), await feedback(m.id), '好的', clock, on);
    // Exactly as many failures as allowed attempts. One send too many would succeed and show up in
    // `sent`, which is what the extra run of the loop would bring to light.
    failures = NOTICE_ATTEMPTS;
    for (let i = 0; i < NOTICE_ATTEMPTS + 1; i++) {
      await runJobOnce(server.ctx, job);
      // Steps of one, two, four times `RETRY_MS` and so on, so the growing wait has passed before
      // the next run. A step too short would make a run skip the notice and leave the attempts
      // short.
      server.setNow((clock += RETRY_MS * 2 ** i));
    }
    expect(sent).toEqual([]);
    expect(await notices()).toMatchObject([{ status: NoticeStatus.givenUp, attempts: NOTICE_ATTEMPTS }]);
  });
});

describe("the operator's commands", () => {
  const admin = async (name: string, ...args: string[]) => {
    // Keeps the command's printed output out of the test report; the `finally` restores the
    // console even when the command throws.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await commands.find((c) => c.name === name)?.run(server.ctx, args);
    } finally {
      log.mockRestore();
    }
  };
  // Ids go in as strings, as arguments typed on a command line would. The settings are not passed
  // here, so a notice appears only if the command takes them from the server's context.
  it.each([
    { kind: 'authApproved', act: async (u: number) => admin('auth-approve', await pendingAuth(u)) },
    { kind: 'authRefused', act: async (u: number) => admin('auth-refuse', await pendingAuth(u), '照片不清晰') },
    { kind: 'withdrawalPaid', act: async (u: number) => admin('pay-withdrawal', String(await withdrawal(u))) },
    { kind: 'withdrawalReturned', act: async (u: number) => admin('return-withdrawal', String(await withdrawal(u)), '--reason=卡号有误') },
    { kind: 'orderShipped', act: async (u: number) => admin('shop-ship', String(await order(u)), 'SF1234567899') },
    { kind: 'feedbackAnswered', act: async (u: number) => admin('feedback-answer', String(await feedback(u)), '已处理') },
  ])('$kind: the command writes the notice under the server settings', async ({ kind, act }) => {
    const m = await member(db(), { approved: false });
    await act(m.id);
    expect(await notices()).toMatchObject([{ kind, user_id: m.id }]);
  });
});

describe('notice templates of the SMS vendors', () => {
  it.each(['aliyun', 'tencent'] as const)('%s stand-in renders a notice template with its parameters into the outbox', async (provider) => {
    const sms = createSms({ ...testConfig().sms, provider }, db());
    const params = { amount: '99.40', card: '3445' };
    // The text is empty, so the stored message can come only from the template filled with
    // `params`.
    await sms.send('13800000001', { template: 'withdrawalPaid', params, text: '' });
    const row = await db()
      .selectFrom('sms_outbox')
      .select('text')
      .where('mobile', '=', '13800000001')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(row.text).toBe('【Vantorel】您的99.40元提现已打款至尾号3445的银行卡，请注意查收。');
  });

  it('refuses a notice whose template is not set', async () => {
    // Has keys and a template for codes but sets none for notices; the shipment message is then
    // rejected with an `SmsError`.
    const settings = { ...testConfig().sms, provider: 'aliyun' as const, accessKeyId: 'k', accessKeySecret: 's', codeTemplate: 'SMS_1' };
    await expect(
      createSms(settings, db()).send('13800000002', { template: 'orderShipped', params: { order: 'x' }, text: '' }),
    ).rejects.toThrow(SmsError);
  });
});
