import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { dayKey, nextMidnight } from '../lib/time.ts';

const run = promisify(execFile);

/** A playable address of a camera's live picture and the time (epoch ms) until which it plays. */
export interface LiveAddress {
  url: string;
  expiresAt: number;
  /**
   * The folder of this server's live routes the address plays from (`/live/pond/`), for a stream this
   * server serves: the address, and every segment address of its playlists, then carry a signature of the
   * folder until `expiresAt`, without which nothing of the folder is served.
   */
  folder?: string;
}

/** A camera as the provider is asked for it: its device serial and, where the operator mapped one, a stream. */
export interface Camera {
  serial: string;
  stream: string | null;
}

/** The live-stream service of the cameras. A failure throws `LiveStreamUnavailable`. */
export interface LiveStreamProvider {
  liveAddress(camera: Camera, now: number): Promise<LiveAddress>;
  /**
   * Whether the camera's stream runs now, as the service reports it (a vendor's device state; the
   * development streams run once their clip is made). Throws `LiveStreamUnavailable` when it cannot tell.
   */
  running(camera: Camera, now: number): Promise<boolean>;
  /**
   * False when an address must not be handed out again without asking the provider (asking is what keeps
   * the stream going); otherwise an address is reused while it plays (a vendor's addresses).
   */
  readonly reuseAddresses?: boolean;
}

export class LiveStreamUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LiveStreamUnavailable';
  }
}

/** One fish of a drawn pond: speed (px/s), depth (px from the top), phase, length (px), heading (1 right, -1 left). */
type Fish = [speed: number, depth: number, phase: number, length: number, heading: 1 | -1];

/** Size of the drawn footage; the picture is computed at half of it and scaled up (softly, as under water). */
const WIDTH = 480;
const HEIGHT = 270;
/** Frames a second of the drawn footage (a farm camera's rate; each frame costs a pass of the drawing). */
const RATE = 15;

/**
 * Footage of a pond, drawn by ffmpeg's filters: shimmering blue-green water (crossing waves and the bright
 * lines of light under ripples) with a few dark fish swimming across, their bodies wiggling. No text.
 */
export function pondScene(fish: readonly Fish[], tint: { cb: number; cr: number; light: number }): string {
  const x = '(X*2)';
  const y = '(Y*2)';
  // 1: the waves; 2: the light under the ripples; 3: the shade of the pixel so far.
  const water = [
    `st(1,sin(${x}/29+T*1.1)+sin(${y}/13-T*0.8+sin(${x}/41))+sin((${x}+${y})/37+T*0.6))`,
    `st(2,pow(abs(sin((${x}*0.7-${y})/19+T*0.9+ld(1)*0.6)),6)*40)`,
    `st(3,${tint.light}+12*ld(1)+ld(2)-${y}*0.12)`,
  ];
  const swimmers = fish.map(([speed, depth, phase, length, heading]) => {
    const span = WIDTH + 2 * length + 40;
    const travelled = `mod(T*${speed}+${Math.round(phase * 97)},${span})`;
    const cx = heading > 0 ? `(${travelled}-${length + 20})` : `(${WIDTH + length + 20}-${travelled})`;
    const cy = `(${depth}+6*sin(T*1.7+${phase}))`;
    const half = (length * 0.36).toFixed(1);
    // 4: along the fish (head ahead), 5: across it, with the body's wiggle.
    const body = `lt(pow(ld(4)/${length},2)+pow(ld(5)/${half},2),1)`;
    const tail = `lt(abs(ld(5)),(-ld(4)-${length * 0.75})*0.7)*between(-ld(4),${length * 0.75},${length * 1.5})`;
    // Only the pixels near the fish work out its shape (a branch of if() is evaluated only when taken).
    const near = `between(ld(4),${-1.5 * length},${length})*lt(abs(${y}-${depth}),${Number(half) + 8})`;
    return [
      `st(4,${heading > 0 ? `${x}-${cx}` : `${cx}-${x}`})`,
      `if(${near},st(5,${y}-${cy}-2*sin(ld(4)/6+T*8));st(3,if(${body}+${tail},48+ld(4)*0.4+ld(2)*0.3,ld(3))),0)`,
    ].join(';');
  });
  const lum = [...water, ...swimmers, 'ld(3)'].join(';');
  return [
    `nullsrc=size=${WIDTH / 2}x${HEIGHT / 2}:rate=${RATE}`,
    'format=yuv420p',
    `geq=lum='${lum}':cb='${tint.cb}':cr='${tint.cr}'`,
    `scale=${WIDTH}:${HEIGHT}:flags=bicubic`,
  ].join(',');
}

