/*
 * Reads the console's audit log back through its list and export calls. Three entries with fixed
 * times are written straight to the table first: two by support at the start of one day, one by
 * admin in the last millisecond of the next. The filter, paging and CSV cases rely on exactly
 * these, while other cases add entries of their own through console calls or direct inserts.
 * Access, the append-only rule and the escaping of single CSV fields are checked as well.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsoleCodes, consoleAudit, consoleOperators, type Me } from '@vantorel/contract';
import { appendAudit } from '../../src/console/audit.ts';
import { csvField } from '../../src/console/route.ts';
import { zonedMidnight } from '../../src/lib/time.ts';
import { build, type TestServer } from '../helper.ts';
import { consoleAs, seedOperators, type ConsoleClient } from './helper.ts';

let server: TestServer;
let admin: ConsoleClient<Me>;
let support: ConsoleClient<Me>;
const zone = 'Asia/Shanghai';
// Entries of a day of their own, in the calendar's zone: 2026-12-01 just after midnight, 2026-12-02 just before it.
const dayOne = zonedMidnight(2026, 12, 1, zone);
const dayTwoEnd = zonedMidnight(2026, 12, 3, zone) - 1;

beforeAll(async () => {
  server = await build();
  await seedOperators(server);
  admin = await consoleAs(server, 'admin');
  support = await consoleAs(server, 'support');
  // Both entries carry the same time, so newest first has to fall back on the order of writing:
  // member:120 is expected ahead of member:12. The two targets share a prefix to show that a
  // record filter matches the whole id. The reason holds a comma, quotes and a line break for the
  // CSV case.
  await appendAudit(server.ctx.db, support.me, '10.0.0.7', dayOne + 1, [
    { action: 'members/block', target: 'member:12', before: { blocked: false }, after: { blocked: true, reason: '违规, "刷单"\n多次' } },
    { action: 'members/setInviter', target: 'member:120', before: { inviter: null }, after: { inviter: 3 } },
  ]);
  await appendAudit(server.ctx.db, admin.me, '10.0.0.8', dayTwoEnd, [
    { action: 'settings/update', target: 'settings:app', before: { note: '=HYPERLINK("x")' }, after: { note: '-1.00' } },
  ]);
});
afterAll(() => server.close());

/**
 * The filters are spread last, so a case can replace the page size of 200, which otherwise holds
 * all rows in one page.
 */
const list = (filters: Record<string, unknown>) => admin.call(consoleAudit.listAudit, { pageSize: 200, ...filters });

