/*
 * Tests the settings and app-version services by calling them directly on the test database, reads
 * the results back through the member app's calls, and checks the contract's input schemas on
 * their own. All settings tests work on the same stored settings, whose version rises by one with
 * each write. For that reason each test loads the current version first and compares against it
 * instead of a fixed number.
 */
import { ConsoleCodes, consoleSettings as settingsCalls } from '@vantorel/contract';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { accountCommands } from '../../src/modules/account/admin.ts';
import { consoleSettings, saveConsoleSettings, type SettingsChange } from '../../src/modules/account/settings-edit.ts';
import { writeSettings, writeSettingsAt } from '../../src/modules/account/settings.ts';
import { findVersions, publishVersions } from '../../src/modules/account/versions.ts';
import { build, calls, type TestServer } from '../helper.ts';

// The settings the app reads as the console edits them (with their version), and the app's version records.

let server: TestServer;
beforeAll(async () => {
  server = await build();
  // Keeps whatever the code under test logs out of the test output, for the whole file.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(() => server.close());

/**
 * A complete, valid form in the shape the service takes: amounts are yuan as text, contact lines
 * are lists. The version is required because it decides whether the save is accepted; over
 * replaces single fields.
 */
const form = (version: number, over: Partial<SettingsChange> = {}): SettingsChange => ({
  version,
  sellTime: 9,
  least: '10',
  lowest: '100.5',
  fee: '0.01',
  servicePhone: ['400-820-6618'],
  serviceWechat: ['kefu_a', 'kefu_b'],
  openPicture: '/assets/account/launch.webp',
  sharePicture: '',
  ...over,
});

describe('the settings in the console', () => {
  it('saves a change that the member app reads, and tells what changed', async () => {
    const { version } = await consoleSettings(server.ctx.db);
    // Text amounts are stored in fen: '10' becomes 1_000 and '100.5' becomes 10_050.
    const saved = await saveConsoleSettings(server.ctx.db, form(version));
    expect(saved.settings).toMatchObject({
      sellTime: 9,
      leastFen: 1_000,
      lowestFen: 10_050,
      fee: 0.01,
      serviceWechat: ['kefu_a', 'kefu_b'],
      version: version + 1,
    });
    // The app gets yuan as numbers, and several contact lines joined by a line break into one
    // string.
    expect((await server.call(calls.getSetting)).data).toMatchObject({
      sellTime: 9,
      least: 10,
      lowest: 100.5,
      fee: 0.01,
      servicePhone: '400-820-6618',
      serviceWechat: 'kefu_a\nkefu_b',
    });
    // The same form apart from the fee, so before and after must hold the fee only; unchanged
    // fields are left out.
    const again = await saveConsoleSettings(server.ctx.db, form(version + 1, { fee: '0.02' }));
    expect(again.before).toEqual({ fee: 0.01 });
    expect(again.after).toEqual({ fee: 0.02 });
  });

  it('refuses a change made against settings that changed since, by the console or a command, and writes nothing', async () => {
    const { version } = await consoleSettings(server.ctx.db);
    await saveConsoleSettings(server.ctx.db, form(version, { sellTime: 11 }));
    // The save just above used up this version, so the second one built on it is refused.
    await expect(saveConsoleSettings(server.ctx.db, form(version, { sellTime: 12 }))).rejects.toMatchObject({ code: ConsoleCodes.stale });
    const loaded = await consoleSettings(server.ctx.db);
    const command = accountCommands.find((c) => c.name === 'service-phone');
    // The command raises the version as a console save does, which makes loaded.version stale.
    // Were the command not found, run would be skipped and the expected refusal below would fail
    // the test.
    await command?.run(server.ctx, ['110']);
    await expect(saveConsoleSettings(server.ctx.db, form(loaded.version, { sellTime: 13 }))).rejects.toMatchObject({
      code: ConsoleCodes.stale,
    });
    // The version is one above the loaded one, from the command alone: neither 12 nor 13 was
    // written.
    expect(await consoleSettings(server.ctx.db)).toMatchObject({ sellTime: 11, servicePhone: ['110'], version: loaded.version + 1 });
  });

  it('lets one of two writers at the same version through', async () => {
    const { version } = await consoleSettings(server.ctx.db);
    // Both writers name the same version, so whichever comes second no longer matches it and gets
    // a falsy result. Which of the two wins is left open.
    const outcomes = await Promise.all([14, 15].map((sellTime) => writeSettingsAt(server.ctx.db, { sellTime }, version)));
    expect(outcomes.filter(Boolean)).toHaveLength(1);
    expect((await consoleSettings(server.ctx.db)).version).toBe(version + 1);
    // writeSettings asks for no version and so cannot be stale, but it still raises it, so that
    // open console forms notice the change.
    await writeSettings(server.ctx.db, { sellTime: 10 });
    expect((await consoleSettings(server.ctx.db)).version).toBe(version + 2);
  });

  // Cases at or just past a limit: hour 24 after 23, a rate of exactly 1, five decimals where four
  // are allowed, eleven accounts where ten are.
  it.each([
    ['sellTime', 24, '开售时间须为 0 到 23 点的整点'],
    ['sellTime', 9.5, '开售时间须为 0 到 23 点的整点'],
    ['least', '-1', '单次最低充值须为不小于 0 的元金额（最多两位小数）'],
    ['lowest', '1,000', '单次最低提现须为不小于 0 的元金额（最多两位小数）'],
    ['fee', '1', '提现手续费率须为 0 到 1 之间的小数（不含 1），最多四位小数'],
    ['fee', '0.00001', '提现手续费率须为 0 到 1 之间的小数（不含 1），最多四位小数'],
    ['servicePhone', ['400 820'], '电话格式有误：400 820'],
    ['serviceWechat', ['微信号'], '微信号格式有误：微信号'],
    ['serviceWechat', Array.from({ length: 11 }, (_, i) => `k${i}`), '客服微信号最多 10 个'],
    ['openPicture', 'javascript:alert(1)', '图片须为站内路径（以 / 开头）或 https 地址'],
  ])('the call refuses %s = %j with its message', (field, value, message) => {
    // Only the schema runs here, so version 0 need not match anything stored.
    const parsed = settingsCalls.saveSettingsInput.safeParse({ ...form(0), [field]: value });
    expect(parsed.success).toBe(false);
    expect(parsed.error?.issues.map((i) => i.message)).toContain(message);
  });

  it('reads service lines typed one per line', () => {
    // The text is split at line breaks, each line trimmed and the blank last one dropped; a
    // numeric 0 is turned into the text '0'.
    const parsed = settingsCalls.saveSettingsInput.parse({ ...form(0), servicePhone: '400-1\n 0571-2 \n', least: 0 });
    expect(parsed).toMatchObject({ servicePhone: ['400-1', '0571-2'], least: '0' });
  });
});

describe('app versions in the console', () => {
  it('publishes on one or every platform with the name from the code, and lists newest first by platform', async () => {
    // With an empty name the digits of the code supply it: 205 gives 2.0.5. A name that is given,
    // such as 2.0.6-beta below, is kept.
    expect(
      await publishVersions(
        server.ctx.db,
        { target: 'all', code: 205, name: '', link: 'https://x.test/a.apk', mandatory: true, content: '修复' },
        1,
      ),
    ).toEqual({
      platforms: ['android', 'ios'],
      name: '2.0.5',
    });
    await publishVersions(
      server.ctx.db,
      { target: 'android', code: 206, name: '2.0.6-beta', link: 'https://x.test/b.apk', mandatory: false, content: '' },
      2,
    );
    const android = await findVersions(server.ctx.db, { platform: 'android', page: 1, pageSize: 10, order: 'desc' });
    expect(android.rows.map((r) => [r.code, r.name, r.mandatory])).toEqual([
      [206, '2.0.6-beta', false],
      [205, '2.0.5', true],
    ]);
    // 206 went to android only, so ios still has just the 205 published for all.
    expect((await findVersions(server.ctx.db, { platform: 'ios', page: 1, pageSize: 10, order: 'desc' })).total).toBe(1);
    expect((await server.call(calls.getAppVersion)).data).toEqual(expect.arrayContaining([expect.objectContaining({ versionCode: 206 })]));
  });

  it.each([
    [{ code: 0 }, '版本号为正整数，如 104'],
    [{ code: 1.5 }, '版本号为正整数，如 104'],
    [{ link: 'ftp://x' }, '下载地址须以 http:// 或 https:// 开头'],
    [{ target: 'windows' }, '请选择平台'],
  ])('the call refuses %j', (over, message) => {
    // If the input were accepted, error would be undefined and the toContain below would fail, so
    // no separate check of success is needed.
    const parsed = settingsCalls.addVersionInput.safeParse({ target: 'android', code: 104, link: 'https://x.test/a.apk', ...over });
    expect(parsed.error?.issues.map((i) => i.message)).toContain(message);
  });
});
