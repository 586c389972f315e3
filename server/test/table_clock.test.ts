/*
 * Drives a real test server with a clock that moves only when a test says so, and checks what each
 * timer does to the stored table and to the record the players receive. Nearly every test boots a
 * server through one helper, seats players over HTTP, steps the clock to one millisecond before a
 * deadline to see that nothing changed, then over it to see the change. Deadlines count from a
 * table's stored time of last change, so the helpers work from that time. Servers and temporary
 * folders are gathered in two shared lists that are emptied after each test. Since broadcasts
 * leave after the change is stored, a record is compared only once it has caught up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from './manual_clock';
import { canPlay, turnUserId, type TableState } from '../src/engine/index';
import type { SqliteStore } from '../src/store/sqlite';
import { TestServer } from './server_fixture';

/**
 * The clocks that keep a table moving, driven by a manual clock: turns that run out, seats the server
 * plays, the next round, waiting tables closed, bots seated beside a lonely host and the caps on them.
 */

const TURN = 30_000;
/**
 * Unlike the other times here, this one is not passed to the server by boot, so it has to stay at
 * least as long as the pause the server makes before a bot's move.
 */
const BOT_MAX = 1_500;
const NEXT_ROUND = 60_000;
const WAIT_CLOSE = 30 * 60_000;
const FILL = 15_000;

const servers: TestServer[] = [];
const dirs: string[] = [];
// Servers are closed before the folders go, because a server may still have its database open in
// one. splice(0) empties the shared list while handing over its items, so the next test starts
// with none.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The env given by a test is spread last and so wins over the defaults. Passing a clock lets a
 * second server start at the time where a first one stopped; without it each boot gets a new clock
 * of its own.
 */
async function boot(env: Record<string, string> = {}, clock = new ManualClock()) {
  const server = await TestServer.start(
    {
      VELKO_SEED: '7',
      VELKO_TURN_SECONDS: String(TURN / 1000),
      VELKO_NEXT_ROUND_SECONDS: String(NEXT_ROUND / 1000),
      VELKO_WAITING_CLOSE_MINUTES: String(WAIT_CLOSE / 60_000),
      VELKO_BOT_FILL_SECONDS: String(FILL / 1000),
      ...env,
    },
    { clock },
  );
  // Registered as soon as it has started, so that a test failing later still gets its server
  // closed.
  servers.push(server);
  const store = server.built.store;
  const keeper = server.built.keeper;
  // The non-null assertion means these helpers expect an id that exists; a wrong one fails at the
  // first property read.
  const table = async (id: string) => (await store.getTable(id))!;
  const state = async (id: string): Promise<TableState> => (await table(id)).state;
  const seats = (id: string) => store.serverSeats(id);
  /** Moves the clock on, letting each step the keeper starts finish before the next timer fires. */
  const advance = (ms: number) => clock.advance(ms, () => keeper.idle());
  /** Waits until the last broadcast of a table is its stored version (broadcasts leave asynchronously). */
  const settled = async (id: string) => {
    // The wanted version is read once, before waiting, so call this when no more changes are due.
    // After 200 rounds of the event loop it gives up without an error and returns the latest
    // record, leaving the caller's own check to fail.
    const want = (await table(id)).version;
    for (let i = 0; i < 200 && server.lastRecord(id)?.version !== want; i++) await new Promise((r) => setImmediate(r));
    return server.lastRecord(id);
  };
  /** Moves the clock to `ms` after the table's last change. */
  const sinceLastMove = async (id: string, ms: number) => advance((await table(id)).updatedAt + ms - clock.now());
  return { server, clock, store, table, state, seats, settled, advance, sinceLastMove, keeper };
}

/** Two players at a started table; returns the tokens by user id. */
async function twoPlayers(t: Awaited<ReturnType<typeof boot>>, names = ['Ayla', 'Bora']) {
  // The awaits in the array run one after the other, so the first name is logged in before the
  // second. The first player hosts the table and is the one who may start it.
  const [a, b] = [await t.server.login(names[0]!), await t.server.login(names[1]!)];
  const id = (await t.server.post('/api/games', a.token)).body.id as string;
  await t.server.post(`/api/games/${id}/join`, b.token);
  expect((await t.server.post(`/api/games/${id}/start`, a.token)).status).toBe(200);
  // Which player moves first is up to the engine, so tests look up the token by the id that
  // turnUserId gives.
  const tokens = new Map<string, string>([
    [a.user.id, a.token],
    [b.user.id, b.token],
  ]);
  return { id, a, b, tokens };
}

