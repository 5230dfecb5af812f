import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Bare, Call } from '@vantorel/contract';
import { Codes, ok, Refusal } from './envelope.ts';
import { fingerprintOf, keyOf } from './once.ts';
import { memberOf } from './session.ts';

function firstIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  const field = issue?.path.join('.') ?? '';
  return issue?.message && !issue.message.startsWith('Invalid') && !issue.message.startsWith('Too')
    ? issue.message
    : `参数${field ? ` ${field} ` : ''}有误`;
}

/** Validates a form or JSON body against `schema`, throwing a readable refusal. */
export function parseInput<S extends z.ZodType>(schema: S, body: unknown): z.infer<S> {
  const parsed = schema.safeParse(body ?? {});
  if (!parsed.success) throw new Refusal(firstIssue(parsed.error), Codes.badRequest);
  return parsed.data;
}

/**
 * Registers a call of the contract: its form body validated by the call's schema, the handler's result
 * checked against the call's reply type and wrapped in the envelope. A call marked `once` that carries an
 * idempotency key runs once per member and key: a repeat is answered with the first reply (http/once.ts).
 * `session`: the call needs a signed-in member though its path has no "token" segment (session.ts).
 */
export function route<P extends string, I extends z.ZodType, R>(
  app: FastifyInstance,
  definition: Call<P, I, R>,
  handler: (input: z.output<I>, req: FastifyRequest) => Promise<R> | R,
  options: { session?: boolean } = {},
): void {
  const keys = definition.once ? app.onceKeys : undefined;
  if (definition.once && !keys) throw new Error(`${definition.path} moves money: the key store must be installed first`);
  app.post(definition.path, { config: { session: options.session ?? false } }, async (req, reply) => {
    const input = parseInput(definition.input, req.body);
    const key = keys && keyOf(req);
    if (!keys || key === undefined) return ok(await handler(input, req));
    const claim = { userId: memberOf(req), call: definition.path, key, fingerprint: fingerprintOf(input) };
    const outcome = await keys.once(claim, async () => ok(await handler(input, req)), req.log);
    if (outcome.replayed) reply.header('idempotent-replayed', 'true');
    return outcome.reply;
  });
}

/**
 * Registers a multipart call of the contract, whose handler reads the parts itself: its result is checked
 * against the call's reply type and wrapped in the envelope.
 */
export function uploadRoute<P extends string, I extends z.ZodType, R>(
  app: FastifyInstance,
  definition: Call<P, I, R>,
  handler: (req: FastifyRequest, reply: FastifyReply) => Promise<NoInfer<R>>,
): void {
  app.post(definition.path, async (req, reply) => ok(await handler(req, reply)));
}

/** Registers a call that answers with a body of its own (`bareReply`): the handler's result is checked against it. */
export function bareRoute<P extends string, I extends z.ZodType, R>(
  app: FastifyInstance,
  definition: Call<P, I, Bare<R>>,
  handler: (req: FastifyRequest, reply: FastifyReply) => Promise<NoInfer<R>>,
): void {
  app.post(definition.path, handler);
}
