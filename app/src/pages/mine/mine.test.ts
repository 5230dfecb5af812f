/*
 * Opens the member centre through the shared screen harness, with a ready-made member in the
 * session, and reads the rendered page as text. Tests that change something on the screen press a
 * control by its aria-label or write to the session store. They then wait for the app to settle
 * before reading again, because the page shows the change only after that. The fixture is spread
 * into new objects where a case needs other figures, so the cases do not disturb each other.
 */
import { describe, expect, it } from 'vitest';
import { useScreenTest } from '../../../test/screen';

const t = useScreenTest();

const member = {
  $userInfo: { nickname: '', balance: 12.5, name: '王小明', bankcard: '', picture: '/avatar.png' },
  $sum: { barNumber: 3, sumNumber: 20, barPrice: 0.1 },
  $nextVip: 50,
  $vip: { estate: '一星会员', photo: '/vip1.png' },
  $farmers: { estate: '初级鱼塘主', photo: '/farmer1.png' },
};

function press(label: string): void {
  const target = document.querySelector<HTMLElement>(`[aria-label="${label}"]`);
  // A missing control stops the test here with its label, instead of surfacing later as a puzzling
  // text mismatch.
  if (!target) throw new Error(`no control named ${label}`);
  target.click();
}

describe('member centre', () => {
  it('shows the card, tags and amounts: total assets in exact decimals', async () => {
    await t.open('/pages/mine/mine', { member });
    const text = t.text();
    expect(text).toContain('鱼塘主');
    expect(text).toContain('20/50');
    expect(text).toContain('已实名');
    expect(text).toContain('未绑定银行卡');
    expect(text).toContain('3条');
    expect(text).toContain('12.50元');
    // The bar price is added once, whatever the number of bars: 12.5 + 0.1 gives 12.60, although
    // the member holds 3.
    expect(text).toContain('￥12.60');
  });

  // Below the next level the card reads as a fraction with the upgrade tag. Once the count has
  // reached it, 1005 against 1000, the count stands alone and the tag says the highest level is
  // reached.
  it.each([
    [20, 50, '20/50', '升级'],
    [1005, 1000, '1005', '已达最高等级'],
  ])('%i fish bought towards %i read %s with the tag %s', async (sumNumber, nextVip, figures, tag) => {
    await t.open('/pages/mine/mine', { member: { ...member, $sum: { ...member.$sum, sumNumber }, $nextVip: nextVip } });
    const card = document.querySelector('.member-card__figures')?.textContent ?? '';
    expect(card).toContain(figures);
    expect(card).toContain(tag);
    // Checks that the other tag is absent, so a card showing both at once would fail.
    expect(card).not.toContain(tag === '升级' ? '已达最高等级' : '升级');
    expect(card).not.toContain('/1000');
  });

  it('hides the balance and the total behind the eye, not the fish count, and shows them again', async () => {
    const app = await t.open('/pages/mine/mine', { member });
    press('隐藏金额');
    await app.settle();
    expect(t.text()).toContain('******元');
    expect(t.text()).toContain('￥******');
    expect(t.text()).not.toContain('12.50元');
    expect(t.text()).toContain('3条');
    press('显示金额');
    await app.settle();
    expect(t.text()).toContain('12.50元');
    expect(t.text()).toContain('￥12.60');
  });

  it('opens the amounts shown again on the next visit', async () => {
    const app = await t.open('/pages/mine/mine', { member });
    press('隐藏金额');
    await app.settle();
    // The relaunch builds the screen anew, so this passes only if the hidden state is not carried
    // over from the earlier visit.
    await app.navigator.reLaunch('/pages/mine/mine');
    await app.settle();
    expect(t.text()).toContain('12.50元');
  });

  it.each([
    ['鱼塘主等级', 'pages/privilege/privilege'],
    ['设置', 'pages/mine/setting'],
  ])('%s opens %s', async (label, path) => {
    const app = await t.open('/pages/mine/mine', { member });
    press(label);
    // The target's code loads on demand: its first load in a test worker may take a few seconds.
    await expect.poll(() => app.stack(), { timeout: 15_000 }).toEqual(['pages/mine/mine', path]);
  });

  it('a balance changed in place by another screen shows without any call', async () => {
    const app = await t.open('/pages/mine/mine', { member });
    const { $store } = await import('@/session');
    // Writes into the existing user object rather than replacing it, so the screen has to react to
    // a nested change. The total follows as well: 20 + 0.1 reads 20.10.
    $store.$userInfo.balance = 20;
    await app.settle();
    expect(t.text()).toContain('20.00元');
    expect(t.text()).toContain('￥20.10');
  });
});
