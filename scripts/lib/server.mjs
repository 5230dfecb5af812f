// Starts the real server (both listeners) as a child process and waits until it answers.
import fs from 'node:fs';
import path from 'node:path';
import { bin, freePort, root, run, startService, waitFor } from './proc.mjs';

export const serverDir = path.join(root, 'server');

/** True once the API answers a call with the envelope. */
async function answers(apiUrl) {
  const res = await fetch(`${apiUrl}/api/public/getSetting`, { method: 'POST', signal: AbortSignal.timeout(2000) });
  const body = await res.json();
  return typeof body === 'object' && body !== null && 'code' in body;
}

/**
 * @param {{ dataDir: string, port?: number, sitePort?: number, databaseUrl?: string, appDist?: string,
 *   consoleDist?: string, demoData?: boolean, logFile?: string, echo?: (line: string) => string | undefined,
 *   env?: Record<string, string> }} options
 */
export async function startServer(options) {
  const port = options.port ?? (await freePort());
  const sitePort = options.sitePort ?? (await freePort());
  const apiUrl = `http://localhost:${port}`;
  const siteUrl = `http://localhost:${sitePort}`;
  fs.mkdirSync(options.dataDir, { recursive: true });
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    SITE_PORT: String(sitePort),
    API_BASE_URL: apiUrl,
    SITE_BASE_URL: siteUrl,
    DATA_DIR: options.dataDir,
    DATABASE_URL: options.databaseUrl ?? '',
    APP_DIST: options.appDist ?? '',
    // The built console (the server's default is console/dist).
    ...(options.consoleDist ? { CONSOLE_DIST: options.consoleDist } : {}),
    DEMO_DATA: options.demoData === false ? 'false' : 'true',
    ...options.env,
  };
  const service = startService(bin('tsx'), ['src/main.ts'], { cwd: serverDir, env, logFile: options.logFile, echo: options.echo });
  try {
    await waitFor(() => answers(apiUrl), {
      timeoutMs: 60_000,
      what: 'for the server to answer',
      abort: () => (service.isAlive() ? undefined : `it exited${options.logFile ? `; see ${options.logFile}` : ''}`),
    });
  } catch (error) {
    await service.stop();
    throw error;
  }
  return { apiUrl, siteUrl, port, sitePort, env, service, stop: () => service.stop() };
}

/** Runs one operator command against the same settings; resolves to its output. */
export async function adminCommand(env, args) {
  const { stdout } = await run(bin('tsx'), ['src/admin/cli.ts', ...args], {
    cwd: serverDir,
    env: { ...env, LOG_LEVEL: 'silent' },
    capture: true,
  });
  return stdout;
}
