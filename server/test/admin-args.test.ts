import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseArgs, positiveId, usageError } from '../src/modules/command.ts';
import { commands } from '../src/modules/index.ts';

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

  it.each([undefined, '', '0', '-3', '1.5', 'abc', '1e400'])('refuses the id %j, naming what is wanted', (text) => {
    expect(() => positiveId(text, '批次编号')).toThrow('请给出批次编号');
  });

  it('shows how a command is called', () => {
    expect(usageError({ usage: 'revoke <mobile>' }).message).toBe('用法: npm run admin -- revoke <mobile>');
  });
});

describe('the README’s list of operator commands', () => {
  const readme = fs.readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  const listed = readme.slice(readme.indexOf('## Operator commands'), readme.indexOf('\n## ', readme.indexOf('## Operator commands') + 1));
  it.each(commands.map((c) => [c.name]))('names %s', (name) => {
    expect(listed).toMatch(new RegExp(`\`${name}[ \`]`));
  });
});
