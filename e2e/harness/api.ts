import type { CallParams, CallPath, CallReply } from '@vantorel/contract';
import type { Stack } from './stack.ts';

/** A call's reply envelope, its data typed by the call table (a refusal carries no data). */
export interface ApiReply<P extends CallPath> {
  code: number;
  msg: string;
  data: CallReply<P>;
}

/**
 * A call of the API straight from a journey, as the member's session would make it: the parameters
 * form-encoded, or a multipart body for an upload. The path, its parameters and the reply are typed by the
 * call table. `stack` is the journey's stack, or any server by its API address.
 */
export async function api<P extends CallPath>(
  stack: Pick<Stack, 'apiUrl'>,
  path: P,
  params: CallParams<P> | FormData,
  token?: string,
): Promise<ApiReply<P>> {
  const body =
    params instanceof FormData
      ? params
      : new URLSearchParams(
          Object.entries(params as Record<string, unknown>)
            .filter(([, value]) => value !== undefined)
            .map(([name, value]) => [name, String(value)]),
        );
  const res = await fetch(`${stack.apiUrl}${path}`, { method: 'POST', headers: token ? { token } : {}, body });
  return (await res.json()) as ApiReply<P>;
}
