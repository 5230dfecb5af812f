/*
 * Defines the operator's command-line commands for fish lots, balances, redemption and identity
 * checks. Each command turns its text arguments into checked values, hands the work to the area's
 * own functions and prints the outcome. A bad argument throws before anything is written. Money is
 * typed in yuan, and amounts that come back from those functions go through `toYuan` before they
 * are printed.
 */
import type { AdminCommand } from '../command.ts';
import { memberByMobile, parseArgs, positiveId } from '../command.ts';
import { isAmount, toFen, toYuan } from '../../lib/money.ts';
import { dayKey, formatDateTime } from '../../lib/time.ts';
import { approveAuthentication, listAuthentications, refuseAuthentication } from './authentication.ts';
import { reviewDetail } from './review.ts';
import { createPasture, creditBalance, setLotStatus } from './manage.ts';
import { closeLot, createLotChecked, listLotRows } from './lot-editing.ts';
import { runRedemption } from './redemption.ts';
import { nextSaleDay } from './rules.ts';
import { readSellTime } from './settings.ts';
import { LotStatus, ReviewState } from '@vantorel/contract/constants';

/**
 * Returns the amount as the yuan text that was typed, not converted to fen. An option given
 * without a value arrives as `true` and fails the string check, as does a missing one without
 * `fallback`. A plain 0 is let through for `income` alone, so a lot may carry no income but not a
 * price of 0 by this exception.
 */
function yuanText(options: Record<string, string | true>, key: string, fallback?: string): string {
  const value = options[key] ?? fallback;
  if (typeof value !== 'string' || !(isAmount(value) || (value === '0' && key === 'income'))) {
    throw new Error(`--${key} 须为元金额（最多两位小数）`);
  }
  return value;
}

/** An integer option; without `fallback` the option is required. */
function intOption(options: Record<string, string | true>, key: string, fallback: number | undefined, min = 0): number {
  const raw = options[key];
  // The fallback is returned as it is, without the check against `min`.
  if (raw === undefined && fallback !== undefined) return fallback;
  const value = Number(raw);
  // The type check is needed beside the number check: a bare `--stock` is `true`, which `Number`
  // turns into 1 and would pass as a stock of one.
  if (typeof raw !== 'string' || !Number.isInteger(value) || value < min) throw new Error(`--${key} 须为不小于 ${min} 的整数`);
  return value;
}

const lotId = (text: string | undefined): number => positiveId(text, '批次编号');

/** A command that moves a lot to `status`; `said` tells it done. */
const lotStatusCommand = (name: string, help: string, status: number, said: string): AdminCommand => ({
  name,
  usage: `${name} <lotId>`,
  help,
  async run(ctx, args) {
    const id = lotId(args[0]);
    // A falsy result from `setLotStatus` is reported as a lot that does not exist.
    if (!(await setLotStatus(ctx.db, id, status))) throw new Error(`批次 ${id} 不存在`);
    console.log(`批次 ${id} ${said}`);
  },
});

