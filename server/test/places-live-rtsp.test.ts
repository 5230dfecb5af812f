import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { placesCommands } from '../src/modules/places/admin.ts';
import { isRtspSource, maskSource, RtspLiveStreams, SERVED_FILE } from '../src/providers/live-rtsp.ts';
import { build, calls, type TestServer } from './helper.ts';
import { member, type Member } from './factories.ts';

// The RTSP cameras against a relay of the tests, into which ffmpeg pushes a drawn picture: the relay asks
// the pullers for a user and password, as a farm's camera does.

const hasFfmpeg = (() => {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
const run = promisify(execFile);

interface Relay {
  port: number;
  url(path: string): string;
  sessions(): number;
  close(): Promise<void>;
}
interface Push {
  url: string;
  stop(): Promise<void>;
}
type RelayModule = {
  startRtspRelay(options: { user: string; password: string }): Promise<Relay>;
  pushDrawnStream(relay: Relay, path: string, options?: { codec?: string }): Promise<Push>;
};

/** The video of an MPEG-TS file as ffprobe decodes it: codec, width and the frames it could decode. */
async function decoded(file: string): Promise<{ codec: string; width: number; frames: number }> {
  const { stdout } = await run('ffprobe', [
    ...['-v', 'error', '-select_streams', 'v:0', '-count_frames'],
    ...['-show_entries', 'stream=codec_name,width,nb_read_frames', '-of', 'json', file],
  ]);
  const [stream] = (JSON.parse(stdout) as { streams: { codec_name: string; width: number; nb_read_frames: string }[] }).streams;
  const frames = Number(stream?.nb_read_frames ?? 0);
  expect(frames, 'decoded frames of a segment').toBeGreaterThan(10);
  return { codec: stream?.codec_name ?? '', width: stream?.width ?? 0, frames };
}

const PASSWORD = 'Fj9-secret';
const IDLE_MS = 4000;
const START_TIMEOUT_MS = 8000;

describe('RTSP addresses', () => {
  it.each([
    ['rtsp://admin:Fj9-secret@10.0.0.5:554/Streaming/Channels/101', true],
    ['rtsps://cam.farm.example/live', true],
    ['rtsp://10.0.0.5/a b', false],
    ['http://10.0.0.5/live', false],
    ['rtsp://', false],
    ['pond', false],
  ])('%s is a source: %s', (text, ok) => {
    expect(isRtspSource(text)).toBe(ok);
  });

  it('masks credentials in addresses and the password wherever it stands', () => {
    const source = 'rtsp://admin:p%40ss-word@10.0.0.5:554/ch1';
    const line = `${source}: 401 Unauthorized; tried p@ss-word and p%40ss-word, then rtsp://u:x@h/`;
    const masked = maskSource(line, source);
    expect(masked).toBe('rtsp://***@10.0.0.5:554/ch1: 401 Unauthorized; tried *** and ***, then rtsp://***@h/');
    expect(maskSource('rtsp://10.0.0.5/ch1')).toBe('rtsp://10.0.0.5/ch1');
  });

  it.each([
    ['index.m3u8', true],
    ['seg12.ts', true],
    ['../index.m3u8', false],
    ['seg1.ts.tmp', false],
    ['index.m3u8.tmp', false],
    ['seg.ts', false],
    ['passwd', false],
  ])('serves %s: %s', (name, ok) => {
    expect(SERVED_FILE.test(name)).toBe(ok);
  });
});

describe('camera folders left behind', () => {
  it('removes the folders of servers gone, and keeps those of servers that run', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-rtsp-left-'));
    try {
      const twoDaysAgo = (Date.now() - 48 * 3_600_000) / 1000;
      const folders: [name: string, owner: string | null, old: boolean, kept: boolean][] = [
        ['aaaaaaaaaaaa', `${os.hostname()} 2147483646`, false, false], // this host, its process gone
        ['bbbbbbbbbbbb', `${os.hostname()} ${process.pid}`, false, true], // this host, running
        ['cccccccccccc', 'other-host 17', false, true], // another host, heard of lately
        ['dddddddddddd', 'other-host 17', true, false], // another host, silent for two days
        ['not-a-server', null, true, true], // none of the servers' folders
      ];
      for (const [name, owner, old] of folders) {
        fs.mkdirSync(path.join(dir, name, 'CAM'), { recursive: true });
        if (owner === null) continue;
        fs.writeFileSync(path.join(dir, name, 'owner'), owner);
        if (old) fs.utimesSync(path.join(dir, name, 'owner'), twoDaysAgo, twoDaysAgo);
      }
      const quiet = { info: () => undefined, warn: () => undefined };
      new RtspLiveStreams({ dir, baseUrl: 'http://api.test', ffmpeg: 'ffmpeg', idleMs: 1000, startTimeoutMs: 1000, log: quiet });
      expect(fs.readdirSync(dir).sort()).toEqual(folders.filter(([, , , kept]) => kept).map(([name]) => name));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.runIf(hasFfmpeg)('farm cameras over RTSP', () => {
  let relayModule: RelayModule;
  let relay: Relay;
  let h264: Push;
  let mpeg4: Push;
  let server: TestServer;
  let m: Member;
  let live: RtspLiveStreams;
  let mute: net.Server;
  const logged: string[] = [];
  let dataDir: string;
  const withPassword = (url: string) => url.replace('rtsp://', `rtsp://viewer:${PASSWORD}@`);

  const admin = (name: string, ...rest: string[]) => placesCommands.find((c) => c.name === name)?.run(server.ctx, rest);
  /** The pid of a running camera's process, and its folder. */
  const running = (serial: string) => {
    const pid = live.pidOf(serial);
    const file = live.servedFile(live.instance, serial, 'index.m3u8');
    if (!pid || !file) throw new Error(`${serial} does not run`);
    return { pid, folder: path.dirname(file) };
  };
  /** The signature query of each camera's last address. */
  const signatures = new Map<string, string>();
  const open = async (deviceSerial: string) => {
    const reply = await server.call(calls.getYsLiveUrl, { deviceSerial }, { token: m.token });
    if (reply.code === 0) signatures.set(deviceSerial, new URL(reply.data).search.slice(1));
    return reply;
  };
  /** The address of this server's cameras. */
  const camera = () => `/live/camera/${live.instance}`;
  /** The signed address of a file of a camera of this server, as the camera's playlist gives it. */
  const signed = (serial: string, file: string) =>
    `${camera()}/${serial}/${file}${file.includes('?') ? '&' : '?'}${signatures.get(serial)}`;
  const get = (url: string) => server.api.inject({ method: 'GET', url: url.replace('http://api.test', '') });
  /** The first segment address a playlist lists. */
  const firstSegment = (playlist: string) => playlist.split('\n').find((l) => /^seg\d+\.ts\?/.test(l)) ?? 'none';
  /** True once the process has ended, within the idle time and a few seconds. */
  const gone = async (pid: number) => {
    for (let waited = 0; waited < IDLE_MS + 6000; waited += 50) {
      try {
        process.kill(pid, 0);
      } catch {
        return true;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    return false;
  };

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-rtsp-'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    relayModule = (await import(new URL('../../scripts/lib/rtsp-relay.mjs', import.meta.url).href)) as RelayModule;
    relay = await relayModule.startRtspRelay({ user: 'viewer', password: PASSWORD });
    [h264, mpeg4] = await Promise.all([
      relayModule.pushDrawnStream(relay, 'pond-east'),
      relayModule.pushDrawnStream(relay, 'pond-west', { codec: 'mpeg4' }),
    ]);
    server = await build({
      dataDir,
      apiBaseUrl: 'http://api.test',
      live: { provider: 'rtsp', idleMs: IDLE_MS, startTimeoutMs: START_TIMEOUT_MS },
    });
    live = server.ctx.live as RtspLiveStreams;
    // What the provider writes in the log, as the log would hold it.
    const write = (fields: object, message: string) => void logged.push(`${message} ${JSON.stringify(fields)}`);
    live.options.log = { info: write, warn: write };
    m = await member(server.ctx.db);
    await admin('add-place', 'pasture', 'RTSP渔场', '--publish', '--cameras=EAST,WEST,DOWN,BARE,MUTE');
    await admin('map-camera', 'EAST', withPassword(h264.url));
    await admin('map-camera', 'WEST', withPassword(mpeg4.url));
    // Nothing listens there: refused at once.
    await admin('map-camera', 'DOWN', `rtsp://viewer:${PASSWORD}@127.0.0.1:9/none`);
    // A host that takes the connection and never answers.
    mute = net.createServer((socket) => socket.on('error', () => undefined));
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
    await admin('map-camera', 'MUTE', `rtsp://127.0.0.1:${(mute.address() as net.AddressInfo).port}/live`);
  }, 60_000);

  afterAll(async () => {
    await server?.close();
    await Promise.all([h264?.stop(), mpeg4?.stop()]);
    await relay?.close();
    mute?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('starts one process for many concurrent opens and serves a rolling playlist of valid segments', async () => {
    const replies = await Promise.all(Array.from({ length: 6 }, () => open('EAST')));
    expect(replies.map((r) => r.code)).toEqual([0, 0, 0, 0, 0, 0]);
    for (const { data } of replies) {
      expect(data).toMatch(
        new RegExp(`^http://api\\.test/live/camera/${live.instance}/EAST/index\\.m3u8\\?expires=\\d+&sig=[0-9a-f]{32}$`),
      );
    }
    expect(live.processes).toBe(1);
    expect(relay.sessions()).toBe(1);

    const playlist = await get(replies[0].data);
    expect(playlist.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    expect(playlist.body).toMatch(/^#EXTM3U/);
    expect(playlist.body).not.toContain('#EXT-X-ENDLIST');
    // Its segment addresses carry the address's signature, as players resolve them without its query.
    const first = firstSegment(playlist.body);
    expect(first).toMatch(new RegExp(`^seg\\d+\\.ts\\?${new URL(replies[0].data).search.slice(1)}$`));
    const segment = await get(`${camera()}/EAST/${first}`);
    expect(segment.headers['content-type']).toBe('video/mp2t');
    const file = path.join(dataDir, 'segment.ts');
    fs.writeFileSync(file, segment.rawPayload);
    expect(await decoded(file)).toMatchObject({ codec: 'h264', width: 320 });

    // The window rolls on while watched: old segments leave the playlist and are deleted as they age.
    const { folder } = running('EAST');
    await expect
      .poll(
        async () =>
          (await get(signed('EAST', 'index.m3u8'))).body.includes(first) || fs.existsSync(path.join(folder, first.split('?')[0] ?? '')),
        {
          timeout: 20_000,
          interval: 300,
        },
      )
      .toBe(false);
    expect(fs.readdirSync(folder).filter((f) => f.endsWith('.ts')).length).toBeLessThanOrEqual(8);
    expect((await get(`${camera()}/EAST/${first}`)).json()).toMatchObject({ code: 404 });

    const metrics = await server.ctx.metrics.registry.getSingleMetricAsString('vantorel_live_camera_processes');
    expect(metrics).toMatch(/vantorel_live_camera_processes 1$/m);
  }, 40_000);

  it('transcodes a source that is not H.264', async () => {
    const reply = await open('WEST');
    expect(reply.code).toBe(0);
    const list = (await get(reply.data)).body;
    const segment = await get(`${camera()}/WEST/${firstSegment(list)}`);
    const file = path.join(dataDir, 'west.ts');
    fs.writeFileSync(file, segment.rawPayload);
    expect(await decoded(file)).toMatchObject({ codec: 'h264', width: 320 });
  }, 30_000);

  it('stops a camera unwatched for the idle time, removes its folder, and starts it again on the next open', async () => {
    expect((await open('EAST')).code).toBe(0);
    const { pid, folder } = running('EAST');
    // Watching keeps it going past the idle time.
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => setTimeout(r, IDLE_MS / 2));
      expect((await get(signed('EAST', 'index.m3u8'))).statusCode).toBe(200);
    }
    expect(live.pidOf('EAST')).toBe(pid);
    // Unwatched, it stops: requests without a valid signature are refused and keep nothing going.
    const [expires, sig] = [...new URLSearchParams(signatures.get('EAST')).values()];
    const refused = [
      `${camera()}/EAST/index.m3u8`,
      `${camera()}/EAST/seg1.ts`,
      `${camera()}/EAST/index.m3u8?expires=${expires}&sig=${String(sig).replace(/^./, (c) => (c === 'a' ? 'b' : 'a'))}`,
      `${camera()}/EAST/index.m3u8?expires=${Number(expires) + 1}&sig=${sig}`,
      `${camera()}/EAST/index.m3u8?${signatures.get('WEST')}`, // another camera's signature
    ];
    const watching = setInterval(() => {
      for (const url of refused) void get(url);
    }, 200);
    try {
      for (const url of refused) {
        const reply = await get(url);
        expect([reply.statusCode, reply.json()], url).toEqual([403, { code: 443, msg: '监控地址无效或已过期，请重新打开' }]);
      }
      expect(await gone(pid)).toBe(true);
    } finally {
      clearInterval(watching);
    }
    await expect.poll(() => live.pidOf('EAST'), { timeout: 5000 }).toBeUndefined();
    expect(fs.existsSync(folder)).toBe(false);
    expect((await get(signed('EAST', 'index.m3u8'))).json()).toMatchObject({ code: 404 });

    expect((await open('EAST')).code).toBe(0);
    expect(live.pidOf('EAST')).toBeGreaterThan(0);
    expect(live.pidOf('EAST')).not.toBe(pid);
  }, 40_000);

  it('notices a process that ended and starts it again on the next open', async () => {
    expect((await open('EAST')).code).toBe(0);
    const { pid } = running('EAST');
    process.kill(pid, 'SIGKILL');
    await expect.poll(() => live.pidOf('EAST'), { timeout: 5000 }).toBeUndefined();
    expect(logged.some((l) => l.startsWith('camera stream ended') && l.includes('"camera":"EAST"'))).toBe(true);
    expect((await open('EAST')).code).toBe(0);
    expect(live.pidOf('EAST')).not.toBe(pid);
  }, 30_000);

  it('answers unavailable quickly for a source that does not answer, and for a camera without a source', async () => {
    const started = Date.now();
    expect(await open('DOWN')).toMatchObject({ code: 1, msg: '监控服务暂不可用，请稍后再试' });
    const refusedIn = Date.now() - started;
    expect(await open('MUTE')).toMatchObject({ code: 1, msg: '监控服务暂不可用，请稍后再试' });
    const silentIn = Date.now() - started - refusedIn;
    expect(await open('BARE')).toMatchObject({ msg: '该监控尚未配置视频源' });
    console.info(`a refused source answered in ${refusedIn} ms, a silent one in ${silentIn} ms (start time-out ${START_TIMEOUT_MS} ms)`);
    expect([live.pidOf('DOWN'), live.pidOf('MUTE')]).toEqual([undefined, undefined]);
  }, 20_000);

  it('reports which sources answer, for the uptime probe', async () => {
    expect(await live.running({ serial: 'WEST', stream: withPassword(mpeg4.url) })).toBe(true);
    expect(await live.running({ serial: 'DOWN', stream: `rtsp://viewer:${PASSWORD}@127.0.0.1:9/none` })).toBe(false);
    expect(await live.running({ serial: 'X', stream: relay.url('pond-east') })).toBe(false); // no password: refused
  }, 20_000);

  it('never shows the password: not in the log, the command output or the console', async () => {
    const printed = vi.mocked(console.log).mock.calls.flat().join('\n');
    expect(printed).toContain('监控 EAST -> rtsp://***@127.0.0.1');
    const place = await server.ctx.db.selectFrom('pastures').select('id').where('name', '=', 'RTSP渔场').executeTakeFirstOrThrow();
    const { placeDetail } = await import('../src/modules/places/operator.ts');
    const detail = await placeDetail(server.ctx, 'pasture', Number(place.id));
    expect(detail.cameras.map((c) => c.stream)).toEqual([
      h264.url.replace('rtsp://', 'rtsp://***@'),
      mpeg4.url.replace('rtsp://', 'rtsp://***@'),
      'rtsp://***@127.0.0.1:9/none',
      '',
      `rtsp://127.0.0.1:${(mute.address() as net.AddressInfo).port}/live`,
    ]);
    expect(logged.some((l) => l.includes('does not answer') || l.includes('probe failed'))).toBe(true);
    for (const text of [printed, ...logged, JSON.stringify(detail)]) expect(text).not.toContain(PASSWORD);
  });

  it('serves nothing but the files of a running camera', async () => {
    expect((await open('EAST')).code).toBe(0);
    const signature = signatures.get('EAST');
    for (const url of [
      signed('EAST', '..%2F..%2Fvantorel.db'),
      signed('EAST', '%2e%2e'),
      signed('EAST', 'index.m3u8.tmp'),
      signed('EAST', 'owner'),
      signed('EAST', 'seg999999.ts'),
      '/live/camera/EAST/index.m3u8',
    ]) {
      const reply = await get(url);
      expect(reply.json(), url).toMatchObject({ code: 404 });
    }
    // Its signature opens no other folder.
    for (const url of [
      `${camera()}/..%2FEAST/index.m3u8?${signature}`,
      `${camera()}/WEST2/index.m3u8?${signature}`,
      `/live/camera/..%2F${live.instance}/EAST/index.m3u8?${signature}`,
      `/live/camera/${live.instance.replace(/./, 'g')}/EAST/index.m3u8?${signature}`,
    ]) {
      const reply = await get(url);
      expect([reply.statusCode, reply.json().code], url).toEqual([403, 443]);
    }
    // Nor its own folder once expired.
    server.setNow(Number(new URLSearchParams(signature).get('expires')));
    expect((await get(signed('EAST', 'index.m3u8'))).statusCode).toBe(403);
    server.setNow(Date.now());
    expect((await get(signed('EAST', 'index.m3u8'))).statusCode).toBe(200);
    server.setNow();
  });

  it('lets another server of the data folder serve a running camera, its requests counting as watching', async () => {
    const other = new RtspLiveStreams({ ...live.options });
    expect((await open('EAST')).code).toBe(0);
    const { pid } = running('EAST');
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, IDLE_MS / 2));
      const file = other.servedFile(live.instance, 'EAST', 'index.m3u8');
      expect(file && fs.readFileSync(file, 'utf8')).toMatch(/^#EXTM3U/);
    }
    expect(running('EAST').pid).toBe(pid);
    expect(other.servedFile(live.instance, 'NOPE', 'index.m3u8')).toBeNull();
    expect(other.servedFile(other.instance, 'EAST', 'index.m3u8')).toBeNull();
    expect(other.servedFile(live.instance, 'EAST', 'watched')).toBeNull();
  }, 30_000);

  it('stops every process when the server stops', async () => {
    expect((await Promise.all([open('EAST'), open('WEST')])).map((r) => r.code)).toEqual([0, 0]);
    const pids = [running('EAST').pid, running('WEST').pid];
    await server.close();
    expect(live.processes).toBe(0);
    for (const pid of pids) expect(await gone(pid)).toBe(true);
    expect(fs.existsSync(live.root)).toBe(false);
    server = undefined as unknown as TestServer;
  }, 20_000);
});
