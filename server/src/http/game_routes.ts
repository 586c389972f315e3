import type { FastifyInstance, FastifyRequest } from 'fastify';
import { apply, newTable, seatIndex, type Action } from '../engine/index';
import type { StoredTable } from '../store/store';
import { currentUser, requireUser, type RouteContext } from './context';
import { HttpError } from './errors';
import { REACTION_SENT, TABLE_EMOJIS } from '@velko/protocol';

/** Table ids: unambiguous upper-case letters and digits (no 0/O, 1/I/L). */
export const TABLE_ID_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const TABLE_ID_LENGTH = 8;


const COLOR_ENUM = ['red', 'blue', 'green', 'yellow', null];

const emptyBody = { type: 'object' } as const;
const params = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 32 } },
} as const;

type TableRequest = FastifyRequest<{ Params: { id: string }; Body: Record<string, unknown> }>;

/** Ids are typed by people: surrounding spaces and lower case are forgiven. */
export function normaliseTableId(raw: string): string {
  return raw.trim().toUpperCase();
}

export function gameRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { store, settings } = ctx;
  const auth = requireUser(store);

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
  async function countMissing(req: FastifyRequest): Promise<never> {
    await limits.check('unknownTablesPerAccount', req, accountOf(req), 'unknown table ids');
    throw new HttpError(404, 'unknown table');
  }

  app.post('/api/games', { onRequest: auth, schema: { body: emptyBody } }, async (req, reply) => {
    const user = currentUser(req);
    await limits.check('tablesPerAccount', req, String(user.id), 'new tables');
    const state = newTable({ hostId: String(user.id), targetScore: settings.targetScore, seed: ctx.nextTableSeed() });
    const table = await store.createTable(ctx.nextTableId, state);
    await broadcast(table);
    return reply.code(201).send(await ctx.recordOf(table));
  });

  /** Runs one rules step for the caller and answers with what `answer` makes of the table. */
  async function act(req: TableRequest, action: Action): Promise<StoredTable> {
    const user = currentUser(req);
    const userId = String(user.id);
    const id = normaliseTableId(req.params.id);
    await limits.ensure('unknownTablesPerAccount', req, accountOf(req), 'unknown table ids');
    if (action.kind !== 'join') await limits.check('actionsPerAccount', req, accountOf(req), 'moves');
    // Any request of a seated player shows they are at the table: a seat the server played is theirs again.
    await ctx.tables.playerActed(id, userId);
    const result = await store.mutateTable(id, (state) => apply(state, userId, action, true));
    switch (result.kind) {
      case 'missing':
        return countMissing(req);
      case 'refused':
        throw new HttpError(result.code === 'not_seated' ? 403 : 409, result.message);
      case 'unchanged':
        return result.table;
      case 'changed':
        await broadcast(result.table);
        return result.table;
    }
  }

  app.post<{ Params: { id: string }; Body: Record<string, unknown> }>(
    '/api/games/:id/join',
    { onRequest: auth, schema: { params, body: emptyBody } },
    async (req) => ctx.recordOf(await act(req, { kind: 'join' })),
  );

  /** The table as it is now, for a player seated at it; reading seats nobody and changes nothing. */
  app.get<{ Params: { id: string } }>('/api/games/:id', { onRequest: auth, schema: { params } }, async (req) => {
    const user = currentUser(req);
    await limits.ensure('unknownTablesPerAccount', req, accountOf(req), 'unknown table ids');
    const table = await store.getTable(normaliseTableId(req.params.id));
    if (!table) return countMissing(req);
    if (seatIndex(table.state, String(user.id)) < 0) throw new HttpError(403, 'you are not seated at this table');
    return ctx.recordOf(table);
  });

  const simple: Array<[string, Action]> = [
    ['start', { kind: 'start' }],
    ['draw', { kind: 'draw' }],
    ['pass', { kind: 'pass' }],
    ['zix', { kind: 'call' }],
    ['next-round', { kind: 'next_round' }],
  ];
  for (const [path, action] of simple) {
    app.post<{ Params: { id: string }; Body: Record<string, unknown> }>(
      `/api/games/:id/${path}`,
      { onRequest: auth, schema: { params, body: emptyBody } },
      async (req) => {
        const table = await act(req, action);
        return { ok: true, version: table.version };
      },
    );
  }

  app.post<{ Params: { id: string }; Body: { card_id: string; wild_color?: string | null } }>(
    '/api/games/:id/play',
    {
      onRequest: auth,
      schema: {
        params,
        body: {
          type: 'object',
          required: ['card_id'],
          properties: {
            card_id: { type: 'string', minLength: 1, maxLength: 32 },
            wild_color: { enum: COLOR_ENUM },
          },
        },
      },
    },
    async (req) => {
      const { card_id, wild_color } = req.body;
      const table = await act(req as unknown as TableRequest, {
        kind: 'play',
        cardId: card_id,
        ...(wild_color ? { wildColor: wild_color } : {}),
      });
      return { ok: true, version: table.version };
    },
  );

  app.post<{ Params: { id: string }; Body: { emoji: string } }>(
    '/api/games/:id/react',
    {
      onRequest: auth,
      schema: {
        params,
        body: {
          type: 'object',
          required: ['emoji'],
          properties: { emoji: { type: 'string', minLength: 1, maxLength: 32 } },
        },
      },
    },
    async (req) => {
      const user = currentUser(req);
      const emoji = req.body.emoji;
      if (!TABLE_EMOJIS.includes(emoji)) throw new HttpError(422, `emoji must be one of ${TABLE_EMOJIS.join(' ')}`);
      await limits.ensure('unknownTablesPerAccount', req, accountOf(req), 'unknown table ids');
      const table = await store.getTable(normaliseTableId(req.params.id));
      if (!table) return countMissing(req);
      await limits.check('reactionsPerAccount', req, accountOf(req), 'reactions');
      if (seatIndex(table.state, String(user.id)) < 0) throw new HttpError(403, 'you are not seated at this table');
      if (table.state.status === 'finished') throw new HttpError(409, 'the table is finished');
      await ctx.tables.playerActed(table.id, String(user.id));
      await ctx.publishInOrder(table.id, REACTION_SENT, { user_id: String(user.id), emoji });
      return { ok: true };
    },
  );
}
