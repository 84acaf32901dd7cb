/**
 * Composes the local backend: documents over a WebSocket, sign-in, files, analytics, the
 * content pictures and the built app, all on one port.
 */
import fs from 'node:fs';
import path from 'node:path';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyRequest,
} from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { isServerPath } from '#protocol/endpoints';
import { MAX_MESSAGE_BYTES } from '#protocol/messages';
import { registerRightsRoute } from './access/routes.ts';
import { registerAnalyticsRoutes } from './analytics/routes.ts';
import { AnalyticsStore } from './analytics/store.ts';
import { registerAuthRoutes } from './auth/routes.ts';
import type { SessionVerifier } from './auth/types.ts';
import { openImportChannel } from './channel/import_channel.ts';
import { Checkpointer } from './db/checkpointer.ts';
import { openDatabase, type Db } from './db/database.ts';
import { openCurrentDatabase } from './migrations.ts';
import type { Upgrade } from './db/schema_ladder.ts';
import { DocumentStore } from './documents/store.ts';
import { WalLogSync, walPathOf, type LogSync } from './db/log_sync.ts';
import { registerAddressRoutes, registerFileRoutes } from './files/routes.ts';
import { FileStore } from './files/store.ts';
import { connectionCaps, limitConnections } from './http/connection_caps.ts';
import {
  ServiceError,
  rateRefusal,
  sendError,
  sendServiceError,
  sendSystemFailure,
  systemFailure,
} from './http/errors.ts';
import { hostChecker } from './http/hosts.ts';
import { openFileLimit } from './http/open_files.ts';
import { isAllowedOrigin as isOriginAllowed } from './http/origins.ts';
import { TrustedProxies } from './http/proxies.ts';
import { registerSecurityHeaders } from './http/security.ts';
import { DailyBackup, parseTimeOfDay } from './backup/daily.ts';
import { registerMonitoringRoutes } from './monitoring/routes.ts';
import { channelRequests } from './people/admin_requests.ts';
import type { Settings } from './settings.ts';
import { closeForRestart, stopReading } from './ws/closing.ts';
import { ConnectionRegistry, DocumentConnection } from './ws/connection.ts';
import { SlicedQueue, TURN_SLICE_MS } from './ws/sliced_queue.ts';
import { takeUpgradesInTurns } from './ws/upgrade_turns.ts';
import { UserBudget } from './ws/user_budget.ts';
import { warmUpSignInRoutes } from './auth/warm_up.ts';

export const CONTENT_IMAGES_DIR = 'content-images';
export { HISTORY_IMAGE, PDF_ICON_IMAGE } from './files/routes.ts';

export interface RunningServer {
  /** e.g. http://127.0.0.1:39123 */
  readonly url: string;
  readonly settings: Settings;
  readonly app: FastifyInstance;
  readonly db: Db;
  /** The documents' own connection to the same database file. */
  readonly documentsDb: Db;
  readonly documents: DocumentStore;
  readonly files: FileStore;
  readonly sessions: SessionVerifier;
  close(): Promise<void>;
}

/** Same-origin check for the WebSocket handshake (plus configured extra origins). */
export function isAllowedOrigin(request: FastifyRequest, settings: Settings): boolean {
  return isOriginAllowed(request, settings.allowedOrigins);
}

/** The log levels at which every request is logged as it comes in and as it is answered. */
const REQUEST_LOG_LEVELS: ReadonlySet<string> = new Set(['debug', 'trace']);

function loggerOptions(settings: Settings) {
  return {
    level: settings.logLevel,
    redact: ['req.headers.authorization', 'req.headers.cookie'],
    serializers: {
      // Download addresses carry their token in the query string: log paths only.
      req(request: FastifyRequest) {
        return { method: request.method, url: request.url.split('?')[0] };
      },
    },
  };
}

const TOO_MANY_CONNECTIONS = 'too many connections from your address; try again shortly';
/** A document connection is refused for a count, not a rate: one may end soon. */
const UPGRADE_RETRY_MS = 5_000;

/**
 * Fastify's own line of each address it listens on is a line of JSON at info level, between
 * the plain lines a person starting the server reads; whoever starts it says the address in
 * plain words (`run.ts`), so Fastify's line is kept for the debug level.
 */
class QuietLogController extends LogController {
  override serverListening(
    logger: FastifyBaseLogger,
    _server: FastifyInstance,
    address: string,
    text: (address: string) => string,
  ): void {
    logger.debug(text(address));
  }
}

/** What only tests change about a server. */
export interface ServerHooks {
  /** Syncs the documents' log in place of the real one (e.g. one held back, for kill -9). */
  readonly wrapLogSync?: (real: LogSync) => LogSync;
  /** Receives the log's lines in place of stdout. */
  readonly logStream?: { write(line: string): void };
}

