import { randomInt } from 'node:crypto';
import { openTablesOf, toUserRecord } from '../tables/records';
import { checkName } from '../names';
import { hashToken } from '../store/store';
import { bearerToken, currentUser, type RoutePlugin, type RouteContext } from './context';
import { answers, ClaimBody, CodeAnswer, NoFields, OPEN_TABLES_LISTED, SessionAnswer } from './schemas';
import { HttpError } from './errors';

/** Letters and digits that cannot be mistaken for one another (no 0/O, 1/I/L). */
export const ACCOUNT_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/** 12 characters of 31: about 59 bits, behind per-address and per-code limits on tries. */
export const ACCOUNT_CODE_LENGTH = 12;
/** Shown in groups of this many, joined by "-". */
export const ACCOUNT_CODE_GROUP = 4;

/** The one answer to a claim that does not hold, whether the name or the code is wrong. */
export const CLAIM_REFUSED = 'the name or the account code is wrong';

/** A new account code, written in groups ("ABCD-EFGH-JKMN"). */
export function newAccountCode(): string {
  let code = '';
  for (let i = 0; i < ACCOUNT_CODE_LENGTH; i++) code += ACCOUNT_CODE_ALPHABET[randomInt(ACCOUNT_CODE_ALPHABET.length)];
  return code.match(new RegExp(`.{1,${ACCOUNT_CODE_GROUP}}`, 'g'))!.join('-');
}

/**
 * A code as typed, in the form it is kept under: separators and spaces dropped, letters upper-cased.
 * Undefined when it cannot be a code.
 */
export function normalAccountCode(typed: string): string | undefined {
  const code = typed.replace(/[\s-]/g, '').toUpperCase();
  if (code.length !== ACCOUNT_CODE_LENGTH) return undefined;
  for (const ch of code) if (!ACCOUNT_CODE_ALPHABET.includes(ch)) return undefined;
  return code;
}

/**
 * A name belongs to the device that first signed in with it. Its account code moves it: the signed-in
 * player asks for a code (a new one replaces the old; it lasts `ACCOUNT_CODE_TTL_MS`), and another device
 * signs in with the name and the code, which binds the name to that device, ends the old device's sessions
 * and uses the code up.
 */
export const accountCodeRoutes: RoutePlugin = async (app, ctx) => {
  const { store } = ctx;
  app.post('/api/account/code', { schema: { body: NoFields, response: answers(CodeAnswer) } }, async (req) => {
    const user = currentUser(req);
    await ctx.limits.check('accountCodesPerAccount', req, String(user.id), 'account codes');
    const code = newAccountCode();
    // Written only while the session is live, checked in the same transaction: a claim that ended it
    // meanwhile (on any process) leaves no code behind.
    const given = await store.setAccountCode(bearerToken(req) ?? '', normalAccountCode(code)!);
    if (!given) throw new HttpError(401, 'unknown token');
    return { code, expires_at: given.expiresAt };
  });
};

/** Tells the channel service that these sessions ended, so the subscriptions they signed stop; a failure is only logged. */
export async function endChannelSessions(ctx: RouteContext, log: { warn(o: object, m: string): void }, userId: number, sessions: readonly string[]): Promise<void> {
  if (sessions.length === 0 || !ctx.broadcaster.endSessions) return;
  try {
    await ctx.broadcaster.endSessions(String(userId), sessions);
  } catch (e) {
    log.warn({ err: e, user_id: userId }, 'channel service not told of ended sessions');
  }
}

/** The claim of a name with its code, by a device that is not signed in as it (outside the signed-in scope). */
export const accountClaimRoutes: RoutePlugin = async (app, ctx) => {
  const { store } = ctx;
  app.post('/api/account/claim', { schema: { body: ClaimBody, response: answers(SessionAnswer) } }, async (req) => {
    const checked = checkName(req.body.name);
    // Every try counts at its client address and at the code it tries, never at the name it names: anyone
    // may name anyone, and nobody's wrong tries may refuse the owner's right code.
    await ctx.limits.check('codeClaimsPerAddress', req, req.ip, 'account code tries from this address');
    const code = normalAccountCode(req.body.code);
    if (code !== undefined) await ctx.limits.check('codeClaimsPerCode', req, hashToken(code), 'tries of this account code');
    const moved = 'name' in checked && code !== undefined ? await store.moveAccount(checked.name, code, req.body.device_key) : undefined;
    if (!moved) throw new HttpError(403, CLAIM_REFUSED);
    // The old device's sockets hear nothing more before the new device is answered.
    await endChannelSessions(ctx, req.log, moved.user.id, moved.endedSessions);
    return { token: moved.token, user: { ...toUserRecord(moved.user), open_tables: await openTablesOf(store, String(moved.user.id), OPEN_TABLES_LISTED) } };
  });
};
