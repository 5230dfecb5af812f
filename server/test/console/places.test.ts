import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_MESSAGES, ConsoleCodes, consoleAudit, consolePlaces, consoleStock, type Me } from '@vantorel/contract';
import { build, calls, type TestServer } from '../helper.ts';
import { member } from '../factories.ts';
import { createPasture } from '../../src/modules/adoption/manage.ts';
import { recordProbe } from '../../src/modules/places/uptime.ts';
import { dayKey } from '../../src/lib/time.ts';
import { consoleAs, seedOperators, type ConsoleClient } from './helper.ts';

// Places, cameras and the proof of stock through the console's door: what each write changes, what the
// audit log keeps of it, and the refusals an operator meets.

let server: TestServer;
let admin: ConsoleClient<Me>;
let ops: ConsoleClient<Me>;
let support: ConsoleClient<Me>;
beforeAll(async () => {
  server = await build();
  await seedOperators(server);
  [admin, ops, support] = await Promise.all([consoleAs(server, 'admin'), consoleAs(server, 'ops'), consoleAs(server, 'support')]);
});
afterAll(() => server.close());

/** The audit entries of a call, newest first, with before and after read back. */
async function entriesOf(action: string) {
  const { data } = await admin.call(consoleAudit.listAudit, { action, pageSize: 200 });
  return data.rows.map((r) => ({ ...r, before: r.before && JSON.parse(r.before), after: r.after && JSON.parse(r.after) }));
}

const placeForm = { company: '', estate: '', introduction: '', pictures: [], figures: {}, product: '', sort: 0 };

describe('places in the console', () => {
  it('creates and edits a place, cleaning its text, and records both writes with the operator', async () => {
    const made = await ops.call(consolePlaces.createPlace, { kind: 'plant', name: '控制台工厂', published: true });
    expect(made.code).toBe(0);
    const edited = await ops.call(consolePlaces.updatePlace, {
      ...placeForm,
      kind: 'plant',
      id: made.data.id,
      version: made.data.version,
      name: '控制台工厂',
      product: '鱼排',
      introduction: '<p>冷链<script>alert(1)</script><img src="/a.svg" onerror="x()"></p>',
      figures: { line: 300 },
      published: true,
    });
    expect(edited.data).toMatchObject({ product: '鱼排', introduction: '<p>冷链<img src="/a.svg"></p>', version: 1 });
    expect(edited.data.figures.line).toBe(300);

    const [update] = await entriesOf('places/update');
    expect(update).toMatchObject({ operatorName: ops.me.name, target: `plant:${made.data.id}` });
    expect(update?.before).toMatchObject({ product: '', version: 0 });
    expect(update?.after).toMatchObject({ product: '鱼排', version: 1 });
    const [create] = await entriesOf('places/create');
    expect(create).toMatchObject({ target: `plant:${made.data.id}`, before: null });

    // The page that loaded version 0 is told the place changed; nothing is overwritten.
    const stale = await ops.call(consolePlaces.updatePlace, {
      ...placeForm,
      kind: 'plant',
      id: made.data.id,
      version: 0,
      name: '旧页面',
      published: false,
    });
    expect([stale.code, stale.msg]).toEqual([ConsoleCodes.stale, CONSOLE_MESSAGES.stale]);
    expect((await ops.call(consolePlaces.getPlace, { kind: 'plant', id: made.data.id })).data.name).toBe('控制台工厂');
    expect(await entriesOf('places/update')).toHaveLength(1);
  });

  it("saves a place's cameras with their names, and shows each stream's state and today's time online", async () => {
    const made = await ops.call(consolePlaces.createPlace, { kind: 'pasture', name: '监控渔场', published: true });
    const saved = await ops.call(consolePlaces.saveCameras, {
      kind: 'pasture',
      id: made.data.id,
      version: made.data.version,
      cameras: [
        { serial: 'CON-2', name: '北塘' },
        { serial: 'CON-1', name: '' },
      ],
    });
    expect(saved.code).toBe(0);
    const now = server.ctx.now();
    await recordProbe(server.ctx, 'CON-2', { at: now - 60_000, running: true });
    await recordProbe(server.ctx, 'CON-2', { at: now, running: true });
    const place = await support.call(consolePlaces.getPlace, { kind: 'pasture', id: made.data.id });
    expect(place.data.cameras.map((c) => [c.serial, c.name, c.uptimeToday])).toEqual([
      ['CON-2', '北塘', 60_000],
      ['CON-1', '', 0],
    ]);
    // The development provider answers whether the stream's clip is ready: true or false, never unknown.
    expect(place.data.cameras.every((c) => typeof c.running === 'boolean')).toBe(true);
    const [entry] = await entriesOf('places/cameras');
    expect(entry?.after).toEqual({
      cameras: [
        { serial: 'CON-2', name: '北塘' },
        { serial: 'CON-1', name: '' },
      ],
    });
    const m = await member(server.ctx.db);
    expect((await server.call(calls.selectPastureId, { id: made.data.id }, { token: m.token })).data.video).toBe('CON-2\r\nCON-1');

    const twice = await ops.call(consolePlaces.saveCameras, {
      kind: 'pasture',
      id: made.data.id,
      version: place.data.version,
      cameras: [
        { serial: 'X', name: '' },
        { serial: 'X', name: '' },
      ],
    });
    expect(twice.msg).toBe('监控编号 X 重复');
    const bad = await ops.call(consolePlaces.saveCameras, { kind: 'pasture', id: made.data.id, version: 1, cameras: [{ serial: 'A B' }] });
    expect([bad.code, bad.msg]).toEqual([ConsoleCodes.badRequest, '监控编号为字母、数字、- 或 _，至多 64 位']);
  });
});

