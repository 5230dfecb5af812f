import autocannon from 'autocannon';

export interface LoadOptions {
  /** Base URL of the API server, e.g. http://127.0.0.1:8080 */
  apiUrl: string;
  path: string;
  /** Form fields of every request, or one form per request (taken in turn) for calls that differ by caller; none: an empty POST. */
  form?: Record<string, string> | Record<string, string>[];
  /** Extra headers of every request (the `token` of a member). */
  headers?: Record<string, string>;
  connections?: number;
  /** Seconds measured, after `warmupSeconds` not measured. */
  seconds?: number;
  warmupSeconds?: number;
}

export interface LoadResult {
  path: string;
  reqPerSec: number;
  p50: number;
  p99: number;
  /** The slowest request, ms. */
  max: number;
  requests: number;
  errors: number;
}

const encode = (form: Record<string, string>) => new URLSearchParams(form).toString();

function requestsOf(options: LoadOptions) {
  if (options.form === undefined) return [{ method: 'POST', path: options.path, headers: options.headers }];
  const headers = { 'content-type': 'application/x-www-form-urlencoded;utf-8', ...options.headers };
  const bodies = (Array.isArray(options.form) ? options.form : [options.form ?? {}]).map(encode);
  if (bodies.length === 1) return [{ method: 'POST', path: options.path, headers, body: bodies[0] }];
  let next = 0;
  const setupRequest = (req: any) => ({ ...req, body: bodies[next++ % bodies.length] });
  return [{ method: 'POST', path: options.path, headers, setupRequest }];
}

/** Loads one POST call with `connections` connections on loopback and reads its throughput and latency. */
export async function load(options: LoadOptions): Promise<LoadResult> {
  const base = { url: options.apiUrl, connections: options.connections ?? 50 };
  const warmup = options.warmupSeconds ?? 3;
  if (warmup > 0) await autocannon({ ...base, duration: warmup, requests: requestsOf(options) });
  const result = await autocannon({ ...base, duration: options.seconds ?? 10, requests: requestsOf(options) });
  return {
    path: options.path,
    reqPerSec: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    requests: result.requests.total,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

/** A path no route serves, posted empty: the envelope's own cost, the ceiling every call is compared with. */
export const ceilingPath = '/api/public/benchmarkUnknownPath';

/** The envelope ceiling of the same server, measured like any call. */
export function envelopeCeiling(options: Omit<LoadOptions, 'path' | 'form'>): Promise<LoadResult> {
  return load({ ...options, path: ceilingPath });
}
