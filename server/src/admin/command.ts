import type { AppContext } from '../context.ts';

export interface AdminCommand {
  name: string;
  /** e.g. "publish-version <platform> <code> <link> [--mandatory]" */
  usage: string;
  help: string;
  run(ctx: AppContext, args: string[]): Promise<void>;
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
