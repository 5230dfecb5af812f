/*
 * Fills the news area with sample articles, counters and comments. Each article goes through
 * publishNews, as an operator's would, and the id it returns ties the comments and counters to it.
 * Everything derives from the article's running number and its place in the channel, so texts,
 * covers and counts do not vary at random. Members must exist beforehand, or the articles get no
 * comments.
 */
import { NEWS_CHANNELS } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { publishNews } from './admin.ts';
import { HOUR } from '@vantorel/contract/constants';

const cover = (name: string) => `/assets/content/cover-${name}.svg`;
const covers = ['pond', 'harvest', 'pasture', 'science'].map(cover);

/** Articles per channel, each a title and the lead that opens it (its preview); the first channel has more than one page. */
const articles: [string, string][][] = [
  [
    ['青溪渔场迎来今冬第一批鲟鱼苗', '十二月初，三万尾史氏鲟鱼苗运抵青溪渔场，经过一周的隔离观察后已全部转入育苗池。'],
    ['冷水河谷的水质月报：溶氧与水温全部达标', '本月各鱼塘溶氧保持在每升8毫克以上，水温稳定在16至18摄氏度，各项指标全部达标。'],
    ['认养大厅新增“第2028期”批次，明日10点开售', '第2028期共两千条，养殖周期一年，开售前可在认养大厅查看批次详情与预计收益。'],
    ['鲟鱼为何偏爱12至20摄氏度的水？', '鲟鱼是冷水鱼，水温过高时摄食减少、抵抗力下降，冷水河谷的山泉正合它们的习性。'],
    ['渔场直播新增夜间红外镜头', '青溪渔场新装的三台红外镜头让鱼塘主在夜里也能看清鱼儿的动静。'],
    ['鱼丸商城上新：鲟鱼子酱体验装', '五十克体验装今日上架，可用鱼丸兑换，数量有限，兑完即止。'],
    ['一条鲟鱼从鱼苗到出塘要多久', '从五厘米的鱼苗长到出塘规格，一条鲟鱼通常要经过两到三年的精心喂养。'],
    ['云岭冷水渔场完成年度水质检测', '第三方检测机构抽检了云岭冷水渔场的十二个采样点，水质均达到一类标准。'],
    ['会员日活动回顾：百位鱼塘主线下参观', '上周六，一百多位鱼塘主走进青溪渔场，亲手投喂了自己认养的鲟鱼。'],
    ['如何看懂你的认养订单和收益', '订单页按状态列出每一批认养，预计收益在周期结束后连同本金一起到账。'],
    ['饲料溯源：每一批饲料都有检测报告', '渔场使用的每一批饲料都附有出厂检测报告，鱼塘主可在资讯中查阅。'],
    ['鲟鱼加工厂通过食品安全体系认证', '清江鲟鱼加工厂顺利通过食品安全管理体系认证，分割与冷链环节全程可追溯。'],
    ['冬季养殖小知识：鲟鱼也要“保暖”', '入冬后水温下降，养殖员会减少投喂次数，并在夜间加密巡塘。'],
    ['邀请好友一起养鱼，鱼丸奖励翻倍', '活动期间每邀请一位好友注册，邀请人可获得双倍鱼丸奖励。'],
    ['渔村大事：新码头正式启用', '渔村新码头本周启用，出塘的鲟鱼可直接装船运往加工厂。'],
    ['鲟鱼鱼排的三种家常做法', '香煎、清蒸和番茄炖，三种做法都能保留鲟鱼鱼排的鲜嫩。'],
    ['养殖日志：一周投喂与巡塘记录', '这一周共投喂十四次，巡塘二十八次，记录下的水温曲线平稳。'],
    ['渔场开放日报名开启', '下月的渔场开放日即日起接受报名，每位鱼塘主可携带两位家人。'],
    ['如何使用鱼丸兑换商城好物', '在渔村商城选好商品，确认订单时勾选鱼丸抵用，即可用鱼丸兑换。'],
    ['鲟鱼健康巡检：兽医团队驻场', '三位水产兽医本月驻场，为每个鱼塘做了鱼体抽检。'],
    ['认养周期结束后，收益何时到账？', '周期结束的当天，本金和收益会一起记入钱包，可在交易明细中查看。'],
    ['年度鱼塘主排行榜揭晓', '排行榜按全年累计认养条数评出前十名，榜首认养了一千二百条。'],
    ['水循环系统升级，节水三成', '渔场的循环水系统完成升级，换水量比去年减少了三成。'],
    ['渔村的清晨：一位养殖员的一天', '清晨五点，养殖员老周已经开始了第一轮巡塘。'],
  ],
  [
    ['头条：Vantorel用户突破十万', '上线两年，Vantorel的注册用户突破十万，累计认养鲟鱼超过五十万条。'],
    ['头条：冷水鲟鱼养殖基地扩建', '青溪渔场二期工程开工，新增养殖水面两万平方米。'],
    ['头条：渔场全面接入高清直播', '所有鱼塘都已接入高清直播，鱼塘主在App中即可实时观看。'],
    ['头条：鲟鱼子酱出口首单完成', '清江鲟鱼加工厂的首批鲟鱼子酱本月出口，发往欧洲。'],
    ['头条：新人福利鱼限时开放', '新注册的用户可在认养大厅认养新人福利鱼，每人限购一次。'],
    ['头条：年度鲟鱼品鉴会举行', '年度品鉴会上，厨师们用鲟鱼做了十二道菜，供到场的鱼塘主品尝。'],
  ],
  [
    ['新闻：渔场周边道路改造完成', '通往青溪渔场的山路完成拓宽，冷链车辆往返时间缩短一半。'],
    ['新闻：养殖员技能大赛落幕', '二十位养殖员同场比拼投喂、巡塘与水质检测，三人获得一等奖。'],
    ['新闻：鲟鱼保护放流活动', '渔场与当地水利部门合作，向江中放流鲟鱼苗一万尾。'],
    ['新闻：渔村小学科普课堂开课', '养殖员走进渔村小学，给孩子们讲鲟鱼的一生。'],
  ],
];