export async function startServer(
  settings: Settings,
  hooks: ServerHooks = {},
): Promise<RunningServer> {
  // Before anything is opened: a limit the process cannot hold refuses the start.
  const caps = connectionCaps(settings.maxConnectionsPerAddress, openFileLimit());
  // Before any module opens its tables: an older database is upgraded (after a copy), a
  // newer one refuses the start.
  let upgrade: Upgrade | undefined;
  const db = openCurrentDatabase(settings.dataDir, { onUpgrade: (done) => (upgrade = done) });
  const app = Fastify({
    logger: {
      ...loggerOptions(settings),
      ...(hooks.logStream === undefined ? {} : { stream: hooks.logStream }),
    },
    // Two lines of JSON for every request would bury the lines a person starting the server
    // needs (the address, a warning): requests are logged only where they are asked for,
    // at the debug and trace levels. Failures are logged at every level.
    logController: new QuietLogController({
      disableRequestLogging: !REQUEST_LOG_LEVELS.has(settings.logLevel),
    }),
    bodyLimit: 1024 * 1024,
    // The client's address is taken from X-Forwarded-For only when a listed proxy sends it.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    // Stopping ends every connection at once; a client still fetching (an app shell request,
    // a download) would otherwise hold the stop, and the clients reconnect by themselves.
    forceCloseConnections: true,
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: Math.min(72_000, settings.idleTimeoutMs),
    http: {
      headersTimeout: settings.requestTimeoutMs,
      // Node looks for overdue requests only this often; a short timeout needs a short look.
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, settings.requestTimeoutMs / 4)),
    },
  });
  if (upgrade !== undefined) {
    app.log.info(
      { from: upgrade.from, to: upgrade.to, backup: upgrade.backup },
      'the database was upgraded',
    );
  }
  const connections = limitConnections(
    app.server,
    caps,
    new TrustedProxies(settings.trustedProxies),
  );
  // The documents have a connection of their own that leaves syncing the log to the store,
  // so that a write's fsync runs off the event loop and listeners need not wait for it. The
  // other modules keep a connection that syncs every commit.
  const documentsDb = openDatabase(settings.dataDir, { syncEachCommit: false });
  const checkpointer = new Checkpointer(documentsDb, {
    onError: (error) => app.log.error({ err: error }, 'checkpoint failed'),
  });
  const documents = new DocumentStore(documentsDb, {
    onCommit: () => checkpointer.noteCommit(),
    onListenerError: (error: unknown) => app.log.error({ err: error }, 'listener failed'),
    onSyncError: (error: unknown) =>
      app.log.fatal({ err: error }, 'the database log could not be synced; writes refused'),
    writeIdRetentionMs: settings.writeIdRetentionMs,
    writeIdsPerUser: settings.writeIdsPerUser,
    ...(hooks.wrapLogSync
      ? { logSync: hooks.wrapLogSync(new WalLogSync(walPathOf(documentsDb))) }
      : {}),
  });
  const files = new FileStore({ db, dataDir: settings.dataDir });
  // Screen views share the documents' connection, and so their way to the disk: batched,
  // committed without an fsync on the event loop, checkpointed off it.
  const analytics = new AnalyticsStore({
    db: documentsDb,
    onCommit: () => checkpointer.noteCommit(),
    onError: (error) => app.log.error({ err: error }, 'screen views could not be stored'),
  });

  let listeningPort = settings.port;
  const isKnownHost = hostChecker(settings, () => listeningPort);
  const refusedUpgrades = new WeakSet<FastifyRequest>();
  app.addHook('onRequest', async (request, reply) => {
    if (isKnownHost(request.headers.host)) return;
    // Refused before the WebSocket plugin marks the request as an upgrade, so its socket is
    // not ended for us.
    if (request.headers.upgrade !== undefined) refusedUpgrades.add(request);
    await reply.code(421).send({
      error: { code: 'permission-denied', message: 'this server does not answer that host' },
    });
  });
  app.addHook('onResponse', async (request) => {
    if (refusedUpgrades.has(request)) request.raw.socket.destroy();
  });
  registerSecurityHeaders(app);
  // Text answers (the app's scripts, styles, JSON) go out compressed; files whose types do
  // not compress (PDFs, pictures) and ranged downloads are left as they are.
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof ServiceError) return sendServiceError(reply, error);
    const system = systemFailure(error);
    if (system) {
      app.log.error({ err: error }, 'request failed');
      return sendSystemFailure(reply, system);
    }
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status === 413) return sendError(reply, 'resource-exhausted', 'request body too large');
    if (status >= 400 && status < 500) {
      return sendError(reply, 'invalid-argument', (error as Error).message);
    }
    app.log.error({ err: error }, 'request failed');
    return sendError(reply, 'internal', 'internal error');
  });

  const sessions = await registerAuthRoutes(app, { db, settings });
  const registry = new ConnectionRegistry();
  sessions.onSessionRevoked((session) => registry.revoke(session));
  sessions.onSessionsEnded((isEnded) => registry.revokeWhere(isEnded));
  registerRightsRoute(app, { sessions, editors: settings.editors });
  await registerFileRoutes(app, { store: files, sessions, settings });
  await registerAnalyticsRoutes(app, { store: analytics, sessions, settings });

  const budget = new UserBudget(settings);
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });
  const turns = new SlicedQueue({
    sliceMs: TURN_SLICE_MS,
    onError: (error) => app.log.error({ err: error }, 'a document connection failed'),
  });
  takeUpgradesInTurns(app.server, turns);
  const monitoring = registerMonitoringRoutes(app, {
    db,
    documents,
    registry,
    dataDir: settings.dataDir,
    token: settings.monitoringToken,
    minFreeBytes: settings.healthMinFreeBytes,
  });
  app.register(async (scope) => {
    scope.get(
      '/db',
      {
        websocket: true,
        preValidation: async (request, reply) => {
          if (!isAllowedOrigin(request, settings)) {
            await sendError(reply, 'permission-denied', 'origin not allowed');
          } else if (!connections.admitUpgrade(request)) {
            await sendServiceError(reply, rateRefusal(TOO_MANY_CONNECTIONS, UPGRADE_RETRY_MS));
          }
        },
      },
      (socket) => {
        new DocumentConnection(socket, {
          store: documents,
          sessions,
          log: app.log,
          registry,
          signInTimeoutMs: settings.signInTimeoutMs,
          pingIntervalMs: settings.pingIntervalMs,
          access: { maxTextChars: settings.maxTextChars, editors: settings.editors },
          budget,
          traffic: monitoring.traffic,
          turns,
        });
      },
    );
  });

  registerAddressRoutes(app, { store: files, sessions });

  const contentImages = path.join(settings.dataDir, CONTENT_IMAGES_DIR);
  fs.mkdirSync(contentImages, { recursive: true });
  await app.register(fastifyStatic, {
    root: contentImages,
    prefix: '/content/images/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
  });

  await registerAppFiles(app, settings);

  await app.ready();
  try {
    await warmUpSignInRoutes(app, `127.0.0.1:${settings.port}`);
  } catch (error) {
    // Only the first sign-ins' speed rests on it: the server starts all the same.
    app.log.warn({ err: error }, 'the sign-in rehearsal before listening failed');
  }
  await app.listen({ host: settings.host, port: settings.port, backlog: settings.listenBacklog });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  listeningPort = port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const channel = await openImportChannel(
    settings.dataDir,
    documents,
    {
      info: (message) => app.log.info(message),
      warn: (message) => app.log.warn(message),
      error: (details, message) => app.log.error(details, message),
    },
    {
      endSessions: (scope) => sessions.endSessions(scope),
      requests: channelRequests({
        db,
        documents,
        filesRoot: files.root,
        signOut: (uid) => registry.signOutUser(uid, 'the account was removed'),
      }),
    },
  );

  const at = settings.dailyBackup && parseTimeOfDay(settings.dailyBackup.time);
  const dailyBackup =
    settings.dailyBackup && at
      ? new DailyBackup({
          dataDir: settings.dataDir,
          folder: settings.dailyBackup.folder,
          at,
          keep: settings.dailyBackup.keep,
          log: {
            info: (message) => app.log.info(message),
            error: (details, message) => app.log.error(details, message),
          },
        }).start()
      : undefined;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${host}:${port}`,
    settings,
    app,
    db,
    documentsDb,
    documents,
    files,
    sessions,
    close() {
      closing ??= (async () => {
        dailyBackup?.close();
        await channel?.close();
        // The writes already taken are made durable and answered before their sockets close,
        // so an acknowledgement leaves ahead of the closing frame.
        stopReading(app.websocketServer);
        await documents.close();
        await closeForRestart(app.websocketServer);
        await app.close();
        monitoring.close();
        analytics.close();
        await documents.close();
        await checkpointer.close();
        documentsDb.close();
        db.close();
      })();
      return closing;
    },
  };
}

/** Serves the built app, with the app shell for any other page address. */
async function registerAppFiles(app: FastifyInstance, settings: Settings): Promise<void> {
  const index = path.join(settings.appDir, 'index.html');
  const built = fs.existsSync(index);
  if (built) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      index: ['index.html'],
      wildcard: false,
      setHeaders(res, filePath) {
        // Hashed assets never change; the shell and the service worker must be revalidated.
        if (filePath.includes(`${path.sep}assets${path.sep}`) && /-[\w-]{8,}\./.test(filePath)) {
          res.header('Cache-Control', 'public, max-age=31536000, immutable');
        } else {
          res.header('Cache-Control', 'no-cache');
        }
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    const isPage = request.method === 'GET' && !isServerPath(pathname) && !path.extname(pathname);
    if (!isPage) return sendError(reply, 'not-found', `no route ${request.method} ${pathname}`);
    if (!built) {
      return reply
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run `npm run build`, then reload.');
    }
    return reply
      .header('Cache-Control', 'no-cache')
      .type('text/html')
      .sendFile('index.html', settings.appDir);
  });
}
