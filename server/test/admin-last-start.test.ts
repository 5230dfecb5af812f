/*
 * Checks how withLastStart completes a command's environment from the JSON file left by the last
 * server start. The first block covers the choice of data folder and the note about it, the second
 * the API and site addresses. Values given to the command win over the file, and an unreadable or
 * incomplete file must not stop it. Each case writes its own file into one temporary folder,
 * removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { withLastStart } from '../src/admin/lastStart.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-last-start-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A last-start file holding `content` (undefined: no file at all). */
function lastStart(content: string | undefined): string {
  // The random base-36 name keeps cases apart; slice(2) drops the leading "0.". With undefined
  // content the path is returned but nothing exists there.
  const file = path.join(dir, `${Math.random().toString(36).slice(2)}.json`);
  if (content !== undefined) fs.writeFileSync(file, content);
  return file;
}

describe("the operator's commands find the database of the last npm start", () => {
  // Columns: environment given, file content, expected DATA_DIR, expected note. An undefined note
  // means that none may appear, as when the command already names its own folder or database.
  it.each([
    [
      'takes the data folder npm start ran on',
      {},
      JSON.stringify({ dataDir: '/srv/vantorel', database: 'embedded' }),
      '/srv/vantorel',
      /\/srv\/vantorel/,
    ],
    ['keeps a data folder given to the command', { DATA_DIR: '/mine' }, JSON.stringify({ dataDir: '/srv/vantorel' }), '/mine', undefined],
    [
      'keeps a database URL given to the command',
      { DATABASE_URL: 'postgres://h/db' },
      JSON.stringify({ dataDir: '/srv/vantorel' }),
      undefined,
      undefined,
    ],
    ['without a file, the default folder', {}, undefined, undefined, undefined],
    ['a broken file counts as none', {}, '{not json', undefined, undefined],
    ['a file without a folder counts as none', {}, JSON.stringify({ dataDir: 5 }), undefined, undefined],
    ['after a start on PostgreSQL asks for its URL again', {}, JSON.stringify({ database: 'postgresql' }), undefined, /DATABASE_URL/],
  ])('%s', (_what, env: NodeJS.ProcessEnv, content, dataDir, note) => {
    const result = withLastStart(env, lastStart(content));
    expect(result.env.DATA_DIR).toBe(dataDir);
    if (note) expect(result.note).toMatch(note);
    else expect(result.note).toBeUndefined();
  });
});

describe('the links the commands print lead to the server of the last npm start', () => {
  // extra is spread last, so it can replace a default, such as database for a start on PostgreSQL.
  const started = (extra: object = {}) =>
    JSON.stringify({
      dataDir: '/srv/vantorel',
      database: 'embedded',
      apiBaseUrl: 'http://10.0.0.5:9090',
      siteBaseUrl: 'http://10.0.0.5:9091',
      ...extra,
    });
  const ran = ['http://10.0.0.5:9090', 'http://10.0.0.5:9091'];
  // Addresses are taken over when the command works on the same database as the started server;
  // otherwise printed links would lead to a server with other data. A trailing slash on the data
  // folder does not make it another one.
  it.each([
    ['on its data folder, its addresses', {}, started(), ran],
    ['on its data folder given again, its addresses', { DATA_DIR: '/srv/vantorel/' }, started(), ran],
    [
      'on PostgreSQL after a start on PostgreSQL, its addresses',
      { DATABASE_URL: 'postgres://h/db' },
      started({ database: 'postgresql' }),
      ran,
    ],
    ['an address given to the command stays', { API_BASE_URL: 'https://api.example' }, started(), ['https://api.example', ran[1]]],
    ['on another data folder, none of its addresses', { DATA_DIR: '/mine' }, started(), [undefined, undefined]],
    [
      'on PostgreSQL after an embedded start, none of its addresses',
      { DATABASE_URL: 'postgres://h/db' },
      started(),
      [undefined, undefined],
    ],
    ['a file of an older start without addresses, none', {}, JSON.stringify({ dataDir: '/srv/vantorel' }), [undefined, undefined]],
  ])('%s', (_what, env: NodeJS.ProcessEnv, content, [api, site]) => {
    const result = withLastStart(env, lastStart(content));
    // The two variables are filled independently: a given API_BASE_URL stays while the site
    // address still comes from the file.
    expect([result.env.API_BASE_URL, result.env.SITE_BASE_URL]).toEqual([api, site]);
  });
});
