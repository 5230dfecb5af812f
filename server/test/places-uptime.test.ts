import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestServer } from './helper.ts';
import { addPlace } from '../src/modules/places/manage.ts';
import { listUptime, probeCameras } from '../src/modules/places/uptime.ts';
import { placeDetail } from '../src/modules/places/operator.ts';
import { LiveStreamUnavailable, uptimeBetween, type LiveStreamProvider } from '../src/providers/live.ts';
import { zonedMidnight } from '../src/lib/time.ts';

const ZONE = 'Asia/Shanghai';
const MIN = 60_000;
const midnight = zonedMidnight(2027, 1, 20, ZONE);

describe('uptime between two probes', () => {
  const up = (at: number) => ({ at, running: true });
  const down = (at: number) => ({ at, running: false });
  it.each([
    ['both saw it running', up(midnight + 10 * MIN), up(midnight + 11 * MIN), [{ day: '2027-01-20', ms: MIN }]],
    ['the first probe ever', undefined, up(midnight), []],
    ['it stopped since', up(midnight), down(midnight + MIN), []],
    ['it was down before', down(midnight), up(midnight + MIN), []],
    ['probes missed for longer than the gap', up(midnight), up(midnight + 4 * MIN), []],
    ['the clock went back', up(midnight + MIN), up(midnight), []],
    [
      'the calendar day changed between them',
      up(midnight - MIN),
      up(midnight + 2 * MIN),
      [
        { day: '2027-01-19', ms: MIN },
        { day: '2027-01-20', ms: 2 * MIN },
      ],
    ],
  ])('counts only the running time: %s', (_, previous, current, slices) => {
    expect(uptimeBetween(previous, current, 3 * MIN, ZONE)).toEqual(slices);
  });
});

describe('camera probes', () => {
  let server: TestServer;
  const running = new Set<string>();
  let broken = false;
  const fake: LiveStreamProvider = {
    liveAddress: async () => ({ url: 'http://127.0.0.1/x.m3u8', expiresAt: 0 }),
    running: async (camera) => {
      if (broken) throw new LiveStreamUnavailable('监控服务暂不可用');
      return running.has(camera.serial);
    },
  };
  let pastureId: number;
  beforeAll(async () => {
    server = await build({ jobIntervalMs: 60_000 });
    server.ctx.live = fake;
    pastureId = await addPlace(server.ctx.db, 'pasture', { name: '探测渔场', cameras: 'P-1,P-2' }, midnight);
    await addPlace(server.ctx.db, 'plant', { name: '探测工厂', cameras: 'P-2,F-1' }, midnight);
  });
  afterAll(() => server.close());

  const probeAt = async (ms: number) => {
    server.setNow(ms);
    return probeCameras(server.ctx);
  };
  const uptime = async () =>
    Object.fromEntries(
      (await listUptime(server.ctx.db, { page: 1, pageSize: 50, order: 'asc' })).rows.map((r) => [`${r.serial} ${r.day}`, r.upMs]),
    );

  it("counts each camera's running time per calendar day, across midnight, and nothing while it is down or unknown", async () => {
    running.add('P-1').add('P-2');
    // Every camera of every place, each once.
    expect(await probeAt(midnight - 2 * MIN)).toBe(3);
    await probeAt(midnight - MIN);
    await probeAt(midnight + MIN); // two minutes, one of them yesterday
    running.delete('P-2');
    await probeAt(midnight + 2 * MIN);
    running.add('P-2');
    await probeAt(midnight + 3 * MIN); // P-2 was down at the probe before: nothing
    await probeAt(midnight + 10 * MIN); // seven minutes since the last probe: longer than three intervals
    await probeAt(midnight + 11 * MIN);
    broken = true;
    await probeAt(midnight + 12 * MIN); // the provider cannot tell: not counted
    broken = false;
    await probeAt(midnight + 12 * MIN); // a second probe of the same instant changes nothing
    expect(await uptime()).toEqual({
      'P-1 2027-01-19': 2 * MIN,
      'P-2 2027-01-19': 2 * MIN,
      'P-1 2027-01-20': 4 * MIN,
      'P-2 2027-01-20': 2 * MIN,
    });
    const mine = await listUptime(server.ctx.db, { page: 1, pageSize: 50, order: 'desc', sort: 'day', pastureId, from: '2027-01-20' });
    expect(mine.total).toBe(2);
    expect(mine.rows.map((r) => [r.serial, r.places])).toEqual([
      ['P-1', '探测渔场'],
      ['P-2', '探测渔场、探测工厂'],
    ]);
  });

  it("shows a place's cameras in order with the provider's state and today's uptime", async () => {
    server.setNow(midnight + 13 * MIN);
    running.clear();
    running.add('P-1');
    const detail = await placeDetail(server.ctx, 'pasture', pastureId);
    expect(detail.cameras).toEqual([
      { serial: 'P-1', name: '', stream: '', running: true, uptimeToday: 4 * MIN },
      { serial: 'P-2', name: '', stream: '', running: false, uptimeToday: 2 * MIN },
    ]);
    broken = true;
    expect((await placeDetail(server.ctx, 'pasture', pastureId)).cameras.map((c) => c.running)).toEqual([null, null]);
    broken = false;
  });
});

describe('probes of many cameras', () => {
  it('asks the provider about a few cameras at a time, so that silent ones do not add up', async () => {
    const server = await build({ jobIntervalMs: 60_000 });
    try {
      let asking = 0;
      let most = 0;
      server.ctx.live = {
        liveAddress: async () => ({ url: 'http://127.0.0.1/x.m3u8', expiresAt: 0 }),
        running: async () => {
          most = Math.max(most, ++asking);
          await new Promise((r) => setTimeout(r, 20));
          asking -= 1;
          return true;
        },
      };
      const serials = Array.from({ length: 20 }, (_, i) => `M-${i}`);
      await addPlace(server.ctx.db, 'pasture', { name: '多监控渔场', cameras: serials.join(',') }, midnight);
      server.setNow(midnight);
      expect(await probeCameras(server.ctx)).toBe(20);
      expect(most).toBe(8);
      const probes = await server.ctx.db.selectFrom('camera_probes').select(['serial', 'running']).execute();
      expect(
        probes
          .filter((p) => Number(p.running) === 1)
          .map((p) => p.serial)
          .sort(),
      ).toEqual([...serials].sort());
    } finally {
      await server.close();
    }
  });
});
