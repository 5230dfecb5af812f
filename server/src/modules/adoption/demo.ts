/*
 * Seeds pastures, lots, welfare goods and one member's orders, in an order set by their
 * dependencies: lots need pasture ids, and orders need both lots and a credited member. Pastures,
 * lots, credit, purchases and redemption go through the module's own functions, while the goods
 * and the approved authentication are inserted directly. The account demo has to run earlier,
 * since the member is looked up by `DEMO_MOBILE`.
 */
import type { AppContext } from '../../context.ts';
import { toFen } from '../../lib/money.ts';
import { DEMO_MOBILE } from '../account/demo.ts';
import { createLot, createPasture, creditBalance, type LotOptions } from './manage.ts';
import { purchase } from './purchase/purchase.ts';
import { redeem } from './redeem.ts';
import { nextSaleDay } from './rules.ts';
import { readSellTime } from './settings.ts';
import { EXPERIENCE_LOT_ID, LotStatus, ReviewState } from '@vantorel/contract/constants';

const asset = (file: string) => `/assets/adoption/${file}`;

// Each place shows pictures of its own, labelled with its name (server/assets/adoption).
const pastures = [
  {
    name: '青溪渔场',
    estate: 'AAA级',
    pictures: ['qingxi-1.svg', 'qingxi-2.svg'],
    company: '青溪鲟鱼养殖有限公司',
    about: '位于山区冷水河谷，引山泉活水养殖，水质清澈，常年水温适宜鲟鱼生长。',
  },
  {
    name: '云岭冷水渔场',
    estate: 'AA级',
    pictures: ['yunling-1.svg', 'yunling-2.svg'],
    company: '云岭生态渔业有限公司',
    about: '坐落于高原冷水湖畔，流水养殖，生态循环。',
  },
  {
    name: '清江鲟鱼加工厂',
    estate: 'A级',
    pictures: ['qingjiang-1.svg', 'qingjiang-2.svg'],
    company: '清江食品加工有限公司',
    about: '负责出塘鲟鱼的分割加工与冷链配送，加工周期结束后按批次交付。',
  },
];

const welfareGoods = [
  { name: '鲟鱼子酱 50g 体验装', picture: ['gift-caviar.svg'], spec: '50g', unit: '罐', price: '199', freight: '0' },
  { name: '鲟鱼礼盒', picture: ['gift-box.svg'], spec: '2kg', unit: '盒', price: '298', freight: '8' },
  { name: '冷鲜鲟鱼鱼排', picture: ['gift-fillet.svg'], spec: '500g', unit: '袋', price: '89', freight: '0' },
];

