/*
 * Tests the news list: paging, channels, likes, shares, opening an article and recovery from
 * failed loads. Replies are registered for the next request and can be replaced in the middle of a
 * test, which is how a second page or a retry gets different data. The expectations compare the
 * requests sent with the counts on the cards, which change in place without loading the list
 * again. Messages go to mocked functions, so they are checked as calls and not as text on the
 * screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { siteBaseUrl } from '@/config';
import { toast, toastSuccess } from '@/framework/ui';
import { answer, calls, refuse } from '../../../test/msw';
import { useScreenTest } from '../../../test/screen';

// Vitest hoists this above the imports, so the toast functions imported here and those used by the
// screen are the same mocks.
vi.mock('@/framework/ui', () => ({ toast: vi.fn(), toastSuccess: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), confirm: vi.fn() }));

const t = useScreenTest();
const LIST = '/api/token/selectNewsLimit';
const LIKE = '/api/token/insertTags';
const SHARE = '/api/token/shareNews';

/**
 * The starting counts are 3 shares, 2 comments (msize) and 5 likes (tsize), with dz 0 meaning not
 * liked. Values in extra win because they are spread last.
 */
const article = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  type: 0,
  title: `文章${id}`,
  content: `<p>正文${id}</p>`,
  cover: '',
  creation_time: '2026-12-01 10:00:00',
  hits: 10,
  share: 3,
  msize: 2,
  tsize: 5,
  dz: 0,
  ...extra,
});
/**
 * A second page starts from a later id, such as 21, so that ids don't repeat across pages.
 */
const articles = (n: number, from = 1) => Array.from({ length: n }, (_, i) => article(from + i));

/**
 * Finds the list by its path and not as the topmost screen, and looks it up anew each time so that
 * it reflects the latest render.
 */
const screen = () => document.querySelector<HTMLElement>('[data-screen="pages/fishNew/fishNew"]');
const card = (i = 0) => screen()?.querySelectorAll<HTMLElement>('[data-test="news-card"]')[i];
const count = (i: number, what: 'share' | 'comments' | 'like') => card(i)?.querySelector(`[data-test="${what}"]`)?.textContent?.trim();

async function open(first = articles(2)) {
  answer(LIST, first);
  return t.open('/pages/fishNew/fishNew', { member: {} });
}

// The mocks are shared by the whole file; clearing their recorded calls keeps a message from one
// test out of the next.
beforeEach(() => vi.clearAllMocks());

