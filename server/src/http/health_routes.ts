import type { FastifyInstance, FastifyRequest } from 'fastify';
import Pusher from 'pusher';
import type { ExternalChannelService } from '../realtime/broadcaster';

/**
 * The operator's view of one process: `GET /healthz` answers 200 while the process runs; `GET /readyz`
 * answers 200 while the database and the channel service answer and the process is not shutting down, 503
 * otherwise, naming which part is not ready (never an address or an error text). The checks are shared by
 * the probes that come within `cacheMs` of each other, so a busy balancer costs one query a second.
 */
export interface ReadinessChecks {
  database: () => Promise<void>;
  /** The external channel service; none with the embedded hub (it is this process). */
  channel?: () => Promise<void>;
  /** How long one check may take before it counts as failed. */
  timeoutMs?: number;
  cacheMs?: number;
}

type Verdict = { ready: boolean; database: 'ok' | 'unreachable'; channel: 'ok' | 'unreachable' | 'embedded' };

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

export class Health {
  /** Set once the process is shutting down: readiness answers 503 from then on. */
  private draining = false;
  /** Requests received and not yet answered. */
  private inFlight = 0;
  private readonly open = new WeakSet<FastifyRequest>();
  private idleWaiters: Array<() => void> = [];
  private verdict: { at: number; value: Promise<Verdict> } | null = null;

  constructor(private readonly checks: ReadinessChecks) {}

  get isDraining(): boolean {
    return this.draining;
  }

  /** Readiness turns 503 and every answer from now on closes its connection. */
  startDraining(): void {
    this.draining = true;
  }

  /** Resolves once no request is waiting for its answer (or after `timeoutMs`). */
  async idle(timeoutMs: number): Promise<void> {
    if (this.inFlight === 0) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, timeoutMs);
      timer.unref();
      this.idleWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Once per request, whether it was answered or its client went away (or both). */
  private answered(req: FastifyRequest): void {
    if (!this.open.delete(req)) return;
    this.inFlight -= 1;
    if (this.inFlight === 0 && this.idleWaiters.length > 0) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const w of waiters) w();
    }
  }

  private check(): Promise<Verdict> {
    const now = Date.now();
    if (this.verdict && now - this.verdict.at < (this.checks.cacheMs ?? 1_000)) return this.verdict.value;
    const ms = this.checks.timeoutMs ?? 2_000;
    const ok = (p: () => Promise<void>) => within(p(), ms).then(() => 'ok' as const, () => 'unreachable' as const);
    const value = Promise.all([ok(this.checks.database), this.checks.channel ? ok(this.checks.channel) : Promise.resolve('embedded' as const)]).then(
      ([database, channel]): Verdict => ({ ready: database === 'ok' && channel !== 'unreachable', database, channel }),
    );
    this.verdict = { at: now, value };
    return value;
  }

  register(app: FastifyInstance): void {
    app.addHook('onRequest', (req, reply, done) => {
      this.open.add(req);
      this.inFlight += 1;
      // While draining, clients and balancers are moved to another process at their next request.
      if (this.draining) reply.header('connection', 'close');
      done();
    });
    app.addHook('onResponse', (req, _reply, done) => {
      this.answered(req);
      done();
    });
    app.addHook('onRequestAbort', (req, done) => {
      this.answered(req);
      done();
    });
    app.get('/healthz', async (_req, reply) => reply.send({ status: 'ok' }));
    app.get('/readyz', async (_req, reply) => {
      if (this.draining) return reply.code(503).send({ status: 'shutting down' });
      const v = await this.check();
      return reply.code(v.ready ? 200 : 503).send({ status: v.ready ? 'ready' : 'not ready', database: v.database, channel: v.channel });
    });
  }
}

/**
 * A readiness check of an external channel service: a signed channel query (`GET /apps/:id/channels`), which
 * proves that the service answers and takes this server's key and secret.
 */
export function channelServiceCheck(service: ExternalChannelService, timeoutMs = 2_000): () => Promise<void> {
  const where = service.host ? { host: service.host, port: String(service.port) } : { cluster: service.cluster ?? '', port: String(service.port) };
  const client = new Pusher({ appId: service.appId, key: service.key, secret: service.secret, useTLS: service.useTLS, timeout: timeoutMs, ...where });
  return async () => {
    const res = await client.get({ path: '/channels' });
    if (res.status !== 200) throw new Error(`channel service answered ${res.status}`);
    const body = (await res.json().catch(() => null)) as { error?: unknown } | null;
    if (body && typeof body === 'object' && 'error' in body) throw new Error('channel service answered with an error');
  };
}
