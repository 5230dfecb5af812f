import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CONSOLE_MESSAGES, ConsoleCodes, consoleAudit, consoleAuth, consoleOperators, type Me, type OperatorRow } from '@vantorel/contract';
import { operatorCommands } from '../../src/console/admin.ts';
import { build, type TestServer } from '../helper.ts';
import { consoleAs, cookieOf, seedOperators, signedOut, type ConsoleClient } from './helper.ts';

let server: TestServer;
let admin: ConsoleClient<Me>;
beforeAll(async () => {
  server = await build();
  await seedOperators(server);
  admin = await consoleAs(server, 'admin');
});
afterAll(() => server.close());

const rowOf = async (username: string): Promise<OperatorRow> => {
  const { data } = await admin.call(consoleOperators.listOperators, { q: username, pageSize: 200 });
  const row = data.rows.find((r) => r.username === username);
  if (!row) throw new Error(`no operator ${username}`);
  return row;
};

/** The newest audit entries of an action, as the log's page lists them. */
async function entriesOf(action: string) {
  const { data } = await admin.call(consoleAudit.listAudit, { action, pageSize: 200 });
  return data.rows;
}

/** Runs an operator command with what is piped to it; returns what it printed. */
async function command(name: string, args: string[], piped = ''): Promise<string> {
  const found = operatorCommands(async () => piped).find((c) => c.name === name);
  if (!found) throw new Error(`no command ${name}`);
  const printed: string[] = [];
  const log = vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void printed.push(parts.join(' ')));
  try {
    await found.run(server.ctx, args);
  } finally {
    log.mockRestore();
  }
  return printed.join('\n');
}

async function signInCode(username: string, password: string): Promise<number | undefined> {
  return (await signedOut(server).raw(consoleAuth.signIn, { username, password })).json?.code;
}

