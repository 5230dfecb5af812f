/*
 * Opens the place detail screen for a pasture or a factory and checks the figures, pictures and
 * stock log it draws from prepared replies. The num in the address picks the kind, 0 for a pasture
 * and 1 for a factory, and with it the request that is sent. Replies are registered before t.open,
 * and the small text helpers then turn the drawn elements into flat strings that can be compared
 * as a list, order included.
 */
import { describe, expect, it } from 'vitest';
import { answer, calls, refuse } from '../../../test/msw';
import { useScreenTest } from '../../../test/screen';

const t = useScreenTest();

/**
 * Joins the texts of an element's children with a colon in document order. Some entries therefore
 * read value first, as 12户:就业机会, and others label first, as 总投资建设:1.2345万元.
 */
const figureTexts = () =>
  [...t.screen().querySelectorAll('.figure, .row')].map((el) => [...el.children].map((c) => c.textContent?.trim()).join(':'));

/**
 * All white space is dropped, so line breaks in the markup between label, value and unit do not
 * matter.
 */
const stockTexts = () => [...t.screen().querySelectorAll('.stock-figure')].map((el) => el.textContent?.replace(/\s+/g, ''));

describe('place detail', () => {
  it('shows a pasture with its figures in the number format', async () => {
    answer('/api/token/selectPastureLog', { latest: null, from: '2027-01-01', to: '2027-01-30', days: [] });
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
    // From 10000 on a figure is divided by 10000 and marked 万, so 50000 gives 5万 and 12345 gives
    // 1.2345万, while 9999 stays as it is. The 渔场占地 row reads 0m² although this reply holds no
    // field for it.
    expect(figureTexts()).toEqual([
      '5万m²:渔场面积',
      '12户:就业机会',
      '9999个:就业岗位',
      '总投资建设:1.2345万元',
      '基地年存栏:0条',
      '渔场占地:0m²',
      '年产值:1.5万元',
    ]);
    // The picture field is a JSON array inside a string; its two paths must become two images.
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
    // A factory has no proof of stock.
    expect(calls('/api/token/selectPastureLog')).toHaveLength(0);
    expect(t.text()).not.toContain('养殖日志');
    // The amount 10000 is the smallest that turns into 万 here, giving 1万kg, and 8000 stays plain.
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
    expect(figureTexts()[0]).toBe('0m²:渔场面积');
    // The log is not requested once the pasture itself is refused, yet its section still tells the
    // member that it cannot be shown.
    expect(calls('/api/token/selectPastureLog')).toHaveLength(0);
    expect(t.text()).toContain('养殖日志暂时无法显示');
    (t.screen().querySelector('.slide') as HTMLElement).click();
    // The toast is read only after the click has been worked through.
    await t.app().settle();
    expect(t.toasts()).toContain('暂无监控');
  });

  describe('养殖日志', () => {
    // Builds one day's record; deaths and feed are fixed, so the expected 死亡2条 and 投喂180.5kg come
    // from here.
    const day = (d: string, headcount: number, waterTemp: number, oxygen: number) => ({
      day: d,
      headcount,
      deaths: 2,
      feed: 180.5,
      waterTemp,
      oxygen,
      note: '',
      photos: [],
    });

    it('shows the newest record with its note and photos, and charts headcount and water over the days', async () => {
      answer('/api/token/selectPastureId', { id: 3, name: '青溪渔场' });
      // The days run from oldest to newest and the last one carries the same figures as latest, so
      // the chart labels and the record section agree on 12840, 17.8 and 8.25.
      answer('/api/token/selectPastureLog', {
        latest: { ...day('2027-01-29', 12_840, 17.8, 8.25), note: '例行巡塘，鱼群活跃。', photos: ['/uploads/202701/a.jpg'] },
        from: '2027-01-01',
        to: '2027-01-30',
        days: [day('2027-01-27', 12_850, 17.2, 8.6), day('2027-01-28', 12_845, 17.5, 8.4), day('2027-01-29', 12_840, 17.8, 8.25)],
      });
      await t.open('/pages/pasture/details?num=0&id=3', { member: {} });
      expect(calls('/api/token/selectPastureLog')[0]?.form.id).toBe('3');
      const section = t.screen().querySelector('section[aria-label="养殖日志"]');
      expect(section?.textContent).toContain('最新记录1月29日');
      expect(stockTexts()).toEqual(['存栏12840条', '死亡2条', '投喂180.5kg', '水温17.8℃', '溶氧8.25mg/L']);
      expect(t.text()).toContain('例行巡塘，鱼群活跃。');
      expect(t.screen().querySelector('[aria-label="养殖日志照片1"] img')?.getAttribute('src')).toContain('/uploads/202701/a.jpg');
      // The headcount chart comes first and the water chart second; the label and circle checks
      // below depend on that order.
      const charts = [...t.screen().querySelectorAll('.chart svg')];
      expect(charts.map((c) => c.getAttribute('aria-label'))).toEqual([
        '存栏近30天走势，存栏最新12840条',
        '水质近30天走势，水温最新17.8℃，溶氧最新8.25mg/L',
      ]);
      // One line of three points for the headcount, two lines for the water.
      expect(charts.map((c) => c.querySelectorAll('circle').length)).toEqual([3, 6]);
    });

    it('says so when the pasture has no record yet', async () => {
      answer('/api/token/selectPastureId', { id: 4, name: '云岭冷水渔场' });
      // A null latest with no days is a successful reply, so the text is 暂无养殖日志 and not the one
      // for a failed request, and no chart is drawn.
      answer('/api/token/selectPastureLog', { latest: null, from: '2027-01-01', to: '2027-01-30', days: [] });
      await t.open('/pages/pasture/details?num=0&id=4', { member: {} });
      expect(t.text()).toContain('暂无养殖日志');
      expect(t.screen().querySelector('.chart')).toBeNull();
    });
  });
});
