import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Camera, LiveAddress, LiveStreamProvider } from './live.ts';
import { LiveStreamUnavailable } from './live.ts';

// The farm's cameras speak RTSP. Each camera a member opens gets one ffmpeg process on this server, which
// pulls the camera's stream over TCP and writes it as a rolling HLS playlist into a folder of its own; this
// server serves that folder (routes of the places area). Every playlist or segment request counts as
// watching; a camera unwatched for the idle time is stopped and its folder removed.

/** What the provider writes in the server's log. */
export interface LiveLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export interface RtspLiveOptions {
  /** Folder under which each server keeps one folder per running camera. */
  dir: string;
  /** Public base URL of the API server, which serves the playlists and segments. */
  baseUrl: string;
  ffmpeg: string;
  /** A camera unwatched this long (ms) is stopped. */
  idleMs: number;
  /** How long a source has to answer and give the first segment (ms). */
  startTimeoutMs: number;
  log: LiveLog;
  /** Seconds of a segment (a segment ends at the first key frame after them). */
  segmentSeconds?: number;
}

/** The unavailable answer of the address call. */
export const UNAVAILABLE = '监控服务暂不可用，请稍后再试';
/** A camera the operator has not given an RTSP source. */
export const NO_SOURCE = '该监控尚未配置视频源';
/** Segments kept in the playlist. */
const LIST_SIZE = 5;
/** How long the answer of a probe of a source is kept (the console's place page asks for every camera). */
const PROBE_TTL_MS = 30_000;
const KILL_AFTER_MS = 3_000;
/**
 * How long an address plays: a member watches this long without opening the camera again. (Unwatched, the
 * camera stops after the idle time all the same; its address then answers as not playing.)
 */
const ADDRESS_LIFETIME_MS = 2 * 3_600_000;

/** True for an RTSP address the provider can play: rtsp:// or rtsps://, a host, no spaces. */
export function isRtspSource(text: string): boolean {
  if (text.length > 500 || /\s/.test(text)) return false;
  try {
    const url = new URL(text);
    return (url.protocol === 'rtsp:' || url.protocol === 'rtsps:') && Boolean(url.hostname);
  } catch {
    return false;
  }
}

/**
 * A text with the credentials of every RTSP address in it masked (`rtsp://***@host/...`), and the given
 * password wherever else it stands: what logs and console replies may show of a source.
 */
export function maskSource(text: string, source?: string): string {
  let masked = text.replace(/(rtsps?:\/\/)[^\s/@]*@/gi, '$1***@');
  if (source) {
    try {
      const { password } = new URL(source);
      for (const secret of new Set([password, decodeURIComponent(password)])) {
        if (secret.length >= 3) masked = masked.split(secret).join('***');
      }
    } catch {
      // not an address: nothing more to hide
    }
  }
  return masked;
}

/** The ffprobe of the same installation as `ffmpeg` (beside it when it is given by its path). */
export function ffprobeBeside(ffmpeg: string): string {
  if (!ffmpeg.includes('/')) return 'ffprobe';
  return path.join(path.dirname(ffmpeg), path.basename(ffmpeg).replace(/ffmpeg/i, 'ffprobe'));
}

/** File names the server serves of a camera's folder. */
export const SERVED_FILE = /^(?:index\.m3u8|seg\d{1,10}\.ts)$/;
/** A server's name in the cameras' addresses (also the name of its folder). */
const INSTANCE = /^[0-9a-f]{12}$/;
/** The mark another server leaves in a camera's folder when it serves the camera's files. */
const WATCHED = 'watched';
/** Who owns a server's folder (host and pid), kept fresh while its cameras run. */
const OWNER = 'owner';
/** A folder whose owner has not been heard of this long is a leftover of a server gone for good. */
const STALE_MS = 24 * 3_600_000;

/** Camera serials (also the names of the camera folders). */
const SERIAL = /^[\w-]{1,64}$/;

interface Running {
  serial: string;
  source: string;
  dir: string;
  child?: ChildProcess;
  ready: Promise<void>;
  lastWatched: number;
  /** True once the first segment is there: the idle time counts from then. */
  playing: boolean;
  ended: boolean;
  exited: Promise<void>;
  /** The last lines ffmpeg wrote, masked. */
  reason: string;
}

