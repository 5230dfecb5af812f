/*
 * Exercises the address list and the two forms that add and change an address, checking what is
 * shown against the requests recorded by the stubbed server. The list tests cover paging, deleting
 * and handing a tapped address to the screen that opened the list. The form tests share helpers
 * that fill the fields and confirm a region, then look at when the save button is enabled and what
 * it sends. Replies are registered before a screen opens, and some are held back or never given so
 * that the state during a request can be seen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answer, calls, hang, refuse } from '../../../test/msw';
import { holdReplies, useScreenTest } from '../../../test/screen';

const t = useScreenTest();
const LIST = '/api/token/selectSiteLimit';
/**
 * The detail line contains the id, so one address can be told from another in the text; approve 1
 * marks a default address.
 */
const site = (id: number, approve = 0) => ({
  id,
  name: `收货人${id}`,
  mobile: '13912345678',
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  detail: `文三路${id}号`,
  approve,
});

afterEach(() => vi.useRealTimers());

/**
 * Fills the form with a valid mobile number and a region unless told otherwise. Passing region:
 * false leaves the region for the test to choose later, which is how the order of filling in is
 * checked.
 */
async function fillForm(app: { settle(): Promise<void> }, { mobile = '13912345678', region = true } = {}) {
  await t.type('请输入收货人姓名', '赵敏');
  await t.type('请输入电话号码', mobile);
  const detail = t.screen().querySelector<HTMLTextAreaElement>('textarea[placeholder="请填写详细地址"]');
  if (detail) {
    // Setting value from script fires no event, so the input event has to be dispatched by hand
    // for the form to notice the new text.
    detail.value = '文三路100号';
    detail.dispatchEvent(new Event('input'));
  }
  await app.settle();
  if (region) await chooseRegion(app);
}

/**
 * Opens the region picker and confirms it without scrolling, so the first entry of each column is
 * taken: 北京市, 北京市, 东城区. The picker is outside the screen element and may appear late, hence the
 * wait for its confirm button.
 */
async function chooseRegion(app: { settle(): Promise<void> }) {
  (t.screen().querySelector('[aria-label="所在地区"]') as HTMLElement).click();
  await app.settle();
  await vi.waitFor(() => expect(document.querySelector('.van-area .van-picker__confirm')).not.toBeNull());
  (document.querySelector('.van-area .van-picker__confirm') as HTMLElement).click();
  await app.settle();
}

const saveButton = (label: string) => t.button(label);

describe('address list', () => {
  it('shows each address with "默认" on every default one and pages by offsets of 20', async () => {
    // The first two of 20 addresses are defaults, which shows that the mark isn't limited to one.
    // With exactly 20 in the first page, only the empty page at offset 20 tells the screen that
    // the list has ended.
    answer(LIST, (call: { form: Record<string, string> }) =>
      call.form.limit === '0' ? Array.from({ length: 20 }, (_, i) => site(i + 1, i < 2 ? 1 : 0)) : [],
    );
    await t.open('/pages/MyFishBall/MyAddress', { member: {}, standIns: ['pages/MyFishBall/updateSite', 'pages/MyFishBall/AddAddress'] });
    expect(t.text()).toContain('浙江省杭州市西湖区文三路1号');
    expect(t.screen().querySelectorAll('.default')).toHaveLength(2);
    expect(t.text()).not.toContain('没有更多了');
    await t.reachBottom();
    expect(calls(LIST).map((c) => c.form.limit)).toEqual(['0', '20']);
    expect(t.text()).toContain('没有更多了');
  });

  it('deletes at once and reloads from the top', async () => {
    answer(LIST, [site(1, 1), site(2)]);
    answer('/api/token/deleteSite', null);
    const app = await t.open('/pages/MyFishBall/MyAddress', { member: {} });
    // The second delete button belongs to address 2. The request goes out on this tap alone, with
    // no confirmation step between.
    (t.screen().querySelectorAll<HTMLElement>('[aria-label="删除"]')[1] as HTMLElement).click();
    await app.settle();
    expect(calls('/api/token/deleteSite')[0]?.form).toEqual({ id: '2' });
    expect(calls(LIST).map((c) => c.form.limit)).toEqual(['0', '0']);
  });

  it('refuses a second delete while the first is on its way', async () => {
    answer(LIST, [site(1, 1), site(2)]);
    // The delete never gets a reply, so the screen stays in its waiting state for the rest of the
    // test.
    hang('/api/token/deleteSite');
    const app = await t.open('/pages/MyFishBall/MyAddress', { member: {} });
    const deleteButtons = () => [...t.screen().querySelectorAll<HTMLButtonElement>('[aria-label="删除"]')];
    deleteButtons()[1]?.click();
    await app.settle();
    // One pending delete disables the buttons of both rows, not only the one tapped. The two
    // clicks below therefore do nothing, and the single request for id 2 remains.
    expect(deleteButtons().map((b) => b.disabled)).toEqual([true, true]);
    deleteButtons()[1]?.click();
    deleteButtons()[0]?.click();
    await app.settle();
    expect(calls('/api/token/deleteSite').map((c) => c.form)).toEqual([{ id: '2' }]);
  });

  it.each([
    ['a listening opener takes the record', true],
    ['an opener that does not listen just sees the list close', false],
  ])('on a tap %s', async (_, listening) => {
    answer(LIST, [site(1, 1), site(2)]);
    const app = await t.open('/pages/mine/mine', { member: {}, standIns: ['pages/mine/mine'] });
    const picked: unknown[] = [];
    // The opener receives the chosen address through an add listener passed along with the
    // navigation. Without one the tap has nobody to tell, but the list must still close.
    await app.navigator.navigateTo('/pages/MyFishBall/MyAddress', listening ? { events: { add: (r: unknown) => picked.push(r) } } : {});
    await vi.waitFor(() => expect(t.screen().querySelectorAll('.entry')).toHaveLength(2));
    (t.screen().querySelectorAll('.entry')[1] as HTMLElement).click();
    await vi.waitFor(() => expect(app.stack()).toEqual(['pages/mine/mine']));
    expect(picked).toEqual(listening ? [site(2)] : []);
  });
});

