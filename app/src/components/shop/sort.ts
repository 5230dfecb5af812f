/** The sorts of the catalogue: 1 default, 2 sales, 3 fish balls (with its direction flag, on = descending). */
export type SortNumber = 1 | 2 | 3;

export interface SortState {
  num: SortNumber;
  showPrice: boolean;
}

/** The goods-list parameters of a sort state. */
export function sortParams({ num, showPrice }: SortState): { orderField: '' | 'sold' | 'ball'; orderType: '' | 'asc' | 'desc' } {
  if (num === 2) return { orderField: 'sold', orderType: 'desc' };
  if (num === 3) return { orderField: 'ball', orderType: showPrice ? 'desc' : 'asc' };
  return { orderField: '', orderType: '' };
}

/**
 * The state after a tap on sort `tapped`, or null when nothing changes (the default or sales sort tapped
 * again). The fish-ball sort reverses its direction on every tap.
 */
export function tapSort(state: SortState, tapped: SortNumber): SortState | null {
  if (tapped === 3) return { num: 3, showPrice: !state.showPrice };
  if (state.num === tapped) return null;
  return { num: tapped, showPrice: state.showPrice };
}
