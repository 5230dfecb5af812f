import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isBadText, isConnectionFault } from '../db/errors.ts';
import { Codes, Refusal, type Envelope } from './envelope.ts';

/** The envelope that answers a failure, after writing to the log what the member is not told. */
export function failureEnvelope(error: FastifyError | Refusal | Error, log: FastifyBaseLogger): Envelope {
  if (error instanceof Refusal) return { code: error.code, msg: error.message };
  const status = (error as FastifyError).statusCode ?? 500;
  const code = (error as FastifyError).code ?? '';
  if (status === 413 || code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') {
    return { code: Codes.tooLarge, msg: '上传的内容过大' };
  }
  if (isConnectionFault(error)) {
    log.warn({ err: { code, message: error.message } }, 'database unavailable');
    return { code: Codes.unavailable, msg: '服务暂时不可用，请稍后再试' };
  }
  if (isBadText(error)) {
    log.info({ err: { code, message: error.message } }, 'text the database cannot store');
    return { code: Codes.badRequest, msg: '请求格式有误' };
  }
  if (status >= 400 && status < 500) {
    log.info({ err: { code, message: error.message } }, 'malformed request');
    return { code: Codes.badRequest, msg: '请求格式有误' };
  }
  log.error({ err: error }, 'internal fault');
  return { code: Codes.internal, msg: '服务器繁忙，请稍后再试' };
}

/**
 * Every failure answers HTTP 200 with the envelope; details stay in the log. `unknown` answers paths that no
 * route serves (the web site answers a page); by default the envelope "接口不存在".
 */
export function installErrorHandling(app: FastifyInstance, unknown?: (req: FastifyRequest, reply: FastifyReply) => FastifyReply): void {
  const unknownPath = { code: Codes.notFound, msg: '接口不存在' } satisfies Envelope;
  const answer = unknown ?? ((req: FastifyRequest, reply: FastifyReply) => reply.code(200).send(unknownPath));
  app.setNotFoundHandler((req, reply) => answer(req, reply));
  // A catch-all route (rather than only the not-found handler) parses bodies like every call does.
  app.route({ method: ['GET', 'POST'], url: '/*', handler: async (req, reply) => answer(req, reply) });
  app.setErrorHandler((error: FastifyError | Refusal, req, reply) => {
    reply.code(200).send(failureEnvelope(error, req.log));
  });
}
