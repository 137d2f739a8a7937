import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSharedSettings } from '../../config/shared-settings';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serverDir, '..');

export interface Config {
  host: string;
  port: number;
  /** Absolute path of the database file, or ':memory:'. */
  dbFile: string;
  demo: boolean;
  demoPhone: string;
  demoPassword: string;
  tokenTtlS: number;
  tzName: string;
  channelClientId: string;
  channelSecret: string;
  smsId: string;
  smsSecret: string;
  /** The key pair that signs product and group creations; the app carries the same pair. */
  productAppKey: string;
  productSecretKey: string;
  /** Origins allowed to open the push channel; empty = same host as the request. */
  allowedOrigins: string[];
  appDist: string;
  voiceDir: string;
  scryptLogN: number;
  logLevel: string;
  /** One log line per request (method, path, status, time); off by default. */
  logRequests: boolean;
  /** Latest app version the backend announces; the installed one unless ANNOUNCED_VERSION says else. */
  announced: { version: string; force: boolean; url: string };
  /** Demo only: the customer and rider simulator runs. */
  sim: boolean;
  /** Demo only: mean seconds between simulated orders per store. */
  simOrderEveryS: number;
  /** Demo mode on a non-loopback HOST is refused unless this says it is meant. */
  demoPublic: boolean;
  /** Addresses of the reverse proxies whose X-Forwarded-For is believed; empty = none. */
  trustProxy: string[];
  /** A proxy in front serves HTTPS: send HSTS. */
  tlsTerminated: boolean;
  /** Absolute lifetime of a login session, however often it is renewed. */
  sessionMaxDays: number;
  /** Open sessions per merchant; a new login past it ends the oldest. */
  sessionsPerMerchant: number;
  /** Open push channels per session; a new one past it closes the oldest. */
  channelsPerSession: number;
  /** Open push channels per client address. */
  channelsPerAddress: number;
  /** `postgres://...`: PostgreSQL instead of the SQLite file. */
  databaseUrl: string;
  /** Connections per process to PostgreSQL. */
  dbPool: number;
  /** `redis://...`: push fan-out and shared counters across processes. */
  redisUrl: string;
  /** Put before every Redis key and channel name, so deployments can share one Redis. */
  redisPrefix: string;
  /** Server processes sharing PORT; more than 1 needs databaseUrl and redisUrl. */
  workers: number;
  /** Origin of a real route planning service; '' = the app asks our stand-in on its own origin. */
  amapBaseUrl: string;
  /** Key of the route planning service, which the stand-in checks as the real one does. */
  amapKey: string;
  /** Map tile address template; '' = no tiles. */
  mapTileUrl: string;
  mapTileAttribution: string;
  /** The customer link of a store, `{store}` standing for its id; the store's code picture holds it. */
  customerLink: string;
  /** Where uploaded pictures are kept; every process of a deployment shares it. */
  uploadDir: string;
  finance: FinanceSettings;
  // Bans, text input and the store's code picture.
  /** How often each process reads again whether the sessions of its push channels may go on. */
  sessionCheckS: number;
  /** Where the drawn code pictures are kept, one per store and link; processes share it. */
  storeCodeDir: string;
  /** Code picture requests per client address (IPv6 by /64) per minute. */
  storeCodesPerMinute: number;
  // Outages: how long a request waits on a stuck database or Redis before it is refused or degrades.
  /** Wait for a free PostgreSQL connection before the busy refusal. */
  dbAcquireTimeoutMs: number;
  /** Longest statement on PostgreSQL; on SQLite, the longest wait for a file another process locks. */
  dbStatementTimeoutMs: number;
  /** A Redis command past this fails and its caller falls back to this process's own counts. */
  redisCommandTimeoutMs: number;
  redisConnectTimeoutMs: number;
  /** Order searches per second a merchant may run, and how many at once after a pause. */
  searchPerSecond: number;
  searchBurst: number;
  /** Encoded order list pages each process keeps by their validator, in bytes; 0 keeps none. */
  listCacheBytes: number;
  // Slow clients and open connections.
  /** A request's headers must all arrive within this of its first byte (or of the connection). */
  headersTimeoutMs: number;
  /** A request's body must all arrive within this of its headers; uploads have a body rate instead. */
  requestTimeoutMs: number;
  /** A socket that sends and receives nothing this long is closed. */
  idleTimeoutMs: number;
  /** An idle keep-alive connection is closed after this, between two requests. */
  keepAliveTimeoutMs: number;
  /** Open plain HTTP connections per client address (IPv6 by /64); trusted proxies are not capped. */
  socketsPerAddress: number;
  /** File descriptors kept under the process's limit for the process itself and lightly using clients. */
  fdReserve: number;
  login: LoginSettings;
  upload: UploadSettings;
  sms: SmsSettings;
  pushEvents: PushEventSettings;
}

