import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/**
 * The server's Prometheus metrics, one registry per server (several servers share a test process). Counting
 * is always on (a counter's increment costs next to nothing); the registry is only answered on its own port
 * when VELKO_METRICS_PORT is set, so the numbers are never on the public port.
 */
export interface MetricsSources {
  /** Open channel sockets of the embedded hub (none with an external service). */
  sockets?: () => number;
  /** Channel subscriptions held on the embedded hub. */
  subscriptions?: () => number;
  /** Events given up as not published so far. */
  publishLost?: () => number;
  /** Channel queues with events still waiting to be handed over. */
  publishBacklog?: () => number;
  /** Publish requests that failed and were tried again so far. */
  publishRetries?: () => number;
  /** Open HTTP connections. */
  connections?: () => number;
}

export class ServerMetrics {
  readonly registry = new Registry();
  readonly moves: Counter<'action'>;
  readonly refusals: Counter<'route' | 'status' | 'reason'>;
  readonly connectionRefusals: Counter<'reason'>;
  readonly batchSize: Histogram;
  readonly databaseSeconds: Histogram;
  readonly publishWaitSeconds: Histogram;
  private sources: MetricsSources = {};

  constructor() {
    const registry = this.registry;
    collectDefaultMetrics({ register: registry, prefix: 'velko_', eventLoopMonitoringPrecision: 20 });
    this.moves = new Counter({ name: 'velko_moves_total', help: 'Table actions that changed a table, by action', labelNames: ['action'], registers: [registry] });
    this.refusals = new Counter({
      name: 'velko_refusals_total',
      help: 'Requests answered with a refusal (4xx or 503), by route, status and reason',
      labelNames: ['route', 'status', 'reason'],
      registers: [registry],
    });
    this.connectionRefusals = new Counter({
      name: 'velko_connection_refusals_total',
      help: 'Connections and upgrades refused by a cap before any route ran',
      labelNames: ['reason'],
      registers: [registry],
    });
    this.batchSize = new Histogram({
      name: 'velko_move_batch_size',
      help: 'Moves committed together in one database transaction',
      buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000],
      registers: [registry],
    });
    this.databaseSeconds = new Histogram({
      name: 'velko_move_batch_database_seconds',
      help: 'Time from a batch of moves starting to its commit',
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers: [registry],
    });
    this.publishWaitSeconds = new Histogram({
      name: 'velko_move_publish_wait_seconds',
      help: "Time from a table change's commit to its answer: its version handed to the channel service (or left to the process publishing the table)",
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers: [registry],
    });
    const sourced = (name: string, help: string, kind: 'gauge' | 'counter', read: (s: MetricsSources) => (() => number) | undefined) => {
      const sources = () => this.sources;
      if (kind === 'gauge') {
        new Gauge({
          name,
          help,
          registers: [registry],
          collect() {
            this.set(read(sources())?.() ?? 0);
          },
        });
      } else {
        new Counter({
          name,
          help,
          registers: [registry],
          // The source keeps the running total; the counter shows it as it is.
          collect() {
            this.reset();
            this.inc(read(sources())?.() ?? 0);
          },
        });
      }
    };
    sourced('velko_channel_sockets', 'Open channel sockets on the embedded hub', 'gauge', (s) => s.sockets);
    sourced('velko_channel_subscriptions', 'Channel subscriptions on the embedded hub', 'gauge', (s) => s.subscriptions);
    sourced('velko_http_connections', 'Open HTTP connections (channel sockets included)', 'gauge', (s) => s.connections);
    sourced('velko_publish_failures_total', 'Events the channel service did not take after every retry', 'counter', (s) => s.publishLost);
    sourced('velko_publish_retries_total', 'Publish requests to the channel service that failed and were tried again', 'counter', (s) => s.publishRetries);
    sourced('velko_publish_backlog', 'Channel queues with events still waiting to be handed to the channel service', 'gauge', (s) => s.publishBacklog);
  }

  /** Where the numbers that are read rather than counted come from (known once the server is built). */
  setSources(sources: MetricsSources): void {
    this.sources = { ...this.sources, ...sources };
  }

  /** A committed batch of `moves` moves that took `ms` in the database. */
  batch(moves: number, ms: number): void {
    this.batchSize.observe(moves);
    this.databaseSeconds.observe(ms / 1000);
  }

  /** A committed table change whose answer waited `ms` for its publishing. */
  publishWait(ms: number): void {
    this.publishWaitSeconds.observe(ms / 1000);
  }
}

/** The metrics in Prometheus's text format on `GET /metrics` of a port of their own; everything else is 404. */
export async function serveMetrics(metrics: ServerMetrics, host: string, port: number): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method !== 'GET' || path !== '/metrics') {
      res.writeHead(404, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ error: 'not found' }));
      return;
    }
    metrics.registry.metrics().then(
      (text) => {
        res.writeHead(200, { 'content-type': metrics.registry.contentType });
        res.end(text);
      },
      () => {
        res.writeHead(500, { 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ error: 'metrics could not be read' }));
      },
    );
  });
  server.requestTimeout = 10_000;
  server.headersTimeout = 5_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
