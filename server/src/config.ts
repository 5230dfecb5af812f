import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { NOTICE_KINDS, type NoticeKind } from './providers/sms.ts';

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
  /** Folder of the built operator console served by the site under /console/; empty to serve none. */
  consoleDist: string;
  /** The app's page in the App Store, linked from the site's front page; empty: "iOS版即将上线". */
  iosStoreUrl: string;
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
   * The window, in ms, within which the requests for one public page (the hall, a lot's page) share one
   * database read: no page is older than it on any server. 0: only the requests during the read share it.
   */
  publicReadWindowMs: number;
  /** The ffmpeg program that draws the development camera streams and re-packages the RTSP cameras. */
  ffmpeg: string;
  /** The cameras' live streams. */
  live: LiveSettings;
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
  /** Most code requests from one address in an hour (three times as many in a day). */
  smsPerAddressHour: number;
  /** Most wrong passwords from one address in 15 minutes (twice as many wrong codes in an hour). */
  guessesPerAddress: number;
  /** Most pictures an address may send to the open upload calls in an hour. */
  uploadsPerHour: number;
  /** Most purchase calls from one address in 10 seconds, on each server. */
  purchasesPerAddress: number;
  /** Minutes an identity photo's signed address stays valid. */
  photoUrlMinutes: number;
  /** Uploads and identity photos in an S3-compatible bucket; null: in the data folder. */
  objectStorage: ObjectStorageSettings | null;
  payment: PaymentSettings;
  /** WeChat sign-in (open platform) and web authorisation (official account); the stand-in when empty. */
  wechat: WeChatSettings;
  /** Where code messages go: the outbox (development), Alibaba Cloud SMS or Tencent Cloud SMS. */
  sms: SmsSettings;
  /** Which member notices are sent (by SMS, after the change commits). */
  notices: NoticeSettings;
  /** Bearer token that `/metrics` of the API server asks for; empty: the API server serves no metrics. */
  metricsToken: string;
  /** Port of a listener of its own for `/metrics`, `/healthz` and `/readyz` (no token); 0: none. */
  metricsPort: number;
  /** This server's name among several, sent in the `x-served-by` header of every API reply; empty: none. */
  instanceName: string;
  /** Days after shipment when a shop order counts as received. */
  shopReceiveDays: number;
  /** Days after receipt when an unreviewed shop order is completed. */
  shopFinishDays: number;
}

/**
 * The cameras' streams: `development` plays drawn clips; `rtsp` re-packages each camera's RTSP source (the
 * operator's `map-camera`) into HLS with ffmpeg while members watch it.
 */
export interface LiveSettings {
  provider: 'development' | 'rtsp';
  /** A camera unwatched this long (ms) has its process stopped. */
  idleMs: number;
  /** How long a source has to answer and give its first segment (ms) before the call answers unavailable. */
  startTimeoutMs: number;
}

/**
 * Payment services. `mode` 'development' (the default) uses the in-process stand-in with keys made in
 * `dataDir`; 'production' needs the merchant settings below (key files are paths, never key text here).
 */
export interface PaymentSettings {
  mode: 'development' | 'production';
  /** Base URL the services call back; the API base URL when empty. */
  notifyBaseUrl: string;
  wechat: {
    appId: string;
    mchId: string;
    merchantSerial: string;
    keyFile: string;
    apiV3Key: string;
    /** Platform certificates as `serial=file,...`; none (and no public key): downloaded from the service. */
    platformCerts: string;
    /** The WeChat Pay public key (public-key mode): its id, PUB_KEY_ID_..., and its PEM file. */
    publicKeyId: string;
    publicKeyFile: string;
    baseUrl: string;
  };
  /**
   * `publicKeyFile` (public-key mode) or the three certificates (certificate mode: the application's, Alipay's
   * public certificate and Alipay's root bundle). `sellerId`: the merchant's PID (2088...); when given, a
   * notification for another seller is refused.
   */
  alipay: {
    appId: string;
    keyFile: string;
    publicKeyFile: string;
    appCertFile: string;
    certFile: string;
    rootCertFile: string;
    gateway: string;
    sellerId: string;
  };
}

