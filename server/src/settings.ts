/** Server settings, read once from the environment. */
import path from 'node:path';
import { z } from 'zod';
import { parseEditors } from './access/editors.ts';
import { parseProxyList } from './http/proxies.ts';

/** The passcode a server has when none is set; start-up says when it is still in use. */
export const DEFAULT_ADMIN_PASSCODE = 'quill';

const settingsSchema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default('127.0.0.1'),
  /**
   * Says the network HOST faces is trusted: without it, a HOST other than loopback is refused
   * while anyone reaching the account chooser can sign in as anyone.
   */
  TRUSTED_NETWORK: z
    .enum(['', '0', '1', 'false', 'true'])
    .default('')
    .transform((v) => v === '1' || v === 'true'),
  DATA_DIR: z.string().min(1).default('.data'),
  ADMIN_PASSCODE: z.string().default(DEFAULT_ADMIN_PASSCODE),
  UPLOAD_LIMIT_BYTES: z.coerce
    .number()
    .int()
    .positive()
    .default(50 * 1024 * 1024),
  /** Passcode checks one address may make at once, then how many a second after that. */
  PASSCODE_CHECK_BURST: z.coerce.number().int().positive().default(100),
  PASSCODE_CHECKS_PER_SECOND: z.coerce.number().positive().default(10),
  /** What one user's uploads may take in all; a shared machine should not fill up by one. */
  UPLOAD_QUOTA_PER_USER_BYTES: z.coerce
    .number()
    .int()
    .positive()
    .default(1024 * 1024 * 1024),
  /** What all uploads together may take. */
  STORAGE_QUOTA_BYTES: z.coerce
    .number()
    .int()
    .positive()
    .default(10 * 1024 * 1024 * 1024),
  /** How often sessions past their expiry are removed from the database. */
  SESSION_SWEEP_INTERVAL_MS: z.coerce
    .number()
    .int()
    .positive()
    .default(60 * 60 * 1000),
  /** A session not used for this long ends (decision 063). */
  SESSION_IDLE_LIFETIME_MS: z.coerce
    .number()
    .int()
    .positive()
    .default(14 * 24 * 60 * 60 * 1000),
  /** A session ends this long after its sign-in, however much it is used (decision 063). */
  SESSION_MAX_LIFETIME_MS: z.coerce
    .number()
    .int()
    .positive()
    .default(30 * 24 * 60 * 60 * 1000),
  /**
   * Every device is shared (a class's computers): a session ends when the browser closes,
   * and at the latest after the shared lifetimes below (decision 118).
   */
  SHARED_DEVICES: z
    .enum(['', '0', '1', 'false', 'true'])
    .default('')
    .transform((v) => v === '1' || v === 'true'),
  /** A session of a shared device not used for this long ends. */
  SHARED_IDLE_LIFETIME_MS: z.coerce
    .number()
    .int()
    .positive()
    .default(2 * 60 * 60 * 1000),
  /** A session of a shared device ends this long after its sign-in: one school day. */
  SHARED_MAX_LIFETIME_MS: z.coerce
    .number()
    .int()
    .positive()
    .default(10 * 60 * 60 * 1000),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  /** Extra origins (comma-separated) allowed on the WebSocket handshake, e.g. behind a proxy. */
  ALLOWED_ORIGINS: z.string().default(''),
  /** Extra names (comma-separated, `name` or `name:port`) accepted in the Host header. */
  ALLOWED_HOSTS: z.string().default(''),
  /** The built app; served at "/" when the folder exists. */
  APP_DIR: z.string().default('dist/app'),
  REQUEST_TIMEOUT_MS: z.coerce.number().int().positive().default(120_000),
  IDLE_TIMEOUT_MS: z.coerce.number().int().positive().default(60_000),
  SIGN_IN_TIMEOUT_MS: z.coerce.number().int().positive().default(10_000),
  PING_INTERVAL_MS: z.coerce.number().int().positive().default(30_000),
  /**
   * Open connections one address may hold; unset, a share of what the open-file limit
   * allows (see http/connection_caps.ts); `max`, all of it, for a server measured from one
   * address.
   */
  CONNECTIONS_PER_IP: z
    .union([z.literal(''), z.literal('max'), z.coerce.number().int().positive()])
    .default(''),
  /**
   * Connections the kernel may hold for the server before it accepts them: a school's bell,
   * or every open app coming back after a restart, arrives within a second or two, and past
   * this queue the kernel drops handshakes to be tried again a second later. Linux caps it
   * at `net.core.somaxconn` (4096 by default since 5.4).
   */
  LISTEN_BACKLOG: z.coerce.number().int().positive().default(4096),
  /** Provider sign-ins in progress from one address (a school's NAT address: its devices at once). */
  PENDING_SIGN_INS_PER_IP: z.coerce.number().int().positive().default(1_000),
  /** Reverse proxies (addresses or CIDRs, comma-separated) whose X-Forwarded-For is believed. */
  TRUSTED_PROXIES: z
    .string()
    .default('')
    .transform((text, context) => {
      const parsed = parseProxyList(text);
      if ('entries' in parsed) return parsed.entries;
      context.addIssue({ code: 'custom', message: parsed.problem });
      return z.NEVER;
    }),
  /** The OpenID provider people sign in with; used only when a client id is set. */
  OIDC_ISSUER: z.url({ protocol: /^https?$/ }).default('https://accounts.google.com'),
  /** This server's client id at the provider; without one the account chooser is the sign-in. */
  OIDC_CLIENT_ID: z.string().trim().default(''),
  /** A secret: never logged, never sent to the app. */
  OIDC_CLIENT_SECRET: z.string().default(''),
  /** The address people reach the server at, which the provider sends them back to. */
  PUBLIC_URL: z.union([z.literal(''), z.url({ protocol: /^https?$/ })]).default(''),
  /** E-mail domains (comma-separated) whose people may sign in; empty allows every domain. */
  ALLOWED_EMAIL_DOMAINS: z.string().default(''),
  /**
   * Who may write the catalogues and upload, and see the class's results (comma-separated
   * addresses and `@domain` entries); empty lets everyone signed in edit (decision 116).
   */
  EDITORS: z
    .string()
    .default('')
    .transform((text, context) => {
      const parsed = parseEditors(text);
      if ('editors' in parsed) return parsed.editors;
      context.addIssue({ code: 'custom', message: parsed.problem });
      return z.NEVER;
    }),
  /** How long a write id is remembered, so that a resent write is not applied again. */
  WRITE_ID_RETENTION_MS: z.coerce
    .number()
    .int()
    .positive()
    .default(30 * 24 * 60 * 60 * 1000),
  /** Longest text, in characters, of any field a client writes into a document. */
  TEXT_FIELD_MAX_CHARS: z.coerce.number().int().positive().default(2048),
  /**
   * What one user may have the document socket do for them (decision 070): writes, reads
   * (a `get` or a `list` page) and listens at once, then how many a second after that; the
   * bytes sent to them likewise; and the listeners they hold at once over all connections.
   */
  WRITE_BURST: z.coerce.number().int().positive().default(3_000),
  WRITES_PER_SECOND: z.coerce.number().positive().default(5),
  READ_BURST: z.coerce.number().int().positive().default(1_000),
  READS_PER_SECOND: z.coerce.number().positive().default(20),
  LISTEN_BURST: z.coerce.number().int().positive().default(200),
  LISTENS_PER_SECOND: z.coerce.number().positive().default(5),
  SENT_BYTES_BURST: z.coerce
    .number()
    .int()
    .positive()
    .default(64 * 1024 * 1024),
  SENT_BYTES_PER_SECOND: z.coerce
    .number()
    .positive()
    .default(1024 * 1024),
  LISTENERS_PER_USER: z.coerce.number().int().positive().default(200),
  /** Write ids one user may have recorded at once (decision 071). */
  WRITE_IDS_PER_USER: z.coerce.number().int().positive().default(100_000),
  /** Uploads one user may make at once, then how many a minute after that. */
  UPLOAD_BURST: z.coerce.number().int().positive().default(100),
  UPLOADS_PER_MINUTE: z.coerce.number().positive().default(60),
  /** Screen views one user (or, signed out, one address) may report at once, then per second. */
  ANALYTICS_BURST: z.coerce.number().int().positive().default(200),
  ANALYTICS_PER_SECOND: z.coerce.number().positive().default(20),
  /**
   * A secret that opens `/healthz` and `/metrics` to its bearers from any address; without
   * one they answer loopback alone. Never logged.
   */
  MONITORING_TOKEN: z.union([z.literal(''), z.string().min(16)]).default(''),
  /** Below this many free bytes on the data folder's disk, `/healthz` answers 503. */
  HEALTH_MIN_FREE_BYTES: z.coerce
    .number()
    .int()
    .nonnegative()
    .default(100 * 1024 * 1024),
  /** How long a stop (SIGTERM, SIGINT) may take before the process ends regardless. */
  STOP_GRACE_MS: z.coerce.number().int().positive().default(10_000),
  /** Where the server writes a backup of its data folder every day; empty: no daily backup. */
  BACKUP_DIR: z.string().default(''),
  /** When (local time, HH:MM) the daily backup is taken. */
  BACKUP_TIME: z
    .string()
    .regex(/^([01]\d|2[0-3]):[0-5]\d$/, 'HH:MM, 24-hour')
    .default('02:30'),
  /** How many daily backups are kept; older ones are removed. */
  BACKUP_KEEP: z.coerce.number().int().positive().default(14),
});

