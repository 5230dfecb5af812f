// Constants of the places area, free of any schema library: the app imports them as values.

/** The kinds of place: the overview's tabs, in order. */
export const PlaceKind = { pasture: 0, plant: 1 } as const;

/** Kinds of fish-ball movement as the ledger stores and lists them. */
export const BallKind = { gained: 0, spent: 1, returned: 2, systemCredit: 3, invitation: 4, other: 5 } as const;

/** The fish-ball kind picker: its names in order and the `type` each sends ('' for all kinds; see `BallKind`). */
export const BALL_KIND_CHOICES = [
  { name: '全部', type: '' },
  { name: '获得', type: '0' },
  { name: '消耗', type: '1' },
  { name: '退还', type: '2' },
  { name: '系统充值', type: '3' },
  { name: '邀请', type: '4' },
  { name: '其他', type: '5' },
] as const;
