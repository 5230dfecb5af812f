import type { AdminCommand } from '../modules/command.ts';

/**
 * What the command line says when `name` is not one of its commands: the usage (exit 0) for no command or
 * "help", otherwise first the word it did not understand, then the usage (exit 1).
 */
export function usageFor(
  name: string | undefined,
  commands: readonly Pick<AdminCommand, 'usage' | 'help'>[],
): { text: string; exitCode: number } {
  const usage = ['用法: npm run admin -- <命令> [参数]', '', ...commands.map((c) => `  ${c.usage.padEnd(48)} ${c.help}`)].join('\n');
  if (!name || name === 'help') return { text: usage, exitCode: 0 };
  return { text: `未知命令: ${name}\n\n${usage}`, exitCode: 1 };
}
