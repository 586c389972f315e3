import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { randomInt } from 'node:crypto';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import { SettingsError, type LoadedSettings, type NetLimits, type Settings } from './config';
import { startUpSettings } from './start_up';
import { createRng, nextInt, type Rng } from './engine/rng';
import { openStore, type Store } from './store/index';
import { sweepInBatches } from './store/sweep';
import { SharedPublisher } from './cluster/publisher';
import { LocalPublisher, type TablePublisher } from './tables/publisher';
import { LeasedTables } from './cluster/leases';
import { isShared, type StoredTable } from './store/store';
import { progressionChanges, recordOf } from './tables/records';
import type { GameRecord } from './engine/index';
import { setupRealtime } from './realtime/index';
import { tableChannel, type Broadcaster } from './realtime/broadcaster';
import { installErrorHandling } from './http/errors';
import { registerWebFiles } from './http/web_files';
import { signedIn, type RouteContext } from './http/context';
import { accountRoutes, userRoutes } from './http/account_routes';
import { accountClaimRoutes, accountCodeRoutes } from './http/account_code_routes';
import { gameRoutes, TABLE_ID_ALPHABET, TABLE_ID_LENGTH } from './http/game_routes';
import { contentRoutes, loadContent } from './http/content_routes';
import { PAGE_TOKEN_SWEEP_MS, sandboxPages, subscriptionRoutes } from './http/subscription_routes';
import { Limits } from './http/limits';
import { TableKeeper } from './tables/keeper';
import { clientAddressOf, peerIsTrusted, trustFunction, type TrustFunction } from './http/client_address';
import { systemTime, type TimeSource } from './tables/time_source';
import { ServerMetrics } from './metrics';
import { installRequestLog, throttledLog } from './http/request_log';
import { channelServiceCheck, Health } from './http/health_routes';

export const BODY_LIMIT = 16 * 1024;

export interface ServerOverrides {
  broadcaster?: Broadcaster;
  /** Time source and timers of the tables' change times and clocks (the system's unless told). */
  clock?: TimeSource;
  /** Randomness of the server bots' choices and pauses. */
  random?: () => number;
  /** Told of every batch of moves right after its commit, before any of them is answered (a test hook). */
  afterCommit?: (committed: readonly StoredTable[]) => void;
}

export interface BuiltServer {
  app: FastifyInstance;
  store: Store;
  keeper: TableKeeper;
  /** With several processes on one database: the leases of the tables this process keeps. */
  leases: LeasedTables | null;
  metrics: ServerMetrics;
  health: Health;
  /**
   * A stop without loss: readiness answers 503 at once (and for `drainMs` everything is still served), then
   * the port stops taking connections, the requests under way are answered, and `close` finishes the
   * batches and publications.
   */
  drain(drainMs: number): Promise<void>;
  /** Ends the wait of a drain under way at once (what follows it still runs). */
  hurry(): void;
  close(): Promise<void>;
}

/** Paths the server itself answers: anything under them that nothing serves is a 404 {"error"}, never the web page. */
const SERVER_PREFIXES = ['/api', '/apps', '/app'];

function underServerPrefix(urlPath: string): boolean {
  return SERVER_PREFIXES.some((p) => urlPath === p || urlPath.startsWith(`${p}/`));
}

const OVER_CAP_BODY = JSON.stringify({ error: 'too many open connections: try again later' });

/**
 * The HTTP server with time limits on every stage of a request and caps on open connections, overall and
 * per address. A connection over a cap is answered 503 {"error"} and closed at once; others are unaffected.
 * Behind a trusted proxy the proxy's own connections (which it pools and shares among its clients) meet the
 * overall cap only; each client it forwards holds one place of its address's cap for every request of
 * its under way and for every channel socket it holds.
 */
