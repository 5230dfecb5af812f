/*
 * Checks the pure helpers behind the update popup with plain values and never calls useAppUpdate
 * itself. Records are chosen and judged first, then sizes and progress.
 */
import { describe, expect, it } from 'vitest';
import { downloadPercent, isNewer, isOptional, pickVersion, toMB, type VersionRecord } from './useAppUpdate';

/**
 * The version name follows from the code, so record(104) is 1.0.4. The default mandatory 0 makes a
 * record one that may be declined.
 */
const record = (versionCode: number, mandatory = 0): VersionRecord => ({
  versionCode,
  version: `1.0.${versionCode - 100}`,
  time: '2026-12-01',
  content: '修复问题',
  link: 'http://example.test/app.apk',
  mandatory,
});

describe('version record', () => {
  const list = [record(104), record(105)];

  it.each([
    ['android', 104],
    ['ios', 105],
  ])('on %s takes the record of its system', (os, code) => {
    expect(pickVersion(list, os)?.versionCode).toBe(code);
  });

  // The empty array passes the array check and fails only at the missing element; the other
  // replies stop before indexing. isNewer has to accept the resulting null.
  it.each([null, {}, 'x', []])('a reply that is no list of records (%j) offers nothing', (reply) => {
    expect(pickVersion(reply, 'android')).toBeNull();
    expect(isNewer(pickVersion(reply, 'android'))).toBe(false);
  });

  it('a list without the record of this system offers nothing', () => {
    expect(pickVersion([record(104)], 'ios')).toBeNull();
  });

  // Passing 103 explicitly keeps these cases independent of the configured version code.
  it.each([
    [102, false],
    [103, false],
    [104, true],
  ])('version code %i against the installed 103: newer %s', (code, newer) => {
    expect(isNewer(record(code), 103)).toBe(newer);
  });

  it.each([
    [0, true],
    [1, false],
    [2, false],
  ])('mandatory %i: may be declined %s', (mandatory, optional) => {
    expect(isOptional(record(104, mandatory))).toBe(optional);
  });
});

describe('download progress', () => {
  const MB = 1024 * 1024;

  // 1.25 MB is the tie: 12.5 tenths round up to 13, hence 1.3.
  it.each([
    [0, '0.0'],
    [Math.round(1.26 * MB), '1.3'],
    [Math.round(25.64 * MB), '25.6'],
    [1.25 * MB, '1.3'],
    [0.04 * MB, '0.0'],
    [Number.NaN, '0.0'],
  ])('%d bytes show as %s MB', (bytes, text) => {
    expect(toMB(bytes)).toBe(text);
  });

  // 199 of 200 is 99.5 and floors to 99, so 100 is not shown early.
  it.each([
    [0, 100, 0],
    [50, 200, 25],
    [199, 200, 99],
    [200, 200, 100],
    [300, 200, 100],
    [10, 0, 0],
  ])('%i of %i bytes is %i %%', (received, total, percent) => {
    expect(downloadPercent(received, total)).toBe(percent);
  });
});
