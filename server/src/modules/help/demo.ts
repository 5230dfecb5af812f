import type { AppContext } from '../../context.ts';
import { addCategory, addEntry } from './entries.ts';

// Every label in quotes is one the app shows, word for word (a test holds them to the app's screens).
const ENTRIES: [string, string][] = [
  [
    '如何认养',
    '<p>在首页点击“认养大厅”，选择正在出售的批次，填写认养数量，勾选“我已阅读并同意”《服务协议》后点击“立即抢购”即可。</p><p>每日开售时间以大厅显示为准，新用户可先认养“1元体验”鱼。</p>',
  ],
  ['认养需要实名认证吗', '<p>需要。为保障资金安全，首次认养前请在“设置”的“实名”中完成实名认证，审核通过后即可认养。</p>'],
  [
    '如何提现',
    '<p>进入“我的钱包”，点击“提现”，选择已绑定的银行卡并输入金额，提交后将在1-3个工作日内到账。</p><p><strong>提示：</strong>提现会收取少量手续费，以页面显示为准。</p>',
  ],
  [
    '鱼丸有什么用',
    '<p>鱼丸是渔村的积分，可在“渔村商城”兑换农副产品：确认订单时勾选“鱼丸抵用”即以鱼丸支付。签到、阅读资讯、认养都会获得鱼丸。</p>',
  ],
  [
    '忘记登录密码怎么办',
    '<p>在登录页点击“忘记密码”，或登录后在“帮助中心”的“快捷功能”中点击“登录密码”，通过短信验证码重置密码。重置后需要重新登录。</p>',
  ],
];

/** Demo data of the help centre: a category of five questions and one still empty. */
export async function helpDemo(ctx: AppContext): Promise<void> {
  const now = ctx.now();
  const common = await addCategory(ctx.db, '常见问题', 1, now);
  for (const [i, [title, content]] of ENTRIES.entries()) {
    // Needs the id of the category created above. Sort starts at 1, so the five entries get 1 to
    // 5.
    await addEntry(ctx.db, { categoryId: common, title, content, sort: i + 1, published: true }, now);
  }
  await addCategory(ctx.db, '活动规则', 2, now);
}
