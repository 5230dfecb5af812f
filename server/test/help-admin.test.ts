/*
 * Runs operator commands for help entries, service contacts, feedback and member accounts, and
 * checks what they print and what members then see. The admin helper finds a command by name, runs
 * it on the shared server and captures its output. Ids are taken from that output, as an operator
 * would read them, and passed to the next command. Refusals arrive as thrown errors whose message
 * the tests compare.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { commands } from '../src/modules/index.ts';
import { readStoredSettings } from '../src/modules/account/settings.ts';
import { signIn } from './factories.ts';

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());

/** Runs an operator command and returns what it printed. */
async function admin(...args: string[]): Promise<string> {
  const [name, ...rest] = args;
  const command = commands.find((c) => c.name === name);
  // Stops a mistyped command name from passing as a refusal by the command itself.
  if (!command) throw new Error(`no command ${name}`);
  const printed: string[] = [];
  // Each console.log call becomes one line, its parts joined by spaces. The void drops the number
  // that push returns.
  const log = vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void printed.push(parts.join(' ')));
  try {
    await command.run(server.ctx, rest);
  } finally {
    // Restores the console even when the command throws, as the refused cases do; the error still
    // reaches the caller.
    log.mockRestore();
  }
  return printed.join('\n');
}

describe('help and service operator commands', () => {
  it('adds, orders, edits and removes help entries, cleaning their HTML', async () => {
    const category = /#(\d+)/.exec(await admin('help-category-add', '账户问题', '--sort=3'))?.[1] ?? '';
    // The onclick attribute and the whole script element, its text included, must be gone when the
    // entry is listed.
    const first =
      /#(\d+)/.exec(
        await admin('help-add', category, '如何改密码', '--content=<p onclick="x()">在设置中修改</p><script>1</script>', '--sort=2'),
      )?.[1] ?? '';
    // Added second but with the lower sort number, so it has to come first in the list.
    await admin('help-add', category, '如何改昵称', '--content=<p>点昵称</p>', '--sort=1');
    let [listed] = (await server.call(calls.getHelpList)).data;
    expect(listed.helpList.map((e: { title: string; content: string }) => [e.title, e.content])).toEqual([
      ['如何改昵称', '<p>点昵称</p>'],
      ['如何改密码', '<p>在设置中修改</p>'],
    ]);

    // Moves this entry from 2 to 0, ahead of the one at 1, so the order below is reversed.
    await admin('help-edit', first, '--sort=0', '--title=如何重置密码');
    await admin('help-category-edit', category, '--title=账户与安全');
    [listed] = (await server.call(calls.getHelpList)).data;
    expect(listed.category).toBe('账户与安全');
    expect(listed.helpList.map((e: { title: string }) => e.title)).toEqual(['如何重置密码', '如何改昵称']);
    expect(await admin('help-list')).toMatch(/分类 #\d+ {2}排序 3 {2}账户与安全 {2}（2 条）/);

    await admin('help-remove', first);
    // The category still holds 如何改昵称 at this point. Removing it must succeed and take that entry
    // out of the list as well.
    await admin('help-category-remove', category);
    expect((await server.call(calls.getHelpList)).data).toEqual([]);
  });

  // Each row gives a command, its arguments and a part of the expected message. toThrow looks for
  // the text inside the message, so 用法 matches however the usage line goes on.
  it.each([
    ['help-add', ['999', '无分类', '--content=<p>x</p>'], '分类不存在'],
    ['help-add', ['1'], '用法'],
    ['help-edit', ['abc', '--title=x'], '用法'],
    ['help-remove', ['999'], '问题不存在'],
    ['feedback-answer', ['999', '回复'], '留言不存在或已关闭'],
    ['service-phone', ['400-820-6618', 'tel:javascript'], '电话格式有误'],
    ['service-wechat', ['kefu one'], '微信号格式有误'],
    ['restore-account', ['13900000000'], '该手机号尚未注册'],
    ['block', ['13900000000', '原因'], '该手机号尚未注册'],
    ['unblock', ['13800138000'], '用法'],
  ])('%s %j is refused with %s', async (name, args, message) => {
    await expect(admin(name, ...args)).rejects.toThrow(message);
  });

  it('sets the service phones and WeChat IDs one per line, blanks dropped', async () => {
    // The doubled backslash passes a backslash and the letter n, as typed in a shell, and the
    // command turns them into a line break. Spaces around a number and the resulting blank line
    // are dropped.
    await admin('service-phone', ' 400-820-6618 ', '\\n', '0571-8866-2020');
    // The same two characters inside a single argument split it into two IDs.
    await admin('service-wechat', 'kefu_a\\nkefu_b');
    const settings = await readStoredSettings(server.ctx.db);
    expect([settings.servicePhone, settings.serviceWechat]).toEqual(['400-820-6618\n0571-8866-2020', 'kefu_a\nkefu_b']);
    // Without arguments the command prints the stored value and changes nothing.
    expect(await admin('service-phone')).toBe('400-820-6618\n0571-8866-2020');
  });

  it('lists feedback with its type and state, answers and closes it', async () => {
    const m = await signIn(server, '13900001111');
    await server.call(calls.insertFeedback, { type: 4, content: '订单没有显示' }, { token: m.token });
    const listed = await admin('feedback', '--open');
    expect(listed).toMatch(/13900001111 {2}\[购鱼订单类\] {2}待处理\n {4}订单没有显示/);
    // The listing is the source of the id that answering and closing need.
    const id = /#(\d+)/.exec(listed)?.[1] ?? '';
    await admin('feedback-answer', id, '已为您补发');
    expect(await admin('feedback', '--answered')).toContain('回复：已为您补发');
    await admin('feedback-close', id);
    // This was the only feedback on the server, so closing it leaves the open list with its empty
    // notice, while --closed still shows it.
    expect(await admin('feedback', '--open')).toBe('暂无留言');
    expect(await admin('feedback', '--closed')).toContain('已关闭');
  });

  it('restores a cancelled account by its number', async () => {
    const m = await signIn(server, '13900002222');
    // The member cancels the account with their own session; the operator's command then reverses
    // it.
    expect((await server.call(calls.banUser, {}, { token: m.token })).code).toBe(0);
    expect(await admin('restore-account', '13900002222')).toBe('已恢复账号 13900002222');
    // The account is active again, so a second restore has nothing to undo.
    await expect(admin('restore-account', '13900002222')).rejects.toThrow('该账号未注销或已超过30天保留期');
  });

  it('blocks a member by number, ending their sessions, and unblocks them', async () => {
    const m = await signIn(server, '13900003333');
    // The one session ended is the one signIn created above.
    expect(await admin('block', '13900003333', '异常', '登录')).toBe('已冻结 13900003333，结束 1 个会话');
    // The old token gets the notice about the frozen account, so the member learns the reason.
    expect((await server.call(calls.selectAuthentication, {}, { token: m.token })).msg).toBe('该账号已被冻结，如有疑问请联系客服');
    await expect(admin('block', '13900003333', '再次')).rejects.toThrow('该会员不是正常状态，无法冻结');
    expect(await admin('unblock', '13900003333', '已核实')).toBe('已解冻 13900003333');
    const row = await server.ctx.db
      .selectFrom('users')
      .select(['status', 'block_reason'])
      .where('mobile', '=', '13900003333')
      .executeTakeFirstOrThrow();
    // Unblocking brings the status back to 0 and clears the stored block reason.
    expect([row.status, row.block_reason]).toEqual([0, '']);
  });
});
