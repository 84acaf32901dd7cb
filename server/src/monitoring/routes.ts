/**
 * `GET /healthz` and `GET /metrics`, for a monitor on the same machine. They are not part of
 * the public surface: a request is answered only from a loopback address without a proxy's
 * forwarding headers (a proxy on this machine would otherwise make every visitor local), or
 * with the bearer token of `MONITORING_TOKEN`. Anyone else gets the answer of an address the
 * server does not have. The Host check runs before either, as for every request.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.ts';
import { DATABASE_FILE } from '../db/database.ts';
import type { DocumentStore } from '../documents/store.ts';
import { sendError } from '../http/errors.ts';
import type { ConnectionRegistry, ConnectionTraffic } from '../ws/connection.ts';
import { HealthCheck, diskSpace } from './health.ts';
import { Exposition, Histogram, LabelledCounter } from './instruments.ts';

export interface MonitoringDeps {
  readonly db: Db;
  readonly documents: DocumentStore;
  readonly registry: ConnectionRegistry;
  /**
   * Where the database file is looked up and whose disk is measured.
   */
  readonly dataDir: string;
  /** Empty: loopback only. */
  readonly token: string;
  readonly minFreeBytes: number;
}

export interface Monitoring {
  /** To hand every document connection. */
  readonly traffic: ConnectionTraffic;
  /**
   * Stops the event loop measurement; the routes stay with the app.
   */
  close(): void;
}

/**
 * In lower case, as Node gives the names of incoming headers.
 */
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-real-ip'];

function isLoopbackAddress(address: string): boolean {
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/**
 * 32 bytes for a text of whatever length; `timingSafeEqual` throws when its two buffers differ in
 * length.
 */
const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * The token is tried first, because it has to work through a proxy too. A wrong one does not end
 * the matter: the request is then judged as if it had sent none, so a direct loopback request
 * still passes.
 */
function mayMonitor(request: FastifyRequest, tokenDigest: Buffer | undefined): boolean {
  const header = request.headers.authorization;
  if (tokenDigest !== undefined && header?.startsWith('Bearer ')) {
    // Compared as digests: equal lengths, in constant time, whatever was sent.
    if (timingSafeEqual(digest(header.slice('Bearer '.length)), tokenDigest)) return true;
  }
  // The header's presence is enough, even with an empty value.
  if (FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined)) return false;
  // A socket already closed may have no address left; the empty string then counts as not local.
  return isLoopbackAddress(request.socket.remoteAddress ?? '');
}

/**
 * The connections report to this object and a scrape reads it. The numbers live in memory and
 * start at zero with each registration. The times passed in must come from `performance.now()`,
 * since they are subtracted from it.
 */
class TrafficMeter implements ConnectionTraffic {
  readonly reads = new LabelledCounter();
  readonly refusals = new LabelledCounter();
  readonly acknowledgements = new Histogram();
  readonly listenerDeliveries = new Histogram();
  writes = 0;

  read(kind: 'get' | 'list' | 'listen'): void {
    this.reads.inc(kind);
  }

  refused(code: string): void {
    this.refusals.inc(code);
  }

  committed(receivedAt: number): void {
    // Milliseconds become the seconds of the buckets: 12 ms is observed as 0.012 and falls in the
    // bucket up to 0.025.
    this.listenerDeliveries.observe((performance.now() - receivedAt) / 1000);
  }

  acknowledged(receivedAt: number): void {
    // Counted here and not at the commit, so the total equals the count of the acknowledgement
    // histogram.
    this.writes += 1;
    this.acknowledgements.observe((performance.now() - receivedAt) / 1000);
  }
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    // A file that is not there takes no space: the log beside the database need not exist at every
    // moment.
    return 0;
  }
}

