import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { randomInt } from 'node:crypto';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { NetLimits, Settings } from './config';
import { createRng, nextInt, type Rng } from './engine/rng';
import { openStore, type Store } from './store/index';
import { sweepInBatches } from './store/sweep';
import { createTablePublisher } from './cluster/publisher';
import { LeasedTables } from './cluster/leases';
import { isShared, type StoredTable } from './store/store';
import { progressionChanges, recordOf } from './tables/records';
import type { GameRecord } from './engine/index';
import { setupRealtime } from './realtime/index';
import { tableChannel, type Broadcaster } from './realtime/broadcaster';
import { installErrorHandling } from './http/errors';
import { signedIn, type RouteContext } from './http/context';
import { accountRoutes, userRoutes } from './http/account_routes';
import { accountClaimRoutes, accountCodeRoutes } from './http/account_code_routes';
import { gameRoutes, TABLE_ID_ALPHABET, TABLE_ID_LENGTH } from './http/game_routes';
import { contentRoutes, loadContent } from './http/content_routes';
import { PAGE_TOKEN_SWEEP_MS, sandboxPages, subscriptionRoutes } from './http/subscription_routes';
import { Limits } from './http/limits';
import { TableKeeper } from './tables/keeper';
import { clientAddressOf, peerIsTrusted, trustFunction, type TrustFunction } from './http/client_address';
import { systemClock, type Clock } from './tables/clock';

export const BODY_LIMIT = 16 * 1024;

