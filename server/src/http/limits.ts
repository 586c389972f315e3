import type { RateLimits, RateRule } from '../config';
import { HttpError } from './errors';

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Token buckets in memory, one per key (an address, a token, an account). A full bucket holds no
 * information, so buckets that have refilled are forgotten; the number kept is bounded either way.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    readonly rule: RateRule,
    private readonly maxKeys = 100_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one request from `key`'s bucket: 0 when allowed, otherwise the seconds until the next one is. */
  take(key: string): number {
    const now = this.now();
    const rate = this.rule.burst / this.rule.perMs;
    let b = this.buckets.get(key);
    if (b) {
      b.tokens = Math.min(this.rule.burst, b.tokens + (now - b.at) * rate);
      b.at = now;
    } else {
      if (this.buckets.size >= this.maxKeys) this.prune(now);
      b = { tokens: this.rule.burst, at: now };
      this.buckets.set(key, b);
    }
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil((1 - b.tokens) / rate / 1000));
  }

  /** Seconds until `key` may make a request again, without counting one (0 = it may now). */
  peek(key: string): number {
    const b = this.buckets.get(key);
    if (!b) return 0;
    const rate = this.rule.burst / this.rule.perMs;
    const tokens = Math.min(this.rule.burst, b.tokens + (this.now() - b.at) * rate);
    return tokens >= 1 ? 0 : Math.max(1, Math.ceil((1 - tokens) / rate / 1000));
  }

  get size(): number {
    return this.buckets.size;
  }

  private prune(now: number): void {
    const rate = this.rule.burst / this.rule.perMs;
    for (const [key, b] of this.buckets) {
      if (b.tokens + (now - b.at) * rate >= this.rule.burst) this.buckets.delete(key);
    }
    // Still full of busy keys: the oldest go (they lose only their memory of recent requests).
    for (const key of this.buckets.keys()) {
      if (this.buckets.size < this.maxKeys) break;
      this.buckets.delete(key);
    }
  }
}

/** An over-limit answer: 429 with Retry-After. */
export class RateLimitedError extends HttpError {
  constructor(
    what: string,
    readonly retryAfterSeconds: number,
  ) {
    super(429, `too many ${what}: try again in ${retryAfterSeconds} s`);
  }
}

/** The limits of one server, by what they count. */
export class Limits {
  private readonly limiters = new Map<keyof RateLimits, RateLimiter>();

  constructor(rates: RateLimits) {
    for (const [name, rule] of Object.entries(rates) as [keyof RateLimits, RateRule | null][]) {
      if (rule) this.limiters.set(name, new RateLimiter(rule));
    }
  }

  /** Throws a 429 when `key` has used up `limit`, without counting this request. */
  ensure(limit: keyof RateLimits, key: string, what: string): void {
    const wait = this.limiters.get(limit)?.peek(key) ?? 0;
    if (wait > 0) throw new RateLimitedError(what, wait);
  }

  /** Counts one request against `limit` for `key`; throws a 429 when it is over. */
  check(limit: keyof RateLimits, key: string, what: string): void {
    const wait = this.limiters.get(limit)?.take(key) ?? 0;
    if (wait > 0) throw new RateLimitedError(what, wait);
  }
}
