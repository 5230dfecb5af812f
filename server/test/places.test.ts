import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { EnvelopeCall } from '@vantorel/contract';
import { calls, build, type FormOf, type TestServer } from './helper.ts';
import { member, type Member } from './factories.ts';
import { placesCommands } from '../src/modules/places/admin.ts';
import { createPasture } from '../src/modules/adoption/manage.ts';
import { LiveStreamUnavailable, type LiveStreamProvider } from '../src/providers/live.ts';

let server: TestServer;
let m: Member;
beforeAll(async () => {
  server = await build();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  m = await member(server.ctx.db);
});
afterAll(() => server.close());

const admin = (name: string, ...rest: string[]) => {
  const command = placesCommands.find((c) => c.name === name);
  if (!command) throw new Error(`no command ${name}`);
  return command.run(server.ctx, rest);
};
const call = <C extends EnvelopeCall>(definition: C, form?: FormOf<C>) => server.call(definition, form, { token: m.token });
const idOf = async (table: 'pastures' | 'plants', name: string) =>
  Number((await server.ctx.db.selectFrom(table).select('id').where('name', '=', name).executeTakeFirstOrThrow()).id);

describe('pastures and factories', () => {
  it('lists published places only, in the operator order, with figures defaulting to 0', async () => {
    await admin('add-place', 'plant', '乙工厂', '--publish', '--sort=2', '--line=300');
    await admin('add-place', 'plant', '甲工厂', '--publish', '--sort=1', '--cameras=C-1, C-2', '--product=鱼排');
    await admin('add-place', 'plant', '草稿工厂', '--sort=0');
    const list = await call(calls.selectPlant);
    expect(list.code).toBe(0);
    expect(list.data.map((p: { name: string }) => p.name)).toEqual(['甲工厂', '乙工厂']);
    expect(list.data[1]).toMatchObject({
      area: 0,
      post: 0,
      chance: 0,
      line: 300,
      butcher: 0,
      meat: 0,
      product: '',
      picture: '[]',
      video: '',
    });
    expect(list.data[0].video).toBe('C-1\r\nC-2');

    const draft = await idOf('plants', '草稿工厂');
    expect(await call(calls.selectPlantId, { id: draft })).toMatchObject({ code: 404, msg: '工厂不存在' });
    await admin('publish-place', 'plant', String(draft));
    expect((await call(calls.selectPlantId, { id: draft })).data).toMatchObject({ name: '草稿工厂' });
    await admin('unpublish-place', 'plant', String(draft));
    expect((await call(calls.selectPlant)).data).toHaveLength(2);
  });

  it('answers a pasture by id with every figure, and refuses a malformed id', async () => {
    await admin(
      'add-place',
      'pasture',
      '丙渔场',
      '--publish',
      '--area=50000',
      '--invest=1200',
      `--pictures=["/assets/a.svg","/uploads/b.jpg"]`,
    );
    const id = await idOf('pastures', '丙渔场');
    const one = await call(calls.selectPastureId, { id });
    expect(one.data).toMatchObject({ id, area: 50000, invest: 1200, hurdle: 0, covering: 0, output: 0, chance: 0, post: 0 });
    expect(JSON.parse(one.data.picture)).toEqual(['/assets/a.svg', '/uploads/b.jpg']);
    expect((await call(calls.selectPasture)).data.map((p: { id: number }) => p.id)).toContain(id);
    expect((await call(calls.selectPastureId, { id: 'abc' })).code).toBe(400);
    expect((await call(calls.selectPastureId, { id: 999999 })).code).toBe(404);
    expect((await server.call(calls.selectPasture)).code).toBe(403);
  });

  // The cases fail at different depths: the text, the JSON shape, the item type and then the path.
  // The protocol-relative address begins with a slash and the climbing path with /uploads/, so a
  // test of the prefix alone would let them through.
  it.each([
    ['not JSON', 'a.jpg'],
    ['an object', '{"a":"/x.jpg"}'],
    ['a number in the list', '["/a.jpg",1]'],
    ['an outside address', '["http://example.test/a.jpg"]'],
    ['a protocol-relative address', '["//example.test/a.jpg"]'],
    ['a path that climbs', '["/uploads/../secret"]'],
    ['a relative path', '["uploads/a.jpg"]'],
  ])('the operator command refuses a picture list that is %s, and stores nothing', async (_, pictures) => {
    await expect(admin('add-place', 'pasture', '坏图渔场', `--pictures=${pictures}`)).rejects.toThrow(/图片/);
    // The refusal has to come before the insert, so no row of that name may exist.
    expect(await server.ctx.db.selectFrom('pastures').select('id').where('name', '=', '坏图渔场').executeTakeFirst()).toBeUndefined();
  });

  it('cleans the introduction, stores cameras one per line, and edits a place', async () => {
    await admin(
      'add-place',
      'pasture',
      '丁渔场',
      '--publish',
      '--intro=<p onclick="x()">好<script>alert(1)</script><img src="/a.svg" onerror="y()"></p>',
      '--cameras=A1\nA2,,A3 ',
    );
    const id = await idOf('pastures', '丁渔场');
    let row = (await call(calls.selectPastureId, { id })).data;
    expect(row.introduction).toBe('<p>好<img src="/a.svg"></p>');
    expect(row.video).toBe('A1\r\nA2\r\nA3');
    await admin('edit-place', 'pasture', String(id), '--cameras=', '--hurdle=7', '--company=丁公司');
    row = (await call(calls.selectPastureId, { id })).data;
    expect(row).toMatchObject({ video: '', hurdle: 7, company: '丁公司', introduction: '<p>好<img src="/a.svg"></p>' });
    await expect(admin('edit-place', 'pasture', String(id), '--line=3')).rejects.toThrow(/没有数据项/);
    await expect(admin('edit-place', 'pasture', '999999', '--hurdle=1')).rejects.toThrow(/不存在/);
    await expect(admin('add-place', 'pasture', '戊渔场', '--cameras=A B')).rejects.toThrow(/监控编号/);
  });
});

