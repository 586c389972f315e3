import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { registerWebFiles } from './web_files';

/** Paths the server itself answers: anything under them that nothing serves is a 404 {"error"}, never the web page. */
const SERVER_PREFIXES = ['/api', '/apps', '/app'];

function underServerPrefix(urlPath: string): boolean {
  return SERVER_PREFIXES.some((p) => urlPath === p || urlPath.startsWith(`${p}/`));
}

/**
 * What answers an address no route serves: the web client (when it is served) for every address that is not
 * the server's own and not a file (its page routes); a 404 {"error"} for everything else.
 */
export function installNotFound(app: FastifyInstance, web: Awaited<ReturnType<typeof registerWebFiles>>): void {
  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    const urlPath = req.url.split('?')[0] ?? '';
    if (web && (req.method === 'GET' || req.method === 'HEAD') && !underServerPrefix(urlPath)) {
      const answered = web.answer(req, reply, urlPath);
      if (answered) return answered;
    }
    return reply.code(404).send({ error: 'not found' });
  });
}
