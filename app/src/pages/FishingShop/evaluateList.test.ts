/*
 * Checks the review list of one product: its two filters, its paging and its picture preview. The
 * open helper answers the list by page number, and the tests then read the recorded requests to
 * see which filter a tap has sent.
 */
import { describe, expect, it } from 'vitest';
import { answer, calls, type AnswerOf } from '../../../test/msw';
import { useScreenTest } from '../../../test/screen';

const t = useScreenTest();
const LIST = '/api/shop/getGoodsReviewList';
/**
 * The content carries tags on purpose: the paging test expects them as visible text and no b
 * element in the page.
 */
const review = (id: number, picture = '') => ({
  id,
  avatar: '/a.svg',
  nickname: `买家${id}`,
  create_time: '2026-12-20 10:00:00',
  name: '500g',
  score: 4,
  content: `<b>好吃${id}</b>`,
  picture,
});

async function open(pages: AnswerOf<typeof LIST>[]) {
  answer(LIST, (call) => pages[Number(call.form.page) - 1] ?? []);
  return t.open('/pages/FishingShop/evaluateList?id=7', { member: {} });
}

/**
 * Reads the newest request only: picture filter, level and page.
 */
const lastFilter = () => {
  const form = calls(LIST).at(-1)?.form;
  return [form?.picture, form?.level, form?.page];
};

describe('review list', () => {
  it('combines the picture filter and the level tab; every tap reloads, also on the selected one', async () => {
    await open([[review(1)]]);
    expect(calls(LIST)[0]?.form).toEqual({ id: '7', page: '1', pageSize: '10', picture: '', level: '' });
    await t.tap('有图');
    await t.tap('差评');
    expect(lastFilter()).toEqual(['yes', 'bad', '1']);
    await t.tap('全部');
    await t.tap('全部');
    expect(lastFilter()).toEqual(['', 'bad', '1']);
    // One request on opening and one for each of the four taps. 全部 clears the picture filter
    // alone, so the level 'bad' stays.
    expect(calls(LIST)).toHaveLength(5);
    expect(t.screen().querySelector('[aria-pressed="true"]')?.textContent?.trim()).toBe('全部');
  });

  it('pages by ten and shows the texts as plain text', async () => {
    await open([Array.from({ length: 10 }, (_, i) => review(i + 1)), [review(11)]]);
    expect(t.text()).not.toContain('没有更多了');
    await t.reachBottom();
    expect(calls(LIST).map((c) => c.form.page)).toEqual(['1', '2']);
    expect(t.text()).toContain('<b>好吃11</b>');
    expect(t.screen().querySelector('.content b')).toBeNull();
  });

  it('opens all pictures of a review in the preview, none for a review without pictures', async () => {
    const app = await open([[review(1, '["/p/1.png","/p/2.png"]'), review(2)]]);
    const thumbs = t.screen().querySelectorAll<HTMLElement>('.thumb');
    // Both thumbnails belong to the first review; the second has an empty picture field and adds
    // none.
    expect(thumbs).toHaveLength(2);
    thumbs[1]?.click();
    await app.settle();
    const [urls] = t.device().callsOf('previewImage')[0] ?? [];
    // Cuts off whatever stands before /p/, so the check does not depend on the base address put in
    // front of the pictures.
    expect((urls as string[]).map((u) => u.replace(/^.*(\/p\/)/, '$1'))).toEqual(['/p/1.png', '/p/2.png']);
  });
});
