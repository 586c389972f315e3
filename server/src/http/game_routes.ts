import type { FastifyRequest } from 'fastify';
import type { Static } from '@sinclair/typebox';
import { apply, closeWaiting, join, newTable, offerRematch, personalView, seatIndex, type Action, type TableState, type TableView } from '../engine/index';
import { QuickMatch } from '../tables/quick_match';
import { channelAuth, isValidChannelName, isValidSocketId } from '../realtime/protocol';
import { hashToken, sessionIdOf, type StoredTable } from '../store/store';
import { bearerToken, currentUser, type RoutePlugin, type TypeBoxProvider } from './context';
import { HttpError } from './errors';
import { parsePlayerChannel, REACTION_SENT, typedTableId } from '@velko/protocol';
import {
  answers,
  AnyBody,
  ChannelAuthAnswer,
  ChannelAuthBody,
  created,
  MoveAnswer,
  OkAnswer,
  PlayBody,
  ReactBody,
  TableAnswer,
  TableParams,
  type JoinRefusal,
} from './schemas';

/** Table ids: unambiguous upper-case letters and digits (no 0/O, 1/I/L); the client checks the same form. */
export { TABLE_ID_ALPHABET, TABLE_ID_LENGTH } from '@velko/protocol';


/** A channel authorisation request is two short fields. */
const CHANNEL_AUTH_BODY_BYTES = 1024;

/**
 * Ids are typed by people: surrounding spaces and lower case are forgiven. Anything else not of the form of
 * the ids this server makes is no table: undefined, answered 404 without being looked up.
 */
export function normaliseTableId(raw: string): string | undefined {
  return typedTableId(raw);
}

