import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import HallCardPreview from './HallCardPreview.vue';

// The preview says what the members' hall card says for the same lot: the opening note and stamps by the
// state and the hour, the cycle's label by the type, money as the app's lot record carries it.

const lot = {
  issue: '第9期',
  price: 1_250,
  income: 0,
  period: 30,
  type: 0,
  pastureName: '一号渔场',
  insure: '人保承保',
  state: 0,
  residue: 5,
  sellTime: 10,
  hour: 8,
};
const textOf = (props: Partial<typeof lot>) => mount(HallCardPreview, { props: { ...lot, ...props } }).text();

describe('the hall card preview', () => {
  it.each([
    ['a waiting lot before the sale hour', {}, ['今天10点开售', '待开售'], ['已售罄']],
    ['a waiting lot after the sale hour', { hour: 11 }, ['明天10点开售', '待开售'], ['今天10点开售']],
    ['a lot on sale', { state: 1 }, ['养殖周期'], ['开售', '待开售', '已售罄']],
    ['a lot sold out', { state: 1, residue: 0 }, ['已售罄'], ['待开售']],
    ['a closed lot', { state: 2 }, ['已售罄'], ['待开售']],
    ['a processing lot', { state: 1, type: 1 }, ['加工周期'], ['养殖周期']],
  ])('shows %s', (_name, props, shown, hidden) => {
    const text = textOf(props);
    for (const t of shown) expect(text).toContain(t);
    for (const t of hidden) expect(text).not.toContain(t);
  });

  it('writes money as the app does: yuan as a plain number', () => {
    const text = textOf({ price: 1_250, income: 0 });
    expect(text).toContain('12.5元/条');
    expect(text).toContain('预期销售赚：0元/条');
    expect(textOf({ price: 10_000, income: 1_505 })).toContain('预期销售赚：15.05元/条');
  });
});
