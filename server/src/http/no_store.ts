import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Addresses whose answers are never kept by a cache: those that carry a one-time or session token or an
 * account code, and the health answers (each is about this moment). The one place `no-store` is set.
 */
const NO_STORE = /^\/(api\/(login|account\/(code|claim)|sandbox\/|subscription\/(checkout|portal))|healthz$|readyz$)/;

/**
 * Only the routes listed in NO_STORE get the no-store hook (on every answer, refusals too): the others run
 * no hook for it. To be installed before any route, so that every route registered after it is seen.
 */
export function installNoStore(app: FastifyInstance): void {
  const noStore = (
    _req: FastifyRequest,
    reply: FastifyReply,
    payload: unknown,
    done: (err: null, payload: unknown) => void,
  ) => {
    reply.header('cache-control', 'no-store');
    done(null, payload);
  };
  app.addHook('onRoute', (route) => {
    if (!NO_STORE.test(route.url)) return;
    const own = route.onSend;
    route.onSend = own === undefined ? [noStore] : [...(Array.isArray(own) ? own : [own]), noStore];
  });
}
