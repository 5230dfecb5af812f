import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Config {
  /** Listening host of both listeners. */
  host: string;
  /** Port of the API server. */
  port: number;
  /** Port of the web site (which also serves the built app under /app/). */
  sitePort: number;
  /** PostgreSQL connection string; empty means the embedded SQLite database. */
  databaseUrl: string;
  /** Folder for the embedded database file and uploaded files. */
  dataDir: string;
  /** Public base URL of the API server, without a trailing slash. */
  apiBaseUrl: string;
  /** Public base URL of the web site, without a trailing slash. */
  siteBaseUrl: string;
  /** IANA time zone of the operator: calendar days, sale hours. */
  timeZone: string;
  /** Folder of the built app served by the site under /app/; empty to serve none. */
  appDist: string;
  /** Seed the demo data into an empty database at start. */
  demoData: boolean;
  /** Session lifetime in days. */
  sessionDays: number;
  /** Largest accepted upload, bytes. */
  uploadLimit: number;
  /** Log level of the server (pino). */
  logLevel: string;
  /** Interval of the redemption job in ms; 0 turns it off. */
  jobIntervalMs: number;
  /** The ffmpeg program that draws the development camera streams. */
  ffmpeg: string;
  /** Days after shipment when a shop order counts as received. */
  shopReceiveDays: number;
  /** Days after receipt when an unreviewed shop order is completed. */
  shopFinishDays: number;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8080);
  const sitePort = Number(env.SITE_PORT ?? 8081);
  return {
    host: env.HOST ?? '0.0.0.0',
    port,
    sitePort,
    databaseUrl: env.DATABASE_URL ?? '',
    dataDir: path.resolve(env.DATA_DIR ?? path.join(serverRoot, 'data')),
    apiBaseUrl: trimSlash(env.API_BASE_URL ?? `http://localhost:${port}`),
    siteBaseUrl: trimSlash(env.SITE_BASE_URL ?? `http://localhost:${sitePort}`),
    timeZone: env.TIME_ZONE ?? 'Asia/Shanghai',
    appDist: env.APP_DIST ?? path.resolve(serverRoot, '../app/dist'),
    demoData: (env.DEMO_DATA ?? 'true') !== 'false',
    sessionDays: Number(env.SESSION_DAYS ?? 30),
    uploadLimit: Number(env.UPLOAD_LIMIT ?? 5 * 1024 * 1024),
    logLevel: env.LOG_LEVEL ?? 'info',
    jobIntervalMs: Number(env.JOB_INTERVAL_MS ?? 60_000),
    ffmpeg: env.FFMPEG ?? 'ffmpeg',
    shopReceiveDays: Number(env.SHOP_RECEIVE_DAYS ?? 10),
    shopFinishDays: Number(env.SHOP_FINISH_DAYS ?? 15),
  };
}

/** Settings for tests: no listeners, quiet logs, a given data folder. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return { ...loadConfig({}), logLevel: 'silent', demoData: false, jobIntervalMs: 0, ...overrides };
}
