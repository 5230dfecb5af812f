/*
 * Runs the operator commands in-process against a test server and checks what they leave in the
 * database. Each test hands a command line to `run`, which finds the command by its name, then
 * reads the rows back or expects a rejection. The tests share one database, so the rows of one
 * stay there for the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { member } from './factories.ts';
import { commands } from '../src/modules/index.ts';

let server: TestServer;
beforeAll(async () => {
  server = await build();
  // Keeps whatever the commands print through console.log out of the test output.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(() => server.close());

const run = (line: string[]) => {
  // The first word picks the command and the rest are its arguments, as strings, just as a shell
  // would pass them.
  const [name, ...args] = line;
  const command = commands.find((c) => c.name === name);
  if (!command) throw new Error(`no command ${name}`);
  return command.run(server.ctx, args);
};
const user = (id: number) => server.ctx.db.selectFrom('users').select(['pid', 'identity']).where('id', '=', id).executeTakeFirstOrThrow();

describe('operator commands of invitations, missions and news', () => {
  it('sets a role and an inviter, refuses a cycle and clears the inviter', async () => {
    const [a, b, c] = [await member(server.ctx.db), await member(server.ctx.db), await member(server.ctx.db)];
    await run(['set-identity', String(a.id), '1']);
    expect(Number((await user(a.id)).identity)).toBe(1);
    await expect(run(['set-identity', String(a.id), '5'])).rejects.toThrow(/用法/);
    await run(['set-inviter', String(b.id), String(a.id)]);
    await run(['set-inviter', String(c.id), String(b.id)]);
    // b is under a and c under b, so putting a under c would close the ring a, c, b, a.
    await expect(run(['set-inviter', String(a.id), String(c.id)])).rejects.toThrow('不能绑定自己邀请的用户为邀请人');
    expect((await user(a.id)).pid).toBeNull();
    await run(['set-inviter', String(c.id), 'none']);
    expect((await user(c.id)).pid).toBeNull();
  });

  it('adds, edits and withdraws a mission; a prize mission needs its prize', async () => {
    await expect(run(['mission-add', '--category=活动', '--name=奖品任务', '--bonusType=1'])).rejects.toThrow('--pro');
    await run(['mission-add', '--category=活动', '--name=阅读', '--code=readNews', '--bonus=4']);
    const row = await server.ctx.db.selectFrom('missions').selectAll().where('name', '=', '阅读').executeTakeFirstOrThrow();
    await run(['mission-edit', String(row.id), '--bonus=6']);
    await run(['mission-enable', String(row.id), '0']);
    const after = await server.ctx.db.selectFrom('missions').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow();
    expect([Number(after.bonus_num), Number(after.status)]).toEqual([6, 0]);
    const m = await member(server.ctx.db);
    // An empty list proves two things: the withdrawn mission is hidden, and the prize mission
    // refused at the start left nothing behind.
    expect((await server.call(calls.getMissionList, {}, { token: m.token })).data).toEqual([]);
  });

  it('publishes an HTML file sanitised, and refuses a file with nothing left', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'news-'));
    const file = path.join(dir, 'a.html');
    // Holds both things to be removed: an event attribute on a kept tag, and a script element that
    // has to go with its content.
    fs.writeFileSync(file, '<p onclick="x()">水温</p><script>alert(1)</script>');
    await run(['news-publish', '1', file, '--title=渔场通知']);
    const row = await server.ctx.db.selectFrom('news').selectAll().where('title', '=', '渔场通知').executeTakeFirstOrThrow();
    expect([row.content, Number(row.type)]).toEqual(['<p>水温</p>', 1]);
    fs.writeFileSync(file, '<script>alert(1)</script>');
    await expect(run(['news-publish', '0', file, '--title=空的'])).rejects.toThrow('文章内容为空');
    // The file still holds nothing but the script, so the channel must be refused before the empty
    // content is noticed.
    await expect(run(['news-publish', '9', file, '--title=栏目'])).rejects.toThrow('栏目须为');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
