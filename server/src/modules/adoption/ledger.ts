/** Kinds of balance movement, as the wallet ledger lists them. */
export const BalanceType = { recharge: 0, redemption: 1, refund: 2, systemCredit: 3, payment: 4, withdrawal: 5, other: 6 } as const;

/** Kinds of fish-ball movement. */
export const BallType = { earned: 0, spent: 1, returned: 2, systemCredit: 3, invitation: 4, other: 5 } as const;