describe('the turn clock', () => {
  it('moves for a player whose turn ran out: draw, then play the drawn card if it fits, else pass', async () => {
    const t = await boot();
    // One run-out turn at each of several tables, until both outcomes have been met.
    const seen = new Set<string>();
    // Each table gets its own pair of names from the index. The loop ends early once both outcomes
    // are in the set, and the check after it fails if 20 tables did not show both.
    for (let i = 0; i < 20 && seen.size < 2; i++) {
      const { id } = await twoPlayers(t, [`Ayla ${i}`, `Bora ${i}`]);
      const before = (await t.state(id));
      const uid = turnUserId(before)!;
      const seat = before.seats.find((s) => s.userId === uid)!;
      // The engine draws from the end of the deck, so the card the server will draw can be read
      // before the turn runs out, and canPlay on the same state foretells which outcome to expect.
      const drawn = before.deck[before.deck.length - 1]!;
      const version = (await t.table(id)).version;
      // 29,999 ms after the last change the version must be unchanged; the single millisecond that
      // follows makes it exactly 30,000 and brings the move.
      await t.sinceLastMove(id, TURN - 1);
      expect((await t.table(id)).version).toBe(version);
      await t.advance(1);
      // Drawing and then playing or passing is stored as one change, so the version goes up by one
      // and not two.
      expect((await t.table(id)).version).toBe(version + 1);
      const after = (await t.state(id));
      const hand = after.seats.find((s) => s.userId === uid)!.hand.map((c) => c.id);
      if (canPlay(before, drawn)) {
        seen.add('played');
        expect(after.discard[after.discard.length - 1]!.id).toBe(drawn.id);
        // The drawn card went straight to the discard pile, so the hand holds the same cards in
        // the same order as before.
        expect(hand).toEqual(seat.hand.map((c) => c.id));
      } else {
        seen.add('passed');
        // On a pass the drawn card stays, added at the end of the hand.
        expect(hand).toEqual([...seat.hand.map((c) => c.id), drawn.id]);
        expect(after.discard).toEqual(before.discard);
        expect(turnUserId(after)).not.toBe(uid);
      }
      // One missed turn already gives the seat an entry, but its role remains that of a player.
      expect((await t.seats(id)).get(uid)).toMatchObject({ role: 'player', missedTurns: 1 });
      expect((await t.settled(id)).version).toBe(version + 1);
    }
    expect([...seen].sort()).toEqual(['passed', 'played']);
  });

  it('runs from the last move: a player who draws gets a fresh turn time, bots are never timed', async () => {
    const t = await boot();
    const { id, tokens } = await twoPlayers(t);
    const uid = turnUserId((await t.state(id)))!;
    // The draw comes at 29,995 ms, just before the turn would run out. The next 29,999 ms pass
    // quietly, 59,994 ms after the start, which shows that the draw set the deadline anew.
    await t.advance(TURN - 5);
    expect((await t.server.post(`/api/games/${id}/draw`, tokens.get(uid))).status).toBe(200);
    const version = (await t.table(id)).version;
    await t.advance(TURN - 1);
    expect((await t.table(id)).version).toBe(version);
    await t.advance(1);
    expect((await t.table(id)).version).toBe(version + 1);
    expect(turnUserId((await t.state(id)))).not.toBe(uid);
  });

  it('after two run-out turns in a row the server plays the seat, until its player does anything at all', async () => {
    // A target this high keeps the end of a round from finishing the game while the test is still
    // stepping the clock.
    const t = await boot({ VELKO_TARGET_SCORE: '100000' });
    const { id, a, b, tokens } = await twoPlayers(t);
    const seatOf = async (uid: string) => (await t.seats(id)).get(uid);
    // Both absent: every turn runs out until each has missed two in a row.
    for (let i = 0; i < 4; i++) await t.advance(TURN);
    // Four turns of 30 s shared by two players make two misses each, which is the count that hands
    // a seat to the server.
    expect(await seatOf(a.user.id)).toMatchObject({ role: 'stand_in', missedTurns: 2 });
    expect(await seatOf(b.user.id)).toMatchObject({ role: 'stand_in', missedTurns: 2 });
    // Now the table plays at the bots' pace.
    const version = (await t.table(id)).version;
    // Six bot pauses are 9,000 ms, far less than one turn of 30,000 ms, so more than three changes
    // in that time cannot come from the turn clock.
    await t.advance(BOT_MAX * 6);
    expect((await t.table(id)).version).toBeGreaterThan(version + 3);

    // A reaction is enough to take the seat back; the other stays played by the server.
    expect((await t.server.post(`/api/games/${id}/react`, a.token, { emoji: '😂' })).status).toBe(200);
    // Coming back removes the seat's entry altogether; it is not kept with a count of zero.
    expect(await seatOf(a.user.id)).toBeUndefined();
    expect((await seatOf(b.user.id))?.role).toBe('stand_in');
    // On a's turn nothing moves at the bots' pace any more; the turn clock is back.
    for (let i = 0; i < 20 && ((await t.state(id)).status !== 'playing' || turnUserId((await t.state(id))) !== a.user.id); i++) await t.advance(BOT_MAX);
    // The loop above also steps past a round end, and it can stop merely because its 20 steps are
    // used up, so this check makes sure that a's turn was really reached.
    expect(turnUserId((await t.state(id)))).toBe(a.user.id);
    const onTurn = (await t.table(id)).version;
    await t.sinceLastMove(id, TURN - 1);
    expect((await t.table(id)).version).toBe(onTurn);
    // A refused action counts as being back too (it resets the run-out count).
    await t.advance(1);
    // The count is 1 and not 3, because the reaction had wiped the two earlier misses.
    expect(await seatOf(a.user.id)).toMatchObject({ role: 'player', missedTurns: 1 });
    expect((await t.server.post(`/api/games/${id}/pass`, tokens.get(b.user.id))).status).toBe(409);
    expect(await seatOf(b.user.id)).toBeUndefined();
  });

  it('counts only turns missed in a row', async () => {
    const t = await boot();
    const { id, a, tokens } = await twoPlayers(t);
    const other = (uid: string) => [...tokens.keys()].find((k) => k !== uid)!;
    // a misses one turn, then acts on the next one, then misses again: still a's own seat.
    const toTurnOf = async (uid: string) => {
      // Whoever is on turn draws and passes over HTTP until uid's turn comes. It does nothing if
      // uid is already on turn, and the replies are not looked at; the check after the loop
      // catches a turn that did not come round in 10 tries.
      for (let i = 0; i < 10 && turnUserId((await t.state(id))) !== uid; i++) {
        const who = turnUserId((await t.state(id)))!;
        await t.server.post(`/api/games/${id}/draw`, tokens.get(who));
        await t.server.post(`/api/games/${id}/pass`, tokens.get(who));
      }
      expect(turnUserId((await t.state(id)))).toBe(uid);
    };
    await toTurnOf(a.user.id);
    // This is a's first miss. The draw and pass further down clear it, so the second run-out
    // counts as 1 again; had misses been added up over the game, the seat would now be at 2 and
    // played by the server.
    await t.advance(TURN);
    await toTurnOf(a.user.id);
    await t.server.post(`/api/games/${id}/draw`, a.token);
    await t.server.post(`/api/games/${id}/pass`, a.token);
    await toTurnOf(a.user.id);
    await t.advance(TURN);
    expect((await t.seats(id)).get(a.user.id)).toMatchObject({ role: 'player', missedTurns: 1 });
    // The other player acted on each of their turns, so no entry was made for them.
    expect((await t.seats(id)).get(other(a.user.id))).toBeUndefined();
  });
});

