/*
 * Turns command-line arguments into calls of the shop's catalogue, order and review functions and
 * prints the outcome in Chinese. Small readers check each option and keep "not given" (undefined)
 * apart from a given value, which lets the same product options serve both creating, where gaps
 * get defaults, and editing, where gaps are left out. Bad input throws before the change is
 * attempted. Listings read the same table functions as the console and print tab-separated lines.
 */
import fs from 'node:fs/promises';
import { ShopOrderStatus } from '@vantorel/contract';
import type { AdminCommand } from '../command.ts';
import { memberByMobile, parseArgs, positiveId } from '../command.ts';
import type { AppContext } from '../../context.ts';
import { cleanHtml } from '../../lib/html.ts';
import { toFen, toYuan } from '../../lib/money.ts';
import { formatDateTime } from '../../lib/time.ts';
import { categoryTable, goodsTable } from './catalogue-table.ts';
import { createCategory, createGoods, creditBalls, updateCategory, updateGoods, type GoodsFields } from './manage.ts';
import { orderTable } from './order-table.ts';
import { cancelOrder, shipOrder } from './orders.ts';
import { setReviewHidden } from './reviews.ts';

/**
 * An option is either a string value or a bare flag, held as true.
 */
type Options = Record<string, string | true>;

/** Rows a list command reads from its table at a time. */
const PAGE = 500;

/** Every row of a paged table, page after page. */
async function* everyRow<T>(page: (n: number) => Promise<{ rows: T[] }>): AsyncGenerator<T> {
  for (let n = 1; ; n++) {
    const { rows } = await page(n);
    yield* rows;
    if (rows.length < PAGE) return;
  }
}

/**
 * A bare flag counts as not given here, whereas an empty string is kept as a value; categoryId and
 * the picture option rely on that difference.
 */
const text = (o: Options, key: string): string | undefined => (typeof o[key] === 'string' ? (o[key] as string) : undefined);

/**
 * Accepts plain yuan amounts such as 0, 12 or 12.50 and rejects 012, -1 and 1.234. The check runs
 * on the text, before toFen, so extra decimals are refused and not rounded.
 */
function yuan(o: Options, key: string): number | undefined {
  const v = text(o, key);
  if (v === undefined) return undefined;
  if (!/^(?:0|[1-9]\d{0,9})(?:\.\d{1,2})?$/.test(v)) throw new Error(`--${key} 须为元金额（最多两位小数）`);
  return toFen(v);
}

/**
 * At most nine digits, so the result is an exact integer of 999999999 or less. Zero is allowed,
 * and an empty string is an error, not zero.
 */
function count(o: Options, key: string): number | undefined {
  const v = text(o, key);
  if (v === undefined) return undefined;
  if (!/^\d{1,9}$/.test(v)) throw new Error(`--${key} 须为不小于 0 的整数`);
  return Number(v);
}

/**
 * Three outcomes: undefined when the option is absent (category untouched), null for an empty name
 * (no category), otherwise the id of the category with exactly that name.
 */
async function categoryId(ctx: AppContext, name: string | undefined): Promise<number | null | undefined> {
  if (name === undefined) return undefined;
  if (name === '') return null;
  const row = await ctx.db.selectFrom('goods_categories').select('id').where('name', '=', name).executeTakeFirst();
  if (!row) throw new Error(`没有名为 ${name} 的分类`);
  return Number(row.id);
}

/** The product fields given as options; pictures are files read from disk and stored as uploads. */
async function goodsOptions(ctx: AppContext, o: Options): Promise<Partial<GoodsFields>> {
  // Absent options come out as undefined here and are dropped at the end.
  const fields: Partial<GoodsFields> = {
    price: yuan(o, 'price'),
    freight: yuan(o, 'freight'),
    ball: count(o, 'ball'),
    stock: count(o, 'stock'),
    sort: count(o, 'sort'),
    spec: text(o, 'spec'),
    unit: text(o, 'unit'),
    deliver: text(o, 'deliver'),
    safeguard: text(o, 'safeguard'),
    categoryId: await categoryId(ctx, text(o, 'category')),
  };
  const pictures = text(o, 'pictures');
  if (pictures !== undefined) {
    // Starting from an empty list means that an empty value clears the pictures. Files are stored
    // one after another, so the saved order is the order given, and blank entries, as in
    // a.jpg,,b.jpg, are skipped.
    fields.pictures = [];
    for (const file of pictures.split(',').filter(Boolean)) fields.pictures.push(await ctx.storage.saveImage(await fs.readFile(file)));
  }
  const content = text(o, 'content-file');
  // The HTML is cleaned before it enters the fields, so creating and editing both receive the
  // cleaned text.
  if (content !== undefined) fields.content = await cleanHtml(await fs.readFile(content, 'utf8'));
  // The flag can only take a product off sale; putting one on sale is done by goods-sale.
  if (o.off) fields.onSale = false;
  // Only undefined is removed. Null, 0, false and empty strings stay, as each is a real value to
  // write.
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
}

