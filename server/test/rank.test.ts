/*
 * Compares the ranking index with a slow count over the same accounts through 2,000 random
 * updates. Each change goes to a plain map and to the index, and then both must give a random
 * probe the same rank.
 */
import { describe, expect, it } from 'vitest';
import { RankIndex, type RankKey } from '../src/store/rank';

/** How many of `keys` rank above `k`: the leaderboard order, counted the slow way. */
function above(keys: Iterable<RankKey>, k: RankKey): number {
  let n = 0;
  for (const o of keys) if (o.score > k.score || (o.score === k.score && (o.wins > k.wins || (o.wins === k.wins && o.id < k.id)))) n += 1;
  return n;
}

describe('the kept ranking', () => {
  it('ranks like a count of better accounts through joins and changes, ties broken by wins and then age', () => {
    // The fixed seed makes each run take the same steps, so a failure can be repeated.
    let seed = 7;
    const rnd = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % n;
    };
    // Few distinct scores and wins, so ties are common.
    const accounts = new Map<number, RankKey>();
    for (let id = 1; id <= 300; id++) if (rnd(3) > 0) accounts.set(id, { id, score: rnd(20), wins: rnd(4) });
    const index = new RankIndex([...accounts.values()]);
    for (let step = 0; step < 2_000; step++) {
      // Ids start within 300 but are drawn up to 400, so some steps add an account.
      const id = 1 + rnd(400);
      const old = accounts.get(id) ?? { id, score: 0, wins: 0 };
      const next = { id, score: old.score + rnd(15), wins: old.wins + (rnd(5) === 0 ? 1 : 0) };
      accounts.set(id, next);
      index.set(next);
      // The probe need not match an account in the index.
      const probe = { id: 1 + rnd(400), score: rnd(40), wins: rnd(5) };
      expect(index.above(probe)).toBe(above(accounts.values(), probe));
    }
    expect(index.size).toBe(accounts.size);
  });
});
