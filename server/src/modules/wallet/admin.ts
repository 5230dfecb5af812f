/*
 * Defines the operator's command-line commands for recharges, withdrawals and wallet settings.
 * Each `run` parses its raw arguments, calls a service with the context and prints the result in
 * Chinese. Bad input and a withdrawal that cannot be settled are thrown as errors, so a success
 * line is printed only after the service call has returned. Amounts are held in fen and become
 * yuan only at this text boundary.
 */
import { FEE_TEXT, SETTING_YUAN_TEXT, WITHDRAW_STATE_LABELS, consoleMoney } from '@vantorel/contract';
import { parseArgs, positiveId, usageError, type AdminCommand } from '../command.ts';
import { toFen, toYuan } from '../../lib/money.ts';
import { formatDateTime } from '../../lib/time.ts';
import { readStoredSettings, writeSettings } from '../account/settings.ts';
import { findRecharges, findWithdrawals } from './operator.ts';
import { reconcileOrder, reconcilePending } from './recharge.ts';
import { payWithdrawal, returnWithdrawal } from './withdraw.ts';

const RECHARGE_STATES = consoleMoney.RECHARGE_STATE_LABELS;
const WITHDRAW_STATES = WITHDRAW_STATE_LABELS;

/**
 * Gives null when the option is absent, meaning no filter. Otherwise the number must be a key of
 * `states`, so the accepted values and the error's list both follow the label table.
 */
function statusOption(options: Record<string, string | true>, states: Record<number, string>): number | null {
  if (options.status === undefined) return null;
  const n = Number(options.status);
  if (!(n in states)) throw new Error(`--status 须为 ${Object.keys(states).join('、')}`);
  return n;
}

const withdrawalId = (text: string | undefined): number => positiveId(text, '提现编号');

/** A fee fraction for the settings: 0 ≤ fee < 1, at most four decimals. */
export function parseFee(text: string): number {
  if (!FEE_TEXT.test(text)) throw new Error('--fee 须为 0 到 1 之间的小数（不含 1），如 0.006');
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
      const mobile = typeof options.mobile === 'string' ? options.mobile : undefined;
      // `??` turns only null into undefined, so `--status=0` still filters; `||` would drop it and
      // list every state. With page 1 of 50, older matches beyond the newest 50 are not printed.
      const { rows } = await findRecharges(ctx, { status: status ?? undefined, mobile, page: 1, pageSize: 50, order: 'desc' });
      if (rows.length === 0) console.log('没有充值订单');
      for (const r of rows) {
        console.log(
          `${r.outTradeNo}  ${r.mobile}  ${toYuan(r.amountFen)}元  ${r.channel}  ${RECHARGE_STATES[r.status]}  ${formatDateTime(r.createdAt, ctx.config.timeZone)}`,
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
      // Only the bare flag parses to `true`. It is tested first, so an order number given beside
      // it is ignored.
      if (options.pending === true) {
        console.log(JSON.stringify(await reconcilePending(ctx)));
        return;
      }
      // `this` is the command object, which `usageError` needs, so `run` must be called as a
      // method of its command and not detached.
      if (!positional[0]) throw usageError(this);
      const outcome = await reconcileOrder(ctx, positional[0]);
      // An outcome without a text in the table is printed as its raw value.
      console.log(consoleMoney.RECONCILE_TEXTS[outcome] ?? outcome);
    },
  },
  {
    name: 'withdrawals',
    usage: 'withdrawals [--status=0|1|2]',
    help: '列出提现申请（最新的在前）',
    async run(ctx, args) {
      const status = statusOption(parseArgs(args).options, WITHDRAW_STATES);
      const { rows } = await findWithdrawals(ctx, { status: status ?? undefined, page: 1, pageSize: 50, order: 'desc' });
      if (rows.length === 0) console.log('没有提现申请');
      for (const r of rows) {
        console.log(
          `#${r.id}  ${r.mobile}  提现${toYuan(r.cashFen)}元 手续费${toYuan(r.feeFen)}元 到账${toYuan(r.accountFen)}元  ${r.open} ${r.name} ${r.card}  ${WITHDRAW_STATES[r.status]}  ${formatDateTime(r.createdAt, ctx.config.timeZone)}`,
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
      // A falsy result covers both an unknown id and a withdrawal already settled, so repeating
      // the command ends in this error.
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
      // A bare `--reason` parses to `true` and counts as missing, as does one made only of spaces.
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
      // Holds only the settings named on the command line, so those left out are not passed to
      // `writeSettings`.
      const changes: { least?: number; lowest?: number; fee?: number } = {};
      for (const key of ['least', 'lowest'] as const) {
        const value = options[key];
        if (value === undefined) continue;
        if (typeof value !== 'string' || !SETTING_YUAN_TEXT.test(value)) throw new Error(`--${key} 须为不小于 0 的元金额（最多两位小数）`);
        // Typed in yuan, kept in fen: `--least=12.50` becomes 1250.
        changes[key] = toFen(value);
      }
      if (options.fee !== undefined) changes.fee = parseFee(String(options.fee));
      // Every option has been checked by now, so one bad value stops the command before anything
      // is written. With no options this only shows the settings, read back from the database
      // after any write.
      if (Object.keys(changes).length) await writeSettings(ctx.db, changes);
      const s = await readStoredSettings(ctx.db);
      console.log(`单次最低充值 ${toYuan(s.least)} 元，单次最低提现 ${toYuan(s.lowest)} 元，提现手续费率 ${s.fee}`);
    },
  },
];