const goodsUsage =
  '--price=<yuan> --ball=<n> --freight=<yuan> --stock=<n> --category=<name> --spec=... --unit=... --deliver=... --safeguard=... --pictures=<file,file> --content-file=<html file> [--sort=<n>] [--off]';

/** Operator commands of the shop. */
export const shopCommands: AdminCommand[] = [
  {
    name: 'credit-balls',
    usage: 'credit-balls <mobile> <n>',
    help: '给会员赠送鱼丸（记入鱼丸流水）',
    async run(ctx, args) {
      const [mobile, n] = args;
      // The positional argument is wrapped as an option to reuse the check in count. A missing
      // number becomes an empty string and fails there, while 0 passes and is refused on the next
      // line.
      const balls = count({ n: n ?? '' }, 'n');
      if (!balls) throw new Error('鱼丸数须为正整数');
      const userId = await memberByMobile(ctx, mobile);
      console.log(`已赠送 ${balls} 鱼丸，现有 ${await creditBalls(ctx.db, userId, balls, ctx.now())} 鱼丸`);
    },
  },
  {
    name: 'shop-category-add',
    usage: 'shop-category-add <name> [--sort=<n>]',
    help: '新建商品分类（sort 大者在前）',
    async run(ctx, args) {
      const { positional, options } = parseArgs(args);
      console.log(`已新建分类 ${await createCategory(ctx.db, positional[0] ?? '', count(options, 'sort') ?? 0, ctx.now())}`);
    },
  },
  {
    name: 'shop-categories',
    usage: 'shop-categories',
    help: '列出商品分类',
    async run(ctx) {
      // No sort is named, so categoryTable uses the app's order, larger sort first and then id,
      // and does not look at the order given here.
      for await (const r of everyRow((page) => categoryTable(ctx.db, { page, pageSize: PAGE, order: 'desc' }))) {
        console.log(`${r.id}\t${r.name}\tsort=${r.sort}${r.hidden ? '\t已隐藏' : ''}`);
      }
    },
  },
  {
    name: 'shop-category-edit',
    usage: 'shop-category-edit <categoryId> [--name=...] [--sort=<n>] [--hide|--show]',
    help: '修改商品分类（改名、排序，--hide 在 App 中隐藏，--show 重新显示）',
    async run(ctx, args) {
      const { positional, options } = parseArgs(args);
      // Hide wins when both flags are given; with neither, the value is undefined, which stands
      // for no change asked.
      const hidden = options.hide ? true : options.show ? false : undefined;
      await updateCategory(ctx.db, positiveId(positional[0], '分类编号'), {
        name: text(options, 'name'),
        sort: count(options, 'sort'),
        hidden,
      });
      console.log('已修改');
    },
  },
  {
    name: 'goods-add',
    usage: `goods-add <name> ${goodsUsage}`,
    help: '新建商品（图片取自文件，描述 HTML 经清理后保存；--off 先不上架）',
    async run(ctx, args) {
      const { positional, options } = parseArgs(args);
      const f = await goodsOptions(ctx, options);
      // The defaults belong to creation only: a product made with just a name costs 0, has no
      // stock and no category, and is on sale.
      const id = await createGoods(
        ctx.db,
        {
          name: positional[0] ?? '',
          categoryId: f.categoryId ?? null,
          pictures: f.pictures ?? [],
          price: f.price ?? 0,
          ball: f.ball ?? 0,
          freight: f.freight ?? 0,
          stock: f.stock ?? 0,
          spec: f.spec ?? '',
          unit: f.unit ?? '',
          deliver: f.deliver ?? '',
          safeguard: f.safeguard ?? '',
          content: f.content ?? '',
          onSale: f.onSale ?? true,
          sort: f.sort ?? 0,
        },
        ctx.now(),
      );
      console.log(`已新建商品 ${id}`);
    },
  },
  {
    name: 'goods-edit',
    usage: `goods-edit <goodsId> [--name=...] ${goodsUsage}`,
    help: '修改商品（只改给出的项）',
    async run(ctx, args) {
      const { positional, options } = parseArgs(args);
      const f = await goodsOptions(ctx, options);
      // The name is read apart from goodsOptions because goods-add takes it as a positional
      // argument.
      if (text(options, 'name') !== undefined) f.name = text(options, 'name');
      await updateGoods(ctx.db, positiveId(positional[0], '商品编号'), f, ctx.now());
      console.log('已修改');
    },
  },
  {
    name: 'goods-stock',
    usage: 'goods-stock <goodsId> <stock>',
    help: '设置商品库存',
    async run(ctx, args) {
      // Sets the absolute stock, not a difference. A missing argument fails in count, so
      // forgetting the number cannot set the stock to 0.
      const stock = count({ stock: args[1] ?? '' }, 'stock') ?? 0;
      await updateGoods(ctx.db, positiveId(args[0], '商品编号'), { stock }, ctx.now());
      console.log(`库存已设为 ${stock}`);
    },
  },
  {
    name: 'goods-sale',
    usage: 'goods-sale <goodsId> on|off',
    help: '商品上架或下架',
    async run(ctx, args) {
      // Checked first, since the comparison below would otherwise read a typo as off.
      if (args[1] !== 'on' && args[1] !== 'off') throw new Error('请给出 on 或 off');
      await updateGoods(ctx.db, positiveId(args[0], '商品编号'), { onSale: args[1] === 'on' }, ctx.now());
      console.log(args[1] === 'on' ? '已上架' : '已下架');
    },
  },
  {
    name: 'goods',
    usage: 'goods',
    help: '列出商品',
    async run(ctx) {
      // Ascending ids put products added during the listing after the pages already read.
      for await (const r of everyRow((page) => goodsTable(ctx.db, { page, pageSize: PAGE, sort: 'id', order: 'asc' }))) {
        console.log(
          `${r.id}\t${r.onSale ? '在售' : '下架'}\t¥${toYuan(r.priceFen)}\t${r.ball}鱼丸\t库存${r.stock}\t销量${r.sold}\t${r.name}`,
        );
      }
    },
  },
  {
    name: 'shop-orders',
    usage: 'shop-orders [--status=1..5]',
    help: '列出商城订单（1 待发货 2 待收货 3 待评价 4 已完成 5 已取消）',
    async run(ctx, args) {
      const { options } = parseArgs(args);
      const status = count(options, 'status');
      // One page of at most 200 orders is read, without going on through everyRow. An absent
      // status option passes undefined.
      const { rows } = await orderTable(ctx.db, ctx.config.timeZone, { page: 1, pageSize: 200, order: 'desc', status });
      for (const r of rows) {
        const paid = `${toYuan(r.payFen)}元${r.ball ? ` + ${r.ball}鱼丸` : ''}`;
        console.log(
          `${r.id}\t${r.orderNo}\t状态${r.status}\t${r.name} x${r.num}\t${paid}\t${r.person} ${r.mobile} ${r.address}\t${r.expressNo}\t${formatDateTime(r.createdAt, ctx.config.timeZone)}`,
        );
      }
    },
  },
  {
    name: 'shop-ship',
    usage: 'shop-ship <orderId> <expressNo> [--company=<快递公司>]',
    help: '订单发货（待发货 → 待收货）',
    async run(ctx, args) {
      const { positional, options } = parseArgs(args);
      await shipOrder(ctx.db, positiveId(positional[0], '订单编号'), positional[1] ?? '', ctx.now(), ctx.config.notices, {
        company: text(options, 'company'),
      });
      console.log('已发货');
    },
  },
  {
    name: 'shop-cancel',
    usage: 'shop-cancel <orderId> [--reason=...]',
    help: `取消待发货订单（退回余额与鱼丸，恢复库存）`,
    async run(ctx, args) {
      const { positional, options } = parseArgs(args);
      await cancelOrder(ctx, positiveId(positional[0], '订单编号'), { reason: text(options, 'reason') });
      console.log(`订单已取消（状态 ${ShopOrderStatus.cancelled}），款项已退回`);
    },
  },
  {
    name: 'review-hide',
    usage: 'review-hide <reviewId> [--show]',
    help: '隐藏评价（--show 重新显示）',
    async run(ctx, args) {
      const { positional, options } = parseArgs(args);
      // Hiding is the default action, and the show flag inverts it.
      await setReviewHidden(ctx.db, positiveId(positional[0], '评价编号'), !options.show);
      console.log(options.show ? '评价已显示' : '评价已隐藏');
    },
  },
];