describe('the proof of stock in the console', () => {
  let pastureId: number;
  const today = () => dayKey(server.ctx.now(), server.ctx.config.timeZone);
  const record = (over: Record<string, unknown> = {}) => ({
    pastureId,
    day: today(),
    headcount: 5000,
    deaths: 2,
    feed: 80.5,
    waterTemp: 17.5,
    oxygen: 8.4,
    note: '晴，鱼群摄食正常',
    photos: [],
    version: 0,
    ...over,
  });
  beforeAll(async () => {
    pastureId = await createPasture(server.ctx.db, { name: '日志渔场' }, server.ctx.now());
  });

  it('writes a day by 运营 under their name, edits it by version, and records before and after', async () => {
    const first = await ops.call(consoleStock.saveStock, record());
    expect(first.data).toMatchObject({ headcount: 5000, updatedBy: ops.me.name, version: 1, pastureName: '日志渔场' });
    const second = await ops.call(consoleStock.saveStock, record({ headcount: 4999 }));
    expect([second.code, second.msg]).toEqual([ConsoleCodes.stale, CONSOLE_MESSAGES.stale]);
    const loaded = await support.call(consoleStock.getStockDay, { pastureId, day: today() });
    const edited = await admin.call(consoleStock.saveStock, record({ headcount: 4998, version: loaded.data?.version }));
    expect(edited.data).toMatchObject({ headcount: 4998, version: 2, updatedBy: admin.me.name });

    const entries = await entriesOf('stock/save');
    expect(entries.map((e) => [e.operatorName, e.target])).toEqual([
      [admin.me.name, `stock:${first.data.id}`],
      [ops.me.name, `stock:${first.data.id}`],
    ]);
    expect(entries[0]?.before).toMatchObject({ headcount: 5000, version: 1 });
    expect(entries[0]?.after).toMatchObject({ headcount: 4998, version: 2 });
    expect(entries[1]?.before).toBeNull();
  });

  it.each([
    ['a fractional headcount', { headcount: 10.5 }, '存栏须为整数'],
    ['a negative feed', { feed: -1 }, '投喂须在 0 到 100000kg 之间'],
    ['no pasture', { pastureId: undefined }, '请选择渔场'],
    ['a temperature as text', { waterTemp: '18' }, '请填写水温'],
  ])('refuses %s with its message, writing nothing', async (_, over, message) => {
    const day = '2026-06-01';
    const refused = await ops.call(consoleStock.saveStock, record({ day, ...over }));
    expect([refused.code, refused.msg]).toEqual([ConsoleCodes.badRequest, message]);
    expect((await ops.call(consoleStock.getStockDay, { pastureId, day })).data).toBeNull();
  });

  it('lets 客服 read the records but not write them', async () => {
    expect((await support.call(consoleStock.listStock, { pastureId })).data.total).toBe(1);
    const refused = await support.call(consoleStock.saveStock, record({ day: '2026-06-02' }));
    expect([refused.code, refused.msg]).toEqual([ConsoleCodes.forbidden, CONSOLE_MESSAGES.forbidden]);
  });

  it('exports the records under the filters as CSV, oldest first', async () => {
    await ops.call(consoleStock.saveStock, record({ day: '2026-06-03', headcount: 5100, note: '=1+1' }));
    const file = await ops.raw(consoleStock.exportStock, { pastureId });
    expect(file.headers['content-type']).toMatch(/^text\/csv/);
    const lines = file.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    expect(lines[0]).toBe('日期,渔场,存栏（条）,死亡（条）,投喂（kg）,水温（℃）,溶氧（mg/L）,备注,照片,填写人');
    expect(lines.slice(1).map((l) => l.split(',').slice(0, 3).join(','))).toEqual(['2026-06-03,日志渔场,5100', `${today()},日志渔场,4998`]);
    // A note that a spreadsheet would run stays text.
    expect(lines[1]).toContain(",'=1+1,");
  });
});

