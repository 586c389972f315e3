import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { randomInt } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { Settings } from './config';
import { createRng, nextInt, type Rng } from './engine/rng';
import { openStore, type Store } from './store/index';
import { createTablePublisher } from './cluster/publisher';
import { setupRealtime } from './realtime/index';
import { tableChannel, type Broadcaster } from './realtime/broadcaster';
import { installErrorHandling } from './http/errors';
import type { RouteContext } from './http/context';
import { accountRoutes } from './http/account_routes';
import { gameRoutes, TABLE_ID_ALPHABET, TABLE_ID_LENGTH } from './http/game_routes';
import { contentRoutes, loadContent } from './http/content_routes';
import { subscriptionRoutes } from './http/subscription_routes';
import { TableKeeper } from './tables/keeper';
import { systemClock, type Clock } from './tables/clock';

export const BODY_LIMIT = 16 * 1024;

export interface ServerOverrides {
  broadcaster?: Broadcaster;
  /** Time source and timers of the tables' change times and clocks (tests drive a manual one). */
  clock?: Clock;
  /** Randomness of the server bots' choices and pauses. */
  random?: () => number;
}

export interface BuiltServer {
  app: FastifyInstance;
  store: Store;
  keeper: TableKeeper;
  close(): Promise<void>;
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
  const store = await openStore(settings, { now: () => clock.now() });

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

  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Accept'],
  });

  let realtimeClose: (() => Promise<void>) | undefined;
  let broadcaster: Broadcaster;
  if (overrides.broadcaster) broadcaster = overrides.broadcaster;
  else {
    const realtime = await setupRealtime(app, settings.realtime);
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
  const ctx: RouteContext = {
    settings,
    store,
    content,
    broadcaster,
    tables: {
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

  const webDir = isDirectory(settings.webDir) ? settings.webDir : null;
  if (webDir) {
    await app.register(fastifyStatic, { root: webDir, prefix: '/', wildcard: true, index: ['index.html'] });
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0] ?? '';
    const isApi = path === '/api' || path.startsWith('/api/');
    if (webDir && !isApi && (req.method === 'GET' || req.method === 'HEAD') && fs.existsSync(`${webDir}/index.html`)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'not found' });
  });

  // Open tables get their clocks and bots back, timed from their stored last move.
  const taken = await keeper.startUp();
  if (taken > 0) app.log.info({ tables: taken }, 'open tables taken up');

  let closed = false;
  return {
    app,
    store,
    keeper,
    close: async () => {
      if (closed) return;
      closed = true;
      await keeper.close();
      await publisher.close();
      await broadcaster.flush?.();
      await app.close();
      if (realtimeClose) await realtimeClose();
      await store.close();
    },
  };
}
