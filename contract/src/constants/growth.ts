// Constants of the growth area, free of any schema library: the app imports them as values.

/** Kinds of sign-in reward: fish balls, or a prize. */
export const BonusType = { fishBalls: 0, prize: 1 } as const;

/** A member's role: a team manager, a salesperson, or a plain member (the default). */
export const Identity = { manager: 0, salesperson: 1, member: 2 } as const;
/** Roles below this one lead a team: they see their subordinates. */
export const TEAM_IDENTITY_BELOW = 2;

/** Page size of the invitation record and the team lists. */
export const INVITEE_PAGE_SIZE = 15;
/** What `friend` says on the invitation-record tab; the team tab sends the empty text. */
export const FRIEND_TAB = 'friend';

/** The state of a mission for the member: open, completed, or anything else the server sends. */
export const MissionFlag = { open: 0, done: 1, upcoming: 2 } as const;
/** Mission actions that the app and the server agree on. */
export const MissionCode = { signIn: 'signIn', readNews: 'readNews', shareNews: 'shareNews', invite: 'invite' } as const;
