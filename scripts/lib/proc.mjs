// Child processes, ports and waiting: the small toolkit shared by start, test and bench.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root. */
export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** A binary of the root node_modules/.bin. */
export const bin = (name) => path.join(root, 'node_modules', '.bin', name);

export const isRoot = () => process.getuid?.() === 0;

/**
 * Runs a command to its end with the output shown (or captured with `capture: true`).
 * @param {string} cmd
 * @param {string[]} args
 * @param {{ cwd?: string, env?: NodeJS.ProcessEnv, capture?: boolean, input?: string }} [options]
 * @returns {Promise<{ stdout: string, stderr: string }>} rejects when the command fails
 */
export function run(cmd, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, {
      cwd: options.cwd ?? root,
      env: options.env ?? process.env,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', options.capture ? 'pipe' : 'inherit', options.capture ? 'pipe' : 'inherit'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (d) => (stdout += d));
    child.stderr?.on('data', (d) => (stderr += d));
    if (options.input !== undefined) child.stdin?.end(options.input);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve({ stdout, stderr });
      else {
        const error = new Error(`${cmd} ${args.join(' ')} failed (${signal ?? `exit ${code}`})${stderr ? `\n${stderr.trim()}` : ''}`);
        Object.assign(error, { stdout, stderr, code });
        reject(error);
      }
    });
  });
}

/** Services still running: ended (SIGTERM to their group) when this process exits or is told to stop. */
const live = new Set();
let exitHooked = false;

function endLiveServicesOnExit() {
  if (exitHooked) return;
  exitHooked = true;
  process.on('exit', () => live.forEach((end) => end()));
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, function onSignal() {
      live.forEach((end) => end());
      // Alone on this signal: keep its usual meaning (the process ends) once the services are told.
      if (process.listenerCount(signal) === 1) {
        process.removeListener(signal, onSignal);
        process.kill(process.pid, signal);
      }
    });
  }
}

/**
 * Starts a long-running process in its own process group, with its output in `logFile` (or shown). With
 * `echo` as well, the lines for which it answers a text are shown too (that text), and all go to the file.
 * @param {string} cmd
 * @param {string[]} args
 * @param {{ cwd?: string, env?: NodeJS.ProcessEnv, logFile?: string, echo?: (line: string) => string | undefined }} [options]
 */
export function startService(cmd, args, options = {}) {
  const piped = Boolean(options.logFile && options.echo);
  const out = options.logFile && !piped ? fs.openSync(options.logFile, 'a') : piped ? 'pipe' : 'inherit';
  const child = spawn(cmd, args, {
    cwd: options.cwd ?? root,
    env: options.env ?? process.env,
    stdio: ['ignore', out, out],
    detached: true,
  });
  if (typeof out === 'number') fs.closeSync(out);
  if (piped && options.logFile && options.echo) {
    const file = fs.createWriteStream(options.logFile, { flags: 'a' });
    const echo = options.echo;
    for (const stream of [child.stdout, child.stderr]) {
      let rest = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk) => {
        file.write(chunk);
        const lines = (rest + chunk).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) {
          const shown = line.trim() ? echo(line) : undefined;
          if (shown) console.error(shown);
        }
      });
    }
    child.once('exit', () => file.end());
  }
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
  let alive = true;
  const signalGroup = (signal) => {
    try {
      if (child.pid) process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  };
  const end = () => signalGroup('SIGTERM');
  endLiveServicesOnExit();
  live.add(end);
  child.once('exit', () => {
    alive = false;
    live.delete(end);
  });
  return {
    child,
    exited,
    isAlive: () => alive,
    /** SIGTERM to the whole group, SIGKILL when it has not left after `graceMs`. */
    async stop(graceMs = 5000) {
      if (!alive) return;
      signalGroup('SIGTERM');
      const timer = setTimeout(() => signalGroup('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    },
    /** Synchronous last resort for process exit handlers. */
    kill() {
      if (alive) signalGroup('SIGKILL');
    },
  };
}

/** A TCP port that is free on loopback right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls `check` until it returns a truthy value (or resolves to one); rejects after `timeoutMs`.
 * @template T
 * @param {() => T | Promise<T>} check
 * @param {{ timeoutMs?: number, intervalMs?: number, what?: string, abort?: () => string | undefined }} [options]
 * @returns {Promise<NonNullable<T>>}
 */
export async function waitFor(check, options = {}) {
  const deadline = Date.now() + (options.timeoutMs ?? 30_000);
  let lastError;
  for (;;) {
    const reason = options.abort?.();
    if (reason) throw new Error(`${options.what ?? 'waiting'}: ${reason}`);
    try {
      const value = await check();
      if (value) return /** @type {NonNullable<T>} */ (value);
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      throw new Error(`timed out ${options.what ?? 'waiting'}${lastError instanceof Error ? `: ${lastError.message}` : ''}`);
    }
    await sleep(options.intervalMs ?? 200);
  }
}

/** Resolves `name` on PATH, or undefined. */
export function which(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}
