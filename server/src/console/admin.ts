/*
 * Builds the list of admin commands that add, change, reset and list console operators. Commands
 * that change an existing operator first look the row up by username, then pass its id and version
 * on to a function in operators.ts. A password comes from piped input or is generated here, and a
 * generated one is printed only after the write has succeeded. Failures are thrown as errors, so a
 * success line means the awaited call finished.
 */
import { ROLES, ROLE_LABELS, consoleAuth, consoleOperators } from '@vantorel/contract';
import { parseArgs, textOption, usageError, type AdminCommand } from '../modules/command.ts';
import type { AppContext } from '../context.ts';
import { parseInput } from '../http/route.ts';
import { randomBytes } from 'node:crypto';
import { formatDateTime } from '../lib/time.ts';
import {
  createOperator,
  listOperators,
  operatorByUsername,
  resetOperatorPassword,
  resetOperatorTotp,
  roleNamed,
  updateOperator,
} from './operators.ts';

// The console's operators from the command line: the first operator is made here, and a 管理员 who lost
// their password or second factor is helped here. Same services as the console's operator page.

/** Reads a password piped to the command (`echo … | npm run admin -- operator-add … --password-stdin`). */
async function passwordFromStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  // Chunks stay bytes until all input has arrived. Decoding each one alone would break a
  // multi-byte character split across two chunks.
  for await (const chunk of process.stdin) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString('utf8');
}

/** A password of 16 letters and digits (about 95 bits), printed once. */
export function generatedPassword(): string {
  // Leaves out I, O, l, 0 and 1, which are easily confused when a printed password is retyped. 57
  // characters remain.
  const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  // Each random byte picks one character by remainder: byte 60 gives 60 % 57 = 3, which is D.
  return Array.from(randomBytes(16), (byte) => letters[byte % letters.length]).join('');
}

/** The password of a command: from stdin with `--password-stdin`, else a new one that is printed. */
async function passwordOf(
  options: Record<string, string | true>,
  read: () => Promise<string>,
): Promise<{ password: string; shown: boolean }> {
  // Only the bare flag counts; with a text value the password is generated instead. One trailing
  // line break is dropped, so a second one would stay in the password.
  if (options['password-stdin'] === true) {
    // The line break that ends what was piped is not part of the password.
    const password = parseInput(consoleAuth.newPassword, (await read()).replace(/\r?\n$/, ''));
    return { password, shown: false };
  }
  return { password: generatedPassword(), shown: true };
}

/**
 * Turns a username argument into the operator's row. A missing or empty name gives the usage error
 * of the command passed in; an unknown one gives its own error.
 */
async function named(ctx: AppContext, command: AdminCommand, username: string | undefined) {
  if (!username) throw usageError(command);
  const operator = await operatorByUsername(ctx.db, username);
  if (!operator) throw new Error(`没有账号为 ${username} 的操作员`);
  return operator;
}

const roleNames = ROLES.map((role) => `${role}（${ROLE_LABELS[role]}）`).join('、');

