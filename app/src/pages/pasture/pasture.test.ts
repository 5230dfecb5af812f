// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { answer, calls, refuse } from '../../../test/msw';
import { holdReplies, useScreenTest } from '../../../test/screen';

const t = useScreenTest();
const PASTURES = '/api/token/selectPasture';
const PLANTS = '/api/token/selectPlant';

/**
 * `picture` is a JSON list held in a string, as the server sends it, so a test can replace it with
 * text that does not parse.
 */
const pasture = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `渔场${id}`,
  company: `公司${id}`,
  picture: `["/p/${id}.svg"]`,
  introduction: `<p>介绍${id}</p><img src="/i/${id}.png">`,
  video: '',
  ...extra,
});

/**
 * Limited to the row of places, because the switch between 渔场 and 工厂 must not be counted among the
 * place names.
 */
const tabs = () => [...t.screen().querySelectorAll('.places-row [role="tab"]')].map((el) => el.textContent?.trim());
/**
 * Searches the whole document, not just the screen element, so the sheet is found wherever it is
 * rendered.
 */
const sheetItems = () => [...document.querySelectorAll('.van-action-sheet__item')].map((el) => el.textContent?.trim());

describe('pasture overview', () => {
  it('shows the places of a kind with their first picture, and the introduction of the selected one', async () => {
    answer(PASTURES, [pasture(1), pasture(2, { picture: 'not json' })]);
    await t.open('/pages/pasture/pasture', { member: {} });
    expect(tabs()).toEqual(['渔场1', '渔场2']);
    const images = [...t.screen().querySelectorAll<HTMLImageElement>('.carousel img')];
    // The relative path from the list gets the server's address in front; the same is checked
    // below for images inside the introduction's HTML.
    expect(images[0]?.getAttribute('src')).toBe('http://localhost:8080/p/1.svg');
    // The malformed list draws our own placeholder instead.
    expect(t.screen().querySelectorAll('.carousel svg.place-image--empty')).toHaveLength(1);
    expect(t.text()).toContain('公司1');
    expect(t.screen().querySelector('.rich-text img')?.getAttribute('src')).toBe('http://localhost:8080/i/1.png');
    await t.tap('渔场2');
    expect(t.text()).toContain('公司2');
    expect(t.text()).toContain('介绍2');
  });

  it('a reply for a kind the user has left is dropped, and going back selects the first pasture', async () => {
    // The pasture reply is held back so that the user can switch to 工厂 while the request is still
    // pending.
    const pastures = holdReplies(PASTURES);
    answer(PLANTS, [pasture(7, { name: '工厂7', company: '工厂公司' })]);
    const app = await t.open('/pages/pasture/pasture', { member: {} });
    await t.tap('工厂');
    expect(tabs()).toEqual(['工厂7']);
    // Request 0 belongs to the kind already left. Applying it would put 渔场1 under the factory tab.
    pastures.answer(0, [pasture(1)]);
    await app.settle();
    expect(tabs()).toEqual(['工厂7']);
    expect(t.text()).toContain('工厂公司');

    await t.tap('渔场');
    // Going back sends a new request, number 1, instead of relying on the dropped reply.
    pastures.answer(1, [pasture(1), pasture(2)]);
    await app.settle();
    expect(tabs()).toEqual(['渔场1', '渔场2']);
    expect(t.screen().querySelector('.places-row [aria-selected="true"]')?.textContent?.trim()).toBe('渔场1');
  });

  // `null` marks the refused request. An empty array is truthy in JavaScript, so the first case
  // still takes the `answer` branch below and tests a successful but empty list.
  it.each([
    ['no places', [], '暂无渔场'],
    ['a failed request', null, '加载失败，请稍后再试'],
  ])('%s shows its state', async (_, list, text) => {
    if (list) answer(PASTURES, list);
    else refuse(PASTURES, '服务器繁忙');
    await t.open('/pages/pasture/pasture', { member: {} });
    expect(t.text()).toContain(text);
  });

  it('offers the cameras of the selected place and opens the third with current 2', async () => {
    // The camera serials come as one string with a line break between them; three serials give
    // three numbered entries in the sheet.
    answer(PASTURES, [pasture(1, { video: 'S1\r\nS2\r\nS3' })]);
    answer('/api/getYsLiveUrl', 'http://localhost:8080/live/pond/index.m3u8');
    const app = await t.open('/pages/pasture/pasture', { member: {} });
    await t.tap('监控');
    await vi.waitFor(() => expect(sheetItems()).toEqual(['监控1', '监控2', '监控3']));
    (document.querySelectorAll<HTMLElement>('.van-action-sheet__item')[2] as HTMLElement).click();
    await vi.waitFor(() => expect(app.stack()).toEqual(['pages/pasture/pasture', 'pages/live/live']));
    // The sheet counts from 1 and the list from 0, so the entry 监控3 has index 2 and must ask for
    // the serial S3.
    await vi.waitFor(() => expect(calls('/api/getYsLiveUrl')[0]?.form.deviceSerial).toBe('S3'));
  });

  it('a place without cameras says "暂无监控"', async () => {
    answer(PASTURES, [pasture(1)]);
    const app = await t.open('/pages/pasture/pasture', { member: {} });
    await t.tap('监控');
    // Compares the full toast list, so a second message would fail the test as well.
    expect(t.toasts()).toEqual(['暂无监控']);
    expect(app.stack()).toEqual(['pages/pasture/pasture']);
  });
});
