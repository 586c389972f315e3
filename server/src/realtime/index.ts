import type { FastifyInstance } from 'fastify';
import { HubBroadcaster, PusherBroadcaster, type Broadcaster } from './broadcaster';
import { Hub, MAX_TRIGGER_BODY_BYTES } from './hub';
import type { Logger } from '../log';
import { destroyOnError } from './hub_wire';

export interface RealtimeSettings {
  appId: string;
  key: string;
  secret: string;
  /**
   * Whether the embedded hub also answers its signed publish API on the game port. Off by default: the
   * server publishes in-process, and the API would only be one more door to guard.
   */
  publishApi?: boolean;
  /**
   * A hosted or self-hosted Pusher-compatible service; absent: the embedded hub on the game server's port.
   * An empty host means the hosted service's host for the cluster; `batchEvents`: events a batch request
   * carries at most (VELKO_CHANNEL_BATCH_EVENTS).
   */
  external?: { host: string; port: number; useTLS: boolean; cluster?: string; batchEvents?: number; ownHub?: boolean };
}

export interface Realtime {
  broadcaster: Broadcaster;
  /** The embedded hub, when there is one. */
  hub?: Hub;
  close(): Promise<void>;
}

/**
 * Mounts the embedded hub on the server (WebSocket /app/:key, trigger API /apps/:id/events)
 * or connects to an external service, and returns the broadcaster every table change goes through.
 */
export interface HubGuards {
  /** Web origins whose pages may open channel sockets (the game server's allowed web origins). */
  allowedOrigins?: readonly string[];
  maxSocketsPerAddress?: number;
  /** The client's address of an upgrade (the socket's peer, or what a trusted proxy forwards). */
  clientAddress?: (req: import('node:http').IncomingMessage) => string;
}

export async function setupRealtime(app: FastifyInstance, settings: RealtimeSettings, guards: HubGuards = {}): Promise<Realtime> {
  const log: Logger = app.log;
  if (settings.external) {
    const broadcaster = new PusherBroadcaster(
      { appId: settings.appId, key: settings.key, secret: settings.secret, ...settings.external },
      log,
    );
    // Before the server listens: a service that is not there, or refuses this server, ends the start.
    await broadcaster.check();
    return { broadcaster, close: () => broadcaster.close() };
  }

  const hub = new Hub({ appId: settings.appId, key: settings.key, secret: settings.secret, log, ...guards });
  app.server.on('upgrade', (req, socket, head) => {
    // A socket the hub takes has its errors handled by ws; only the one refused here needs a listener.
    if (!hub.handleUpgrade(req, socket, head)) {
      socket.on('error', destroyOnError);
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    }
  });

  if (settings.publishApi) await mountPublishApi(app, hub);
  // The signed channel query API (GET /apps/:id/channels...).
  app.get('/apps/:appId/channels', channelQuery(hub));
  app.get('/apps/:appId/channels/:name', channelQuery(hub));
  app.get('/apps/:appId/channels/:name/users', channelQuery(hub));

  const broadcaster = new HubBroadcaster(hub, log);
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await broadcaster.close();
    hub.close();
  };
  // Open sockets would otherwise keep the HTTP server from closing.
  app.addHook('preClose', async () => {
    hub.disconnectAll(1001, 'Server shutting down');
    hub.close();
  });
  return { broadcaster, hub, close };
}

/** The address a request was sent to, split into its path and its query ("?a=b", or "" when none). */
function requestUrl(req: import('fastify').FastifyRequest): URL {
  return new URL(req.raw.url ?? '/', 'http://localhost');
}

/** The signed publish API (POST /apps/:id/events and /batch_events) on the game server's own port. */
async function mountPublishApi(app: FastifyInstance, hub: Hub): Promise<void> {
  // The trigger API reads the body as received: its MD5 is part of the signature.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: MAX_TRIGGER_BODY_BYTES }, (_req, body, done) => {
      done(null, body);
    });
    const handler = async (req: import('fastify').FastifyRequest, reply: import('fastify').FastifyReply) => {
      const { pathname, search } = requestUrl(req);
      const result = hub.handleTrigger('POST', pathname, search.slice(1), typeof req.body === 'string' ? req.body : '');
      return reply.code(result.status).type('application/json; charset=utf-8').send(JSON.stringify(result.body));
    };
    scope.post('/apps/:appId/events', { bodyLimit: MAX_TRIGGER_BODY_BYTES }, handler);
    scope.post('/apps/:appId/batch_events', { bodyLimit: MAX_TRIGGER_BODY_BYTES }, handler);
  });
}

function channelQuery(hub: Hub) {
  return async (req: import('fastify').FastifyRequest, reply: import('fastify').FastifyReply) => {
    const { pathname, search } = requestUrl(req);
    const result = hub.handleChannelQuery('GET', pathname, search.slice(1));
    return reply.code(result.status).type('application/json; charset=utf-8').send(JSON.stringify(result.body));
  };
}