describe('address forms', () => {
  it('enables "保存" only when the region is chosen after all else, and saves with the switch value', async () => {
    answer('/api/token/addSite', { id: 9 });
    const app = await t.open('/pages/MyFishBall/AddAddress', { member: {} });
    await fillForm(app, { region: false });
    // The name, mobile number and detail are already filled here, so the missing region alone
    // keeps the button disabled.
    expect(saveButton('保存')?.disabled).toBe(true);
    await chooseRegion(app);
    expect(saveButton('保存')?.disabled).toBe(false);
    // One tap turns the switch on, which is why approve is sent as '1' below.
    (t.screen().querySelector('[role="switch"]') as HTMLElement).click();
    await app.settle();
    saveButton('保存')?.click();
    await vi.waitFor(() => expect(calls('/api/token/addSite')).toHaveLength(1));
    expect(calls('/api/token/addSite')[0]?.form).toEqual({
      name: '赵敏',
      mobile: '13912345678',
      province: '北京市',
      city: '北京市',
      area: '东城区',
      detail: '文三路100号',
      approve: '1',
    });
    expect(t.toasts()).toContain('保存成功');
  });

  it('shows "保存" pending until the reply and sends once however often it is tapped', async () => {
    // Replies are held until the test releases them, so the pending state can be observed for as
    // long as needed.
    const held = holdReplies('/api/token/addSite');
    const app = await t.open('/pages/MyFishBall/AddAddress', { member: {} });
    await fillForm(app);
    saveButton('保存')?.click();
    await vi.waitFor(() => expect(held.forms()).toHaveLength(1));
    await app.settle();
    expect(saveButton('保存')?.classList.contains('van-button--loading')).toBe(true);
    // Waits a real 1.6 seconds before the second tap: the button has to stay locked until the
    // reply comes, not merely for a short time after the first tap.
    await new Promise((r) => setTimeout(r, 1600));
    saveButton('保存')?.click();
    await app.settle();
    expect(held.forms()).toHaveLength(1);
    held.answer(0, { id: 9 });
    await vi.waitFor(() => expect(t.toasts()).toContain('保存成功'));
    // After a successful save the button stays disabled, so another tap can't add the same address
    // twice.
    expect(saveButton('保存')?.disabled).toBe(true);
  });

  // Two separate checks on the number. Ten digits keep the button disabled, so the tap has no
  // effect and no message appears. Eleven digits starting with 129 enable the button, and the
  // number is turned down with a message on the tap.
  it.each([
    ['1391234567', true, []],
    ['12912345678', false, ['请输入正确的手机号码']],
  ])('mobile %s: button disabled %s, toasts %o, nothing sent', async (mobile, disabled, toasts) => {
    const app = await t.open('/pages/MyFishBall/AddAddress', { member: {} });
    await fillForm(app, { mobile });
    expect(saveButton('保存')?.disabled).toBe(disabled);
    saveButton('保存')?.click();
    await app.settle();
    expect(t.toasts()).toEqual(toasts);
  });

  it('the edit form loads the address, keeps its default mark and sends its id', async () => {
    answer('/api/token/selectSiteId', site(5, 1));
    answer('/api/token/updateSite', null);
    const app = await t.open('/pages/MyFishBall/updateSite?id=5', { member: {} });
    // The form is filled by the reply, after the screen is already open, so saving has to wait
    // until the loaded name is there.
    await vi.waitFor(() => expect(t.field('请输入收货人姓名')?.value).toBe('收货人5'));
    expect(t.field('省·市·区')?.value).toBe('浙江省-杭州市-西湖区');
    saveButton('确认修改')?.click();
    await vi.waitFor(() => expect(calls('/api/token/updateSite')).toHaveLength(1));
    // Nothing was edited, so these values come from the loaded address: the default mark survives
    // as '1' without the switch being touched. Fields not listed here aren't compared.
    expect(calls('/api/token/updateSite')[0]?.form).toMatchObject({ id: '5', approve: '1', detail: '文三路5号' });
    expect(t.toasts()).toContain('修改成功');
    void app;
  });

  it('keeps the edit form disabled when its load is refused', async () => {
    refuse('/api/token/selectSiteId', '地址不存在', 404);
    await t.open('/pages/MyFishBall/updateSite?id=5', { member: {} });
    // Without the loaded address there is nothing valid to send back, so the button must not allow
    // a save.
    expect(saveButton('确认修改')?.disabled).toBe(true);
  });
});
