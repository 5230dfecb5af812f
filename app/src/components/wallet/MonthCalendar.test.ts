/*
 * Mounts the month calendar with a fixed range and a fixed today, then reads the rendered table
 * and the `change` events. The month shown comes in as props, so a tap on a step button is judged
 * by the month it asks for.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import MonthCalendar from '@/components/wallet/MonthCalendar.vue';

const MIN = new Date(2022, 0, 1);
const MAX = new Date(2028, 11, 31);

const calendar = (year: number, month: number, today = new Date(2027, 0, 3)) =>
  mount(MonthCalendar, { props: { year, month, min: MIN, max: MAX, today }, global: { stubs: { VanIcon: true } } });

/** The rows of the table as the member reads them: day numbers, '.' for a blank cell. */
const rows = (w: ReturnType<typeof calendar>) =>
  w.findAll('tbody tr').map((tr) =>
    tr
      .findAll('td')
      .map((td) => td.text() || '.')
      .join(' '),
  );

describe('month calendar', () => {
  // Weeks start on Sunday. 1 January 2027 is a Friday, so five blanks and 31 days make 36 cells,
  // six rows. February 2026 starts on a Sunday and fills exactly four; the leap February of 2024
  // needs 4 + 29 = 33 cells, five rows.
  it.each([
    // month, first row, number of weeks
    [2027, 1, '. . . . . 1 2', 6],
    [2026, 2, '1 2 3 4 5 6 7', 4],
    [2024, 2, '. . . . 1 2 3', 5],
  ])('%i-%i starts on its weekday and has its weeks', (year, month, firstRow, weeks) => {
    const w = calendar(year, month);
    expect(w.find('h3').text()).toBe(`${year}年${month}月`);
    expect(w.findAll('thead th').map((th) => th.text())).toEqual(['日', '一', '二', '三', '四', '五', '六']);
    expect(rows(w)[0]).toBe(firstRow);
    expect(rows(w)).toHaveLength(weeks);
    expect(w.findAll('tbody td').length % 7).toBe(0);
  });

  // February has a 3rd as well, so comparing the day number alone would mark it wrongly.
  it('marks today only in its own month', () => {
    expect(calendar(2027, 1).find('[aria-current="date"]').text()).toBe('3');
    expect(calendar(2027, 2).find('[aria-current="date"]').exists()).toBe(false);
  });

  it.each([
    ['下个月', 2026, 12, [2027, 1]],
    ['上个月', 2027, 1, [2026, 12]],
    ['上个月', 2027, 6, [2027, 5]],
  ])('%s from %i-%i asks for the month beside it, across the year', async (name, year, month, asked) => {
    const w = calendar(year, month);
    await w.get(`button[aria-label="${name}"]`).trigger('click');
    // One argument list is recorded per event, so this also proves that a single tap asks once.
    expect(w.emitted('change')).toEqual([asked]);
  });

  it.each([
    ['上个月', 2022, 1],
    ['下个月', 2028, 12],
  ])('%s stays disabled at the last month allowed (%i-%i)', async (name, year, month) => {
    const w = calendar(year, month);
    const stepButton = w.get(`button[aria-label="${name}"]`);
    expect(stepButton.attributes('disabled')).toBeDefined();
    await stepButton.trigger('click');
    expect(w.emitted('change')).toBeUndefined();
  });
});
