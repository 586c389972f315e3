import { MAX_SEATS, MIN_SEATS, turnUserId, type GameRecord } from '../engine/index';
import type { ServerSeat, StoredTable } from '../store/store';

/** The clock lengths a table's record tells its players about (ms; 0 turns a clock off). */
export interface ClockRules {
  turnMs: number;
  nextRoundMs: number;
  waitingCloseMs: number;
  /** A quick-match table's gathering time before the server starts it, and a lone player's wait for bots. */
  gatherMs?: number;
  quickFillMs?: number;
}

/** When a running clock of a table runs out (ms since the epoch), by the record key that carries it. */
export type Deadlines = Partial<Record<'turn_deadline' | 'next_round_deadline' | 'close_deadline' | 'start_deadline', number>>;

/** What a table's record says besides the game: the clock that runs, and which seats the server plays. */
export interface TableFacts {
  deadlines: Deadlines;
  /** Users whose seat the server plays (its own bots, and stand-ins for absent players). */
  autoPlay: ReadonlySet<string>;
}

function serverPlayed(seat: ServerSeat | undefined): boolean {
  return seat?.role === 'bot' || seat?.role === 'stand_in';
}

/**
 * The clock a player waits on at this table, timed as the keeper times it (from the table's last change):
 * a player's turn, the host's wait before the server deals the next round, a waiting table's close. Seats
 * the server plays move at the bots' pace and show no clock; nor does a next round a bot host deals.
 */
export function tableFacts(table: StoredTable, seats: ReadonlyMap<string, ServerSeat>, rules: ClockRules): TableFacts {
  const autoPlay = new Set<string>();
  for (const [userId, seat] of seats) if (serverPlayed(seat)) autoPlay.add(userId);
  const s = table.state;
  const base = table.updatedAt;
  const deadlines: Deadlines = {};
  switch (s.status) {
    case 'waiting': {
      // A quick-match table the server starts (once it has company, which bots bring to a lone player) shows when.
      const gatherMs = rules.gatherMs ?? 0;
      if (s.quick && gatherMs > 0) {
        if (s.seats.length >= MIN_SEATS) {
          deadlines.start_deadline = s.seats.length >= MAX_SEATS ? base : base + gatherMs;
          break;
        }
        if ((rules.quickFillMs ?? 0) > 0) break;
      }
      if (rules.waitingCloseMs > 0) deadlines.close_deadline = base + rules.waitingCloseMs;
      break;
    }
    case 'playing': {
      const uid = turnUserId(s);
      if (uid !== null && !autoPlay.has(uid) && rules.turnMs > 0) deadlines.turn_deadline = base + rules.turnMs;
      break;
    }
    case 'round_ended': {
      const host = s.seats[0]?.userId;
      if (rules.nextRoundMs > 0 && !(host !== undefined && seats.get(host)?.role === 'bot')) {
        deadlines.next_round_deadline = base + rules.nextRoundMs;
      }
      break;
    }
    case 'finished':
      break;
  }
  return { deadlines, autoPlay };
}

/**
 * The record with the table's facts: `auto_play` on every seat, and while a clock runs its deadline and
 * the server's time now (`server_time`), so a client counts down by its own elapsed time whatever its clock says.
 */
export function withTableFacts(record: GameRecord, facts: TableFacts, now: number): GameRecord {
  const out: GameRecord = { ...record, players: record.players.map((p) => ({ ...p, auto_play: facts.autoPlay.has(p.user_id) })) };
  const keys = Object.keys(facts.deadlines) as (keyof Deadlines)[];
  if (keys.length === 0) return out;
  for (const key of keys) out[key] = facts.deadlines[key];
  out.server_time = now;
  return out;
}
