import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestServer } from './helper.ts';
import { accountDemo } from '../src/modules/account/demo.ts';
import { writeSettings } from '../src/modules/account/settings.ts';
import { publishVersion } from '../src/modules/account/versions.ts';

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());

describe('settings and version records', () => {
  it('answers version code 0 for both platforms before any is published, and defaults for the settings', async () => {
    const versions = await server.post('/api/public/getAppVersion');
    expect(versions.data.map((v: { versionCode: number }) => v.versionCode)).toEqual([0, 0]);
    const settings = await server.post('/api/public/getSetting');
    expect(settings.data).toMatchObject({ fee: 0.006, sellTime: 10, openPicture: '' });
  });

  it('answers the demo settings in yuan, with two service lines and two WeChat IDs', async () => {
    server.setNow(Date.UTC(2026, 11, 20, 4, 0, 0));
    await accountDemo(server.ctx);
    const { code, data } = await server.post('/api/public/getSetting');
    expect(code).toBe(0);
    expect(data).toEqual({
      openPicture: expect.stringMatching(/^\/assets\/account\/.+\.png$/),
      sharePicture: expect.stringMatching(/^\/assets\/account\/.+\.png$/),
      servicePhone: expect.stringMatching(/^[\d-]+\n[\d-]+$/),
      serviceWechat: expect.stringMatching(/^\w+\n\w+$/),
      least: 10,
      lowest: 100,
      fee: 0.006,
      sellTime: 10,
    });
    for (const path of [data.openPicture, data.sharePicture]) {
      const res = await server.api.inject({ method: 'GET', url: path });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
    }
  });

  it('lists the newest Android version first and the newest of the others second', async () => {
    const now = Date.UTC(2026, 11, 21, 2, 0, 0);
    await publishVersion(server.ctx.db, { platform: 'android', code: 105, name: '1.0.5', link: 'https://dl.example/105.apk', mandatory: true, content: 'a\nb' }, now);
    await publishVersion(server.ctx.db, { platform: 'android', code: 104, name: '1.0.4', link: 'https://dl.example/104.apk', mandatory: false, content: '' }, now + 1);
    const { data } = await server.post('/api/public/getAppVersion');
    expect(data).toEqual([
      { versionCode: 105, version: '1.0.5', time: '2026-12-21 10:00:00', content: 'a\nb', link: 'https://dl.example/105.apk', mandatory: 1 },
      expect.objectContaining({ versionCode: 103, version: '1.0.3', mandatory: 0 }),
    ]);
  });

  it('falls back to the default for a stored value that is not of its kind', async () => {
    await writeSettings(server.ctx.db, { sellTime: 30 as number });
    await server.ctx.db.updateTable('settings').set({ value: '{broken' }).where('key', '=', 'fee').execute();
    const { data } = await server.post('/api/public/getSetting');
    expect(data).toMatchObject({ sellTime: 10, fee: 0.006 });
  });
});