describe('live stream of a camera', () => {
  let asked: string[] = [];
  let fail: string | null = null;
  const fake: LiveStreamProvider = {
    async liveAddress(camera, now) {
      asked.push(`${camera.serial}:${camera.stream ?? '-'}`);
      if (fail) throw new LiveStreamUnavailable(fail);
      return { url: `http://127.0.0.1/live/${camera.serial}.m3u8`, expiresAt: now + 10 * 60_000 };
    },
    running: async () => true,
  };

  beforeAll(async () => {
    server.ctx.live = fake;
    await admin('add-place', 'pasture', '监控渔场', '--publish', '--cameras=CAM-1,CAM-2');
    await admin('add-place', 'pasture', '未发布渔场', '--cameras=CAM-HIDDEN');
    // Only CAM-2 gets a mapping, so the log can tell a mapped camera from an unmapped one.
    await admin('map-camera', 'CAM-2', 'bars');
  });

  it('answers the address of a known camera and reuses it while it plays', async () => {
    asked = [];
    const t0 = Date.now();
    server.setNow(t0);
    expect(await call(calls.getYsLiveUrl, { deviceSerial: 'CAM-1' })).toMatchObject({ code: 0, data: 'http://127.0.0.1/live/CAM-1.m3u8' });
    expect((await call(calls.getYsLiveUrl, { deviceSerial: ' CAM-1 ' })).data).toBe('http://127.0.0.1/live/CAM-1.m3u8');
    expect(asked).toEqual(['CAM-1:-']);
    server.setNow(t0 + 9.5 * 60_000); // within a minute of its expiry: asked again
    await call(calls.getYsLiveUrl, { deviceSerial: 'CAM-1' });
    expect((await call(calls.getYsLiveUrl, { deviceSerial: 'CAM-2' })).code).toBe(0);
    expect(asked).toEqual(['CAM-1:-', 'CAM-1:-', 'CAM-2:bars']);
    server.setNow();
  });

  it.each([
    ['an unknown serial', 'NOPE', 404, '监控不存在'],
    ['a camera of an unpublished place', 'CAM-HIDDEN', 404, '监控不存在'],
    ['a part of a serial', 'CAM', 404, '监控不存在'],
    ['an empty serial', '', 400, '请选择监控'],
  ])('refuses %s', async (_, deviceSerial, code, msg) => {
    expect(await call(calls.getYsLiveUrl, { deviceSerial })).toMatchObject({ code, msg });
  });

  it('needs a session', async () => {
    expect((await server.call(calls.getYsLiveUrl, { deviceSerial: 'CAM-1' })).code).toBe(403);
    expect((await server.call(calls.getYsLiveUrl, { deviceSerial: 'CAM-1' }, { token: 'forged' })).code).toBe(403);
  });

  it('turns a provider failure into a refusal with its message, never an empty success', async () => {
    await createPasture(server.ctx.db, { name: '空' }, Date.now());
    await admin('add-place', 'plant', '故障工厂', '--publish', '--cameras=CAM-F');
    fail = '监控服务暂不可用，请稍后再试';
    expect(await call(calls.getYsLiveUrl, { deviceSerial: 'CAM-F' })).toMatchObject({ code: 1, msg: fail });
    fail = null;
    expect((await call(calls.getYsLiveUrl, { deviceSerial: 'CAM-F' })).data).toBe('http://127.0.0.1/live/CAM-F.m3u8');
  });
});