/** Every environment variable the server reads; the table of `docs/settings.md` lists them. */
export const SETTING_NAMES: readonly string[] = Object.keys(settingsSchema.shape);

/** What each setting is when the environment leaves it unset, before it is turned into `Settings`. */
export function settingDefaults(): Readonly<Record<string, unknown>> {
  return settingsSchema.parse({});
}

export interface Settings {
  port: number;
  host: string;
  trustedNetwork: boolean;
  dataDir: string;
  adminPasscode: string;
  uploadLimitBytes: number;
  passcodeCheckBurst: number;
  passcodeChecksPerSecond: number;
  uploadQuotaPerUserBytes: number;
  storageQuotaBytes: number;
  sessionSweepIntervalMs: number;
  /** Lifetimes of a personal session: unused, and in all (`auth/sessions.ts`). */
  sessionIdleLifetimeMs: number;
  sessionMaxLifetimeMs: number;
  /** Sessions end when the browser closes, with the shared lifetimes. */
  sharedDevices: boolean;
  sharedSessionIdleLifetimeMs: number;
  sharedSessionMaxLifetimeMs: number;
  logLevel: z.infer<typeof settingsSchema>['LOG_LEVEL'];
  allowedOrigins: string[];
  allowedHosts: string[];
  appDir: string;
  /** Longest time to receive a whole request, body included. */
  requestTimeoutMs: number;
  /** An HTTP connection with no traffic for this long is closed. */
  idleTimeoutMs: number;
  /** A document connection not signed in within this time is closed. */
  signInTimeoutMs: number;
  /** Document connections are pinged this often; one that has not answered the last ping is closed. */
  pingIntervalMs: number;
  /**
   * Open connections one client address may hold: a number, `max` (all the open-file limit
   * allows), or undefined for the default drawn from that limit.
   */
  maxConnectionsPerAddress: number | 'max' | undefined;
  /** Proxies (addresses or CIDRs) whose forwarded client address is believed. */
  trustedProxies: string[];
  /** The listening socket's accept queue. */
  listenBacklog: number;
  /** Provider sign-ins in progress one address may have (decision 067). */
  pendingSignInsPerAddress: number;
  /** How long applied write ids are kept (decision 101). */
  writeIdRetentionMs: number;
  /** Longest text, in characters, of any field a client writes into a document. */
  maxTextChars: number;
  /** Document writes per user: a burst, then a steady rate. */
  writeBurst: number;
  writesPerSecond: number;
  /** Reads (a `get`, a `list` page) per user: a burst, then a steady rate. */
  readBurst: number;
  readsPerSecond: number;
  /** Listens per user: a burst, then a steady rate. */
  listenBurst: number;
  listensPerSecond: number;
  /** Bytes the document socket sends to one user: a burst, then a steady rate. */
  sentBytesBurst: number;
  sentBytesPerSecond: number;
  /** Listeners one user holds at once over all connections. */
  listenersPerUser: number;
  /** Write ids one user may have recorded at once. */
  writeIdsPerUser: number;
  /** Uploads per user: a burst, then a steady rate. */
  uploadBurst: number;
  uploadsPerSecond: number;
  /** Screen views per user, or per address before sign-in: a burst, then a steady rate. */
  analyticsBurst: number;
  analyticsPerSecond: number;
  /** Opens `/healthz` and `/metrics` to its bearers; empty keeps them on loopback. */
  monitoringToken: string;
  /** Free bytes on the data folder's disk below which the server is not healthy. */
  healthMinFreeBytes: number;
  /** Longest clean stop; past it the process exits with status 1. */
  stopGraceMs: number;
  /** The daily backup: its folder (undefined: none), its time of day and how many are kept. */
  dailyBackup: { folder: string; time: string; keep: number } | undefined;
  /** Sign-in with an OpenID provider; undefined while the account chooser is the sign-in. */
  oidc: OidcSettings | undefined;
  /** The address people reach the server at, without a trailing slash; undefined when not set. */
  publicUrl: string | undefined;
  /** Lower-cased domains whose e-mail addresses may sign in; empty allows every domain. */
  allowedEmailDomains: string[];
  /** Lower-cased addresses and `@domain` entries of the editors; empty: everyone edits. */
  editors: string[];
}

