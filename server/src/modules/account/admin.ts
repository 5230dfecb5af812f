import { MOBILE_PATTERN, platforms, type Platform } from '@vantorel/contract';
import { parseArgs, usageError, type AdminCommand } from '../command.ts';
import type { AppContext } from '../../context.ts';
import { revokeSessions } from './sessions.ts';
import { formatDateTime } from '../../lib/time.ts';
import { findByMobile } from './members.ts';
import { blockMember, unblockMember } from './block.ts';
import { publishVersion } from './versions.ts';
import { NOT_RESTORABLE, restoreAccount } from './cancel.ts';
import { readStoredSettings, writeSettings } from './settings.ts';

const sms: AdminCommand = {
  name: 'sms',
  usage: 'sms [mobile]',
  help: '显示短信发件箱（最新的在前），可按手机号筛选',
  async run(ctx, args) {
    const [mobile] = parseArgs(args).positional;
    let query = ctx.db.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').limit(50);
    if (mobile) query = query.where('mobile', '=', mobile);
    const rows = await query.execute();
    if (rows.length === 0) console.log('发件箱为空');
    for (const r of rows) console.log(`${formatDateTime(Number(r.created_at), ctx.config.timeZone)}  ${r.mobile}  ${r.text}`);
  },
};

const publish: AdminCommand = {
  name: 'publish-version',
  usage: 'publish-version <android|ios|all> <code> <link> [--mandatory] [--name=1.0.4] [--content=...]',
  help: '发布新版本记录（版本号为整数，如 104）',
  async run(ctx, args) {
    const { positional, options } = parseArgs(args);
    const [target, codeText, link] = positional;
    const targets: readonly Platform[] | null =
      target === 'all' ? platforms : platforms.includes(target as Platform) ? [target as Platform] : null;
    const code = Number(codeText);
    if (!targets || !Number.isInteger(code) || code <= 0 || !link) throw usageError(this);
    const name = typeof options.name === 'string' ? options.name : String(code).split('').join('.');
    const content = typeof options.content === 'string' ? options.content.replace(/\\n/g, '\n') : '';
    for (const platform of targets) {
      await publishVersion(ctx.db, { platform, code, name, link, mandatory: options.mandatory === true, content }, ctx.now());
    }
    console.log(`已发布 ${targets.join('、')} 版本 ${name} (${code})${options.mandatory === true ? '，强制更新' : ''}`);
  },
};

/** The registered member whose mobile number is the command's first argument. */
async function registered(ctx: AppContext, command: AdminCommand, args: string[]) {
  const [mobile] = parseArgs(args).positional;
  if (!mobile || !MOBILE_PATTERN.test(mobile)) throw usageError(command);
  const user = await findByMobile(ctx.db, mobile);
  if (!user) throw new Error('该手机号尚未注册');
  return { id: Number(user.id), mobile };
}

const revoke: AdminCommand = {
  name: 'revoke',
  usage: 'revoke <mobile>',
  help: '结束该会员的全部登录会话',
  async run(ctx, args) {
    const user = await registered(ctx, this, args);
    const ended = await revokeSessions(ctx.db, user.id, ctx.now());
    console.log(`已结束 ${ended} 个会话`);
  },
};

/** Lines given as arguments, or one argument with "\n" between them: trimmed, empty ones dropped. */
const lines = (args: string[]): string[] =>
  args
    .flatMap((a) => a.split(/\\n|\r\n|\r|\n/))
    .map((l) => l.trim())
    .filter(Boolean);

const serviceLine = (key: 'servicePhone' | 'serviceWechat', pattern: RegExp, what: string): AdminCommand => ({
  name: key === 'servicePhone' ? 'service-phone' : 'service-wechat',
  usage: `${key === 'servicePhone' ? 'service-phone' : 'service-wechat'} [${what}...]`,
  help: `显示或设置客服${what}（每个参数一行；不带参数则显示）`,
  async run(ctx, args) {
    const given = lines(args);
    if (given.length === 0) {
      const current = (await readStoredSettings(ctx.db))[key];
      console.log(current ? current : `未设置客服${what}`);
      return;
    }
    const bad = given.find((l) => !pattern.test(l));
    if (bad) throw new Error(`${what}格式有误：${bad}`);
    await writeSettings(ctx.db, { [key]: given.join('\n') });
    console.log(`已设置客服${what}：${given.join('、')}`);
  },
});

const restore: AdminCommand = {
  name: 'restore-account',
  usage: 'restore-account <mobile>',
  help: '撤销注销：恢复30天保留期内的已注销账号',
  async run(ctx, args) {
    const user = await registered(ctx, this, args);
    if (!(await restoreAccount(ctx.db, user.id, ctx.now()))) throw new Error(NOT_RESTORABLE);
    console.log(`已恢复账号 ${user.mobile}`);
  },
};

const block: AdminCommand = {
  name: 'block',
  usage: 'block <mobile> <reason>',
  help: '冻结会员：结束其全部会话，解冻前不能登录',
  async run(ctx, args) {
    const reason = parseArgs(args).positional.slice(1).join(' ');
    if (!reason.trim()) throw usageError(this);
    const user = await registered(ctx, this, args);
    const ended = await blockMember(ctx.db, user.id, reason, ctx.now());
    console.log(`已冻结 ${user.mobile}，结束 ${ended} 个会话`);
  },
};

const unblock: AdminCommand = {
  name: 'unblock',
  usage: 'unblock <mobile> <reason>',
  help: '解冻会员',
  async run(ctx, args) {
    const reason = parseArgs(args).positional.slice(1).join(' ');
    if (!reason.trim()) throw usageError(this);
    const user = await registered(ctx, this, args);
    await unblockMember(ctx.db, user.id, reason);
    console.log(`已解冻 ${user.mobile}`);
  },
};

/** Operator commands of this area. */
export const accountCommands: AdminCommand[] = [
  sms,
  publish,
  revoke,
  restore,
  block,
  unblock,
  serviceLine('servicePhone', /^\+?[\d-]{3,20}$/, '电话'),
  serviceLine('serviceWechat', /^[\w-]{1,40}$/, '微信号'),
];
