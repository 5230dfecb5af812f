/*
 * Lets an operator list the two level ladders, change one level, and read or set the daily sign-in
 * bonus, and gathers these commands with `communityCommands` into one list. `set-level` checks in
 * sequence: ladder and id, then the options through `parseChanges`, then a new threshold against
 * its neighbours, and only then updates the row. The keys of `editable` double as option names and
 * column names, so an entry there opens that column to the command.
 */
import { parseArgs, usageError, type AdminCommand } from '../command.ts';
import type { AppContext } from '../../context.ts';
import { readSignInBonus } from './sign-in.ts';
import { setSignInBonus } from './mission-admin.ts';
import { listFarmerLevels, listVipLevels } from './levels.ts';
import { communityCommands } from './admin-community.ts';

/** The fields an operator may change, per ladder, and whether each is a picture path, a count or a flag. */
const editable = {
  vip: {
    estate: 'text',
    picture: 'text',
    photo: 'text',
    back: 'text',
    number: 'count',
    activity: 'count',
    ball: 'count',
    box: 'count',
    medal: 'count',
  },
  farmer: {
    estate: 'text',
    picture: 'text',
    photo: 'text',
    back: 'text',
    number: 'count',
    ball: 'count',
    community: 'flag',
    weekly: 'flag',
    inspect: 'count',
  },
} as const;
type LadderName = keyof typeof editable;
/**
 * The table name comes from this fixed map, not from the typed text.
 */
const tables = { vip: 'vip_levels', farmer: 'farmer_levels' } as const;

function parseChanges(ladder: LadderName, options: Record<string, string | true>): Record<string, string | number> {
  // Widened to plain strings so that an option outside the list reads as undefined and is refused
  // below.
  const fields: Record<string, string> = editable[ladder];
  const changes: Record<string, string | number> = {};
  for (const [key, raw] of Object.entries(options)) {
    const kind = fields[key];
    if (!kind) throw new Error(`未知字段 --${key}；可改：${Object.keys(fields).join(', ')}`);
    // An option without a value counts as '1', so --weekly alone switches that flag on.
    const value = raw === true ? '1' : raw;
    if (kind === 'text') {
      if (!value.trim()) throw new Error(`--${key} 不能为空`);
      changes[key] = value.trim();
    } else if (kind === 'flag') {
      if (value !== '0' && value !== '1') throw new Error(`--${key} 须为 0 或 1`);
      changes[key] = Number(value);
    } else {
      if (!/^\d{1,9}$/.test(value)) throw new Error(`--${key} 须为非负整数`);
      changes[key] = Number(value);
    }
  }
  if (Object.keys(changes).length === 0) throw new Error('没有要修改的字段');
  return changes;
}

/** Thresholds must keep rising with the rank: the new one lies strictly between its neighbours'. */
async function checkThreshold(ctx: AppContext, ladder: LadderName, id: number, number: number): Promise<void> {
  const levels = ladder === 'vip' ? await listVipLevels(ctx.db) : await listFarmerLevels(ctx.db);
  // Neighbours are found by id in a list sorted by threshold, so `at(-1)` is the highest level
  // below. With thresholds 0, 50, 300 and 1000 for ids 1 to 4, a new value for id 3 must be from
  // 51 to 999. The first and last levels have a neighbour on one side only.
  const below = levels.filter((l) => l.id < id).at(-1);
  const above = levels.find((l) => l.id > id);
  if ((below && number <= below.number) || (above && number >= above.number)) {
    throw new Error(`门槛须大于上一级（${below?.number ?? '无'}）且小于下一级（${above?.number ?? '无'}）`);
  }
}

const setLevel: AdminCommand = {
  name: 'set-level',
  usage: 'set-level <vip|farmer> <id> [--estate=..] [--number=..] [--ball=..] ...',
  help: '修改会员等级或鱼塘主等级（vip: activity box medal；farmer: community weekly inspect）',
  async run(ctx, args) {
    const { positional, options } = parseArgs(args);
    const [ladder, idText] = positional;
    const id = Number(idText);
    if ((ladder !== 'vip' && ladder !== 'farmer') || !Number.isInteger(id) || id < 1) throw usageError(this);
    const changes = parseChanges(ladder, options);
    // Only a changed threshold can break the order, so other edits skip the extra query.
    if (typeof changes.number === 'number') await checkThreshold(ctx, ladder, id, changes.number);
    const result = await ctx.db.updateTable(tables[ladder]).set(changes).where('id', '=', id).executeTakeFirst();
    // `numUpdatedRows` is a bigint, so without `Number` the strict comparison with 0 would never
    // be true. Zero rows means the id is not on this ladder.
    if (Number(result.numUpdatedRows) === 0) throw new Error(`没有编号为 ${id} 的等级`);
    console.log(`已修改 ${ladder} 等级 ${id}：${Object.keys(changes).join(', ')}`);
  },
};

const levels: AdminCommand = {
  name: 'levels',
  usage: 'levels',
  help: '列出会员等级和鱼塘主等级',
  async run(ctx) {
    console.log('会员等级（累计购鱼）');
    for (const l of await listVipLevels(ctx.db))
      console.log(`  ${l.id}  ${l.estate}  ≥${l.number}  生日鱼丸${l.ball} 活动${l.activity} 宝箱${l.box} 勋章${l.medal}`);
    console.log('鱼塘主等级（在塘鱼数）');
    for (const l of await listFarmerLevels(ctx.db)) {
      console.log(
        `  ${l.id}  ${l.estate}  ≥${l.number}  邀请鱼丸${l.ball} 社群${l.community ? '是' : '否'} 周刊${l.weekly ? '是' : '否'} 考察${l.inspect}`,
      );
    }
  },
};

const signInBonus: AdminCommand = {
  name: 'sign-in-bonus',
  usage: 'sign-in-bonus [balls]',
  help: '查看或设置每日签到奖励的鱼丸数',
  async run(ctx, args) {
    const [value] = parseArgs(args).positional;
    if (value === undefined) return console.log(`每日签到奖励：${await readSignInBonus(ctx.db)} 鱼丸`);
    // One to six digits: 0 is accepted, 999999 is the highest, and signs or decimals get the usage
    // error.
    if (!/^\d{1,6}$/.test(value)) throw usageError(this);
    await setSignInBonus(ctx.db, Number(value));
    console.log(`每日签到奖励已设为 ${Number(value)} 鱼丸`);
  },
};

/** Operator commands of this area. */
export const growthCommands: AdminCommand[] = [levels, setLevel, signInBonus, ...communityCommands];
