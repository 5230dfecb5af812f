import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DevLiveStreams, livePlaylist, SEGMENT_SECONDS, SEGMENTS, vodPlaylist } from '../src/providers/live.ts';
import { build } from './helper.ts';

const hasFfmpeg = (() => {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

const entries = (playlist: string) =>
  playlist
    .split('\n')
    .filter((l) => l.startsWith('seg'))
    .map((l) => l.replace(/\?.*$/, ''));

describe('the looping live playlist', () => {
  const at = (segment: number) => segment * SEGMENT_SECONDS * 1000 + 10;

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
    expect(lines[lines.findIndex((l) => l.startsWith('seg0.ts')) - 2]).toBe('#EXT-X-DISCONTINUITY');
    expect(playlist).toContain('#EXT-X-MEDIA-SEQUENCE:2');
    expect(livePlaylist(at(5))).toContain('#EXT-X-MEDIA-SEQUENCE:3');
  });

  it('the finite playlist lists every segment once and ends', () => {
    expect(entries(vodPlaylist())).toEqual(Array.from({ length: SEGMENTS }, (_, i) => `seg${i}.ts`));
    expect(vodPlaylist().trim().endsWith('#EXT-X-ENDLIST')).toBe(true);
  });
});

describe('development streams', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-live-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('without ffmpeg refuses with a message instead of an address', async () => {
    const live = new DevLiveStreams({ dir, baseUrl: 'http://api.test', ffmpeg: path.join(dir, 'no-such-ffmpeg') });
    await expect(live.liveAddress({ serial: 'X', stream: null }, 0)).rejects.toThrow(/ffmpeg/);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.runIf(hasFfmpeg)(
    'draws a clip once and serves its playlist and segments',
    async () => {
      const server = await build({ dataDir: dir, apiBaseUrl: 'http://api.test' });
      try {
        const live = server.ctx.live as DevLiveStreams;
        const [a, b] = await Promise.all([
          live.liveAddress({ serial: 'X', stream: 'bars' }, 1000),
          live.liveAddress({ serial: 'Y', stream: 'unknown-stream' }, 1000),
        ]);
        expect(a).toEqual({ url: 'http://api.test/live/bars/index.m3u8', expiresAt: 1000 + 2 * 3600_000 });
        expect(b.url).toBe('http://api.test/live/pond/index.m3u8');

        const list = await server.api.inject({ method: 'GET', url: '/live/bars/index.m3u8' });
        expect(list.headers['content-type']).toContain('mpegurl');
        const first = entries(list.body)[0];
        const segment = await server.api.inject({ method: 'GET', url: `/live/bars/${first}?seq=1` });
        expect(segment.headers['content-type']).toBe('video/mp2t');
        expect(segment.rawPayload[0]).toBe(0x47); // MPEG-TS sync byte
        // The footage is blue-green water on the move: the picture's mean colour, and two frames apart.
        const frame = (file: string, n: number, size: string, format: string) =>
          execFileSync('ffmpeg', [
            ...['-v', 'error', '-i', file, '-vf', `select=eq(n\\,${n}),scale=${size}:flags=area`],
            ...['-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', format, '-'],
          ]);
        const [red, green, blue] = frame(live.segmentFile('bars', 0), 5, '1:1', 'rgb24');
        expect(green + blue, `rgb ${red} ${green} ${blue}`).toBeGreaterThan(3 * red);
        const [early, late] = [2, 20].map((n) => frame(live.segmentFile('pond', 0), n, '48:27', 'gray'));
        const moved = early.reduce((sum, v, i) => sum + Math.abs(v - (late[i] ?? 0)), 0) / early.length;
        expect(moved).toBeGreaterThan(2);
        for (const url of ['/live/bars/seg9.ts', '/live/nope/index.m3u8', '/live/bars/..%2F..%2Fetc']) {
          expect((await server.api.inject({ method: 'GET', url })).json().code).toBe(404);
        }
      } finally {
        await server.close();
      }
    },
    60_000,
  );
});