/** SMS codes and the account steps they open. */
export interface SmsSettings {
  /** How long a code is good for, in seconds. */
  codeTtlS: number;
  /** One code per phone within this many seconds. */
  resendS: number;
  /** Wrong tries after which a code is void. */
  maxTries: number;
  /** Codes per phone, and per client address (IPv6 by /64), in 24 hours. */
  perPhoneDay: number;
  perAddressDay: number;
  /** Codes sent in an hour by the whole service. */
  perHour: number;
  /** How far a signed request's timestamp may stray from the server's clock, in seconds. */
  timeWindowS: number;
  /** A gateway that delivers the texts (POST JSON); '' = none (demo: the outbox). */
  gatewayUrl: string;
  /** Bearer key of the gateway; a secret, never logged. */
  gatewayKey: string;
  /** Lifetime of the token that allows one password reset, in seconds. */
  resetTokenTtlS: number;
}

/** How logins from known devices are told apart, and how the phone's ceiling slows strangers. */
export interface LoginSettings {
  /** Lifetime of a device token (and its cookie); every successful login renews it. */
  deviceDays: number;
  /** Failed logins per device token in the 15-minute window, before it counts as an unknown device. */
  deviceTries: number;
  /** Device tokens kept per merchant; the least recently used go first. */
  devicesPerMerchant: number;
  /** Past the phone's ceiling, each further attempt from an unknown device waits this much longer. */
  slowStepMs: number;
  /** The longest such wait, well inside the app's 15 s time-out. */
  slowMaxMs: number;
}

/** What bounds the pictures merchants upload: quotas, pace, decoding and the removal of unused ones. */
export interface UploadSettings {
  /** Pictures a merchant may store in any 24 hours. */
  filesPerDay: number;
  /** Bytes (pictures and thumbnails as stored) a merchant may store in any 24 hours. */
  bytesPerDay: number;
  /** Uploads a second one login may start, on average, and how many it may start at once. */
  perSecond: number;
  burst: number;
  /** A stored picture's longer side, in pixels: larger uploads are shrunk to it. */
  maxSide: number;
  /** Pictures decoded at once in a process; more wait in a line of `decodeQueue`, then are refused. */
  decodes: number;
  /** Uploads whose picture waits for its decoding, each as a file on disk; past that, refused. */
  decodeQueue: number;
  /** An upload whose body arrives slower than this many bytes a second over the window is cut off. */
  minBodyBytesPerS: number;
  bodyWindowS: number;
  /** A picture nothing refers to is removed this long after its upload. */
  graceHours: number;
  /** How often one process of the group looks for such pictures. */
  sweepEveryS: number;
}

/** Withdrawals and the WeChat account they may go to. */
export interface FinanceSettings {
  /** The WeChat app that authorises binding an account; '' = none, and binding is refused. */
  wechatAppId: string;
  /** Its secret; never logged. */
  wechatAppSecret: string;
  /** Origin of the WeChat authorisation API the code is exchanged with. */
  wechatApiBase: string;
  /** Demo: seconds after which the simulator settles a pending withdrawal. */
  withdrawSettleS: number;
}

/** The version the app ships as. */
export const INSTALLED_VERSION = '3.1.5';

type Env = Record<string, string | undefined>;

function text(env: Env, key: string, fallback: string): string {
  const v = env[key];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

function int(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key, String(fallback));
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${key} must be an integer from ${min} to ${max}`);
  }
  return n;
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = text(env, key, fallback ? '1' : '0').toLowerCase();
  return raw === '1' || raw === 'true' || raw === 'yes';
}

/** A comma-separated list, blanks dropped. */
function list(env: Env, key: string): string[] {
  return text(env, key, '')
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');
}

/** A key of the product signature: exactly `length` letters and digits (the value is never logged). */
function signingKey(key: string, value: string, length: number): string {
  if (value.length !== length || !/^[A-Za-z0-9]+$/.test(value)) {
    throw new Error(`${key} must be ${length} letters and digits`);
  }
  return value;
}

function assertTimeZone(tz: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
  } catch {
    throw new Error(`TZ_NAME is not a known time zone: ${tz}`);
  }
  return tz;
}

/** Origins compare as the browser sends them: scheme://host[:port], lower case, no trailing slash. */
export function normaliseOrigin(origin: string): string {
  return origin.trim().replace(/\/+$/, '').toLowerCase();
}

function versionName(env: Env): string {
  const v = text(env, 'ANNOUNCED_VERSION', INSTALLED_VERSION);
  if (!/^[0-9]+(\.[0-9]+)*$/.test(v)) throw new Error('ANNOUNCED_VERSION must be numbers joined by dots');
  return v;
}

/** An http(s) origin, no path, or '' for none. */
function originSetting(key: string, value: string): string {
  if (value === '') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${key} must be an http(s) address`);
  }
  if (!/^https?:$/.test(url.protocol) || url.pathname.replace(/\/+$/, '') !== '' || url.search || url.hash) {
    throw new Error(`${key} must be an http(s) address without a path`);
  }
  return url.origin;
}

