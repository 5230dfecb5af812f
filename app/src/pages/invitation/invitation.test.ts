/*
 * Checks the invitation screen from its record and team tabs to binding an inviter, sharing the
 * link and recovering from a failed load. Replies are set before the action that triggers a
 * request, then the recorded forms show which page and which filter were asked for. The signed-in
 * profile steers what is visible: identity decides on the team tab, and pid on the inviter block.
 * Messages go to mocked functions instead of the page, so they are checked as calls and cleared
 * before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { $store } from '@/session';
import { toast, toastSuccess } from '@/framework/ui';
import { answer, calls, refuse } from '../../../test/msw';
import { useScreenTest } from '../../../test/screen';

// Vitest moves this call above the imports, so the screen and this test receive the same mocked
// functions. No real toast or dialog is drawn.
vi.mock('@/framework/ui', () => ({ toast: vi.fn(), toastSuccess: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), confirm: vi.fn() }));

const t = useScreenTest();
const TOTAL = '/api/token/selectTotal';
const SUB_LIST = '/api/token/selectSubList';
const BIND = '/api/token/bindingInviter';

/**
 * Identity 1 is labelled 业务员 on the team tab and 2 is labelled 用户. The full mobile number goes in
 * so that the tests can see it masked as 138****5678.
 */
const invitee = (id: number, identity = 2) => ({
  id,
  picture: '/a.png',
  nickname: `友${id}`,
  mobile: '13812345678',
  identity,
  total_times: 2,
  total_fish: 9,
});
/**
 * Builds n consecutive rows: page(3, 200) has the ids 200, 201 and 202. Separate ranges keep the
 * rows of two pages distinct.
 */
const page = (n: number, from = 1, identity = 2) => Array.from({ length: n }, (_, i) => invitee(from + i, identity));
/**
 * A null pid means that no inviter is bound yet. Fields given in extra win because they are spread
 * last.
 */
const user = (extra: Record<string, unknown> = {}) => ({ id: 1, incode: 'AB12CD', pid: null, identity: 2, ...extra });

/**
 * Scoped to the invitation screen by name, since the team list can lie on top of it in the same
 * document.
 */
const screen = () => document.querySelector<HTMLElement>('[data-screen="pages/invitation/invitation"]');
const tab = (name: string) =>
  [...(screen()?.querySelectorAll<HTMLElement>('[role="tab"]') ?? [])].find((b) => b.textContent?.trim() === name);
const buttonNamed = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === name);

async function open(userInfo = user(), firstPage = page(2)) {
  answer(TOTAL, { acquireBall: 30, inviteSize: 4 });
  answer(SUB_LIST, firstPage);
  return t.open('/pages/invitation/invitation', { member: { $userInfo: userInfo } });
}

// Clears recorded calls but keeps the mocks in place. The check that no success toast appeared
// would otherwise see calls from earlier tests.
beforeEach(() => vi.clearAllMocks());