function guardedServer(
  net: NetLimits,
  handler: http.RequestListener,
  trust: TrustFunction | null,
  metrics: ServerMetrics,
  refused: (reason: 'overall_cap' | 'address_cap', address: string) => void,
): http.Server {
  const addressOf = clientAddressOf(trust);
  const perAddress = new Map<string, number>();
  let open = 0;
  const overAddressCap = (address: string) => net.maxConnectionsPerAddress > 0 && (perAddress.get(address) ?? 0) >= net.maxConnectionsPerAddress;
  /** Takes one place of `address`'s cap; the function returned gives it back (once, however often called). */
  const hold = (address: string) => {
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    };
  };
  const count = (reason: 'overall_cap' | 'address_cap', address: string) => {
    metrics.connectionRefusals.inc({ reason });
    refused(reason, address);
  };
  const refuse = (socket: Duplex) => {
    socket.on('error', () => socket.destroy());
    socket.end(
      `HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(OVER_CAP_BODY)}\r\nRetry-After: 5\r\nConnection: close\r\n\r\n${OVER_CAP_BODY}`,
    );
    setTimeout(() => socket.destroy(), 1_000).unref();
  };
  const fromProxy = (socket: Socket) => peerIsTrusted(trust, socket.remoteAddress ?? '');
  metrics.setSources({ connections: () => open });
  const server = http.createServer(
    {
      headersTimeout: net.headersTimeoutMs,
      requestTimeout: net.requestTimeoutMs,
      keepAliveTimeout: net.keepAliveTimeoutMs,
      // How often the two limits above are checked.
      connectionsCheckingInterval: Math.max(250, Math.min(5_000, Math.floor(net.headersTimeoutMs / 4))),
    },
    (req, res) => {
      if (!fromProxy(req.socket)) return handler(req, res);
      const client = addressOf(req);
      if (overAddressCap(client)) {
        count('address_cap', client);
        // The proxy's connection stays open for its other clients.
        res.writeHead(503, { 'content-type': 'application/json; charset=utf-8', 'retry-after': '5' });
        res.end(OVER_CAP_BODY);
        return;
      }
      // 'close' comes once the answer is sent or the request given up.
      res.once('close', hold(client));
      return handler(req, res);
    },
  );
  server.setTimeout(net.idleTimeoutMs);
  // A channel socket through a proxy is its client's for as long as it is open: it holds a place until it
  // closes, and one over the cap is refused before the hub sees it.
  const emit = server.emit.bind(server) as (event: string, ...args: unknown[]) => boolean;
  (server as unknown as { emit: (event: string, ...args: unknown[]) => boolean }).emit = (event, ...args) => {
    if (event === 'upgrade') {
      const req = args[0] as http.IncomingMessage;
      const socket = args[1] as Duplex;
      if (fromProxy(req.socket)) {
        const client = addressOf(req);
        if (overAddressCap(client)) {
          count('address_cap', client);
          refuse(socket);
          return true;
        }
        socket.once('close', hold(client));
      }
    }
    return emit(event, ...args);
  };
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const proxied = fromProxy(socket);
    if (net.maxConnections > 0 && open >= net.maxConnections) {
      count('overall_cap', address);
      return refuse(socket);
    }
    if (!proxied && overAddressCap(address)) {
      count('address_cap', address);
      return refuse(socket);
    }
    open += 1;
    socket.once('close', () => {
      open -= 1;
    });
    if (!proxied) socket.once('close', hold(address));
  });
  return server;
}