/** The commands; `read` gives what is piped to the command (tests give their own). */
export function operatorCommands(read: () => Promise<string> = passwordFromStdin): AdminCommand[] {
  return [
    {
      name: 'operator-add',
      usage: 'operator-add <username> <name> <role> [--password-stdin]',
      help: `添加控制台操作员（角色：${roleNames}）；密码从标准输入读取，或自动生成并显示`,
      // Written as a method, not an arrow function, because `this` must be the command entry that
      // usageError receives.
      async run(ctx, args) {
        const { positional, options } = parseArgs(args);
        const [username, name, roleText] = positional;
        if (!username || !name || !roleText) throw usageError(this);
        const role = roleNamed(roleText);
        if (!role) throw new Error(`角色无效，应为 ${roleNames} 之一`);
        // Runs after the role check, so a wrong role fails before anything is read from stdin.
        const { password, shown } = await passwordOf(options, read);
        const input = parseInput(consoleOperators.createOperatorInput, { username, name, role, password });
        const { id } = await createOperator(ctx, input);
        console.log(`已添加操作员 #${id} ${input.username}（${input.name}，${ROLE_LABELS[role]}）`);
        if (shown) console.log(`初始密码：${password}（仅显示这一次，请登录后修改）`);
        if (role === 'admin' || role === 'finance') console.log('首次登录时按提示在身份验证器App中添加动态验证码');
      },
    },
    {
      name: 'operator-reset-password',
      usage: 'operator-reset-password <username> [--password-stdin]',
      help: '重设控制台操作员的密码（结束其全部会话）；密码从标准输入读取，或自动生成并显示',
      async run(ctx, args) {
        const { positional, options } = parseArgs(args);
        const operator = await named(ctx, this, positional[0]);
        // The operator is looked up first, so an unknown username fails without waiting for piped
        // input.
        const { password, shown } = await passwordOf(options, read);
        await resetOperatorPassword(ctx, { id: Number(operator.id), version: Number(operator.version), password });
        console.log(`已重设 ${operator.username} 的密码，其会话已结束`);
        if (shown) console.log(`新密码：${password}（仅显示这一次，请登录后修改）`);
      },
    },
    {
      name: 'operator-reset-totp',
      usage: 'operator-reset-totp <username>',
      help: '清除控制台操作员的动态验证码（下次登录时重新绑定，结束其全部会话）',
      async run(ctx, args) {
        const operator = await named(ctx, this, parseArgs(args).positional[0]);
        await resetOperatorTotp(ctx, { id: Number(operator.id), version: Number(operator.version) });
        console.log(`已清除 ${operator.username} 的动态验证码，下次登录时重新绑定`);
      },
    },
    {
      name: 'operator-set',
      usage: 'operator-set <username> [--name=..] [--role=..] [--disable|--enable]',
      help: '修改控制台操作员的姓名、角色或停用/启用（停用即结束其会话；至少保留一名启用的管理员）',
      async run(ctx, args) {
        const { positional, options } = parseArgs(args);
        const operator = await named(ctx, this, positional[0]);
        if (options.disable === true && options.enable === true) throw usageError(this);
        const roleText = options.role === undefined ? undefined : textOption(options, 'role');
        // Without `--role` the current role stays. A given role that roleNamed does not know ends
        // in the error below.
        const role = roleText === undefined ? operator.role : roleNamed(roleText);
        if (!role) throw new Error(`角色无效，应为 ${roleNames} 之一`);
        // The input is a full record, so whatever was not given is filled from the current row.
        // With neither flag, a stored `disabled` of 1 stays true; `--enable` makes it false.
        const input = parseInput(consoleOperators.updateOperatorInput, {
          id: Number(operator.id),
          version: Number(operator.version),
          name: textOption(options, 'name') ?? operator.name,
          role,
          disabled: options.disable === true ? true : options.enable === true ? false : Number(operator.disabled) === 1,
        });
        const { after } = await updateOperator(ctx, null, input);
        console.log(`已更新 ${after.username}：${after.name}，${ROLE_LABELS[after.role]}${after.disabled ? '，已停用' : ''}`);
      },
    },
    {
      name: 'operators',
      usage: 'operators',
      help: '列出控制台操作员',
      async run(ctx) {
        const pageSize = 200;
        let printed = 0;
        // Fetches pages until all rows are printed: 450 operators take three, with `printed` at
        // 200, 400 and 450. Ordering by id keeps the pages in a stable sequence.
        for (let page = 1; ; page++) {
          const { rows, total } = await listOperators(ctx.db, { page, pageSize, sort: 'id', order: 'asc' });
          if (total === 0) console.log('还没有操作员：npm run admin -- operator-add <账号> <姓名> admin');
          for (const row of rows) {
            // Empty parts are filtered out, so the separator appears only when both states apply.
            const state = [row.disabled ? '已停用' : '', row.totp ? '已绑定动态验证码' : ''].filter(Boolean).join('，');
            const last = row.lastSignInAt === null ? '从未登录' : `最近登录 ${formatDateTime(row.lastSignInAt, ctx.config.timeZone)}`;
            console.log(`#${row.id}  ${row.username}  ${row.name}  ${ROLE_LABELS[row.role]}  ${last}${state ? `  ${state}` : ''}`);
          }
          printed += rows.length;
          // An empty page also ends the loop, which would otherwise never stop if `total` stayed
          // above the rows received.
          if (printed >= total || rows.length === 0) break;
        }
      },
    },
  ];
}
