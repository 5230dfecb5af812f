/*
 * Checks how operator commands read their words and explain themselves: parsing of options and
 * positional arguments, id validation, usage texts with exit codes, and the README list. The
 * functions are called directly, without a server or database. The last block ties the registered
 * commands to the documentation, so adding a command without a README entry fails here.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseArgs, positiveId, usageError } from '../src/modules/command.ts';
import { commands } from '../src/modules/index.ts';
import { usageFor } from '../src/admin/usage.ts';

describe('operator command arguments', () => {
  it.each([
    ['a value with line breaks', ['--content=修复问题\n提升速度'], { content: '修复问题\n提升速度' }],
    ['a value with an equals sign', ['--link=https://x.test/a?b=c'], { link: 'https://x.test/a?b=c' }],
    ['an empty value', ['--content='], { content: '' }],
    ['a flag', ['--mandatory'], { mandatory: true }],
  ])('keeps %s', (_case, args, options) => {
    expect(parseArgs(args)).toEqual({ positional: [], options });
  });

  it('keeps positional arguments in order beside the options', () => {
    expect(parseArgs(['android', '--mandatory', '104', 'https://x.test/a.apk'])).toEqual({
      positional: ['android', '104', 'https://x.test/a.apk'],
      options: { mandatory: true },
    });
  });

  it.each([
    ['12', 12],
    ['1', 1],
  ])('reads the id %j', (text, id) => {
    expect(positiveId(text, '批次编号')).toBe(id);
  });

  // undefined stands for an omitted argument. 1e400 overflows to Infinity as a number, so a plain
  // check for greater than zero would let it through.
  it.each([undefined, '', '0', '-3', '1.5', 'abc', '1e400'])('refuses the id %j, naming what is wanted', (text) => {
    expect(() => positiveId(text, '批次编号')).toThrow('请给出批次编号');
  });

  it('shows how a command is called', () => {
    expect(usageError({ usage: 'revoke <mobile>' }).message).toBe('用法: npm run admin -- revoke <mobile>');
  });
});

describe('an unknown operator command', () => {
  const shown = [{ usage: 'shop-ship <id> <express>', help: '发货' }];

  it.each([
    ['no command', undefined, 0],
    ['"help"', 'help', 0],
  ])('with %s shows the usage and ends well', (_case, name, exitCode) => {
    const { text, exitCode: code } = usageFor(name, shown);
    expect(code).toBe(exitCode);
    expect(text.split('\n')[0]).toBe('用法: npm run admin -- <命令> [参数]');
    expect(text).toContain('shop-ship <id> <express>');
  });

  it('says which word was not understood, then the usage, and fails', () => {
    const { text, exitCode } = usageFor('shop-shipp', shown);
    expect(exitCode).toBe(1);
    expect(text.split('\n').slice(0, 3)).toEqual(['未知命令: shop-shipp', '', '用法: npm run admin -- <命令> [参数]']);
    expect(text).toContain('shop-ship <id> <express>');
  });
});

describe('the README’s list of operator commands', () => {
  const readme = fs.readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  // Cuts out the section up to the next second-level heading, so a command mentioned elsewhere in
  // the README does not count.
  const listed = readme.slice(readme.indexOf('## Operator commands'), readme.indexOf('\n## ', readme.indexOf('## Operator commands') + 1));
  it.each(commands.map((c) => [c.name]))('names %s', (name) => {
    // The name must follow a backtick and end at a space or backtick, so a longer command with the
    // same beginning cannot stand in for it.
    expect(listed).toMatch(new RegExp(`\`${name}[ \`]`));
  });
});
