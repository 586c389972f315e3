import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import { SettingsError, type LoadedSettings } from './config';
import { startUpSettings } from './start_up';
import { openStore, type Store } from './store/index';
import { startExpirySweeps } from './expiry_sweeps';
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
import { gameRoutes } from './http/game_routes';
import { contentRoutes, loadContent } from './http/content_routes';
import { PAGE_TOKEN_SWEEP_MS, sandboxPages, subscriptionRoutes } from './http/subscription_routes';
import { Limits } from './http/limits';
import { TableKeeper } from './tables/keeper';
import { clientAddressOf, trustFunction } from './http/client_address';
import { createFramework } from './http/framework';
import { installSecurityHeaders } from './http/security_headers';
import { installNoStore } from './http/no_store';
import { installJsonBodies } from './http/json_bodies';
import { installNotFound } from './http/not_found';
import { tableIdSources } from './tables/table_ids';
import { systemTime, type TimeSource } from './tables/time_source';
import { ServerMetrics } from './metrics';
import { installRequestLog, redactUrl, throttledLog } from './http/request_log';
import { channelServiceCheck, Health } from './http/health_routes';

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
  const app = createFramework(settings, trust, metrics, (reason, address) => refusedLine(reason, address));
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
  // Before any route, so that every route is seen.
  installNoStore(app);
  health.register(app);
  installJsonBodies(app);
  await installSecurityHeaders(app, settings);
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
  const ids = tableIdSources(settings.seed);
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
    publishTable: (table) => {
      const since = performance.now();
      const sent = publisher.publishTable(table);
      void sent.then(
        () => metrics.publishWait(performance.now() - since),
        () => undefined,
      );
      return sent;
    },
    recordOf: async (table) => withFacts(table, await recordOf(store, table)),
  };

  // Each group of routes is a plugin of its own; those of the signed-in scope share its one auth hook.
  for (const routes of [accountRoutes, accountClaimRoutes, contentRoutes, sandboxPages]) await app.register(routes, ctx);
  await app.register(signedIn([userRoutes, accountCodeRoutes, gameRoutes, subscriptionRoutes]), ctx);

  installNotFound(app, await registerWebFiles(app, settings.webDir));

  // Open tables get their clocks and bots back, timed from their stored last move.
  const taken = leased ? await leased.start() : await keeper.startUp();
  if (taken > 0) app.log.info({ tables: taken }, 'open tables taken up');

  // Page tokens and account codes whose time is over: deleted at start and every few minutes after.
  const sweeps = startExpirySweeps(store, clock, PAGE_TOKEN_SWEEP_MS, (err, msg) => app.log.warn({ err }, msg));
  let closed = false;

  let hurried = false;
  let hurry = () => undefined as void;
  const close = async () => {
    if (closed) return;
    closed = true;
    await sweeps.stop();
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