function amapKey(value: string): string {
  if (!/^[0-9a-f]{32}$/.test(value)) throw new Error('AMapWX_KEY must be 32 lower-case hex digits');
  return value;
}

function tileSetting(value: string): string {
  if (value === 'none') return '';
  if (!/^https?:\/\/[^/\s]+\/\S*\{z\}\S*$/.test(value) || !value.includes('{x}') || !value.includes('{y}')) {
    throw new Error('MAP_TILE_URL must be an http(s) address with {z}, {x} and {y}, or "none"');
  }
  return value;
}

function customerLinkSetting(value: string): string {
  let url: URL | null = null;
  try {
    url = new URL(value.replaceAll('{store}', '1'));
  } catch {
    // reported below
  }
  if (!url || !/^https?:$/.test(url.protocol) || !value.includes('{store}')) {
    throw new Error('CUSTOMER_LINK must be an http(s) address containing {store}');
  }
  return value;
}

/** Beside the SQLite file; under data/ with PostgreSQL; a temporary folder for a database in memory. */
function uploadDirSetting(env: Env): string {
  const given = text(env, 'UPLOAD_DIR', '');
  if (given !== '') return path.resolve(repoRoot, given);
  if (text(env, 'DATABASE_URL', '') !== '') return path.join(repoRoot, 'data', 'uploads');
  const dbFile = text(env, 'DB_FILE', 'data/merchant.db');
  if (dbFile === ':memory:') return path.join(os.tmpdir(), 'merchant-uploads');
  return path.join(path.dirname(path.resolve(repoRoot, dbFile)), 'uploads');
}

function loginSettings(env: Env): LoginSettings {
  return {
    deviceDays: int(env, 'LOGIN_DEVICE_DAYS', 365, 1, 3650),
    deviceTries: int(env, 'LOGIN_DEVICE_TRIES', 10, 1, 100),
    devicesPerMerchant: int(env, 'LOGIN_DEVICES_KEPT', 20, 1, 1000),
    slowStepMs: int(env, 'LOGIN_SLOW_STEP_MS', 500, 0, 10000),
    slowMaxMs: int(env, 'LOGIN_SLOW_MAX_MS', 5000, 0, 10000),
  };
}

/** Beside the upload folder: drawn pictures are not uploads, and the upload sweeps leave them be. */
function storeCodeDirSetting(env: Env, uploadDir: string): string {
  const given = text(env, 'STORE_CODE_DIR', '');
  return given !== '' ? path.resolve(repoRoot, given) : path.join(path.dirname(uploadDir), 'store-codes');
}

function uploadSettings(env: Env): UploadSettings {
  return {
    filesPerDay: int(env, 'UPLOAD_FILES_PER_DAY', 200, 1, 1_000_000),
    bytesPerDay: int(env, 'UPLOAD_MB_PER_DAY', 200, 1, 1_000_000) * 1_000_000,
    perSecond: int(env, 'UPLOAD_PER_SECOND', 2, 1, 1000),
    burst: int(env, 'UPLOAD_BURST', 5, 1, 1000),
    maxSide: int(env, 'UPLOAD_MAX_SIDE', 2048, 256, 4096),
    // One at a time: decoding a phone photo peaks about 30 MB however it is streamed, and holds a
    // thread of libuv's pool of four, which the file system needs meanwhile; a waiting picture is
    // only a file on disk.
    decodes: int(env, 'UPLOAD_DECODES', 1, 1, 64),
    decodeQueue: int(env, 'UPLOAD_DECODE_QUEUE', 64, 0, 10_000),
    minBodyBytesPerS: int(env, 'UPLOAD_MIN_RATE_BPS', 8192, 0, 100_000_000),
    bodyWindowS: int(env, 'UPLOAD_BODY_WINDOW_S', 15, 1, 3600),
    graceHours: int(env, 'UPLOAD_GRACE_HOURS', 24, 1, 24 * 365),
    sweepEveryS: int(env, 'UPLOAD_SWEEP_EVERY_S', 3600, 10, 7 * 86400),
  };
}

