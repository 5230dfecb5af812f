import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { Gauge } from 'prom-client';
import { placesCalls } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { Codes } from '../../http/envelope.ts';
import { route } from '../../http/route.ts';
import { ADDRESS_LIFETIME_MS, DEV_STREAMS, DevLiveStreams, livePlaylist, SEGMENTS, vodPlaylist } from '../../providers/live.ts';
import { RtspLiveStreams } from '../../providers/live-rtsp.ts';
import { liveSignature, liveUrl, signedLiveRequest, signPlaylist } from './live.ts';
import { listPastures, listPlants, pastureById, plantById } from './places.ts';

export default function placesRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, placesCalls.selectPasture, () => listPastures(ctx.db));
  route(app, placesCalls.selectPlant, () => listPlants(ctx.db));
  route(app, placesCalls.selectPastureId, ({ id }) => pastureById(ctx.db, id));
  route(app, placesCalls.selectPlantId, ({ id }) => plantById(ctx.db, id));
  // Outside the token paths by its name, yet only for a signed-in member.
  route(app, placesCalls.getYsLiveUrl, ({ deviceSerial }) => liveUrl(ctx, deviceSerial), { session: true });

  if (ctx.live instanceof DevLiveStreams) devStreamFiles(app, ctx, ctx.live);
  if (ctx.live instanceof RtspLiveStreams) cameraStreamFiles(app, ctx, ctx.live);
}

/** The answer to a request for a live file without a valid signature (none, another folder's, expired). */
const unsigned = { code: Codes.liveUnsigned, msg: '监控地址无效或已过期，请重新打开' };

/**
 * The RTSP cameras' playlists and segments, from the folder of each running camera (of this server or of
 * another on the same data folder): a request names a server, a camera and one of its files, nothing else,
 * and carries the signature of the camera's address; every such request counts as watching it.
 */
function cameraStreamFiles(app: FastifyInstance, ctx: AppContext, live: RtspLiveStreams): void {
  app.get<{ Params: { instance: string; serial: string; file: string } }>('/live/camera/:instance/:serial/:file', async (req, reply) => {
    const { instance, serial } = req.params;
    const signature = signedLiveRequest(ctx, `/live/camera/${instance}/${serial}/`, req.query);
    if (!signature) return reply.code(403).send(unsigned);
    const file = live.servedFile(instance, serial, req.params.file);
    const body = file ? await fs.promises.readFile(file).catch(() => null) : null;
    if (!body) return reply.send({ code: Codes.notFound, msg: '监控未在播放，请重新打开' });
    const playlist = file?.endsWith('.m3u8');
    // The browser's own player asks without an origin, hls.js with one: a copy kept for one is not the other's.
    return reply
      .header('content-type', playlist ? 'application/vnd.apple.mpegurl' : 'video/mp2t')
      .header('cache-control', playlist ? 'no-cache' : 'private, max-age=60')
      .header('vary', 'origin')
      .send(playlist ? signPlaylist(body.toString('utf8'), signature) : body);
  });
  app.addHook('onClose', () => live.stopAll());
  const name = 'vantorel_live_camera_processes';
  if (!ctx.metrics.registry.getSingleMetric(name)) {
    new Gauge({
      name,
      help: 'ffmpeg processes of the RTSP cameras running on this server',
      registers: [ctx.metrics.registry],
      collect() {
        this.set(live.processes);
      },
    });
  }
}

/**
 * The development provider's playlists and segments, served by this server: the live playlist and the
 * segments only through the signed addresses, as a camera's; the finite playlist (the app's sample video)
 * to anyone, with its segment addresses signed for the while it plays.
 */
function devStreamFiles(app: FastifyInstance, ctx: AppContext, live: DevLiveStreams): void {
  const known = (stream: string) => Object.hasOwn(DEV_STREAMS, stream);
  const missing = { code: Codes.notFound, msg: '监控不存在' };

  app.get<{ Params: { stream: string; list: string } }>('/live/:stream/:list', async (req, reply) => {
    const { stream, list } = req.params;
    if (!known(stream)) return reply.send(missing);
    const folder = `/live/${stream}/`;
    const signature =
      list === 'vod.m3u8' ? liveSignature(ctx, folder, ctx.now() + ADDRESS_LIFETIME_MS) : signedLiveRequest(ctx, folder, req.query);
    if (!signature) return reply.code(403).send(unsigned);
    if (list === 'index.m3u8' || list === 'vod.m3u8') {
      const failure = await live.prepare(stream).then(
        () => null,
        (error: unknown) => ({ code: Codes.refused, msg: error instanceof Error ? error.message : '监控服务暂不可用' }),
      );
      if (failure) return reply.send(failure);
      return reply
        .header('content-type', 'application/vnd.apple.mpegurl')
        .header('cache-control', 'no-cache')
        .send(signPlaylist(list === 'index.m3u8' ? livePlaylist(ctx.now()) : vodPlaylist(), signature));
    }
    const segment = /^seg(\d+)\.ts$/.exec(list);
    const index = segment ? Number(segment[1]) : -1;
    if (index < 0 || index >= SEGMENTS || !live.ready(stream)) return reply.send(missing);
    const body = await fs.promises.readFile(live.segmentFile(stream, index));
    return reply.header('content-type', 'video/mp2t').header('cache-control', 'private, max-age=3600').header('vary', 'origin').send(body);
  });
}
