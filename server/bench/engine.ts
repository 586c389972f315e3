/*
 * Plays whole games on the engine in memory to measure moves per second and the largest game
 * record. A game runs from a seated table through turns and rounds until it is finished, each
 * returned state replacing the last. Speed and record size come from separate games, so
 * serializing is not timed.
 */
import { pathToFileURL } from 'node:url';
import {
  apply,
  canPlay,
  join,
  newTable,
  nextRound,
  shoutZix,
  start,
  toGameRecord,
  type Result,
  type TableState,
} from '../src/engine/index';
import { createRng, nextInt } from '../src/engine/rng';

/**
 * A refusal throws, so a game cannot loop forever on an unchanged state.
 */
function ok(r: Result): TableState {
  if (!r.ok) throw new Error(`refused: ${r.code}`);
  return r.state;
}

function seated(n: number, seed: number): TableState {
  let s = newTable({ hostId: 'p0', targetScore: 500, seed });
  for (let i = 1; i < n; i++) s = ok(join(s, `p${i}`));
  return ok(start(s, 'p0'));
}

/** Plays one whole game with a simple policy; `onMove` sees every state. Returns the number of moves. */
function playGame(seats: number, seed: number, onMove?: (s: TableState) => void): number {
  const rng = createRng(seed ^ 0x9e3779b9);
  let s = seated(seats, seed);
  let moves = 0;
  while (s.status !== 'finished') {
    if (s.status === 'round_ended') {
      s = ok(nextRound(s, 'p0'));
      moves++;
      continue;
    }
    const seat = s.seats[s.turn]!;
    if (seat.hand.length <= 2 && nextInt(rng, 2) === 0) {
      // A refused shout is tolerated, unlike other moves. The play below still uses the seat read
      // before it.
      const r = shoutZix(s, seat.userId);
      if (r.ok) {
        s = r.state;
        moves++;
      }
    }
    const playable = seat.hand.filter((c) => canPlay(s, c));
    let r: Result;
    if (playable.length > 0) {
      const card = playable[nextInt(rng, playable.length)]!;
      // With nothing playable the seat draws once; if it is still its turn and nothing fits, the
      // next pass of the loop passes.
      r = apply(s, seat.userId, { kind: 'play', cardId: card.id, wildColor: 'blue' });
    } else if (!s.drewThisTurn) r = apply(s, seat.userId, { kind: 'draw' });
    else r = apply(s, seat.userId, { kind: 'pass' });
    s = ok(r);
    moves++;
    onMove?.(s);
  }
  return moves;
}

/** Engine moves per second on one core, and the largest six-seat record met (24-character names). */
export async function runEngineBench(): Promise<Record<string, number | string>> {
  for (let i = 0; i < 20; i++) playGame(4, i); // warm-up
  let moves = 0;
  let games = 0;
  const t0 = performance.now();
  while (performance.now() - t0 < 2000) {
    // Cycles through 2 to 6 seats: game 7 has 4 seats and seed 1007. The last game may overrun the
    // 2 s, so the time is read again afterwards.
    moves += playGame(2 + (games % 5), 1000 + games);
    games++;
  }
  const seconds = (performance.now() - t0) / 1000;

  let largest = 0;
  const profile = () => ({ name: 'Ğ'.repeat(24), isPremium: true, level: 99 });
  for (let g = 0; g < 30; g++) {
    playGame(6, 5000 + g, (s) => {
      // Counts UTF-8 bytes, not characters: Ğ takes two, so each name adds 48.
      const bytes = Buffer.byteLength(JSON.stringify({ game: toGameRecord('ABCDEF', 99999, s, profile) }));
      if (bytes > largest) largest = bytes;
    });
  }
  return {
    engine_moves_per_sec: Math.round(moves / seconds),
    engine_moves: moves,
    engine_games: games,
    largest_6_player_record_bytes: largest,
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await runEngineBench();
  for (const [k, v] of Object.entries(figures)) console.log(`${k}: ${v}`);
}
