/**
 * The limits a server runs on while it is being measured: the bench, the soak and every test
 * that writes faster than people do. The defaults protect a class from one person; a load
 * client is many people at machine speed from one loopback address, and would only measure
 * the limits. Each of these is a setting, so a measured server is the shipped server with
 * these few values changed, and the bench's and the soak's tables say which.
 */
import { readSettings, type Settings } from '../settings.ts';

/** Far past anything a load client here reaches, yet finite, so the limits still run. */
const UNBOUNDED = String(1_000_000_000);

/** As environment variables, for a server in a process of its own. */
export const MEASURING_ENV: Readonly<Record<string, string>> = {
  WRITE_BURST: UNBOUNDED,
  WRITES_PER_SECOND: UNBOUNDED,
  READ_BURST: UNBOUNDED,
  READS_PER_SECOND: UNBOUNDED,
  LISTEN_BURST: UNBOUNDED,
  LISTENS_PER_SECOND: UNBOUNDED,
  SENT_BYTES_BURST: UNBOUNDED,
  SENT_BYTES_PER_SECOND: UNBOUNDED,
  LISTENERS_PER_USER: UNBOUNDED,
  WRITE_IDS_PER_USER: UNBOUNDED,
  UPLOAD_BURST: UNBOUNDED,
  UPLOADS_PER_MINUTE: UNBOUNDED,
  ANALYTICS_BURST: UNBOUNDED,
  ANALYTICS_PER_SECOND: UNBOUNDED,
  PASSCODE_CHECK_BURST: UNBOUNDED,
  PASSCODE_CHECKS_PER_SECOND: UNBOUNDED,
  // All the open-file limit allows: a load client is many devices from one address.
  CONNECTIONS_PER_IP: 'max',
};

/** The same limits as settings, for a server in this process. */
export function measuringSettings(extra: Record<string, string> = {}): Partial<Settings> {
  const env = { ...MEASURING_ENV, ...extra };
  const all = readSettings(env);
  const defaults = readSettings({});
  // Only what the environment above changed: the caller's own overrides stay its own.
  return Object.fromEntries(
    Object.entries(all).filter(
      ([key, value]) => JSON.stringify(value) !== JSON.stringify(defaults[key as keyof Settings]),
    ),
  ) as Partial<Settings>;
}

/** One line for a table's header: which settings differ from the defaults, and to what. */
export function describeLimits(env: Readonly<Record<string, string>>): string {
  return Object.entries(env)
    .map(([name, value]) => `${name}=${value === UNBOUNDED ? '10^9' : value}`)
    .join(', ');
}

/**
 * The entries above that count per client address rather than per user. A scenario of
 * people at their own pace (the school day) runs on the defaults except these: its devices
 * all come from one loopback address, where a school's come from many, or from one NAT
 * address that `TRUSTED_PROXIES` or a raised setting covers.
 */
const PER_ADDRESS = new Set([
  'CONNECTIONS_PER_IP',
  'PASSCODE_CHECK_BURST',
  'PASSCODE_CHECKS_PER_SECOND',
]);

/** The per-address entries of `MEASURING_ENV`, as environment variables. */
export function perAddressMeasuringEnv(): Record<string, string> {
  return Object.fromEntries(
    Object.entries(MEASURING_ENV).filter(([name]) => PER_ADDRESS.has(name)),
  );
}
