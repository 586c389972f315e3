import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit, { type CreateRateLimitOptions } from '@fastify/rate-limit';
import type { RateLimits, RateRule } from '../config';
import { HttpError } from './errors';

/** An over-limit answer: 429 with Retry-After. */
export class RateLimitedError extends HttpError {
  constructor(
    what: string,
    readonly retryAfterSeconds: number,
  ) {
    super(429, `too many ${what}: try again in ${retryAfterSeconds} s`);
  }
}

/** Keys the in-memory counters remember per limit; the least recently used go first beyond it. */
const MAX_KEYS = 100_000;

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

/**
 * The request limits of one server, by what they count, on @fastify/rate-limit's counters (a fixed window of
 * `perMs` per key, `burst` requests in it). Each is keyed by what the caller names: the account of a signed-in
 * request, the client address otherwise. Over a limit: 429 {"error"} with Retry-After.
 */
export class Limits {
  private readonly limiters = new Map<keyof RateLimits, Limiter>();
  private readonly keys = new WeakMap<FastifyRequest, string>();

  private constructor() {}

  static async create(app: FastifyInstance, rates: RateLimits): Promise<Limits> {
    const limits = new Limits();
    // Not on every route: each limit is applied where its count is known (after the account is).
    await app.register(rateLimit, { global: false, cache: MAX_KEYS });
    for (const [name, rule] of Object.entries(rates) as [keyof RateLimits, RateRule | null][]) {
      if (!rule) continue;
      // `cache` (the store's key count) is read by the in-memory store though the typings leave it out.
      const options: CreateRateLimitOptions & { cache: number } = {
        max: rule.burst,
        timeWindow: rule.perMs,
        cache: MAX_KEYS,
        keyGenerator: (req) => `${name}:${limits.keys.get(req) ?? ''}`,
      };
      const limiter = app.createRateLimit(options);
      limits.limiters.set(name, limiter);
    }
    return limits;
  }

  /** Throws a 429 when `key` has used up `limit`, without counting this request. */
  async ensure(limit: keyof RateLimits, req: FastifyRequest, key: string, what: string): Promise<void> {
    await this.run(limit, req, key, what, false);
  }

  /** Counts one request against `limit` for `key`; throws a 429 when it is over. */
  async check(limit: keyof RateLimits, req: FastifyRequest, key: string, what: string): Promise<void> {
    await this.run(limit, req, key, what, true);
  }

  private async run(limit: keyof RateLimits, req: FastifyRequest, key: string, what: string, increment: boolean): Promise<void> {
    const limiter = this.limiters.get(limit);
    if (!limiter) return;
    this.keys.set(req, key);
    const result = await limiter(req, { increment });
    if (!result.isAllowed && result.isExceeded) throw new RateLimitedError(what, Math.max(1, result.ttlInSeconds));
  }
}