export function loadConfig(env: Env = process.env): Config {
  const shared = readSharedSettings(env);
  const announcedVersion = versionName(env);
  const dbRaw = text(env, 'DB_FILE', 'data/merchant.db');
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: int(env, 'PORT', 8080, 0, 65535),
    dbFile: dbRaw === ':memory:' ? dbRaw : path.resolve(repoRoot, dbRaw),
    demo: flag(env, 'DEMO', false),
    demoPhone: text(env, 'DEMO_PHONE', '13800138000'),
    demoPassword: text(env, 'DEMO_PASSWORD', 'demo1234'),
    tokenTtlS: int(env, 'TOKEN_TTL_S', 604800, 60, 31536000),
    tzName: assertTimeZone(text(env, 'TZ_NAME', 'Asia/Shanghai')),
    channelClientId: shared.CHANNEL_CLIENT_ID,
    channelSecret: shared.CHANNEL_SECRET,
    smsId: shared.SMS_ID,
    smsSecret: shared.SMS_SECRET,
    productAppKey: signingKey('PRODUCT_APP_KEY', shared.PRODUCT_APP_KEY, 32),
    productSecretKey: signingKey('PRODUCT_SECRET_KEY', shared.PRODUCT_SECRET_KEY, 64),
    allowedOrigins: text(env, 'ALLOWED_ORIGINS', '')
      .split(',')
      .map(normaliseOrigin)
      .filter((o) => o !== ''),
    appDist: path.resolve(serverDir, text(env, 'APP_DIST', '../app/dist')),
    voiceDir: path.join(serverDir, 'assets', 'voice'),
    scryptLogN: int(env, 'SCRYPT_LOG_N', 17, 10, 20),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    logRequests: flag(env, 'LOG_REQUESTS', false),
    announced: {
      version: announcedVersion,
      force: flag(env, 'ANNOUNCED_FORCE', false),
      url: text(env, 'ANNOUNCED_URL', `/download/merchant-${announcedVersion}.apk`),
    },
    sim: flag(env, 'SIM', true),
    simOrderEveryS: int(env, 'SIM_ORDER_EVERY_S', 45, 1, 86400),
    demoPublic: flag(env, 'DEMO_PUBLIC', false),
    trustProxy: list(env, 'TRUST_PROXY'),
    tlsTerminated: flag(env, 'TLS_TERMINATED', false),
    sessionMaxDays: int(env, 'SESSION_MAX_DAYS', 30, 1, 3650),
    sessionsPerMerchant: int(env, 'SESSIONS_PER_MERCHANT', 10, 1, 1000),
    channelsPerSession: int(env, 'CHANNELS_PER_SESSION', 3, 1, 100),
    channelsPerAddress: int(env, 'CHANNELS_PER_ADDRESS', 200, 1, 100000),
    databaseUrl: text(env, 'DATABASE_URL', ''),
    dbPool: int(env, 'DB_POOL', 10, 1, 1000),
    redisUrl: text(env, 'REDIS_URL', ''),
    redisPrefix: text(env, 'REDIS_PREFIX', 'merchant:'),
    workers: int(env, 'WORKERS', 1, 1, 256),
    amapBaseUrl: originSetting('AMAP_BASE_URL', shared.AMAP_BASE_URL),
    amapKey: amapKey(shared.AMapWX_KEY),
    mapTileUrl: tileSetting(shared.MAP_TILE_URL),
    mapTileAttribution: shared.MAP_TILE_ATTRIBUTION,
    customerLink: customerLinkSetting(text(env, 'CUSTOMER_LINK', 'https://m.example.com/store/{store}')),
    uploadDir: uploadDirSetting(env),
    login: loginSettings(env),
    upload: uploadSettings(env),
    sms: smsSettings(env),
    finance: financeSettings(env),
    pushEvents: pushEventSettings(env),
    // Slow clients and open connections.
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_MS', 15_000, 50, 600_000),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 30_000, 50, 3_600_000),
    idleTimeoutMs: int(env, 'IDLE_TIMEOUT_MS', 60_000, 50, 3_600_000),
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 72_000, 50, 3_600_000),
    socketsPerAddress: int(env, 'SOCKETS_PER_ADDRESS', 64, 1, 1_000_000),
    fdReserve: int(env, 'FD_RESERVE', 256, 0, 1_000_000),
    searchPerSecond: int(env, 'SEARCH_PER_SECOND', 5, 1, 1000),
    searchBurst: int(env, 'SEARCH_BURST', 10, 1, 1000),
    listCacheBytes: int(env, 'LIST_CACHE_MB', 8, 0, 1024) * 1024 * 1024,
    dbAcquireTimeoutMs: int(env, 'DB_ACQUIRE_TIMEOUT_MS', 2000, 50, 60_000),
    dbStatementTimeoutMs: int(env, 'DB_STATEMENT_TIMEOUT_MS', 3000, 50, 600_000),
    redisCommandTimeoutMs: int(env, 'REDIS_COMMAND_TIMEOUT_MS', 1000, 50, 60_000),
    redisConnectTimeoutMs: int(env, 'REDIS_CONNECT_TIMEOUT_MS', 2000, 50, 60_000),
    ...banAndInputSettings(env),
  };
}

