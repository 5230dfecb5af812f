// Installs what the commands need and is missing: npm packages, and Debian's chromium, postgresql, ffmpeg and nginx.
import fs from 'node:fs';
import path from 'node:path';
import { isRoot, root, run, which } from './proc.mjs';

const workspaceManifests = () => {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  return ['package.json', 'package-lock.json', ...pkg.workspaces.map((w) => `${w}/package.json`)].map((f) => path.join(root, f));
};

const mtime = (file) => {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
};

/** `npm ci` on a fresh clone, `npm install` when a manifest changed after the last install. */
export async function ensureNodeModules() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (!fs.existsSync(marker)) {
    console.log('› installing npm packages (npm ci)');
    await run('npm', ['ci', '--no-audit', '--no-fund']);
    return;
  }
  const installedAt = mtime(marker);
  if (workspaceManifests().some((f) => mtime(f) > installedAt)) {
    console.log('› package manifests changed: npm install');
    await run('npm', ['install', '--no-audit', '--no-fund']);
  }
}

let aptUpdated = false;

/** Installs Debian packages when running as root with apt-get; returns false when that is not possible. */
export async function aptInstall(packages) {
  if (!isRoot() || !which('apt-get')) return false;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) {
    console.log('› apt-get update');
    await run('apt-get', ['update', '-q'], { env });
    aptUpdated = true;
  }
  console.log(`› apt-get install ${packages.join(' ')}`);
  await run('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...packages], { env });
  return true;
}

/** The Chromium binary: CHROMIUM_PATH, /usr/bin/chromium, or Debian's package installed now. */
export async function ensureChromium() {
  const known = () => [process.env.CHROMIUM_PATH, '/usr/bin/chromium', which('chromium')].find((p) => p && fs.existsSync(p));
  const found = known();
  if (found) return found;
  await aptInstall(['chromium', 'fonts-wqy-microhei']); // a CJK font, so that Chinese text renders as on a phone
  const installed = known();
  if (!installed) throw new Error('Chromium is missing and could not be installed (set CHROMIUM_PATH)');
  return installed;
}

/** The newest PostgreSQL server's bin folder of Debian's layout, or undefined. */
export function postgresBinDir() {
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return undefined;
  const versions = fs
    .readdirSync(base)
    .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(base, versions[0], 'bin') : undefined;
}

/** Debian's PostgreSQL server binaries, installed when absent and possible; undefined when not. */
export async function ensurePostgres() {
  const found = postgresBinDir();
  if (found) return found;
  try {
    await aptInstall(['postgresql']);
  } catch (error) {
    console.warn(`PostgreSQL could not be installed: ${error instanceof Error ? error.message : error}`);
  }
  return postgresBinDir();
}

/**
 * Debian's ffmpeg, which draws the development camera streams of the server: installed when absent and
 * possible. Returns whether it is there; without it the cameras answer that the stream is unavailable.
 */
export async function ensureFfmpeg() {
  if (which('ffmpeg')) return true;
  try {
    await aptInstall(['ffmpeg']);
  } catch (error) {
    console.warn(`ffmpeg could not be installed: ${error instanceof Error ? error.message : error}`);
  }
  return Boolean(which('ffmpeg'));
}

/** Debian's nginx, the balancer of `npm run cluster` and of the cluster test step: installed when absent and possible. */
export async function ensureNginx() {
  const known = () => which('nginx') ?? ['/usr/sbin/nginx'].find((p) => fs.existsSync(p));
  if (!known()) {
    // Where services may start (no policy-rc.d), the package starts its own nginx on port 80: stopped again,
    // since each command starts the nginx it needs with its own settings.
    const pidFile = '/run/nginx.pid';
    const runningBefore = fs.existsSync(pidFile);
    await aptInstall(['nginx']);
    const nginx = known();
    if (nginx && !runningBefore && fs.existsSync(pidFile)) await run(nginx, ['-s', 'quit']).catch(() => undefined);
  }
  const nginx = known();
  if (!nginx) throw new Error('nginx is missing and could not be installed (apt-get install nginx)');
  return nginx;
}
