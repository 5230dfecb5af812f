/*
 * Drives the exclusive-rights screen against stubbed member-level and farmer-level lists and reads
 * the rendered text back. The fixtures leave out or zero some rights, so a test can tell a row
 * that is shown from one that is withheld. Farmer cases share one opener that stubs both replies,
 * mounts the screen for a member at 初级鱼塘主 and switches to the second tab. The replies must be in
 * place before the screen opens, because it requests both lists on opening.
 */
import { describe, expect, it } from 'vitest';
import { fire } from '@/framework/screen';
import { answer, calls } from '../../../test/msw';
import { useScreenTest } from '../../../test/screen';

const t = useScreenTest();
const FARMERS = [
  { estate: '无等级用户', number: 0, ball: 0, community: false, weekly: false, inspect: 0, picture: '/f0.png' },
  { estate: '初级鱼塘主', number: 1, ball: 2, community: true, weekly: false, inspect: 0, picture: '/f1.png' },
  { estate: '普通鱼塘主', number: 10, ball: 5, community: true, weekly: true, inspect: 1, picture: '/f2.png' },
];
/**
 * The first level has no activity or box field, so its card must lack those rows. The second has
 * both but no medal, so 勋章鱼丸特权 must stay out.
 */
const VIPS = [
  { id: 1, estate: '一星会员', number: 0, ball: 10 },
  { id: 3, estate: '三星会员', number: 300, ball: 60, activity: 2, box: 1 },
];

function press(selector: string): void {
  const target = document.querySelector<HTMLElement>(`[data-screen="pages/privilege/exclusive"] ${selector}`);
  // Throwing here makes a wrong selector fail at the press, not later as a puzzling text mismatch.
  if (!target) throw new Error(`nothing at ${selector}`);
  target.click();
}

async function openFarmerTab() {
  answer('/api/token/selectFarmers', FARMERS);
  answer('/api/token/selectVip', VIPS);
  const app = await t.open('/pages/privilege/exclusive', { member: { $farmers: { estate: '初级鱼塘主' } } });
  press('[role="tab"]:nth-child(2)');
  await app.settle();
  return app;
}

describe('exclusive rights', () => {
  it('lists each member level with the rows its rank carries', async () => {
    answer('/api/token/selectFarmers', FARMERS);
    answer('/api/token/selectVip', VIPS);
    await t.open('/pages/privilege/exclusive', { member: {} });
    const cards = [...document.querySelectorAll('.vip-card')].map((c) => c.textContent ?? '');
    expect(cards).toHaveLength(2);
    expect(cards[0]).toContain('累计购鱼0条');
    expect(cards[0]).not.toContain('线下活动申请特权');
    expect(cards[1]).toContain('线下活动申请特权2次');
    expect(cards[1]).toContain('神秘宝箱每月1个');
    expect(cards[1]).not.toContain('勋章鱼丸特权');
  });

  it("marks only the user's own farmer level unlocked, a lower one locked, and shows a level without rights", async () => {
    const app = await openFarmerTab();
    // Before any level is pressed the first farmer level is selected: number 0 gives 在水0及以上. It
    // ranks below the member's own level and still reads 未解锁.
    expect(t.text()).toContain('在水0及以上');
    expect(t.text()).toContain('未解锁');
    expect(t.text()).toContain('暂未开通专享特权');

    press('[aria-label="初级鱼塘主"]');
    await app.settle();
    expect(t.text()).toContain('在水1及以上');
    expect(t.text()).toContain('已解锁');
    expect(t.text()).toContain('专享特权');
    expect(t.text()).toContain('邀请送鱼丸2个');
    expect(t.text()).toContain('加入社群');
    expect(t.text()).not.toContain('季度周刊');
  });

  it('reloads both lists on every show and keeps the tab and the selected level', async () => {
    const app = await openFarmerTab();
    press('[aria-label="普通鱼塘主"]');
    await app.settle();
    const top = app.top();
    if (!top) throw new Error('no screen');
    fire(top, 'show');
    await app.settle();
    // Opening sent one request per list and the show event sends one more, hence two each.
    expect(calls('/api/token/selectFarmers')).toHaveLength(2);
    expect(calls('/api/token/selectVip')).toHaveLength(2);
    expect(document.querySelector('[aria-label="普通鱼塘主"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(t.text()).toContain('在水10及以上');
    expect(t.text()).toContain('鱼塘考察1次');
  });
});
