import path from 'node:path';

/** Everything the app needs to run; `buildApp` fills the defaults. */
export interface AppConfig {
  dataDir: string;
  /** `postgres://…`: store everything in PostgreSQL; without it SQLite in `dataDir`. */
  databaseUrl?: string;
  /** Most PostgreSQL connections this process keeps open. */
  databasePoolSize: number;
  /** Signs session tokens; when absent a secret is generated once into the data folder. */
  jwtSecret?: string;
  /** nodemailer connection URL; without it codes go to the outbox file. */
  smtpUrl?: string;
  mailFrom?: string;
  /** The app's web build, served at "/". */
  webDir?: string;
  /** Where the operator's terms and privacy texts are; the shipped ones otherwise. */
  legalDir?: string;
  /**
   * Requests per minute and client address on each sign-in, registration and code route;
   * a signed-in user may search three times as often.
   */
  rateLimitPerMinute: number;
  /** How long a user counts as online after the last connection closed. */
  presenceGraceMs: number;
  /** A realtime connection that sends nothing for this long is closed. */
  idleCloseMs: number;
  /** Redis carrying realtime traffic, presence and rate limits between processes. */
  redisUrl?: string;
  /** Starts every Redis key of this installation; "tovimo:" when unset. */
  redisPrefix?: string;
  /** Unsent bytes a realtime client may fall behind by before it is cut off. */
  sendBufferCap: number;
  /** How long a shutdown waits for clients to answer the close before cutting them off. */
  closeGraceMs: number;
  /** Milliseconds since the epoch; tests move it to expire codes. */
  now: () => number;
  /** One console line (mail outbox notices, unexpected failures); never given secrets. */
  log: (line: string) => void;
  /** How long a session token stays valid, in seconds. */
  tokenTtlSeconds: number;
  /** How long the changes of a stream that are not messages are kept, in seconds. */
  streamRetentionSeconds: number;
  /**
   * Which peers may tell the client address in X-Forwarded-For: false (nobody), a hop
   * count, or proxy addresses and CIDR ranges.
   */
  trustProxy: false | number | string[];
  /** Level of the request log (pino's names; "silent" for none). */
  loggingLevel: string;
  /** Where the request log goes; standard output when absent. */
  logStream?: NodeJS.WritableStream;
  /** A request's headers must have arrived within this time. */
  headersTimeoutMs: number;
  /** A request must have arrived whole, headers and body, within this time. */
  requestTimeoutMs: number;
  /** A kept-alive connection with no request in flight is closed after this time. */
  keepAliveTimeoutMs: number;
  /** How often connections are checked against the two request timeouts. */
  connectionsCheckingIntervalMs: number;
  /** Where the Prometheus text endpoint listens; no endpoint when the port is unset. */
  metricsPort?: number;
  metricsHost: string;
  /** Realtime connections one user may hold on this process; a new one closes the oldest. 0: no cap. */
  connectionsPerUser: number;
  /** Open TCP connections one client address (an IPv6 /64) may hold here. 0: no cap. */
  connectionsPerAddress: number;
  /** Chat messages one user may send at once, and how many a second after that. 0: no limit. */
  messageBurst: number;
  messagesPerSecond: number;
  /** Notifications to devices without a connection; false: none are registered or sent. */
  push: boolean;
  /** Web Push keys; generated into the data folder when absent. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** Who the push services may contact: a mailto: or https: address. */
  vapidSubject: string;
  /** Where Expo's push service takes notifications for phones. */
  expoPushUrl: string;
  expoAccessToken?: string;
  /** Web Push endpoints on plain http to loopback addresses are taken (tests only). */
  pushAllowLoopback: boolean;
  /** Longest wait for one request to a push service. */
  pushTimeoutMs: number;
  /** Most notifications this process sends a second; 0: no cap. */
  pushPerSecond: number;
}

export type AppOptions = Partial<AppConfig> & Pick<AppConfig, 'dataDir'>;