describe('round ends and waiting tables', () => {
  it('deals the next round when the host has not within the wait; a finished game frees its seats', async () => {
    const t = await boot({ VELKO_TARGET_SCORE: '1' });
    const host = await t.server.login('Ev Sahibi');
    const id = (await t.server.post('/api/games', host.token)).body.id as string;
    // The host is alone when the 15 s are over, so two bots join and the table has three seats.
    await t.advance(FILL);
    expect((await t.state(id)).seats).toHaveLength(3);
    expect((await t.server.post(`/api/games/${id}/start`, host.token)).status).toBe(200);
    // The host walks away: their turns run out, then the server plays their seat with the bots.
    for (let i = 0; i < 400 && (await t.state(id)).status === 'playing'; i++) await t.advance(BOT_MAX);
    // Target score 1: the first round ends the game.
    expect((await t.state(id)).status).toBe('finished');
    // A timer left behind for a finished table would still fire later, so the keeper must hold
    // none at all.
    expect(t.keeper.size, 'no clock left armed').toBe(0);
    // The bots' entries are dropped with the game, and so is the one for the host's seat.
    expect((await t.seats(id)).size).toBe(0);
    expect(await t.store.openTableIds()).not.toContain(id);
    expect((await t.settled(id)).status).toBe('finished');
  });

  it('the next round: the host may deal at once, else the server deals after the wait', async () => {
    const t = await boot({ VELKO_TARGET_SCORE: '100000' });
    const { id, a } = await twoPlayers(t);
    // Steps of 30 s are shorter than the 60 s wait for the next round, so the loop sees the ended
    // round before the server could deal again. The high target score makes the round end without
    // ending the game.
    const playOut = async () => {
      for (let i = 0; i < 2000 && (await t.state(id)).status === 'playing'; i++) await t.advance(TURN);
      expect((await t.state(id)).status).toBe('round_ended');
    };
    await playOut();
    // The last step of playOut may have run on past the round's end, so the wait is measured from
    // the stored change and not from the present time.
    await t.sinceLastMove(id, NEXT_ROUND - 1);
    expect((await t.state(id)).status).toBe('round_ended');
    await t.advance(1);
    expect((await t.state(id))).toMatchObject({ status: 'playing', round: 2 });
    await playOut();
    expect((await t.server.post(`/api/games/${id}/next-round`, a.token)).status).toBe(200);
    expect((await t.state(id))).toMatchObject({ status: 'playing', round: 3 });
  });

  it('closes a waiting table nobody starts, counted from its last change', async () => {
    // With the fill time at 0 no bots are seated; their arrival would itself be a change and would
    // put off the close.
    const t = await boot({ VELKO_BOT_FILL_SECONDS: '0' });
    const a = await t.server.login('Bekleyen');
    const b = await t.server.login('Gelen');
    const id = (await t.server.post('/api/games', a.token)).body.id as string;
    // The join comes at 15 min and restarts the 30 min, so the table closes 45 min after it was
    // created.
    await t.advance(WAIT_CLOSE / 2);
    await t.server.post(`/api/games/${id}/join`, b.token);
    await t.advance(WAIT_CLOSE - 1);
    expect((await t.state(id)).status).toBe('waiting');
    await t.advance(1);
    // The close uses the same status as a game played out; the missing winner tells them apart
    // here.
    expect((await t.state(id))).toMatchObject({ status: 'finished', winnerId: null });
    expect((await t.settled(id)).status).toBe('finished');
    expect((await t.server.post(`/api/games/${id}/start`, a.token)).status).toBe(409);
  });
});