/**
 * WeChat's OAuth service. Without an app id the development stand-in answers (the simulator's sign-in
 * sheet gets its codes from it); with one, the secret is required. The secret is never logged.
 */
export interface WeChatSettings {
  appId: string;
  secret: string;
  /** The official account of the web authorisation (JSAPI payments); the app's when empty. */
  webAppId: string;
  webSecret: string;
  baseUrl: string;
}

/**
 * An S3-compatible bucket for the pictures: public ones under `uploads/`, identity photos under `identity/`
 * (readable only through presigned addresses). The secret key is never logged nor answered.
 */
export interface ObjectStorageSettings {
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Addresses of the form endpoint/bucket/key rather than bucket.endpoint/key. */
  pathStyle: boolean;
  /** Where the public pictures are read by browsers (a CDN in front of the bucket); empty: through the API. */
  publicBaseUrl: string;
}

/**
 * The SMS service. `outbox` keeps messages in the database (`npm run admin -- sms`); `aliyun` and `tencent`
 * send through the vendor's SendSms with the access key, or, without one, through the in-process stand-in
 * of that vendor (which checks the signature and puts the message into the outbox). The secret is never logged.
 */
export interface SmsSettings {
  provider: 'outbox' | 'aliyun' | 'tencent';
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  /** The registered template of the code message (Alibaba: `SMS_…`; Tencent: its number). */
  codeTemplate: string;
  /** Tencent: the SMS application (SmsSdkAppId) and the region of the call. */
  sdkAppId: string;
  region: string;
  /** The registered templates of the member notices (by kind); a vendor sends no notice without its template. */
  noticeTemplates: Partial<Record<NoticeKind, string>>;
}

/**
 * The member notices, each kind on or off: a real-name review decided, a withdrawal paid or returned, an
 * order (shop or prize) shipped, feedback answered.
 */
export interface NoticeSettings {
  review: boolean;
  withdrawal: boolean;
  shipment: boolean;
  feedback: boolean;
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

/** A setting that cannot be used: the start stops with its message, naming each bad setting. */
export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`服务器设置有误，未启动：\n${problems.map((p) => `  ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * Reads the settings from the environment, each checked as it is read; an empty value counts as unset.
 * Throws a ConfigError that lists every bad setting.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const problems: string[] = [];
  const raw = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const bad = (name: string, value: string, expected: string) => problems.push(`${name}=${JSON.stringify(value)}：应为${expected}`);

  const integer = (name: string, fallback: number, min: number, max: number, expected: string): number => {
    const value = raw(name);
    if (value === undefined) return fallback;
    const n = /^\d+$/.test(value) ? Number(value) : NaN;
    if (Number.isSafeInteger(n) && n >= min && n <= max) return n;
    bad(name, value, expected);
    return fallback;
  };
  const url = (name: string, fallback: string, protocols: string[], expected: string): string => {
    const value = raw(name);
    if (value === undefined) return fallback;
    try {
      if (protocols.includes(new URL(value).protocol)) return value;
    } catch {
      // reported below
    }
    bad(name, value, expected);
    return fallback;
  };
  const oneOf = <T>(name: string, fallback: T, choices: Record<string, T>, expected: string): T => {
    const value = raw(name);
    if (value === undefined) return fallback;
    if (Object.hasOwn(choices, value.toLowerCase())) return choices[value.toLowerCase()];
    bad(name, value, expected);
    return fallback;
  };

  const onOff = (name: string): boolean => oneOf(name, true, { on: true, off: false }, 'on 或 off');

