import type { FastifyInstance } from 'fastify';
import { toUserRecord } from '../store/store';
import { bearerToken, currentUser, requireUser, type RouteContext } from './context';
import { HttpError } from './errors';

export const NAME_MAX = 24;

/** The trimmed display name, or an explanation of why it is refused. */
export function checkName(raw: string): { name: string } | { error: string } {
  const name = raw.normalize('NFC').trim();
  const length = [...name].length;
  if (length === 0) return { error: 'name must not be empty' };
  if (length > NAME_MAX) return { error: `name must be at most ${NAME_MAX} characters` };
  if (/[\p{Cc}\p{Cf}\u2028\u2029]/u.test(name)) return { error: 'name must not contain control characters' };
  return { name };
}

export function accountRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { store } = ctx;
  const auth = requireUser(store);

  app.post<{ Body: { name: string } }>(
    '/api/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          properties: { name: { type: 'string', maxLength: 400 } },
        },
      },
    },
    async (req) => {
      const checked = checkName(req.body.name);
      if ('error' in checked) throw new HttpError(422, checked.error);
      const { token, user } = await store.login(checked.name);
      return { token, user: toUserRecord(user) };
    },
  );

  app.get('/api/user', { onRequest: auth }, async (req) => toUserRecord(currentUser(req)));

  app.get<{ Querystring: { limit?: string } }>('/api/leaderboard', async (req) => {
    const raw = req.query.limit;
    let limit = 100;
    if (raw !== undefined) {
      if (typeof raw !== 'string' || !/^\d{1,3}$/.test(raw) || Number(raw) < 1 || Number(raw) > 100) {
        throw new HttpError(422, 'limit must be an integer from 1 to 100');
      }
      limit = Number(raw);
    }
    const reply: Record<string, unknown> = { leaderboard: await store.leaderboard(limit) };
    const token = bearerToken(req);
    const user = token ? await store.userByToken(token) : undefined;
    if (user) reply.my_rank = await store.ownRank(user);
    return reply;
  });
}
