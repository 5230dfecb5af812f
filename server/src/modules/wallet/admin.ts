import { RechargeStatus, WithdrawStatus } from '@vantorel/contract';
import { parseArgs, positiveId, usageError, type AdminCommand } from '../command.ts';
import { isAmount, toFen, toYuan } from '../../lib/money.ts';
import { formatDateTime } from '../../lib/time.ts';
import { readStoredSettings, writeSettings } from '../account/settings.ts';
import { reconcileOrder, reconcilePending } from './recharge.ts';
import { payWithdrawal, returnWithdrawal } from './withdraw.ts';

const RECHARGE_STATES: Record<number, string> = {
  [RechargeStatus.pending]: '待支付',
  [RechargeStatus.paid]: '已支付',
  [RechargeStatus.closed]: '已关闭',
};
const WITHDRAW_STATES: Record<number, string> = {
  [WithdrawStatus.review]: '审批中',
  [WithdrawStatus.paid]: '已到帐',
  [WithdrawStatus.returned]: '已退回',
};

function statusOption(options: Record<string, string | true>, states: Record<number, string>): number | null {
  if (options.status === undefined) return null;
  const n = Number(options.status);
  if (!(n in states)) throw new Error(`--status 须为 ${Object.keys(states).join('、')}`);
  return n;
}

const withdrawalId = (text: string | undefined): number => positiveId(text, '提现编号');

/** Masks a card number for the operator's screen: first four and last four digits. */
const maskCard = (card: string) => (card.length > 8 ? `${card.slice(0, 4)} **** ${card.slice(-4)}` : card);

/** A fee fraction for the settings: 0 ≤ fee < 1, at most four decimals. */
export function parseFee(text: string): number {
  if (!/^0(?:\.\d{1,4})?$/.test(text)) throw new Error('--fee 须为 0 到 1 之间的小数（不含 1），如 0.006');
  return Number(text);
}

