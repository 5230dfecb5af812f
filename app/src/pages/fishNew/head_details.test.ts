// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast, toastSuccess } from '@/framework/ui';
import { answer, calls, refuse } from '../../../test/msw';
import { useScreenTest } from '../../../test/screen';

// The screen's messages go to these mocks, so the tests check the calls and their wording; no
// popup is drawn.
vi.mock('@/framework/ui', () => ({ toast: vi.fn(), toastSuccess: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), confirm: vi.fn() }));

const t = useScreenTest();
const DETAIL = '/api/token/selectNewsId';
const READ = '/api/mission/token/completeReadNewsMission';
const COMMENT = '/api/token/insertMessage';
const LIKE = '/api/token/insertTags';

/**
 * The comment's nickname and text contain markup on purpose, to show whether they are displayed as
 * text or interpreted. The article starts out liked (dz 1) with 5 likes, so a tap on the like
 * button takes one away.
 */
const detail = (extra: Record<string, unknown> = {}) => ({
  id: 5,
  type: 0,
  title: '渔场日报',
  content: '<p>今日水温16度</p>',
  cover: '',
  creation_time: '2026-12-01 10:00:00',
  hits: 10,
  share: 3,
  msize: 1,
  tsize: 5,
  dz: 1,
  messageList: [
    {
      id: 1,
      picture: '/a.png',
      nickname: '<b>阿鱼</b>',
      creation_time: '2026-12-01 11:00:00',
      content: '<img src=x onerror="window.hacked=1">好文',
    },
  ],
  ...extra,
});

const screen = () => document.querySelector<HTMLElement>('[data-screen="pages/fishNew/head_details"]');

/**
 * Registers the article and the reading reward before opening, because the screen loads the first
 * at once and asks for the second by itself after a while.
 */
async function open(article = detail()) {
  answer(DETAIL, article);
  answer(READ, { bonusType: 0, bonusNum: 3, pro: '' });
  return t.open('/pages/fishNew/head_details?id=5', { member: {} });
}

/**
 * Types into the comment field and lets the screen settle, so that the text has reached its state
 * before Enter is pressed. The input is returned so a test can submit it and later see whether it
 * was emptied.
 */
async function type(app: Awaited<ReturnType<typeof open>>, text: string) {
  const input = screen()?.querySelector<HTMLInputElement>('input[placeholder="评论..."]');
  if (!input) throw new Error('no comment input');
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await app.settle();
  return input;
}
const enter = (input: HTMLInputElement) => input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));

