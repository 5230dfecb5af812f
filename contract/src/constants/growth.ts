// Constants of the growth area, free of any schema library: the app imports them as values.

/** Kinds of sign-in reward: fish balls, or a prize. */
export const BonusType = { fishBalls: 0, prize: 1 } as const;
