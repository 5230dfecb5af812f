/*
 * Turns an operator's command line into changes of members and missions and prints the outcome to
 * the console. The commands that write split their arguments with `parseArgs`, check them, and
 * only then call a service in `invitations.ts` or `mission-admin.ts`. Members are resolved through
 * `memberOf`; mission options go through `missionChanges`, which adding and editing share.
 * Failures are thrown, so a success line is printed only once the awaited service call has
 * returned.
 */
import { BonusType, consoleMembers } from '@vantorel/contract';
import { parseArgs, usageError, type AdminCommand } from '../command.ts';
import type { AppContext } from '../../context.ts';
import { findByKey } from '../account/members.ts';
import { setIdentity, setInviter } from './invitations.ts';
import { MissionStatus } from './missions.ts';
import { changeMission, createMission, listMissionRows } from './mission-admin.ts';

// Operator commands of invitations and missions: roles, inviters, the missions on offer.

const identityNames = consoleMembers.IDENTITY_LABELS;
/**
 * Also the list of statuses `mission-enable` accepts: a number without an entry here is refused
 * there, while `missions` prints it as the bare number.
 */
const statusNames: Record<number, string> = {
  [MissionStatus.withdrawn]: '停用',
  [MissionStatus.open]: '进行中',
  [MissionStatus.coming]: '即将开放',
};

/** A member by mobile number, invitation code or id. */
async function memberOf(ctx: AppContext, key: string | undefined): Promise<{ id: number; mobile: string }> {
  if (!key) throw new Error('请给出会员的手机号、邀请码或编号');
  const row = await findByKey(ctx.db, key);
  if (!row) throw new Error(`没有会员 ${key}`);
  return { id: Number(row.id), mobile: row.mobile };
}

const setIdentityCommand: AdminCommand = {
  name: 'set-identity',
  usage: 'set-identity <手机号|邀请码|编号> <0|1|2>',
  help: '设置会员身份：0 团队经理，1 业务员，2 用户',
  // `run` passes `this` to `usageError`, so it has to be called as a method of its command object;
  // a detached reference would lose it.
  async run(ctx, args) {
    const [key, value] = parseArgs(args).positional;
    const identity = Number(value);
    // The digit test is needed beside the lookup because `Number` is lenient: '' and '00' both
    // become 0, which the usage lists as an identity. A missing value gives NaN and fails the
    // lookup.
    if (!(identity in identityNames) || !/^\d$/.test(value ?? '')) throw usageError(this);
    const m = await memberOf(ctx, key);
    await setIdentity(ctx.db, m.id, identity);
    console.log(`会员 ${m.mobile} 的身份已设为${identityNames[identity]}`);
  },
};

const setInviterCommand: AdminCommand = {
  name: 'set-inviter',
  usage: 'set-inviter <会员> <邀请人|none>',
  help: '设置或清除会员的邀请人（不得形成循环；不发放邀请奖励）',
  async run(ctx, args) {
    const [key, inviterKey] = parseArgs(args).positional;
    if (!inviterKey) throw usageError(this);
    const m = await memberOf(ctx, key);
    // The word none is taken before any lookup and becomes null, which clears the inviter; another
    // key must belong to a member, or `memberOf` throws.
    const inviter = inviterKey === 'none' ? null : await memberOf(ctx, inviterKey);
    await setInviter(ctx, m.id, inviter?.id ?? null);
    console.log(inviter ? `会员 ${m.mobile} 的邀请人已设为 ${inviter.mobile}` : `会员 ${m.mobile} 的邀请人已清除`);
  },
};

/**
 * Keys are the option names as typed; values choose the check in `missionChanges`, where 'any'
 * gets none beyond trimming.
 */
const fields = { category: 'text', name: 'text', code: 'code', pro: 'any', bonusType: 'bonus', bonus: 'count', sort: 'count' } as const;
type MissionChanges = Partial<{
  category: string;
  name: string;
  code: string;
  pro: string;
  bonus_type: number;
  bonus_num: number;
  sort: number;
}>;

/**
 * Returns only the fields whose options were given, so the callers can tell an omitted option
 * (undefined) from one given empty. For example, --name=A --bonus=5 gives { name: 'A', bonus_num:
 * 5 }. The first bad option throws.
 */
