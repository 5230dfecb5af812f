// Rules of the settings the app reads, shared by the operator's commands, the console's form and the
// console's calls: one test each.

/** A fee fraction as typed: 0 ≤ fee < 1 with at most four decimals ("0", "0.006", "0.1234"). */
export const FEE_TEXT = /^0(?:\.\d{1,4})?$/;

/** A yuan amount for the least recharge or withdrawal: 0, or at most two decimals ("0", "10", "0.5"). */
export const SETTING_YUAN_TEXT = /^(?:0|[1-9]\d{0,11})(?:\.\d{1,2})?$/;

/** One service telephone line: digits and dashes, an optional leading plus, 3 to 20 characters. */
export const SERVICE_PHONE_LINE = /^\+?[\d-]{3,20}$/;
/** One service WeChat id: letters, digits, underscores and dashes, 1 to 40 characters. */
export const SERVICE_WECHAT_LINE = /^[\w-]{1,40}$/;
/** Most lines of service telephones or WeChat ids. */
export const SERVICE_LINES_MAX = 10;

/**
 * A picture the app shows (launch, share): a server-relative path ("/assets/...", "/uploads/...") or an
 * https address; no blanks, no "..", at most 300 characters. Empty: none.
 */
export function isSettingPicture(text: string): boolean {
  if (text === '') return true;
  if (text.length > 300 || /\s/.test(text) || text.includes('..')) return false;
  return /^\/[\w\-./]+$/.test(text) || /^https:\/\/[\w\-.:]+(?:\/[\w\-./%?=&]*)?$/.test(text);
}

/** Lines of a multi-line setting (service phones, WeChat ids): trimmed, empty ones dropped. */
export const settingLines = (text: string): string[] =>
  text
    .split(/\\n|\r\n|\r|\n/)
    .map((l) => l.trim())
    .filter(Boolean);

/** The daily sale hour: a whole hour of the day, 0 to 23. */
export const isSaleHour = (n: number): boolean => Number.isInteger(n) && n >= 0 && n <= 23;
