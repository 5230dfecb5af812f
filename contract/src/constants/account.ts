// Constants of the account area, free of any schema library: the app imports them as values.

/** Mainland mobile numbers: 11 digits, a leading 1 and an operator digit 3 to 9. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;
export const SMS_CODE_LENGTH = 6;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 16;
/** Longest invitation code. */
export const INVITE_CODE_MAX = 16;
/** Longest WeChat union id accepted for binding. */
export const UNIONID_MAX = 64;
/** Nicknames: 1 to 10 characters after trimming. */
export const NICKNAME_MAX = 10;
/** How long the proof of the current number lasts before the new number must be given. */
export const MOBILE_PROOF_MINUTES = 10;
/** Length of a mobile number. */
export const MOBILE_LENGTH = 11;
/** Length of a resident identity number. */
export const IDCARD_LENGTH = 18;
/** Length of a real name as the real-name form takes it. */
export const REAL_NAME_MIN = 2;
export const REAL_NAME_MAX = 6;

/** Review states of a real-name submission. */
export const ReviewState = { pending: 0, approved: 1, refused: 2 } as const;
