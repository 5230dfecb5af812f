/*
 * Exercises the personal information screen and the nickname screen reached from it, with server
 * replies mocked and the session store checked beside what is rendered. The avatar takes two
 * requests in a row, an upload that yields a path and an update that submits that path, and the
 * tests hold or refuse either one to see when the picture may change. The nickname tests pass
 * through the personal screen first, so going back has a screen to return to. Fake clocks are
 * installed late in a test, and the shared cleanup restores real ones even after a failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $store } from '@/session';
import { answer, calls, refuse, reply } from '../../../test/msw';
import { holdReplies, useScreenTest } from '../../../test/screen';

const t = useScreenTest();
const PERSONAL = '/pages/mine/personal';
const LEADS_TO = ['pages/privilege/privilege', 'pages/qrcode/qrcode'];
const member = { id: 7, nickname: '塘主老王', picture: '/uploads/old.png', mobile: '13812345678', idcard: '' };
/**
 * Each call builds a new user object, so what a test writes to the store's user does not leak into
 * the shared member.
 */
const profile = (over: Record<string, unknown> = {}) => ({ $userInfo: { ...member, ...over }, $vip: { estate: '一星会员' } });
/**
 * Only timeouts and intervals are faked. Date and promises stay real, so mocked replies can still
 * arrive while the clock stands still.
 */
const useFakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
afterEach(() => vi.useRealTimers());

const avatarSrc = () => t.screen().querySelector<HTMLImageElement>('img[alt="头像"]')?.getAttribute('src');
/**
 * Finds a cell by its exact trimmed title and returns the value beside it, or undefined when no
 * such row is rendered.
 */
const valueOf = (title: string) =>
  [...t.screen().querySelectorAll('.van-cell')]
    .find((c) => c.querySelector('.van-cell__title')?.textContent?.trim() === title)
    ?.querySelector('.van-cell__value')
    ?.textContent?.trim();

describe('personal information', () => {
  // A number that arrives already masked must come through unchanged. A full one of 18 characters
  // keeps its first and last four with ten stars between, and an empty one reads as not verified.
  it.each([
    ['4403**********123X', '4403**********123X'],
    ['44030419900307123X', '4403**********123X'],
    ['', '未实名'],
  ])('shows the identity number %j as %j, with the id, masked number and badge', async (idcard, shown) => {
    await t.open(PERSONAL, { member: profile({ idcard }), standIns: LEADS_TO });
    expect(valueOf('实名信息')).toBe(shown);
    expect(valueOf('用户ID')).toBe('7');
    expect(valueOf('绑定手机号')).toBe('138****5678');
    expect(valueOf('我的徽章')).toBe('一星会员');
  });

  it('shows an empty nickname as the settings and the member centre do: 鱼塘主', async () => {
    await t.open(PERSONAL, { member: profile({ nickname: '' }), standIns: LEADS_TO });
    expect(valueOf('昵称')).toBe('鱼塘主');
  });

  it('changes the avatar only once the server has accepted the uploaded picture', async () => {
    reply('/common/upload', () => ({ code: 200, fileName: '/uploads/new.png' }));
    // The update reply is held back, which opens a gap between the finished upload and the
    // server's acceptance where the old avatar can be observed.
    const update = holdReplies('/api/token/updatePicture');
    await t.open(PERSONAL, { member: profile(), standIns: LEADS_TO });
    const before = avatarSrc();
    await t.tap('头像');
    await vi.waitFor(() => expect(update.forms()).toEqual([{ picture: '/uploads/new.png' }]));
    expect(calls('/common/upload')[0]?.files.map((f) => f.name)).toEqual(['file']);
    expect(calls('/common/upload')[0]?.form).toEqual({ user: 'test' });
    // The new path is already known at this point, yet the picture must wait: the update could
    // still be refused.
    expect(avatarSrc()).toBe(before);

    update.answer(0, { ...member, picture: '/uploads/new.png' });
    await vi.waitFor(() => expect(avatarSrc()).toMatch(/\/uploads\/new\.png$/));
    expect(t.toasts()).toEqual(['修改成功']);
    expect($store.$userInfo.picture).toBe('/uploads/new.png');
  });

  // One case for each place where the chain can break: choosing the picture, uploading it, reading
  // the path from a successful reply, and the final update. Arrangements are functions because the
  // device can be told to fail only inside a running test.
  it.each<[string, () => void]>([
    ['a cancelled chooser', () => t.device().willFail('chooseImage')],
    ['a refused upload', () => reply('/common/upload', { code: 500, msg: '只能上传图片' })],
    ['a success without a path', () => reply('/common/upload', { code: 200 })],
    [
      'a refused avatar update',
      () => {
        reply('/common/upload', () => ({ code: 200, fileName: '/uploads/new.png' }));
        refuse('/api/token/updatePicture', '图片不存在', 404);
      },
    ],
  ])('keeps the old avatar after %s', async (_case, arrange) => {
    await t.open(PERSONAL, { member: profile(), standIns: LEADS_TO });
    arrange();
    const before = avatarSrc();
    await t.tap('头像');
    // Settling twice gives both chained requests time to finish, so an unchanged avatar is not
    // just a reply that is still on its way.
    await t.app().settle();
    await t.app().settle();
    expect(avatarSrc()).toBe(before);
    expect($store.$userInfo.picture).toBe('/uploads/old.png');
    expect(t.toasts()).not.toContain('修改成功');
  });
});

