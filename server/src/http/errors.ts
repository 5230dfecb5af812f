/*
 * Registers the fallbacks for paths that no other route takes and for errors thrown while a
 * request is handled. A `Refusal` carries its own code and text to the user. Other errors go
 * through a chain of tests, where the first match picks a fixed reply.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { isBadText, isConnectionFault } from '../db/errors.ts';
import { Codes, Refusal, type Envelope } from './envelope.ts';

/** Every failure answers HTTP 200 with the envelope; details stay in the log. */
export function installErrorHandling(app: FastifyInstance): void {
  const unknownPath = { code: Codes.notFound, msg: '接口不存在' } satisfies Envelope;
  app.setNotFoundHandler((req, reply) => {
    reply.code(200).send(unknownPath);
  });
  // A catch-all route (rather than only the not-found handler) parses bodies like every call does.
  app.route({ method: ['GET', 'POST'], url: '/*', handler: async () => unknownPath });
  app.setErrorHandler((error: FastifyError | Refusal, req, reply) => {
    if (error instanceof Refusal) {
      reply.code(200).send({ code: error.code, msg: error.message } satisfies Envelope);
      return;
    }
    // An error with no status, such as a plain `Error` from a handler, counts as 500 and reaches
    // the last branch unless a database test matches it.
    const status = (error as FastifyError).statusCode ?? 500;
    const code = (error as FastifyError).code ?? '';
    let body: Envelope;
    // Tested before the general 4xx branch, because 413 also lies between 400 and 499 and would be
    // answered there as a malformed request.
    if (status === 413 || code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') {
      body = { code: Codes.tooLarge, msg: '上传的内容过大' };
    } else if (isConnectionFault(error)) {
      req.log.warn({ err: { code, message: error.message } }, 'database unavailable');
      body = { code: Codes.unavailable, msg: '服务暂时不可用，请稍后再试' };
    } else if (isBadText(error)) {
      req.log.info({ err: { code, message: error.message } }, 'text the database cannot store');
      body = { code: Codes.badRequest, msg: '请求格式有误' };
    } else if (status >= 400 && status < 500) {
      req.log.info({ err: { code, message: error.message } }, 'malformed request');
      body = { code: Codes.badRequest, msg: '请求格式有误' };
    } else {
      req.log.error({ err: error }, 'internal fault');
      body = { code: Codes.internal, msg: '服务器繁忙，请稍后再试' };
    }
    reply.code(200).send(body);
  });
}
