/*
 * Runs an operator's typed commands against the account services and prints the outcome. Commands
 * that need arguments throw a usage error when these are missing or malformed; those about one
 * member then turn the mobile number into a member id through a shared lookup. The changes
 * themselves are made by the session, block, cancellation, version and settings functions. The two
 * customer service commands come from one factory and differ by setting key and line pattern.
 */
import { MOBILE_PATTERN, SERVICE_LINES_MAX, SERVICE_PHONE_LINE, SERVICE_WECHAT_LINE, settingLines } from '@vantorel/contract';
import { parseArgs, usageError, type AdminCommand } from '../command.ts';
import type { AppContext } from '../../context.ts';
import { revokeSessions } from './sessions.ts';
import { formatDateTime } from '../../lib/time.ts';
import { findByMobile } from './members.ts';
import { blockMember, unblockMember } from './block.ts';
import { isVersionTarget, publishVersions } from './versions.ts';
import { NOT_RESTORABLE, restoreAccount } from './cancel.ts';
import { readStoredSettings, writeSettings } from './settings.ts';

const sms: AdminCommand = {
  name: 'sms',
  usage: 'sms [mobile]',
  help: '显示短信发件箱（最新的在前），可按手机号筛选',
  async run(ctx, args) {
    const [mobile] = parseArgs(args).positional;
    // The mobile filter joins the query before it runs, so the limit gives the newest 50 messages
    // of that number, not its share of the newest 50 overall.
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
    // A missing code or a dotted name such as "1.0.4" becomes NaN and an empty one 0; both fail
    // the check below, while "104" passes as 104.
    const code = Number(codeText);
    if (!isVersionTarget(target) || !Number.isInteger(code) || code <= 0 || !link) throw usageError(this);
    // A typed backslash followed by n in the content becomes a real line break. A name or content
    // option that carries no text is passed on as an empty string.
    const published = await publishVersions(
      ctx.db,
      {
        target,
        code,
        link,
        name: typeof options.name === 'string' ? options.name : '',
        mandatory: options.mandatory === true,
        content: typeof options.content === 'string' ? options.content.replace(/\\n/g, '\n') : '',
      },
      ctx.now(),
    );
    console.log(
      `已发布 ${published.platforms.join('、')} 版本 ${published.name} (${code})${options.mandatory === true ? '，强制更新' : ''}`,
    );
  },
};

/** The registered member whose mobile number is the command's first argument. */
async function registered(ctx: AppContext, command: AdminCommand, args: string[]) {
  const [mobile] = parseArgs(args).positional;
  if (!mobile || !MOBILE_PATTERN.test(mobile)) throw usageError(command);
  // The lookup does not filter on status: a cancelled member keeps the number until the purge, and
  // restoring the account depends on finding it here.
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
const lines = (args: string[]): string[] => args.flatMap(settingLines);

const serviceLine = (key: 'servicePhone' | 'serviceWechat', pattern: RegExp, what: string): AdminCommand => ({
  name: key === 'servicePhone' ? 'service-phone' : 'service-wechat',
  usage: `${key === 'servicePhone' ? 'service-phone' : 'service-wechat'} [${what}...]`,
  help: `显示或设置客服${what}（每个参数一行；不带参数则显示）`,
  async run(ctx, args) {
    const given = lines(args);
    // Blank arguments are dropped first, so passing only blanks shows the stored value and does
    // not clear it.
    if (given.length === 0) {
      const current = (await readStoredSettings(ctx.db))[key];
      console.log(current ? current : `未设置客服${what}`);
      return;
    }
    if (given.length > SERVICE_LINES_MAX) throw new Error(`客服${what}最多 ${SERVICE_LINES_MAX} 个`);
    // Every line is checked before the write, so one bad line leaves the stored setting as it was.
    const bad = given.find((l) => !pattern.test(l));
    if (bad) throw new Error(`${what}格式有误：${bad}`);
    // Replaces the whole list: arguments A and B are stored as one text, A and B on separate
    // lines.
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
    // Everything after the number is the reason, so it needs no quotes: "block <mobile> spam ads"
    // gives "spam ads". It is checked before the member is looked up.
    const reason = parseArgs(args).positional.slice(1).join(' ');
    if (!reason.trim()) throw usageError(this);
    const user = await registered(ctx, this, args);
    // No expected version is passed, so a member changed meanwhile is not refused as stale;
    // blockMember still refuses one who is not active.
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
  serviceLine('servicePhone', SERVICE_PHONE_LINE, '电话'),
  serviceLine('serviceWechat', SERVICE_WECHAT_LINE, '微信号'),
];