describe('nickname', () => {
  async function openNickname(nickname = '塘主老王'): Promise<void> {
    await t.open(PERSONAL, { member: profile({ nickname }), standIns: LEADS_TO });
    await t.tap(nickname);
    // The nickname screen may appear some time after the tap, so callers get control only once its
    // input field exists.
    await vi.waitFor(() => expect(t.field('请输入内容')).toBeDefined());
  }

  it('starts with the current nickname and 确定 disabled', async () => {
    await openNickname();
    expect(t.field('请输入内容')?.value).toBe('塘主老王');
    expect(t.button('确定')?.disabled).toBe(true);
    expect(t.text()).toContain('输入新的用户名字（1-10个字）');
  });

  // The typed name is trimmed before it is judged, and must then be non-empty and differ from the
  // current one. Ten emoji are accepted although they take 20 UTF-16 units, because characters are
  // counted by code point.
  it.each([
    ['', false],
    ['   ', false],
    ['塘主老王', false],
    [' 塘主老王 ', false],
    ['老李', true],
    ['一二三四五六七八九十', true],
    ['🐟🐟🐟🐟🐟🐟🐟🐟🐟🐟', true],
  ])('typed %j: 确定 enabled %s', async (typed, enabled) => {
    await openNickname();
    await t.type('请输入内容', typed);
    expect(t.button('确定')?.disabled).toBe(!enabled);
  });

  it('keeps at most 10 characters, an emoji counting once', async () => {
    await openNickname();
    await t.type('请输入内容', '🐟🐟🐟🐟🐟🐟🐟🐟🐟🐟🐟');
    // Array.from splits by code point. A plain length would give 20 for the ten emoji that remain.
    expect(Array.from(t.field('请输入内容')?.value ?? '')).toHaveLength(10);
  });

  it('sends the new nickname, goes back 1500 ms later and the personal screen shows it', async () => {
    answer('/api/token/updateNickname', { ...member, nickname: '老李' });
    await openNickname();
    await t.type('请输入内容', ' 老李 ');
    // The clock is faked only after opening and typing, which rely on real timers. The delayed
    // return started by the next tap then runs on the fake clock.
    useFakeClock();
    await t.tap('确定');
    expect(calls('/api/token/updateNickname').map((c) => c.form)).toEqual([{ nickname: '老李' }]);
    expect(t.toasts()).toEqual(['修改成功']);
    await vi.advanceTimersByTimeAsync(1500);
    await t.app().settle();
    expect(t.app().stack()).toEqual(['pages/mine/personal']);
    expect(valueOf('昵称')).toBe('老李');
  });

  it('shows 确定 pending until the reply, sends once however often it is tapped, and not again once accepted', async () => {
    const held = holdReplies('/api/token/updateNickname');
    await openNickname();
    await t.type('请输入内容', '老李');
    await t.tap('确定');
    expect(t.button('确定')?.classList.contains('van-button--loading')).toBe(true);
    // More than a second passes between the taps, so the single request cannot be put down to the
    // taps falling close together. It is the pending state that blocks the second one.
    await new Promise((r) => setTimeout(r, 1100));
    await t.tap('确定');
    expect(held.forms()).toHaveLength(1);
    held.answer(0, { ...member, nickname: '老李' });
    await vi.waitFor(() => expect(t.toasts()).toContain('修改成功'));
    expect(t.button('确定')?.classList.contains('van-button--loading')).toBe(false);
    // The loading mark is gone but the button stays disabled, which prevents a second submission
    // while the accepted screen is still showing.
    expect(t.button('确定')?.disabled).toBe(true);
  });

  it('stays with the typed text when the server refuses', async () => {
    refuse('/api/token/updateNickname', '昵称不能包含换行或控制字符', 400);
    await openNickname();
    await t.type('请输入内容', '老李');
    useFakeClock();
    await t.tap('确定');
    // Twice the 1500 ms return delay passes, so a return started by mistake would show in the
    // stack below.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.toasts()).toEqual(['昵称不能包含换行或控制字符']);
    expect(t.app().stack()).toEqual(['pages/mine/personal', 'pages/mine/updateNickName']);
    expect(t.field('请输入内容')?.value).toBe('老李');
    expect($store.$userInfo.nickname).toBe('塘主老王');
  });
});