/** The tables: making, joining, reading and playing them, and their channels (inside the signed-in scope). */
export const gameRoutes: RoutePlugin = async (app, ctx) => {
  const { store, settings } = ctx;

  /** Publishes a change, and tells the table clocks of it. */
  async function broadcast(table: StoredTable): Promise<void> {
    const sent = ctx.publishTable(table);
    await ctx.tables.changed(table);
    await sent;
  }

  const { limits } = ctx;
  // Budgets follow the account, not the token: a fresh sign-in starts no fresh budget.
  const accountOf = (req: FastifyRequest) => String(currentUser(req).id);

  /** Answers an unknown table id: each one is counted, and a caller who has guessed too often gets 429 instead. */
  async function countMissing(req: FastifyRequest, code?: JoinRefusal): Promise<never> {
    await limits.check('unknownTablesPerAccount', req, accountOf(req), 'unknown table ids');
    throw new HttpError(404, 'unknown table', code);
  }

  /** A join the rules refused, with why (`code`): every seat taken, the game under way, or over. */
  function joinRefused(code: string, message: string, status: TableState['status'] | undefined): never {
    if (code === 'table_full') throw new HttpError(409, message, 'table_full' satisfies JoinRefusal);
    if (code === 'wrong_status') {
      const why: JoinRefusal = status === 'finished' ? 'table_finished' : 'table_started';
      throw new HttpError(409, message, why);
    }
    throw new HttpError(409, message);
  }

  /** Seats the caller at a table (the same checks whichever way its id came: typed, a link, a rematch). */
  async function joinTable(req: FastifyRequest, rawId: string): Promise<StoredTable> {
    const userId = String(currentUser(req).id);
    const id = normaliseTableId(rawId);
    await limits.ensure('unknownTablesPerAccount', req, accountOf(req), 'unknown table ids');
    if (id === undefined) return countMissing(req, 'table_unknown');
    await ctx.tables.playerActed(id, userId);
    let status: TableState['status'] | undefined;
    const result = await store.mutateTable(id, (state) => {
      status = state.status;
      return join(state, userId);
    });
    switch (result.kind) {
      case 'missing':
        return countMissing(req, 'table_unknown');
      case 'refused':
        return joinRefused(result.code, result.message, status);
      case 'unchanged':
        return result.table;
      case 'changed':
        await broadcast(result.table);
        return result.table;
    }
  }

  /** The table as the caller may see it: their own hand, every other hand as hidden cards. */
  async function viewOf(table: StoredTable, req: FastifyRequest): Promise<TableView> {
    return personalView(await ctx.recordOf(table), String(currentUser(req).id));
  }

  app.post('/api/games', { schema: { body: AnyBody, response: created(TableAnswer) } }, async (req, reply) => {
    const user = currentUser(req);
    await limits.check('tablesPerAccount', req, String(user.id), 'new tables');
    const state = newTable({ hostId: String(user.id), targetScore: settings.targetScore, seed: ctx.nextTableSeed() });
    const table = await store.createTable(ctx.nextTableId, state);
    await broadcast(table);
    return reply.code(201).send(await viewOf(table, req));
  });

  /** Runs one rules step for the caller and answers with what `answer` makes of the table. */
  async function act(req: FastifyRequest<{ Params: Static<typeof TableParams> }>, action: Action): Promise<StoredTable> {
    const user = currentUser(req);
    const userId = String(user.id);
    const id = normaliseTableId(req.params.id);
    await limits.ensure('unknownTablesPerAccount', req, accountOf(req), 'unknown table ids');
    if (id === undefined) return countMissing(req);
    if (action.kind !== 'join') await limits.check('actionsPerAccount', req, accountOf(req), 'moves');
    // Any request of a seated player shows they are at the table: a seat the server played is theirs again.
    await ctx.tables.playerActed(id, userId);
    const result = await store.mutateTable(id, (state) => apply(state, userId, action, true));
    switch (result.kind) {
      case 'missing':
        return countMissing(req);
      case 'refused':
        if (result.code === 'not_seated') throw new HttpError(403, result.message, undefined, result.code);
        throw new HttpError(409, result.message, result.code);
      case 'unchanged':
        return result.table;
      case 'changed':
        await broadcast(result.table);
        return result.table;
    }
  }

  app.post(
    '/api/games/:id/join',
    { schema: { params: TableParams, body: AnyBody, response: answers(TableAnswer) } },
    async (req) => viewOf(await joinTable(req, req.params.id), req),
  );

  const quick = new QuickMatch({
    store,
    targetScore: settings.targetScore,
    nextTableSeed: () => ctx.nextTableSeed(),
    nextTableId: () => ctx.nextTableId(),
    changed: broadcast,
  });

  /** The quick match: a seat at a public table gathering players (counted like making a table). */
  app.post('/api/games/quick', { schema: { body: AnyBody, response: answers(TableAnswer) } }, async (req) => {
    const user = currentUser(req);
    await limits.check('tablesPerAccount', req, String(user.id), 'new tables');
    return viewOf(await quick.seat(String(user.id)), req);
  });

  /**
   * Playing again after a finished game: the first of its players to ask opens a new table with its settings
   * and the finished table's record points its other players to it; each later ask joins that table.
   */
  app.post('/api/games/:id/rematch', { schema: { params: TableParams, body: AnyBody, response: answers(TableAnswer) } }, async (req) => {
    const user = currentUser(req);
    const userId = String(user.id);
    await limits.ensure('unknownTablesPerAccount', req, accountOf(req), 'unknown table ids');
    const finishedId = normaliseTableId(req.params.id);
    const finished = finishedId === undefined ? undefined : await store.getTable(finishedId);
    if (!finished) return countMissing(req, 'table_unknown');
    if (seatIndex(finished.state, userId) < 0) throw new HttpError(403, 'you are not seated at this table');
    if (finished.state.status !== 'finished' || finished.state.round === 0) throw new HttpError(409, 'the game is not over');
    const offered = finished.state.rematch;
    if (offered) return viewOf(await joinTable(req, offered.tableId), req);
    await limits.check('tablesPerAccount', req, userId, 'new tables');
    const state = newTable({ hostId: userId, targetScore: finished.state.targetScore, seed: ctx.nextTableSeed() });
    const table = await store.createTable(ctx.nextTableId, state);
    const pointed = await store.mutateTable(finished.id, (s) => offerRematch(s, userId, table.id));
    if (pointed.kind === 'changed') {
      await broadcast(table);
      await broadcast(pointed.table);
      return viewOf(table, req);
    }
    // Another player's offer came first: the table made for this one goes, and they join that one.
    await store.mutateTable(table.id, closeWaiting);
    const first = pointed.kind === 'unchanged' ? pointed.table.state.rematch : undefined;
    if (!first) throw new HttpError(409, 'the game is not over');
    return viewOf(await joinTable(req, first.tableId), req);
  });

  /** The table as it is now, for a player seated at it; reading seats nobody and changes nothing. */
  app.get('/api/games/:id', { schema: { params: TableParams, response: answers(TableAnswer) } }, async (req) => {
    const user = currentUser(req);
    await limits.ensure('unknownTablesPerAccount', req, accountOf(req), 'unknown table ids');
    const id = normaliseTableId(req.params.id);
    const table = id === undefined ? undefined : await store.getTable(id);
    if (!table) return countMissing(req);
    if (seatIndex(table.state, String(user.id)) < 0) throw new HttpError(403, 'you are not seated at this table');
    return viewOf(table, req);
  });

  /**
   * Signs a socket's subscription to a private channel, as the channel protocol has it ("key:signature",
   * the HMAC-SHA256 of "socket_id:channel_name" under the channel secret). Only the caller's own channel of a
   * table they sit at is signed; the body is the channel library's form (or JSON) with `socket_id` and
   * `channel_name`.
   */
  await app.register(async (plain) => {
    const scope = plain.withTypeProvider<TypeBoxProvider>();
    // This scope reads the library's form itself, whatever the rest of the server does with forms.
    scope.removeContentTypeParser('application/x-www-form-urlencoded');
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: CHANNEL_AUTH_BODY_BYTES },
      (_req, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))));
      },
    );
    scope.post(
      '/api/channels/auth',
      { bodyLimit: CHANNEL_AUTH_BODY_BYTES, schema: { body: ChannelAuthBody, response: answers(ChannelAuthAnswer) } },
      async (req) => {
        const userId = String(currentUser(req).id);
        await limits.check('channelAuthsPerAccount', req, userId, 'channel authorisations');
        const { socket_id: socketId, channel_name: channel } = req.body;
        if (!isValidSocketId(socketId)) throw new HttpError(400, 'socket_id is not a socket id');
        if (!isValidChannelName(channel)) throw new HttpError(400, 'channel_name is not a channel name');
        const wanted = parsePlayerChannel(channel);
        if (!wanted || wanted.userId !== userId) throw new HttpError(403, 'only your own channel of a table can be signed');
        await limits.ensure('unknownTablesPerAccount', req, accountOf(req), 'unknown table ids');
        const id = normaliseTableId(wanted.tableId);
        const table = id === undefined ? undefined : await store.getTable(id);
        if (!table || table.id !== wanted.tableId) return countMissing(req);
        if (seatIndex(table.state, userId) < 0) throw new HttpError(403, 'you are not seated at this table');
        const realtime = settings.realtime;
        // Marked with the asking session where the service can drop it when the session ends.
        const session = sessionIdOf(hashToken(bearerToken(req) ?? ''));
        return ctx.broadcaster.authorizeChannel?.(socketId, channel, session) ?? { auth: channelAuth(realtime.key, realtime.secret, socketId, channel) };
      },
    );
  });

  const simple: Array<[string, Action]> = [
    ['start', { kind: 'start' }],
    ['draw', { kind: 'draw' }],
    ['pass', { kind: 'pass' }],
    ['zix', { kind: 'zix' }],
    ['next-round', { kind: 'next_round' }],
  ];
  for (const [path, action] of simple) {
    app.post(
      `/api/games/:id/${path}`,
      { schema: { params: TableParams, body: AnyBody, response: answers(MoveAnswer) } },
      async (req) => {
        const table = await act(req, action);
        return { ok: true, version: table.version };
      },
    );
  }

  app.post(
    '/api/games/:id/play',
    { schema: { params: TableParams, body: PlayBody, response: answers(MoveAnswer) } },
    async (req) => {
      const { card_id, wild_color } = req.body;
      const table = await act(req, {
        kind: 'play',
        cardId: card_id,
        ...(wild_color ? { wildColor: wild_color } : {}),
      });
      return { ok: true, version: table.version };
    },
  );

  app.post(
    '/api/games/:id/react',
    { schema: { params: TableParams, body: ReactBody, response: answers(OkAnswer) } },
    async (req) => {
      const user = currentUser(req);
      const emoji = req.body.emoji;
      await limits.ensure('unknownTablesPerAccount', req, accountOf(req), 'unknown table ids');
      const id = normaliseTableId(req.params.id);
      const table = id === undefined ? undefined : await store.getTable(id);
      if (!table) return countMissing(req);
      await limits.check('reactionsPerAccount', req, accountOf(req), 'reactions');
      if (seatIndex(table.state, String(user.id)) < 0) throw new HttpError(403, 'you are not seated at this table');
      if (table.state.status === 'finished') throw new HttpError(409, 'the table is finished');
      await ctx.tables.playerActed(table.id, String(user.id));
      await ctx.publishInOrder(table.id, REACTION_SENT, { user_id: String(user.id), emoji });
      return { ok: true };
    },
  );
};
