/*
 * Drives the operator's form functions for pastures and plants directly, then reads the result
 * back through the member calls, the place detail or the table, so what an operator saves is
 * compared with what others get to see. One server and one logged-in member serve all the tests,
 * and places made by one test are still stored when the next runs. Edits pass along the version
 * the caller last loaded; a version that no longer matches is answered with code 409 and nothing
 * is written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { member, type Member } from './factories.ts';
import { setCameras } from '../src/modules/places/manage.ts';
import { createPlaceFromForm, listPlacesTable, placeDetail, updatePlaceFromForm, type PlaceForm } from '../src/modules/places/operator.ts';

let server: TestServer;
let m: Member;
beforeAll(async () => {
  server = await build();
  m = await member(server.ctx.db);
});
afterAll(() => server.close());

/**
 * Gives a complete valid form, so a test states just the fields it is about. The overrides are
 * spread last and therefore win over the defaults; a place is published unless a test says
 * otherwise.
 */
const form = (over: Partial<PlaceForm> = {}): PlaceForm => ({
  name: '控制台渔场',
  company: '某公司',
  estate: 'A级',
  introduction: '<p>好</p>',
  pictures: [],
  figures: {},
  product: '',
  sort: 0,
  published: true,
  ...over,
});

describe('places edited in the console', () => {
  it('creates a place with its figures and a cleaned text, and shows it to members once published', async () => {
    // The text mixes what may stay with what must go: the paragraph and the image address survive,
    // while both event handlers and the script together with its content are dropped before
    // storing. Figures the form leaves out are stored as 0, so a pasture comes back with its full
    // set.
    const made = await createPlaceFromForm(
      server.ctx,
      'pasture',
      form({
        introduction: '<p onclick="x()">水清<script>alert(1)</script><img src="/a.svg" onerror="y()"></p>',
        pictures: ['/uploads/202701/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.jpg'],
        figures: { area: 5000, hurdle: 1200, line: 9 },
      }),
    );
    expect(made).toMatchObject({
      kind: 'pasture',
      name: '控制台渔场',
      estate: 'A级',
      introduction: '<p>水清<img src="/a.svg"></p>',
      published: true,
      version: 0,
    });
    // A figure of the other kind is not the pasture's: left out.
    expect(made.figures).toEqual({ area: 5000, post: 0, chance: 0, invest: 0, hurdle: 1200, covering: 0, output: 0 });
    const shown = await server.call(calls.selectPastureId, { id: made.id }, { token: m.token });
    expect(shown.data).toMatchObject({ name: '控制台渔场', area: 5000, hurdle: 1200 });
  });

  it('refuses a change against a place changed since it was loaded, and keeps the other change', async () => {
    const made = await createPlaceFromForm(server.ctx, 'plant', form({ name: '并发工厂', product: '鱼排' }));
    // The place starts at version 0 and this save raises it to 1. The next call still sends 0, as
    // a page opened before the save would, and is refused with 409.
    const first = await updatePlaceFromForm(server.ctx, 'plant', made.id, made.version, form({ name: '并发工厂', product: '鱼子酱' }));
    expect(first.before.product).toBe('鱼排');
    expect(first.after).toMatchObject({ product: '鱼子酱', version: 1 });
    await expect(updatePlaceFromForm(server.ctx, 'plant', made.id, made.version, form({ name: '旧页面' }))).rejects.toMatchObject({
      code: 409,
      message: '该记录已被他人修改，请刷新后重试',
    });
    // The refused form carried another name, so finding the old one proves that it wrote nothing.
    expect((await placeDetail(server.ctx, 'plant', made.id)).name).toBe('并发工厂');
    // An unknown id is told apart from a stale version: 404 instead of 409.
    await expect(updatePlaceFromForm(server.ctx, 'plant', 999_999, 0, form())).rejects.toMatchObject({ code: 404 });
  });

  it("sets a place's cameras in order with names, refusing a serial twice or a stale place", async () => {
    const made = await createPlaceFromForm(server.ctx, 'pasture', form({ name: '监控排序渔场' }));
    await setCameras(
      server.ctx.db,
      'pasture',
      made.id,
      [
        { serial: 'CAM-B', name: '北塘' },
        { serial: 'CAM-A', name: '' },
      ],
      made.version,
      Date.now(),
    );
    // The order given is the order kept: CAM-B stays first although CAM-A sorts before it. Setting
    // cameras also moves the place's version on, which is why the detail is loaded again here.
    const after = await placeDetail(server.ctx, 'pasture', made.id);
    expect(after.cameras.map((c) => [c.serial, c.name])).toEqual([
      ['CAM-B', '北塘'],
      ['CAM-A', ''],
    ]);
    expect((await server.call(calls.selectPastureId, { id: made.id }, { token: m.token })).data.video).toBe('CAM-B\r\nCAM-A');
    // Uses the version from before the cameras were set, so it collides just like a stale form.
    await expect(
      setCameras(server.ctx.db, 'pasture', made.id, [{ serial: 'CAM-C', name: '' }], made.version, Date.now()),
    ).rejects.toMatchObject({ code: 409 });
    // Passes the current version, so the repeated serial is the one reason left to refuse.
    await expect(
      setCameras(
        server.ctx.db,
        'pasture',
        made.id,
        [
          { serial: 'CAM-C', name: '' },
          { serial: 'CAM-C', name: '又一个' },
        ],
        after.version,
        Date.now(),
      ),
    ).rejects.toThrow('监控编号 CAM-C 重复');
    expect((await placeDetail(server.ctx, 'pasture', made.id)).cameras.map((c) => c.serial)).toEqual(['CAM-B', 'CAM-A']);
  });

  it('pages, filters and sorts the places of one kind', async () => {
    // Created in the order 3, 1, 2, so neither creation order nor its reverse can pass for sorting
    // by number. The pasture of the camera test also has the searched word in its name, and must
    // be kept out by the kind.
    for (const [name, sort, published] of [
      ['排序丙', 3, false],
      ['排序甲', 1, true],
      ['排序乙', 2, true],
    ] as const) {
      await createPlaceFromForm(server.ctx, 'plant', form({ name, sort, published }));
    }
    // With no sort column named, rows come by ascending sort number. The total counts all three
    // matches, hidden one included, while the page holds two.
    const page = await listPlacesTable(server.ctx.db, { kind: 'plant', q: '排序', page: 1, pageSize: 2, order: 'asc' });
    expect(page.total).toBe(3);
    expect(page.rows.map((r) => r.name)).toEqual(['排序甲', '排序乙']);
    const hidden = await listPlacesTable(server.ctx.db, {
      kind: 'plant',
      q: '排序',
      published: false,
      page: 1,
      pageSize: 20,
      order: 'asc',
    });
    expect(hidden.rows.map((r) => r.name)).toEqual(['排序丙']);
    const byName = await listPlacesTable(server.ctx.db, { kind: 'plant', q: '排序', sort: 'sort', order: 'desc', page: 1, pageSize: 20 });
    expect(byName.rows.map((r) => r.sort)).toEqual([3, 2, 1]);
  });
});
