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
  /**
   * Origins whose browser pages may call the API (CORS) and frame the site's pages: the site's, the API's
   * and the phone shells'. A call that names another origin is refused.
   */
  allowedOrigins: string[];
  /** Origins of the live streams, which the app's content security policy allows to be played. */
  streamOrigins: string[];
  /**
   * Addresses or networks (CIDR) of the proxies in front of the server, whose forwarded-for header is
   * believed; empty: the connection's address is the caller's.
   */
  trustProxy: string[];
  /** Secret of the server's keyed hashes and signatures; empty: generated into `dataDir` at the first start. */
  serverSecret: string;
  /** Most code messages the server sends in a day, to all numbers together. */
  smsDailyCeiling: number;
  /** Most pictures an address may send to the open upload calls in an hour. */
  uploadsPerHour: number;
  /** Minutes an identity photo's signed address stays valid. */
  photoUrlMinutes: number;
}

const list = (value: string | undefined): string[] | undefined =>
  value === undefined
    ? undefined
    : value
        .split(/[\s,]+/)
        .map((item) => item.trim())
        .filter(Boolean);

/** The origin (scheme, host, port) of a URL. */
const originOf = (url: string): string => {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
};

/** The shells of the phone app load it from these origins. */
const PHONE_SHELL_ORIGINS = ['http://localhost', 'https://localhost', 'capacitor://localhost'];

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8080);
  const sitePort = Number(env.SITE_PORT ?? 8081);
  const apiBaseUrl = trimSlash(env.API_BASE_URL ?? `http://localhost:${port}`);
  const siteBaseUrl = trimSlash(env.SITE_BASE_URL ?? `http://localhost:${sitePort}`);
  return {
    host: env.HOST ?? '0.0.0.0',
    port,
    sitePort,
    databaseUrl: env.DATABASE_URL ?? '',
    dataDir: path.resolve(env.DATA_DIR ?? path.join(serverRoot, 'data')),
    apiBaseUrl,
    siteBaseUrl,
    timeZone: env.TIME_ZONE ?? 'Asia/Shanghai',
    appDist: env.APP_DIST ?? path.resolve(serverRoot, '../app/dist'),
    demoData: (env.DEMO_DATA ?? 'true') !== 'false',
    sessionDays: Number(env.SESSION_DAYS ?? 30),
    uploadLimit: Number(env.UPLOAD_LIMIT ?? 5 * 1024 * 1024),
    logLevel: env.LOG_LEVEL ?? 'info',
    jobIntervalMs: Number(env.JOB_INTERVAL_MS ?? 60_000),
    allowedOrigins: list(env.ALLOWED_ORIGINS) ?? [...new Set([originOf(siteBaseUrl), originOf(apiBaseUrl), ...PHONE_SHELL_ORIGINS])],
    streamOrigins: list(env.STREAM_ORIGINS) ?? [],
    trustProxy: list(env.TRUST_PROXY) ?? [],
    serverSecret: env.SERVER_SECRET ?? '',
    smsDailyCeiling: Number(env.SMS_DAILY_CEILING ?? 20_000),
    uploadsPerHour: Number(env.UPLOADS_PER_HOUR ?? 60),
    photoUrlMinutes: Number(env.PHOTO_URL_MINUTES ?? 10),
  };
}

/** Settings for tests: no listeners, quiet logs, a given data folder. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return { ...loadConfig({}), logLevel: 'silent', demoData: false, jobIntervalMs: 0, ...overrides };
}
