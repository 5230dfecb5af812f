import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { placesCommands } from '../src/modules/places/admin.ts';
import { signPlaylist } from '../src/modules/places/live.ts';
import { ADDRESS_LIFETIME_MS, DevLiveStreams, livePlaylist, SEGMENT_SECONDS, SEGMENTS, vodPlaylist } from '../src/providers/live.ts';
import { build, calls } from './helper.ts';
import { member } from './factories.ts';

/**
 * Asked once while the file loads, because runIf needs the answer when the tests are being
 * declared. A missing program makes execFileSync throw, which counts as no.
 */
const hasFfmpeg = (() => {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * Keeps the segment lines and cuts off their query, so that lists can be compared by file name
 * alone.
 */
const entries = (playlist: string) =>
  playlist
    .split('\n')
    .filter((l) => l.startsWith('seg'))
    .map((l) => l.replace(/\?.*$/, ''));

describe('the looping live playlist', () => {
  // Ten milliseconds into the given segment, clear of the boundary where rounding could pick its
  // neighbour.
  const at = (segment: number) => segment * SEGMENT_SECONDS * 1000 + 10;

  // The list is a window of up to three segments ending at the current one, each numbered modulo
  // the clip's length. At 4 the window is 2, 3, 4, which gives seg2, seg0, seg1. At 15 it is 13,
  // 14, 15, and the discontinuity number is 4 because the restarts at 3, 6, 9 and 12 have already
  // left the window.
  it.each([
    [0, ['seg0.ts'], 0],
    [2, ['seg0.ts', 'seg1.ts', 'seg2.ts'], 0],
    [4, ['seg2.ts', 'seg0.ts', 'seg1.ts'], 0],
    [SEGMENTS * 5, ['seg1.ts', 'seg2.ts', 'seg0.ts'], 4],
  ])('at segment %i lists %j from discontinuity %i', (segment, list, discontinuity) => {
    const playlist = livePlaylist(at(segment));
    expect(entries(playlist)).toEqual(list);
    expect(playlist).toContain(`#EXT-X-DISCONTINUITY-SEQUENCE:${discontinuity}`);
    expect(playlist).not.toContain('#EXT-X-ENDLIST');
  });

  it('marks the restart of the clip and moves on with the clock', () => {
    const playlist = livePlaylist(at(4));
    const lines = playlist.split('\n');
    // Two lines up, since the segment's own duration line stands between the marker and the
    // address.
    expect(lines[lines.findIndex((l) => l.startsWith('seg0.ts')) - 2]).toBe('#EXT-X-DISCONTINUITY');
    // The media sequence is the running number of the first listed segment: 2 for the window 2 to
    // 4, then 3 one segment later.
    expect(playlist).toContain('#EXT-X-MEDIA-SEQUENCE:2');
    expect(livePlaylist(at(5))).toContain('#EXT-X-MEDIA-SEQUENCE:3');
  });

  it('the finite playlist lists every segment once and ends', () => {
    expect(entries(vodPlaylist())).toEqual(Array.from({ length: SEGMENTS }, (_, i) => `seg${i}.ts`));
    expect(vodPlaylist().trim().endsWith('#EXT-X-ENDLIST')).toBe(true);
  });

  it('signs every address of a playlist and nothing else', () => {
    const playlist = [
      '#EXTM3U',
      '#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"',
      '#EXTINF:2.000,',
      'seg4.ts',
      '',
      '#EXT-X-DISCONTINUITY',
      '#EXTINF:2.000,',
      'seg0.ts?seq=6',
      '',
    ].join('\n');
    // Addresses occur both as plain lines and inside a quoted URI attribute. The signature is
    // joined with a question mark, or with an ampersand where the address already has a query;
    // other tags and blank lines must come through unchanged.
    expect(signPlaylist(playlist, 'expires=9&sig=ab').split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-MAP:URI="init.mp4?expires=9&sig=ab",BYTERANGE="720@0"',
      '#EXTINF:2.000,',
      'seg4.ts?expires=9&sig=ab',
      '',
      '#EXT-X-DISCONTINUITY',
      '#EXTINF:2.000,',
      'seg0.ts?seq=6&expires=9&sig=ab',
      '',
    ]);
  });
});

describe('development streams', () => {
  // Shared by both tests below. The first expects it to be empty, so it runs before the second
  // hands the same directory to a server.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-live-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('without ffmpeg refuses with a message instead of an address', async () => {
    const live = new DevLiveStreams({ dir, baseUrl: 'http://api.test', ffmpeg: path.join(dir, 'no-such-ffmpeg') });
    await expect(live.liveAddress({ serial: 'X', stream: null }, 0)).rejects.toThrow(/ffmpeg/);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.runIf(hasFfmpeg)(
    'draws a clip once and serves its playlist and segments through signed addresses only',
    async () => {
      const server = await build({ dataDir: dir, apiBaseUrl: 'http://api.test' });
      // inject takes a path, so the base address is cut from the absolute addresses the server
      // gives out.
      const get = (url: string) => server.api.inject({ method: 'GET', url: url.replace('http://api.test', '') });
      try {
        const live = server.ctx.live as DevLiveStreams;
        // Asks for two clips at the same time. A stream name without a clip of its own falls back
        // to the pond. At this level the addresses are still unsigned and expire two hours after
        // the time passed in.
        const [a, b] = await Promise.all([
          live.liveAddress({ serial: 'X', stream: 'bars' }, 1000),
          live.liveAddress({ serial: 'Y', stream: 'unknown-stream' }, 1000),
        ]);
        expect(a).toEqual({ url: 'http://api.test/live/bars/index.m3u8', expiresAt: 1000 + 2 * 3600_000, folder: '/live/bars/' });
        expect(b.url).toBe('http://api.test/live/pond/index.m3u8');

        // A member's address: the playlist, and the segments it lists, carry the signature.
        const m = await member(server.ctx.db);
        // Runs an operator command by name, the way the command line would. The commands print
        // their results, hence the silenced console below.
        const admin = (name: string, ...rest: string[]) => placesCommands.find((c) => c.name === name)?.run(server.ctx, rest);
        vi.spyOn(console, 'log').mockImplementation(() => {});
        await admin('add-place', 'pasture', '签名渔场', '--publish', '--cameras=BARS,POND');
        await admin('map-camera', 'BARS', 'bars');
        const address = async (deviceSerial: string) => {
          const reply = await server.call(calls.getYsLiveUrl, { deviceSerial }, { token: m.token });
          expect(reply.code).toBe(0);
          return reply.data;
        };
        const [bars, pond] = [await address('BARS'), await address('POND')];
        expect(bars).toMatch(/^http:\/\/api\.test\/live\/bars\/index\.m3u8\?expires=\d+&sig=[0-9a-f]{32}$/);
        const signature = new URL(bars).search.slice(1);
        const list = await get(bars);
        expect(list.headers['content-type']).toContain('mpegurl');
        const first = list.body.split('\n').find((l) => l.startsWith('seg')) ?? 'none';
        // Listed segments already carry a seq parameter, so the playlist's own signature follows
        // after an ampersand. A player can then fetch them without asking for another address.
        expect(first).toMatch(new RegExp(`^seg\\d\\.ts\\?seq=\\d+&${signature}$`));
        const segment = await get(`/live/bars/${first}`);
        expect(segment.headers['content-type']).toBe('video/mp2t');
        expect(segment.rawPayload[0]).toBe(0x47); // MPEG-TS sync byte

        const pondSignature = new URL(pond).search;
        const expires = Number(new URLSearchParams(signature).get('expires'));
        const sig = new URLSearchParams(signature).get('sig') ?? '';
        // Swaps the last hex digit for a different one whatever it was, so the altered signature
        // can never equal the real one.
        const tampered = `${sig.slice(0, -1)}${sig.endsWith('0') ? '1' : '0'}`;
        // Covers a missing signature, a changed one, a moved expiry, a lone expiry, a doubled
        // parameter and the signature of another stream. The signature thus has to bind both the
        // folder and the expiry time.
        for (const url of [
          '/live/bars/index.m3u8',
          '/live/bars/seg0.ts',
          `/live/bars/index.m3u8?expires=${expires}&sig=${tampered}`,
          `/live/bars/index.m3u8?expires=${expires + 1}&sig=${sig}`,
          `/live/bars/seg0.ts?expires=${expires}`,
          `/live/bars/index.m3u8?expires=${expires}&sig=${sig}&sig=${sig}`,
          `/live/bars/index.m3u8${pondSignature}`, // another camera's signature
          `/live/bars/seg1.ts${pondSignature}`,
        ]) {
          const reply = await get(url);
          expect([reply.statusCode, reply.json()], url).toEqual([403, { code: 443, msg: '监控地址无效或已过期，请重新打开' }]);
        }
        // Past its lifetime the address is refused.
        server.setNow(expires);
        expect((await get(bars)).statusCode).toBe(403);
        expect((await get(`/live/bars/${first}`)).statusCode).toBe(403);
        // One full lifetime earlier the same address works again, so the refusals above came from
        // the clock alone.
        server.setNow(expires - ADDRESS_LIFETIME_MS);
        expect((await get(bars)).statusCode).toBe(200);
        server.setNow();

        // The sample video plays for anyone: its playlist signs its own segments.
        const vod = await get('/live/inspection/vod.m3u8');
        const vodSegment = vod.body.split('\n').find((l) => l.startsWith('seg')) ?? 'none';
        // The finite playlist has no seq parameter, so here the signature starts the query.
        expect(vodSegment).toMatch(/^seg0\.ts\?expires=\d+&sig=[0-9a-f]{32}$/);
        expect((await get(`/live/inspection/${vodSegment}`)).rawPayload[0]).toBe(0x47);

        // The footage is blue-green water on the move: the picture's mean colour, and two frames apart.
        const frame = (file: string, n: number, size: string, format: string) =>
          execFileSync('ffmpeg', [
            ...['-v', 'error', '-i', file, '-vf', `select=eq(n\\,${n}),scale=${size}:flags=area`],
            ...['-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', format, '-'],
          ]);
        const [red, green, blue] = frame(live.segmentFile('bars', 0), 5, '1:1', 'rgb24');
        expect(green + blue, `rgb ${red} ${green} ${blue}`).toBeGreaterThan(3 * red);
        const [early, late] = [2, 20].map((n) => frame(live.segmentFile('pond', 0), n, '48:27', 'gray'));
        // Mean difference in grey level per pixel between frames 2 and 20; a still picture would
        // stay near 0.
        const moved = early.reduce((sum, v, i) => sum + Math.abs(v - (late[i] ?? 0)), 0) / early.length;
        expect(moved).toBeGreaterThan(2);
        // The signature is valid for this folder, so the 404 comes from the file name: no such
        // segment, or an encoded path leading out of the folder. An unknown stream gives 404 even
        // without a signature.
        for (const url of [`/live/bars/seg9.ts?${signature}`, '/live/nope/index.m3u8', `/live/bars/..%2F..%2Fetc?${signature}`]) {
          expect((await get(url)).json().code, url).toBe(404);
        }
      } finally {
        // Runs after a failed expectation too, so the console is restored and the server closed
        // before the directory is removed.
        vi.restoreAllMocks();
        await server.close();
      }
    },
    60_000,
  );
});
