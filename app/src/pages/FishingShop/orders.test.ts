/*
 * Covers what a member does with placed orders: listing them, confirming receipt, reading the
 * detail and writing a review. openList opens the list with chosen orders, and a tap on a card
 * then leads somewhere that depends on the order's status, so a test picks its path by the status
 * it passes in. The review tests go on through openReview and follow the pictures from the
 * device's chooser through the upload into the review form.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answer, calls, refuse, type AnswerOf } from '../../../test/msw';
import { holdReplies, useScreenTest } from '../../../test/screen';

const t = useScreenTest();
const LIST = '/api/shop/token/getShopOrderList';

/**
 * The status decides what a tap on the card does in these tests: 1 and 4 open the detail, 2 asks
 * to confirm receipt, 3 opens the review form and 5 does nothing. The amounts are given
 * ready-made, 3 x 0.1 = 0.3, and are not worked out here.
 */
const order = (id: number, status: number, over: Record<string, unknown> = {}) => ({
  id,
  gid: 3,
  picture: '["/assets/shop/fillet.svg"]',
  name: `鲟鱼鱼排${id}`,
  spec: '500g',
  unit: '袋',
  price: 0.1,
  num: 3,
  amount: 0.3,
  freight: 0,
  pay: 0.3,
  ball: 0,
  status,
  person: '赵敏',
  mobile: '13912345678',
  address: '浙江省杭州市西湖区文三路100号',
  remark: '',
  orderNo: `2026122312000000000${id}`,
  expressNo: '',
  payTime: '2026-12-23 12:00:00',
  ...over,
});

const STAND_INS = ['pages/FishingShop/FishingShop'];

async function openList(orders: AnswerOf<typeof LIST>) {
  // Only page 1 holds the orders; later pages are empty, so the list ends and no card comes twice.
  answer(LIST, (call) => (call.form.page === '1' ? orders : []));
  return t.open('/pages/FishingShop/orderList', { member: {}, standIns: STAND_INS });
}

/**
 * Looks the card up anew on each call. The cast hides a missing card from the compiler, so a list
 * without one fails at the click.
 */
const card = (i = 0) => t.screen().querySelectorAll<HTMLElement>('.order')[i] as HTMLElement;

afterEach(() => vi.useRealTimers());

