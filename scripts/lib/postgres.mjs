// A throw-away PostgreSQL cluster in a temporary folder, on a free loopback port.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { postgresBinDir } from './install.mjs';
import { freePort, isRoot, run } from './proc.mjs';

/**
 * Settings for a cluster that only tests use: durability off, room for many pools.
 * Benchmarks pass `{ durable: true }` to measure the server as deployed.
 */
const testSettings = { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' };

/**
 * Starts a cluster with trust authentication for the `postgres` user; as root the cluster runs as the
 * `postgres` system user (the server refuses to run as root).
 * @param {{ binDir?: string, port?: number, durable?: boolean, maxConnections?: number }} [options]
 * @returns {Promise<{ url: string, port: number, dir: string, stop: () => Promise<void>,
 *   restart: (mode?: 'fast' | 'immediate') => Promise<void> }>}
 */
export async function startPostgres(options = {}) {
  const binDir = options.binDir ?? postgresBinDir();
  if (!binDir) throw new Error('PostgreSQL server binaries not found under /usr/lib/postgresql');
  const port = options.port ?? (await freePort());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-pg-'));
  const data = path.join(dir, 'data');
  const asOwner = (cmd, args) =>
    isRoot() ? run('runuser', ['-u', 'postgres', '--', cmd, ...args], { capture: true }) : run(cmd, args, { capture: true });
  if (isRoot()) {
    fs.chmodSync(dir, 0o755);
    await run('chown', ['postgres:postgres', dir]);
  }
  await asOwner(path.join(binDir, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const settings = {
    listen_addresses: '127.0.0.1',
    port: String(port),
    unix_socket_directories: dir,
    max_connections: String(options.maxConnections ?? 500),
    shared_buffers: '128MB',
    ...(options.durable ? {} : testSettings),
  };
  const serverOptions = Object.entries(settings)
    .map(([k, v]) => `-c ${k}=${v}`)
    .join(' ');
  const pgCtlStart = ['-D', data, '-l', path.join(dir, 'server.log'), '-o', serverOptions, '-w', '-t', '60', 'start'];
  await asOwner(path.join(binDir, 'pg_ctl'), pgCtlStart);
  let stopped = false;
  const pgCtlStop = [path.join(binDir, 'pg_ctl'), '-D', data, '-m', 'immediate', '-w', 'stop'];
  // Last resort when this process ends without calling stop(): no cluster is left running.
  const onExit = () => {
    if (stopped) return;
    const [cmd, ...args] = isRoot() ? ['runuser', '-u', 'postgres', '--', ...pgCtlStop] : pgCtlStop;
    spawnSync(cmd, args, { stdio: 'ignore' });
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', onExit);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    dir,
    /** Stops the cluster (`immediate`: as a crash would, every backend gone at once) and starts it again. */
    async restart(mode = 'fast') {
      await asOwner(path.join(binDir, 'pg_ctl'), ['-D', data, '-m', mode, '-w', 'stop']);
      await asOwner(path.join(binDir, 'pg_ctl'), pgCtlStart);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      process.removeListener('exit', onExit);
      await asOwner(pgCtlStop[0], pgCtlStop.slice(1)).catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
