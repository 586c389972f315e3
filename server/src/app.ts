import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { randomInt } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { NetLimits, Settings } from './config';
import { createRng, nextInt, type Rng } from './engine/rng';
import { openStore, type Store } from './store/index';
import { createTablePublisher } from './cluster/publisher';
import { LeasedTables } from './cluster/leases';
import { isShared } from './store/store';
import { setupRealtime } from './realtime/index';
import { tableChannel, type Broadcaster } from './realtime/broadcaster';
import { installErrorHandling } from './http/errors';
import type { RouteContext } from './http/context';
import { accountRoutes } from './http/account_routes';
import { gameRoutes, TABLE_ID_ALPHABET, TABLE_ID_LENGTH } from './http/game_routes';
import { contentRoutes, loadContent } from './http/content_routes';
import { subscriptionRoutes } from './http/subscription_routes';
import { Limits } from './http/limits';
import { TableKeeper } from './tables/keeper';
import { systemClock, type Clock } from './tables/clock';

export const BODY_LIMIT = 16 * 1024;

export interface ServerOverrides {
  broadcaster?: Broadcaster;
  /** Time source and timers of the tables' change times and clocks (the system's unless told). */
  clock?: Clock;
  /** Randomness of the server bots' choices and pauses. */
  random?: () => number;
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

/**
 * The HTTP server with time limits on every stage of a request and caps on open connections, overall and
 * per address. A connection over a cap is answered 503 {"error"} and closed at once; others are unaffected.
 */
function guardedServer(net: NetLimits, handler: http.RequestListener): http.Server {
  const server = http.createServer(
    {
      headersTimeout: net.headersTimeoutMs,
      requestTimeout: net.requestTimeoutMs,
      keepAliveTimeout: net.keepAliveTimeoutMs,
      // How often the two limits above are checked.
      connectionsCheckingInterval: Math.max(250, Math.min(5_000, Math.floor(net.headersTimeoutMs / 4))),
    },
    handler,
  );
  server.setTimeout(net.idleTimeoutMs);
  let open = 0;
  const perAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = perAddress.get(address) ?? 0;
    if ((net.maxConnections > 0 && open >= net.maxConnections) || (net.maxConnectionsPerAddress > 0 && mine >= net.maxConnectionsPerAddress)) {
      const body = JSON.stringify({ error: 'too many open connections: try again later' });
      socket.on('error', () => socket.destroy());
      socket.end(
        `HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nRetry-After: 5\r\nConnection: close\r\n\r\n${body}`,
      );
      setTimeout(() => socket.destroy(), 1_000).unref();
      return;
    }
    open += 1;
    perAddress.set(address, mine + 1);
    socket.once('close', () => {
      open -= 1;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
  return server;
}

/** The Content-Security-Policy of the web client and the membership pages. */
function contentSecurityPolicy(settings: Settings): string {
  const connect = ["'self'", ...settings.cspConnectSources];
  const external = settings.realtime.external;
  if (external) {
    if (external.host) connect.push(`${external.useTLS ? 'wss' : 'ws'}://${external.host}:${external.port}`);
    else if (external.cluster) connect.push(`wss://ws-${external.cluster}.pusher.com`, `https://sockjs-${external.cluster}.pusher.com`);
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    // react-native-web writes its styles into <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "media-src 'self' data: blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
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

function idSources(seed: number | null): { nextTableId(): string; nextTableSeed(): number } {
  const rng: Rng | null = seed === null ? null : createRng(seed);
  const pick = (n: number) => (rng ? nextInt(rng, n) : randomInt(n));
  return {
    nextTableId: () => {
      let id = '';
      for (let i = 0; i < TABLE_ID_LENGTH; i++) id += TABLE_ID_ALPHABET[pick(TABLE_ID_ALPHABET.length)];
      return id;
    },
    nextTableSeed: () => pick(0x1_0000_0000 - 1),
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
  const app = Fastify({
    serverFactory: (handler) => guardedServer(settings.net, handler),
    bodyLimit: BODY_LIMIT,
    logger: {
      level: settings.logLevel,
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, url: redactUrl(req.url) }),
      },
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // Addresses the router refuses (a broken escape, an over-long id) get the same {"error"} shape.
    frameworkErrors: (err, _req, reply) => {
      const status = err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 422;
      const r = reply as unknown as { code(n: number): { send(body: unknown): unknown } };
      void r.code(status).send({ error: status === 414 ? 'address too long' : 'malformed address' });
    },
  });
  const clock = overrides.clock ?? systemClock;
  const store = await openStore(settings, { now: () => clock.now(), tokens: settings.tokens });

  installErrorHandling(app);

  // JSON bodies: an empty body counts as {}; anything else must parse.
  const defaultJson = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {});
    return defaultJson(req, body as string, done);
  });
  app.addHook('preValidation', async (req) => {
    if (req.method === 'POST' && (req.body === undefined || req.body === null)) req.body = {};
  });

  const csp = contentSecurityPolicy(settings);
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    reply.header('content-security-policy', csp);
    if (NO_STORE.test(req.url)) reply.header('cache-control', 'no-store');
    return payload;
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
    });
    broadcaster = realtime.broadcaster;
    realtimeClose = () => realtime.close();
  }

  const publisher = createTablePublisher(store, broadcaster, app.log);
  const ids = idSources(settings.seed);
  // Per-table clocks and server bots; their moves are published like any other change.
  const keeper = new TableKeeper({
    store,
    clock,
    publish: (table) => publisher.publishTable(table),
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
    limits: new Limits(settings.rates),
    tables: leased ?? {
      changed: (table) => keeper.changed(table),
      playerActed: (tableId, userId) => keeper.playerActed(tableId, userId),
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
  };

  accountRoutes(app, ctx);
  gameRoutes(app, ctx);
  contentRoutes(app, ctx);
  subscriptionRoutes(app, ctx);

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

  let closed = false;
  return {
    app,
    store,
    keeper,
    leases: leased,
    close: async () => {
      if (closed) return;
      closed = true;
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
