/** Sign-in sessions: how many one account keeps (the oldest is dropped) and how long an unused one lives. */
export interface TokenPolicy {
  perAccount: number;
  idleMs: number;
}

export const DEFAULT_TOKEN_POLICY: TokenPolicy = { perAccount: 10, idleMs: 14 * 24 * 60 * 60 * 1000 };