export const DEFAULTS = {
  port: 8787,
  host: '127.0.0.1',
  rateLimitPerMinute: 20,
  databasePoolSize: 10,
  presenceGraceMs: 3000,
  idleCloseMs: 60_000,
  sendBufferCap: 1024 * 1024,
  closeGraceMs: 1000,
  tokenTtlSeconds: 30 * 24 * 3600,
  streamRetentionSeconds: 90 * 24 * 3600,
  loggingLevel: 'info',
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5000,
  connectionsCheckingIntervalMs: 1000,
  metricsHost: '127.0.0.1',
  connectionsPerUser: 16,
  connectionsPerAddress: 256,
  messageBurst: 60,
  messagesPerSecond: 5,
  vapidSubject: 'mailto:no-reply@tovimo.app',
  expoPushUrl: 'https://exp.host/--/api/v2/push/send',
  pushTimeoutMs: 10_000,
  pushPerSecond: 1200,
} as const;

export function withDefaults(options: AppOptions): AppConfig {
  return {
    rateLimitPerMinute: DEFAULTS.rateLimitPerMinute,
    databasePoolSize: DEFAULTS.databasePoolSize,
    presenceGraceMs: DEFAULTS.presenceGraceMs,
    idleCloseMs: DEFAULTS.idleCloseMs,
    sendBufferCap: DEFAULTS.sendBufferCap,
    closeGraceMs: DEFAULTS.closeGraceMs,
    tokenTtlSeconds: DEFAULTS.tokenTtlSeconds,
    streamRetentionSeconds: DEFAULTS.streamRetentionSeconds,
    trustProxy: false,
    // An app built without a level (the tests) logs nothing; the process takes LOG_LEVEL.
    loggingLevel: 'silent',
    headersTimeoutMs: DEFAULTS.headersTimeoutMs,
    requestTimeoutMs: DEFAULTS.requestTimeoutMs,
    keepAliveTimeoutMs: DEFAULTS.keepAliveTimeoutMs,
    connectionsCheckingIntervalMs: DEFAULTS.connectionsCheckingIntervalMs,
    metricsHost: DEFAULTS.metricsHost,
    connectionsPerUser: DEFAULTS.connectionsPerUser,
    connectionsPerAddress: DEFAULTS.connectionsPerAddress,
    messageBurst: DEFAULTS.messageBurst,
    messagesPerSecond: DEFAULTS.messagesPerSecond,
    push: true,
    vapidSubject: DEFAULTS.vapidSubject,
    expoPushUrl: DEFAULTS.expoPushUrl,
    pushAllowLoopback: false,
    pushTimeoutMs: DEFAULTS.pushTimeoutMs,
    pushPerSecond: DEFAULTS.pushPerSecond,
    now: Date.now,
    log: (line) => console.log(line),
    ...options,
  };
}

export interface ServerEnv {
  port: number;
  host: string;
  app: AppOptions;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value;
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const text = nonEmpty(env[name]);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, got "${text}"`);
  }
  return value;
}

function url(env: NodeJS.ProcessEnv, name: string, schemes: string[]): string | undefined {
  const text = nonEmpty(env[name]);
  if (text === undefined) return undefined;
  let scheme: string;
  try {
    scheme = new URL(text).protocol.replace(/:$/, '');
  } catch {
    // The value may hold a password: it is never repeated.
    throw new Error(`${name} is not a URL`);
  }
  if (!schemes.includes(scheme)) {
    throw new Error(`${name} must be a ${schemes[0]}:// address`);
  }
  return text;
}

/**
 * Several processes share one database, one Redis and one token secret; a process
 * that would share only part of that is refused rather than left to split the users.
 */
