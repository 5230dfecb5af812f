/*
 * Runs the missions screen against prepared server replies and a controllable device, and checks
 * its counters, reward texts, button states and the sign-in share. Most tests go through open,
 * which registers the mission list and the counters before the screen asks for them, then find a
 * row by its name and click its button. What follows is read from the recorded requests, the
 * device calls, the screen stack and the replaced toast. Clicks set off asynchronous work, so the
 * tests settle or poll before they check its effect.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from '@/framework/ui';
import { answer, calls, hang } from '../../../test/msw';
import { useScreenTest } from '../../../test/screen';

// The poster renderer draws on a canvas, which the test document lacks: a stand-in hands back a picture.
vi.mock('@/components/poster/poster.vue', async () => {
  const { defineComponent, h } = await import('vue');
  return {
    default: defineComponent({
      setup(_props, { expose }) {
        expose({ drawPoster: async () => 'blob:poster' });
        return () => h('div');
      },
    }),
  };
});
// The whole module is replaced, so no message reaches the page and a test must check the call to
// toast instead of the visible text.
vi.mock('@/framework/ui', () => ({ toast: vi.fn(), toastSuccess: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), confirm: vi.fn() }));

const t = useScreenTest();
const LIST = '/api/mission/token/getMissionList';
const ADD_UP = '/api/token/selectAddUp';
const STATE = '/api/mission/token/signInState';
const SIGN_IN = '/api/mission/token/completeSignInMission';

/**
 * The id is the length of the name, so it is not unique: 未知状态 and 无此动作 both get 4. Tests therefore
 * pick rows by name. The extra fields are spread last and override the defaults.
 */
const mission = (name: string, extra: Record<string, unknown> = {}) => ({
  id: name.length,
  name,
  bonusType: 0,
  bonusNum: 5,
  pro: '',
  flag: 0,
  code: '',
  ...extra,
});
/**
 * Covers flags 0, 1 and 2, a code with no action behind it, reward types 0, 1 and 7, and a
 * category without missions.
 */
const categories = [
  {
    missionCate: '每日任务',
    missionList: [
      mission('签到', { code: 'signIn' }),
      mission('已做完', { flag: 1, code: 'signIn' }),
      mission('未知状态', { flag: 2, code: 'signIn' }),
      mission('无此动作', { code: 'nothing' }),
    ],
  },
  { missionCate: '奖品任务', missionList: [mission('得奖品', { bonusType: 1, pro: '鲟鱼礼盒' }), mission('别的奖励', { bonusType: 7 })] },
  { missionCate: '空分类', missionList: [] },
];

const screen = () => document.querySelector<HTMLElement>('[data-screen="pages/moreTask/moreTask"]');
/**
 * Takes the first row whose text contains the name, so a new mission placed earlier must not
 * contain 签到 in its text. The result is undefined while the list is not drawn yet.
 */
const row = (name: string) =>
  [...(screen()?.querySelectorAll<HTMLElement>('[data-test="mission"]') ?? [])].find((r) => r.textContent?.includes(name));

/**
 * Both replies must be in place before t.open, because the screen asks for them as it opens. A
 * test that wants a different reply for a later request has to register it after this call.
 */
async function open() {
  answer(LIST, categories);
  answer(ADD_UP, { buyFish: 3, register: 40, signIn: 12, invite: 6 });
  return t.open('/pages/moreTask/moreTask', {
    member: { $userInfo: { id: 77, incode: 'AB12' }, $setting: { sharePicture: '/share.png' } },
  });
}

// The replaced ui functions are shared by the whole module; without clearing, a toast from one
// test would satisfy the next.
beforeEach(() => vi.clearAllMocks());

