import { randomInt } from 'node:crypto';
import { openTablesOf, toUserRecord } from '../tables/records';
import { checkName, nameKey } from '../names';
import { currentUser, type RoutePlugin } from './context';
import { answers, ClaimBody, CodeAnswer, NoFields, OPEN_TABLES_LISTED, SessionAnswer } from './schemas';
import { HttpError } from './errors';

/** Letters and digits that cannot be mistaken for one another (no 0/O, 1/I/L). */
export const ACCOUNT_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/** 12 characters of 31: about 59 bits, behind per-address and per-name limits on tries. */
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
 * player asks for a code (a new one replaces the old), and another device signs in with the name and the
 * code, which binds the name to that device, ends the old device's sessions and uses the code up.
 */
export const accountCodeRoutes: RoutePlugin = async (app, ctx) => {
  const { store } = ctx;
  app.post('/api/account/code', { schema: { body: NoFields, response: answers(CodeAnswer) } }, async (req, reply) => {
    const user = currentUser(req);
    await ctx.limits.check('accountCodesPerAccount', req, String(user.id), 'account codes');
    const code = newAccountCode();
    await store.setAccountCode(user.id, normalAccountCode(code)!);
    void reply.header('cache-control', 'no-store');
    return { code };
  });
};

/** The claim of a name with its code, by a device that is not signed in as it (outside the signed-in scope). */
export const accountClaimRoutes: RoutePlugin = async (app, ctx) => {
  const { store } = ctx;
  app.post('/api/account/claim', { schema: { body: ClaimBody, response: answers(SessionAnswer) } }, async (req, reply) => {
    const checked = checkName(req.body.name);
    // Every try counts, at its address and at the name it names (a name that is no account too).
    await ctx.limits.check('codeClaimsPerAddress', req, req.ip, 'account code tries from this address');
    await ctx.limits.check('codeClaimsPerName', req, 'name' in checked ? nameKey(checked.name) : '', 'account code tries for this name');
    const code = normalAccountCode(req.body.code);
    const moved = 'name' in checked && code !== undefined ? await store.moveAccount(checked.name, code, req.body.device_key) : undefined;
    if (!moved) throw new HttpError(403, CLAIM_REFUSED);
    void reply.header('cache-control', 'no-store');
    return { token: moved.token, user: { ...toUserRecord(moved.user), open_tables: await openTablesOf(store, String(moved.user.id), OPEN_TABLES_LISTED) } };
  });
};