describe('news list', () => {
  it('pages the channel by offsets of 20', async () => {
    await open(articles(20));
    // A full page of 20 means more may follow, so the footer stays in its loading state. The next
    // page has three articles, which ends the list at 23.
    expect(screen()?.querySelector('.more')?.getAttribute('data-state')).toBe('loading');
    answer(LIST, articles(3, 21));
    await t.reachBottom();
    expect(calls(LIST).map((c) => c.form)).toEqual([
      { limit: '0', type: '0' },
      { limit: '20', type: '0' },
    ]);
    expect(screen()?.querySelectorAll('[data-test="news-card"]')).toHaveLength(23);
    expect(screen()?.querySelector('.more')?.getAttribute('data-state')).toBe('nomore');
  });

  it('starts afresh on another channel', async () => {
    const app = await open();
    answer(LIST, [article(50)]);
    [...(screen()?.querySelectorAll<HTMLElement>('[role="tab"]') ?? [])].find((b) => b.textContent?.trim() === '渔村新闻')?.click();
    await app.settle();
    expect(calls(LIST).at(-1)?.form).toEqual({ limit: '0', type: '2' });
    // The single card shows that the new channel's list replaces the two earlier cards instead of
    // being added to them.
    expect(screen()?.querySelectorAll('[data-test="news-card"]')).toHaveLength(1);
  });

  // Starting from 5 likes, an article not yet liked goes to 6 and a liked one goes back to 4.
  it.each([
    [0, '6', 'true'],
    [1, '4', 'false'],
  ])('toggles a like (dz %i) only after the server answers, ignoring taps within 800 ms', async (dz, after, pressed) => {
    const app = await open([article(1, { dz })]);
    // The tsize in the reply is 0, yet the cards show 6 or 4: the count is worked out from the old
    // one and the returned dz, not copied from the reply.
    answer(LIKE, { dz: 1 - dz, tsize: 0 });
    const like = () => card()?.querySelector<HTMLElement>('[data-test="like"]');
    like()?.click();
    like()?.click();
    await app.settle();
    expect(calls(LIKE).map((c) => c.form)).toEqual([{ nid: '1' }]);
    expect(count(0, 'like')).toBe(after);
    expect(like()?.getAttribute('aria-pressed')).toBe(pressed);
    // The like button sits inside a card that opens the article when tapped, so its tap must not
    // reach the card.
    expect(app.stack()).toEqual(['pages/fishNew/fishNew']);
  });

  it('changes no count when the like is refused', async () => {
    const app = await open();
    refuse(LIKE, '操作太频繁');
    card()?.querySelector<HTMLElement>('[data-test="like"]')?.click();
    await app.settle();
    expect(count(0, 'like')).toBe('5');
  });

  it('shares the article link, reports it and counts it', async () => {
    const app = await open();
    answer(SHARE, { share: 4 });
    card(1)?.querySelector<HTMLElement>('[data-test="share"]')?.click();
    await app.settle();
    // The share choices open outside the list element, so they are searched for in the whole
    // document.
    document.querySelector<HTMLElement>('.share-popup [aria-label="微信朋友圈"]')?.click();
    await app.settle();
    expect(t.device().callsOf('share')).toEqual([
      [
        expect.objectContaining({
          scene: 'WXSceneTimeline',
          type: 'web',
          href: `${siteBaseUrl}/news/?id=2`,
          title: '文章2',
          summary: '文章2',
        }),
      ],
    ]);
    expect(calls(SHARE).map((c) => c.form)).toEqual([{ id: '2' }]);
    expect(count(1, 'share')).toBe('4');
    expect(toastSuccess).toHaveBeenCalledWith('分享成功');
    expect(app.stack()).toEqual(['pages/fishNew/fishNew']);
  });

  it('reports nothing when the share fails', async () => {
    const app = await open();
    // The failure is arranged before the popup is used. The report to the server depends on a
    // successful share, so neither the request nor the higher count may follow.
    t.device().willFail('share');
    card(0)?.querySelector<HTMLElement>('[data-test="share"]')?.click();
    await app.settle();
    document.querySelector<HTMLElement>('.share-popup [aria-label="微信好友"]')?.click();
    await app.settle();
    expect(calls(SHARE)).toEqual([]);
    expect(toast).toHaveBeenCalledWith('分享失败');
    expect(count(0, 'share')).toBe('3');
  });

  it('opens the article, counts the read, and follows the detail screen’s events', async () => {
    const app = await open();
    answer('/api/token/selectNewsId', { ...article(1), messageList: [] });
    card(0)?.click();
    await vi.waitFor(() => expect(app.stack()).toEqual(['pages/fishNew/fishNew', 'pages/fishNew/head_details']));
    await app.settle();
    expect(app.top()?.query).toEqual({ id: '1' });
    const channel = app.top()?.channel;
    // These events stand for a share, a comment and a like made on the detail screen. They raise
    // the card's counts from 3, 2 and 5 to 4, 3 and 6.
    channel?.emit('share');
    channel?.emit('review');
    channel?.emit('thumb');
    await app.navigator.navigateBack();
    await app.settle();
    expect(card(0)?.textContent).toContain('阅读 11');
    expect([count(0, 'share'), count(0, 'comments'), count(0, 'like')]).toEqual(['4', '3', '6']);
    // Still one list request: the counts are adjusted on the existing card, and coming back
    // doesn't reload.
    expect(calls(LIST)).toHaveLength(1);
  });
});

describe('news list that fails to load', () => {
  it('a failed first page says so instead of "没有更多了", and 重新加载 asks for it again', async () => {
    refuse(LIST, '服务繁忙');
    await t.open('/pages/fishNew/fishNew', { member: {} });
    expect(t.text()).toContain('资讯加载失败');
    // A failed load must not look like the end of the list, which would tell the user there is
    // nothing left to fetch.
    expect(t.text()).not.toContain('没有更多了');
    answer(LIST, articles(2));
    await t.tap('重新加载');
    expect(calls(LIST).map((c) => c.form.limit)).toEqual(['0', '0']);
    expect(screen()?.querySelectorAll('[data-test="news-card"]')).toHaveLength(2);
    expect(t.text()).not.toContain('资讯加载失败');
  });

  it('a failed later page keeps the cards and offers "加载失败，点击重试", which asks for that page again', async () => {
    await open(articles(20));
    refuse(LIST, '服务繁忙');
    await t.reachBottom();
    expect(screen()?.querySelectorAll('[data-test="news-card"]')).toHaveLength(20);
    expect(t.text()).not.toContain('没有更多了');
    answer(LIST, articles(3, 21));
    await t.tap('加载失败，点击重试');
    // The failed request doesn't move the offset on: the retry asks for 20 again, so no articles
    // are skipped.
    expect(calls(LIST).map((c) => c.form.limit)).toEqual(['0', '20', '20']);
    expect(screen()?.querySelectorAll('[data-test="news-card"]')).toHaveLength(23);
    expect(screen()?.querySelector('.more')?.getAttribute('data-state')).toBe('nomore');
  });
});
