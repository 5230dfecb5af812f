/*
 * Fills a shop with sample data through the same services that real use goes through, writing to
 * tables directly where a past time or a finished state is needed. Categories come first, because
 * goods store their ids; goods come next, because reviews and orders point at them by position in
 * the list. Review authors are created here, while the demo member must exist already, or the run
 * ends after the reviews. The final orders are each taken a different distance through their life
 * and left there.
 */
import { fullAddress, ShopOrderStatus } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { toFen } from '../../lib/money.ts';
import { DEMO_MOBILE } from '../account/demo.ts';
import { addAddress } from './addresses.ts';
import { createCategory, createGoods, creditBalls, type GoodsFields } from './manage.ts';
import { buyGoods, cancelOrder, confirmReceiving, insertShopOrder, newOrderNo, shipOrder } from './orders.ts';
import { HOUR } from '@vantorel/contract/constants';

/**
 * Product and review pictures are listed by bare file name and pass through here to become the
 * paths that are stored.
 */
const asset = (file: string) => `/assets/shop/${file}`;

/**
 * Goods refer to these by exact text, so renaming one here alone would leave its goods with a null
 * category. The order is also the display order, through the sort values given on creation.
 */
const categories = ['鱼子酱', '鲟鱼鲜品', '礼盒特产', '农家好物'];

const deliver = '48小时内发货';
const safeguard = '正品保障 · 冷链配送 · 坏单包赔';
/**
 * The title and lines go into the markup unchanged, so they have to be written as valid HTML text.
 */
const describe = (title: string, lines: string[], picture: string) =>
  `<h3>${title}</h3>${lines.map((l) => `<p>${l}</p>`).join('')}<p><img src="${asset(picture)}" alt="${title}"></p>`;

/**
 * A product as written below: the omitted fields are either the same for the whole list or worked
 * out on creation. Price and freight are yuan strings here and become fen later, so '89.9' is
 * stored as 8990.
 */
type DemoGoods = Omit<GoodsFields, 'categoryId' | 'content' | 'onSale' | 'sort' | 'price' | 'freight' | 'deliver' | 'safeguard'> & {
  category: string;
  price: string;
  freight: string;
  lines: string[];
};

/**
 * Positions matter: index 0 receives the reviews, and the demo orders take indexes 6, 10, 3, 2 and
 * 0. Add new goods at the end, or adjust those numbers. A price of '0' marks goods for fish balls
 * only, a ball of 0 goods for money only.
 */
const goods: DemoGoods[] = [
  {
    category: '鱼子酱',
    name: '鲟鱼子酱 臻选级 30g 罐装',
    pictures: ['caviar-tin.svg', 'caviar-tin-2.svg'],
    price: '268',
    ball: 2680,
    freight: '0',
    stock: 200,
    spec: '30g',
    unit: '罐',
    lines: ['取自本场养殖满八年的史氏鲟，颗粒饱满，入口清爽回甘。', '-2 到 2℃ 冷藏保存，开罐后请在 48 小时内食用。'],
  },
  {
    category: '鱼子酱',
    name: '鲟鱼子酱礼盒 双罐装',
    pictures: ['caviar-gift.svg', 'caviar-tin-2.svg'],
    price: '498',
    ball: 0,
    freight: '0',
    stock: 80,
    spec: '30g×2',
    unit: '盒',
    lines: ['两罐臻选级鱼子酱配珍珠母贝勺，节日送礼的体面之选。'],
  },
  {
    category: '鲟鱼鲜品',
    name: '冷鲜鲟鱼整条 去鳃去脏 约1kg',
    pictures: ['fresh-sturgeon.svg', 'fresh-sturgeon-2.svg'],
    price: '89.9',
    ball: 900,
    freight: '8',
    stock: 150,
    spec: '约1kg',
    unit: '条',
    lines: ['当日捕捞、现杀现发，全程冷链，肉质紧实无土腥味。', '清蒸、红烧、炖汤皆宜。'],
  },
  {
    category: '鲟鱼鲜品',
    name: '鲟鱼鱼排 去骨 500g',
    pictures: ['fillet.svg'],
    price: '59',
    ball: 590,
    freight: '0',
    stock: 300,
    spec: '500g',
    unit: '袋',
    lines: ['整块去骨鱼排，解冻即烹，香煎十分钟即可上桌。'],
  },
  {
    category: '鲟鱼鲜品',
    name: '烟熏鲟鱼片 即食装',
    pictures: ['smoked-slices.svg'],
    price: '0',
    ball: 300,
    freight: '6',
    stock: 120,
    spec: '200g',
    unit: '盒',
    lines: ['果木低温烟熏，开袋即食。本品仅限鱼丸兑换。'],
  },
  {
    category: '鲟鱼鲜品',
    name: '鲟鱼骨胶原浓汤 冷冻装',
    pictures: ['bone-soup.svg'],
    price: '39.9',
    ball: 400,
    freight: '0',
    stock: 0,
    spec: '400g×2',
    unit: '袋',
    lines: ['鲟鱼软骨慢炖八小时，汤色奶白，胶质丰富。'],
  },
  {
    category: '鲟鱼鲜品',
    name: '手打鲟鱼丸 500g',
    pictures: ['fish-balls.svg'],
    price: '29.9',
    ball: 200,
    freight: '0',
    stock: 500,
    spec: '500g',
    unit: '袋',
    lines: ['鲟鱼肉含量超过八成，Q弹鲜嫩，火锅煮汤必备。'],
  },
  {
    category: '礼盒特产',
    name: '鲟鱼年货礼盒 六宝装',
    pictures: ['festival-box.svg'],
    price: '398',
    ball: 3980,
    freight: '0',
    stock: 60,
    spec: '六件套',
    unit: '盒',
    lines: ['鱼排、鱼丸、烟熏鱼片、鱼干等六样组合，一盒尝遍渔村好味。'],
  },
  {
    category: '礼盒特产',
    name: '鲟鱼鱼油软胶囊 60粒',
    pictures: ['fish-oil.svg'],
    price: '158',
    ball: 1580,
    freight: '0',
    stock: 90,
    spec: '60粒',
    unit: '瓶',
    lines: ['富含 DHA 与 EPA，每日两粒。'],
  },
  {
    category: '礼盒特产',
    name: '腊味鲟鱼干 风干 250g',
    pictures: ['dried-fish.svg'],
    price: '79',
    ball: 790,
    freight: '0',
    stock: 110,
    spec: '250g',
    unit: '袋',
    lines: ['山间自然风干二十天，蒸炒皆香。'],
  },
  {
    category: '农家好物',
    name: '山泉有机大米 5kg',
    pictures: ['rice.svg'],
    price: '69',
    ball: 690,
    freight: '0',
    stock: 400,
    spec: '5kg',
    unit: '袋',
    lines: ['渔场上游山泉灌溉，一年一季，米香浓郁。'],
  },
  {
    category: '农家好物',
    name: '高山云雾绿茶 明前 100g',
    pictures: ['green-tea.svg'],
    price: '128',
    ball: 0,
    freight: '0',
    stock: 70,
    spec: '100g',
    unit: '罐',
    lines: ['海拔一千二百米茶园手工采摘，汤色清亮。'],
  },
];