describe('the audit log', () => {
  // A filter may name a whole value or its leading part: `members` covers the calls before the
  // slash, `settings` the targets before the colon. Dates include both ends, read as days in the
  // calendar's zone.
  it.each<[string, { operatorId?: 'support'; action?: string; target?: string; from?: string; to?: string }, string[]]>([
    ['an operator', { operatorId: 'support' }, ['member:120', 'member:12']],
    ['one call', { action: 'members/block' }, ['member:12']],
    ['an area', { action: 'members' }, ['member:120', 'member:12']],
    ['one record', { target: 'member:12' }, ['member:12']],
    ['a kind of record', { target: 'settings' }, ['settings:app']],
    ['the first day', { from: '2026-12-01', to: '2026-12-01' }, ['member:120', 'member:12']],
    ['the second day, to its last millisecond', { from: '2026-12-02', to: '2026-12-02' }, ['settings:app']],
    ['both days', { from: '2026-12-01', to: '2026-12-02' }, ['settings:app', 'member:120', 'member:12']],
    ['a day before them', { to: '2026-11-30' }, []],
  ])('filters by %s, newest first', async (what, filters, targets) => {
    // The table is built while tests are collected, before beforeAll has signed anyone in, so it
    // holds the word support and the real id is looked up here.
    const operatorId = filters.operatorId === 'support' ? support.me.id : undefined;
    // Cases without dates get an upper bound, which leaves out entries dated after 2026.
    const page = await list({ ...filters, operatorId, ...(filters.from || filters.to ? {} : { to: '2026-12-31' }) });
    expect(page.code).toBe(0);
    expect(page.data.rows.map((row) => row.target)).toEqual(targets);
    expect(page.data.total).toBe(targets.length);
  });

  it('shows who did what, oldest first when asked, by page', async () => {
    // The total counts all matches and not the rows of the page: one row comes back, yet the total
    // is 3.
    const first = await list({ to: '2026-12-31', order: 'asc', pageSize: 1 });
    expect(first.data.total).toBe(3);
    expect(first.data.rows).toEqual([
      {
        id: expect.any(Number),
        at: dayOne + 1,
        operatorId: support.me.id,
        operatorName: '演示客服',
        role: 'support',
        action: 'members/block',
        target: 'member:12',
        before: '{"blocked":false}',
        after: '{"blocked":true,"reason":"违规, \\"刷单\\"\\n多次"}',
        address: '10.0.0.7',
      },
    ]);
    // Pages count from 1, so page 3 with one row each holds the last of the three.
    const third = await list({ to: '2026-12-31', order: 'asc', pageSize: 1, page: 3 });
    expect(third.data.rows.map((row) => row.target)).toEqual(['settings:app']);
    expect((await list({ from: '2026-13-01' })).code).toBe(400);
  });

  it('shows the role an entry was written with, and the role of now for an entry written before roles were kept', async () => {
    const made = await admin.call(consoleOperators.createOperator, {
      username: 'rolechange',
      name: '换岗',
      role: 'ops',
      password: 'rolechange-pass-1',
    });
    expect(made.code).toBe(0);
    const id = made.data.id;
    const at = Date.now() - 60_000;
    await appendAudit(server.ctx.db, { id, role: 'ops' }, '10.0.0.9', at, [{ action: 'lots/close', target: 'lot:1' }]);
    // An entry from before roles were kept has none.
    await server.ctx.db
      .insertInto('console_audit')
      .values({ at: at + 1, operator_id: id, action: 'lots/close', target: 'lot:2', before: null, after: null, address: '10.0.0.9' })
      .execute();
    const { data: ops } = await admin.call(consoleOperators.listOperators, { q: 'rolechange' });
    // The update call takes the row's version, so it is read from the list first.
    const version = ops.rows.find((r) => r.id === id)?.version ?? -1;
    const moved = await admin.call(consoleOperators.updateOperator, {
      id,
      version,
      name: '换岗',
      role: 'finance',
      disabled: false,
    });
    expect(moved.code).toBe(0);

    const entries = (await list({ operatorId: id })).data.rows;
    // lot:2 was stored without a role and shows the operator's present one, finance. lot:1 keeps
    // ops, the role it was written with.
    expect(entries.map((e) => [e.target, e.role])).toEqual([
      ['lot:2', 'finance'],
      ['lot:1', 'ops'],
    ]);
    // Read from the table itself, since the list would fill in a missing role and hide that none
    // was stored.
    const stored = await server.ctx.db
      .selectFrom('console_audit')
      .select('role')
      .where('action', '=', 'operators/update')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(stored.role).toBe('admin');
  });

  it('is append-only: the database refuses to change or remove an entry', async () => {
    const { db } = server.ctx;
    // The rule is tried through the query builder and through raw SQL, and the count of 3
    // afterwards shows that nothing was changed on the way to the error.
    await expect(db.updateTable('console_audit').set({ target: 'member:13' }).execute()).rejects.toThrow(/append-only/);
    await expect(db.deleteFrom('console_audit').execute()).rejects.toThrow(/append-only/);
    await expect(sql`delete from console_audit`.execute(db)).rejects.toThrow(/append-only/);
    expect((await list({ to: '2026-12-31' })).data.total).toBe(3);
  });

  it('records each write of the console, and none of its reads', async () => {
    // Counted relative to what is there, because an earlier case has already created and updated
    // an operator.
    const before = (await list({ action: 'operators' })).data.total;
    await admin.call(consoleOperators.listOperators);
    const created = await admin.call(consoleOperators.createOperator, {
      username: 'auditor',
      name: '审计',
      role: 'ops',
      password: 'auditor-pass-1',
    });
    const after = await list({ action: 'operators' });
    expect(after.data.total).toBe(before + 1);
    expect(after.data.rows[0]).toMatchObject({
      action: 'operators/create',
      target: `operator:${created.data.id}`,
      operatorId: admin.me.id,
    });
  });

  it('is read by 管理员 only', async () => {
    expect((await support.call(consoleAudit.listAudit)).code).toBe(ConsoleCodes.forbidden);
    // A successful export answers with CSV, so the raw call is used; the refusal still arrives as
    // the JSON envelope.
    expect((await support.raw(consoleAudit.exportAudit)).json?.code).toBe(ConsoleCodes.forbidden);
  });
});