/** An article's body: its own lead, then the farm's common report. */
function body(lead: string, i: number): string {
  // `i` wraps around the four covers: 5 gives index 1, the harvest picture. contentDemo passes the
  // same number it uses for the cover, so both pictures match.
  return [
    `<p>${lead}</p>`,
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
  // Runs on across channels, unlike `i`, so no two articles share a publication time: the first is
  // 5 hours old, the 24th 120 hours.
  let n = 0;
  for (const channel of NEWS_CHANNELS) {
    // The channel's type is the index into `articles`; a channel without sample texts gets an
    // empty list and is skipped.
    for (const [i, [title, lead]] of (articles[channel.type] ?? []).entries()) {
      n += 1;
      const id = await publishNews(ctx, {
        type: channel.type,
        title,
        content: body(lead, n),
        cover: covers[n % covers.length],
        at: now - n * 5 * HOUR,
      });
      // The slice length runs 0, 3, 1, 4, 2 and repeats, capped by the members found. Comment k
      // comes k + 1 hours after publication, so even the fourth one on the newest article lies an
      // hour before now.
      const comments = members.slice(0, (i * 3) % 5).map((m, k) => ({
        news_id: id,
        user_id: Number(m.id),
        content: remarks[(i + k) % remarks.length],
        created_at: now - n * 5 * HOUR + (k + 1) * HOUR,
      }));
      // An insert with an empty list of rows is not valid SQL.
      if (comments.length) await db.insertInto('news_comments').values(comments).execute();
      // The comments were inserted directly, so `msize` is set here to their number. For n = 1 the
      // others become 157 hits, 7 shares and a `tsize` of 11.
      await db
        .updateTable('news')
        .set({ hits: 120 + ((n * 37) % 400), share: (n * 7) % 30, tsize: (n * 11) % 60, msize: comments.length })
        .where('id', '=', id)
        .execute();
    }
  }
}