describe('invitation screen', () => {
  it('shows the code, the totals and the first page of the invitation record', async () => {
    await open();
    expect(screen()?.querySelector('[data-test="incode"]')?.textContent).toBe('AB12CD');
    expect(screen()?.querySelector('[data-test="acquireBall"]')?.textContent).toBe('30个鱼丸');
    expect(screen()?.querySelector('[data-test="inviteSize"]')?.textContent).toBe('4人');
    // Form values arrive as text, hence '1' and '15'. The record tab sends friend as 'friend',
    // whereas the team tab sends it empty.
    expect(calls(SUB_LIST).map((c) => c.form)).toEqual([{ page: '1', pageSize: '15', friend: 'friend' }]);
    expect(t.text()).toContain('友1 138****5678');
    expect(t.text()).toContain('累计购鱼2次 合计9条');
    expect(t.text()).not.toContain('查看下级');
    expect(t.text()).not.toContain('业务员');
  });

  it.each([
    [0, true],
    [1, true],
    [2, false],
  ])('a member of identity %i sees the team tab: %s', async (identity, shown) => {
    await open(user({ identity }));
    expect(Boolean(tab('下级管理'))).toBe(shown);
  });

  it('on the team tab reloads from page 1 and labels roles, linking only salespeople to their users', async () => {
    await open(user({ identity: 0 }));
    // Must be set before the tab is clicked, because the click itself starts the reload.
    answer(SUB_LIST, [invitee(7, 1), invitee(8, 2)]);
    tab('下级管理')?.click();
    // Two rows are fewer than the page size of 15, so reaching the bottom asks for nothing more
    // and the last recorded call is still page 1 of the team list.
    await t.reachBottom();
    expect(calls(SUB_LIST).at(-1)?.form).toEqual({ page: '1', pageSize: '15', friend: '' });
    const rows = [...(screen()?.querySelectorAll('.invitee') ?? [])].map((r) => r.textContent ?? '');
    expect(rows[0]).toContain('业务员');
    expect(rows[0]).toContain('查看下级');
    expect(rows[1]).toContain('用户');
    expect(rows[1]).not.toContain('查看下级');
  });

  it('passes the salesperson to the team list, which names them on every page', async () => {
    const app = await open(user({ identity: 0 }), [invitee(7, 1)]);
    tab('下级管理')?.click();
    await app.settle();
    // A full page of 15 keeps the team list open for more. The next reply has 3 rows, which ends
    // it at 15 + 3 = 18.
    answer(SUB_LIST, page(15, 100));
    buttonNamed('查看下级')?.click();
    await vi.waitFor(() => expect(t.text()).toContain('业务员 下级用户累计购鱼9条'));
    expect(app.stack()).toEqual(['pages/invitation/invitation', 'pages/subList/subList']);
    answer(SUB_LIST, page(3, 200));
    await t.reachBottom();
    // Earlier calls to the same address came from the invitation screen, so the last two are
    // compared. Both must carry the salesperson's id, not just the first.
    expect(
      calls(SUB_LIST)
        .slice(-2)
        .map((c) => c.form),
    ).toEqual([
      { page: '1', pageSize: '15', id: '7' },
      { page: '2', pageSize: '15', id: '7' },
    ]);
    expect(app.screenElement()?.querySelectorAll('.invitee')).toHaveLength(18);
    expect(t.text()).toContain('没有更多了');
  });

  // A page of exactly 15 rows may have a successor, so the list stays in loading and asks for page
  // 2. Any shorter page, 14 or 0, is taken as the last one.
  it.each([
    [15, 'loading', 2],
    [14, 'nomore', 1],
    [0, 'nomore', 1],
  ])('a first page of %i rows leaves the list %s; reaching the bottom then sends %i request(s) in all', async (n, state, requests) => {
    await open(user(), page(n));
    // An empty record shows a message of its own, so the list's state marker is checked just when
    // there are rows.
    if (n > 0) expect(screen()?.querySelector('.more')?.getAttribute('data-state')).toBe(state);
    else expect(t.text()).toContain('还没有邀请记录');
    answer(SUB_LIST, []);
    await t.reachBottom();
    expect(calls(SUB_LIST).map((c) => c.form.page)).toEqual(['1', '2'].slice(0, requests));
  });

  it('hides the inviter block from a member who has an inviter', async () => {
    await open(user({ pid: 9 }));
    expect(screen()?.querySelector('[data-test="bind"]')).toBeNull();
  });

  it.each([
    ['the link that opened it', '?incode=LINK7', undefined, 'LINK7'],
    ['a registration link opened before sign-in', '', 'KEPT8', 'KEPT8'],
    ['nothing', '', undefined, ''],
  ])('fills in the inviter code of %s, once', async (_, query, pending, expected) => {
    answer(TOTAL, { acquireBall: 30, inviteSize: 4 });
    answer(SUB_LIST, page(1));
    // The kept code must be in storage before the screen opens, because it is read while opening.
    if (pending) t.device().storage.set('vantorel:pendingInvite', pending);
    const app = await t.open(`/pages/invitation/invitation${query}`, { member: { $userInfo: user() } });
    await app.settle();
    expect(screen()?.querySelector<HTMLInputElement>('input[placeholder="请输入邀请码"]')?.value).toBe(expected);
    // Once used, the kept code has to be gone from storage, so a later visit does not fill it in
    // again.
    expect(t.device().storage.get('vantorel:pendingInvite')).toBeNull();
  });

  it('binds the typed code, replaces the profile, and the block goes', async () => {
    const app = await open();
    const confirmButton = buttonNamed('确认');
    expect(confirmButton?.disabled).toBe(true);
    const input = screen()?.querySelector<HTMLInputElement>('input[placeholder="请输入邀请码"]');
    if (!input) throw new Error('no input');
    // Assigning value from a script fires no event, so the input event has to follow for the
    // screen to notice the code and enable the button.
    input.value = 'XY99';
    input.dispatchEvent(new Event('input'));
    await app.settle();
    // The reply is a whole profile. Its pid of 42 replaces the null one in the session, and that
    // is what makes the inviter block disappear.
    answer(BIND, user({ pid: 42 }));
    buttonNamed('确认')?.click();
    await app.settle();
    expect(calls(BIND)[0]?.form).toEqual({ incode: 'XY99' });
    expect(toastSuccess).toHaveBeenCalledWith('绑定成功');
    expect($store.$userInfo.pid).toBe(42);
    expect(screen()?.querySelector('[data-test="bind"]')).toBeNull();
  });

  it.each([
    ['WXSceneSession', '微信好友'],
    ['WXSceneTimeline', '微信朋友圈'],
  ])('shares the registration link to %s', async (scene, label) => {
    const app = await open();
    buttonNamed('立即邀请好友')?.click();
    await app.settle();
    document.querySelector<HTMLElement>(`[aria-label="${label}"]`)?.click();
    await app.settle();
    // The outer list has one item per share call and the inner one holds that call's arguments.
    // objectContaining leaves room for further fields, and the link is matched by its ending so
    // that the host stays open.
    expect(t.device().callsOf('share')).toEqual([
      [
        expect.objectContaining({
          provider: 'weixin',
          scene,
          type: 'web',
          href: expect.stringMatching(/\/register\/\?code=AB12CD$/),
          title: '快来和我一起到Vantorel体验在线养鱼的乐趣吧！',
          summary: '养自己的放心鱼，吃自己养的放心鱼肉~',
        }),
      ],
    ]);
    expect(toastSuccess).toHaveBeenCalledWith('分享成功');
  });

  it('says "分享失败" when the phone reports the share failed', async () => {
    const app = await open();
    t.device().willFail('share');
    buttonNamed('立即邀请好友')?.click();
    await app.settle();
    document.querySelector<HTMLElement>('[aria-label="微信好友"]')?.click();
    await app.settle();
    expect(toast).toHaveBeenCalledWith('分享失败');
    expect(toastSuccess).not.toHaveBeenCalled();
  });
});

describe('invitation record that fails to load', () => {
  it('says so instead of showing an empty record, and 重新加载 asks for the first page again', async () => {
    answer(TOTAL, { acquireBall: 30, inviteSize: 4 });
    refuse(SUB_LIST, '服务繁忙');
    await t.open('/pages/invitation/invitation', { member: { $userInfo: user() } });
    expect(t.text()).toContain('邀请记录加载失败');
    expect(t.text()).not.toContain('没有更多了');
    answer(SUB_LIST, page(2));
    await t.tap('重新加载');
    // Two requests for page 1 show that the failure did not advance the page counter; a retry that
    // asked for page 2 would skip the first rows.
    expect(calls(SUB_LIST).map((c) => c.form.page)).toEqual(['1', '1']);
    expect(t.text()).toContain('友1 138****5678');
    expect(t.text()).not.toContain('邀请记录加载失败');
  });
});
