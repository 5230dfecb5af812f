// Builds the phone app with Vite for a given server (relative asset paths: the site serves it under /app/), and the
// operator console.
import path from 'node:path';
import { bin, root, run } from './proc.mjs';

export const appDir = path.join(root, 'app');

// Each build has an output folder of its own, so builds running side by side (journeys, benchmarks) need not
// wait for each other: hence --bypass-lock.
/**
 * @param {{ outDir: string, platform?: 'web' | 'simulator' | 'native', apiBaseUrl: string, siteBaseUrl: string, quiet?: boolean }} options
 */
export async function buildApp(options) {
  const env = {
    ...process.env,
    VITE_PLATFORM: options.platform ?? 'simulator',
    VITE_API_BASE_URL: options.apiBaseUrl,
    VITE_SITE_BASE_URL: options.siteBaseUrl,
  };
  const args = [
    'build',
    '--outDir',
    path.resolve(options.outDir),
    '--emptyOutDir',
    '--manifest',
    '--bypass-lock',
    '--logLevel',
    options.quiet ? 'warn' : 'info',
  ];
  await run(bin('vite'), args, { cwd: appDir, env, capture: options.quiet });
}

export const consoleDir = path.join(root, 'console');

/**
 * Builds the operator console (served by the site under /console/, its calls on the same origin, so one
 * build serves any server).
 * @param {{ outDir: string, quiet?: boolean }} options
 */
export async function buildConsole(options) {
  const args = [
    'build',
    '--outDir',
    path.resolve(options.outDir),
    '--emptyOutDir',
    '--bypass-lock',
    '--logLevel',
    options.quiet ? 'warn' : 'info',
  ];
  await run(bin('vite'), args, { cwd: consoleDir, capture: options.quiet });
}