/** The Content-Security-Policy directives of the web client and the membership pages. */
function contentSecurityPolicy(settings: Settings): Record<string, string[]> {
  const connect = ["'self'", ...settings.cspConnectSources];
  const external = settings.realtime.external;
  if (external) {
    if (external.host) connect.push(`${external.useTLS ? 'wss' : 'ws'}://${external.host}:${external.port}`);
    else if (external.cluster) connect.push(`wss://ws-${external.cluster}.pusher.com`, `https://sockjs-${external.cluster}.pusher.com`);
  }
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    // react-native-web writes its styles into <style> elements at run time.
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: connect,
    mediaSrc: ["'self'", 'data:', 'blob:'],
    workerSrc: ["'self'", 'blob:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/** The headers helmet sets with these options, read once from a throw-away instance. */
async function helmetHeaders(options: Parameters<typeof helmet>[1]): Promise<Record<string, string>> {
  const probe = Fastify();
  try {
    await probe.register(helmet, options);
    probe.get('/', async () => '');
    const res = await probe.inject({ method: 'GET', url: '/' });
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(res.headers)) {
      // Only what helmet adds: not the answer's own framing headers.
      if (['content-type', 'content-length', 'date', 'connection', 'keep-alive'].includes(name)) continue;
      if (typeof value === 'string') out[name] = value;
    }
    return out;
  } finally {
    await probe.close();
  }
}

/**
 * Addresses whose answers are never kept by a cache: those that carry a one-time or session token or an
 * account code, and the health answers (each is about this moment). The one place `no-store` is set.
 */
const NO_STORE = /^\/(api\/(login|account\/(code|claim)|sandbox\/|subscription\/(checkout|portal))|healthz$|readyz$)/;

/** Keeps one-time page tokens out of request logs. */
function redactUrl(url: string): string {
  return url.replace(/([?&]t=)[^&]*/g, '$1***');
}

/**
 * New tables' ids, and under the test and bench knob `VELKO_SEED` the seeds of their repeatable deals, both
 * from that seed; without it, ids from node:crypto and no seed at all (the tables draw from node:crypto).
 */
function idSources(seed: number | null): { nextTableId(): string; nextTableSeed(): number | undefined } {
  const rng: Rng | null = seed === null ? null : createRng(seed);
  const pick = (n: number) => (rng ? nextInt(rng, n) : randomInt(n));
  return {
    nextTableId: () => {
      let id = '';
      for (let i = 0; i < TABLE_ID_LENGTH; i++) id += TABLE_ID_ALPHABET[pick(TABLE_ID_ALPHABET.length)];
      return id;
    },
    nextTableSeed: () => (rng ? nextInt(rng, 0x1_0000_0000 - 1) : undefined),
  };
}

/**
 * Builds the server from its settings; settings as loaded get the start-up steps first (what `serve` does
 * before it builds), so that a test or bench may hand them over as they are.
 */
export async function buildServer(loaded: LoadedSettings, overrides: ServerOverrides = {}): Promise<BuiltServer> {
  const settings = startUpSettings(loaded);
  let content: ReturnType<typeof loadContent>;
  try {
    content = loadContent(settings.contentPath);
  } catch (e) {
    throw new SettingsError(`VELKO_CONTENT (${settings.contentPath}) cannot be used: ${(e instanceof Error ? e.message : String(e)).split('\n')[0]}`);
  }
  const metrics = new ServerMetrics();
  const debugLog = settings.logLevel === 'debug' || settings.logLevel === 'trace';
  // Set once the logger exists: connections are only taken after that.
  let refusedLine: (reason: string, address: string) => void = () => undefined;
  // One rule for the client's address everywhere: request limits, connection caps and channel sockets.
  const trust = trustFunction(settings.trustProxy);
  const app = Fastify({
    serverFactory: (handler) => guardedServer(settings.net, handler, trust, metrics, (reason, address) => refusedLine(reason, address)),
    // Answers that went well are not logged one by one (see installRequestLog), except at the debug level,
    // where each request has the framework's two lines (its start and its end).
    logController: new LogController({ disableRequestLogging: !debugLog }),
    trustProxy: trust ?? false,
    bodyLimit: BODY_LIMIT,
    logger: {
      level: settings.logLevel,
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, url: redactUrl(req.url) }),
      },
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // Addresses the router refuses (a broken escape, an over-long id) get the same {"error"} shape.
    frameworkErrors: (err: FastifyError, _req: FastifyRequest, reply: FastifyReply) => {
      const status = err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 422;
      void reply.code(status).send({ error: status === 414 ? 'address too long' : 'malformed address' });
    },
  });
  const clock = overrides.clock ?? systemTime;
  const store = await openStore(settings, {
    now: () => clock.now(),
    tokens: settings.tokens,
    roundTotals: progressionChanges,
    ...(overrides.afterCommit ? { afterCommit: overrides.afterCommit } : {}),
    onBatch: (moves, ms) => metrics.batch(moves, ms),
  });

  installErrorHandling(app);
  const refusalLog = throttledLog(10_000);
  refusedLine = (reason, address) =>
    refusalLog(`${reason}:${address}`, (held) => app.log.warn({ reason, address, ...(held > 0 ? { alike_not_written: held } : {}) }, 'connection refused: too many open connections'));
  installRequestLog(app, { accessLog: settings.operations.accessLog, debug: debugLog, slowMs: settings.operations.slowRequestMs }, metrics, redactUrl);
  const external = settings.realtime.external;
  const health = new Health({
    database: () => store.ping(),
    ...(external && !overrides.broadcaster ? { channel: channelServiceCheck({ appId: settings.realtime.appId, key: settings.realtime.key, secret: settings.realtime.secret, ...external }) } : {}),
  });
  // Only the routes listed in NO_STORE get the no-store hook (on every answer, refusals too): the others run
  // no hook for it. Added before any route, so that every route registered after it is seen.
  const noStore = (_req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, payload: unknown) => void) => {
    reply.header('cache-control', 'no-store');
    done(null, payload);
  };
  app.addHook('onRoute', (route) => {
    if (!NO_STORE.test(route.url)) return;
    const own = route.onSend;
    route.onSend = own === undefined ? [noStore] : [...(Array.isArray(own) ? own : [own]), noStore];
  });
  health.register(app);

  // JSON bodies: an empty body counts as {}; anything else must parse.
  const defaultJson = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {});
    return defaultJson(req, body as string, done);
  });
  // Callback hooks, not async ones: no promise per request.
  app.addHook('preValidation', (req, _reply, done) => {
    if (req.method === 'POST' && (req.body === undefined || req.body === null)) req.body = {};
    done();
  });

  // The security headers on every answer. Only the listed CSP directives (helmet's defaults would add
  // upgrade-insecure-requests, which breaks a plain-http loopback server); the other headers as helmet sets them.
  // The plugin rebuilds its headers on every request; they never change, so they are made once here and
  // set in one go on each answer.
  const securityHeaders = await helmetHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(securityHeaders);
    done();
  });
  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Accept'],
  });

  let realtimeClose: (() => Promise<void>) | undefined;
  let broadcaster: Broadcaster;
  if (overrides.broadcaster) broadcaster = overrides.broadcaster;
  else {
    const realtime = await setupRealtime(app, settings.realtime, {
      allowedOrigins: settings.corsOrigins,
      maxSocketsPerAddress: settings.net.maxSocketsPerAddress,
      clientAddress: clientAddressOf(trust),
    });
    broadcaster = realtime.broadcaster;
    realtimeClose = () => realtime.close();
    const hub = realtime.hub;
    if (hub) {
      metrics.setSources({
        sockets: () => hub.connectionCount,
        subscriptions: () => {
          let n = 0;
          for (const [, members] of hub.occupiedChannels()) n += members;
          return n;
        },
      });
    }
  }
  metrics.setSources({
    publishLost: () => (broadcaster as { lost?: number }).lost ?? 0,
    // Queued in the broadcaster, and kept by the publisher for a service that did not take them.
    publishBacklog: () => ((broadcaster as { backlog?: number }).backlog ?? 0) + publisher.kept(),
    publishRetries: () => (broadcaster as { retried?: number }).retried ?? 0,
  });

  // Every record that leaves carries the table's clocks and the seats the server plays (the keeper's rules).
  const withFacts = (table: StoredTable, record: GameRecord) => keeper.withFacts(table, record);
  // One process publishes from memory; several sharing PostgreSQL through the database (cluster/).
  const publisher: TablePublisher = isShared(store) ? new SharedPublisher(store, broadcaster, app.log, withFacts) : new LocalPublisher(store, broadcaster, app.log, withFacts);
  const ids = idSources(settings.seed);
  if (settings.seed !== null) {
    app.log.warn({ seed: settings.seed }, 'VELKO_SEED is set: every deal and table id is repeatable (a test and bench knob, never for real play)');
  }
  // Per-table clocks and server bots; their moves are published like any other change.
  const keeper = new TableKeeper({
    store,
    clock,
    publish: (table) => publisher.publishTable(table),
    publishAgain: (table) => publisher.publishAgain(table),
    rules: {
      ...settings.tables,
      fillMs: settings.botFillSeconds * 1000,
      botsPerTable: 2,
      botDelay: settings.botDelay,
      missedTurnsForStandIn: 2,
    },
    ...(overrides.random ? { random: overrides.random } : {}),
    log: (line) => app.log.info(line),
  });
  // Several processes on one database: each keeps only the tables it holds the lease of.
  const leased = isShared(store)
    ? new LeasedTables(store, keeper, { ttlMs: settings.tables.leaseMs, log: (obj, msg) => app.log.warn(obj, msg) })
    : null;
  const ctx: RouteContext = {
    settings,
    store,
    content,
    broadcaster,
    limits: await Limits.create(app, settings.rates),
    tables: leased ?? {
      changed: (table) => keeper.changed(table),
      playerActed: async (tableId, userId) => void (await keeper.playerActed(tableId, userId)),
    },
    ...ids,
    publicBase: () => {
      if (settings.publicUrl) return settings.publicUrl;
      const address = app.server.address() as AddressInfo | null;
      const port = address && typeof address === 'object' ? address.port : settings.port;
      const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
      return `http://${host}:${port}`;
    },
    // The broadcaster keeps one queue per channel: this is the only ordering of a table's events.
    publishInOrder: (tableId, event, data) => broadcaster.publish(tableChannel(tableId), event, data),
    publishTable: (table) => publisher.publishTable(table),
    recordOf: async (table) => withFacts(table, await recordOf(store, table)),
  };

  // Each group of routes is a plugin of its own; those of the signed-in scope share its one auth hook.
  for (const routes of [accountRoutes, accountClaimRoutes, contentRoutes, sandboxPages]) await app.register(routes, ctx);
  await app.register(signedIn([userRoutes, accountCodeRoutes, gameRoutes, subscriptionRoutes]), ctx);

  const web = await registerWebFiles(app, settings.webDir);

  // The web client answers every address that is not the server's own and not a file: its page routes.
  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    const urlPath = req.url.split('?')[0] ?? '';
    if (web && (req.method === 'GET' || req.method === 'HEAD') && !underServerPrefix(urlPath)) {
      const answered = web.answer(req, reply, urlPath);
      if (answered) return answered;
    }
    return reply.code(404).send({ error: 'not found' });
  });

  // Open tables get their clocks and bots back, timed from their stored last move.
  const taken = leased ? await leased.start() : await keeper.startUp();
  if (taken > 0) app.log.info({ tables: taken }, 'open tables taken up');

  // Page tokens and account codes whose time is over are deleted at start and every few minutes after, a
  // small batch at a time.
  let sweepTimer: unknown;
  let sweeping: Promise<unknown> = Promise.resolve();
  let closed = false;
  const sweep = () => {
    sweeping = sweepInBatches((limit) => store.deleteExpiredPageTokens(limit), { stopped: () => closed })
      .catch((e: unknown) => app.log.warn({ err: e }, 'page token sweep failed'))
      .then(() => sweepInBatches((limit) => store.deleteExpiredAccountCodes(limit), { stopped: () => closed }))
      .catch((e: unknown) => app.log.warn({ err: e }, 'account code sweep failed'));
    sweepTimer = clock.setTimeout(sweep, PAGE_TOKEN_SWEEP_MS);
  };
  sweep();

  let hurried = false;
  let hurry = () => undefined as void;
  const close = async () => {
    if (closed) return;
    closed = true;
    clock.clearTimeout(sweepTimer);
    await sweeping;
    await leased?.close();
    await keeper.close();
    await publisher.close();
    await broadcaster.flush?.();
    await app.close();
    if (realtimeClose) await realtimeClose();
    await store.close();
  };
  return {
    app,
    store,
    keeper,
    leases: leased,
    metrics,
    health,
    drain: async (drainMs: number) => {
      health.startDraining();
      if (drainMs > 0 && !hurried) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, drainMs);
          hurry = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
      // No new connections; the kept-alive ones close after their answer under way (or at once when idle).
      app.server.close();
      app.server.closeIdleConnections();
      await health.idle(10_000);
      await close();
    },
    hurry: () => {
      hurried = true;
      hurry();
    },
    close,
  };
}
