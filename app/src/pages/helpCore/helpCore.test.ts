// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, calls, failNetwork } from '../../../test/msw';
import { shown, useScreenTest } from '../../../test/screen';

/**
 * Shared handle for the tests below: they open a screen through it, then tap, read text and
 * inspect the navigation stack on the same object.
 */
const t = useScreenTest();
const HELP = '/pages/helpCore/helpCore';
/**
 * Paths the help centre can lead to, passed as standIns whenever it is opened. The problem screen
 * is absent from this list, because one test reads the title and body it really renders.
 */
const LEADS_TO = ['pages/mine/resetpassword', 'pages/mine/addBank', 'pages/helpCore/flowingWater', 'pages/helpCore/feedback'];
/**
 * The number doubles as id and sort, and it shows up in front of the title: entry(3, '如何提现') is
 * listed as '3.如何提现' even when it is the sole entry of its category, so the prefix is not a
 * position in the list.
 */
const entry = (sort: number, title: string, content = `<p>${title}的答案</p>`) => ({ id: sort, sort, title, content });
const categories = [
  {
    id: 1,
    category: '常见问题',
    helpList: [entry(1, '如何认养'), entry(2, '如何实名'), entry(3, '如何提现'), entry(4, '鱼丸有什么用'), entry(5, '忘记密码')],
  },
  { id: 2, category: '活动规则', helpList: [] },
];
/**
 * The default holds two numbers separated by mixed line breaks, a blank line and stray spaces. The
 * screen has to split, trim and drop the empty pieces to end up with exactly two numbers. Passing
 * '' stands for a service without a number, while undefined would bring the default back.
 */
const member = (servicePhone = '400-820-6618\r\n\n 0571-8866-2020 \n') => ({ $userInfo: { id: 1 }, $setting: { servicePhone } });
// The member's own messages are tested beside their list (components/help); none here.
beforeEach(() => answer('/api/token/getFeedbackList', []));
afterEach(() => vi.useRealTimers());

/**
 * Removing all whitespace joins the category name and its count into one comparable string, such
 * as '常见问题全部5'.
 */
const sectionHeads = () => shown(t.screen(), '.van-collapse-item__title').map((el) => el.textContent?.replace(/\s+/g, ''));
const openEntries = () => shown(t.screen(), '.help-entry').map((el) => el.textContent?.trim());