describe('bots seated by the server', () => {
  it('a host alone gets two bots in one change, played in this process, who never deal', async () => {
    const t = await boot();
    const host = await t.server.login('Yalnız');
    const id = (await t.server.post('/api/games', host.token)).body.id as string;
    await t.advance(FILL - 1);
    expect((await t.state(id)).seats).toHaveLength(1);
    await t.advance(1);
    const rec = await t.settled(id);
    // A new table has version 1, so version 2 means that both bots were stored together.
    expect(rec.version).toBe(2);
    expect(rec.players.map((p: any) => p.name)).toEqual(['Yalnız', 'Bot Ada', 'Bot Deniz']);
    // The host has no entry here, since only seats the server deals with are listed.
    expect([...(await t.seats(id)).values()].map((s) => s.role)).toEqual(['bot', 'bot']);
    // This reaches 1 ms short of 30 min after the table was created. The bots have not started the
    // game, and their arrival at 15 s has moved the close to 30 min 15 s.
    await t.advance(WAIT_CLOSE - FILL - 1);
    expect((await t.state(id)).status).toBe('waiting');
    // A person cannot sign in with a bot's name at all.
    const namesake = await t.server.post('/api/login', undefined, { name: 'Bot Ada', device_key: 'x'.repeat(40) });
    expect(namesake.status).toBe(409);
  });

  it('a host joined by someone before the wait ran out gets no bots', async () => {
    const t = await boot();
    const host = await t.server.login('Ev');
    const friend = await t.server.login('Arkadaş');
    const id = (await t.server.post('/api/games', host.token)).body.id as string;
    // The friend joins 1 ms before the bots would come. The 30 s that follow cover the old
    // deadline and a whole new one counted from the join.
    await t.advance(FILL - 1);
    expect((await t.server.post(`/api/games/${id}/join`, friend.token)).status).toBe(200);
    await t.advance(FILL * 2);
    expect((await t.state(id)).seats).toHaveLength(2);
    // What is left to fall due is the close of a table nobody starts.
    await t.sinceLastMove(id, WAIT_CLOSE);
    expect((await t.state(id))).toMatchObject({ status: 'finished', winnerId: null });
    expect((await t.state(id)).seats).toHaveLength(2);
  });

  it('a failed bot seating leaves no seat behind', async () => {
    const t = await boot();
    const host = await t.server.login('Şanssız');
    const id = (await t.server.post('/api/games', host.token)).body.id as string;
    // The database refuses the second bot's seat: the whole seating is undone.
    (t.store as SqliteStore).db.exec(`CREATE TRIGGER one_seat_only BEFORE INSERT ON server_seats
      WHEN (SELECT COUNT(*) FROM server_seats) >= 1 BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    // The first bot's row is accepted because the table is still empty, and the second one aborts.
    // The trigger counts rows of all games, which works since this test has only one.
    await t.advance(FILL);
    expect((await t.table(id)).version).toBe(1);
    expect((await t.state(id)).seats).toHaveLength(1);
    expect((await t.seats(id)).size).toBe(0);
    // The counts must be back at zero too, or a failed attempt would use up a place under the
    // caps.
    expect(await t.store.botTableCounts(host.user.id)).toEqual({ all: 0, host: 0 });
  });

  it('caps bot tables overall and per account, and frees a place when a bot table ends', async () => {
    const t = await boot({ VELKO_BOT_TABLES_MAX: '2', VELKO_BOT_TABLES_PER_ACCOUNT: '1', VELKO_TARGET_SCORE: '1' });
    const [x, y, z] = [await t.server.login('Xe'), await t.server.login('Ye'), await t.server.login('Ze')];
    const create = async (token: string) => (await t.server.post('/api/games', token)).body.id as string;
    // The tables are created one by one, and their order decides who gets bots when all four waits
    // end at the same moment.
    const ids = [await create(x.token), await create(x.token), await create(y.token), await create(z.token)];
    await t.advance(FILL);
    // x's first table takes x's single place, so x's second stays at one seat. y's table takes the
    // second place overall, which leaves none for z.
    expect(await Promise.all(ids.map(async (id) => (await t.state(id)).seats.length))).toEqual([3, 1, 3, 1]);
    // x's bot table is played to its end; then z may have bots.
    expect((await t.server.post(`/api/games/${ids[0]}/start`, x.token)).status).toBe(200);
    for (let i = 0; i < 400 && (await t.state(ids[0]!)).status === 'playing'; i++) await t.advance(BOT_MAX);
    expect((await t.state(ids[0]!)).status).toBe('finished');
    // With x's game finished one of the two places is free again, so z's new table can have its
    // bots.
    const later = await create(z.token);
    await t.advance(FILL);
    expect((await t.state(later)).seats).toHaveLength(3);
  });
});

describe('a restart takes the tables up again', () => {
  it('re-arms each clock from the stored time of the last move, and the server seats with it', async () => {
    // The second server has to open what the first one wrote, so the database must be a file on
    // disk.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-clock-'));
    dirs.push(dir);
    const env = { VELKO_DB: path.join(dir, 'velko.db'), VELKO_TARGET_SCORE: '100000' };
    const first = await boot(env);
    const { id, a } = await twoPlayers(first);
    // A second table, still waiting, lets the same restart be checked for the closing clock as
    // well as the turn clock.
    const waiting = (await first.server.post('/api/games', a.token)).body.id as string;
    for (let i = 0; i < 2; i++) await first.advance(TURN);
    await first.advance(TURN - 10_000);
    const before = (await first.table(id));
    // The first server is closed before the second opens the same file, and the table was read
    // before that for comparison.
    await first.server.close();

    // 20 s of the turn have gone by; the new process waits only the 10 s left.
    const second = await boot(env, new ManualClock(first.clock.now()));
    // Taking a table up again must not write to it: a new version or time of change here would
    // shift the deadline.
    expect((await second.table(id))).toEqual(before);
    // The lonely host's table got its bots before the restart.
    expect((await second.table(waiting)).state.seats).toHaveLength(3);
    // The stored change is 20,000 ms old, so this moves the new clock by 9,999 ms only.
    await second.sinceLastMove(id, TURN - 1);
    expect((await second.table(id)).version).toBe(before.version);
    await second.advance(1);
    expect((await second.table(id)).version).toBe(before.version + 1);
    // Both seats have missed two turns in a row (counted across the restart): the server plays them.
    await second.advance(TURN);
    // Each player missed one turn before the restart and one after it. The entries would still
    // show a count of 1 if it had not been kept in the database.
    expect([...(await second.seats(id)).values()].map((s) => s.role)).toEqual(['stand_in', 'stand_in']);
    const v = (await second.table(id)).version;
    await second.advance(BOT_MAX * 4);
    expect((await second.table(id)).version).toBeGreaterThan(v + 1);
    // The waiting table's close is still due 30 min after its last change before the restart.
    const lastChange = (await second.table(waiting)).updatedAt;
    // The bots joined 15 s after the table was created and that was its last change, so the close
    // falls due 30 min 15 s after creation, whichever server is running by then.
    await second.advance(lastChange + WAIT_CLOSE - 1 - second.clock.now());
    expect((await second.state(waiting)).status).toBe('waiting');
    await second.advance(1);
    expect((await second.state(waiting)).status).toBe('finished');
  });
});

describe('what the record tells the players of the clocks and the stand-ins', () => {
  // The times repeat the constants at the top as strings and must agree with them, because the
  // expected deadlines below are worked out from those constants. Only the bot filling differs
  // from what boot sets.
  const CLOCKS = { VELKO_TURN_SECONDS: '30', VELKO_NEXT_ROUND_SECONDS: '60', VELKO_WAITING_CLOSE_MINUTES: '30', VELKO_BOT_FILL_SECONDS: '0' };
  // The filter below keeps this order, so expected lists have to name the keys in the same order.
  const DEADLINES = ['turn_deadline', 'next_round_deadline', 'close_deadline', 'server_time'];
  // It tests whether a key is present, not its value, so a deadline sent as null would be counted
  // and fail the checks for an empty list.
  const deadlineKeys = (record: Record<string, unknown>) => DEADLINES.filter((k) => k in record);

  /** Waits until the table's latest broadcast satisfies `ok` (broadcasts leave asynchronously). */
  async function broadcastWhere(t: Awaited<ReturnType<typeof boot>>, id: string, ok: (r: any) => boolean): Promise<any> {
    // While settled compares versions only, this looks at the content of the record, and it throws
    // with the last one seen instead of returning a record that does not fit.
    for (let i = 0; i < 500; i++) {
      const r = t.server.lastRecord(id);
      if (r && ok(r)) return r;
      await new Promise((done) => setImmediate(done));
    }
    throw new Error(`no broadcast of ${id} got there: ${JSON.stringify(t.server.lastRecord(id))}`);
  }

  it('carries the running clock and the server time, in answers and broadcasts, and nothing once it stops', async () => {
    const t = await boot({ ...CLOCKS, VELKO_TARGET_SCORE: '100000' });
    const [a, b] = [await t.server.login('Ayla'), await t.server.login('Bora')];
    const created = (await t.server.post('/api/games', a.token)).body;
    const id = created.id as string;
    // Waiting: the close of the table.
    expect(deadlineKeys(created)).toEqual(['close_deadline', 'server_time']);
    expect(created.close_deadline).toBe((await t.table(id)).updatedAt + WAIT_CLOSE);
    expect(created.server_time).toBe(t.clock.now());
    await t.server.post(`/api/games/${id}/join`, b.token);
    expect((await t.server.post(`/api/games/${id}/start`, a.token)).status).toBe(200);

    // Playing: the turn, counted from the last move; a later read has the same deadline and a later server time.
    const started = await t.settled(id);
    const since = (await t.table(id)).updatedAt;
    expect(deadlineKeys(started)).toEqual(['turn_deadline', 'server_time']);
    expect(started.turn_deadline).toBe(since + TURN);
    await t.advance(10_000);
    const read = (await t.server.get(`/api/games/${id}`, a.token)).body;
    // The deadline stays put while the server time moves on, so their difference, here 20,000 ms,
    // is the time left, whatever the reader's own clock says.
    expect(read).toMatchObject({ turn_deadline: since + TURN, server_time: since + 10_000 });
    expect(read.players.map((p: any) => p.auto_play)).toEqual([false, false]);

    // A round ended: the host's wait for the next round.
    for (let i = 0; i < 2000 && (await t.state(id)).status === 'playing'; i++) await t.advance(TURN);
    // As the loop moves 30 s at a time and the next deal is 60 s away, the round is still ended
    // when the record is read.
    const ended = await t.settled(id);
    expect(ended.status).toBe('round_ended');
    expect(deadlineKeys(ended)).toEqual(['next_round_deadline', 'server_time']);
    expect(ended.next_round_deadline).toBe((await t.table(id)).updatedAt + NEXT_ROUND);
    expect(ended.closed_reason).toBeUndefined();
  });

  // In the second case a clock is switched on, but it belongs to an ended round. Neither a waiting
  // nor a playing table may mention it, and without a deadline the server time is left out as
  // well.
  it.each([
    ['every clock off', { VELKO_TURN_SECONDS: '0', VELKO_NEXT_ROUND_SECONDS: '0', VELKO_WAITING_CLOSE_MINUTES: '0' }],
    ['only the other clocks on', { VELKO_TURN_SECONDS: '0', VELKO_NEXT_ROUND_SECONDS: '60', VELKO_WAITING_CLOSE_MINUTES: '0' }],
  ])('carries no clock and no server time where none runs (%s)', async (_, env) => {
    const t = await boot({ ...CLOCKS, ...env });
    const [a, b] = [await t.server.login('Ayla'), await t.server.login('Bora')];
    const created = (await t.server.post('/api/games', a.token)).body;
    expect(deadlineKeys(created)).toEqual([]);
    const joined = (await t.server.post(`/api/games/${created.id}/join`, b.token)).body;
    expect(deadlineKeys(joined)).toEqual([]);
    await t.server.post(`/api/games/${created.id}/start`, a.token);
    const playing = await t.settled(created.id);
    expect(playing.status).toBe('playing');
    expect(deadlineKeys(playing)).toEqual([]);
    expect(playing.players.map((p: any) => p.auto_play)).toEqual([false, false]);
  });

  it('marks a seat auto-played after two run-out turns in a row, without a turn clock, until its player is back', async () => {
    const t = await boot({ ...CLOCKS, VELKO_TARGET_SCORE: '100000' });
    const { id, tokens } = await twoPlayers(t);
    // The player who happens to move first is taken as the absent one, so the very first run-out
    // turn is already their first miss.
    const absent = turnUserId(await t.state(id))!;
    const present = [...tokens.keys()].find((k) => k !== absent)!;
    // Keyed by user id, so the comparison does not depend on the order of the seats.
    const autoPlay = (r: any) => Object.fromEntries(r.players.map((p: any) => [p.user_id, p.auto_play]));
    /** The present player takes whole turns until it is the absent one's again. */
    const presentPlaysUntilAbsentsTurn = async () => {
      for (let i = 0; i < 10 && turnUserId(await t.state(id)) === present; i++) {
        await t.server.post(`/api/games/${id}/draw`, tokens.get(present));
        await t.server.post(`/api/games/${id}/pass`, tokens.get(present));
      }
    };
    await t.advance(TURN);
    expect(autoPlay(await t.settled(id))).toEqual({ [absent]: false, [present]: false });
    await presentPlaysUntilAbsentsTurn();
    expect(turnUserId(await t.state(id))).toBe(absent);
    // The absent player's second miss in a row. The other one's turns in between do not break the
    // row, since only the player's own actions do.
    await t.sinceLastMove(id, TURN);
    const taken = await t.settled(id);
    expect(autoPlay(taken)).toEqual({ [absent]: true, [present]: false });
    // While the server plays the seat, its turns show no clock.
    await presentPlaysUntilAbsentsTurn();
    const onAbsentsTurn = await t.settled(id);
    // The guard skips this check when the record shows another player on turn, whose clock would
    // rightly be running.
    if (onAbsentsTurn.turn_user_id === absent) expect(deadlineKeys(onAbsentsTurn)).toEqual([]);

    // Any action of the player, even one that changes nothing, gives the seat back, and everyone is told.
    expect((await t.server.post(`/api/games/${id}/react`, tokens.get(absent), { emoji: '😂' })).status).toBe(200);
    const back = await broadcastWhere(t, id, (r) => autoPlay(r)[absent] === false);
    // Records from before the second miss said false as well, so the version ties this one to the
    // table as it is now stored.
    expect(back.version).toBe((await t.table(id)).version);
    // The returning player's deadline counts from the table's last change.
    if (back.turn_user_id === absent) expect(back.turn_deadline).toBe((await t.table(id)).updatedAt + TURN);
  });

  it('tells a table closed for want of a start from a game played out', async () => {
    const t = await boot({ ...CLOCKS, VELKO_TARGET_SCORE: '1' });
    const host = await t.server.login('Bekleyen');
    const lonely = (await t.server.post('/api/games', host.token)).body.id as string;
    await t.advance(WAIT_CLOSE);
    const closed = await t.settled(lonely);
    // The reason is given only for a table closed unplayed; a game played out, checked below, has
    // no such field.
    expect(closed).toMatchObject({ status: 'finished', winner_id: null, closed_reason: 'inactive' });
    expect(deadlineKeys(closed)).toEqual([]);

    const { id } = await twoPlayers(t);
    for (let i = 0; i < 2000 && (await t.state(id)).status !== 'finished'; i++) await t.advance(TURN);
    const played = await t.settled(id);
    expect(played.status).toBe('finished');
    expect(played.closed_reason).toBeUndefined();
  });
});

describe('standings are earned', () => {
  /** Lets the clock run until the table is finished (every turn run out, then played by the server). */
  async function untilFinished(t: Awaited<ReturnType<typeof boot>>, id: string): Promise<void> {
    // It waits for the finish and not for the end of a round, so the 30 s steps also carry the
    // table over the 60 s wait between rounds if the game needs several.
    for (let i = 0; i < 5_000 && (await t.state(id)).status !== 'finished'; i++) await t.advance(TURN);
    expect((await t.state(id)).status).toBe('finished');
  }

  const standing = async (t: Awaited<ReturnType<typeof boot>>, userId: string) => {
    // The engine holds user ids as strings while the store looks them up by number.
    const u = (await t.store.userById(Number(userId)))!;
    return { xp: u.xp, score: u.total_score, wins: u.total_wins, games: u.total_games };
  };
  const nothing = { xp: 0, score: 0, wins: 0, games: 0 };

  it('a round the server played wholly for a seat earns that account nothing; one own move earns it', async () => {
    const t = await boot({ VELKO_TARGET_SCORE: '1' });
    // Nobody moves after the start: turn clock, then stand-ins, play the whole round.
    const idle = await twoPlayers(t, ['Idle Ayla', 'Idle Bora']);
    await untilFinished(t, idle.id);
    expect(await standing(t, idle.a.user.id)).toEqual(nothing);
    expect(await standing(t, idle.b.user.id)).toEqual(nothing);
    // Not a round played either: the leaderboard lists neither.
    const board = (await t.server.get('/api/leaderboard')).body.leaderboard as Array<{ user_id: string }>;
    expect(board.map((e) => e.user_id)).not.toContain(idle.a.user.id);
    expect(board.map((e) => e.user_id)).not.toContain(idle.b.user.id);

    // One move of their own (a draw) and the seat earns the round, whoever wins it; the idle seat still nothing.
    const one = await twoPlayers(t, ['Busy Cem', 'Idle Dila']);
    const mover = turnUserId(await t.state(one.id))!;
    const other = mover === one.a.user.id ? one.b.user.id : one.a.user.id;
    // This draw is the mover's only own action; the clock and then the server play everything
    // after it.
    expect((await t.server.post(`/api/games/${one.id}/draw`, one.tokens.get(mover))).status).toBe(200);
    await untilFinished(t, one.id);
    // Either player may win the round, so score and wins depend on the result, while the game
    // counted and the experience do not.
    const won = (await t.state(one.id)).winnerId === mover;
    expect(await standing(t, mover)).toEqual({
      xp: expect.any(Number),
      score: won ? expect.any(Number) : 0,
      wins: won ? 1 : 0,
      games: 1,
    });
    // expect.any(Number) above would accept 0 too, so the gain is checked separately.
    expect((await standing(t, mover)).xp).toBeGreaterThan(0);
    expect(await standing(t, other)).toEqual(nothing);
    const listed = ((await t.server.get('/api/leaderboard')).body.leaderboard as Array<{ user_id: string }>).map((e) => e.user_id);
    expect(listed).toContain(mover);
    expect(listed).not.toContain(other);
  });

  it('server bots earn nothing: every move of theirs is the server’s', async () => {
    const t = await boot({ VELKO_TARGET_SCORE: '1' });
    const host = await t.server.login('Lonely Host');
    const id = (await t.server.post('/api/games', host.token)).body.id as string;
    await t.sinceLastMove(id, FILL);
    const seats = (await t.state(id)).seats;
    expect(seats).toHaveLength(3);
    expect((await t.server.post(`/api/games/${id}/start`, host.token)).status).toBe(200);
    await untilFinished(t, id);
    // The host's seat is among the three: creating and starting a table are not moves, so the host
    // earns nothing either.
    for (const seat of seats) expect(await standing(t, seat.userId)).toEqual(nothing);
  });
});