describe('the audit log as CSV', () => {
  it('exports the filtered entries with a byte-order mark, Chinese headers, quoted fields and no formulas', async () => {
    const answer = await admin.raw(consoleAudit.exportAudit, { from: '2026-12-01', to: '2026-12-02' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
    // Two names are sent: a plain one with underscores for the Chinese characters, and an encoded
    // `filename*` for clients that read UTF-8.
    expect(answer.headers['content-disposition']).toMatch(/^attachment; filename="_+-\d{4}-\d\d-\d\d\.csv"; filename\*=UTF-8''/);
    expect(decodeURIComponent(String(answer.headers['content-disposition']).split("''")[1])).toMatch(/^操作日志-\d{4}-\d\d-\d\d\.csv$/);
    expect(answer.body.startsWith('\uFEFF时间,操作员,角色,操作,对象,修改前,修改后,地址\r\n')).toBe(true);
    // slice(1) drops the byte-order mark, which is a single character in the string.
    const lines = answer.body.slice(1).split('\r\n');
    // The JSON contains quotes, so the field is quoted and its quotes doubled. It begins with a
    // brace, so the formula inside is not at the start of the cell and gets no apostrophe.
    expect(lines[1]).toBe(
      '2026-12-02 23:59:59,演示管理员,管理员,settings/update,settings:app,"{""note"":""=HYPERLINK(\\""x\\"")""}","{""note"":""-1.00""}",10.0.0.8',
    );
    expect(answer.body).toContain('"{""blocked"":true,""reason"":""违规, \\""刷单\\""\\n多次""}"');
    // A header, three entries and the empty string after the last line break make five.
    expect(lines).toHaveLength(5);
    expect(lines[4]).toBe('');
  });

  it('records the export in the log', async () => {
    await admin.raw(consoleAudit.exportAudit, { target: 'member:12' });
    const [entry] = (await list({ action: 'audit/export' })).data.rows;
    expect(entry).toMatchObject({ operatorId: admin.me.id, target: '' });
    // The filters used are kept with the file name, so the log tells which entries left the
    // console. A missing `after` parses to null and fails the comparison.
    expect(JSON.parse(entry.after ?? 'null')).toEqual({ export: expect.stringMatching(/^操作日志-/), filters: { target: 'member:12' } });
  });

  // Text that a spreadsheet would take for a formula gets a leading apostrophe. A minus sign alone
  // does not decide it: -1.00 is a number and stays as it is, -cmd|x gets the apostrophe.
  it.each([
    ['plain text', '张三', '张三'],
    ['a number', 12.5, '12.5'],
    ['a negative amount as text', '-1.00', '-1.00'],
    ['a separator', 'a,b', '"a,b"'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['a formula', '=SUM(A1)', "'=SUM(A1)"],
    ['a plus sign', '+86 138', "'+86 138"],
    ['an at sign', '@cmd', "'@cmd"],
    ['a minus sign before text', '-cmd|x', "'-cmd|x"],
    ['a tab first', '\tx', "'\tx"],
    ['nothing', null, ''],
    ['an object', { a: 1 }, '"{""a"":1}"'],
  ])('writes %s as a field', (what, value, field) => {
    expect(csvField(value)).toBe(field);
  });
});
