/*
 * Fills a fresh server with the demo data, logs in as the demo member and checks through the
 * member calls that the data covers the cases a client has to draw. The login depends on the
 * seeding, so the order inside the setup matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cameraSerials } from '@vantorel/contract';
import { calls, build, type TestServer } from './helper.ts';
import { seedDemoData } from '../src/modules/demo.ts';
import { DEMO_MOBILE, DEMO_PASSWORD } from '../src/modules/account/demo.ts';

let server: TestServer;
let token = '';
beforeAll(async () => {
  server = await build();
  await seedDemoData(server.ctx);
  token = (await server.call(calls.login, { mobile: DEMO_MOBILE, password: DEMO_PASSWORD })).data.token;
});
afterAll(() => server.close());

describe('demo places and fish balls', () => {
  it('shows a pasture with three cameras, one with none, and a factory with an empty product', async () => {
    const pastures = (await server.call(calls.selectPasture, {}, { token })).data;
    // Order counts as well as number: the pasture with three cameras comes first, and the loop
    // below relies on it to have serials to look up.
    expect(pastures.map((p: { video: string }) => cameraSerials(p.video).length)).toEqual([3, 0]);
    const plants = (await server.call(calls.selectPlant, {}, { token })).data;
    expect(plants.map((p: { product: string }) => p.product === '')).toContain(true);
    for (const serial of cameraSerials(pastures[0].video)) {
      const stream = await server.ctx.db.selectFrom('camera_streams').select('stream').where('serial', '=', serial).executeTakeFirst();
      expect(stream).toBeDefined();
    }
  });

  it('gives the demo member fish-ball movements of every kind over two months', async () => {
    const { data } = await server.call(calls.selectBallLimit, { limit: 0 }, { token });
    const kinds = new Set(data.ballList.map((e: { type: number }) => e.type));
    expect([...kinds].sort()).toEqual([0, 1, 2, 3, 4, 5]);
    // The first seven characters are year and month, so 2026-12-23 counts as 2026-12.
    const months = new Set(data.ballList.map((e: { creationTime: string }) => e.creationTime.slice(0, 7)));
    expect(months.size).toBeGreaterThanOrEqual(2);
  });
});