/** Operator commands of this area. */
export const adoptionCommands: AdminCommand[] = [
  {
    name: 'credit',
    usage: 'credit <mobile> <yuan>',
    help: '给会员余额充值（系统充值，记入流水）',
    async run(ctx, args) {
      const [mobile, yuan] = args;
      if (!yuan || !isAmount(yuan)) throw new Error('金额须为正的元金额（最多两位小数）');
      // The amount has passed `isAmount` before `toFen` sees it, and the member is looked up
      // before `creditBalance` is called, so a failed lookup credits nothing.
      const balance = await creditBalance(ctx.db, await memberByMobile(ctx, mobile), toFen(yuan), ctx.now());
      console.log(`已充值 ${yuan} 元，余额 ${toYuan(balance)} 元`);
    },
  },
  {
    name: 'create-pasture',
    usage: 'create-pasture <name> [--estate=A级] [--company=...]',
    help: '新建渔场',
    async run(ctx, args) {
      const { positional, options } = parseArgs(args);
      if (!positional[0]) throw new Error('请给出渔场名称');
      // Gives `undefined` for an option that is absent or has no value, so a bare `--estate`
      // counts as not given.
      const text = (key: string) => (typeof options[key] === 'string' ? (options[key] as string) : undefined);
      const id = await createPasture(ctx.db, { name: positional[0], estate: text('estate'), company: text('company') }, ctx.now());
      console.log(`已新建渔场 ${id}`);
    },
  },
  {
    name: 'create-lot',
    usage:
      'create-lot <issue> --pasture=<id> --price=<yuan> --stock=<n> --period=<days> --income=<yuan> [--burger=<n>] [--type=0|1] [--news] [--insure=...] [--sale-day=YYYY-MM-DD] [--open]',
    help: '新建一期鱼（默认在下一个开售时间开售；--open 立即开售；--news 新人专享）',
    async run(ctx, args) {
      const { positional, options } = parseArgs(args);
      if (!positional[0]) throw new Error('请给出期号标题');
      // No fallback, so the pasture is required, and ids start at 1.
      const pastureId = intOption(options, 'pasture', undefined, 1);
      const saleDay = options['sale-day'];
      // Tests only the shape, four, two and two digits joined by dashes; a bare `--sale-day` is
      // refused as well.
      if (saleDay !== undefined && (typeof saleDay !== 'string' || !/^\d{4}-\d\d-\d\d$/.test(saleDay)))
        throw new Error('--sale-day 须为 YYYY-MM-DD');
      const type = intOption(options, 'type', 0);
      if (type !== 0 && type !== 1) throw new Error('--type 须为 0 或 1');
      // Price and income go in as yuan text. The flags `--news` and `--open` count only when
      // written bare: `--open=yes` is a string, not `true`, and leaves the lot unopened. The sell
      // time is read from the settings only if no sale day was given.
      const { id } = await createLotChecked(ctx, {
        issue: positional[0],
        pastureId,
        price: yuanText(options, 'price'),
        income: yuanText(options, 'income', '0'),
        sum: intOption(options, 'stock', undefined, 1),
        period: intOption(options, 'period', undefined, 1),
        burger: intOption(options, 'burger', 0),
        type,
        news: options.news === true,
        insure: typeof options.insure === 'string' ? options.insure : '',
        openNow: options.open === true,
        saleDay: saleDay ?? nextSaleDay(ctx.now(), await readSellTime(ctx.db), ctx.config.timeZone),
      });
      console.log(`已新建批次 ${id}`);
    },
  },
  lotStatusCommand('open-lot', '立即开售一期鱼', LotStatus.onSale, '已开售'),
  {
    name: 'close-lot',
    usage: 'close-lot <lotId>',
    help: '停售一期鱼（不赎回）',
    async run(ctx, args) {
      const id = lotId(args[0]);
      await closeLot(ctx, id);
      console.log(`批次 ${id} 已停售`);
    },
  },
  {
    name: 'redeem',
    usage: 'redeem <lotId> | redeem --due',
    help: '赎回：结束一期鱼的周期（关闭该期）并为持有订单入账本金与收益；--due 只赎回周期已满的订单',
    async run(ctx, args) {
      const { positional, options } = parseArgs(args);
      // `--due` takes precedence: with it, a lot id on the same line is ignored. Without it the
      // lot id is required, so a bare `redeem` does not fall back to redeeming everything due.
      const scope = options.due === true ? ({ due: true } as const) : { lotId: lotId(positional[0]) };
      const report = await runRedemption(ctx, scope, { trigger: 'command' });
      console.log(`已赎回 ${report.orders} 笔订单，入账 ${toYuan(report.credited)} 元`);
    },
  },
  {
    name: 'lots',
    usage: 'lots',
    help: '列出各期鱼',
    async run(ctx) {
      const sellTime = await readSellTime(ctx.db);
      // Prints one page only, the 100 lots with the highest ids; older ones do not appear.
      const { rows } = await listLotRows(ctx, { page: 1, pageSize: 100, sort: 'id', order: 'desc' });
      // Indexed by the row's `state`, so the order of the labels must follow the state numbers
      // from 0.
      const names = ['待售', '在售', '已结束'];
      for (const r of rows) {
        console.log(
          `${String(r.id).padStart(4)}  ${names[r.state]}  ${r.news ? '新人 ' : ''}${r.issue}  ${toYuan(r.price)}元/条  收益${toYuan(r.income)}元  剩余${r.residue}/${r.sum}  ${r.period}天  开售日${r.saleDay || '-'}`,
        );
      }
      console.log(`开售时间：每天 ${sellTime} 点（今天 ${dayKey(ctx.now(), ctx.config.timeZone)}）`);
    },
  },
  {
    name: 'auths',
    usage: 'auths [--pending]',
    help: '列出实名认证申请',
    async run(ctx, args) {
      const { options } = parseArgs(args);
      // Passing `undefined` lists every status. The list comes with at most 100 rows, latest
      // submission first, and with identity numbers already masked.
      const rows = await listAuthentications(ctx.db, options.pending === true ? ReviewState.pending : undefined);
      // Positions follow the numbers of the review status; a status without a label is printed as
      // its number.
      const names = ['审核中', '已通过', '未通过'];
      for (const r of rows) {
        const submitted = formatDateTime(Number(r.updated_at), ctx.config.timeZone);
        console.log(`${r.mobile}  ${names[r.status] ?? r.status}  提交于 ${submitted}  ${r.name}  ${r.idcard}`);
      }
      if (rows.length === 0) console.log('没有申请');
    },
  },
  {
    name: 'auth-photos',
    usage: 'auth-photos <mobile>',
    help: '显示会员实名认证照片的临时地址（几分钟内有效）',
    async run(ctx, args) {
      // The operator names a mobile, while `reviewDetail` wants the submission's id, so the id is
      // looked up first. The status is not filtered: photos of decided submissions can be shown
      // too.
      const row = await ctx.db
        .selectFrom('authentications')
        .innerJoin('users', 'users.id', 'authentications.user_id')
        .select('authentications.id')
        .where('users.mobile', '=', args[0] ?? '')
        .executeTakeFirst();
      if (!row) throw new Error(`${args[0] ?? ''} 没有实名认证申请`);
      const { photos } = await reviewDetail(ctx, Number(row.id), false);
      const labels = { portrait: '人像面', national: '国徽面', hand: '手持照' } as const;
      for (const field of ['portrait', 'national', 'hand'] as const) console.log(`${labels[field]}  ${photos[field]}`);
      console.log(`（${ctx.config.photoUrlMinutes} 分钟内有效）`);
    },
  },
  {
    name: 'auth-approve',
    usage: 'auth-approve <mobile>',
    help: '通过会员的实名认证',
    async run(ctx, args) {
      // Works only on a submission under review. The version read at the lookup goes along with
      // the decision, so one that the member sends again in between is refused as stale instead of
      // being approved unseen.
      await approveAuthentication(ctx.db, args[0] ?? '', ctx.now(), ctx.config.notices);
      console.log('已通过');
    },
  },
  {
    name: 'auth-refuse',
    usage: 'auth-refuse <mobile> [reason]',
    help: '驳回会员的实名认证',
    async run(ctx, args) {
      // All words after the mobile form the reason, joined by single spaces, so it needs no
      // quotes. With none given, an empty reason is stored.
      const [mobile, ...reason] = args;
      await refuseAuthentication(ctx.db, mobile ?? '', reason.join(' '), ctx.now(), ctx.config.notices);
      console.log('已驳回');
    },
  },
];
