/*
 * Tests the detail page that serves both pastures and factories, chosen by `num` in the address: 0
 * asks for a pasture and 1 for a factory. Each test arranges the reply for that kind, opens the
 * page by id, and compares all figures as one ordered list, so a missing, swapped or wrongly
 * formatted figure fails.
 */
import { describe, expect, it } from 'vitest';
import { answer, calls, refuse } from '../../../test/msw';
import { useScreenTest } from '../../../test/screen';

const t = useScreenTest();

/**
 * Joins the children's texts in document order, so an entry reads value:label or label:value
 * depending on its markup.
 */
const figureTexts = () =>
  [...t.screen().querySelectorAll('.figure, .row')].map((el) => [...el.children].map((c) => c.textContent?.trim()).join(':'));

describe('place detail', () => {
  it('shows a pasture with its figures in the number format', async () => {
    answer('/api/token/selectPastureId', {
      id: 3,
      name: '青溪渔场',
      picture: '["/a.svg","/b.svg"]',
      area: 50000,
      chance: 12,
      post: 9999,
      invest: 12345,
      hurdle: 0,
      output: 15000,
    });
    await t.open('/pages/pasture/details?num=0&id=3', { member: {} });
    expect(calls('/api/token/selectPastureId')[0]?.form.id).toBe('3');
    // Numbers from 10000 up are divided by 10000 and marked 万 without rounding: 12345 gives
    // 1.2345万, while 9999 stays as it is.
    expect(figureTexts()).toEqual([
      '5万m²:渔场面积',
      '12户:就业机会',
      '9999个:就业岗位',
      '总投资建设:1.2345万元',
      '基地年存栏:0条',
      '渔场占地:0m²',
      '年产值:1.5万元',
    ]);
    expect(t.screen().querySelectorAll('.carousel img')).toHaveLength(2);
    expect(t.text()).toContain('渔场信息');
    expect(t.text()).toContain('渔场介绍');
  });

  it('shows a factory with an empty product as "暂无" and its pictures as our placeholder', async () => {
    answer('/api/token/selectPlantId', {
      id: 5,
      name: '加工厂',
      picture: '',
      area: 8000,
      line: 2000,
      chance: 1200,
      post: 40,
      butcher: 0,
      meat: 10000,
      product: '',
    });
    await t.open('/pages/pasture/details?num=1&id=5', { member: {} });
    // The limit itself counts as 万, so 10000 becomes 1万kg, whereas 8000 is shown in full.
    expect(figureTexts()).toEqual([
      '8000m²:工厂面积',
      '2000m²:流水生产线',
      '1200m²:排酸冷库',
      '40个:就业岗位',
      '屠宰量:0条',
      '成品肉:1万kg',
      '鱼产品:暂无',
    ]);
    expect(t.screen().querySelector('.carousel svg.place-image--empty')).not.toBeNull();
    expect(t.text()).toContain('工厂介绍');
  });

  it('a failed request shows the labels with zero figures, and a tap on the picture says "暂无监控"', async () => {
    refuse('/api/token/selectPastureId', '渔场不存在');
    await t.open('/pages/pasture/details?num=0&id=9', { member: {} });
    // With no data the figures fall back to zero, so the layout stays and the picture can still be
    // tapped.
    expect(figureTexts()[0]).toBe('0m²:渔场面积');
    (t.screen().querySelector('.slide') as HTMLElement).click();
    await t.app().settle();
    expect(t.toasts()).toContain('暂无监控');
  });
});