describe('help centre', () => {
  it('lists each category closed with its count; two sections open independently', async () => {
    answer('/api/public/getHelpList', categories);
    await t.open(HELP, { member: member(), standIns: LEADS_TO });
    expect(sectionHeads()).toEqual(['常见问题全部5', '活动规则全部0']);
    // Entries count here just when they are shown, so closed sections must give an empty list.
    expect(openEntries()).toEqual([]);
    await t.tap('常见问题');
    await t.tap('活动规则');
    expect(openEntries()).toEqual(['1.如何认养', '2.如何实名', '3.如何提现', '4.鱼丸有什么用', '5.忘记密码']);
    expect(t.text()).toContain('该分类暂无问题');
    // Two expanded headings prove that opening the second section did not close the first, as an
    // accordion would.
    expect(shown(t.screen(), '.van-collapse-item__title--expanded')).toHaveLength(2);
  });

  it.each([
    ['赎回密码', 'pages/mine/resetpassword'],
    ['登录密码', 'pages/mine/resetpassword'],
    ['绑定银行卡', 'pages/mine/addBank'],
    ['交易明细', 'pages/helpCore/flowingWater'],
    ['我要反馈', 'pages/helpCore/feedback'],
  ])('%s opens %s on top', async (label, path) => {
    answer('/api/public/getHelpList', categories);
    await t.open(HELP, { member: member(), standIns: LEADS_TO });
    await t.tap(label);
    await vi.waitFor(() => expect(t.app().stack()).toEqual(['pages/helpCore/helpCore', path]));
  });

  it('opens an entry on the problem screen, which shows its title and only its cleaned body', async () => {
    // Two kinds of active content sit in one body: a script element and an inline event handler on
    // an image that must itself survive.
    const dirty = entry(
      3,
      '如何提现',
      '<p>进入钱包<script>window.__ran = 1</script><img src="/uploads/a.png" onerror="window.__ran = 2"></p>',
    );
    answer('/api/public/getHelpList', [{ id: 1, category: '常见问题', helpList: [dirty] }]);
    await t.open(HELP, { member: member(), standIns: LEADS_TO });
    await t.tap('常见问题');
    await t.tap('3.如何提现');
    await vi.waitFor(() => expect(t.app().stack()).toEqual(['pages/helpCore/helpCore', 'pages/helpCore/problem']));
    await vi.waitFor(() => expect(t.app().title()).toBe('如何提现'));
    const body = t.screen().querySelector('.rich-text');
    // textContent includes the text inside script elements, so this exact match also fails if the
    // script's source is left behind as plain text.
    expect(body?.textContent).toBe('进入钱包');
    expect(body?.querySelector('script, [onerror]')).toBeNull();
    // The upload path is relative in the entry and must come out absolute. The pattern leaves the
    // host open and fixes the path.
    expect(body?.querySelector('img')?.getAttribute('src')).toMatch(/^https?:\/\/.+\/uploads\/a\.png$/);
  });

  it('offers the service numbers, one line each, and dials the tapped one', async () => {
    answer('/api/public/getHelpList', categories);
    await t.open(HELP, { member: member(), standIns: LEADS_TO });
    await t.tap('联系我们');
    // The number cards are searched from document.body, not from the screen element. The two
    // numbers are followed by the cancel card, and blank lines in the setting add no card.
    expect(shown(document.body, '.phone-card').map((el) => el.textContent?.trim())).toEqual([
      '呼叫400-820-6618',
      '呼叫0571-8866-2020',
      '取消',
    ]);
    await t.tap('呼叫0571-8866-2020');
    // callsOf gives one argument list per call, so this checks both that a single call was made
    // and that the number went out without the label's 呼叫.
    expect(t.device().callsOf('dial')).toEqual([['0571-8866-2020']]);
    await t.tap('取消');
    expect(shown(document.body, '.phone-card')).toHaveLength(0);
  });

  it('says 暂无客服电话 without service numbers', async () => {
    answer('/api/public/getHelpList', categories);
    await t.open(HELP, { member: member(''), standIns: LEADS_TO });
    await t.tap('联系我们');
    expect(shown(document.body, '.phone-card').map((el) => el.textContent?.trim())).toEqual(['暂无客服电话']);
  });

  it('asks again on every show and keeps the list it had when a later call fails', async () => {
    // The good reply is limited to one use, and the failure is set up after the first load has
    // been shown. Going to the feedback screen and back then triggers the second request, which
    // meets the failure.
    answer('/api/public/getHelpList', categories, { once: true });
    await t.open(HELP, { member: member(), standIns: LEADS_TO });
    failNetwork('/api/public/getHelpList');
    await t.tap('我要反馈');
    await t.app().navigator.navigateBack();
    await t.app().settle();
    // Without this count the next check could pass simply because the list was never asked for
    // again.
    expect(calls('/api/public/getHelpList')).toHaveLength(2);
    expect(sectionHeads()).toEqual(['常见问题全部5', '活动规则全部0']);
  });

  it('shows a failed first load with a retry, and an empty list as such', async () => {
    failNetwork('/api/public/getHelpList');
    await t.open(HELP, { member: member(), standIns: LEADS_TO });
    expect(t.text()).toContain('加载失败，请检查网络后重试');
    // The reply must change before the retry is tapped, or the reload would fail again. An empty
    // list then has its own message, distinct from the failure text.
    answer('/api/public/getHelpList', []);
    await t.tap('重新加载');
    expect(t.text()).toContain('暂无常见问题');
  });
});