export interface OidcSettings {
  readonly issuer: string;
  readonly clientId: string;
  /** Empty for a public client, which proves itself with PKCE alone. */
  readonly clientSecret: string;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const parsed = settingsSchema.safeParse(env);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`);
    throw new Error(`invalid settings: ${problems.join('; ')}`);
  }
  const s = parsed.data;
  return {
    port: s.PORT,
    host: s.HOST,
    trustedNetwork: s.TRUSTED_NETWORK,
    dataDir: path.resolve(s.DATA_DIR),
    adminPasscode: s.ADMIN_PASSCODE,
    uploadLimitBytes: s.UPLOAD_LIMIT_BYTES,
    passcodeCheckBurst: s.PASSCODE_CHECK_BURST,
    passcodeChecksPerSecond: s.PASSCODE_CHECKS_PER_SECOND,
    uploadQuotaPerUserBytes: s.UPLOAD_QUOTA_PER_USER_BYTES,
    storageQuotaBytes: s.STORAGE_QUOTA_BYTES,
    sessionSweepIntervalMs: s.SESSION_SWEEP_INTERVAL_MS,
    sessionIdleLifetimeMs: s.SESSION_IDLE_LIFETIME_MS,
    sessionMaxLifetimeMs: s.SESSION_MAX_LIFETIME_MS,
    sharedDevices: s.SHARED_DEVICES,
    sharedSessionIdleLifetimeMs: s.SHARED_IDLE_LIFETIME_MS,
    sharedSessionMaxLifetimeMs: s.SHARED_MAX_LIFETIME_MS,
    logLevel: s.LOG_LEVEL,
    allowedOrigins: s.ALLOWED_ORIGINS.split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    allowedHosts: s.ALLOWED_HOSTS.split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
    appDir: path.resolve(s.APP_DIR),
    requestTimeoutMs: s.REQUEST_TIMEOUT_MS,
    idleTimeoutMs: s.IDLE_TIMEOUT_MS,
    signInTimeoutMs: s.SIGN_IN_TIMEOUT_MS,
    pingIntervalMs: s.PING_INTERVAL_MS,
    maxConnectionsPerAddress: s.CONNECTIONS_PER_IP === '' ? undefined : s.CONNECTIONS_PER_IP,
    listenBacklog: s.LISTEN_BACKLOG,
    trustedProxies: s.TRUSTED_PROXIES,
    pendingSignInsPerAddress: s.PENDING_SIGN_INS_PER_IP,
    oidc:
      s.OIDC_CLIENT_ID === ''
        ? undefined
        : {
            issuer: s.OIDC_ISSUER,
            clientId: s.OIDC_CLIENT_ID,
            clientSecret: s.OIDC_CLIENT_SECRET,
          },
    publicUrl: s.PUBLIC_URL === '' ? undefined : s.PUBLIC_URL.replace(/\/+$/, ''),
    allowedEmailDomains: s.ALLOWED_EMAIL_DOMAINS.split(',')
      .map((d) => d.trim().toLowerCase().replace(/^@/, ''))
      .filter(Boolean),
    editors: s.EDITORS,
    writeIdRetentionMs: s.WRITE_ID_RETENTION_MS,
    maxTextChars: s.TEXT_FIELD_MAX_CHARS,
    writeBurst: s.WRITE_BURST,
    writesPerSecond: s.WRITES_PER_SECOND,
    readBurst: s.READ_BURST,
    readsPerSecond: s.READS_PER_SECOND,
    listenBurst: s.LISTEN_BURST,
    listensPerSecond: s.LISTENS_PER_SECOND,
    sentBytesBurst: s.SENT_BYTES_BURST,
    sentBytesPerSecond: s.SENT_BYTES_PER_SECOND,
    listenersPerUser: s.LISTENERS_PER_USER,
    writeIdsPerUser: s.WRITE_IDS_PER_USER,
    uploadBurst: s.UPLOAD_BURST,
    uploadsPerSecond: s.UPLOADS_PER_MINUTE / 60,
    analyticsBurst: s.ANALYTICS_BURST,
    analyticsPerSecond: s.ANALYTICS_PER_SECOND,
    monitoringToken: s.MONITORING_TOKEN,
    healthMinFreeBytes: s.HEALTH_MIN_FREE_BYTES,
    stopGraceMs: s.STOP_GRACE_MS,
    dailyBackup:
      s.BACKUP_DIR.trim() === ''
        ? undefined
        : { folder: path.resolve(s.BACKUP_DIR.trim()), time: s.BACKUP_TIME, keep: s.BACKUP_KEEP },
  };
}