describe("a camera's stream source in the console", () => {
  const SECRET = 'Zq7-cam-pass';
  const stored = async (serial: string) =>
    (await server.ctx.db.selectFrom('camera_streams').select('stream').where('serial', '=', serial).executeTakeFirst())?.stream;

  it('is set by 管理员 only, shown masked, and a masked address keeps the stored password', async () => {
    const source = `rtsp://viewer:${SECRET}@10.0.0.7:554/ch1`;
    const set = await admin.call(consolePlaces.setCameraSource, { serial: 'SRC-1', source });
    expect(set).toMatchObject({ code: 0, data: { serial: 'SRC-1', stream: 'rtsp://***@10.0.0.7:554/ch1' } });
    expect(await stored('SRC-1')).toBe(source);

    // The page sends back what it shows, with another path: the password stays as stored.
    const moved = await admin.call(consolePlaces.setCameraSource, { serial: 'SRC-1', source: 'rtsp://***@10.0.0.8:554/ch2' });
    expect(moved.data.stream).toBe('rtsp://***@10.0.0.8:554/ch2');
    expect(await stored('SRC-1')).toBe(`rtsp://viewer:${SECRET}@10.0.0.8:554/ch2`);
    expect((await admin.call(consolePlaces.setCameraSource, { serial: 'SRC-1', source: 'rtsp://10.0.0.9/open' })).code).toBe(0);
    expect(await stored('SRC-1')).toBe('rtsp://10.0.0.9/open');

    for (const who of [ops, support]) {
      const refused = await who.call(consolePlaces.setCameraSource, { serial: 'SRC-1', source });
      expect(refused.code).toBe(ConsoleCodes.forbidden);
    }
    expect(await stored('SRC-1')).toBe('rtsp://10.0.0.9/open');

    const entries = await entriesOf('places/camera-source');
    expect(entries.map((e) => [e.target, e.before?.stream ?? null, e.after?.stream])).toEqual([
      ['camera:SRC-1', 'rtsp://***@10.0.0.8:554/ch2', 'rtsp://10.0.0.9/open'],
      ['camera:SRC-1', 'rtsp://***@10.0.0.7:554/ch1', 'rtsp://***@10.0.0.8:554/ch2'],
      ['camera:SRC-1', null, 'rtsp://***@10.0.0.7:554/ch1'],
    ]);
    expect(JSON.stringify(entries)).not.toContain(SECRET);
  });

  it.each([
    ['an address of another scheme', 'http://10.0.0.7/live', '视频流须为 rtsp:// 地址'],
    ['an address with a space', 'rtsp://10.0.0.7/a b', '视频流须为 rtsp:// 地址'],
    ['no address', '  ', '请输入视频源地址'],
    ['a masked address where no password is stored', 'rtsp://***@10.0.0.7/ch1', '请输入带用户名和密码的完整视频源地址'],
  ])('refuses %s with a clear message and keeps the stored source', async (_, source, msg) => {
    await admin.call(consolePlaces.setCameraSource, { serial: 'SRC-2', source: 'rtsp://10.0.0.5/kept' });
    const refused = await admin.call(consolePlaces.setCameraSource, { serial: 'SRC-2', source });
    expect(refused.code).not.toBe(0);
    expect(refused.msg).toContain(msg);
    expect(await stored('SRC-2')).toBe('rtsp://10.0.0.5/kept');
  });
});
