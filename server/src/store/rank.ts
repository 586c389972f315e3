/**
 * The ranking of played accounts kept in memory, in leaderboard order (score, then wins, high first; then
 * the older account): an account's rank is a binary search, and a change of one account's totals moves
 * one entry. Built from the database once, on first use, by the only process writing it.
 */
export interface RankKey {
  id: number;
  score: number;
  wins: number;
}

/** Negative when `a` ranks above `b`. */
function compare(a: RankKey, b: RankKey): number {
  return b.score - a.score || b.wins - a.wins || a.id - b.id;
}

export class RankIndex {
  private readonly order: RankKey[];
  private readonly byId = new Map<number, RankKey>();

  constructor(rows: readonly RankKey[]) {
    this.order = rows.map((r) => ({ id: r.id, score: r.score, wins: r.wins })).sort(compare);
    for (const k of this.order) this.byId.set(k.id, k);
  }

  get size(): number {
    return this.order.length;
  }

  /** How many ranked accounts rank above `key` (the account itself need not be ranked). */
  above(key: RankKey): number {
    let lo = 0;
    let hi = this.order.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compare(this.order[mid]!, key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The account's totals are now these (an account not ranked yet joins the ranking). */
  set(key: RankKey): void {
    const old = this.byId.get(key.id);
    if (old) this.order.splice(this.above(old), 1);
    const entry = { id: key.id, score: key.score, wins: key.wins };
    this.order.splice(this.above(entry), 0, entry);
    this.byId.set(key.id, entry);
  }
}
