import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Codes } from './envelope.ts';
import {
  fileFacts,
  openFile,
  PUBLIC_PICTURE_CACHE,
  type ByteRange,
  type PictureFacts,
  type Storage,
  type StoredPicture,
} from '../providers/storage.ts';

/** Where the route reads a picture of an address under /uploads/ (`rest`: what follows it, decoded). */
interface PictureReader {
  stat(rest: string): Promise<PictureFacts | null>;
  open(rest: string, range?: ByteRange): Promise<StoredPicture | null>;
}

/** What a Range header asks for: bytes from `start` (to `end`, or to the end), or the last `suffix` bytes. */
type RangeAsked = { start: number; end?: number } | { suffix: number };

/**
 * The one range of a `Range: bytes=...` header; null when there is none or it is not one range of bytes
 * (several ranges, another unit, a malformed one): those are answered with the whole picture.
 */
export function rangeAsked(header: string | undefined): RangeAsked | null {
  const m = header === undefined ? null : /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') return { suffix: Number(m[2]) };
  const start = Number(m[1]);
  if (m[2] === '') return { start };
  const end = Number(m[2]);
  return end < start ? null : { start, end };
}

/** The bytes a range covers in a picture of `size` bytes, or null when it covers none of them. */
export function rangeOf(asked: RangeAsked, size: number): ByteRange | null {
  if ('suffix' in asked) return asked.suffix === 0 || size === 0 ? null : { start: Math.max(0, size - asked.suffix), end: size - 1 };
  if (asked.start >= size) return null;
  return { start: asked.start, end: Math.min(asked.end ?? size - 1, size - 1) };
}

const seconds = (d: Date): number => Math.floor(d.getTime() / 1000);
const opaque = (tag: string): string => tag.trim().replace(/^W\//, '');

/** True when the browser's copy is current: If-None-Match (compared weakly), or else If-Modified-Since. */
function notModified(req: FastifyRequest, facts: PictureFacts): boolean {
  const noneMatch = req.headers['if-none-match'];
  if (noneMatch !== undefined) {
    return noneMatch.trim() === '*' || noneMatch.split(',').some((tag) => opaque(tag) === facts.etag);
  }
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && seconds(facts.modified) <= Math.floor(since / 1000);
}

/** True when the range applies: no If-Range, or one naming this picture (the strong tag or its exact time). */
function rangeStillFits(req: FastifyRequest, facts: PictureFacts): boolean {
  const ifRange = (req.headers['if-range'] as string | undefined)?.trim();
  if (ifRange === undefined) return true;
  if (ifRange.startsWith('"') || ifRange.startsWith('W/')) return ifRange === facts.etag;
  const at = Date.parse(ifRange);
  return !Number.isNaN(at) && Math.floor(at / 1000) === seconds(facts.modified);
}

/** A picture that is not there answers as an unknown path. */
function unknown(reply: FastifyReply): FastifyReply {
  reply.callNotFound();
  return reply;
}

function withFacts(reply: FastifyReply, facts: PictureFacts): FastifyReply {
  return reply
    .header('etag', facts.etag)
    .header('last-modified', facts.modified.toUTCString())
    .header('cache-control', PUBLIC_PICTURE_CACHE)
    .header('accept-ranges', 'bytes');
}

/**
 * Answers a picture as a static server does: a strong ETag, Last-Modified and a year's immutable caching;
 * 304 without a body for a copy still current (the picture's facts only, its bytes never read); 206 for one
 * range of bytes, 416 for a range past its end (several ranges: the whole picture); HEAD with the headers
 * alone. A picture that is not there answers as an unknown path.
 */
async function servePicture(req: FastifyRequest, reply: FastifyReply, reader: PictureReader, rest: string): Promise<FastifyReply> {
  const head = req.method === 'HEAD';
  const asked = rangeAsked(req.headers.range);
  const conditional = req.headers['if-none-match'] !== undefined || req.headers['if-modified-since'] !== undefined;
  // A plain GET reads the picture at once (one call to a bucket); anything else first asks what it is.
  const facts = head || conditional || asked ? await reader.stat(rest) : null;
  if ((head || conditional || asked) && !facts) return unknown(reply);
  if (facts && conditional && notModified(req, facts)) return withFacts(reply, facts).code(304).send();

  let range: ByteRange | undefined;
  if (facts && asked && rangeStillFits(req, facts)) {
    const covered = rangeOf(asked, facts.size);
    if (!covered) {
      return reply
        .code(416)
        .header('content-range', `bytes */${facts.size}`)
        .send({ code: Codes.badRequest, msg: `请求的范围超出了图片的 ${facts.size} 字节` });
    }
    range = covered;
  }
  const length = range ? range.end - range.start + 1 : undefined;
  if (head && facts) {
    withFacts(reply, facts)
      .type(facts.type)
      .header('content-length', length ?? facts.size);
    if (range) void reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${facts.size}`);
    return reply.send(Readable.from([]));
  }

  const picture = await reader.open(rest, range);
  if (!picture) return unknown(reply);
  withFacts(reply, picture).type(picture.type);
  if (range) {
    void reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${picture.size}`).header('content-length', length);
  } else {
    void reply.header('content-length', picture.size);
  }
  return reply.send(picture.body);
}

/**
 * The public pictures at /uploads/...: from the data folder (stored pictures and those an operator put
 * there), or from the bucket, read by this server or redirected to the public base address (a CDN) when one
 * is set. Through the API they stay on its origin, which the app's sanitiser resolves server paths against
 * and every page's content security policy allows; no stored HTML or record changes with the storage.
 */
export function uploadsRoute(app: FastifyInstance, storage: Storage): void {
  const reader: PictureReader =
    storage.kind === 'disk'
      ? {
          stat: async (rest) => {
            const file = storage.servedFileOf(rest);
            return file ? fileFacts(file) : null;
          },
          open: async (rest, range) => {
            const file = storage.servedFileOf(rest);
            return file ? openFile(file, range) : null;
          },
        }
      : { stat: (rest) => storage.stat(`/uploads/${rest}`), open: (rest, range) => storage.open(`/uploads/${rest}`, range) };
  app.route({
    method: ['GET', 'HEAD'],
    url: '/uploads/*',
    handler: async (req, reply) => {
      const rest = (req.params as { '*': string })['*'];
      const elsewhere = storage.publicUrl(`/uploads/${rest}`);
      if (elsewhere) return reply.redirect(elsewhere, 302);
      return servePicture(req, reply, reader, rest);
    },
  });
}
