// Runs the journeys with node:test, one file at a time (each file starts its own stack).
// `npm test -w e2e -- account` runs only the files whose name contains "account".
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const e2eDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const filters = process.argv.slice(2);
const files = fs
  .readdirSync(path.join(e2eDir, 'tests'))
  .filter((f) => f.endsWith('.test.ts') && (filters.length === 0 || filters.some((x) => f.includes(x))))
  .sort((a, b) => (a === 'smoke.test.ts' ? -1 : b === 'smoke.test.ts' ? 1 : a.localeCompare(b)))
  .map((f) => path.join('tests', f));
if (files.length === 0) {
  console.error(`no journeys match ${filters.join(' ')}`);
  process.exit(1);
}
const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-timeout=300000', ...files], {
  cwd: e2eDir,
  stdio: 'inherit',
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