/**
 * Five names serve six reviews, so the sixth author takes the first name again; it is still a
 * separate user, with its own mobile and invite code.
 */
const reviewers = ['爱吃鱼的小林', '杭州吃货王', '水产老张', '周末下厨房', '阿青'];

/** Reviews of the first product, of every level, with and without pictures; newest first on screen. */
const reviews: { score: number; content: string; pictures: string[] }[] = [
  { score: 5, content: '颗粒很饱满，冰袋到货还没化，味道鲜，下次还买。', pictures: ['review-parcel.svg', 'review-dish.svg'] },
  { score: 4, content: '包装很用心，配了小勺子，就是量少了点。', pictures: [] },
  { score: 3, content: '味道还可以，物流慢了一天。', pictures: ['review-photo.svg'] },
  { score: 2, content: '咸味偏重，不太合口味。', pictures: [] },
  { score: 1, content: '到货时冰袋已经化了，联系客服处理中。', pictures: ['review-parcel.svg'] },
  { score: 5, content: '送长辈的，老人家很喜欢。', pictures: [] },
];

/** Demo data of the shop: categories, goods for balance, fish balls or both (one sold out), reviews, and the demo member's orders in every state. */
export async function shopDemo(ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const now = ctx.now();
  const categoryIds = new Map<string, number>();
  // Lists sort by this value from high to low, so the four categories get 4, 3, 2 and 1 and appear
  // in the order written.
  for (const [i, name] of categories.entries()) categoryIds.set(name, await createCategory(db, name, categories.length - i, now));
  const goodsIds: number[] = [];
  for (const [i, g] of goods.entries()) {
    // The spread comes first so that the converted pictures, price and freight replace the raw
    // ones. The extra category and lines it carries are not stored, because the catalogue picks
    // its columns by name. Sort values run from 12 down to 1, keeping the written order.
    const id = await createGoods(
      db,
      {
        ...g,
        categoryId: categoryIds.get(g.category) ?? null,
        pictures: g.pictures.map(asset),
        price: toFen(g.price),
        freight: toFen(g.freight),
        deliver,
        safeguard,
        content: describe(g.name, g.lines, g.pictures[0]),
        onSale: true,
        sort: goods.length - i,
      },
      now,
    );
    // Pushed in step with the goods list, so one index finds both a product and its id.
    goodsIds.push(id);
  }

  // Reviewers with completed orders of the first product and their reviews.
  const [caviar] = goodsIds;
  const first = goods[0];
  for (const [i, r] of reviews.entries()) {
    const nickname = reviewers[i % reviewers.length];
    // Reviews lie 26 hours apart and end in the past: the first of six is 156 hours old, the last
    // 26. The last entry in the list is therefore the newest.
    const at = now - (reviews.length - i) * 26 * HOUR;
    const user = await db
      .insertInto('users')
      .values({
        mobile: `1390000${String(1000 + i)}`,
        password_hash: null,
        incode: `SHOPDEMO${i}`,
        pid: null,
        nickname,
        picture: '/assets/account/avatar.svg',
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The order and its review are written together, so a failure cannot leave a completed order
    // here without the review it was made for.
    await db.transaction().execute(async (trx) => {
      // Inserted directly rather than bought, because the order must already be completed and
      // dated in the past: placed 72 hours before the review and finished at the moment of it. One
      // tin at 268 yuan gives 26800 fen as price, amount and payment alike.
      const orderId = await insertShopOrder(trx, {
        user_id: Number(user.id),
        goods_id: caviar,
        prize_id: null,
        order_no: newOrderNo(at, ctx.config.timeZone),
        name: first.name,
        picture: JSON.stringify(first.pictures.map(asset)),
        spec: first.spec,
        unit: first.unit,
        price: toFen(first.price),
        num: 1,
        amount: toFen(first.price),
        pay: toFen(first.price),
        person: nickname,
        mobile: '13900001111',
        address: '浙江省杭州市西湖区文三路100号',
        status: ShopOrderStatus.completed,
        created_at: at - 72 * HOUR,
        finished_at: at,
      });
      await trx
        .insertInto('goods_reviews')
        .values({
          order_id: orderId,
          goods_id: caviar,
          user_id: Number(user.id),
          score: r.score,
          content: r.content,
          picture: r.pictures.length ? JSON.stringify(r.pictures.map(asset)) : '',
          created_at: at,
        })
        .execute();
    });
  }
  // The sales count is set by hand to 6 + 36 = 42, so that the product looks busier than its
  // reviews alone would make it.
  await db
    .updateTable('goods')
    .set({ sold: reviews.length + 36 })
    .where('id', '=', caviar)
    .execute();

  // The demo member (approved and credited by the adoption demo): two addresses and orders in every state.
  const demo = await db.selectFrom('users').select(['id', 'name']).where('mobile', '=', DEMO_MOBILE).executeTakeFirst();
  // The name becomes the recipient on the home address, so without a named member there are no
  // addresses or orders; the goods and reviews above remain.
  if (!demo?.name) return;
  const userId = Number(demo.id);
  // Must come before the purchases: the two made with fish balls list 2 × 590 and 2680, together
  // 3860, which 5000 covers.
  await creditBalls(db, userId, 5000, now, '演示赠送');
  const home = {
    name: demo.name,
    mobile: '13800138000',
    province: '浙江省',
    city: '杭州市',
    area: '西湖区',
    detail: '文三路 478 号华星时代广场 A 座 1201',
    approve: 1,
  };
  const office = {
    name: '李华',
    mobile: '13912345678',
    province: '江苏省',
    city: '南京市',
    area: '鼓楼区',
    detail: '中山北路 30 号 5 栋 302',
    approve: 0,
  };
  await addAddress(ctx, userId, home);
  await addAddress(ctx, userId, office);
  // Orders carry the recipient as plain text, not as a link to the address book, so the saved home
  // address is flattened here.
  const to = { name: home.name, mobile: home.mobile, address: fullAddress(home), remark: '' };
  // The remark follows the spread, so the one passed in replaces the blank one in the recipient.
  const buy = (index: number, num: number, useBall: boolean, remark = '') =>
    buyGoods(ctx, userId, { id: goodsIds[index], num, useBall, ...to, remark });

  // From here each order stops at another state. This one is cancelled while still awaiting
  // shipment.
  const cancelled = await buy(6, 2, false);
  await cancelOrder(ctx, cancelled.id);
  const completed = await buy(10, 1, false);
  await shipOrder(db, completed.id, 'SF1409827365012', now, undefined, { company: '顺丰速运' });
  await confirmReceiving(ctx, userId, completed.id);
  // Completion normally comes from the periodic job once a waiting period is over, so the state,
  // time and 'job' as its author are written directly. Confirming receipt first gives the order
  // the earlier steps of its course.
  await db
    .updateTable('shop_orders')
    .set({ status: ShopOrderStatus.completed, finished_at: now, finished_by: 'job' })
    .where('id', '=', completed.id)
    .execute();
  // Goes through the same steps but stops at received, and is placed with fish balls.
  const received = await buy(3, 2, true);
  await shipOrder(db, received.id, 'YT7781203345671', now, undefined, { company: '圆通速递' });
  await confirmReceiving(ctx, userId, received.id);
  const shipped = await buy(2, 1, false, '请在周末配送');
  await shipOrder(db, shipped.id, 'JD0098112233445', now, undefined, { company: '京东物流' });
  // Nothing follows this purchase, so it stays awaiting shipment and gives the operator an order
  // to ship.
  await buy(0, 1, true, '');
}