describe('operators in the console', () => {
  it('creates an operator once per username, recorded without the password', async () => {
    const created = await admin.call(consoleOperators.createOperator, {
      username: 'clerk',
      name: '文员',
      role: 'support',
      password: 'clerk-pass-001',
    });
    expect(created).toMatchObject({ code: 0, data: { id: expect.any(Number) } });
    const again = await admin.call(consoleOperators.createOperator, {
      username: 'clerk',
      name: '另一个',
      role: 'ops',
      password: 'clerk-pass-002',
    });
    expect(again).toMatchObject({ code: 1, msg: '该账号已存在' });
    expect(await rowOf('clerk')).toMatchObject({
      name: '文员',
      role: 'support',
      disabled: false,
      totp: false,
      lastSignInAt: null,
      version: 0,
    });
    const [entry] = await entriesOf('operators/create');
    expect(entry).toMatchObject({ target: `operator:${created.data.id}`, operatorId: admin.me.id, before: null });
    expect(JSON.parse(entry.after ?? 'null')).toEqual({ username: 'clerk', name: '文员', role: 'support' });
    expect(JSON.stringify(await entriesOf('operators'))).not.toContain('clerk-pass');
  });

  it.each([
    [{ username: 'Ab', name: 'x', role: 'ops', password: 'long-enough-1' }, '账号为 3 到 32 位小写字母、数字或 . _ -，以字母开头'],
    [{ username: 'valid', name: 'x', role: 'boss', password: 'long-enough-1' }, '角色无效'],
    [{ username: 'valid', name: 'x', role: 'ops', password: 'short' }, '密码至少 10 位'],
    [{ username: 'valid', name: '', role: 'ops', password: 'long-enough-1' }, '请输入姓名'],
  ])('refuses a new operator %#', async (input, msg) => {
    expect(await admin.call(consoleOperators.createOperator, input)).toEqual({ code: 400, msg });
  });

  it('updates name, role and state with the version loaded; an older version is refused as stale', async () => {
    await admin.call(consoleOperators.createOperator, { username: 'mover', name: '调动', role: 'support', password: 'mover-pass-01' });
    const loaded = await rowOf('mover');
    const updated = await admin.call(consoleOperators.updateOperator, {
      id: loaded.id,
      version: loaded.version,
      name: '调动后',
      role: 'ops',
      disabled: false,
    });
    expect(updated).toMatchObject({ code: 0, data: { name: '调动后', role: 'ops', version: loaded.version + 1 } });
    const stale = await admin.call(consoleOperators.updateOperator, {
      id: loaded.id,
      version: loaded.version,
      name: '覆盖',
      role: 'finance',
      disabled: false,
    });
    expect(stale).toEqual({ code: ConsoleCodes.stale, msg: CONSOLE_MESSAGES.stale });
    expect(await rowOf('mover')).toMatchObject({ name: '调动后', role: 'ops' });
    const [entry] = await entriesOf('operators/update');
    expect(JSON.parse(entry.before ?? 'null')).toMatchObject({ name: '调动', role: 'support', version: loaded.version });
    expect(JSON.parse(entry.after ?? 'null')).toMatchObject({ name: '调动后', role: 'ops', version: loaded.version + 1 });
    expect(
      await admin.call(consoleOperators.updateOperator, { id: 99999, version: 0, name: 'x', role: 'ops', disabled: false }),
    ).toMatchObject({
      code: 404,
    });
  });

  it('ends the sessions of an operator who is disabled', async () => {
    await admin.call(consoleOperators.createOperator, { username: 'gone', name: '离开', role: 'support', password: 'gone-pass-001' });
    const answer = await signedOut(server).raw(consoleAuth.signIn, { username: 'gone', password: 'gone-pass-001' });
    const cookie = cookieOf(answer.headers['set-cookie']);
    const row = await rowOf('gone');
    await admin.call(consoleOperators.updateOperator, { id: row.id, version: row.version, name: row.name, role: row.role, disabled: true });
    // Enabled again: the old session stays ended.
    const disabled = await rowOf('gone');
    await admin.call(consoleOperators.updateOperator, {
      id: row.id,
      version: disabled.version,
      name: row.name,
      role: row.role,
      disabled: false,
    });
    expect((await signedOut(server).raw(consoleAuth.me, {}, { cookie })).json?.code).toBe(ConsoleCodes.signedOut);
  });

  it('keeps an enabled 管理员: none may disable themselves, nor demote or disable the last one', async () => {
    const self = await rowOf('admin');
    const change = (row: OperatorRow, patch: Partial<OperatorRow>) =>
      admin.call(consoleOperators.updateOperator, {
        id: row.id,
        version: row.version,
        name: row.name,
        role: row.role,
        disabled: row.disabled,
        ...patch,
      });
    expect(await change(self, { disabled: true })).toEqual({ code: 1, msg: '不能停用自己的账号' });
    expect(await change(self, { role: 'ops' })).toEqual({ code: 1, msg: '至少需要保留一名启用的管理员' });
    // With a second 管理员, the first may step down; the second then may not.
    const { data } = await admin.call(consoleOperators.createOperator, {
      username: 'deputy',
      name: '副手',
      role: 'admin',
      password: 'deputy-pass-1',
    });
    const deputy = await rowOf('deputy');
    expect(deputy.id).toBe(data.id);
    expect((await change(self, { role: 'finance' })).code).toBe(0);
    // The signed-in operator is now 财务: the operators' page is no longer theirs.
    expect((await admin.call(consoleOperators.listOperators)).code).toBe(ConsoleCodes.forbidden);
    const back = await command('operators', []);
    expect(back).toMatch(/#\d+ {2}admin {2}演示管理员 {2}财务/);
    // Put back by hand (as a command would), so the other tests keep their 管理员.
    await server.ctx.db.updateTable('operators').set({ role: 'admin' }).where('id', '=', self.id).execute();
    expect(await change(await rowOf('deputy'), { disabled: true })).toMatchObject({ code: 0 });
    expect(await change(await rowOf('admin'), { role: 'ops' })).toEqual({ code: 1, msg: '至少需要保留一名启用的管理员' });
  });

  it('resets a password: the operator signs in with the new one only, their sessions ended', async () => {
    await admin.call(consoleOperators.createOperator, { username: 'forgot', name: '忘记', role: 'ops', password: 'forgot-old-01' });
    const answer = await signedOut(server).raw(consoleAuth.signIn, { username: 'forgot', password: 'forgot-old-01' });
    const row = await rowOf('forgot');
    expect(
      await admin.call(consoleOperators.resetOperatorPassword, { id: row.id, version: row.version + 1, password: 'forgot-new-01' }),
    ).toMatchObject({
      code: ConsoleCodes.stale,
    });
    expect(
      (await admin.call(consoleOperators.resetOperatorPassword, { id: row.id, version: row.version, password: 'forgot-new-01' })).code,
    ).toBe(0);
    expect((await signedOut(server).raw(consoleAuth.me, {}, { cookie: cookieOf(answer.headers['set-cookie']) })).json?.code).toBe(
      ConsoleCodes.signedOut,
    );
    expect(await signInCode('forgot', 'forgot-old-01')).toBe(1);
    expect(await signInCode('forgot', 'forgot-new-01')).toBe(0);
    const [entry] = await entriesOf('operators/resetPassword');
    expect(entry).toMatchObject({ target: `operator:${row.id}` });
    expect(JSON.stringify(entry)).not.toContain('forgot-new');
  });

  it('resets a second factor: the operator sets up a new one at the next sign-in', async () => {
    await admin.call(consoleOperators.createOperator, { username: 'lostphone', name: '丢手机', role: 'finance', password: 'lostphone-01' });
    const enrol = await signedOut(server).raw(consoleAuth.signIn, { username: 'lostphone', password: 'lostphone-01' });
    const first = enrol.json?.data as { secret: string };
    const row = await rowOf('lostphone');
    expect((await admin.call(consoleOperators.resetOperatorTotp, { id: row.id, version: row.version })).code).toBe(0);
    const again = await signedOut(server).raw(consoleAuth.signIn, { username: 'lostphone', password: 'lostphone-01' });
    expect(again.json?.data).toMatchObject({ step: 'enrol' });
    expect((again.json?.data as { secret: string }).secret).not.toBe(first.secret);
    const [entry] = await entriesOf('operators/resetTotp');
    expect(entry).toMatchObject({ target: `operator:${row.id}`, after: '{"totp":false}' });
  });

  it('lists operators by page, filter and a whitelisted sort', async () => {
    const page = await admin.call(consoleOperators.listOperators, { role: 'support', sort: 'username', order: 'asc', pageSize: 2 });
    expect(page.code).toBe(0);
    expect(page.data.total).toBeGreaterThanOrEqual(3);
    expect(page.data.rows.map((r) => r.username)).toEqual([...page.data.rows.map((r) => r.username)].sort());
    expect(page.data.rows).toHaveLength(2);
    const second = await admin.call(consoleOperators.listOperators, {
      role: 'support',
      sort: 'username',
      order: 'asc',
      pageSize: 2,
      page: 2,
    });
    expect(second.data.rows[0].username > page.data.rows[1].username).toBe(true);
    expect((await admin.call(consoleOperators.listOperators, { q: '100%_' })).data).toEqual({ rows: [], total: 0 });
    expect((await admin.call(consoleOperators.listOperators, { sort: 'password_hash' })).code).toBe(400);
    expect(JSON.stringify(page.data)).not.toMatch(/password|totp_secret|\$argon2/);
  });
});

describe('operator commands', () => {
  it('adds an operator with a piped password or a generated one, by role name or label', async () => {
    expect(await command('operator-add', ['boss', '老板', '管理员', '--password-stdin'], 'piped-secret-1\n')).toMatch(
      /^已添加操作员 #\d+ boss（老板，管理员）\n首次登录时按提示在身份验证器App中添加动态验证码$/,
    );
    const enrol = await signedOut(server).raw(consoleAuth.signIn, { username: 'boss', password: 'piped-secret-1' });
    expect(enrol.json?.data).toMatchObject({
      step: 'enrol',
    });
    const printed = await command('operator-add', ['helper', '帮手', 'support']);
    const password = /初始密码：(\S+)（/.exec(printed)?.[1] ?? '';
    expect(password).toMatch(/^[A-Za-z2-9]{16}$/);
    expect(await signInCode('helper', password)).toBe(0);
  });

  it.each([
    ['operator-add', ['x'], '用法'],
    ['operator-add', ['someone', '某人', 'boss'], '角色无效'],
    ['operator-add', ['someone', '某人', 'ops', '--password-stdin'], '密码至少 10 位'],
    ['operator-add', ['admin', '重名', 'ops'], '该账号已存在'],
    ['operator-reset-password', ['nobody'], '没有账号为 nobody 的操作员'],
    ['operator-reset-totp', [], '用法'],
  ])('%s %j refuses with %s', async (name, args, message) => {
    await expect(command(name, args, 'short')).rejects.toThrow(message);
  });

  it('changes, disables and enables an operator, keeping an enabled 管理员', async () => {
    expect(await command('operator-set', ['helper', '--name=老帮手', '--role=运营'])).toBe('已更新 helper：老帮手，运营');
    expect(await command('operator-set', ['helper', '--disable'])).toBe('已更新 helper：老帮手，运营，已停用');
    expect(await signInCode('helper', 'whatever-but-long')).toBe(1);
    expect(await command('operator-set', ['helper', '--enable', '--role=support'])).toBe('已更新 helper：老帮手，客服');
    await expect(command('operator-set', ['helper', '--role=boss'])).rejects.toThrow('角色无效');
    await expect(command('operator-set', ['helper', '--disable', '--enable'])).rejects.toThrow('用法');
    const admins = await server.ctx.db
      .selectFrom('operators')
      .select('username')
      .where('role', '=', 'admin')
      .where('disabled', '=', 0)
      .execute();
    for (const { username } of admins.slice(1)) await command('operator-set', [username, '--disable']);
    await expect(command('operator-set', [admins[0].username, '--disable'])).rejects.toThrow('至少需要保留一名启用的管理员');
    for (const { username } of admins.slice(1)) await command('operator-set', [username, '--enable']);
  });

  it('resets a password and a second factor through the same services as the console', async () => {
    const printed = await command('operator-reset-password', ['helper']);
    const password = /新密码：(\S+)（/.exec(printed)?.[1] ?? '';
    expect(await signInCode('helper', password)).toBe(0);
    expect(await command('operator-reset-totp', ['finance'])).toBe('已清除 finance 的动态验证码，下次登录时重新绑定');
    expect(await rowOf('finance')).toMatchObject({ totp: false });
    expect(await command('operators', [])).toMatch(/#\d+ {2}helper {2}老帮手 {2}客服 {2}最近登录 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
  });
});
