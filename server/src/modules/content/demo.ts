import { NEWS_CHANNELS } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { publishNews } from './admin.ts';
import { HOUR } from '@vantorel/contract/constants';

const cover = (name: string) => `/assets/content/cover-${name}.svg`;
const covers = ['pond', 'harvest', 'pasture', 'science'].map(cover);

/** Titles per channel; the first channel has more than one page. */
const titles: string[][] = [
  [
    '青溪渔场迎来今冬第一批鲟鱼苗',
    '冷水河谷的水质月报：溶氧与水温全部达标',
    '认养大厅新增“第2028期”批次，明日10点开售',
    '鲟鱼为何偏爱12至20摄氏度的水？',
    '渔场直播新增夜间红外镜头',
    '鱼丸商城上新：鲟鱼子酱体验装',
    '一条鲟鱼从鱼苗到出塘要多久',
    '云岭冷水渔场完成年度水质检测',
    '会员日活动回顾：百位鱼塘主线下参观',
    '如何看懂你的认养订单和收益',
    '饲料溯源：每一批饲料都有检测报告',
    '鲟鱼加工厂通过食品安全体系认证',
    '冬季养殖小知识：鲟鱼也要“保暖”',
    '邀请好友一起养鱼，鱼丸奖励翻倍',
    '渔村大事：新码头正式启用',
    '鲟鱼鱼排的三种家常做法',
    '养殖日志：一周投喂与巡塘记录',
    '渔场开放日报名开启',
    '如何使用鱼丸兑换商城好物',
    '鲟鱼健康巡检：兽医团队驻场',
    '认养周期结束后，收益何时到账？',
    '年度鱼塘主排行榜揭晓',
    '水循环系统升级，节水三成',
    '渔村的清晨：一位养殖员的一天',
  ],
  [
    '头条：Vantorel用户突破十万',
    '头条：冷水鲟鱼养殖基地扩建',
    '头条：渔场全面接入高清直播',
    '头条：鲟鱼子酱出口首单完成',
    '头条：新人福利鱼限时开放',
    '头条：年度鲟鱼品鉴会举行',
  ],
  ['新闻：渔场周边道路改造完成', '新闻：养殖员技能大赛落幕', '新闻：鲟鱼保护放流活动', '新闻：渔村小学科普课堂开课'],
];

function body(i: number): string {
  return [
    '<p>近日，渔场养殖团队完成了新一轮巡塘。各鱼塘水温稳定在14至18摄氏度，溶氧充足，鲟鱼摄食积极，生长情况良好。</p>',
    `<p><img src="${covers[i % covers.length]}" alt="渔场"></p>`,
    '<p>养殖员介绍，冬季是鲟鱼长膘的关键时期，渔场将根据水温调整投喂量，并加密水质监测频次。</p>',
    '<ul><li>每日两次巡塘，记录水温与溶氧</li><li>每周一次鱼体抽检</li><li>每月公布水质报告</li></ul>',
    '<p>欢迎各位鱼塘主通过App中的直播随时查看自己鱼儿的生活。</p>',
  ].join('');
}

const remarks = ['鱼长得真快！', '已经分享给家里人了', '期待出塘那天', '直播画面很清楚，点赞', '想去渔场参观一下', '水质报告很专业'];

/** Demo articles in every channel, with counters and a few comments by the demo team. */
export async function contentDemo(ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const now = ctx.now();
  const members = await db.selectFrom('users').select('id').orderBy('id').limit(8).execute();
  let n = 0;
  for (const channel of NEWS_CHANNELS) {
    for (const [i, title] of (titles[channel.type] ?? []).entries()) {
      n += 1;
      const id = await publishNews(ctx, {
        type: channel.type,
        title,
        content: body(n),
        cover: covers[n % covers.length],
        at: now - n * 5 * HOUR,
      });
      const comments = members.slice(0, (i * 3) % 5).map((m, k) => ({
        news_id: id,
        user_id: Number(m.id),
        content: remarks[(i + k) % remarks.length],
        created_at: now - n * 5 * HOUR + (k + 1) * HOUR,
      }));
      if (comments.length) await db.insertInto('news_comments').values(comments).execute();
      await db
        .updateTable('news')
        .set({ hits: 120 + ((n * 37) % 400), share: (n * 7) % 30, tsize: (n * 11) % 60, msize: comments.length })
        .where('id', '=', id)
        .execute();
    }
  }
}