export interface ServerOverrides {
  broadcaster?: Broadcaster;
  /** Time source and timers of the tables' change times and clocks (the system's unless told). */
  clock?: Clock;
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
 * A connection from a trusted proxy is counted against the address it forwards, once its first request
 * (or upgrade) has named it.
 */
function guardedServer(net: NetLimits, handler: http.RequestListener, trust: TrustFunction | null): http.Server {
  const addressOf = clientAddressOf(trust);
  const perAddress = new Map<string, number>();
  const assigned = new WeakMap<Socket, string>();
  let open = 0;
  const overAddressCap = (address: string) => net.maxConnectionsPerAddress > 0 && (perAddress.get(address) ?? 0) >= net.maxConnectionsPerAddress;
  const count = (socket: Socket, address: string) => {
    assigned.set(socket, address);
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  };
  const refuse = (socket: Socket) => {
    socket.on('error', () => socket.destroy());
    socket.end(
      `HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(OVER_CAP_BODY)}\r\nRetry-After: 5\r\nConnection: close\r\n\r\n${OVER_CAP_BODY}`,
    );
    setTimeout(() => socket.destroy(), 1_000).unref();
  };
  /** A request over a connection from a trusted proxy: its forwarded client is counted, or refused when over. */
  const admitForwarded = (req: http.IncomingMessage): boolean => {
    const socket = req.socket;
    if (!peerIsTrusted(trust, socket.remoteAddress ?? '') || assigned.has(socket)) return true;
    const client = addressOf(req);
    if (overAddressCap(client)) return false;
    count(socket, client);
    return true;
  };
  const server = http.createServer(
    {
      headersTimeout: net.headersTimeoutMs,
      requestTimeout: net.requestTimeoutMs,
      keepAliveTimeout: net.keepAliveTimeoutMs,
      // How often the two limits above are checked.
      connectionsCheckingInterval: Math.max(250, Math.min(5_000, Math.floor(net.headersTimeoutMs / 4))),
    },
    (req, res) => {
      if (admitForwarded(req)) return handler(req, res);
      res.writeHead(503, { 'content-type': 'application/json; charset=utf-8', 'retry-after': '5', connection: 'close' });
      res.end(OVER_CAP_BODY);
    },
  );
  server.setTimeout(net.idleTimeoutMs);
  // Upgrades are counted too (the channel sockets have their own per-address cap in the hub).
  server.prependListener('upgrade', (req: http.IncomingMessage) => {
    admitForwarded(req);
  });
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const forwarded = peerIsTrusted(trust, address);
    if ((net.maxConnections > 0 && open >= net.maxConnections) || (!forwarded && overAddressCap(address))) return refuse(socket);
    open += 1;
    socket.once('close', () => {
      open -= 1;
    });
    if (!forwarded) count(socket, address);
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

/** Addresses whose answers carry a one-time or session token: never kept by a cache. */
const NO_STORE = /^\/api\/(login|sandbox\/|subscription\/(checkout|portal))/;

/**
 * A file of the web folder for an address, or null: only real files whose resolved path (symbolic links
 * followed) lies inside the folder; folders answer their index.html.
 */
function webFile(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.split('/').some((part) => part === '..')) return null;
  try {
    let candidate = path.join(root, decoded);
    if (fs.statSync(candidate).isDirectory()) candidate = path.join(candidate, 'index.html');
    const real = fs.realpathSync(candidate);
    if (!real.startsWith(root + path.sep)) return null;
    if (!fs.statSync(real).isFile()) return null;
    return path.relative(root, real);
  } catch {
    return null;
  }
}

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

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export async function buildServer(settings: Settings, overrides: ServerOverrides = {}): Promise<BuiltServer> {
  const content = loadContent(settings.contentPath);
  // One rule for the client's address everywhere: request limits, connection caps and channel sockets.
  const trust = trustFunction(settings.trustProxy);
  const app = Fastify({
    serverFactory: (handler) => guardedServer(settings.net, handler, trust),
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
  const clock = overrides.clock ?? systemClock;
  const store = await openStore(settings, {
    now: () => clock.now(),
    tokens: settings.tokens,
    roundTotals: progressionChanges,
    ...(overrides.afterCommit ? { afterCommit: overrides.afterCommit } : {}),
  });

  installErrorHandling(app);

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
  // Only the routes whose answers carry a token get the no-store hook: the others run no hook for it.
  const noStore = (_req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, payload: unknown) => void) => {
    reply.header('cache-control', 'no-store');
    done(null, payload);
  };
  app.addHook('onRoute', (route) => {
    if (!NO_STORE.test(route.url)) return;
    const own = route.onSend;
    route.onSend = own === undefined ? [noStore] : [...(Array.isArray(own) ? own : [own]), noStore];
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
  }

  // Every record that leaves carries the table's clocks and the seats the server plays (the keeper's rules).
  const withFacts = (table: StoredTable, record: GameRecord) => keeper.withFacts(table, record);
  const publisher = createTablePublisher(store, broadcaster, app.log, withFacts);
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

  const webDir = isDirectory(settings.webDir) ? fs.realpathSync(settings.webDir) : null;
  if (webDir) {
    // Files are found by `webFile` below; the plugin only sends them.
    await app.register(fastifyStatic, { root: webDir, serve: false });
  }

  // The web client answers every address that is not the server's own and not a file: its page routes.
  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    const urlPath = req.url.split('?')[0] ?? '';
    if (webDir && (req.method === 'GET' || req.method === 'HEAD') && !underServerPrefix(urlPath)) {
      const file = webFile(webDir, urlPath);
      if (file) return reply.sendFile(file);
      // Browsers ask for it on every page; a build without an icon has nothing to say.
      if (urlPath === '/favicon.ico') return reply.code(204).send();
      const last = urlPath.slice(urlPath.lastIndexOf('/') + 1);
      if (!last.includes('.') && webFile(webDir, '/index.html')) {
        return reply.type('text/html; charset=utf-8').sendFile('index.html');
      }
    }
    return reply.code(404).send({ error: 'not found' });
  });

  // Open tables get their clocks and bots back, timed from their stored last move.
  const taken = leased ? await leased.start() : await keeper.startUp();
  if (taken > 0) app.log.info({ tables: taken }, 'open tables taken up');

  // Page tokens whose time is over are deleted at start and every few minutes after, a small batch at a time.
  let sweepTimer: unknown;
  let sweeping: Promise<unknown> = Promise.resolve();
  let closed = false;
  const sweep = () => {
    sweeping = sweepInBatches((limit) => store.deleteExpiredPageTokens(limit), { stopped: () => closed }).catch((e: unknown) =>
      app.log.warn({ err: e }, 'page token sweep failed'),
    );
    sweepTimer = clock.setTimeout(sweep, PAGE_TOKEN_SWEEP_MS);
  };
  sweep();

  return {
    app,
    store,
    keeper,
    leases: leased,
    close: async () => {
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
    },
  };
}
