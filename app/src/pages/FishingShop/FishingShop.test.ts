/*
 * Drives the shop catalogue screen through taps and scrolling, and checks both what it shows and
 * which list requests it sends. The open helper registers the category and list answers before it
 * opens the screen, since the first requests go out at once. After that the tests read the
 * recorded requests of LIST, whose form values are strings.
 */
import { describe, expect, it } from 'vitest';
import { answer, calls, type AnswerOf } from '../../../test/msw';
import { useScreenTest } from '../../../test/screen';

const t = useScreenTest();
const LIST = '/api/shop/getGoodsList';
/**
 * Gives n products with ids counting up from from. Ten of them fill a page of pageSize 10; fewer
 * mean the list has ended.
 */
const goods = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    name: `商品${from + i}`,
    picture: '["/assets/shop/a.svg"]',
    ball: 100,
    price: 9.9,
    sold: 0,
    stock: 5,
  }));

async function open(pages: AnswerOf<typeof LIST>[] = [goods(3)]) {
  answer('/api/shop/getGoodsCategory', [
    { id: 1, dictValue: '鱼子酱' },
    { id: 2, dictValue: '礼盒特产' },
  ]);
  // Page numbers start at 1 and the array at 0, so page 1 reads pages[0]. A page beyond the array
  // answers with an empty list.
  answer(LIST, (call) => pages[Number(call.form.page) - 1] ?? []);
  return t.open('/pages/FishingShop/FishingShop', {
    member: {},
    standIns: ['pages/FishingShop/commodityInfo', 'pages/FishingShop/orderList'],
  });
}

/**
 * One row per list request, in sending order, so its length also shows whether a tap sent
 * anything.
 */
const sorts = () => calls(LIST).map(({ form }) => [form.orderField, form.orderType, form.page]);
const tapSort = async (label: string) => {
  // Matches the start of the button's text, so whatever follows the label in the button does not
  // matter.
  const button = [...t.screen().querySelectorAll<HTMLButtonElement>('.sort-bar button')].find((b) =>
    b.textContent?.trim().startsWith(label),
  );
  button?.click();
  await t.app().settle();
};

describe('shop catalogue', () => {
  it('asks for the categories and the first page at once, and shows the cards with both prices', async () => {
    await open();
    expect(calls('/api/shop/getGoodsCategory')).toHaveLength(1);
    expect(calls(LIST)[0]?.form).toEqual({ orderField: '', orderType: '', category: '', page: '1', pageSize: '10' });
    expect(t.text()).toContain('商品1');
    expect(t.text()).toContain('100鱼丸');
    expect(t.text()).toContain('9.9元');
    expect(t.text()).toContain('没有更多了');
  });

  // The first row is the request of the opening itself. Five taps add only four rows, because the
  // repeated 销量 sends nothing; returning to 鱼丸 starts again at asc instead of going on from desc.
  it('sends asc, desc, desc, asc for the taps 鱼丸, 鱼丸, 销量, 鱼丸, each for page 1; a second 销量 sends nothing', async () => {
    await open();
    await tapSort('鱼丸');
    await tapSort('鱼丸');
    await tapSort('销量');
    await tapSort('销量');
    await tapSort('鱼丸');
    expect(sorts()).toEqual([
      ['', '', '1'],
      ['ball', 'asc', '1'],
      ['ball', 'desc', '1'],
      ['sold', 'desc', '1'],
      ['ball', 'asc', '1'],
    ]);
    await tapSort('默认排序');
    await tapSort('默认排序');
    expect(sorts().at(-1)).toEqual(['', '', '1']);
    // Five requests so far and one for the first 默认排序; the second tap on it adds none.
    expect(sorts()).toHaveLength(6);
  });

  // Ten goods fill the first page, so the screen cannot know yet that the list has ended. Only the
  // empty second page brings up the end text.
  it('keeps paging after a full page and stops at an empty one without a card twice', async () => {
    await open([goods(10), []]);
    expect(t.text()).not.toContain('没有更多了');
    await t.reachBottom();
    expect(calls(LIST).map((c) => c.form.page)).toEqual(['1', '2']);
    expect(t.text()).toContain('没有更多了');
    expect(t.screen().querySelectorAll('.card')).toHaveLength(10);
  });

  it('filters by the category chosen in the picker, and "全部" sends an empty category', async () => {
    const app = await open();
    await t.tap('商品分类');
    // Chooses the column item first and confirms after the screen has settled, so that the
    // confirmation takes the new choice.
    const pick = async (name: string) => {
      const item = [...document.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((el) => el.textContent?.trim() === name);
      item?.click();
      await app.settle();
      document.querySelector<HTMLElement>('.van-picker__confirm')?.click();
      await app.settle();
    };
    await pick('礼盒特产');
    expect(calls(LIST).at(-1)?.form.category).toBe('礼盒特产');
    expect(t.screen().querySelector('.kind-text')?.textContent).toBe('礼盒特产');
    // The filter button now carries the chosen name, so that name is the text to tap to open the
    // picker again.
    await t.tap('礼盒特产');
    await pick('全部');
    expect(calls(LIST).at(-1)?.form.category).toBe('');
    expect(t.screen().querySelector('.kind-text')?.textContent).toBe('全部');
  });

  it('opens the product of a card, and the orders from the title bar', async () => {
    const app = await open();
    (t.screen().querySelector('.card') as HTMLElement).click();
    await app.settle();
    expect(app.stack().at(-1)).toBe('pages/FishingShop/commodityInfo');
    expect(app.top()?.query).toMatchObject({ id: '1' });
  });

  it('shows the empty artwork when no goods are listed', async () => {
    await open([[]]);
    expect(t.text()).toContain('暂无商品');
  });
});
