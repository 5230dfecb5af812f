/*
 * Checks the settings that decide whom the server believes: browser origins, proxies and the
 * server secret. The first cases hand loadConfig a plain object and look at the result. The last
 * one works on disk, giving serverSecret a temporary data folder and calling it repeatedly to see
 * what it keeps there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { serverSecret } from '../src/secrets.ts';

describe('security settings', () => {
  it.each([
    [
      'no setting: the site, the API and the phone shells',
      {},
      ['http://localhost:8081', 'http://localhost:8080', 'http://localhost', 'https://localhost', 'capacitor://localhost'],
    ],
    [
      'the public addresses follow the base URLs',
      { SITE_BASE_URL: 'https://www.example.test/', API_BASE_URL: 'https://api.example.test' },
      ['https://www.example.test', 'https://api.example.test'],
    ],
    ['a list replaces the defaults', { ALLOWED_ORIGINS: 'https://a.test, https://b.test' }, ['https://a.test', 'https://b.test']],
  ])('allowed origins, %s', (_name, env, expected) => {
    expect(loadConfig(env).allowedOrigins).toEqual(expect.arrayContaining(expected));
    if ('ALLOWED_ORIGINS' in env) expect(loadConfig(env).allowedOrigins).toEqual(expected);
  });

  it.each([
    ['no setting: no proxy is believed', undefined, []],
    ['an address and a network', '10.0.0.1, 192.168.0.0/16', ['10.0.0.1', '192.168.0.0/16']],
  ])('trusted proxies, %s', (_name, value, expected) => {
    expect(loadConfig(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it('refuses a server secret too short to be one', () => {
    expect(() => loadConfig({ SERVER_SECRET: 'short' })).toThrow(ConfigError);
  });

  it('generates the server secret into the data folder once, readable by the server alone, and keeps it', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-secret-'));
    try {
      const config = { ...loadConfig({}), dataDir };
      const first = serverSecret(config);
      expect(first).toMatch(/^[0-9a-f]{64}$/);
      // The mask drops the file type bits from the mode and leaves the permissions: 0o600 is read
      // and write for the owner and nothing for others.
      expect(fs.statSync(path.join(dataDir, 'server-secret')).mode & 0o777).toBe(0o600);
      expect(serverSecret(config)).toBe(first);
      // A configured secret wins over the one already stored in the folder.
      expect(serverSecret({ ...config, serverSecret: 'x'.repeat(40) })).toBe('x'.repeat(40));
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