describe('order list', () => {
  it('sends an empty status for "全部" and 5 for "已取消"; shows the card lines with "运费：0元"', async () => {
    const app = await openList([order(1, 1)]);
    expect(calls(LIST)[0]?.form).toEqual({ page: '1', pageSize: '10', status: '' });
    expect(t.text()).toContain('单价：0.1元');
    expect(t.text()).toContain('运费：0元');
    expect(t.text()).toContain('实付款：0.3元');
    // The tabs count from 0 and 全部 is the first, so index 5 is the sixth tab, the one that sends
    // status 5.
    (t.screen().querySelectorAll<HTMLElement>('.van-tab')[5] as HTMLElement).click();
    await app.settle();
    expect(calls(LIST).at(-1)?.form).toEqual({ page: '1', pageSize: '10', status: '5' });
  });

  it('pages by ten', async () => {
    // A full first page makes the screen ask for the second; its single order brings the total to
    // 11.
    answer(LIST, (call: { form: Record<string, string> }) =>
      call.form.page === '1' ? Array.from({ length: 10 }, (_, i) => order(i + 1, 1)) : [order(11, 1)],
    );
    await t.open('/pages/FishingShop/orderList', { member: {} });
    await t.reachBottom();
    expect(calls(LIST).map((c) => c.form.page)).toEqual(['1', '2']);
    expect(t.screen().querySelectorAll('.order')).toHaveLength(11);
  });

  it('does nothing on a cancelled order', async () => {
    const app = await openList([order(1, 5)]);
    card().click();
    await app.settle();
    expect(app.stack()).toEqual(['pages/FishingShop/orderList']);
    // A page without a dialog counts as closed too, since the fallback text stands in for the
    // missing style.
    expect(document.querySelector('.van-dialog')?.getAttribute('style') ?? 'display: none').toContain('display: none');
  });

  it('asks before confirming receipt; on confirm sends the id and restarts at the shop 1500 ms later', async () => {
    answer('/api/shop/token/confirmReceiving', null);
    const app = await openList([order(8, 2)]);
    card().click();
    await app.settle();
    expect(document.body.textContent).toContain('确定为宝贝确认收货吗?');
    expect(calls('/api/shop/token/confirmReceiving')).toEqual([]);
    // Set before the confirming click, because the 1500 ms delay starts after it and must run on
    // the fake clock; 1600 ms then takes the test past it.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
    await app.settle();
    expect(calls('/api/shop/token/confirmReceiving')[0]?.form).toEqual({ id: '8' });
    await vi.advanceTimersByTimeAsync(1600);
    // The shop is the only entry left: the stack was restarted, so there is no way back to the
    // order list.
    await vi.waitFor(() => expect(app.stack()).toEqual(['pages/FishingShop/FishingShop']));
  });

  it('keeps the modal open when the confirmation is refused', async () => {
    refuse('/api/shop/token/confirmReceiving', '订单状态已变更，请刷新后重试');
    const app = await openList([order(8, 2)]);
    card().click();
    await app.settle();
    (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
    await app.settle();
    expect(app.stack()).toEqual(['pages/FishingShop/orderList']);
    expect(document.querySelector<HTMLElement>('.van-dialog')?.style.display).not.toBe('none');
  });
});

describe('order detail', () => {
  // Each row gives the status, the banner text, the tracking number and whether a copy button is
  // expected. The copy button depends on the number, so the row with an empty one must show none.
  it.each([
    [1, '等待订单发货', '', false],
    [4, '已完成订单', 'SF1409827365012', true],
  ])('state %s shows "%s"; a tracking number only when there is one', async (status, banner, expressNo, copyable) => {
    const app = await openList([order(1, status, { expressNo })]);
    card().click();
    await vi.waitFor(() => expect(app.stack().at(-1)).toBe('pages/FishingShop/InfoOrder'));
    await vi.waitFor(() => expect(t.text()).toContain(banner));
    expect(t.text()).toContain('¥0.3');
    expect(t.text()).toContain('免运费');
    expect(Boolean(t.button('复制'))).toBe(copyable);
    if (copyable) {
      t.button('复制')?.click();
      await app.settle();
      expect(t.device().callsOf('setClipboard')).toEqual([['SF1409827365012']]);
    }
  });
});

describe('review form', () => {
  // Starts from an order of status 3 and waits twice, for the new screen and then for its product
  // name, so that the form is filled before a test acts on it.
  async function openReview() {
    const app = await openList([order(6, 3)]);
    card().click();
    await vi.waitFor(() => expect(app.stack().at(-1)).toBe('pages/FishingShop/AfterSale'));
    await vi.waitFor(() => expect(t.text()).toContain('鲟鱼鱼排6'));
    return app;
  }
  const typeText = async (app: { settle(): Promise<void> }, value: string) => {
    const area = t.screen().querySelector<HTMLTextAreaElement>('textarea') as HTMLTextAreaElement;
    area.value = value;
    // Setting value from code fires no event, so the input event is sent by hand for the screen to
    // notice the text.
    area.dispatchEvent(new Event('input'));
    await app.settle();
  };
  // Gives null once the grid is full, which is how the tests see that no more pictures can be
  // added.
  const addTile = () => t.screen().querySelector<HTMLElement>('[aria-label^="添加图片"]');

  it('without pictures sends no upload and empty pictures, with five stars', async () => {
    answer('/api/shop/token/submitReview', null);
    const app = await openReview();
    // Publishing is locked until some text is typed.
    expect(t.button('发布')?.disabled).toBe(true);
    await typeText(app, '很新鲜');
    t.button('发布')?.click();
    await vi.waitFor(() => expect(calls('/api/shop/token/submitReview')).toHaveLength(1));
    // The five stars are the starting score, as the test touches none of them. Without pictures
    // the field is an empty string, not an empty JSON list.
    expect(calls('/api/shop/token/submitReview')[0]?.form).toEqual({ id: '6', score: '5', content: '很新鲜', pictures: '' });
  });

  it('keeps nine pictures at most, replaces one in place and uploads them as picture0..n in grid order', async () => {
    // Returns one address per uploaded file, so the count in the review can be checked against the
    // count sent.
    answer('/api/public/uploadFiles', (call: { files: unknown[] }) => call.files.map((_, i) => `/uploads/x/${i}.png`));
    answer('/api/shop/token/submitReview', null);
    const app = await openReview();
    const device = t.device();
    for (let i = 0; i < 9; i++) {
      addTile()?.click();
      await app.settle();
    }
    expect(t.screen().querySelectorAll('.tile-picture')).toHaveLength(9);
    expect(addTile()).toBeNull();
    // The first choice asks for as many pictures as the grid still takes, nine. The nine taps add
    // one picture each here.
    expect(device.callsOf('chooseImage')[0]).toEqual([{ count: 9, sourceType: ['album'] }]);
    // Removing one of nine leaves eight and brings the add tile back.
    (t.screen().querySelectorAll<HTMLElement>('.close')[0] as HTMLElement).click();
    await app.settle();
    expect(addTile()).not.toBeNull();
    (t.screen().querySelectorAll<HTMLElement>('.tile-picture')[2] as HTMLElement).click();
    await app.settle();
    // A tap on a picture already in the grid asks for exactly one and swaps it, so the total stays
    // at eight.
    expect(device.callsOf('chooseImage').at(-1)).toEqual([{ count: 1, sourceType: ['album'] }]);
    await typeText(app, '好');
    t.button('发布')?.click();
    await vi.waitFor(() => expect(calls('/api/shop/token/submitReview')).toHaveLength(1));
    const uploaded = calls('/api/public/uploadFiles')[0];
    // Eight files are numbered afresh from picture0 to picture7, without a gap for the removed
    // one.
    expect(uploaded?.files.map((f) => f.name)).toEqual(Array.from({ length: 8 }, (_, i) => `picture${i}`));
    expect(uploaded?.form).toEqual({ num: '8' });
    // The addresses travel in a single form field as a JSON list.
    expect(JSON.parse(calls('/api/shop/token/submitReview')[0]?.form.pictures ?? '')).toHaveLength(8);
  });

  it('shows "发布" pending from the tap until the review is in: a second tap 1.5 s later sends nothing, nor one after it', async () => {
    const publishButton = () => t.screen().querySelector<HTMLButtonElement>('button.publish');
    // Holds the upload open until the test answers it, which gives time to tap the button again
    // while it is pending.
    const uploads = holdReplies('/api/public/uploadFiles');
    answer('/api/shop/token/submitReview', null);
    const app = await openReview();
    addTile()?.click();
    await app.settle();
    await typeText(app, '好');
    publishButton()?.click();
    await vi.waitFor(() => expect(uploads.forms()).toHaveLength(1));
    await app.settle();
    expect(publishButton()?.classList.contains('van-button--loading')).toBe(true);
    expect(publishButton()?.textContent?.trim()).toBe('发布');
    // This test waits in real time; the upload is still unanswered, so the second tap meets a
    // pending button.
    await new Promise((r) => setTimeout(r, 1500));
    publishButton()?.click();
    await app.settle();
    expect(uploads.forms()).toHaveLength(1);
    // Answers the first held upload, and only then may the review go out.
    uploads.answer(0, ['/uploads/x/0.png']);
    await vi.waitFor(() => expect(calls('/api/shop/token/submitReview')).toHaveLength(1));
    await app.settle();
    expect(publishButton()?.classList.contains('van-button--loading')).toBe(false);
    // Pending has ended, but the button stays disabled after a successful review, so the tap a
    // second later must send nothing.
    expect(publishButton()?.disabled).toBe(true);
    await new Promise((r) => setTimeout(r, 1050));
    publishButton()?.click();
    await app.settle();
    expect(uploads.forms()).toHaveLength(1);
    expect(calls('/api/shop/token/submitReview')).toHaveLength(1);
  });

  it('sends no review when the upload is refused, and uploads again on the next tap', async () => {
    answer('/api/public/uploadFiles', ['/uploads/x/0.png']);
    // Registered after the normal answer and valid once: the first upload is refused, the next one
    // gets the address.
    refuse('/api/public/uploadFiles', '上传的内容过大', 413, { once: true });
    answer('/api/shop/token/submitReview', null);
    const app = await openReview();
    addTile()?.click();
    await app.settle();
    await typeText(app, '好');
    t.button('发布')?.click();
    await vi.waitFor(() => expect(calls('/api/public/uploadFiles')).toHaveLength(1));
    await app.settle();
    // The refused upload must stop the sequence, or a review would go out without its picture.
    expect(calls('/api/shop/token/submitReview')).toEqual([]);
    await new Promise((r) => setTimeout(r, 1050));
    t.button('发布')?.click();
    await vi.waitFor(() => expect(calls('/api/shop/token/submitReview')).toHaveLength(1));
    // One refused and one successful upload; the picture and the text stayed in the form, so
    // nothing had to be entered again.
    expect(calls('/api/public/uploadFiles')).toHaveLength(2);
  });
});