export const walletCommands: AdminCommand[] = [
  {
    name: 'recharges',
    usage: 'recharges [--status=0|1|2] [--mobile=...]',
    help: '列出充值订单（最新的在前）',
    async run(ctx, args) {
      const { options } = parseArgs(args);
      const status = statusOption(options, RECHARGE_STATES);
      let q = ctx.db
        .selectFrom('recharge_orders')
        .innerJoin('users', 'users.id', 'recharge_orders.user_id')
        .select([
          'recharge_orders.out_trade_no',
          'recharge_orders.amount',
          'recharge_orders.channel',
          'recharge_orders.status',
          'recharge_orders.created_at',
          'users.mobile',
        ])
        .orderBy('recharge_orders.id', 'desc')
        .limit(50);
      if (status !== null) q = q.where('recharge_orders.status', '=', status);
      if (typeof options.mobile === 'string') q = q.where('users.mobile', '=', options.mobile);
      const rows = await q.execute();
      if (rows.length === 0) console.log('没有充值订单');
      for (const r of rows) {
        console.log(
          `${r.out_trade_no}  ${r.mobile}  ${toYuan(r.amount)}元  ${r.channel}  ${RECHARGE_STATES[Number(r.status)]}  ${formatDateTime(Number(r.created_at), ctx.config.timeZone)}`,
        );
      }
    },
  },
  {
    name: 'reconcile',
    usage: 'reconcile <outTradeNo> | reconcile --pending',
    help: '向支付服务查询未收到通知的充值订单：已支付则入账，过期未付则关闭',
    async run(ctx, args) {
      const { positional, options } = parseArgs(args);
      if (options.pending === true) {
        console.log(JSON.stringify(await reconcilePending(ctx)));
        return;
      }
      if (!positional[0]) throw usageError(this);
      const outcome = await reconcileOrder(ctx, positional[0]);
      const text: Record<string, string> = {
        credited: '已入账',
        already: '此前已入账',
        unknown: '订单不存在',
        mismatch: '金额不符，未入账',
        unpaid: '未支付',
        pending: '尚未支付，仍在有效期内',
        closed: '已关闭（过期未支付）',
      };
      console.log(text[outcome] ?? outcome);
    },
  },
  {
    name: 'withdrawals',
    usage: 'withdrawals [--status=0|1|2]',
    help: '列出提现申请（最新的在前）',
    async run(ctx, args) {
      const status = statusOption(parseArgs(args).options, WITHDRAW_STATES);
      let q = ctx.db
        .selectFrom('withdrawals')
        .innerJoin('users', 'users.id', 'withdrawals.user_id')
        .select([
          'withdrawals.id',
          'withdrawals.cash',
          'withdrawals.fee',
          'withdrawals.account',
          'withdrawals.open',
          'withdrawals.name',
          'withdrawals.cardnumber',
          'withdrawals.status',
          'withdrawals.created_at',
          'users.mobile',
        ])
        .orderBy('withdrawals.id', 'desc')
        .limit(50);
      if (status !== null) q = q.where('withdrawals.status', '=', status);
      const rows = await q.execute();
      if (rows.length === 0) console.log('没有提现申请');
      for (const r of rows) {
        console.log(
          `#${r.id}  ${r.mobile}  提现${toYuan(r.cash)}元 手续费${toYuan(r.fee)}元 到账${toYuan(r.account)}元  ${r.open} ${r.name} ${maskCard(r.cardnumber)}  ${WITHDRAW_STATES[Number(r.status)]}  ${formatDateTime(Number(r.created_at), ctx.config.timeZone)}`,
        );
      }
    },
  },
  {
    name: 'pay-withdrawal',
    usage: 'pay-withdrawal <id>',
    help: '提现已打款：审批中 -> 已到帐',
    async run(ctx, args) {
      const id = withdrawalId(args[0]);
      if (!(await payWithdrawal(ctx.db, id, ctx.now(), ctx.config.notices))) throw new Error(`提现 ${id} 不存在或已处理`);
      console.log(`提现 ${id} 已到帐`);
    },
  },
  {
    name: 'return-withdrawal',
    usage: 'return-withdrawal <id> --reason=...',
    help: '退回提现：审批中 -> 已退回，全额退回余额',
    async run(ctx, args) {
      const { positional, options } = parseArgs(args);
      const id = withdrawalId(positional[0]);
      const reason = typeof options.reason === 'string' ? options.reason.trim() : '';
      if (!reason) throw new Error('请用 --reason=... 给出退回原因');
      if (!(await returnWithdrawal(ctx.db, id, reason.slice(0, 100), ctx.now(), ctx.config.notices)))
        throw new Error(`提现 ${id} 不存在或已处理`);
      console.log(`提现 ${id} 已退回`);
    },
  },
  {
    name: 'wallet-settings',
    usage: 'wallet-settings [--least=<yuan>] [--lowest=<yuan>] [--fee=<0..1>]',
    help: '查看或修改钱包设置：单次最低充值、单次最低提现、提现手续费率',
    async run(ctx, args) {
      const { options } = parseArgs(args);
      const changes: { least?: number; lowest?: number; fee?: number } = {};
      for (const key of ['least', 'lowest'] as const) {
        const value = options[key];
        if (value === undefined) continue;
        if (typeof value !== 'string' || !(isAmount(value) || value === '0'))
          throw new Error(`--${key} 须为不小于 0 的元金额（最多两位小数）`);
        changes[key] = toFen(value);
      }
      if (options.fee !== undefined) changes.fee = parseFee(String(options.fee));
      if (Object.keys(changes).length) await writeSettings(ctx.db, changes);
      const s = await readStoredSettings(ctx.db);
      console.log(`单次最低充值 ${toYuan(s.least)} 元，单次最低提现 ${toYuan(s.lowest)} 元，提现手续费率 ${s.fee}`);
    },
  },
];