beforeEach(() => {
  vi.clearAllMocks();
  // Only setTimeout and clearTimeout are faked, so the tests can jump over the reading time while
  // Date and the other timers stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

describe('article detail', () => {
  it('shows the article with its title in the title bar; member texts stay plain text and run nothing', async () => {
    // The article body is rendered as HTML, unlike the comments, so the paragraph should appear
    // while the script element and the onerror attribute are stripped. The three snippets would
    // set different numbers, so a failure tells which of them ran.
    const app = await open(detail({ content: '<p>正文</p><script>window.hacked=2</script><img src="/x.png" onerror="window.hacked=3">' }));
    expect(calls(DETAIL)[0]?.form).toEqual({ id: '5' });
    expect(app.title()).toBe('渔场日报');
    expect(t.text()).toContain('阅读 10');
    expect(t.text()).toContain('评论 1');
    expect(t.text()).toContain('赞 5');
    const comment = screen()?.querySelector('[data-test="comment"]');
    expect(comment?.textContent).toContain('<b>阿鱼</b>');
    // The tags appear as literal characters in textContent, which happens only when the comment is
    // inserted as text and not parsed as HTML.
    expect(comment?.textContent).toContain('<img src=x onerror="window.hacked=1">好文');
    expect(screen()?.querySelector('script')).toBeNull();
    expect(screen()?.querySelector('[onerror]')).toBeNull();
    expect((window as { hacked?: number }).hacked).toBeUndefined();
  });

  // The report is due at exactly 15 seconds: nothing at 14, one at 15. The run to 60 seconds shows
  // that it is sent once and not every 15 seconds.
  it.each([
    [14_000, 0],
    [15_000, 1],
    [60_000, 1],
  ])('after %i ms on the screen has sent %i reading report(s)', async (ms, reports) => {
    const app = await open();
    // The async variant lets pending promises run between timers, so the request started by the
    // timer can get under way.
    await vi.advanceTimersByTimeAsync(ms);
    await app.settle();
    expect(calls(READ)).toHaveLength(reports);
  });

  it.each([
    ['replaced', (app: Awaited<ReturnType<typeof open>>) => app.navigator.redirectTo('/pages/about/about')],
    ['closed by a restart', (app: Awaited<ReturnType<typeof open>>) => app.navigator.reLaunch('/pages/about/about')],
  ])('sends no reading report when the screen is %s at 14 s', async (_name, leave) => {
    const app = await open();
    await vi.advanceTimersByTimeAsync(14_000);
    await leave(app);
    // Together with the first 14 seconds this makes 44, well past the 15-second mark. A timer not
    // cancelled on leaving would have sent its report by now.
    await vi.advanceTimersByTimeAsync(30_000);
    await app.settle();
    expect(calls(READ)).toEqual([]);
  });

  it.each([
    [{ bonusType: 0, bonusNum: 3, pro: '' }, '阅读任务完成，鱼丸+3'],
    [{ bonusType: 1, bonusNum: 0, pro: '鲟鱼礼盒' }, '阅读任务完成，获得奖品，请到“个人中心>我的奖品”查看'],
  ])('shows what the reading mission earned (%o): %s', async (reward, message) => {
    const app = await open();
    // Replaces the reward that open registered. This is still in time, because the request isn't
    // made before 15 seconds have passed.
    answer(READ, reward);
    await vi.advanceTimersByTimeAsync(15_000);
    await app.settle();
    expect(calls(READ)).toHaveLength(1);
    expect(toastSuccess).toHaveBeenCalledWith(message);
  });

  // A covered screen stays alive beneath the new one, so its timer goes on. That differs from
  // being replaced or closed by a restart, where the count must stop.
  it('keeps counting while another screen is opened on top of it', async () => {
    const app = await open();
    await app.navigator.navigateTo('/pages/about/about');
    await vi.advanceTimersByTimeAsync(15_000);
    await app.settle();
    expect(calls(READ)).toHaveLength(1);
  });

  it('refuses an empty comment with "评论内容不能为空" and sends nothing', async () => {
    const app = await open();
    // Three spaces count as empty, so the text is judged without its surrounding blanks.
    enter(await type(app, '   '));
    await app.settle();
    expect(toast).toHaveBeenCalledWith('评论内容不能为空');
    expect(calls(COMMENT)).toEqual([]);
  });

  it('sends the comment, empties the input, tells the opener and loads the article again', async () => {
    answer(DETAIL, detail());
    const app = await t.open('/pages/about/about', { member: {} });
    const review = vi.fn();
    // Opened from another screen here, because the review event goes to a listener that the opener
    // passes along.
    await app.navigator.navigateTo('/pages/fishNew/head_details?id=5', { events: { review } });
    await app.settle();
    answer(COMMENT, { id: 9 });
    const input = await type(app, '写得好');
    // The updated article has to be registered before Enter, since sending the comment triggers
    // the reload.
    answer(DETAIL, detail({ msize: 2 }));
    enter(input);
    await app.settle();
    // The work comes in two rounds, sending the comment and then loading the article again, so the
    // screen is given a second chance to settle.
    await app.settle();
    expect(calls(COMMENT)[0]?.form).toEqual({ nid: '5', content: '写得好' });
    expect(input.value).toBe('');
    expect(calls(DETAIL)).toHaveLength(2);
    expect(t.text()).toContain('评论 2');
    expect(review).toHaveBeenCalledTimes(1);
  });

  it('keeps the typed comment when it is refused', async () => {
    const app = await open();
    refuse(COMMENT, '评论太频繁，请稍后再试', 429);
    const input = await type(app, '再说一句');
    enter(input);
    await app.settle();
    expect(input.value).toBe('再说一句');
    // The only article request is the one from opening: a refused comment causes no reload, and
    // the text stays for another try.
    expect(calls(DETAIL)).toHaveLength(1);
  });

  it('takes back a like after the server answers, ignoring a second tap within 800 ms', async () => {
    const app = await open();
    // The article starts liked with 5, so the first tap brings it down to 4, both on the button
    // and in the text above. The second tap comes too soon and sends nothing.
    answer(LIKE, { dz: 0, tsize: 4 });
    const like = () => screen()?.querySelector<HTMLButtonElement>('.detail__bar button[aria-pressed]');
    like()?.click();
    like()?.click();
    await app.settle();
    expect(calls(LIKE)).toHaveLength(1);
    expect(like()?.getAttribute('aria-pressed')).toBe('false');
    expect(like()?.textContent?.trim()).toBe('4');
    expect(t.text()).toContain('赞 4');
  });
});
