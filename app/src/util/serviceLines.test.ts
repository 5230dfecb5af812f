/*
 * Tables of inputs and results pin how a multi-line setting splits into trimmed lines and which
 * characters of a phone number survive.
 */
import { describe, expect, it } from 'vitest';
import { dialable, serviceLines } from './serviceLines';

describe('service lines', () => {
  it.each([
    ['400-820-6618\n0571-8866-2020', ['400-820-6618', '0571-8866-2020']],
    [' a \r\n\r\n b \r c\n', ['a', 'b', 'c']],
    ['\n\n', []],
    ['', []],
    [undefined, []],
  ])('%j gives %j', (text, lines) => {
    expect(serviceLines(text)).toEqual(lines);
  });
});

describe('dialable number', () => {
  // Filtering goes character by character, so ";ext=1#" leaves its 1 behind as a last digit.
  it.each([
    ['400-820-6618', '400-820-6618'],
    ['+86 571 8866 2020', '+8657188662020'],
    ['0571-8866-2020;ext=1#', '0571-8866-20201'],
    ['javascript:alert(1)', '1'],
  ])('%j dials %j', (phone, dialled) => {
    expect(dialable(phone)).toBe(dialled);
  });
});
