import { baseUrl, siteBaseUrl } from '@/config';

/**
 * The image URL rule: the API base URL followed directly by a server-relative path. A missing path gives ""
 * (no picture rather than the API root); a URL that is already complete (http, blob, data) is kept.
 */
export function img(path: string | null | undefined): string {
  if (!path) return '';
  return /^(https?:|blob:|data:)/.test(path) ? path : baseUrl + path;
}

/** A page of the operator's web site. */
export function siteUrl(path: string): string {
  return siteBaseUrl + path;
}

/** The registration link that carries an invitation code. */
export function registerLink(incode: string | number | null | undefined): string {
  return siteUrl(`/register/?code=${encodeURIComponent(String(incode ?? ''))}`);
}
