// Spans of time in milliseconds, the unit of every time the server stores and the app computes with.

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;
