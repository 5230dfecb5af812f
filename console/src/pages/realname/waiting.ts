// How long a real-name submission has waited, as the queue shows it.

const MINUTE = 60_000;

/** The time from `since` to `now` in whole minutes, hours and minutes, or days and hours; never negative. */
export function waitedText(since: number, now: number): string {
  const minutes = Math.max(0, Math.floor((now - since) / MINUTE));
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  if (days > 0) return `${days} 天 ${hours} 小时`;
  if (hours > 0) return `${hours} 小时 ${minutes % 60} 分`;
  return `${minutes} 分钟`;
}