function clusterSettings(env: NodeJS.ProcessEnv) {
  const databaseUrl = url(env, 'DATABASE_URL', ['postgres', 'postgresql']);
  const redisUrl = url(env, 'REDIS_URL', ['redis', 'rediss']);
  if (redisUrl !== undefined && databaseUrl === undefined) {
    throw new Error(
      'REDIS_URL is set but DATABASE_URL is not: processes sharing Redis need one shared PostgreSQL database',
    );
  }
  if (databaseUrl !== undefined && nonEmpty(env.JWT_SECRET) === undefined) {
    throw new Error(
      'DATABASE_URL is set but JWT_SECRET is not: every process on a shared database needs the same JWT_SECRET',
    );
  }
  return { databaseUrl, redisUrl, redisPrefix: nonEmpty(env.REDIS_PREFIX) };
}

const TTL_UNITS: Record<string, number> = { '': 1, s: 1, m: 60, h: 3600, d: 86_400 };

/** Devices away for up to this long catch up from the stream rather than reload. */
const STREAM_RETENTION_MIN_DAYS = 30;

/** Seconds, or a whole number followed by s, m, h or d; at least `min` (a minute, or days). */
function duration(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: { seconds: number; text: string } = { seconds: 60, text: 'a minute' },
): number {
  const text = nonEmpty(env[name]);
  if (text === undefined) return fallback;
  const match = /^(\d{1,9})\s*([smhd]?)$/.exec(text.trim());
  const seconds = match ? Number(match[1]) * TTL_UNITS[match[2]] : 0;
  if (seconds < min.seconds) {
    throw new Error(
      `${name} must be at least ${min.text}, as seconds or with s, m, h or d, got "${text}"`,
    );
  }
  return seconds;
}

/** Unset or "false": nobody. A whole number: that many proxy hops. Else a list of addresses. */
function trustProxy(env: NodeJS.ProcessEnv): AppConfig['trustProxy'] {
  const text = nonEmpty(env.TRUST_PROXY)?.trim();
  if (text === undefined || text.toLowerCase() === 'false') return false;
  if (/^\d+$/.test(text)) return whole(env, 'TRUST_PROXY', 0, 1);
  const entries = text.split(',').map((entry) => entry.trim());
  if (entries.some((entry) => !/^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(entry))) {
    throw new Error(
      `TRUST_PROXY must be false, a hop count or a list of addresses and CIDR ranges, got "${text}"`,
    );
  }
  return entries;
}

/** Caps on what one user or address may hold, and where the metrics are served. */
function limits(env: NodeJS.ProcessEnv) {
  const metricsPort =
    nonEmpty(env.METRICS_PORT) === undefined ? undefined : whole(env, 'METRICS_PORT', 0, 0);
  if (metricsPort !== undefined && metricsPort > 65535) {
    throw new Error(`METRICS_PORT must be at most 65535, got "${metricsPort}"`);
  }
  return {
    metricsPort,
    metricsHost: nonEmpty(env.METRICS_HOST)?.trim() ?? DEFAULTS.metricsHost,
    connectionsPerUser: whole(env, 'USER_CONNECTIONS', DEFAULTS.connectionsPerUser, 0),
    connectionsPerAddress: whole(env, 'ADDRESS_CONNECTIONS', DEFAULTS.connectionsPerAddress, 0),
    messageBurst: whole(env, 'MESSAGE_BURST', DEFAULTS.messageBurst, 0),
    messagesPerSecond: whole(env, 'MESSAGES_PER_SECOND', DEFAULTS.messagesPerSecond, 0),
  };
}

function base64urlBytes(text: string): number {
  return /^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, 'base64url').length : -1;
}

