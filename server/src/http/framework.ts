import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { Settings } from '../config';
import type { ServerMetrics } from '../metrics';
import type { TrustFunction } from './client_address';
import { guardedServer } from './guarded_server';
import { redactUrl } from './request_log';

/** The largest request body taken (bytes); a larger one is refused with 413. */
export const BODY_LIMIT = 16 * 1024;

/**
 * The framework instance over the connection-capped HTTP server: its logger (page tokens kept out of it),
 * its validator (nothing coerced or removed), its body limit, and the {"error"} shape for addresses the
 * router refuses. `refused` is told of every connection refused over a cap.
 */
export function createFramework(
  settings: Settings,
  trust: TrustFunction | null,
  metrics: ServerMetrics,
  refused: (reason: 'overall_cap' | 'address_cap', address: string) => void,
): FastifyInstance {
  const debugLog = settings.logLevel === 'debug' || settings.logLevel === 'trace';
  return Fastify({
    serverFactory: (handler) => guardedServer(settings.net, handler, trust, metrics, refused),
    // Answers that went well are not logged one by one (see installRequestLog), except at the debug level,
    // where each request has the framework's two lines (its start and its end).
    logController: new LogController({ disableRequestLogging: !debugLog }),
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
}
