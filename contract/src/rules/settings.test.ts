/*
 * Checks the settings rules: anchored patterns against accepted and refused texts, then picture
 * addresses and the splitting of lines.
 */
import { describe, expect, it } from 'vitest';
import { FEE_TEXT, SERVICE_PHONE_LINE, SERVICE_WECHAT_LINE, SETTING_YUAN_TEXT, isSettingPicture, settingLines } from './settings.ts';

describe('setting rules', () => {
  it.each([
    [FEE_TEXT, ['0', '0.006', '0.1234', '0.5'], ['1', '0.12345', '-0.1', '.5', '0.', '1.0', '0,1']],
    [SETTING_YUAN_TEXT, ['0', '10', '0.5', '100.25', '999999999999'], ['-1', '1,000', '01', '1.234', 'abc', '', '1e3']],
    [SERVICE_PHONE_LINE, ['400-820-6618', '+8613800138000', '110'], ['12', '400 820', '电话', '1'.repeat(21)]],
    [SERVICE_WECHAT_LINE, ['vantorel_kefu01', 'a-b'], ['', 'has space', '微信', 'x'.repeat(41)]],
  ])('%s passes the good texts and refuses the bad ones', (pattern, good, bad) => {
    // Without a g flag, test keeps no position between texts.
    for (const text of good) expect(pattern.test(text), text).toBe(true);
    for (const text of bad) expect(pattern.test(text), text).toBe(false);
  });

  it.each([
    ['', true],
    ['/assets/account/launch.webp', true],
    ['/uploads/ab12.png', true],
    ['https://cdn.example.com/p/launch.png', true],
    ['http://cdn.example.com/launch.png', false],
    ['javascript:alert(1)', false],
    ['/assets/../secret', false],
    ['/a b.png', false],
    ['launch.png', false],
    [`/${'a'.repeat(300)}`, false],
  ])('picture %j is allowed: %s', (text, allowed) => {
    // The path pattern alone would pass /assets/../secret; the earlier check for two dots refuses
    // it. The last row has 301 characters, one over the limit.
    expect(isSettingPicture(text)).toBe(allowed);
  });

  it('splits lines typed one per line or joined by a written "\\n"', () => {
    // The doubled backslash is a backslash and an n as two characters, split like a real line
    // break.
    expect(settingLines(' 400-1 \n\n0571-2\\n 0571-3 \r\n')).toEqual(['400-1', '0571-2', '0571-3']);
  });
});
