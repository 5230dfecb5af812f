import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import type { Config } from '../config.ts';
import { Codes, type Envelope } from './envelope.ts';

const malformed: Envelope = { code: Codes.badRequest, msg: '请求格式有误' };
const tooLarge: Envelope = { code: Codes.tooLarge, msg: '请求的内容过大' };

/**
 * A request that Node's parser refuses before Fastify sees it (a URL or headers over the size limit,
 * broken HTTP) is answered on the socket itself, with the envelope like every other reply.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify(error.code === 'HPE_HEADER_OVERFLOW' ? tooLarge : malformed);
  socket.end(
    `HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** Errors of the router (a URL it cannot decode) also answer with the envelope, never with their text. */
function answerFrameworkError(error: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  req.log.info({ err: { code: error.code, message: error.message } }, 'malformed request');
  void reply.code(200).send(malformed);
}

/** Options of both Fastify servers that concern the transport: proxies, and replies to broken requests. */
export function transportOptions(config: Config) {
  return {
    // A proxy is believed only when a setting names it: otherwise any caller could write its own address
    // into the logs and the limits with a forwarded-for header.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
  } satisfies Partial<FastifyServerOptions>;
}
