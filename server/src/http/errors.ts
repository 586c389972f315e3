import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';

/** An error with the status and text the client gets as {"error": text}, with `code` when it has one. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code?: string,
    /** A short fixed word for counting refusals by kind, when `code` is not one (never sent). */
    readonly reason?: string,
  ) {
    super(message);
  }
}

const reasons = new WeakMap<FastifyRequest, string>();

/** Why a request was refused, in a word from a fixed set, once its error has been answered. */
export function refusalReason(req: FastifyRequest): string | undefined {
  return reasons.get(req);
}

const STATUS_REASONS: Record<number, string> = {
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  409: 'conflict',
  410: 'gone',
  413: 'too_large',
  414: 'address_too_long',
  422: 'malformed',
  429: 'rate_limited',
  503: 'unavailable',
};

/**
 * Fastify itself gives an unsupported media type 415; its code in this set makes that 422 too.
 */
const MALFORMED_CODES = new Set([
  'FST_ERR_CTP_INVALID_JSON_BODY',
  'FST_ERR_CTP_EMPTY_JSON_BODY',
  'FST_ERR_CTP_INVALID_MEDIA_TYPE',
  'FST_ERR_CTP_INVALID_CONTENT_LENGTH',
  'FST_ERR_VALIDATION',
]);

/** One error shape for everything: {"error": "..."}; malformed input is 422, oversized bodies 413. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError | Error, req, reply) => {
    const status0 = err instanceof HttpError ? err.statusCode : (err as FastifyError).validation ? 422 : (err as FastifyError).statusCode;
    const reason = (err instanceof HttpError && (err.reason ?? err.code)) || (status0 !== undefined ? STATUS_REASONS[status0 === 400 ? 422 : status0] : undefined);
    if (reason) reasons.set(req, reason);
    if (err instanceof HttpError) {
      const wait = (err as HttpError & { retryAfterSeconds?: number }).retryAfterSeconds;
      if (wait !== undefined) void reply.header('retry-after', String(wait));
      return reply.code(err.statusCode).send(err.code === undefined ? { error: err.message } : { error: err.message, code: err.code });
    }
    const fe = err as FastifyError;
    if (fe.validation) {
      // A value outside a fixed list is told the list.
      const allowed = fe.validation[0]?.keyword === 'enum' ? (fe.validation[0].params as { allowedValues?: unknown[] }).allowedValues : undefined;
      const list = allowed ? `: ${allowed.filter((v) => v !== null).join(' ')}` : '';
      return reply.code(422).send({ error: `invalid request: ${fe.message}${list}` });
    }
    if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ error: 'request body too large' });
    if ((fe.code && MALFORMED_CODES.has(fe.code)) || err instanceof SyntaxError) {
      return reply.code(422).send({ error: `malformed request body: ${fe.message}` });
    }
    const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500;
    if (status >= 400 && status < 500) return reply.code(status === 400 ? 422 : status).send({ error: fe.message });
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: 'internal error' });
  });
}