describe('missions screen', () => {
  it('shows the four counters of the member and asks for them with the member’s id', async () => {
    await open();
    expect(calls(ADD_UP)[0]?.form).toEqual({ uid: '77' });
    const values = ['buyFish', 'register', 'signIn', 'invite'].map((k) =>
      screen()?.querySelector(`[data-test="${k}"]`)?.textContent?.trim(),
    );
    expect(values).toEqual(['3天累计购鱼天数', '40天累计注册天数', '12次累计签到次数', '6人累计邀请人数']);
    expect(t.text()).toContain('任务完成后奖励自动发放');
  });

  it('leaves the counters blank until they arrive', async () => {
    answer(LIST, []);
    // The request stays pending, which holds the screen in the state before the counters arrive.
    hang(ADD_UP);
    await t.open('/pages/moreTask/moreTask', { member: { $userInfo: { id: 77 } } });
    expect(screen()?.querySelector('[data-test="signIn"] .tasks__value')?.textContent?.trim()).toBe('');
  });

  // The five points from the default bonusNum show only for type 0: 鱼丸奖励x5. Type 1 names the prize
  // and reads x1 although its bonusNum is 5 too, and the unknown type 7 leaves just the label.
  it.each([
    ['签到', '鱼丸奖励x5', '去完成', false],
    ['已做完', '鱼丸奖励x5', '已完成', true],
    ['未知状态', '鱼丸奖励x5', '未知', false],
    ['得奖品', '奖品奖励鲟鱼礼盒x1', '去完成', false],
    ['别的奖励', '奖品奖励', '去完成', false],
  ])('shows %s with its reward "%s" and the button "%s" (disabled: %s)', async (name, reward, label, disabled) => {
    await open();
    const r = row(name);
    expect(r?.querySelector('.mission__bonus')?.textContent?.trim()).toBe(reward);
    const button = r?.querySelector<HTMLButtonElement>('button');
    expect(button?.textContent?.trim()).toBe(label);
    expect(button?.disabled).toBe(disabled);
  });

  it('shows the fish-ball picture for a fish-ball reward, and the heading of an empty category alone', async () => {
    await open();
    expect(row('签到')?.querySelector('img[alt="鱼丸"]')).not.toBeNull();
    expect(row('得奖品')?.querySelector('img[alt="鱼丸"]')).toBeNull();
    expect(t.text()).toContain('空分类');
  });

  it('starts the sign-in share for its code; an unknown state or code does nothing', async () => {
    const app = await open();
    row('未知状态')?.querySelector('button')?.click();
    row('无此动作')?.querySelector('button')?.click();
    // Settling first gives a wrongly started share the time to show up, otherwise the checks for
    // its absence would pass too early.
    await app.settle();
    // The one device call is the app frame's connection check at start (the offline notice).
    expect(t.device().calls).toEqual([{ action: 'networkType', args: [] }]);
    expect(app.stack()).toEqual(['pages/moreTask/moreTask']);
    answer(STATE, { signedIn: false });
    row('签到')?.querySelector('button')?.click();
    await vi.waitFor(() => expect(t.device().callsOf('download')).toHaveLength(1));
    expect(t.device().callsOf('download')[0]?.[0]).toMatch(/\/share\.png$/);
  });

  it('after the sign-in the row reads 已完成 at once and the counters are asked again', async () => {
    answer(STATE, { signedIn: false });
    answer(SIGN_IN, { bonusType: 0, bonusNum: 5 });
    t.device().willSucceed('download', { filePath: 'blob:share-picture' });
    const app = await open();
    await vi.waitFor(() => expect(row('签到')).toBeDefined());
    // The list asked again is still on its way: the row changes without it.
    hang(LIST);
    row('签到')?.querySelector('button')?.click();
    await vi.waitFor(() => expect(calls(SIGN_IN)).toHaveLength(1));
    await app.settle();
    // The first request came from opening the screen, the second follows the completed sign-in.
    await vi.waitFor(() => expect(calls(ADD_UP)).toHaveLength(2));
    const button = row('签到')?.querySelector<HTMLButtonElement>('button');
    expect(button?.textContent?.trim()).toBe('已完成');
    expect(button?.disabled).toBe(true);
  });

  it('a sign-in already done today is said before any poster is made or shared', async () => {
    answer(STATE, { signedIn: true });
    const app = await open();
    row('签到')?.querySelector('button')?.click();
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('今天已经签到过了，明天再来吧'));
    await app.settle();
    // No download and no share means the flow stopped at the state check, and the completion
    // request was not sent either.
    expect(t.device().callsOf('download')).toEqual([]);
    expect(t.device().callsOf('share')).toEqual([]);
    expect(calls(SIGN_IN)).toEqual([]);
  });

  it('reloads the missions and counters each time it is shown', async () => {
    const app = await open();
    await app.navigator.navigateTo('/pages/about/about');
    await app.settle();
    await app.navigator.navigateBack();
    await app.settle();
    // One request dates from opening and one from coming back; a screen that loaded only once
    // would stay at 1.
    expect(calls(LIST)).toHaveLength(2);
    expect(calls(ADD_UP)).toHaveLength(2);
  });
});
