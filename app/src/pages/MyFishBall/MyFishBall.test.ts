/*
 * Checks the fish ball history screen through its visible text and through the form fields of the
 * requests it sends. A test registers the stubbed reply first, because the screen asks for its
 * list as it opens, then acts on the DOM and compares what is shown with what was asked. The
 * requests carry an offset, a month, a kind and, for later pages, the id of the last entry shown.
 * The pickers open outside the screen element, so their options are looked up in the whole
 * document.
 */
import { describe, expect, it, vi } from 'vitest';
import { answer, calls, refuse } from '../../../test/msw';
import { useScreenTest } from '../../../test/screen';

const t = useScreenTest();
const BALLS = '/api/token/selectBallLimit';

/**
 * The balance is 100 plus the id, so a test can tell whose balance it sees: entry 1 reads 剩余：101.
 */
const entry = (id: number, type: number, score = 10) => ({
  id,
  explanation: `条目${id}`,
  type,
  score,
  creationTime: '2026-12-01 09:00:00',
  residue: 100 + id,
});
const entries = (n: number) => Array.from({ length: n }, (_, i) => entry(i + 1, 0));

const totals = () => [...t.screen().querySelectorAll('.total')].map((el) => el.textContent?.trim());
const amounts = () => [...t.screen().querySelectorAll('.entry strong')].map((el) => el.textContent?.trim());

/**
 * Chooses a kind as a user would: opens the second filter (the first is the month), taps the
 * option, then confirms. The screen settles after each step because the next element exists or
 * reacts only once the former change is rendered. An unknown label throws at once, since
 * confirming without it would apply whatever option was already selected.
 */