/** The development streams: a short clip each, footage of a pond drawn by ffmpeg. */
export const DEV_STREAMS: Record<string, string> = {
  pond: pondScene(
    [
      [60, 90, 0, 34, 1],
      [45, 170, 1.3, 26, -1],
      [75, 220, 2.1, 40, 1],
    ],
    { cb: 142, cr: 108, light: 92 },
  ),
  bars: pondScene(
    [
      [35, 120, 0.4, 52, -1],
      [28, 200, 2.6, 46, 1],
    ],
    { cb: 150, cr: 112, light: 80 },
  ),
  life: pondScene(
    [
      [80, 60, 0.2, 20, 1],
      [70, 110, 1.1, 22, 1],
      [90, 150, 2.3, 18, -1],
      [65, 200, 3.1, 24, 1],
      [85, 240, 4.2, 20, -1],
    ],
    { cb: 136, cr: 104, light: 100 },
  ),
  inspection: pondScene(
    [
      [50, 130, 0.8, 44, 1],
      [40, 190, 2.9, 36, -1],
    ],
    { cb: 140, cr: 110, light: 104 },
  ),
};
export const DEFAULT_DEV_STREAM = 'pond';

/** Each clip is SEGMENTS segments of SEGMENT_SECONDS, one key frame at the start of each. */
export const SEGMENT_SECONDS = 2;
export const SEGMENTS = 3;
/** Segments listed in the live playlist. */
const WINDOW = 3;
/** How long an address of the development provider plays. */
export const ADDRESS_LIFETIME_MS = 2 * 60 * 60 * 1000;

export interface DevLiveOptions {
  /** Folder of the generated clips. */
  dir: string;
  /** Public base URL of the API server, which serves the playlists and segments. */
  baseUrl: string;
  /** The ffmpeg program. */
  ffmpeg: string;
}

/**
 * The development provider: every camera plays one of a few short clips as a looping live HLS stream,
 * generated on first use with ffmpeg and served by this server (see `livePlaylist`).
 */
export class DevLiveStreams implements LiveStreamProvider {
  private readonly preparing = new Map<string, Promise<void>>();

  constructor(readonly options: DevLiveOptions) {}

  streamOf(camera: Camera): string {
    return camera.stream && DEV_STREAMS[camera.stream] ? camera.stream : DEFAULT_DEV_STREAM;
  }

  async liveAddress(camera: Camera, now: number): Promise<LiveAddress> {
    const stream = this.streamOf(camera);
    await this.prepare(stream);
    const folder = `/live/${stream}/`;
    return { url: `${this.options.baseUrl}${folder}index.m3u8`, expiresAt: now + ADDRESS_LIFETIME_MS, folder };
  }

  async running(camera: Camera): Promise<boolean> {
    return this.ready(this.streamOf(camera));
  }

  segmentFile(stream: string, index: number): string {
    return path.join(this.options.dir, stream, `seg${index}.ts`);
  }

  ready(stream: string): boolean {
    return fs.existsSync(path.join(this.options.dir, stream, 'done'));
  }

  /** Generates the clip of `stream` once (concurrent callers share the work). */
  prepare(stream: string): Promise<void> {
    if (!DEV_STREAMS[stream]) return Promise.reject(new LiveStreamUnavailable('监控不存在'));
    if (this.ready(stream)) return Promise.resolve();
    let job = this.preparing.get(stream);
    if (!job) {
      job = this.generate(stream).finally(() => this.preparing.delete(stream));
      this.preparing.set(stream, job);
    }
    return job;
  }

