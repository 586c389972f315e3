/*
 * Turns a name and device key into a session, and serves the standings and the signed-in player's
 * own record. A login must get through the address limit, the name rules and the bot-name test
 * before the store decides on it. The leaderboard reads a bearer token itself and works without
 * one. The last plugin instead takes the user that the signed-in scope's hook left on the request,
 * so it has to be registered inside that scope.
 */
import type { Static } from '@sinclair/typebox';
import { openTablesOf, toLeaderboard, toOwnRank, toUserRecord } from '../tables/records';
import { checkName } from '../names';
import { isBotName } from '../bots/names';
import { bearerToken, currentUser, type RoutePlugin } from './context';
import { HttpError } from './errors';
import { endChannelSessions } from './account_code_routes';
import { answers, LeaderboardAnswer, LeaderboardQuery, LoginBody, OPEN_TABLES_LISTED, SessionAnswer, UserAnswer } from './schemas';

export { checkName, NAME_MAX } from '../names';
export { DEVICE_KEY_PATTERN } from './schemas';

/**
 * One text for a bot's name and for a sign-in the store turns down, so the answer does not tell
 * the two apart.
 */
const NAME_TAKEN = 'this name belongs to another player';

/** Sign-in and the public standings. */
export const accountRoutes: RoutePlugin = async (app, ctx) => {
  const { store } = ctx;

  app.post('/api/login', { schema: { body: LoginBody, response: answers(SessionAnswer) } }, async (req) => {
    // Counted before the name is looked at, so a malformed name uses up the address's budget too.
    await ctx.limits.check('signInsPerAddress', req, req.ip, 'sign-ins from this address');
    const checked = checkName(req.body.name);
    if ('error' in checked) throw new HttpError(422, checked.error);
    if (isBotName(checked.name)) throw new HttpError(409, NAME_TAKEN);
    const result = await store.signIn(checked.name, req.body.device_key);
    if (!result.ok) {
      if (result.reason === 'key_required') throw new HttpError(422, 'device_key is required');
      throw new HttpError(409, NAME_TAKEN);
    }
    // The account's oldest sessions beyond its cap ended: so do their channel subscriptions.
    await endChannelSessions(ctx, req.log, result.user.id, result.endedSessions);
    return { token: result.token, user: { ...toUserRecord(result.user), open_tables: await openTablesOf(store, String(result.user.id), OPEN_TABLES_LISTED) } };
  });

  app.get('/api/leaderboard', { schema: { querystring: LeaderboardQuery, response: answers(LeaderboardAnswer) } }, async (req) => {
    const { limit, user_id: named } = req.query;
    // The validator coerces nothing, so the limit is converted here: "25" asks for 25 rows, and no
    // limit asks for 100.
    const answer: Static<typeof LeaderboardAnswer> = { leaderboard: toLeaderboard(await store.leaderboard(limit === undefined ? 100 : Number(limit))) };
    if (named !== undefined) {
      // Standings are public: the standing of the user named, once they have a finished round (as the list).
      const user = await store.userById(Number(named));
      // An unknown id, or a player whose round count is null or 0, leaves `my_rank` out; the list
      // is still answered.
      if (user && (user.total_rounds ?? 0) > 0) answer.my_rank = toOwnRank(user, await store.ownRank(user));
      // Returning here keeps the token's owner from taking the place of the user who was named.
      return answer;
    }
    const token = bearerToken(req);
    // The token is optional: a missing or unknown one gives the plain list, not a 401.
    const user = token ? await store.userByToken(token) : undefined;
    if (user) answer.my_rank = toOwnRank(user, await store.ownRank(user));
    return answer;
  });
};

/** The signed-in account (inside the signed-in scope). */
export const userRoutes: RoutePlugin = async (app, ctx) => {
  app.get('/api/user', { schema: { response: answers(UserAnswer) } }, async (req) => {
    const user = currentUser(req);
    return { ...toUserRecord(user), open_tables: await openTablesOf(ctx.store, String(user.id), OPEN_TABLES_LISTED) };
  });
};