function missionChanges(options: Record<string, string | true>): MissionChanges {
  const out: MissionChanges = {};
  for (const [key, raw] of Object.entries(options)) {
    const kind = (fields as Record<string, string>)[key];
    if (!kind) throw new Error(`未知字段 --${key}；可用：${Object.keys(fields).join(', ')}`);
    // An option without a value arrives as true and counts as empty text: that clears `code` or
    // `pro`, but fails for the required texts and the numbers.
    const value = raw === true ? '' : raw.trim();
    if (kind === 'text' && !value) throw new Error(`--${key} 不能为空`);
    if (kind === 'code' && !/^[A-Za-z][A-Za-z0-9]*$|^$/.test(value)) throw new Error('--code 须为字母开头的字母数字');
    // Nine digits cap the number at 999,999,999, which still fits a 32-bit integer.
    if ((kind === 'count' || kind === 'bonus') && !/^\d{1,9}$/.test(value)) throw new Error(`--${key} 须为非负整数`);
    if (kind === 'bonus' && Number(value) !== BonusType.fishBalls && Number(value) !== BonusType.prize)
      throw new Error('--bonusType 须为 0（鱼丸）或 1（奖品）');
    if (key === 'bonusType') out.bonus_type = Number(value);
    else if (key === 'bonus') out.bonus_num = Number(value);
    else if (key === 'sort') out.sort = Number(value);
    else out[key as 'category' | 'name' | 'code' | 'pro'] = value;
  }
  return out;
}

const missionAdd: AdminCommand = {
  name: 'mission-add',
  usage:
    'mission-add --category=分类 --name=名称 [--code=signIn|readNews|shareNews|invite] [--bonusType=0|1] [--bonus=鱼丸数] [--pro=奖品] [--sort=n]',
  help: '新增任务（默认进行中）',
  async run(ctx, args) {
    const c = missionChanges(parseArgs(args).options);
    if (!c.category || !c.name) throw usageError(this);
    if (c.bonus_type === BonusType.prize && !c.pro) throw new Error('奖品任务须给出 --pro');
    const { id } = await createMission(ctx, {
      category: c.category,
      name: c.name,
      code: c.code ?? '',
      bonusType: c.bonus_type ?? BonusType.fishBalls,
      bonusNum: c.bonus_num ?? 0,
      pro: c.pro ?? '',
      sort: c.sort ?? 0,
      status: MissionStatus.open,
    });
    console.log(`已新增任务 ${id}`);
  },
};

const missionEdit: AdminCommand = {
  name: 'mission-edit',
  usage: 'mission-edit <id> [--category=..] [--name=..] [--code=..] [--bonusType=..] [--bonus=..] [--pro=..] [--sort=..]',
  help: '修改任务',
  async run(ctx, args) {
    const { positional, options } = parseArgs(args);
    const id = Number(positional[0]);
    if (!Number.isInteger(id) || id < 1) throw usageError(this);
    const c = missionChanges(options);
    if (Object.keys(c).length === 0) throw new Error('没有要修改的字段');
    // The callback merges the changes over the mission it is handed as `m`. `??` gives way only
    // for a missing value, so an empty `code` or `pro` and a bonus of 0 do overwrite the old one,
    // which `||` would not allow.
    await changeMission(ctx, id, (m) => ({
      category: c.category ?? m.category,
      name: c.name ?? m.name,
      code: c.code ?? m.code,
      bonusType: c.bonus_type ?? m.bonusType,
      bonusNum: c.bonus_num ?? m.bonusNum,
      pro: c.pro ?? m.pro,
      sort: c.sort ?? m.sort,
      status: m.status,
    }));
    console.log(`已修改任务 ${id}`);
  },
};

const missionEnable: AdminCommand = {
  name: 'mission-enable',
  usage: 'mission-enable <id> <0|1|2>',
  help: '任务状态：0 停用（不显示），1 进行中，2 即将开放',
  async run(ctx, args) {
    const [idText, value] = parseArgs(args).positional;
    const id = Number(idText);
    const status = Number(value);
    // As in `set-identity`, the digit test keeps an empty value from passing as status 0, which
    // would withdraw the mission.
    if (!Number.isInteger(id) || id < 1 || !(status in statusNames) || !/^\d$/.test(value ?? '')) throw usageError(this);
    await changeMission(ctx, id, (m) => ({ ...m, status }));
    console.log(`任务 ${id} 已设为${statusNames[status]}`);
  },
};

const missions: AdminCommand = {
  name: 'missions',
  usage: 'missions',
  help: '列出任务',
  async run(ctx) {
    const { rows } = await listMissionRows(ctx, { page: 1, pageSize: 200, order: 'asc' });
    for (const m of rows) {
      const reward = m.bonusType === BonusType.prize ? `奖品 ${m.pro}` : `鱼丸 ${m.bonusNum}`;
      console.log(
        `  ${m.id}  [${m.category}] ${m.name}  ${m.code || '-'}  ${reward}  ${statusNames[m.status] ?? m.status}  今天完成 ${m.today}  近7天 ${m.week}`,
      );
    }
  },
};

export const communityCommands: AdminCommand[] = [setIdentityCommand, setInviterCommand, missions, missionAdd, missionEdit, missionEnable];
