// Constants of prizes, free of any schema library: the app imports them as values.

export const PrizeStatus = { toClaim: 0, claimed: 1 } as const;

/** The prize list's tabs, in order, and the state each filters by ('' for all). */
export const PRIZE_TABS: readonly { name: string; status: '' | number }[] = [
  { name: '全部', status: '' },
  { name: '待领取', status: PrizeStatus.toClaim },
  { name: '已领取', status: PrizeStatus.claimed },
];

/** Longest remark of a prize claim. */
export const PRIZE_REMARK_MAX = 50;