export function registerMonitoringRoutes(app: FastifyInstance, deps: MonitoringDeps): Monitoring {
  // With no token set there is no digest, and no Authorization header can then give access.
  const tokenDigest = deps.token === '' ? undefined : digest(deps.token);
  const traffic = new TrafficMeter();
  const httpErrors = new LabelledCounter();
  // This creates the probe table and prepares its statement, so the database must be open and
  // writable by now.
  const health = new HealthCheck(deps);
  // Sampled every 10 ms, and only once enabled.
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  loopDelay.enable();
  // Prepared once for all scrapes, so `file_objects` must exist when the routes are registered.
  // SUM over no rows is NULL, which COALESCE turns into 0.
  const uploads = deps.db.prepare<[], { count: number; bytes: number }>(
    'SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM file_objects',
  );
  const database = path.join(deps.dataDir, DATABASE_FILE);

  // Runs for the answers of these two routes as well: a 503 from `/healthz` or a refused scrape
  // adds to the count of its status.
  app.addHook('onResponse', async (_request, reply) => {
    if (reply.statusCode >= 400) httpErrors.inc(String(reply.statusCode));
  });

  // Names the path without its query, so `/metrics?x=1` is answered as `no route GET /metrics`.
  const refuse = (request: FastifyRequest) => (reply: Parameters<typeof sendError>[0]) =>
    sendError(reply, 'not-found', `no route ${request.method} ${request.url.split('?')[0]}`);

  app.get('/healthz', async (request, reply) => {
    if (!mayMonitor(request, tokenDigest)) return refuse(request)(reply);
    // Comes after the access check because it writes to the database: a refused request costs no
    // synced write.
    const state = health.check();
    // Set before the branch, so it covers both answers; a cached `ok` would hide a later failure.
    reply.header('Cache-Control', 'no-store');
    if (state.ok) return reply.type('text/plain; charset=utf-8').send('ok\n');
    return reply.code(503).type('text/plain; charset=utf-8').send(`${state.reason}\n`);
  });

  app.get('/metrics', async (request, reply) => {
    if (!mayMonitor(request, tokenDigest)) return refuse(request)(reply);
    const out = new Exposition();
    // Counts open sockets, signed in or not; the next family counts people, so the two can differ.
    out.family('drillbook_connected_devices', 'gauge', 'Open document connections.', [
      { value: app.websocketServer.clients.size },
    ]);
    out.family(
      'drillbook_signed_in_users',
      'gauge',
      'People with a signed-in document connection open.',
      [{ value: deps.registry.signedInUsers() }],
    );
    out.family(
      'drillbook_document_writes_total',
      'counter',
      'Document writes acknowledged to their writers.',
      [{ value: traffic.writes }],
    );
    // A kind appears once it has been counted; until then the family has its HELP and TYPE lines
    // and no samples.
    out.family(
      'drillbook_document_reads_total',
      'counter',
      'Document reads served, by kind (get, list, listen).',
      traffic.reads.samples('kind'),
    );
    out.family(
      'drillbook_write_acknowledge_seconds',
      'histogram',
      'From a write reaching the server to its writer being told it is stored (durable).',
      traffic.acknowledgements.samples(),
    );
    out.family(
      'drillbook_write_listeners_seconds',
      'histogram',
      "From a write reaching the server to its commit, which the document's listeners are sent at once.",
      traffic.listenerDeliveries.samples(),
    );
    out.family(
      'drillbook_document_refusals_total',
      'counter',
      'Document requests refused, by error code.',
      traffic.refusals.samples('code'),
    );
    out.family(
      'drillbook_http_errors_total',
      'counter',
      'HTTP answers with an error status, by status.',
      httpErrors.samples('status'),
    );
    // Writes go to the log before they are moved into the main file, so the two sizes are added.
    out.family('drillbook_database_bytes', 'gauge', 'The database file with its log.', [
      { value: fileSize(database) + fileSize(`${database}-wal`) },
    ]);
    const stored = uploads.get() ?? { count: 0, bytes: 0 };
    out.family('drillbook_stored_files', 'gauge', 'Uploaded and placed files.', [
      { value: stored.count },
    ]);
    out.family('drillbook_stored_file_bytes', 'gauge', 'What the uploaded and placed files take.', [
      { value: stored.bytes },
    ]);
    // Read once, so that the free and whole sizes belong to the same moment.
    const disk = diskSpace(deps.dataDir);
    out.family('drillbook_disk_free_bytes', 'gauge', "Free bytes on the data folder's disk.", [
      { value: disk.free },
    ]);
    out.family('drillbook_disk_size_bytes', 'gauge', "Size of the data folder's disk.", [
      { value: disk.size },
    ]);
    // The measurement is in nanoseconds and its percentiles run to 100: 0.99 asks for percentile
    // 99, and 12000000 ns is written as 0.012. Quantile 1 is the maximum itself.
    out.family(
      'drillbook_event_loop_delay_seconds',
      'gauge',
      'Delay of the event loop since the previous scrape, by quantile.',
      [0.5, 0.99, 1].map((q) => ({
        labels: { quantile: String(q) },
        value: (q === 1 ? loopDelay.max : loopDelay.percentile(q * 100)) / 1e9,
      })),
    );
    // Must follow the reading above, or the interval would be lost. Each scrape starts a new one,
    // so two monitors scraping in turn each see only the time since the other's.
    loopDelay.reset();
    out.family('process_resident_memory_bytes', 'gauge', 'Resident memory of the server.', [
      { value: process.memoryUsage.rss() },
    ]);
    // The present time less the uptime, rounded to whole seconds so that small differences between
    // the two clocks seldom move it from one scrape to the next.
    out.family(
      'process_start_time_seconds',
      'gauge',
      'When the server started, in seconds since the epoch.',
      [{ value: Math.round((Date.now() - process.uptime() * 1000) / 1000) }],
    );
    reply.header('Cache-Control', 'no-store');
    return reply.type('text/plain; version=0.0.4; charset=utf-8').send(out.text());
  });

  // The caller has to pass `traffic` to the document connections; without their reports the
  // document counters stay at zero.
  return { traffic, close: () => loopDelay.disable() };
}