/** The RTSP provider: one ffmpeg process per watched camera, started on demand, stopped when unwatched. */
export class RtspLiveStreams implements LiveStreamProvider {
  /** Asking is what starts a camera: an address is never handed out again without asking. */
  readonly reuseAddresses = false;
  private readonly cameras = new Map<string, Running>();
  private readonly codecs = new Map<string, string>();
  private readonly probes = new Map<string, { at: number; answer: Promise<string | null> }>();
  private sweeper?: NodeJS.Timeout;
  /**
   * This server's name among the servers sharing the data folder, in its cameras' addresses: any of them
   * serves the files of any camera from the shared folder, and its requests count as watching.
   */
  readonly instance = randomBytes(6).toString('hex');
  /** This server's own folder. */
  readonly root: string;
  /** When each camera folder of another server was last marked as watched by this one. */
  private readonly marked = new Map<string, number>();

  constructor(readonly options: RtspLiveOptions) {
    this.root = path.join(options.dir, this.instance);
    this.removeLeftovers();
  }

  private get segmentSeconds(): number {
    return this.options.segmentSeconds ?? 2;
  }

  /** How many camera processes run now. */
  get processes(): number {
    return [...this.cameras.values()].filter((c) => c.child && !c.ended).length;
  }

  /** The pid of a camera's process, while it runs. */
  pidOf(serial: string): number | undefined {
    const camera = this.cameras.get(serial);
    return camera && !camera.ended ? camera.child?.pid : undefined;
  }

  async liveAddress(camera: Camera, now: number): Promise<LiveAddress> {
    const source = camera.stream ?? '';
    if (!SERIAL.test(camera.serial)) throw new LiveStreamUnavailable('监控不存在');
    if (!isRtspSource(source)) throw new LiveStreamUnavailable(NO_SOURCE);
    await this.open(camera.serial, source);
    const folder = `/live/camera/${this.instance}/${camera.serial}/`;
    return { url: `${this.options.baseUrl}${folder}index.m3u8`, expiresAt: now + ADDRESS_LIFETIME_MS, folder };
  }

  /** Whether the source answers: its process gives segments, or a probe finds its video. */
  async running(camera: Camera): Promise<boolean> {
    const source = camera.stream ?? '';
    if (!isRtspSource(source)) throw new LiveStreamUnavailable(NO_SOURCE);
    const current = this.cameras.get(camera.serial);
    if (current && !current.ended && current.source === source && fs.existsSync(path.join(current.dir, 'index.m3u8'))) return true;
    return (await this.probe(source)) !== null;
  }

  /**
   * The file of a running camera's folder for a request, which counts as watching it; null for a name that
   * is none of a camera's files, or a camera that does not run. The camera may run on another server of the
   * same data folder: its folder is marked as watched (at most once a second), which that server reads.
   */
  servedFile(instance: string, serial: string, file: string): string | null {
    if (!INSTANCE.test(instance) || !SERIAL.test(serial) || !SERVED_FILE.test(file)) return null;
    if (instance === this.instance) {
      const camera = this.cameras.get(serial);
      if (!camera || camera.ended) return null;
      camera.lastWatched = Date.now();
      return path.join(camera.dir, file);
    }
    const dir = path.join(this.options.dir, instance, serial);
    if (!fs.existsSync(dir)) return null;
    const now = Date.now();
    if (now - (this.marked.get(dir) ?? 0) >= 1000) {
      this.marked.set(dir, now);
      if (this.marked.size > 1000) this.marked.clear();
      try {
        fs.writeFileSync(path.join(dir, WATCHED), '');
      } catch {
        return null; // stopped meanwhile
      }
    }
    return path.join(dir, file);
  }

  /** Stops every camera process and waits until they have ended. */
  async stopAll(): Promise<void> {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = undefined;
    await Promise.all([...this.cameras.values()].map((c) => this.stop(c)));
    fs.rmSync(this.root, { recursive: true, force: true });
  }

