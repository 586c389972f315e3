import { createHash } from 'node:crypto';

/** Sign-in sessions: how many one account keeps (the oldest is dropped) and how long an unused one lives. */
export interface TokenPolicy {
  perAccount: number;
  idleMs: number;
}

export const DEFAULT_TOKEN_POLICY: TokenPolicy = { perAccount: 10, idleMs: 14 * 24 * 60 * 60 * 1000 };

/** How long an account code moves its name after it is made; after that it is swept. */
export const ACCOUNT_CODE_TTL_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * The id a session's channel subscriptions are marked with, made from its token's stored hash (so a session
 * ended in the database can be named without its token) and telling nothing of the token or the hash.
 */
export function sessionIdOf(tokenHash: string): string {
  return createHash('sha256').update(`session:${tokenHash}`, 'utf8').digest('base64url').slice(0, 22);
}