/** Withdrawals and WeChat binding: one block. */
function financeSettings(env: Env): FinanceSettings {
  return {
    wechatAppId: text(env, 'WECHAT_APP_ID', ''),
    wechatAppSecret: text(env, 'WECHAT_APP_SECRET', ''),
    wechatApiBase: text(env, 'WECHAT_API_BASE', 'https://api.weixin.qq.com').replace(/\/+$/, ''),
    withdrawSettleS: int(env, 'WITHDRAW_SETTLE_S', 30, 1, 86400),
  };
}

/** SMS codes, registration and password reset: one block. */
function smsSettings(env: Env): SmsSettings {
  return {
    codeTtlS: int(env, 'SMS_CODE_TTL_S', 300, 30, 3600),
    resendS: int(env, 'SMS_RESEND_S', 60, 1, 3600),
    maxTries: int(env, 'SMS_MAX_TRIES', 5, 1, 100),
    perPhoneDay: int(env, 'SMS_PER_PHONE_DAY', 10, 1, 1000),
    perAddressDay: int(env, 'SMS_PER_ADDRESS_DAY', 20, 1, 100_000),
    perHour: int(env, 'SMS_PER_HOUR', 1000, 1, 10_000_000),
    timeWindowS: int(env, 'SMS_TIME_WINDOW_S', 600, 10, 86400),
    gatewayUrl: text(env, 'SMS_GATEWAY_URL', ''),
    gatewayKey: text(env, 'SMS_GATEWAY_KEY', ''),
    resetTokenTtlS: int(env, 'RESET_TOKEN_TTL_S', 600, 60, 3600),
  };
}

/** The numbered push events, their acknowledgement, the re-alerts and Web Push. */
export interface PushEventSettings {
  /** Events kept per merchant, newest first. */
  logMax: number;
  /** Events older than this are pruned. */
  logAgeHours: number;
  /** A new order no channel acknowledged within this goes out by Web Push. */
  ackWaitS: number;
  /** Alert again for an order still waiting and not seen, this often... */
  remindEveryS: number;
  /** ...at most this many times. */
  remindMax: number;
  /** The VAPID key pair, made on first start (beside the upload folder's parent, the data folder). */
  vapidFile: string;
  /** The contact the push services are given with the VAPID signature. */
  vapidSubject: string;
}

function pushEventSettings(env: Env): PushEventSettings {
  const given = text(env, 'VAPID_FILE', '');
  return {
    logMax: int(env, 'PUSH_LOG_MAX', 1000, 10, 1_000_000),
    logAgeHours: int(env, 'PUSH_LOG_HOURS', 24, 1, 720),
    ackWaitS: int(env, 'ACK_WAIT_S', 10, 1, 3600),
    remindEveryS: int(env, 'REMIND_EVERY_S', 60, 1, 3600),
    remindMax: int(env, 'REMIND_MAX', 10, 0, 1000),
    vapidFile:
      given !== ''
        ? path.resolve(repoRoot, given)
        : path.join(path.dirname(uploadDirSetting(env)), 'vapid.json'),
    vapidSubject: text(env, 'VAPID_SUBJECT', 'mailto:ops@example.com'),
  };
}

/** Bans, text input and the store's code picture: one block. */
function banAndInputSettings(
  env: Env,
): Pick<Config, 'sessionCheckS' | 'storeCodeDir' | 'storeCodesPerMinute'> {
  return {
    // At most a minute: a ban made by hand reaches open channels within it.
    sessionCheckS: int(env, 'SESSION_CHECK_S', 30, 1, 60),
    storeCodeDir: storeCodeDirSetting(env, uploadDirSetting(env)),
    storeCodesPerMinute: int(env, 'STORE_CODES_PER_MIN', 60, 1, 100000),
  };
}
