import type {
  FastifyBaseLogger,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  FastifyTypeProvider,
  RawServerDefault,
} from 'fastify';
import type { Static, TSchema } from '@sinclair/typebox';
import type { Broadcaster } from '../realtime/broadcaster';
import type { Settings } from '../config';
import type { Store, StoredTable, UserRow } from '../store/store';
import type { TableEvents } from '../tables/events';
import type { GameRecord } from '../engine/index';
import { HttpError } from './errors';
import type { Limits } from './limits';

export interface Content {
  settings: Record<string, unknown>;
  announcements: unknown[];
  about: Record<string, unknown>;
}

/** What every route module is given. */
export interface RouteContext {
  settings: Settings;
  store: Store;
  content: Content;
  broadcaster: Broadcaster;
  /** Next table id (random, or from the seed). */
  nextTableId(): string;
  /** Seed of a new table's repeatable shuffles under the test knob `VELKO_SEED`; none for a real table. */
  nextTableSeed(): number | undefined;
  /** Absolute base of page addresses (no trailing slash). */
  publicBase(): string;
  /** Publishes on a table's channel, after every earlier publication for that table from this process. */
  publishInOrder(tableId: string, event: string, data: unknown): Promise<void>;
  /** In-memory rate limits (429 when over). */
  limits: Limits;
  /** Publishes a table change; the table's versions reach subscribers in order whichever process made them. */
  publishTable(table: StoredTable): Promise<void>;
  /** Told of every table change and of every action a seated player takes. */
  tables: TableEvents;
  /** A table's record as players get it: with its running clock and the seats the server plays. */
  recordOf(table: StoredTable): Promise<GameRecord>;
}

declare module 'fastify' {
  interface FastifyRequest {
    user?: UserRow;
  }
}

export function bearerToken(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m?.[1];
}

/** Types a route's request and answer from its TypeBox schemas. */
export interface TypeBoxProvider extends FastifyTypeProvider {
  validator: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
  serializer: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
}

/** A group of routes: an encapsulated plugin given the route context, its schemas typed by TypeBox. */
export type RoutePlugin = FastifyPluginAsync<RouteContext, RawServerDefault, TypeBoxProvider, FastifyBaseLogger>;

/** onRequest hook: the request must carry the bearer token of a known account (401 otherwise). */
function requireUser(store: Store) {
  return async (req: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const token = bearerToken(req);
    if (!token) throw new HttpError(401, 'missing bearer token');
    const user = await store.userByToken(token);
    if (!user) throw new HttpError(401, 'unknown token');
    req.user = user;
  };
}

/**
 * The signed-in scope: every route of the plugins registered inside it needs the bearer token of a known
 * account (401 otherwise), checked once by the scope's own onRequest hook.
 */
export function signedIn(plugins: RoutePlugin[]): RoutePlugin {
  return async (scope, ctx) => {
    scope.addHook('onRequest', requireUser(ctx.store));
    for (const plugin of plugins) await scope.register(plugin, ctx);
  };
}

export function currentUser(req: FastifyRequest): UserRow {
  if (!req.user) throw new HttpError(401, 'missing bearer token');
  return req.user;
}