/** PUSH=off turns notifications off; VAPID keys come as a pair or not at all. */
function pushSettings(env: NodeJS.ProcessEnv) {
  const switchText = nonEmpty(env.PUSH)?.trim().toLowerCase();
  if (switchText !== undefined && !['on', 'off'].includes(switchText)) {
    throw new Error(`PUSH must be on or off, got "${switchText}"`);
  }
  const vapidPublicKey = nonEmpty(env.VAPID_PUBLIC_KEY)?.trim();
  const vapidPrivateKey = nonEmpty(env.VAPID_PRIVATE_KEY)?.trim();
  if ((vapidPublicKey === undefined) !== (vapidPrivateKey === undefined)) {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
  }
  // The key is never repeated in a message.
  if (vapidPublicKey !== undefined && base64urlBytes(vapidPublicKey) !== 65) {
    throw new Error('VAPID_PUBLIC_KEY must be a base64url P-256 public key (65 bytes)');
  }
  if (vapidPrivateKey !== undefined && base64urlBytes(vapidPrivateKey) !== 32) {
    throw new Error('VAPID_PRIVATE_KEY must be a base64url P-256 private key (32 bytes)');
  }
  const vapidSubject = nonEmpty(env.VAPID_SUBJECT)?.trim() ?? DEFAULTS.vapidSubject;
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(vapidSubject)) {
    throw new Error(`VAPID_SUBJECT must be a mailto: or https:// address, got "${vapidSubject}"`);
  }
  return {
    push: switchText !== 'off',
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject,
    expoPushUrl: url(env, 'EXPO_PUSH_URL', ['https', 'http']) ?? DEFAULTS.expoPushUrl,
    expoAccessToken: nonEmpty(env.EXPO_ACCESS_TOKEN)?.trim(),
    pushAllowLoopback: nonEmpty(env.PUSH_ALLOW_LOOPBACK)?.trim() === '1',
    pushTimeoutMs: whole(env, 'PUSH_TIMEOUT_MS', DEFAULTS.pushTimeoutMs, 100),
    pushPerSecond: whole(env, 'PUSH_PER_SECOND', DEFAULTS.pushPerSecond, 0),
  };
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Reads the environment; throws with a readable message on a malformed value. */
export function configFromEnv(env: NodeJS.ProcessEnv, cwd: string = process.cwd()): ServerEnv {
  const port = whole(env, 'PORT', DEFAULTS.port, 0);
  if (port > 65535) throw new Error(`PORT must be at most 65535, got "${port}"`);
  const dataDir = path.resolve(cwd, nonEmpty(env.DATA_DIR) ?? 'data');
  const webDir = nonEmpty(env.WEB_DIR);
  const legalDir = nonEmpty(env.LEGAL_DIR);
  const loggingLevel = nonEmpty(env.LOG_LEVEL)?.trim().toLowerCase() ?? DEFAULTS.loggingLevel;
  if (!LOG_LEVELS.includes(loggingLevel)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${loggingLevel}"`);
  }
  return {
    port,
    host: nonEmpty(env.HOST) ?? DEFAULTS.host,
    app: {
      dataDir,
      databasePoolSize: whole(env, 'DATABASE_POOL_SIZE', DEFAULTS.databasePoolSize, 1),
      jwtSecret: nonEmpty(env.JWT_SECRET),
      smtpUrl: nonEmpty(env.SMTP_URL),
      mailFrom: nonEmpty(env.MAIL_FROM),
      webDir: webDir === undefined ? undefined : path.resolve(cwd, webDir),
      legalDir: legalDir === undefined ? undefined : path.resolve(cwd, legalDir),
      rateLimitPerMinute: whole(env, 'RATE_LIMIT_PER_MINUTE', DEFAULTS.rateLimitPerMinute, 1),
      presenceGraceMs: whole(env, 'PRESENCE_GRACE_MS', DEFAULTS.presenceGraceMs, 0),
      idleCloseMs: whole(env, 'IDLE_CLOSE_MS', DEFAULTS.idleCloseMs, 1000),
      tokenTtlSeconds: duration(env, 'TOKEN_TTL', DEFAULTS.tokenTtlSeconds),
      streamRetentionSeconds: duration(env, 'STREAM_RETENTION', DEFAULTS.streamRetentionSeconds, {
        seconds: STREAM_RETENTION_MIN_DAYS * 86_400,
        text: `${STREAM_RETENTION_MIN_DAYS} days`,
      }),
      trustProxy: trustProxy(env),
      loggingLevel,
      ...limits(env),
      ...clusterSettings(env),
      ...pushSettings(env),
    },
  };
}