  /** Starts the camera's process unless it runs; concurrent opens share the start. */
  private open(serial: string, source: string): Promise<void> {
    const current = this.cameras.get(serial);
    if (current && !current.ended && current.source === source) {
      current.lastWatched = Date.now();
      return current.ready;
    }
    const previous = current ? this.stop(current) : Promise.resolve();
    const camera: Running = {
      serial,
      source,
      dir: path.join(this.root, serial),
      lastWatched: Date.now(),
      playing: false,
      ended: false,
      reason: '',
      ready: Promise.resolve(),
      exited: Promise.resolve(),
    };
    camera.ready = previous.then(() => this.start(camera));
    camera.ready.catch(() => undefined);
    this.cameras.set(serial, camera);
    this.sweepSoon();
    return camera.ready;
  }

  private async start(camera: Running): Promise<void> {
    const { serial, source } = camera;
    const codec = this.codecs.get(source) ?? (await this.probe(source, true));
    if (camera.ended) throw new LiveStreamUnavailable(UNAVAILABLE);
    if (codec === null) {
      this.forget(camera);
      this.options.log.warn({ camera: serial, source: maskSource(source), reason: 'no answer' }, 'camera source does not answer');
      throw new LiveStreamUnavailable(UNAVAILABLE);
    }
    fs.rmSync(camera.dir, { recursive: true, force: true });
    fs.mkdirSync(camera.dir, { recursive: true });
    fs.writeFileSync(path.join(this.root, OWNER), `${os.hostname()} ${process.pid}\n`);
    const child = spawn(this.options.ffmpeg, this.ffmpegArgs(source, codec, camera.dir), { stdio: ['ignore', 'ignore', 'pipe'] });
    camera.child = child;
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      camera.reason = maskSource(`${camera.reason}${text}`, source).slice(-2000);
    });
    camera.exited = new Promise<void>((resolve) => {
      child.once('error', (error) => {
        camera.reason = error.message;
        resolve();
      });
      child.once('exit', () => resolve());
    });
    void camera.exited.then(() => this.ended(camera));
    this.options.log.info({ camera: serial, source: maskSource(source), codec, pid: child.pid }, 'camera stream started');

    const deadline = Date.now() + this.options.startTimeoutMs;
    while (!this.hasSegment(camera.dir)) {
      if (camera.ended || Date.now() > deadline) {
        if (!camera.ended) {
          this.options.log.warn(
            { camera: serial, source: maskSource(source), reason: camera.reason.trim().slice(-500) || 'no segment in time' },
            'camera stream gave no picture in time',
          );
        }
        await this.stop(camera);
        throw new LiveStreamUnavailable(UNAVAILABLE);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    camera.playing = true;
    camera.lastWatched = Date.now();
  }

  private ffmpegArgs(source: string, codec: string, dir: string): string[] {
    const seconds = this.segmentSeconds;
    const video =
      codec === 'h264'
        ? ['-c:v', 'copy']
        : [
            ...['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p'],
            ...['-force_key_frames', `expr:gte(t,n_forced*${seconds})`, '-b:v', '1500k', '-maxrate', '2000k', '-bufsize', '4000k'],
          ];
    return [
      ...['-hide_banner', '-loglevel', 'error', '-nostdin'],
      ...['-rtsp_transport', 'tcp', '-timeout', String(this.socketTimeoutMs() * 1000), '-i', source],
      ...['-map', '0:v:0', '-an', ...video],
      ...['-f', 'hls', '-hls_time', String(seconds), '-hls_list_size', String(LIST_SIZE), '-hls_delete_threshold', '2'],
      ...['-hls_flags', 'delete_segments+temp_file+omit_endlist'],
      ...['-hls_segment_filename', path.join(dir, 'seg%d.ts'), path.join(dir, 'index.m3u8')],
    ];
  }

  /** The socket time-out of ffmpeg's RTSP client: a source that answers nothing for this long is given up. */
  private socketTimeoutMs(): number {
    return Math.max(1000, Math.min(5000, Math.floor(this.options.startTimeoutMs / 2)));
  }

  private hasSegment(dir: string): boolean {
    try {
      return /^seg\d+\.ts$/m.test(fs.readFileSync(path.join(dir, 'index.m3u8'), 'utf8'));
    } catch {
      return false;
    }
  }

  /**
   * The codec of the source's video, or null when it does not answer in time. Answers are kept a little
   * while and shared; `fresh` asks again unless a probe is under way.
   */
  private probe(source: string, fresh = false): Promise<string | null> {
    const kept = this.probes.get(source);
    if (kept && Date.now() - kept.at < (fresh ? 0 : PROBE_TTL_MS)) return kept.answer;
    const answer = new Promise<string | null>((resolve) => {
      execFile(
        ffprobeBeside(this.options.ffmpeg),
        [
          ...['-v', 'error', '-rtsp_transport', 'tcp', '-timeout', String(this.socketTimeoutMs() * 1000)],
          ...['-select_streams', 'v:0', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', source],
        ],
        { timeout: this.options.startTimeoutMs, killSignal: 'SIGKILL' },
        (error, stdout, stderr) => {
          const codec = String(stdout).trim().split('\n')[0] ?? '';
          if (error || !codec) {
            const reason = maskSource(String(stderr).trim() || (error?.killed ? 'timed out' : (error?.message ?? 'no video')), source);
            this.options.log.warn({ source: maskSource(source), reason: reason.slice(-500) }, 'camera source probe failed');
            return resolve(null);
          }
          this.codecs.set(source, codec);
          resolve(codec);
        },
      );
    });
    this.probes.set(source, { at: Date.now(), answer });
    return answer;
  }

  /** A process that ended by itself is noticed: its folder goes, the next open starts it again. */
  private ended(camera: Running): void {
    const stopping = camera.ended;
    camera.ended = true;
    this.forget(camera);
    fs.rmSync(camera.dir, { recursive: true, force: true });
    if (!stopping) {
      this.options.log.warn(
        {
          camera: camera.serial,
          source: maskSource(camera.source),
          code: camera.child?.exitCode,
          reason: camera.reason.trim().slice(-500),
        },
        'camera stream ended',
      );
    }
  }

  private forget(camera: Running): void {
    if (this.cameras.get(camera.serial) === camera) this.cameras.delete(camera.serial);
    if (this.cameras.size === 0 && this.sweeper) {
      clearInterval(this.sweeper);
      this.sweeper = undefined;
    }
  }

  /** SIGTERM, then SIGKILL after a few seconds; resolves when the process has ended and its folder is gone. */
  private async stop(camera: Running): Promise<void> {
    camera.ended = true;
    this.forget(camera);
    const child = camera.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const kill = setTimeout(() => child.kill('SIGKILL'), KILL_AFTER_MS);
      await camera.exited;
      clearTimeout(kill);
    }
    fs.rmSync(camera.dir, { recursive: true, force: true });
  }

  private sweepSoon(): void {
    if (this.sweeper) return;
    const every = Math.max(50, Math.min(5000, Math.floor(this.options.idleMs / 4)));
    this.sweeper = setInterval(() => {
      const now = Date.now();
      try {
        fs.utimesSync(path.join(this.root, OWNER), now / 1000, now / 1000);
      } catch {
        // written again by the next start
      }
      for (const camera of [...this.cameras.values()]) {
        const elsewhere = lastChange(path.join(camera.dir, WATCHED));
        if (elsewhere > camera.lastWatched) camera.lastWatched = elsewhere;
        if (camera.playing && !camera.ended && now - camera.lastWatched > this.options.idleMs) {
          this.options.log.info({ camera: camera.serial, pid: camera.child?.pid }, 'camera unwatched, stream stopped');
          void this.stop(camera);
        }
      }
    }, every);
    this.sweeper.unref();
  }

  /**
   * Folders of servers that no longer run: of this host whose process is gone (a crash leaves its folder
   * behind), of any host when not heard of for a day.
   */
  private removeLeftovers(): void {
    let entries: string[] = [];
    try {
      entries = fs.readdirSync(this.options.dir);
    } catch {
      return;
    }
    for (const entry of entries) {
      if (!INSTANCE.test(entry)) continue;
      const folder = path.join(this.options.dir, entry);
      const [host, pid] = readText(path.join(folder, OWNER)).trim().split(' ');
      const heard = lastChange(path.join(folder, OWNER));
      if ((host === os.hostname() && !alive(Number(pid))) || Date.now() - heard > STALE_MS) {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    }
  }
}

/** The time a file last changed (ms), 0 when it is not there. */
function lastChange(file: string): number {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
