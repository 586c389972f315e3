import { MAX_SEATS, MIN_SEATS, turnUserId, type GameRecord } from '../engine/index';
import type { ServerSeat, StoredTable } from '../store/store';

/** The clock lengths of a table (ms; 0 or absent turns a clock off). */
export interface ClockRules {
  turnMs: number;
  nextRoundMs: number;
  waitingCloseMs: number;
  /** A host alone at a waiting table this long gets bots. */
  fillMs?: number;
  /** A quick-match table's gathering time before the server starts it, and a lone player's wait for bots. */
  gatherMs?: number;
  quickFillMs?: number;
}

/** When a running clock of a table runs out (ms since the epoch), by the record key that carries it. */
export type Deadlines = Partial<Record<'turn_deadline' | 'next_round_deadline' | 'close_deadline' | 'start_deadline', number>>;

/** What the server does at a table when a clock runs out. */
export type Due = 'fill' | 'gather' | 'close' | 'timeout' | 'bot' | 'next_round';

/** One clock of a table: what falls due, and when. */
export interface Step {
  due: Due;
  /** Ms since the epoch; `paced`: at the bots' pace after the table's last change, a pause the keeper draws. */
  at: number | 'paced';
  /** The record key that tells the players about this clock; none for a clock they are not shown. */
  shows?: keyof Deadlines;
}

/** A seat the server plays: its own bots, and stand-ins for absent players. */
export function playedByServer(seat: ServerSeat | undefined): boolean {
  return seat?.role === 'bot' || seat?.role === 'stand_in';
}

/**
 * The clocks running at a table, soonest first, each timed from the table's last change: the keeper acts
 * on the first, the record shows the first one that is shown. A waiting table: a quick table's start once
 * it has company, bots for a lone host (unless `fillTried`), then its close (not shown at a quick table the
 * server starts, which bots bring company to); a player's turn; the host's wait before the server deals
 * the next round. Seats the server plays, and a next round a bot host deals, go at the bots' pace and show
 * no clock.
 */
export function tableSteps(table: StoredTable, seats: ReadonlyMap<string, ServerSeat>, rules: ClockRules, fillTried = false): Step[] {
  const s = table.state;
  const base = table.updatedAt;
  switch (s.status) {
    case 'waiting': {
      const steps: Step[] = [];
      const gatherMs = rules.gatherMs ?? 0;
      const fillMs = (s.quick ? rules.quickFillMs : rules.fillMs) ?? 0;
      if (s.quick && gatherMs > 0 && s.seats.length >= MIN_SEATS) {
        return [{ due: 'gather', at: s.seats.length >= MAX_SEATS ? base : base + gatherMs, shows: 'start_deadline' }];
      }
      if (fillMs > 0 && s.seats.length === 1 && !fillTried) steps.push({ due: 'fill', at: base + fillMs });
      if (rules.waitingCloseMs > 0) {
        const shown = !(s.quick && gatherMs > 0 && (rules.quickFillMs ?? 0) > 0);
        steps.push({ due: 'close', at: base + rules.waitingCloseMs, ...(shown ? { shows: 'close_deadline' as const } : {}) });
      }
      return steps;
    }
    case 'playing': {
      const uid = turnUserId(s);
      if (uid === null) return [];
      if (playedByServer(seats.get(uid))) return [{ due: 'bot', at: 'paced' }];
      return rules.turnMs > 0 ? [{ due: 'timeout', at: base + rules.turnMs, shows: 'turn_deadline' }] : [];
    }
    case 'round_ended': {
      const host = s.seats[0]?.userId;
      if (host !== undefined && seats.get(host)?.role === 'bot') return [{ due: 'next_round', at: 'paced' }];
      return rules.nextRoundMs > 0 ? [{ due: 'next_round', at: base + rules.nextRoundMs, shows: 'next_round_deadline' }] : [];
    }
    case 'finished':
      return [];
  }
}

/** What a table's record says besides the game: the clock that runs, and which seats the server plays. */
export interface TableFacts {
  deadlines: Deadlines;
  /** Users whose seat the server plays (its own bots, and stand-ins for absent players). */
  autoPlay: ReadonlySet<string>;
}

/** The clock a player waits on at this table (as the keeper times it), and the seats the server plays. */
export function tableFacts(table: StoredTable, seats: ReadonlyMap<string, ServerSeat>, rules: ClockRules): TableFacts {
  const autoPlay = new Set<string>();
  for (const [userId, seat] of seats) if (playedByServer(seat)) autoPlay.add(userId);
  const deadlines: Deadlines = {};
  const shown = tableSteps(table, seats, rules).find((step) => step.shows !== undefined);
  if (shown?.shows && shown.at !== 'paced') deadlines[shown.shows] = shown.at;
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
