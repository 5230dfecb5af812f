/*
 * Mounts the privilege screen with different session records and checks the labels, counts and
 * fill widths of its two level bars. The session alone supplies the levels, the next thresholds
 * and the running totals, so no API reply is stubbed here. A small reader turns the bars into
 * pairs of end labels, member bar first and farmer bar second, which lets one assertion cover
 * both.
 */
import { describe, expect, it } from 'vitest';
import { useScreenTest } from '../../../test/screen';

const t = useScreenTest();

const bars = () =>
  [...document.querySelectorAll('[data-screen="pages/privilege/privilege"] .level-card__bar')].map((bar) =>
    [...bar.querySelectorAll('.level-card__end')].map((end) => end.textContent),
  );

describe('privilege levels', () => {
  it('labels both bars from the current levels and lists the rights that hold', async () => {
    await t.open('/pages/privilege/privilege', {
      member: {
        $vip: { estate: '三星会员', number: 201, ball: 0, box: 2, medal: 0 },
        $nextVip: 1000,
        $farmers: { estate: '金尊鱼塘主', number: 5000, inspect: 3 },
        $nextFarmers: 0,
        $sum: { sumNumber: 250, barNumber: 5200 },
      },
    });
    expect(bars()).toEqual([
      ['LV2', 'LV3'],
      ['金尊', '满级'],
    ]);
    const text = t.text();
    expect(text).toContain('250/1000条');
    expect(text).toContain('5200/0条');
    expect(text).toContain('三星会员权益');
    // A right with a zero count is left out, as 生日鱼丸 is below with ball at 0, while box at 2 is
    // listed with its count.
    expect(text).toContain('线下活动申请特权');
    expect(text).toContain('神秘宝箱2个');
    expect(text).not.toContain('生日鱼丸');
    expect(text).toContain('金尊鱼塘主成就');
    expect(text).toContain('鱼塘考察3次');
    const fills = [...document.querySelectorAll<HTMLElement>('.level-card__fill')].map((f) => f.style.width);
    // The member fill is the running total over the next threshold: 250 / 1000 = 25%. A next
    // farmer threshold of 0 gives 0% instead of a division by zero, even with 5200 counted.
    expect(fills).toEqual(['25%', '0%']);
  });

  it('at the top of a ladder shows the count and that the top is reached, with a full bar', async () => {
    await t.open('/pages/privilege/privilege', {
      member: {
        $vip: { estate: '四星会员', number: 1000 },
        $nextVip: 1000,
        $farmers: { estate: '白银鱼塘主', number: 500 },
        $nextFarmers: 800,
        $sum: { sumNumber: 1005, barNumber: 600 },
      },
    });
    const text = t.text();
    // The member's own number equals the next threshold, 1000, so the count stands alone. 1005 /
    // 1000 would be 100.5%, but the fill stops at 100%; the farmer bar still climbs at 600 / 800 =
    // 75%.
    expect(text).toContain('1005条 · 已达最高等级');
    expect(text).not.toContain('1005/1000');
    expect(text).toContain('600/800条');
    const fills = [...document.querySelectorAll<HTMLElement>('.level-card__fill')].map((f) => f.style.width);
    expect(fills).toEqual(['100%', '75%']);
  });

  it('starts the bars at LV1-LV2 and 无级-初级 when the level names are unknown', async () => {
    await t.open('/pages/privilege/privilege', { member: { $vip: { estate: '五星会员' }, $farmers: {} } });
    expect(bars()).toEqual([
      ['LV1', 'LV2'],
      ['无级', '初级'],
    ]);
    expect(t.text()).toContain('0/0条');
  });
});
