import type { FastifyInstance } from 'fastify';
import { toUserRecord } from '../store/store';
import { checkName } from '../names';
import { isBotName } from '../bots/names';
import { bearerToken, currentUser, requireUser, type RouteContext } from './context';
import { HttpError } from './errors';

export { checkName, NAME_MAX } from '../names';

/** A device key: at least 128 random bits, written in URL-safe letters (hex or base64url). */
export const DEVICE_KEY_PATTERN = '^[A-Za-z0-9_-]{32,128}$';

const NAME_TAKEN = 'this name belongs to another player';

export function accountRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { store } = ctx;
  const auth = requireUser(store);

  app.post<{ Body: { name: string; device_key?: string } }>(
    '/api/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          properties: {
            name: { type: 'string', maxLength: 400 },
            device_key: { type: 'string', pattern: DEVICE_KEY_PATTERN },
          },
        },
      },
    },
    async (req, reply) => {
      await ctx.limits.check('signInsPerAddress', req, req.ip, 'sign-ins from this address');
      const checked = checkName(req.body.name);
      if ('error' in checked) throw new HttpError(422, checked.error);
      if (isBotName(checked.name)) throw new HttpError(409, NAME_TAKEN);
      const result = await store.signIn(checked.name, req.body.device_key);
      if (!result.ok) {
        if (result.reason === 'key_required') throw new HttpError(422, 'device_key is required');
        throw new HttpError(409, NAME_TAKEN);
      }
      void reply.header('cache-control', 'no-store');
      return { token: result.token, user: toUserRecord(result.user) };
    },
  );

  app.get('/api/user', { onRequest: auth }, async (req) => toUserRecord(currentUser(req)));

  app.get<{ Querystring: { limit?: string; user_id?: string } }>('/api/leaderboard', async (req) => {
    const raw = req.query.limit;
    let limit = 100;
    if (raw !== undefined) {
      if (typeof raw !== 'string' || !/^\d{1,3}$/.test(raw) || Number(raw) < 1 || Number(raw) > 100) {
        throw new HttpError(422, 'limit must be an integer from 1 to 100');
      }
      limit = Number(raw);
    }
    const named = req.query.user_id;
    if (named !== undefined && (typeof named !== 'string' || !/^[1-9]\d{0,9}$/.test(named))) {
      throw new HttpError(422, 'user_id must be a user id');
    }
    const reply: Record<string, unknown> = { leaderboard: await store.leaderboard(limit) };
    if (named !== undefined) {
      // Standings are public: the standing of the user named, once they have a finished round (as the list).
      const user = await store.userById(Number(named));
      if (user && (user.total_rounds ?? 0) > 0) reply.my_rank = await store.ownRank(user);
      return reply;
    }
    const token = bearerToken(req);
    const user = token ? await store.userByToken(token) : undefined;
    if (user) reply.my_rank = await store.ownRank(user);
    return reply;
  });
}
