import Fastify, { type FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';
import type { Settings } from '../config';

/** The Content-Security-Policy directives of the web client and the membership pages. */
function contentSecurityPolicy(settings: Settings): Record<string, string[]> {
  const connect = ["'self'", ...settings.cspConnectSources];
  const external = settings.realtime.external;
  if (external) {
    if (external.host) connect.push(`${external.useTLS ? 'wss' : 'ws'}://${external.host}:${external.port}`);
    else if (external.cluster)
      connect.push(`wss://ws-${external.cluster}.pusher.com`, `https://sockjs-${external.cluster}.pusher.com`);
  }
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    // react-native-web writes its styles into <style> elements at run time.
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: connect,
    mediaSrc: ["'self'", 'data:', 'blob:'],
    workerSrc: ["'self'", 'blob:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/** The headers helmet sets with these options, read once from a throw-away instance. */
async function helmetHeaders(options: Parameters<typeof helmet>[1]): Promise<Record<string, string>> {
  const probe = Fastify();
  try {
    await probe.register(helmet, options);
    probe.get('/', async () => '');
    const res = await probe.inject({ method: 'GET', url: '/' });
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(res.headers)) {
      // Only what helmet adds: not the answer's own framing headers.
      if (['content-type', 'content-length', 'date', 'connection', 'keep-alive'].includes(name)) continue;
      if (typeof value === 'string') out[name] = value;
    }
    return out;
  } finally {
    await probe.close();
  }
}

/**
 * The security headers on every answer. Only the listed CSP directives (helmet's defaults would add
 * upgrade-insecure-requests, which breaks a plain-http loopback server); the other headers as helmet sets them.
 * The plugin rebuilds its headers on every request; they never change, so they are made once here and
 * set in one go on each answer.
 */
export async function installSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  const securityHeaders = await helmetHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(securityHeaders);
    done();
  });
}
