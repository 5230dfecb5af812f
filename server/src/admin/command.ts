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

/** Splits `--flag` and `--key=value` options from positional arguments; a value keeps its line breaks. */
export function parseArgs(args: string[]): { positional: string[]; options: Record<string, string | true> } {
  const positional: string[] = [];
  const options: Record<string, string | true> = {};
  for (const arg of args) {
    const m = /^--([^=\s]+)(?:=([\s\S]*))?$/.exec(arg);
    if (m) options[m[1]] = m[2] ?? true;
    else positional.push(arg);
  }
  return { positional, options };
}