  const port = integer('PORT', 8080, 1, 65535, '端口号（1 到 65535 的整数）');
  const sitePort = integer('SITE_PORT', 8081, 1, 65535, '端口号（1 到 65535 的整数）');
  const timeZone = raw('TIME_ZONE') ?? 'Asia/Shanghai';
  try {
    new Intl.DateTimeFormat('en', { timeZone });
  } catch {
    bad('TIME_ZONE', timeZone, 'IANA 时区名（如 Asia/Shanghai）');
  }
  const logLevel = oneOf('LOG_LEVEL', 'info', Object.fromEntries(LOG_LEVELS.map((l) => [l, l])), LOG_LEVELS.join('、') + ' 之一');
  const config: Config = {
    host: raw('HOST') ?? '0.0.0.0',
    port,
    sitePort,
    databaseUrl: url('DATABASE_URL', '', ['postgres:', 'postgresql:'], 'PostgreSQL 连接串（postgres://...），或留空使用内置数据库'),
    dataDir: path.resolve(raw('DATA_DIR') ?? path.join(serverRoot, 'data')),
    apiBaseUrl: trimSlash(url('API_BASE_URL', `http://localhost:${port}`, ['http:', 'https:'], 'http(s):// 地址')),
    siteBaseUrl: trimSlash(url('SITE_BASE_URL', `http://localhost:${sitePort}`, ['http:', 'https:'], 'http(s):// 地址')),
    timeZone,
    appDist: env.APP_DIST ?? path.resolve(serverRoot, '../app/dist'),
    consoleDist: env.CONSOLE_DIST ?? path.resolve(serverRoot, '../console/dist'),
    iosStoreUrl: url('IOS_STORE_URL', '', ['https:'], 'https:// 地址（App Store 中本App的页面）'),
    demoData: oneOf('DEMO_DATA', true, { true: true, false: false, '1': true, '0': false }, 'true 或 false'),
    sessionDays: integer('SESSION_DAYS', 30, 1, 3650, '天数（1 到 3650 的整数）'),
    uploadLimit: integer('UPLOAD_LIMIT', 5 * 1024 * 1024, 1, 1024 * 1024 * 1024, '字节数（正整数，至多 1 GiB）'),
    logLevel,
    jobIntervalMs: integer('JOB_INTERVAL_MS', 60_000, 0, 24 * 3_600_000, '毫秒数（0 关闭，至多一天）'),
    publicReadWindowMs: integer('PUBLIC_READ_WINDOW_MS', 250, 0, 1_000, '毫秒数（0 到 1000 的整数）'),
    payment: {
      mode: oneOf<PaymentSettings['mode']>(
        'PAYMENT_MODE',
        'development',
        { development: 'development', production: 'production' },
        'development 或 production',
      ),
      notifyBaseUrl: trimSlash(url('PAY_NOTIFY_BASE_URL', '', ['http:', 'https:'], 'http(s):// 地址')),
      wechat: {
        appId: raw('WECHATPAY_APPID') ?? '',
        mchId: raw('WECHATPAY_MCHID') ?? '',
        merchantSerial: raw('WECHATPAY_SERIAL') ?? '',
        keyFile: raw('WECHATPAY_KEY_FILE') ?? '',
        apiV3Key: raw('WECHATPAY_APIV3_KEY') ?? '',
        platformCerts: raw('WECHATPAY_PLATFORM_CERTS') ?? '',
        publicKeyId: raw('WECHATPAY_PUBLIC_KEY_ID') ?? '',
        publicKeyFile: raw('WECHATPAY_PUBLIC_KEY_FILE') ?? '',
        baseUrl: trimSlash(url('WECHATPAY_BASE_URL', 'https://api.mch.weixin.qq.com', ['https:'], 'https:// 地址')),
      },
      alipay: {
        appId: raw('ALIPAY_APPID') ?? '',
        keyFile: raw('ALIPAY_KEY_FILE') ?? '',
        publicKeyFile: raw('ALIPAY_PUBLIC_KEY_FILE') ?? '',
        appCertFile: raw('ALIPAY_APP_CERT_FILE') ?? '',
        certFile: raw('ALIPAY_CERT_FILE') ?? '',
        rootCertFile: raw('ALIPAY_ROOT_CERT_FILE') ?? '',
        sellerId: raw('ALIPAY_SELLER_ID') ?? '',
        gateway: url('ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do', ['https:'], 'https:// 地址'),
      },
    },
    wechat: {
      appId: raw('WECHAT_APPID') ?? '',
      secret: raw('WECHAT_SECRET') ?? '',
      webAppId: raw('WECHAT_MP_APPID') ?? '',
      webSecret: raw('WECHAT_MP_SECRET') ?? '',
      baseUrl: trimSlash(url('WECHAT_API_BASE_URL', 'https://api.weixin.qq.com', ['https:'], 'https:// 地址')),
    },
    sms: {
      provider: oneOf<SmsSettings['provider']>(
        'SMS_PROVIDER',
        'outbox',
        { outbox: 'outbox', aliyun: 'aliyun', tencent: 'tencent' },
        'outbox、aliyun 或 tencent',
      ),
      accessKeyId: raw('SMS_ACCESS_KEY_ID') ?? '',
      accessKeySecret: raw('SMS_ACCESS_KEY_SECRET') ?? '',
      signName: raw('SMS_SIGN_NAME') ?? 'Vantorel',
      codeTemplate: raw('SMS_TEMPLATE_CODE') ?? '',
      sdkAppId: raw('SMS_SDK_APP_ID') ?? '',
      region: raw('SMS_REGION') ?? 'ap-guangzhou',
      noticeTemplates: Object.fromEntries(
        NOTICE_KINDS.flatMap((kind) => {
          const template = raw(`SMS_TEMPLATE_${kind.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`);
          return template ? [[kind, template]] : [];
        }),
      ),
    },
    notices: {
      review: onOff('NOTICE_REVIEW'),
      withdrawal: onOff('NOTICE_WITHDRAWAL'),
      shipment: onOff('NOTICE_SHIPMENT'),
      feedback: onOff('NOTICE_FEEDBACK'),
    },
    ffmpeg: raw('FFMPEG') ?? 'ffmpeg',
    live: {
      provider: oneOf<LiveSettings['provider']>(
        'LIVE_PROVIDER',
        'development',
        { development: 'development', rtsp: 'rtsp' },
        'development 或 rtsp',
      ),
      idleMs: integer('LIVE_IDLE_MS', 60_000, 100, 3_600_000, '毫秒数（100 到 3600000 的整数）'),
      startTimeoutMs: integer('LIVE_START_TIMEOUT_MS', 10_000, 500, 120_000, '毫秒数（500 到 120000 的整数）'),
    },
    allowedOrigins: [],
    streamOrigins: list(raw('STREAM_ORIGINS')) ?? [],
    trustProxy: list(raw('TRUST_PROXY')) ?? [],
    serverSecret: raw('SERVER_SECRET') ?? '',
    smsDailyCeiling: integer('SMS_DAILY_CEILING', 20_000, 1, 100_000_000, '条数（正整数）'),
    smsPerAddressHour: integer('SMS_PER_ADDRESS_HOUR', 10, 1, 100_000_000, '次数（正整数）'),
    guessesPerAddress: integer('GUESSES_PER_ADDRESS', 30, 1, 100_000_000, '次数（正整数）'),
    uploadsPerHour: integer('UPLOADS_PER_HOUR', 60, 1, 100_000_000, '张数（正整数）'),
    purchasesPerAddress: integer('PURCHASES_PER_ADDRESS', 300, 1, 100_000_000, '次数（正整数）'),
    photoUrlMinutes: integer('PHOTO_URL_MINUTES', 10, 1, 24 * 60, '分钟数（1 到 1440 的整数）'),
    objectStorage: raw('S3_BUCKET')
      ? {
          endpoint: trimSlash(url('S3_ENDPOINT', '', ['http:', 'https:'], 'http(s):// 地址')),
          region: raw('S3_REGION') ?? 'us-east-1',
          bucket: raw('S3_BUCKET') ?? '',
          accessKeyId: raw('S3_ACCESS_KEY_ID') ?? '',
          secretAccessKey: raw('S3_SECRET_ACCESS_KEY') ?? '',
          pathStyle: oneOf('S3_PATH_STYLE', false, { on: true, off: false }, 'on 或 off'),
          publicBaseUrl: trimSlash(url('S3_PUBLIC_BASE_URL', '', ['http:', 'https:'], 'http(s):// 地址')),
        }
      : null,
    metricsToken: raw('METRICS_TOKEN') ?? '',
    metricsPort: integer('METRICS_PORT', 0, 0, 65535, '端口号（1 到 65535 的整数，0 不开）'),
    instanceName: raw('INSTANCE_NAME') ?? '',
    shopReceiveDays: integer('SHOP_RECEIVE_DAYS', 10, 1, 365, '天数（1 到 365 的整数）'),
    shopFinishDays: integer('SHOP_FINISH_DAYS', 15, 1, 365, '天数（1 到 365 的整数）'),
  };
  config.allowedOrigins = list(raw('ALLOWED_ORIGINS')) ?? [
    ...new Set([originOf(config.siteBaseUrl), originOf(config.apiBaseUrl), ...PHONE_SHELL_ORIGINS]),
  ];
  if (config.serverSecret && config.serverSecret.length < 32) bad('SERVER_SECRET', '…', '至少 32 个字符的随机文本');
  const w = config.wechat;
  if (Boolean(w.appId) !== Boolean(w.secret)) problems.push('WECHAT_APPID 与 WECHAT_SECRET：应同时给出，或都不给（使用开发替身）');
  if (Boolean(w.webAppId) !== Boolean(w.webSecret)) problems.push('WECHAT_MP_APPID 与 WECHAT_MP_SECRET：应同时给出，或都不给');
  if (w.webAppId && !w.appId) problems.push('WECHAT_MP_APPID：需同时给出 WECHAT_APPID');
  if (config.payment.mode === 'production' && !w.appId) problems.push('WECHAT_APPID：PAYMENT_MODE=production 时必须给出');
  const s = config.sms;
  if (Boolean(s.accessKeyId) !== Boolean(s.accessKeySecret))
    problems.push('SMS_ACCESS_KEY_ID 与 SMS_ACCESS_KEY_SECRET：应同时给出，或都不给（使用开发替身）');
  if (s.accessKeyId && s.provider === 'outbox') problems.push('SMS_ACCESS_KEY_ID：需同时设置 SMS_PROVIDER=aliyun 或 tencent');
  if (s.accessKeyId && !s.codeTemplate) problems.push('SMS_TEMPLATE_CODE：给出短信密钥时必须给出验证码模板');
  if (s.accessKeyId && s.provider === 'tencent' && !s.sdkAppId) problems.push('SMS_SDK_APP_ID：腾讯云短信必须给出短信应用 ID');
  if (config.payment.mode === 'production' && !s.accessKeyId)
    problems.push('SMS_PROVIDER 与 SMS_ACCESS_KEY_ID：PAYMENT_MODE=production 时必须使用真实短信服务');
  const o = config.objectStorage;
  const bucketSettings = ['S3_ENDPOINT', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'S3_PUBLIC_BASE_URL'].filter((name) => raw(name));
  if (!o && bucketSettings.length) problems.push(`S3_BUCKET：给出 ${bucketSettings.join('、')} 时必须给出存储桶名`);
  if (o && !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(o.bucket))
    bad('S3_BUCKET', o.bucket, '存储桶名（3 到 63 个小写字母、数字、点或连字符）');
  if (o && (!o.endpoint || !o.accessKeyId || !o.secretAccessKey))
    problems.push('S3_ENDPOINT、S3_ACCESS_KEY_ID 与 S3_SECRET_ACCESS_KEY：给出 S3_BUCKET 时必须都给出');
  if (config.metricsToken && config.metricsToken.length < 16) bad('METRICS_TOKEN', '…', '至少 16 个字符的随机文本');
  if (config.instanceName && !/^[\w.-]{1,64}$/.test(config.instanceName))
    bad('INSTANCE_NAME', config.instanceName, '至多 64 个字母、数字、点、下划线或连字符');
  if (problems.length) throw new ConfigError(problems);
  return config;
}

/** The settings of a start: on a bad setting, its message and exit code 1 instead of a start. */
export function loadConfigOrExit(env: NodeJS.ProcessEnv = process.env): Config {
  try {
    return loadConfig(env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

/** Settings for tests: no listeners, quiet logs, a given data folder. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return { ...loadConfig({}), logLevel: 'silent', demoData: false, jobIntervalMs: 0, publicReadWindowMs: 0, ...overrides };
}

/**
 * The origins from which browsers load pictures of the bucket: that of its presigned addresses and that of
 * the public base address (none without a bucket). The pages' content security policies allow them.
 */
export function objectStorageOrigins(o: ObjectStorageSettings | null): string[] {
  if (!o) return [];
  const endpoint = new URL(o.endpoint);
  const signed = o.pathStyle ? endpoint.origin : `${endpoint.protocol}//${o.bucket}.${endpoint.host}`;
  return [...new Set([signed, ...(o.publicBaseUrl ? [originOf(o.publicBaseUrl)] : [])])];
}
