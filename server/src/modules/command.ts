import type { AppContext } from '../context.ts';

export interface AdminCommand {
  name: string;
  /** e.g. "publish-version <platform> <code> <link> [--mandatory]" */
  usage: string;
  help: string;
  run(ctx: AppContext, args: string[]): Promise<void>;
}

/** The error that shows how a command is called. */
export const usageError = (command: Pick<AdminCommand, 'usage'>): Error => new Error(`用法: npm run admin -- ${command.usage}`);

/** A positive whole number given as an argument; refused with "请给出…" and `what` (e.g. "批次编号"). */
export function positiveId(text: string | undefined, what: string): number {
  const id = Number(text);
  if (!Number.isInteger(id) || id <= 0) throw new Error(`请给出${what}`);
  return id;
}

/** Options of a command as parseArgs gives them. */
export type Options = Record<string, string | true>;

/** The text of `--key=...`; undefined when not given, refused when given bare. */
export function textOption(options: Options, key: string): string | undefined {
  const value = options[key];
  if (value === undefined) return undefined;
  if (value === true) throw new Error(`--${key} 须有值`);
  return value;
}

/** The whole number (0 or more) of `--key=...`; undefined when not given. */
export function intOption(options: Options, key: string): number | undefined {
  const raw = textOption(options, key);
  if (raw === undefined) return undefined;
  if (!/^\d+$/.test(raw)) throw new Error(`--${key} 须为不小于 0 的整数`);
  return Number(raw);
}

/** Splits `--flag` and `--key=value` options from positional arguments; a value keeps its line breaks. */
export function parseArgs(args: string[]): { positional: string[]; options: Options } {
  const positional: string[] = [];
  const options: Options = {};
  for (const arg of args) {
    const m = /^--([^=\s]+)(?:=([\s\S]*))?$/.exec(arg);
    if (m) options[m[1]] = m[2] ?? true;
    else positional.push(arg);
  }
  return { positional, options };
}

/** The member an operator names by mobile number; refused with the number when there is none. */
export async function memberByMobile(ctx: AppContext, mobile: string | undefined): Promise<number> {
  if (!mobile) throw new Error('请给出会员手机号');
  const row = await ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
  if (!row) throw new Error(`没有手机号为 ${mobile} 的会员`);
  return Number(row.id);
}
