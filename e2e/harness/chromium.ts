import fs from 'node:fs';
import path from 'node:path';

/** CHROMIUM_PATH, else `chromium` on PATH, else Debian's /usr/bin/chromium. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    if (fs.existsSync(candidate)) return candidate;
  }
  return '/usr/bin/chromium';
}

/** Quiet, deterministic Chromium: nothing of its own goes to the network. Playwright adds --no-sandbox itself. */
export const launchArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-sync',
  '--disable-domain-reliability',
  '--disable-features=Translate,OptimizationHints,MediaRouter',
  '--metrics-recording-only',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-dev-shm-usage',
];
