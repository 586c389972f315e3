import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerMetrics } from '../metrics';
import { refusalReason } from './errors';

/**
 * What the server says about the requests it answers. By default nothing for an answer that went well:
 * server errors, refusals an operator should see (rate limits, oversized bodies, the server unavailable) and
 * requests slower than `slowMs` only, the refusals at most one line per kind every `refusalEveryMs` with the
 * count of those not written. `accessLog` brings back one line per request (at the debug level the framework
 * writes its own two).
 */
export interface RequestLogSettings {
  accessLog: boolean;
  /** Whether the log writes debug lines (the framework then writes each request's start and end itself). */
  debug: boolean;
  /** A request taking this long or longer is written as slow; 0 = never. */
  slowMs: number;
  refusalEveryMs?: number;
}

/** Routes whose successful answer is a move at a table. */
const MOVE_ROUTE = /^\/api\/games\/:id\/(play|draw|pass|zix|start|next-round)$/;
/** Refusals an operator wants to hear of even when everything else is quiet. */
const LOGGED_REFUSALS = new Set([413, 429, 503]);

/** At most one line per key every `everyMs`, the next one carrying how many were held back. */
export function throttledLog(everyMs: number): (key: string, write: (held: number) => void) => void {
  const last = new Map<string, { at: number; held: number }>();
  return (key, write) => {
    const now = Date.now();
    const seen = last.get(key);
    if (seen && now - seen.at < everyMs) {
      seen.held += 1;
      return;
    }
    if (last.size > 1_000) last.clear();
    last.set(key, { at: now, held: 0 });
    write(seen?.held ?? 0);
  };
}

export function installRequestLog(app: FastifyInstance, settings: RequestLogSettings, metrics: ServerMetrics, redact: (url: string) => string): void {
  const refusalLine = throttledLog(settings.refusalEveryMs ?? 10_000);
  const perRequest = settings.accessLog && !settings.debug;
  const line = (req: FastifyRequest, reply: FastifyReply) => ({
    method: req.method,
    url: redact(req.url),
    status: reply.statusCode,
    ms: Math.round(reply.elapsedTime * 10) / 10,
    address: req.ip,
  });
  app.addHook('onResponse', (req, reply, done) => {
    const status = reply.statusCode;
    const route = req.routeOptions.url ?? '(none)';
    if (status < 400) {
      if (req.method === 'POST' && status === 200) {
        const move = MOVE_ROUTE.exec(route);
        if (move) metrics.moves.inc({ action: move[1]! });
      }
    } else if (status < 500 || status === 503) {
      metrics.refusals.inc({ route, status: String(status), reason: refusalReason(req) ?? `status_${status}` });
    }
    if (perRequest) {
      req.log.info(line(req, reply), 'request');
    } else if (settings.slowMs > 0 && reply.elapsedTime >= settings.slowMs) {
      req.log.warn(line(req, reply), 'slow request');
    } else if (status >= 500 && status !== 503) {
      req.log.error(line(req, reply), 'request answered with a server error');
    } else if (LOGGED_REFUSALS.has(status)) {
      const reason = refusalReason(req) ?? `status_${status}`;
      refusalLine(`${status}:${reason}`, (held) => req.log.warn({ ...line(req, reply), reason, ...(held > 0 ? { alike_not_written: held } : {}) }, 'request refused'));
    }
    done();
  });
}

/** Keeps one-time page tokens out of request logs. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]t=)[^&]*/g, '$1***');
}
