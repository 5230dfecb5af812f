/** Screen addresses: "/pages/area/screen?key=value", or relative to the current screen's directory. */

export type Query = Record<string, string>;

export interface Target {
  /** Registry path without a leading slash. */
  path: string;
  query: Query;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The query's keys and values as texts, URL-decoded; a key without "=" has the value "". */
export function parseQuery(search: string): Query {
  const query: Query = {};
  for (const part of search.replace(/^\?/, '').split('&')) {
    if (!part) continue;
    const at = part.indexOf('=');
    const key = decode(at < 0 ? part : part.slice(0, at));
    if (key) query[key] = at < 0 ? '' : decode(part.slice(at + 1));
  }
  return query;
}

/** Resolves `url` against the directory of the screen at `from` (a registry path). */
export function parseUrl(url: string, from = ''): Target {
  const at = url.indexOf('?');
  const raw = (at < 0 ? url : url.slice(0, at)).trim();
  const query = at < 0 ? {} : parseQuery(url.slice(at + 1));
  const base = raw.startsWith('/') ? [] : from.split('/').slice(0, -1);
  const parts = [...base];
  for (const piece of raw.split('/')) {
    if (!piece || piece === '.') continue;
    if (piece === '..') parts.pop();
    else parts.push(piece);
  }
  return { path: parts.join('/'), query };
}
