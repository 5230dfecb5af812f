/*
 * Checks which database settings an operator command ends up with, given its environment and the
 * record of the last start. Each case writes its own record into a temporary folder, passes it to
 * withLastStart with an environment object, and compares the resulting DATA_DIR and the note for
 * the operator.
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
  // A random name gives each case its own file, and makes the path lead to nothing when no content
  // is written.
  const file = path.join(dir, `${Math.random().toString(36).slice(2)}.json`);
  if (content !== undefined) fs.writeFileSync(file, content);
  return file;
}

describe("the operator's commands find the database of the last npm start", () => {
  // Each row holds environment, file content, expected DATA_DIR and expected note. Values given to
  // the command win over the file, and an unusable file changes nothing and raises no error.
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
    // The environment comes from the table and not from process.env, so a DATA_DIR set on the test
    // machine does not decide the result.
    const result = withLastStart(env, lastStart(content));
    expect(result.env.DATA_DIR).toBe(dataDir);
    if (note) expect(result.note).toMatch(note);
    else expect(result.note).toBeUndefined();
  });
});