async function pickKind(name: string): Promise<void> {
  (t.screen().querySelectorAll<HTMLElement>('.filter')[1] as HTMLElement).click();
  await t.app().settle();
  const item = [...document.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((el) => el.textContent?.trim() === name);
  if (!item) throw new Error(`no kind ${name}`);
  item.click();
  await t.app().settle();
  document.querySelector<HTMLElement>('.van-picker__confirm')?.click();
  await t.app().settle();
}

describe('fish balls', () => {
  it('shows the gained total beside "获得鱼丸：" and the spent one beside "消耗鱼丸："', async () => {
    answer(BALLS, { ballList: [entry(1, 1, 30), entry(2, 5, 7), entry(3, 2, 4), entry(4, 9, 1)], acquire: 30, consume: 50 });
    await t.open('/pages/MyFishBall/MyFishBall', { member: {} });
    // The two totals are crossed against the field names: consume (50) is shown as gained and
    // acquire (30) as spent. Pairing them by name in the screen would break this.
    expect(totals()).toEqual(['获得鱼丸：50', '消耗鱼丸：30']);
    // The sign comes from the type and not from the score, which is positive throughout: type 1
    // gives a minus, type 5 no sign, types 2 and 9 a plus.
    expect(amounts()).toEqual(['-30', '7', '+4', '+1']);
    expect(t.text()).toContain('剩余：101');
    expect(calls(BALLS)[0]?.form).toEqual({ limit: '0', time: '', type: '' });
  });

  it('keeps paging open after a full page and asks for offset 20', async () => {
    // Answers by offset: 20 entries for offset 0, a single one after that. A page of 20 leaves the
    // end open, while the short second page closes the list at 21 entries.
    answer(BALLS, (call: { form: Record<string, string> }) => ({
      ballList: call.form.limit === '0' ? entries(20) : [entry(99, 0)],
      acquire: 0,
      consume: 210,
    }));
    await t.open('/pages/MyFishBall/MyFishBall', { member: {} });
    expect(t.text()).not.toContain('没有更多了');
    await t.reachBottom();
    expect(calls(BALLS).map((c) => c.form.limit)).toEqual(['0', '20']);
    expect(t.text()).toContain('没有更多了');
    expect(t.screen().querySelectorAll('.entry')).toHaveLength(21);
  });

  it('the next page asks after the id of the last movement shown; another kind starts again without it', async () => {
    // Newest first by time: the ids need not follow.
    const ids = [31, 40, 29, 28, 35, 20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 3];
    answer(BALLS, (call: { form: Record<string, string> }) => ({
      ballList: call.form.lastId ? [entry(2, 0)] : ids.map((id) => entry(id, 0)),
      acquire: 0,
      consume: 210,
    }));
    await t.open('/pages/MyFishBall/MyFishBall', { member: {} });
    await t.reachBottom();
    // The cursor is the id of the twentieth entry, 3, and not the id of the first (31) or the
    // highest (40).
    expect(calls(BALLS).at(-1)?.form).toEqual({ limit: '20', time: '', type: '', lastId: '3' });
    await pickKind('消耗');
    // A cursor belongs to the list it was read from, so a change of kind must drop lastId as well
    // as return the offset to 0.
    await vi.waitFor(() => expect(calls(BALLS).at(-1)?.form).toEqual({ limit: '0', time: '', type: '1' }));
  });

  it('filters by kind: "消耗" sends 1, and "全部" after "邀请" sends an empty kind', async () => {
    answer(BALLS, { ballList: [entry(1, 1)], acquire: 10, consume: 0 });
    await t.open('/pages/MyFishBall/MyFishBall', { member: {} });
    await pickKind('消耗');
    await vi.waitFor(() => expect(calls(BALLS).at(-1)?.form.type).toBe('1'));
    expect(t.screen().querySelectorAll('.filter b')[1]?.textContent).toBe('消耗');
    await pickKind('邀请');
    await vi.waitFor(() => expect(calls(BALLS).at(-1)?.form.type).toBe('4'));
    // Choosing 邀请 first matters: 全部 has to clear the 4 that was sent before, not merely leave an
    // untouched filter empty.
    await pickKind('全部');
    await vi.waitFor(() => expect(calls(BALLS).at(-1)?.form).toEqual({ limit: '0', time: '', type: '' }));
    expect(t.screen().querySelectorAll('.filter b')[1]?.textContent).toBe('全部');
  });

  it('the month picker offers no month after this one, filters by the month chosen, and goes back to all months', async () => {
    // Only Date is faked, so the real timers behind settling and waiting keep running. The date is
    // set before the screen opens, so the months on offer follow from March 2027.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    try {
      vi.setSystemTime(new Date('2027-03-15T10:00:00'));
      answer(BALLS, { ballList: [], acquire: 0, consume: 0 });
      await t.open('/pages/MyFishBall/MyFishBall', { member: {} });
      const filter = () => t.screen().querySelectorAll<HTMLElement>('.filter')[0] as HTMLElement;
      const column = (i: number) =>
        [...document.querySelectorAll('.van-picker-column')][i]?.querySelectorAll('.van-picker-column__item') ?? [];
      const texts = (i: number) => [...column(i)].map((el) => el.textContent?.trim());
      expect(filter().textContent).toContain('全部月份');

      filter().click();
      await t.app().settle();
      expect(texts(0).at(-1)).toBe('2027年');
      // In the current year the months stop at the current one, here March. Index 1 of this column
      // is therefore February, which is sent as 2027-02.
      expect(texts(1)).toEqual(['01月', '02月', '03月']);
      (column(1)[1] as HTMLElement).click();
      await t.app().settle();
      document.querySelector<HTMLElement>('.van-picker__confirm')?.click();
      await t.app().settle();
      expect(calls(BALLS).at(-1)?.form.time).toBe('2027-02');
      expect(filter().textContent).toContain('2027-02');

      filter().click();
      await t.app().settle();
      await t.tap('全部月份');
      expect(calls(BALLS).at(-1)?.form.time).toBe('');
      expect(filter().textContent).toContain('全部月份');
      // The three requests are the opening one, the one for February and the one after going back
      // to all months.
      expect(calls(BALLS)).toHaveLength(3);
    } finally {
      // Runs even when an expectation fails, so the faked date can't leak into the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('reloads from the start whenever it comes back to the front', async () => {
    answer(BALLS, { ballList: [], acquire: 0, consume: 0 });
    const app = await t.open('/pages/MyFishBall/MyFishBall', { member: {} });
    expect(t.text()).toContain('暂无鱼丸记录');
    await app.navigator.navigateTo('/pages/pasture/site');
    await app.navigator.navigateBack();
    await app.settle();
    // The first request comes from opening and the second from returning. Both start at offset 0,
    // so the list is replaced and not continued.
    expect(calls(BALLS).map((c) => c.form.limit)).toEqual(['0', '0']);
  });

  it('a refused request offers to try again', async () => {
    refuse(BALLS, '服务器繁忙');
    await t.open('/pages/MyFishBall/MyFishBall', { member: {} });
    expect(t.text()).toContain('加载失败，请稍后再试');
    // With no reply to read from, both totals show 0 rather than a blank or undefined.
    expect(totals()).toEqual(['获得鱼丸：0', '消耗鱼丸：0']);
  });
});