  /** Every development stream, e.g. in the background at start. */
  async prepareAll(): Promise<void> {
    for (const stream of Object.keys(DEV_STREAMS)) await this.prepare(stream);
  }

  private async generate(stream: string): Promise<void> {
    const target = path.join(this.options.dir, stream);
    const work = `${target}.tmp-${process.pid}-${Date.now()}`;
    fs.mkdirSync(work, { recursive: true });
    const gop = String(RATE * SEGMENT_SECONDS);
    try {
      await run(
        this.options.ffmpeg,
        [
          ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', DEV_STREAMS[stream]],
          ...['-t', String(SEGMENT_SECONDS * SEGMENTS), '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'baseline'],
          ...['-pix_fmt', 'yuv420p', '-g', gop, '-keyint_min', gop, '-sc_threshold', '0', '-b:v', '400k'],
          ...['-f', 'hls', '-hls_time', String(SEGMENT_SECONDS), '-hls_list_size', '0'],
          ...['-hls_segment_filename', path.join(work, 'seg%d.ts'), path.join(work, 'vod.m3u8')],
        ],
        { timeout: 60_000 },
      );
      for (let i = 0; i < SEGMENTS; i++) {
        if (!fs.existsSync(path.join(work, `seg${i}.ts`))) throw new Error(`segment ${i} missing`);
      }
      fs.writeFileSync(path.join(work, 'done'), '');
      fs.rmSync(target, { recursive: true, force: true });
      fs.renameSync(work, target);
    } catch (error) {
      fs.rmSync(work, { recursive: true, force: true });
      const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
      throw new LiveStreamUnavailable(missing ? '监控服务暂不可用（缺少 ffmpeg）' : '监控服务暂不可用，请稍后再试');
    }
  }
}

/**
 * A live playlist over the clip's segments, looping: a sliding window of `WINDOW` segments that moves on
 * with the clock, a discontinuity where the clip starts again. Every member sees the same "live" moment.
 */
export function livePlaylist(now: number): string {
  const newest = Math.floor(now / (SEGMENT_SECONDS * 1000));
  const first = Math.max(0, newest - WINDOW + 1);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / SEGMENTS)}`,
  ];
  for (let seq = first; seq <= newest; seq++) {
    const index = seq % SEGMENTS;
    if (index === 0 && seq !== first) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`, `seg${index}.ts?seq=${seq}`);
  }
  return `${lines.join('\n')}\n`;
}

/** The clip as a finite playlist (the inspection sample). */
export function vodPlaylist(): string {
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
  ];
  for (let i = 0; i < SEGMENTS; i++) lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`, `seg${i}.ts`);
  lines.push('#EXT-X-ENDLIST');
  return `${lines.join('\n')}\n`;
}

/** One look at a camera's stream. */
export interface Probe {
  at: number;
  running: boolean;
}

/**
 * Uptime of a stream, measured by probing it: the time between two probes that both saw it running counts
 * as up, split at the calendar's midnights. A gap longer than `maxGapMs` (probes missed, a server down)
 * counts nothing, so a stream is never credited for time nobody looked at it, and a day never holds more
 * than its own length.
 */
export function uptimeBetween(
  previous: Probe | undefined,
  current: Probe,
  maxGapMs: number,
  timeZone: string,
): { day: string; ms: number }[] {
  if (!previous || !previous.running || !current.running) return [];
  const span = current.at - previous.at;
  if (span <= 0 || span > maxGapMs) return [];
  const slices: { day: string; ms: number }[] = [];
  let from = previous.at;
  while (from < current.at) {
    const to = Math.min(current.at, nextMidnight(from, timeZone));
    slices.push({ day: dayKey(from, timeZone), ms: to - from });
    from = to;
  }
  return slices;
}
