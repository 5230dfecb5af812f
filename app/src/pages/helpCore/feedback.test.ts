/*
 * Covers the feedback form and the contact screen, which both work with the signed-in member's
 * data. The form tests share small helpers that pick a type, type a message and wait for the
 * screen to catch up, so each test reads as a sequence of user actions. They check when sending is
 * possible, what is sent and what survives a refusal. The contact tests check how multi-line
 * settings become cards that dial or copy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answer, calls, refuse } from '../../../test/msw';
import { shown, useScreenTest } from '../../../test/screen';

const t = useScreenTest();
/**
 * The two settings mix line endings and one ends with a newline. They must still give four
 * entries, without a blank one and without a stray carriage return.
 */
const member = {
  $userInfo: { id: 1 },
  $setting: { servicePhone: '400-820-6618\n0571-8866-2020', serviceWechat: 'kefu_one\r\nkefu_two\n' },
};
const useFakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
afterEach(() => vi.useRealTimers());

/** The feedback screen opened on top of a stand-in help centre. */
async function openFeedback(): Promise<void> {
  // The help centre goes underneath first, so that the form has a screen to return to after a
  // successful submission.
  await t.open('/pages/helpCore/helpCore', { member, components: { 'pages/helpCore/helpCore': { template: '<p>help</p>' } } });
  await t.app().navigator.navigateTo('/pages/helpCore/feedback');
  await t.app().settle();
}

/** Picks the type in row `index` of the picker (its options, then confirm), or cancels. */
async function pick(index: number | null): Promise<void> {
  // The picker is opened by tapping its label, which has to remain on screen after a choice, since
  // one test calls this helper twice.
  await t.tap('选择您要咨询的问题类型');
  const picker = shown(document.body, '.van-picker')[0];
  if (!picker) throw new Error('no picker');
  if (index === null) {
    shown(picker, '.van-picker__cancel')[0]?.click();
  } else {
    shown(picker, '.van-picker-column__item')[index]?.click();
    // Selecting and confirming are separate steps: the wait lets the picker take in the tapped row
    // before confirm reads it.
    await t.app().settle();
    shown(picker, '.van-picker__confirm')[0]?.click();
  }
  await t.app().settle();
}

const chosen = () => t.screen().querySelector('.van-cell__value')?.textContent?.trim();
const PLACEHOLDER = '请描述您在使用时遇到的问题和意见。';

/** Types into the message area. */
async function write(value: string): Promise<void> {
  const area = t.screen().querySelector<HTMLTextAreaElement>(`textarea[placeholder="${PLACEHOLDER}"]`);
  if (!area) throw new Error('no message area');
  area.value = value;
  area.dispatchEvent(new Event('input'));
  await t.app().settle();
}

describe('feedback', () => {
  // The first type has the value 0, which is falsy in JavaScript, so a plain truthiness check
  // would treat it as not chosen. Row 0 is picked to cover exactly that case.
  it('enables 提交留言 only with a type (帐户登陆类, value 0, counts) and a message', async () => {
    await openFeedback();
    expect(t.button('提交留言')?.disabled).toBe(true);
    await write('收不到验证码');
    expect(t.button('提交留言')?.disabled).toBe(true);
    await pick(0);
    expect(chosen()).toBe('帐户登陆类');
    expect(t.button('提交留言')?.disabled).toBe(false);
    // Blanks alone switch the button off again, although a type is still selected.
    await write('   ');
    expect(t.button('提交留言')?.disabled).toBe(true);
  });

  it('keeps the earlier choice when the picker is cancelled', async () => {
    await openFeedback();
    await pick(5);
    expect(chosen()).toBe('APP问题');
    await pick(null);
    expect(chosen()).toBe('APP问题');
  });

  it.each([
    ['鱼'.repeat(201), 200],
    ['🐟'.repeat(201), 200],
  ])('takes 200 characters of %j and no more', async (typed, kept) => {
    await openFeedback();
    await write(typed);
    // Array.from splits by code point, so an emoji counts as one, where value.length would report
    // 400.
    expect(Array.from(t.screen().querySelector('textarea')?.value ?? '')).toHaveLength(kept);
    expect(t.text()).toContain('200/200');
  });

  it('sends type and message, stays disabled after success and goes back 1000 ms later', async () => {
    answer('/api/token/insertFeedback');
    await openFeedback();
    await pick(0);
    await write('收不到验证码');
    // Switched on just before sending: the earlier steps run on real timers, while the delayed
    // return is scheduled on the fake clock and can be advanced.
    useFakeClock();
    await t.tap('提交留言');
    expect(calls('/api/token/insertFeedback').map((c) => c.form)).toEqual([{ type: '0', content: '收不到验证码' }]);
    expect(t.toasts()).toEqual(['提交成功']);
    // The button stays off during the 1000 ms before the screen closes, which prevents sending the
    // same message twice.
    expect(t.button('提交留言')?.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await t.app().settle();
    expect(t.app().stack()).toEqual(['pages/helpCore/helpCore']);
  });

  it('stays with the type and the message when refused, and may send again', async () => {
    refuse('/api/token/insertFeedback', '留言过于频繁，请稍后再试', 429);
    await openFeedback();
    await pick(3);
    await write('支付失败');
    await t.tap('提交留言');
    expect(t.toasts()).toEqual(['留言过于频繁，请稍后再试']);
    expect(chosen()).toBe('支付和交易类');
    expect(t.screen().querySelector('textarea')?.value).toBe('支付失败');
    // Unlike after a success, the button must come back, because the user remains on the form and
    // may try again.
    expect(t.button('提交留言')?.disabled).toBe(false);
  });
});

describe('contact', () => {
  it('lists the service lines as cards, dials a number and copies the second WeChat ID', async () => {
    await t.open('/pages/helpCore/contactMe', { member });
    expect(shown(t.screen(), '.contact-card-text').map((el) => el.textContent)).toEqual([
      '400-820-6618',
      '0571-8866-2020',
      'kefu_one',
      'kefu_two',
    ]);
    await t.tap('kefu_two');
    expect(t.device().callsOf('setClipboard')).toEqual([['kefu_two']]);
    await t.tap('400-820-6618');
    expect(t.device().callsOf('dial')).toEqual([['400-820-6618']]);
  });

  it('shows no cards for empty settings', async () => {
    // An empty string and a lone newline both have to give no entries; a naive split would yield
    // blank cards instead of the two notices.
    await t.open('/pages/helpCore/contactMe', { member: { $userInfo: { id: 1 }, $setting: { servicePhone: '', serviceWechat: '\n' } } });
    expect(shown(t.screen(), '.contact-card')).toHaveLength(0);
    expect(t.text()).toContain('暂无客服电话');
    expect(t.text()).toContain('暂无客服微信');
  });
});
