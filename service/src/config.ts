import os from 'node:os';
import path from 'node:path';
import { resolveSitePath } from './bacnet/site';
import { SESSION_CACHE_MS } from './sessionCache';

/** Settings of one running service; read from the environment by `readConfig`. */
export interface ServiceConfig {
  /** TCP port; 0 picks a free one. */
  port: number;
  /** Interface to listen on. 127.0.0.1 keeps the service on this machine; 0.0.0.0 lets phones on the LAN in. */
  host: string;
  /** Folder of the SQLite database file (when there is no `databaseUrl`) and the mail outbox. */
  dataDir: string;
  /** `postgres://…` keeps everything in that PostgreSQL database; empty, the SQLite file. */
  databaseUrl: string;
  /** Milliseconds between two simulation ticks. */
  tickMs: number;
  demoEmail: string;
  demoPassword: string;
  /** A second member of the demo building, made at start; empty for none. */
  demoMemberEmail: string;
  demoMemberPassword: string;
  /** SMTP server address for real mail; empty sends mail to the outbox folder. */
  smtpUrl: string;
  /**
   * Allowed browser origins, comma separated; empty allows the local ones (localhost,
   * 127.0.0.1, the service's own addresses) in development and only the service's own in production.
   */
  corsOrigin: string;
  production: boolean;
  /** Folder of the static web build served at `/`. */
  webDir: string;
  /** Requests per minute and client address on each account route. */
  accountRateLimit: number;
  /** Registrations per hour and client address. */
  registrationRateLimit: number;
  /** Days the write and acknowledgement audit rows are kept. */
  auditRetentionDays: number;
  /** Writes, acknowledgements and push-token changes per minute and account; 0 for no limit. */
  accountChangeLimit: number;
  /** Days of readings kept for the historian. */
  retentionDays: number;
  /** Days the 5-minute and the hourly summaries of the readings are kept. */
  rollup5mDays: number;
  rollup1hDays: number;
  /** The most rows (times) a historian CSV file holds. */
  csvMaxRows: number;
  /** Days of history made up for a new building. */
  backfillDays: number;
  /** Seconds between two stored readings of one object. */
  recordSeconds: number;
  /** Lifetime of a bearer token. */
  tokenTtlMs: number;
  /** Lifetime of a password-reset passcode. */
  passcodeTtlMs: number;
  /** Heart-beat interval the live endpoint offers, in milliseconds; 0 for none. */
  heartbeatMs: number;
  /** How long an instance of several answers a verified session from memory (0: never). */
  sessionCacheMs: number;
  /** pino log level, or 'silent'. */
  logLevel: string;
  /** Prints one line per answered request. */
  logRequests: boolean;
  /** Milliseconds a client has to send a whole request, body included. */
  requestTimeoutMs: number;
  /** Milliseconds a live connection has to sign in with CONNECT. */
  liveConnectDeadlineMs: number;
  /** Live connections open at once from one client address. */
  liveConnectionsPerAddress: number;
  /** Milliseconds between two live messages of one topic, at least; 0 sends each change. */
  liveConflateMs: number;
  /** Messages kept in the development outbox; older ones are deleted. */
  outboxLimit: number;
  /** Site file mapping a site's BACnet/IP controllers to one account's building; empty for none. */
  siteFile: string;
  /** RabbitMQ address (amqp://…) of the live bus between instances; empty for in-process. */
  brokerUrl: string;
  /**
   * Proxies whose X-Forwarded-For is believed (addresses or CIDR ranges, comma separated);
   * empty believes none.
   */
  trustedProxies: string;
  /** This instance's name, unique among the instances sharing a bus. */
  instanceName: string;
  /** Minutes a critical or major alarm waits for an acknowledgement before the next person is pushed. */
  escalateAfterMinutes: number;
  /** Minutes within which one person is pushed an object's alarms once; 0 pushes every one. */
  flapMinutes: number;
  /** Clock in milliseconds since the epoch; tests move it forward. */
  now: () => number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_DEMO_PASSWORD = 'keldor-demo';
export const DEFAULT_DEMO_MEMBER_PASSWORD = 'keldor-operator2';

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) {
    throw new Error(`Setting ${name} must be a whole number of at least 0`);
  }
  return value;
}

function minutesSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`Setting ${name} must be a number of minutes above 0`);
  }
  return value;
}

function databaseUrl(raw: string | undefined): string {
  const url = raw?.trim() ?? '';
  if (url && !/^postgres(ql)?:\/\//.test(url)) {
    throw new Error(
      'Setting DATABASE_URL must be a postgres:// address (or be left empty for SQLite)',
    );
  }
  return url;
}

/** The settings from environment variables, with the documented defaults. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  return {
    port: intSetting(env, 'PORT', 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || path.resolve(__dirname, '../data')),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    tickMs: Math.max(10, intSetting(env, 'TICK_MS', 5000)),
    demoEmail: env.DEMO_EMAIL || 'demo@keldor.example',
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    demoMemberEmail: env.DEMO_MEMBER_EMAIL ?? 'operator2@keldor.example',
    demoMemberPassword: env.DEMO_MEMBER_PASSWORD || DEFAULT_DEMO_MEMBER_PASSWORD,
    smtpUrl: env.SMTP_URL || '',
    corsOrigin: env.CORS_ORIGIN || '',
    production: env.NODE_ENV === 'production',
    webDir: path.resolve(env.WEB_DIR || path.resolve(__dirname, '../../dist')),
    accountRateLimit: intSetting(env, 'ACCOUNT_RATE_LIMIT', 300),
    registrationRateLimit: intSetting(env, 'REGISTRATION_RATE_LIMIT', 10),
    retentionDays: intSetting(env, 'RETENTION_DAYS', 90),
    auditRetentionDays: intSetting(env, 'AUDIT_RETENTION_DAYS', 400),
    accountChangeLimit: intSetting(env, 'ACCOUNT_CHANGE_LIMIT', 60),
    rollup5mDays: intSetting(env, 'ROLLUP_5M_DAYS', 730),
    rollup1hDays: intSetting(env, 'ROLLUP_1H_DAYS', 3650),
    csvMaxRows: 1_000_000,
    backfillDays: intSetting(env, 'BACKFILL_DAYS', 30),
    recordSeconds: Math.max(1, intSetting(env, 'RECORD_SECONDS', 60)),
    tokenTtlMs: 7 * DAY_MS,
    passcodeTtlMs: 15 * 60 * 1000,
    heartbeatMs: intSetting(env, 'HEARTBEAT_MS', 10000),
    sessionCacheMs: intSetting(env, 'SESSION_CACHE_MS', SESSION_CACHE_MS),
    logLevel: env.LOG_LEVEL || (env.NODE_ENV === 'test' ? 'silent' : 'warn'),
    logRequests: env.LOG_REQUESTS === '1',
    requestTimeoutMs: 30_000,
    liveConnectDeadlineMs: 10_000,
    liveConnectionsPerAddress: intSetting(env, 'LIVE_CONNECTIONS_PER_ADDRESS', 256),
    liveConflateMs: intSetting(env, 'LIVE_CONFLATE_MS', 1000),
    outboxLimit: Math.max(1, intSetting(env, 'OUTBOX_LIMIT', 500)),
    siteFile: env.SITE_FILE ? resolveSitePath(env.SITE_FILE, env) : '',
    brokerUrl: env.BROKER_URL || '',
    trustedProxies: env.TRUSTED_PROXIES ?? '',
    instanceName: env.INSTANCE_NAME || `${os.hostname()}-${process.pid}`,
    escalateAfterMinutes: minutesSetting(env, 'ESCALATE_AFTER_MINUTES', 15),
    flapMinutes: intSetting(env, 'FLAP_MINUTES', 10),
    now: Date.now,
  };
}