/** Demo data of this area, seeded into an empty database: pastures, lots in every state, welfare goods, the demo member's orders. */
export async function adoptionDemo(ctx: AppContext): Promise<void> {
  const { db } = ctx;
  // Read once, so that the rows written here share one timestamp and the sale day is worked out
  // from that same moment.
  const now = ctx.now();
  const tz = ctx.config.timeZone;
  const pastureIds: number[] = [];
  for (const p of pastures) {
    const id = await createPasture(
      db,
      {
        name: p.name,
        estate: p.estate,
        company: p.company,
        pictures: p.pictures.map(asset),
        introduction: `<p>${p.company}${p.about}</p>`,
      },
      now,
    );
    pastureIds.push(id);
  }
  // Taken by position: the order of `pastures` decides which lots belong to which place, and the
  // third entry must stay the processing plant.
  const [first, second, factory] = pastureIds;
  const insure = '中国人保承保';
  // Lot amounts are integers in fen, so a price of 100 is 1 yuan; the goods above carry yuan text
  // instead and pass through `toFen`.
  const lot = (o: Omit<LotOptions, 'insure'>) => createLot(db, { insure, ...o }, now);

  // The experience lot must be lot 1: the app opens it by that number.
  const experience = await lot({
    issue: '1元体验鱼',
    pastureId: first,
    price: 100,
    income: 10,
    stock: 100_000,
    periodDays: 7,
    burger: 1,
    news: true,
    status: LotStatus.onSale,
  });
  // `offerState` looks for the member's order under this fixed id. A lot created ahead of this
  // one, or an id sequence already advanced, stops the seeding here.
  if (experience !== EXPERIENCE_LOT_ID) throw new Error('the experience lot must be the first lot');
  await lot({
    issue: '新人福利鱼',
    pastureId: second,
    price: 9_900,
    income: 1_200,
    stock: 5_000,
    periodDays: 30,
    burger: 10,
    news: true,
    status: LotStatus.onSale,
  });

  // Both waiting lots share this day, derived from the stored sale hour and the configured time
  // zone, so they are still to open whenever the seeding runs.
  const saleDay = nextSaleDay(now, await readSellTime(db), tz);
  const regular: Omit<LotOptions, 'insure'>[] = [
    {
      issue: '第2025期 鲟鱼认养',
      pastureId: first,
      price: 10_000,
      income: 1_500,
      stock: 500,
      periodDays: 30,
      burger: 10,
      status: LotStatus.onSale,
    },
    {
      issue: '第2026期 鲟鱼认养',
      pastureId: second,
      price: 20_000,
      income: 3_600,
      stock: 300,
      periodDays: 60,
      burger: 20,
      status: LotStatus.waiting,
      saleDay,
    },
    {
      issue: '第2027期 鲟鱼加工',
      pastureId: factory,
      price: 15_000,
      income: 2_000,
      stock: 20,
      periodDays: 15,
      burger: 15,
      type: 1,
      status: LotStatus.onSale,
    },
    {
      issue: '第2024期 鲟鱼认养',
      pastureId: first,
      price: 10_000,
      income: 1_400,
      stock: 100,
      periodDays: 30,
      burger: 10,
      status: LotStatus.onSale,
    },
    {
      issue: '第2028期 鲟鱼认养',
      pastureId: second,
      price: 12_000,
      income: 1_800,
      stock: 400,
      periodDays: 45,
      burger: 12,
      status: LotStatus.waiting,
      saleDay,
    },
  ];
  const ids = [];
  for (const o of regular) ids.push(await lot(o));
  // Picked by index from `regular`: the third is the processing lot with 20 fish, the fourth the
  // lot redeemed below. Adding a lot before them shifts both.
  const [, , processing, closedLot] = ids;

  // The array index becomes `sort`, the first key `listWelfareGoods` orders by. Pictures are
  // stored as JSON text, and a price of '298' becomes 29800 fen.
  for (const [i, g] of welfareGoods.entries()) {
    await db
      .insertInto('welfare_goods')
      .values({
        name: g.name,
        picture: JSON.stringify(g.picture.map(asset)),
        spec: g.spec,
        unit: g.unit,
        price: toFen(g.price),
        freight: toFen(g.freight),
        sort: i,
        created_at: now,
      })
      .execute();
  }

  // The demo member (created by the account demo) is approved and credited, so that it can buy at once.
  const demo = await db.selectFrom('users').select(['id', 'name']).where('mobile', '=', DEMO_MOBILE).executeTakeFirst();
  // Without the demo member the pastures, lots and goods stay, and only the approval, credit and
  // orders are skipped.
  if (!demo) return;
  const userId = Number(demo.id);
  const name = demo.name || '陈明';
  const idcard = '44030419900307123X';
  await db
    .insertInto('authentications')
    .values({
      user_id: userId,
      name,
      idcard,
      portrait: asset('id-portrait.svg'),
      national: asset('id-national.svg'),
      hand: asset('id-hand.svg'),
      status: ReviewState.approved,
      created_at: now,
      updated_at: now,
      reviewed_at: now,
    })
    .execute();
  // Puts the same name and number on the user row as on the approved authentication, including the
  // fallback name when the account had none.
  await db.updateTable('users').set({ name, idcard }).where('id', '=', userId).execute();
  // The credit has to come before the purchases. At list price they come to 300 + 3000 + 500 =
  // 3800 yuan, well within the 20000.
  await creditBalance(db, userId, toFen('20000'), now, '演示充值');

  // Fish in the pond, a sold-out lot, and a finished cycle that was redeemed.
  await purchase(ctx, userId, ids[0], 3);
  // Takes the lot's whole stock of 20, which is what makes it the sold-out one.
  await purchase(ctx, userId, processing, 20);
  // The lot was created on sale so that this purchase can go through; the order must exist before
  // `redeem` runs on the lot.
  await purchase(ctx, userId, closedLot, 5);
  await redeem(db, { lotId: closedLot }, now);
}
