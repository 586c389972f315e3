import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { join, newTable, start, type Result, type TableState } from '../src/engine/index';
import { MIGRATIONS, migrationName, SCHEMA_VERSION, versionOfName, type Migration } from '../src/store/migrations';
import { sweepInBatches } from '../src/store/sweep';
import { RELEASED, releasedUpTo } from './released_schema';
import { CACHE_TTL_MS } from '../src/store/accounts';
import { ChangeMarks } from '../src/store/change_marks';
import { migratePostgres, PostgresStore } from '../src/store/postgres';
import { decodeState, encodeState } from '../src/store/state_codec';
import { migrateSqlite, SqliteStore } from '../src/store/sqlite';
import { ACCOUNT_CODE_TTL_MS, hashToken, sessionIdOf, type Store, type StoreOptions, type UserRow } from '../src/store/store';
import { progressionChanges, recordOf } from '../src/tables/records';
import { CLOCKS_OFF, request } from '@velko/testing';
import { TEST_DEVICE_KEY } from './server_fixture';
import { startPostgres, type TestPostgres } from './postgres_fixture';

/** Signs in with the tests' device key; a refusal fails the test. */
async function signedIn(store: Store, name: string): Promise<{ token: string; user: UserRow }> {
  const r = await store.signIn(name, TEST_DEVICE_KEY);
  // signIn answers a refusal as a value instead of throwing. Throwing here also narrows the type,
  // so callers can use the token and user without checking `ok` themselves.
  if (!r.ok) throw new Error(`sign-in of ${name} refused: ${r.reason}`);
  return r;
}

/** The newest step of those a database records as applied. */
const reached = (rows: Array<{ name: string }>) => Math.max(0, ...rows.map((r) => versionOfName(r.name)));

/** The schema version a database is at, read from it directly. */
function sqliteVersion(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return reached(db.prepare('SELECT name FROM kysely_migration').all() as Array<{ name: string }>);
  } finally {
    db.close();
  }
}

async function postgresVersion(url: string): Promise<number> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return reached((await c.query<{ name: string }>('SELECT name FROM kysely_migration')).rows);
  } finally {
    await c.end();
  }
}

/** As the server opens its store: a finished round's totals reckoned by the rules. */
const OPTS: StoreOptions = { roundTotals: progressionChanges };

/**
 * Undefined while the tests are being collected; beforeAll sets it. The functions that use it must
 * therefore read it when they are called, not copy it when the file loads.
 */
let cluster: TestPostgres;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-store-'));
/**
 * Raised before each use and shared by the plain and the `earlier` SQLite files, so no two tests
 * open the same path: db1.sqlite may be followed by earlier2.sqlite.
 */
let files = 0;

beforeAll(async () => {
  cluster = await startPostgres();
}, 180_000);

afterAll(async () => {
  // When the cluster failed to start, `cluster` is still undefined; `?.` lets the temporary
  // directory be removed all the same.
  await cluster?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

interface Kind {
  name: string;
  /** A fresh, empty database; `open` gives a store on it (as many as asked: several processes). */
  fresh(): Promise<{ open(options?: StoreOptions): Promise<Store>; where: string }>;
  /** The schema version of the database at `where`. */
  schemaVersion(where: string): Promise<number>;
  /** Changes the database at `where` behind its stores' backs (a writer that announces nothing). */
  writeBeside(where: string, text: string): Promise<void>;
}

const kinds: Kind[] = [
  {
    name: 'SQLite',
    fresh: async () => {
      const where = path.join(tmp, `db${++files}.sqlite`);
      return { where, open: (options?: StoreOptions) => SqliteStore.open(where, { ...OPTS, ...options }) };
    },
    schemaVersion: async (where) => sqliteVersion(where),
    writeBeside: async (where, text) => {
      const db = new Database(where);
      try {
        db.exec(text);
      } finally {
        db.close();
      }
    },
  },
  {
    name: 'PostgreSQL',
    fresh: async () => {
      const where = await cluster.newDatabase();
      return { where, open: (options?: StoreOptions) => PostgresStore.open(where, { ...OPTS, ...options }) };
    },
    schemaVersion: postgresVersion,
    writeBeside: async (where, text) => {
      const client = new pg.Client({ connectionString: where });
      await client.connect();
      try {
        await client.query(text);
      } finally {
        await client.end();
      }
    },
  },
];

/**
 * Adds one to targetScore on a copy of the state, so the score counts applied moves. A table made
 * with 100 is at version 1; after two bumps it stands at version 3 with 102.
 */
const bump = (state: TableState): Result => ({ ok: true, changed: true, state: { ...state, targetScore: state.targetScore + 1 }, outcome: {} });

describe.each(kinds)('the $name store', (kind) => {
  // Stores to close when the whole suite is over. A test that closes a store itself must not add
  // it here, or it would be closed twice.
  const opened: Store[] = [];
  const open = async () => {
    const db = await kind.fresh();
    const s = await db.open();
    opened.push(s);
    return s;
  };
  afterAll(async () => {
    for (const s of opened) await s.close();
  });

  it('moves an account to another device with its live account code, once, and refuses any other code or name alike', async () => {
    const s = await open();
    const { token, user } = await signedIn(s, 'Kodlu Oyuncu');
    const tablet = 'tablet-device-key-0000000000000000000000';
    expect((await s.userById(user.id))?.total_rounds).toBe(0);
    expect(await s.setAccountCode(token, 'AAAABBBBCCCC')).toMatchObject({ userId: user.id });
    const given = await s.setAccountCode(token, 'DDDDEEEEFFFF');
    expect(given!.expiresAt - Date.now()).toBeGreaterThan(ACCOUNT_CODE_TTL_MS - 60_000);
    expect(await s.moveAccount('Kodlu Oyuncu', 'AAAABBBBCCCC', tablet)).toBeUndefined();
    expect(await s.moveAccount('Başka Oyuncu', 'DDDDEEEEFFFF', tablet)).toBeUndefined();
    expect(await s.userByToken(token)).toBeDefined();

    const portal = await s.createPageToken(user.id, 'portal', 60_000);
    const moved = await s.moveAccount('KODLU OYUNCU', 'DDDDEEEEFFFF', tablet);
    expect(moved?.user.id).toBe(user.id);
    // The old device's membership links went with its sessions, and still count towards the account's limit.
    expect(await s.peekPageToken(portal, 'portal')).toBeUndefined();
    expect(await s.recentPageTokens(user.id, 'portal', 60_000, 60_000)).toBe(1);
    // Every session of the old device ended, named by its id; the new session is not among them.
    expect(moved!.endedSessions).toEqual([sessionIdOf(hashToken(token))]);
    expect(await s.setAccountCode(token, 'GGGGHHHHJJJJ')).toBeUndefined();
    expect(await s.moveAccount('Kodlu Oyuncu', 'GGGGHHHHJJJJ', tablet)).toBeUndefined();
    expect((await s.userByToken(moved!.token))?.id).toBe(user.id);
    expect(await s.userByToken(token)).toBeUndefined();
    expect(await s.signIn('Kodlu Oyuncu', TEST_DEVICE_KEY)).toEqual({ ok: false, reason: 'other_device' });
    expect((await s.signIn('Kodlu Oyuncu', tablet)).ok).toBe(true);
    expect(await s.moveAccount('Kodlu Oyuncu', 'DDDDEEEEFFFF', TEST_DEVICE_KEY)).toBeUndefined();
  });

  it('lists a table as open until it finishes, with the seats the server plays written in the same change', async () => {
    const s = await open();
    const host = (await signedIn(s, 'Masa Sahibi')).user;
    const bot = await s.botUser('Bot Ada');
    // Asking for the same bot name twice gives the same account, so a bot can be seated again
    // without a new row each time.
    expect((await s.botUser('Bot Ada')).id).toBe(bot.id);
    // A person signing in with a bot's name gets an account of their own.
    expect((await signedIn(s, 'Bot Ada')).user.id).not.toBe(bot.id);
    const t = await s.createTable(() => 'OPEN01', newTable({ hostId: String(host.id), targetScore: 500, seed: 1 }));
    expect(await s.openTableIds()).toEqual(['OPEN01']);
    expect(await s.botTableCounts(String(host.id))).toEqual({ all: 0, host: 0 });

    const seat = { userId: String(bot.id), role: 'bot' as const, missedTurns: 0 };
    // A step planned on an older version is refused and writes nothing, seats included.
    expect(await s.mutateTable('OPEN01', bump, { version: t.version + 1, seats: [seat] })).toMatchObject({ kind: 'refused', code: 'stale' });
    // The plan named version 2 while the table was at 1. Seats are written in the same change as
    // the table, so a refused step must leave none behind.
    expect((await s.serverSeats('OPEN01')).size).toBe(0);
    const changed = await s.mutateTable('OPEN01', bump, { version: t.version, seats: [seat] });
    expect(changed.kind).toBe('changed');
    expect([...(await s.serverSeats('OPEN01')).values()]).toEqual([seat]);
    expect(await s.botTableCounts(String(host.id))).toEqual({ all: 1, host: 1 });
    // The first number counts tables with a bot whoever hosts them, the second only those hosted
    // by the id given. Account 999 hosts nothing, so its second number is 0 while the first stays
    // 1.
    expect(await s.botTableCounts('999')).toEqual({ all: 1, host: 0 });
    await s.clearServerSeat('OPEN01', seat.userId);
    expect((await s.serverSeats('OPEN01')).size).toBe(0);

    await s.mutateTable('OPEN01', bump, { seats: [{ ...seat, role: 'stand_in', missedTurns: 2 }] });
    const finish = (state: TableState): Result => ({ ok: true, changed: true, state: { ...state, status: 'finished' }, outcome: {} });
    const done = await s.mutateTable('OPEN01', finish);
    // If the change were refused, the expression would be `false`, and toBeGreaterThan fails on a
    // value that is not a number; one line thus checks both the kind and the time.
    expect(done.kind === 'changed' && done.table.updatedAt).toBeGreaterThan(0);
    // Finishing alone takes the table off the open list and drops its server seats. No
    // clearServerSeat call is needed, and the bot counts go back to 0 with it.
    expect(await s.openTableIds()).toEqual([]);
    expect((await s.serverSeats('OPEN01')).size).toBe(0);
    expect(await s.botTableCounts(String(host.id))).toEqual({ all: 0, host: 0 });
  });

  it('finds the open tables an account sits at, none it does not, none finished, at most as many as asked', async () => {
    const s = await open();
    const users: UserRow[] = [];
    // Ids 1 and 11 and so on: one id's text is the start of another's.
    for (let i = 0; i < 12; i++) users.push((await signedIn(s, `Oturan ${i}`)).user);
    const one = users.find((u) => u.id === 1) ?? users[0]!;
    const other = users.find((u) => String(u.id).startsWith(String(one.id)) && u.id !== one.id) ?? users[11]!;
    const table = (id: string, host: UserRow) => s.createTable(() => id, newTable({ hostId: String(host.id), targetScore: 500, seed: 1 }));
    await table('SEAT01', one);
    await table('SEAT02', other);
    await table('SEAT03', other);
    await s.mutateTable('SEAT03', (state) => join(state, String(one.id)));
    await table('SEAT04', one);
    await s.mutateTable('SEAT04', (state) => ({ ok: true, changed: true, state: { ...state, status: 'finished' }, outcome: {} }));
    expect((await s.openTablesOf(String(one.id), 5)).sort()).toEqual(['SEAT01', 'SEAT03']);
    expect((await s.openTablesOf(String(other.id), 5)).sort()).toEqual(['SEAT02', 'SEAT03']);
    expect(await s.openTablesOf(String(one.id), 1)).toHaveLength(1);
    expect(await s.openTablesOf('999', 5)).toEqual([]);
  });

  it('signs the same name in any letter case into one account, keeps tokens hashed, and knows no stranger', async () => {
    const s = await open();
    // The dotted capital İ is a hard case: JavaScript's plain toLowerCase turns it into an i
    // followed by a combining dot, which does not equal the i of 'ilkay'. The key that names are
    // compared by has to fold both to the same text.
    const a = await signedIn(s, 'İlkay');
    const b = await signedIn(s, 'ilkay');
    const c = await signedIn(s, 'Zeynep');
    expect(b.user.id).toBe(a.user.id);
    // The first spelling is the one kept; a later sign-in in other letters does not rename the
    // account.
    expect(b.user.name).toBe('İlkay');
    expect(c.user.id).not.toBe(a.user.id);
    expect(a.token).not.toBe(b.token);
    expect((await s.userByToken(a.token))?.id).toBe(a.user.id);
    expect((await s.userByToken(b.token))?.id).toBe(a.user.id);
    // The database holds the hash, not the token. Presenting the hash must find nobody, so that a
    // stored value cannot serve as a token.
    expect(await s.userByToken(hashToken(a.token))).toBeUndefined();
    expect(await s.userByToken('nope')).toBeUndefined();
    expect(await s.userById(999_999)).toBeUndefined();
    expect(await s.userById(a.user.id)).toEqual(a.user);
  });

  it('signs one new name in from several devices at once into one account, bound to one of them; the others are refused', async () => {
    const s = await open();
    const keys = Array.from({ length: 6 }, (_, i) => `device-key-${i}-${'0'.repeat(30)}`);
    const tries = await Promise.all(keys.map((key, i) => s.signIn(i % 2 ? 'Eşzamanlı' : 'EŞZAMANLI', key)));
    const won = tries.flatMap((t, i) => (t.ok ? [{ ...t, key: keys[i]! }] : []));
    expect(won).toHaveLength(1);
    expect(tries.filter((t) => !t.ok)).toEqual(Array.from({ length: 5 }, () => ({ ok: false, reason: 'other_device' })));
    expect((await s.userByToken(won[0]!.token))?.id).toBe(won[0]!.user.id);
    const again = await s.signIn('eşzamanlı', won[0]!.key);
    expect(again.ok && again.user.id).toBe(won[0]!.user.id);
    expect(await s.usersByIds([won[0]!.user.id, won[0]!.user.id + 1])).toEqual(new Map([[won[0]!.user.id, won[0]!.user]]));
  });

  it('bumps the version with each change, writes nothing on a refusal or no change, and knows missing tables', async () => {
    const s = await open();
    const { user } = await signedIn(s, 'Host');
    // createTable asks for an id again when the one it got is taken. The first table uses up
    // 'AAAA'; the second is offered 'AAAA', finds it taken, and asks once more for 'BBBB'.
    const ids = ['AAAA', 'AAAA', 'BBBB'];
    const t1 = await s.createTable(() => ids.shift() as string, newTable({ hostId: String(user.id), targetScore: 100, seed: 1 }));
    const t2 = await s.createTable(() => ids.shift() as string, newTable({ hostId: String(user.id), targetScore: 100, seed: 2 }));
    expect([t1.id, t2.id]).toEqual(['AAAA', 'BBBB']);
    expect(await s.mutateTable('AAAA', bump)).toMatchObject({ kind: 'changed', table: { version: 2, state: { targetScore: 101 } } });
    expect(await s.mutateTable('AAAA', () => ({ ok: false, code: 'not_your_turn', message: 'it is not your turn' }))).toEqual({
      kind: 'refused',
      code: 'not_your_turn',
      message: 'it is not your turn',
    });
    // A successful result with `changed: false` still returns the table, but its version stays at
    // 2. Raising it would make clients take an identical state for news.
    expect(await s.mutateTable('AAAA', (st) => ({ ok: true, changed: false, state: st, outcome: {} }))).toMatchObject({
      kind: 'unchanged',
      table: { version: 2 },
    });
    expect(await s.mutateTable('NONE', bump)).toEqual({ kind: 'missing' });
    expect(await s.getTable('AAAA')).toMatchObject({ version: 2, state: { targetScore: 101 } });
    expect(await s.getTable('BBBB')).toMatchObject({ version: 1, state: { targetScore: 100 } });
    const record = await recordOf(s, (await s.getTable('AAAA'))!);
    expect(record).toMatchObject({ id: 'AAAA', version: 2, players: [{ user_id: String(user.id), name: 'Host', user_level: 1 }] });
  });

  it('runs the moves of one turn each against the newest state of its table: a stale one refused, a throwing one failed alone', async () => {
    const s = await open();
    for (const id of ['BAT1', 'BAT2']) await s.createTable(() => id, newTable({ hostId: '1', targetScore: 0, seed: 6 }));
    const broken = (): Result => {
      throw new Error('a broken step');
    };
    // All taken in one turn: one batch.
    const answers = await Promise.allSettled([
      s.mutateTable('BAT1', bump),
      s.mutateTable('BAT1', bump, { version: 1 }),
      s.mutateTable('BAT1', broken),
      s.mutateTable('BAT2', bump),
      s.mutateTable('BAT1', bump, { version: 2 }),
      s.mutateTable('GONE', bump),
    ]);
    expect(answers.map((a) => (a.status === 'fulfilled' ? a.value.kind : String(a.reason)))).toEqual([
      'changed',
      'refused',
      'Error: a broken step',
      'changed',
      'changed',
      'missing',
    ]);
    expect(answers[1]).toMatchObject({ value: { code: 'stale' } });
    expect(answers[4]).toMatchObject({ value: { table: { version: 3, state: { targetScore: 2 } } } });
    expect(await s.getTable('BAT1')).toMatchObject({ version: 3, state: { targetScore: 2 } });
    expect(await s.getTable('BAT2')).toMatchObject({ version: 2, state: { targetScore: 1 } });
  });

  it('applies a round\'s progression with the move, and ranks by score, wins and age the accounts that played', async () => {
    const s = await open();
    const a = (await signedIn(s, 'A')).user;
    const b = (await signedIn(s, 'B')).user;
    const c = (await signedIn(s, 'C')).user;
    const t = await s.createTable(() => 'PROG', newTable({ hostId: String(a.id), targetScore: 100, seed: 3 }));
    // The state is returned as it came; only `outcome` differs. Progression must therefore follow
    // from the reported round and game, not from a comparison of states.
    const ending = (winner: number, points: number, game: boolean) => (state: TableState): Result => ({
      ok: true,
      changed: true,
      state,
      outcome: {
        roundEnded: { winnerId: String(winner), points, userIds: [String(a.id), String(b.id)] },
        ...(game ? { gameFinished: { winnerId: String(winner), userIds: [String(a.id), String(b.id)] } } : {}),
      },
    });
    await s.mutateTable(t.id, ending(b.id, 40, false));
    await s.mutateTable(t.id, ending(b.id, 70, true));
    // B's 40 and 70 points add up to 110. Only the second change reports a finished game, so both
    // players have one game, and B the one win. C took part in no round and is left out, although
    // the limit of 10 has room.
    const board = await s.leaderboard(10);
    expect(board.map((e) => [e.name, e.total_score, e.total_wins, e.total_games])).toEqual([
      ['B', 110, 1, 1],
      ['A', 0, 0, 1],
    ]);
    const bNow = (await s.userById(b.id))!;
    expect(bNow.xp).toBeGreaterThan((await s.userById(a.id))!.xp);
    expect(await s.ownRank(bNow)).toBe(1);
    // C never finished a round: not listed, and ranked after everyone who did.
    expect(await s.ownRank((await s.userById(c.id))!)).toBe(3);
  });

  it('uses a page token once, within its time, for its kind only, setting the membership with it', async () => {
    const s = await open();
    const { user } = await signedIn(s, 'Payer');
    const ok = await s.createPageToken(user.id, 'checkout', 60_000);
    // A lifetime of -1 ms makes a token that is already over when it is made, so the test needs no
    // waiting.
    const expired = await s.createPageToken(user.id, 'checkout', -1);
    const portal = await s.createPageToken(user.id, 'portal', 60_000);
    // Peeking does not use the token up: the same one is consumed successfully further down.
    expect(await s.peekPageToken(ok, 'checkout')).toBe(user.id);
    expect(await s.peekPageToken(ok, 'portal')).toBeUndefined();
    expect(await s.peekPageToken(expired, 'checkout')).toBeUndefined();
    expect(await s.consumePageToken(expired, 'checkout', true)).toBe(false);
    // A token of the wrong kind is refused without being spent, so `portal` still works at the end
    // under its own kind. The refusal must not touch the membership either, though `true` was
    // asked for.
    expect(await s.consumePageToken(portal, 'checkout', true)).toBe(false);
    expect((await s.userById(user.id))?.is_premium).toBe(0);
    expect(await s.consumePageToken(ok, 'checkout', true)).toBe(true);
    expect((await s.userById(user.id))?.is_premium).toBe(1);
    // A second use fails even with another membership value. If it went through, the payer would
    // lose the membership just gained.
    expect(await s.consumePageToken(ok, 'checkout', false)).toBe(false);
    expect(await s.consumePageToken(portal, 'portal', false)).toBe(true);
    expect((await s.userById(user.id))?.is_premium).toBe(0);
  });

  it('keeps what it read until it changes it where it is the only writer, and for a few seconds at most where others may write', async () => {
    const db = await kind.fresh();
    const s = await db.open();
    opened.push(s);
    // The store's time stands still unless moved here.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { token, user } = await signedIn(s, 'Önbellekli');
      expect((await s.userByToken(token))?.is_premium).toBe(0);
      await kind.writeBeside(db.where, `UPDATE users SET is_premium = 1 WHERE id = ${user.id}; DELETE FROM tokens WHERE user_id = ${user.id}`);
      const seen = async () => ({ premium: (await s.userById(user.id))?.is_premium, session: (await s.userByToken(token)) !== undefined });
      expect(await seen()).toEqual({ premium: 0, session: true });
      vi.setSystemTime(Date.now() + CACHE_TTL_MS);
      expect(await seen()).toEqual(s.shared ? { premium: 1, session: false } : { premium: 0, session: true });
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps an account\'s newest tokens (the one just issued always among them) and reads no account for an id out of range', async () => {
    const db = await kind.fresh();
    const s = await db.open({ tokens: { perAccount: 3, idleMs: 60_000 } });
    opened.push(s);
    // Many sign-ins within the same milliseconds: the order must not depend on the clock's grain.
    const tokens: string[] = [];
    for (let i = 0; i < 12; i++) tokens.push((await signedIn(s, 'Çok Girişli')).token);
    const live = (await Promise.all(tokens.map((t) => s.userByToken(t)))).map((u) => u !== undefined);
    // Twelve sign-ins with room for three leave exactly three live tokens. The last one issued has
    // to be among them, or a player would be signed out by the very sign-in that just succeeded.
    expect(live.filter(Boolean).length).toBe(3);
    expect(live.at(-1)).toBe(true);
    // The tightest limit: with room for one token, every sign-in pushes out the one before it.
    // Were the newest chosen by a coarse clock alone, a tie could remove the fresh token, hence
    // five tries in a row.
    const one = await db.open({ tokens: { perAccount: 1, idleMs: 60_000 } });
    opened.push(one);
    for (let i = 0; i < 5; i++) {
      const { token } = await signedIn(one, 'Tek Girişli');
      expect(await one.userByToken(token)).toBeDefined();
    }
    const known = (await signedIn(s, 'Sınırda')).user;
    // None of these can be an account's id: zero, negative, fractional, not a number, or too
    // large. 2 ** 31 is one above the largest signed 32-bit integer. They must read as no account
    // rather than raise a database error.
    for (const id of [0, -1, 1.5, Number.NaN, 2 ** 31, 2 ** 53, Number.MAX_VALUE]) expect(await s.userById(id)).toBeUndefined();
    // One bad id in a list must not spoil the rest: the known account is still found, and the
    // others are simply absent from the map.
    expect([...(await s.usersByIds([known.id, 0, 2 ** 31, Number.NaN])).keys()]).toEqual([known.id]);
  });

  it('lets an account code move its name for a week from when it was made, and sweeps older codes a batch at a time', async () => {
    const s = await open();
    const tablet = 'tablet-device-key-1111111111111111111111';
    /** A code given to a live session of `name` as if `ageMs` ago. */
    const codeMadeAgo = async (name: string, ageMs: number, code: string) => {
      const { token } = await signedIn(s, name);
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() - ageMs);
      try {
        expect(await s.setAccountCode(token, code)).toBeDefined();
      } finally {
        vi.useRealTimers();
      }
    };
    const cases = [
      { name: 'Haftalık Bir', age: ACCOUNT_CODE_TTL_MS - 60_000, moves: true },
      { name: 'Haftalık İki', age: ACCOUNT_CODE_TTL_MS + 60_000, moves: false },
      { name: 'Haftalık Üç', age: 400 * 24 * 60 * 60_000, moves: false },
    ];
    for (const [i, c] of cases.entries()) await codeMadeAgo(c.name, c.age, `WEEKCODE000${i}`);
    const moved = [];
    for (const [i, c] of cases.entries()) moved.push((await s.moveAccount(c.name, `WEEKCODE000${i}`, tablet)) !== undefined);
    expect(moved).toEqual(cases.map((c) => c.moves));

    for (let i = 0; i < 5; i++) await codeMadeAgo(`Eskimiş ${i}`, ACCOUNT_CODE_TTL_MS + i * 1000, `OLDCODE0000${i}`);
    await codeMadeAgo('Taze Kodlu', 0, 'FRESHCODE000');
    // Two refused above and five more: at most three a batch.
    const batches = [];
    for (let n = -1; n !== 0; ) batches.push((n = await s.deleteExpiredAccountCodes(3)));
    expect(batches).toEqual([3, 3, 1, 0]);
    expect(await s.moveAccount('Taze Kodlu', 'FRESHCODE000', tablet)).toBeDefined();
  });

  it('counts an account’s recent page tokens and deletes those whose time is over', async () => {
    const s = await open();
    const { user } = await signedIn(s, 'Many Links');
    const other = (await signedIn(s, 'Other Links')).user;
    const live = await s.createPageToken(user.id, 'checkout', 60_000);
    await s.createPageToken(user.id, 'checkout', 60_000);
    await s.createPageToken(user.id, 'checkout', -1);
    await s.createPageToken(user.id, 'portal', 60_000);
    await s.createPageToken(other.id, 'checkout', 60_000);
    // Made within the last 10 s, each to last 60 s: the two live checkouts of this account.
    expect(await s.recentPageTokens(user.id, 'checkout', 10_000, 60_000)).toBe(2);
    expect(await s.deleteExpiredPageTokens(100)).toBe(1);
    expect(await s.deleteExpiredPageTokens(100)).toBe(0);
    expect(await s.peekPageToken(live, 'checkout')).toBe(user.id);
  });

  it('sweeps many expired page tokens in batches, the event loop running between them, and keeps the live ones', async () => {
    const s = await open();
    const { user } = await signedIn(s, 'Link Flood');
    const expired = 1_000;
    const live: string[] = [];
    for (let i = 0; i < expired; i++) await s.createPageToken(user.id, i % 2 ? 'portal' : 'checkout', -1 - i);
    for (let i = 0; i < 3; i++) live.push(await s.createPageToken(user.id, 'portal', 60_000));
    // A task of the event loop counting its own turns while the sweep runs.
    let turns = 0;
    let ticking = true;
    const tick = () => {
      turns++;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const batches: Array<{ limit: number; deleted: number; turnsBefore: number }> = [];
    const swept = await sweepInBatches(
      async (limit) => {
        const turnsBefore = turns;
        const deleted = await s.deleteExpiredPageTokens(limit);
        batches.push({ limit, deleted, turnsBefore });
        return deleted;
      },
      { firstBatch: 50, maxBatch: 100 },
    );
    ticking = false;
    expect(swept).toBe(expired);
    expect(batches.length).toBeGreaterThanOrEqual(expired / 100);
    for (const b of batches) expect(b.deleted).toBeLessThanOrEqual(b.limit);
    expect(Math.max(...batches.map((b) => b.limit))).toBeLessThanOrEqual(100);
    // Every batch after the first began only after the loop had had a turn since the one before.
    for (let i = 1; i < batches.length; i++) expect(batches[i]!.turnsBefore, `batch ${i}`).toBeGreaterThan(batches[i - 1]!.turnsBefore);
    for (const t of live) expect(await s.peekPageToken(t, 'portal')).toBe(user.id);
    expect(await s.deleteExpiredPageTokens(100)).toBe(0);
  });

  it('keeps what was written across a reopen, at the newest schema version', async () => {
    const db = await kind.fresh();
    const first = await db.open();
    const { token } = await signedIn(first, 'Kalıcı');
    await first.createTable(() => 'KEEP', newTable({ hostId: '1', targetScore: 100, seed: 4 }));
    await first.mutateTable('KEEP', bump);
    // Closed before the reopening, so what the second store reads must have reached the database
    // and cannot come from the first store's memory.
    await first.close();
    const again = await db.open();
    opened.push(again);
    expect(await kind.schemaVersion(db.where)).toBe(SCHEMA_VERSION);
    expect((await again.userByToken(token))?.name).toBe('Kalıcı');
    expect(await again.getTable('KEEP')).toMatchObject({ version: 2 });
  });

  it('stores cards as short codes, reads a row written with whole cards as it was, and plays on from it', async () => {
    const { start } = await import('../src/engine/index');
    const db = await kind.fresh();
    const first = await db.open();
    let state = newTable({ hostId: '1', targetScore: 100, seed: 9 });
    // The second player is seated by writing the state directly, without going through a store,
    // because only a dealt state with cards in hand is needed here.
    state = { ...state, seats: [...state.seats, { userId: '2', hand: [], score: 0, called: false }] };
    const r = start(state, '1');
    if (!r.ok) throw new Error(r.message);
    await first.createTable(() => 'OLDROW', r.state);
    // The rows are now changed behind the store's back. Closing first makes sure no open store
    // holds a copy of the table from before that edit.
    await first.close();
    // Runs a statement past the store, so the test sees and sets the stored text itself. The
    // SQLite branch returns its rows at once and the PostgreSQL one a promise; callers await
    // either.
    const raw = (sql: string, text: string) =>
      kind.name === 'SQLite'
        ? (() => {
            const d = new Database(db.where);
            try {
              const st = d.prepare(sql.replace(/\$\d/g, '?'));
              // `reader` is true for a statement that returns rows, so the SELECT ignores `text`
              // and the UPDATE binds it. The $1 of PostgreSQL was turned into SQLite's ? just
              // above.
              return st.reader ? (st.all() as Array<{ state: string }>) : (st.run(text), []);
            } finally {
              d.close();
            }
          })()
        : (async () => {
            const c = new pg.Client({ connectionString: db.where });
            await c.connect();
            try {
              // PostgreSQL refuses a parameter that the statement has no place for, so the empty
              // text passed with the SELECT must become an empty list.
              return (await c.query<{ state: string }>(sql, text ? [text] : [])).rows;
            } finally {
              await c.end();
            }
          })();
    const stored = (await raw("SELECT state FROM tables WHERE id = 'OLDROW'", ''))[0]!.state;
    // A tenth or so of the whole-card form.
    expect(stored.length).toBeLessThan(JSON.stringify(r.state).length / 4);
    await raw("UPDATE tables SET state = $1 WHERE id = 'OLDROW'", JSON.stringify(r.state));
    const again = await db.open();
    opened.push(again);
    expect((await again.getTable('OLDROW'))?.state).toEqual(r.state);
    expect((await again.mutateTable('OLDROW', bump)).kind).toBe('changed');
    // A third store has read nothing yet, so it shows what `again` wrote back: the row that held
    // whole cards must survive being read, changed and stored once more, with targetScore going
    // from 100 to 101.
    const third = await db.open();
    opened.push(third);
    expect((await third.getTable('OLDROW'))?.state).toEqual({ ...r.state, targetScore: 101 });
  });
});

/** Waits for a state (never for a guessed time), up to a few seconds. */
/** Two processes' stores on one new database, closed after `test` whatever it does. */
async function twoProcesses(test: (a: PostgresStore, b: PostgresStore) => Promise<void>): Promise<void> {
  const where = await cluster.newDatabase();
  // Both open at the same moment on an empty database, so each use of this helper also has two
  // stores bringing up the schema together.
  const [a, b] = await Promise.all([PostgresStore.open(where, OPTS), PostgresStore.open(where, OPTS)]);
  try {
    await test(a, b);
  } finally {
    await a.close();
    await b.close();
  }
}

/**
 * The condition is tried before the deadline is looked at, so it runs at least once, and a state
 * that already holds costs no wait. A change heard from another process has no fixed delay, which
 * is why tests poll for it.
 */
async function until(test: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the stored form of a table', () => {
  const dealt = (): TableState => {
    const joined = join(newTable({ hostId: '1', targetScore: 0, seed: 9 }), '2');
    const started = joined.ok ? start(joined.state, '1') : joined;
    if (!started.ok) throw new Error(started.message);
    return started.state;
  };
  const state = dealt();
  const text = encodeState(state);
  const deck = (JSON.parse(text) as { deck: string }).deck;

  it('reads back the state it wrote, and a row in the older full form as it is', () => {
    expect(decodeState(text)).toEqual(state);
    expect(decodeState(JSON.stringify(state))).toEqual(state);
  });

  it.each([
    ['a card cut short', deck.slice(0, -1)],
    ['an id no card has', `zzz${deck.slice(3)}`],
    // The same key as the first card, other characters.
    ['characters beyond the ids\' own', `${String.fromCharCode(deck.charCodeAt(0) ^ 1, deck.charCodeAt(1) + 256)}${deck.slice(2)}`],
  ])('refuses %s', (_, bad) => {
    expect(() => decodeState(text.replace(deck, bad))).toThrow(/stored card/);
  });
});

describe('moves from several processes on PostgreSQL', () => {
  it('serialises concurrent moves on one table: none lost, none doubled', async () => {
    const where = await cluster.newDatabase();
    const stores = await Promise.all([PostgresStore.open(where, OPTS), PostgresStore.open(where, OPTS), PostgresStore.open(where, OPTS)]);
    try {
      await stores[0]!.createTable(() => 'RACE', newTable({ hostId: '1', targetScore: 0, seed: 5 }));
      const results = await Promise.all(
        Array.from({ length: 90 }, (_, i) => stores[i % 3]!.mutateTable('RACE', bump)),
      );
      const versions = results.map((r) => (r.kind === 'changed' ? r.table.version : -1)).sort((x, y) => x - y);
      expect(versions).toEqual(Array.from({ length: 90 }, (_, i) => i + 2));
      // A process's copy follows the others' changes as their notices reach it.
      await until(async () => (await stores[1]!.getTable('RACE'))?.version === 91, 'the last move in every process');
      expect(await stores[1]!.getTable('RACE')).toMatchObject({ version: 91, state: { targetScore: 90 } });
    } finally {
      for (const s of stores) await s.close();
    }
  });

  it('writes a table it read without a lock only if no other process wrote it since; else its move is run again on a locked read', async () => {
    await twoProcesses(async (a, b) => {
      await a.createTable(() => 'GAP', newTable({ hostId: '1', targetScore: 0, seed: 5 }));
      const query = pg.Client.prototype.query;
      const reads: string[] = [];
      let between = true;
      try {
        pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
          const text = typeof args[0] === 'object' ? String((args[0] as { text?: string }).text) : String(args[0]);
          const result = (query as (...a: unknown[]) => unknown).apply(this, args);
          if (!/from "tables" where id = ANY/i.test(text)) return result;
          const locked = /for update/i.test(text);
          reads.push(locked ? 'locked' : 'plain');
          if (locked || !between) return result;
          between = false;
          // Another process's move lands between B's read and B's write.
          return (result as Promise<unknown>).then(async (r) => {
            expect(await a.mutateTable('GAP', bump)).toMatchObject({ kind: 'changed', table: { version: 2 } });
            return r;
          });
        } as typeof query;
        expect(await b.mutateTable('GAP', bump)).toMatchObject({ kind: 'changed', table: { version: 3, state: { targetScore: 2 } } });
        expect(reads).toEqual(['plain', 'locked']);
      } finally {
        pg.Client.prototype.query = query;
      }
      await until(async () => (await a.getTable('GAP'))?.version === 3, 'the move in the other process');
      expect((await a.getTable('GAP'))?.state.targetScore).toBe(2);
    });
  });

  it.each([
    { prepared: true, named: true },
    { prepared: false, named: false },
  ])('plays the same with its queries kept prepared on each connection or not (prepared: $prepared)', async ({ prepared, named }) => {
    const store = await PostgresStore.open(await cluster.newDatabase(), { ...OPTS, prepared });
    const query = pg.Client.prototype.query;
    const names: Array<string | undefined> = [];
    try {
      await store.createTable(() => 'PREP', newTable({ hostId: '1', targetScore: 0, seed: 6 }));
      // Replaced on the prototype so that it sees the pool's connections, which the test has no
      // handle on. It has to be a `function`, not an arrow, because `this` must stay the client
      // that made the call.
      pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
        if (typeof args[0] === 'object' && /json_to_recordset/.test(String((args[0] as { text?: string }).text))) names.push((args[0] as { name?: string }).name);
        return (query as (...a: unknown[]) => unknown).apply(this, args);
      } as typeof query;
      const results = await Promise.all(Array.from({ length: 3 }, () => store.mutateTable('PREP', bump)));
      for (const r of results) expect(r.kind).toBe('changed');
      expect((await store.mutateTable('PREP', bump)).kind).toBe('changed');
      pg.Client.prototype.query = query;
      // `every` is true on an empty list, so without this check the next line would pass even if
      // no write had been seen. pg keeps a statement prepared on a connection when the query has a
      // name, which is what `named` looks for.
      expect(names.length).toBeGreaterThan(0);
      expect(names.every((n) => (n !== undefined) === named)).toBe(true);
      // Three moves at once and one more after them: version 1 + 4 = 5, and targetScore 0 + 4 = 4.
      expect(await store.getTable('PREP')).toMatchObject({ version: 5, state: { targetScore: 4 } });
    } finally {
      pg.Client.prototype.query = query;
      await store.close();
    }
  });

  it('tells every process of changes made in one: tables, accounts and ranks kept elsewhere follow', async () => {
    await twoProcesses(async (a, b) => {
      const u1 = (await signedIn(a, 'Birinci')).user;
      const u2 = (await signedIn(a, 'İkinci')).user;
      await a.createTable(() => 'SEEN', newTable({ hostId: String(u1.id), targetScore: 0, seed: 3 }));
      // B keeps its own copies of the table and the accounts.
      expect(await b.getTable('SEEN')).toMatchObject({ version: 1 });
      expect((await b.userById(u2.id))?.total_score).toBe(0);
      const roundWon = (state: TableState): Result => ({
        ok: true,
        changed: true,
        state: { ...state, targetScore: state.targetScore + 1 },
        outcome: { roundEnded: { winnerId: String(u2.id), points: 30, userIds: [String(u1.id), String(u2.id)] } },
      });
      expect((await a.mutateTable('SEEN', roundWon)).kind).toBe('changed');
      await until(async () => (await b.getTable('SEEN'))?.version === 2, 'the table changed in the other process');
      await until(async () => (await b.userById(u2.id))?.total_score === 30, 'the account changed in the other process');
      // Both accounts have now finished a round, with 30 points against 0, so the loser ranks
      // second. B has to drop its ranks as well as its copies of the accounts to see this.
      await until(async () => (await b.ownRank((await b.userById(u1.id))!)) === 2, 'the ranks in the other process');
      expect(await b.ownRank((await b.userById(u2.id))!)).toBe(1);
      // B's next move starts from A's version.
      expect(await b.mutateTable('SEEN', bump)).toMatchObject({ kind: 'changed', table: { version: 3 } });
    });
  });

  it('takes the moves that come while their tables are being written in the order they came, a table in one batch at a time', async () => {
    const where = await cluster.newDatabase();
    const store = await PostgresStore.open(where, OPTS);
    try {
      const ids = Array.from({ length: 6 }, (_, i) => `SIDE${i}`);
      for (const id of ids) await store.createTable(() => id, newTable({ hostId: '1', targetScore: 0, seed: 2 }));
      // Two moves a turn, each turn's tables overlapping the last turn's: a table's next move comes while its
      // batch is being written.
      const issued = new Map<string, Array<Promise<{ kind: string; table?: { version: number } }>>>(ids.map((id) => [id, []]));
      // Turn w moves tables w and w + 1 (modulo 6), so each table gets two moves in neighbouring
      // turns. Over 18 turns that makes six moves a table.
      for (let w = 0; w < 18; w++) {
        for (const id of [ids[w % 6]!, ids[(w + 1) % 6]!]) {
          const n = issued.get(id)!.length + 1;
          // Each move appends its own number as a digit: 0 becomes 1, then 12, then 123. The final
          // 123456 therefore proves both the order and that no move ran twice. `n` is fixed when
          // the move is issued, not when it runs.
          issued.get(id)!.push(store.mutateTable(id, (state) => ({ ok: true, changed: true, state: { ...state, targetScore: state.targetScore * 10 + n }, outcome: {} })));
        }
        // Lets the event loop turn once without waiting for the moves, so a batch can set out
        // before the next turn's moves arrive.
        await new Promise((r) => setImmediate(r));
      }
      for (const id of ids) {
        const results = await Promise.all(issued.get(id)!);
        expect(results.map((r) => r.table?.version)).toEqual(results.map((_, i) => i + 2));
        expect((await store.getTable(id))?.state.targetScore).toBe(123456);
      }
    } finally {
      await store.close();
    }
  });

  it('writes a batch beside one whose write is held up, and a table\'s next move only after its own last one', async () => {
    const where = await cluster.newDatabase();
    const store = await PostgresStore.open(where, OPTS);
    const holder = new pg.Client({ connectionString: where });
    await holder.connect();
    try {
      for (const id of ['SLOW', 'FAST']) await store.createTable(() => id, newTable({ hostId: '1', targetScore: 0, seed: 4 }));
      // Another connection holds SLOW's row: the batch writing SLOW waits for it.
      await holder.query('BEGIN');
      await holder.query(`SELECT id FROM tables WHERE id = 'SLOW' FOR UPDATE`);
      let slowDone = 0;
      const slow = [store.mutateTable('SLOW', bump), store.mutateTable('SLOW', bump)].map((p) => p.finally(() => slowDone++));
      await new Promise((r) => setTimeout(r, 50));
      // FAST's moves are written meanwhile, batch after batch.
      for (let i = 0; i < 3; i++) expect(await store.mutateTable('FAST', bump)).toMatchObject({ kind: 'changed', table: { version: i + 2 } });
      expect(slowDone).toBe(0);
      await holder.query('COMMIT');
      expect((await Promise.all(slow)).map((r) => (r.kind === 'changed' ? r.table.version : r.kind))).toEqual([2, 3]);
      expect(await store.getTable('SLOW')).toMatchObject({ version: 3, state: { targetScore: 2 } });
    } finally {
      await holder.end();
      await store.close();
    }
  });

  it('listens again when its listening connection is lost, and keeps no copy made stale by a change it could not hear', async () => {
    await twoProcesses(async (a, b) => {
      await a.createTable(() => 'DEAF', newTable({ hostId: '1', targetScore: 0, seed: 6 }));
      expect((await b.getTable('DEAF'))?.version).toBe(1);
      // Reaches past the declared type for the store's own origin. Its listening connection
      // carries that origin in application_name, which lets the query below tell B's connection
      // from A's.
      const origin = (b as unknown as { ctx: { origin: string } }).ctx.origin;
      const listening = async () =>
        (await a.pool.query("SELECT pid FROM pg_stat_activity WHERE application_name = $1 AND query LIKE 'LISTEN%'", [`velko-${origin}`])).rows as Array<{ pid: number }>;
      const [first] = await listening();
      expect(first).toBeDefined();
      // The connection goes (as in a database restart); a change is made while B cannot hear it.
      await a.pool.query('SELECT pg_terminate_backend($1)', [first!.pid]);
      expect(await a.mutateTable('DEAF', bump)).toMatchObject({ kind: 'changed', table: { version: 2 } });
      // A different pid proves a new listening connection, not the old one still winding down.
      // Only then is it fair to ask what B knows.
      await until(async () => (await listening()).some((r) => r.pid !== first!.pid), 'B to listen again');
      // B was never told of version 2, so its copy of version 1 must have been let go on account
      // of the lost connection itself. There is no polling here: once B listens again, the old
      // copy must be gone.
      expect((await b.getTable('DEAF'))?.version).toBe(2);
      // Heard again: a later change drops B's copy.
      expect(await a.mutateTable('DEAF', bump)).toMatchObject({ kind: 'changed', table: { version: 3 } });
      await until(async () => (await b.getTable('DEAF'))?.version === 3, "B to hear A's change");
    });
  });

  it('runs a batch again when the database undid it to break a deadlock, and the moves are answered once', async () => {
    const where = await cluster.newDatabase();
    const store = await PostgresStore.open(where, OPTS);
    const query = pg.Client.prototype.query;
    try {
      await store.createTable(() => 'KNOT', newTable({ hostId: '1', targetScore: 0, seed: 4 }));
      let undone = 0;
      // The first write of the batch fails as PostgreSQL fails a transaction it chose to break a deadlock.
      pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
        // pg accepts a query as plain text or as an object with `text`; both forms are read, so
        // the write is recognised however the store sends it.
        const text = typeof args[0] === 'string' ? args[0] : ((args[0] as { text?: string } | undefined)?.text ?? '');
        if (undone === 0 && text.includes('UPDATE tables t SET version')) {
          undone += 1;
          // 40P01 is PostgreSQL's code for a detected deadlock. The statement is never sent; the
          // store sees only the rejection, and since `undone` is now 1, its second try passes
          // through.
          return Promise.reject(Object.assign(new Error('deadlock detected'), { code: '40P01' }));
        }
        return (query as (...a: unknown[]) => unknown).apply(this, args);
      } as typeof query;
      const results = await Promise.all([store.mutateTable('KNOT', bump), store.mutateTable('KNOT', bump)]);
      // One failure, and the two moves answer 2 and 3. Had the second try started from the first
      // one's unsaved result, the versions would be higher; had it been skipped, the moves would
      // have failed.
      expect([undone, results.map((r) => r.kind === 'changed' && r.table.version)]).toEqual([1, [2, 3]]);
      expect((await store.getTable('KNOT'))?.version).toBe(3);
    } finally {
      pg.Client.prototype.query = query;
      await store.close();
    }
  });

  it('refuses a move only on the table as it is, not on a copy another process has changed meanwhile', async () => {
    await twoProcesses(async (a, b) => {
      // `heard` is private to the store, so the cast opens it up. The original is kept, to be put
      // back before twoProcesses closes the stores.
      const deaf = b as unknown as { heard: (payload: string) => void };
      const hear = deaf.heard;
      try {
        await a.createTable(() => 'LATE', newTable({ hostId: '1', targetScore: 0, seed: 3 }));
        // B keeps its own write (version 2); A's next one (version 3) has not reached B when B takes a move.
        expect(await b.mutateTable('LATE', bump)).toMatchObject({ kind: 'changed', table: { version: 2 } });
        // B ignores notices from here on, so its copy stays at version 2 while A moves the table
        // to 3. This holds open a gap that normally lasts a moment.
        deaf.heard = () => undefined;
        expect(await a.mutateTable('LATE', bump)).toMatchObject({ kind: 'changed', table: { version: 3 } });
        // A move legal only on version 3 ("your turn" since A's change), and one planned on version 3.
        const onlyAfterA = (state: TableState): Result =>
          state.targetScore === 2 ? bump(state) : { ok: false, code: 'not_your_turn', message: 'it is not your turn' };
        // On B's copy targetScore is 1 and the move is illegal; on the table as stored it is 2 and
        // the move is legal. B must look at the stored row before refusing, and so arrives at
        // version 4 with a score of 3.
        expect(await b.mutateTable('LATE', onlyAfterA)).toMatchObject({ kind: 'changed', table: { version: 4, state: { targetScore: 3 } } });
        expect(await a.mutateTable('LATE', bump, { version: 4 })).toMatchObject({ kind: 'changed', table: { version: 5 } });
        // Planned on A's version 5, which B has not heard of. Judged against B's own copy at
        // version 4, it would be refused as stale.
        expect(await b.mutateTable('LATE', bump, { version: 5 })).toMatchObject({ kind: 'changed', table: { version: 6 } });
        // A refusal that holds on the table as it is stands, and nothing is written.
        const never = (): Result => ({ ok: false, code: 'not_your_turn', message: 'it is not your turn' });
        expect(await b.mutateTable('LATE', never)).toMatchObject({ kind: 'refused', code: 'not_your_turn' });
        // Asked of the database directly, since a store's copy could hide a stray write: five
        // moves went through after version 1, and the refused one added nothing.
        expect((await a.pool.query<{ version: number }>("SELECT version FROM tables WHERE id = 'LATE'")).rows[0]?.version).toBe(6);
      } finally {
        deaf.heard = hear;
      }
    });
  });

  it('adds the rounds that end in one batch to their accounts once each, summed per account, members getting more', async () => {
    await twoProcesses(async (a, b) => {
      const deaf = b as unknown as { heard: (payload: string) => void };
      const hear = deaf.heard;
      try {
        const rankReads: string[] = [];
        const query = a.pool.query.bind(a.pool) as (...args: unknown[]) => unknown;
        (a.pool as unknown as { query: (...args: unknown[]) => unknown }).query = (...args: unknown[]) => {
          const text = typeof args[0] === 'object' ? String((args[0] as { text?: string }).text) : String(args[0]);
          if (/total_rounds" > 0|from "users"/i.test(text)) rankReads.push(text);
          return query(...args);
        };
        const member = (await signedIn(a, 'Üye')).user;
        const plain = (await signedIn(a, 'Sade')).user;
        await a.setPremium(member.id, true);
        const ids = [String(member.id), String(plain.id)];
        for (const id of ['ONE', 'TWO', 'THREE']) await a.createTable(() => id, newTable({ hostId: ids[0]!, targetScore: 0, seed: 4 }));
        const roundWon = (winner: number, points: number) => (state: TableState): Result => ({
          ok: true,
          changed: true,
          state: { ...state, targetScore: state.targetScore + 1 },
          outcome: { roundEnded: { winnerId: String(winner), points, userIds: ids } },
        });
        // B keeps the tables; A's change of ONE does not reach it, so B's write of ONE fails and is run again
        // (TWO and THREE are written in the first batch, each account's two rounds at once).
        for (const id of ['ONE', 'TWO', 'THREE']) expect(await b.getTable(id)).toMatchObject({ version: 1 });
        // A keeps its copies of both accounts.
        for (const id of [member.id, plain.id]) await a.userById(id);
        rankReads.length = 0;
        deaf.heard = () => undefined;
        expect(await a.mutateTable('ONE', bump)).toMatchObject({ table: { version: 2 } });
        const moves = await Promise.all([
          b.mutateTable('ONE', roundWon(member.id, 30)),
          b.mutateTable('TWO', roundWon(plain.id, 20)),
          b.mutateTable('THREE', roundWon(plain.id, 5)),
        ]);
        expect(moves.map((m) => m.kind === 'changed' && m.table.version)).toEqual([3, 2, 2]);
        const totals = (await a.pool.query<UserRow>('SELECT * FROM users WHERE id = ANY($1::int[]) ORDER BY total_score DESC', [[member.id, plain.id]])).rows;
        const xp = (won: boolean, isPremium: boolean) => progressionChanges({ roundEnded: { winnerId: won ? '1' : '2', points: 0, userIds: ['1'] } }, () => isPremium)[0]!.xp;
        expect(totals.map((u) => [u.id, u.total_score, u.total_rounds, u.xp])).toEqual([
          [member.id, 30, 3, xp(true, true) + 2 * xp(false, true)],
          [plain.id, 25, 3, 2 * xp(true, false) + xp(false, false)],
        ]);
        // The process that wrote them keeps them and ranks them as written; the other reads them again.
        expect(await b.userById(member.id)).toMatchObject({ total_score: 30, total_rounds: 3 });
        expect(await b.ownRank((await b.userById(plain.id))!)).toBe(2);
        deaf.heard = hear;
        await until(async () => (await a.userById(plain.id))?.total_score === 25, 'the accounts in the other process');
        expect(await a.ownRank((await a.userById(member.id))!)).toBe(1);
        expect(await a.userById(member.id)).toMatchObject({ total_score: 30, total_rounds: 3, is_premium: 1, name: 'Üye' });
        // The notices carried the new totals: the other process ranked and kept the accounts without reading them.
        expect(rankReads).toEqual([]);
      } finally {
        deaf.heard = hear;
      }
    });
  });

  it('keeps the seats the server plays across changes elsewhere that leave them, and follows every change of them', async () => {
    await twoProcesses(async (a, b) => {
      const query = pg.Client.prototype.query;
      try {
        const uid = String((await signedIn(a, 'Oturan')).user.id);
        await a.createTable(() => 'SEATS', newTable({ hostId: uid, targetScore: 0, seed: 4 }));
        // This first read finds no seats, and B keeps that empty answer. The steps below are about
        // when it may go on using such a copy.
        expect([...(await b.serverSeats('SEATS')).keys()]).toEqual([]);
        const heard = async (version: number) => until(async () => (await b.getTable('SEATS'))?.version === version, `version ${version} in the other process`);
        // A move that takes a seat over: B reads the seats again.
        await a.mutateTable('SEATS', bump, { seats: [{ userId: uid, role: 'stand_in', missedTurns: 2 }] });
        await heard(2);
        // (B's earlier read is kept until the change's notice reaches it, a moment after the commit.)
        await until(async () => (await b.serverSeats('SEATS')).has(uid), 'the seat taken over, in the other process');
        expect((await b.serverSeats('SEATS')).get(uid)).toEqual({ userId: uid, role: 'stand_in', missedTurns: 2 });
        // A move that leaves them: B keeps its copy and asks nothing.
        await a.mutateTable('SEATS', bump);
        await heard(3);
        // Counts queries from any pg connection in the process, A's included. The version was
        // waited for above, so nothing of this test is still under way and a query seen now would
        // be B reading the seats again.
        let asked = 0;
        pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
          asked += 1;
          return (query as (...x: unknown[]) => unknown).apply(this, args);
        } as typeof query;
        expect((await b.serverSeats('SEATS')).get(uid)?.role).toBe('stand_in');
        pg.Client.prototype.query = query;
        expect(asked).toBe(0);
        // The seat given back without a new version: B is told all the same.
        await a.clearServerSeat('SEATS', uid);
        await until(async () => !(await b.serverSeats('SEATS')).has(uid), 'the seat given back, in the other process');
      } finally {
        pg.Client.prototype.query = query;
      }
    });
  });

  it('tells the other process of every table of a large batch, those whose seats changed as such', async () => {
    await twoProcesses(async (a, b) => {
      const uid = String((await signedIn(a, 'Kalabalık')).user.id);
      // More tables than one notice names (their notes take some 8 KB); every other one has a seat taken over in the batch.
      const ids = Array.from({ length: 450 }, (_, i) => `MANY-TABLES-${String(i).padStart(3, '0')}`);
      for (const id of ids) await a.createTable(() => id, newTable({ hostId: uid, targetScore: 0, seed: 2 }));
      // B reads every table and its seats first. Without those copies it would simply read the new
      // rows later, and a missed notice would go unseen.
      for (const id of ids) {
        expect(await b.getTable(id)).toMatchObject({ version: 1 });
        expect((await b.serverSeats(id)).size).toBe(0);
      }
      // Even positions have a seat taken over and odd ones do not, so both sorts are spread across
      // every notice the batch is split into.
      const seated = (i: number) => i % 2 === 0;
      const moved = await Promise.all(ids.map((id, i) => a.mutateTable(id, bump, seated(i) ? { seats: [{ userId: uid, role: 'stand_in', missedTurns: 2 }] } : {})));
      expect(moved.every((m) => m.kind === 'changed')).toBe(true);
      for (const [i, id] of ids.entries()) {
        await until(async () => (await b.getTable(id))?.version === 2, `${id} changed, in the other process`);
        // A notice that named the table but not its change of seats would leave B with the empty
        // seats it read earlier, and the even tables would fail here.
        expect((await b.serverSeats(id)).has(uid)).toBe(seated(i));
      }
    });
  });

  it('tells the other process of every account whose round ended in a large batch, with its new totals', async () => {
    await twoProcesses(async (a, b) => {
      // More accounts than one notice names: each at a table of its own, each winning a round there.
      const { rows: users } = await a.pool.query<{ id: number }>(
        `INSERT INTO users (name, name_key, created_at) SELECT 'Çok ' || g, 'çok ' || g, 0 FROM generate_series(1, 400) g RETURNING id`,
      );
      const tableOf = (id: number) => `MANY-ACCOUNTS-${id}`;
      for (const { id } of users) await a.createTable(() => tableOf(id), newTable({ hostId: String(id), targetScore: 0, seed: 3 }));
      for (const { id } of users) expect(await b.userById(id)).toMatchObject({ total_score: 0 });
      const won = (id: number) => (state: TableState): Result => ({
        ok: true,
        changed: true,
        state: { ...state, targetScore: state.targetScore + 1 },
        outcome: { roundEnded: { winnerId: String(id), points: 1_000_000 + id, userIds: [String(id)] } },
      });
      const moved = await Promise.all(users.map(({ id }) => a.mutateTable(tableOf(id), won(id))));
      expect(moved.every((m) => m.kind === 'changed')).toBe(true);
      for (const { id } of users) {
        await until(async () => (await b.userById(id))?.total_score === 1_000_000 + id, `account ${id}'s totals, in the other process`);
        expect(await b.getTable(tableOf(id))).toMatchObject({ version: 2 });
      }
    });
  });

  it('reckons a round\'s experience with the membership the account has when written, though no notice told of its change', async () => {
    await twoProcesses(async (a, b) => {
      const player = (await signedIn(a, 'Sessiz Üye')).user;
      await a.createTable(() => 'QUIET', newTable({ hostId: String(player.id), targetScore: 0, seed: 5 }));
      const won: (state: TableState) => Result = (state) => ({
        ok: true,
        changed: true,
        state: { ...state, targetScore: state.targetScore + 1 },
        outcome: { roundEnded: { winnerId: String(player.id), points: 10, userIds: [String(player.id)] } },
      });
      const xp = (isPremium: boolean) => progressionChanges({ roundEnded: { winnerId: '1', points: 0, userIds: ['1'] } }, () => isPremium)[0]!.xp;
      expect(xp(true)).not.toBe(xp(false));
      const stored = async () => (await a.pool.query<UserRow>('SELECT * FROM users WHERE id = $1', [player.id])).rows[0]!;
      let expected = 0;
      // Each store has reckoned a round with the membership as it was; then it changes in the database alone.
      for (const [store, member] of [
        [a, false],
        [a, true],
        [b, true],
        [a, false],
        [b, false],
        [b, true],
      ] as const) {
        await a.pool.query('UPDATE users SET is_premium = $1 WHERE id = $2', [member ? 1 : 0, player.id]);
        expect(await store.mutateTable('QUIET', won)).toMatchObject({ kind: 'changed' });
        expected += xp(member);
        expect(await stored()).toMatchObject({ xp: expected, is_premium: member ? 1 : 0 });
      }
      expect((await stored()).total_rounds).toBe(6);
    });
  });

  it('writes a batch whose statements fail after its write not at all: the table, its versions and the notices stay as before', async () => {
    await twoProcesses(async (a, b) => {
      await a.createTable(() => 'HALF', newTable({ hostId: '1', targetScore: 0, seed: 8 }));
      await a.mutateTable('HALF', bump);
      expect(await b.getTable('HALF')).toMatchObject({ version: 2 });
      // The seat names no account: its write fails after the table's.
      await expect(a.mutateTable('HALF', bump, { seats: [{ userId: '999999', role: 'bot', missedTurns: 0 }] })).rejects.toThrow(/foreign key/);
      // The failed move must leave no trace in A's memory either. From version 2 with score 1, the
      // next move gives 3 and 2; had the failed one been kept, it would give 4 and 3.
      expect(await a.mutateTable('HALF', bump)).toMatchObject({ kind: 'changed', table: { version: 3, state: { targetScore: 2 } } });
      await until(async () => (await b.getTable('HALF'))?.version === 3, 'the next move in the other process');
      const events = await a.pool.query<{ version: number }>("SELECT version FROM table_events WHERE table_id = 'HALF' ORDER BY version");
      // One event for the creation and one for each move that took effect. An event left over from
      // the failed batch would show as a second 3.
      expect(events.rows.map((r) => r.version)).toEqual([1, 2, 3]);
    });
  });

  it('leases a table made in a process to it in the transaction that makes it, so no other process takes it first', async () => {
    await twoProcesses(async (a, b) => {
      a.leaseNewTables({ owner: 'process-a', ttlMs: 60_000 });
      await a.createTable(() => 'MINE', newTable({ hostId: '1', targetScore: 0, seed: 6 }));
      // An empty list means B got nothing: the lease was already there when the table became
      // visible, so B had no moment in which to take it.
      expect(await b.claimLeases('process-b', ['MINE'], 60_000, 10)).toEqual([]);
      // No ids are asked for and the last argument is 0, yet the answer names MINE: the call also
      // reports the tables that process-a already holds.
      expect(await a.claimLeases('process-a', [], 60_000, 0)).toEqual(['MINE']);
      // No longer asked to: a new table is free for any process.
      a.leaseNewTables(null);
      await a.createTable(() => 'FREE', newTable({ hostId: '1', targetScore: 0, seed: 6 }));
      expect(await b.claimLeases('process-b', ['FREE'], 60_000, 10)).toEqual(['FREE']);
    });
  });

  it('signs one new name in from several processes at once into one account', async () => {
    const where = await cluster.newDatabase();
    const stores = await Promise.all([PostgresStore.open(where, OPTS), PostgresStore.open(where, OPTS)]);
    try {
      // The parity of `i` picks both the store and the spelling, so the two processes race to
      // create one account under different letter cases. Whichever loses the race must find the
      // winner's account instead of failing or adding a second one.
      const logins = await Promise.all(Array.from({ length: 10 }, (_, i) => signedIn(stores[i % 2]!, i % 2 ? 'Aynı' : 'aynı')));
      expect(new Set(logins.map((l) => l.user.id)).size).toBe(1);
    } finally {
      for (const s of stores) await s.close();
    }
  });
});

describe('the marks of changes other processes announced', () => {
  it('never gives the same mark before and after a change, nor across the let-go that keeps them bounded', () => {
    // Room for three announced tables, one fewer than the ids used below, so the fourth
    // announcement forces the let-go.
    const marks = new ChangeMarks(3);
    const ids = ['a', 'b', 'c', 'd'];
    const before = ids.map((id) => marks.mark(id));
    marks.heard('a');
    expect(ids.map((id) => marks.mark(id) === before[ids.indexOf(id)])).toEqual([false, true, true, true]);
    marks.heard('b');
    marks.heard('c');
    // A second announcement for 'a' renews its mark and takes no new place, so the size checked
    // below is still 3.
    marks.heard('a');
    const full = ids.map((id) => marks.mark(id));
    expect(marks.size).toBe(3);
    // A fourth table: every mark is let go of, and none reads as it did.
    marks.heard('d');
    expect(marks.size).toBe(1);
    for (const [i, id] of ids.entries()) {
      // Compared with both earlier readings. A mark that fell back to its value from before any
      // announcement would let a reader that started back then take its outdated copy for a
      // current one.
      expect(marks.mark(id)).not.toBe(full[i]);
      expect(marks.mark(id)).not.toBe(before[i]);
    }
  });
});

describe('schema migrations', () => {
  // Its version is one above the newest the server knows, so a database that has taken it also
  // serves as one left by a newer server.
  const extra: Migration = {
    version: SCHEMA_VERSION + 1,
    name: 'a later step',
    up: (db) => [db.schema.alterTable('users').addColumn('motto', 'text')],
  };
  /** A step whose second statement fails: its first must not stay applied. */
  const broken: Migration = {
    version: extra.version + 1,
    name: 'broken',
    up: (db) => [db.schema.alterTable('users').addColumn('half_done', 'text'), db.schema.alterTable('no_such_table').addColumn('x', 'text')],
  };

  it('SQLite: records each step once, takes up a file made before steps were recorded, applies a later step, refuses a newer file', async () => {
    const file = path.join(tmp, 'old.sqlite');
    const old = new Database(file);
    // A file from before migrations: the first step's tables, with a row, and no record of any step.
    old.exec(RELEASED[0]!.sqlite);
    old.prepare("INSERT INTO users (name, name_key, created_at) VALUES ('Eski', 'eski', 1)").run();
    expect(await migrateSqlite(old)).toBe(SCHEMA_VERSION);
    expect(await migrateSqlite(old)).toBe(SCHEMA_VERSION);
    expect(old.prepare('SELECT name FROM kysely_migration ORDER BY name').all()).toEqual(MIGRATIONS.map((m) => ({ name: migrationName(m) })));
    expect(await migrateSqlite(old, [...MIGRATIONS, extra])).toBe(extra.version);
    expect(old.prepare('SELECT name, motto FROM users').all()).toEqual([{ name: 'Eski', motto: null }]);
    // Each step is a transaction of its own: the failing one leaves nothing, the steps before it stay.
    await expect(migrateSqlite(old, [...MIGRATIONS, extra, broken])).rejects.toThrow(/no_such_table/);
    expect(sqliteVersion(file)).toBe(extra.version);
    expect(old.prepare("SELECT COUNT(*) AS n FROM pragma_table_info('users') WHERE name = 'half_done'").get()).toEqual({ n: 0 });
    old.close();
    await expect(SqliteStore.open(file)).rejects.toThrow(/newer than this server/);
  });

  it('PostgreSQL: processes starting together migrate once; a later step is applied; a newer database is refused', async () => {
    const where = await cluster.newDatabase();
    const pools = Array.from({ length: 4 }, () => new pg.Pool({ connectionString: where, max: 2 }).on('error', () => undefined));
    try {
      expect(await Promise.all(pools.map((p) => migratePostgres(p)))).toEqual(pools.map(() => SCHEMA_VERSION));
      const rows = (await pools[0]!.query('SELECT name FROM kysely_migration ORDER BY name')).rows;
      expect(rows).toEqual(MIGRATIONS.map((m) => ({ name: migrationName(m) })));
      expect(await migratePostgres(pools[1]!, [...MIGRATIONS, extra])).toBe(extra.version);
      expect((await pools[2]!.query("SELECT column_name FROM information_schema.columns WHERE table_name = 'users' AND column_name = 'motto'")).rowCount).toBe(1);
      await expect(PostgresStore.open(where, OPTS)).rejects.toThrow(/newer than this server/);
    } finally {
      for (const p of pools) await p.end();
    }
  });

  it('PostgreSQL: each step is a transaction of its own, so a failing step leaves the steps before it applied', async () => {
    const where = await cluster.newDatabase();
    const pool = new pg.Pool({ connectionString: where, max: 2 }).on('error', () => undefined);
    const columns = async (name: string) =>
      (await pool.query("SELECT column_name FROM information_schema.columns WHERE table_name = 'users' AND column_name = $1", [name])).rowCount;
    try {
      await expect(migratePostgres(pool, [...MIGRATIONS, extra, broken])).rejects.toThrow(/no_such_table/);
      expect(await postgresVersion(where)).toBe(extra.version);
      expect(await columns('motto')).toBe(1);
      expect(await columns('half_done')).toBe(0);
      // The lock went with the failure: the next start migrates at once.
      expect(await migratePostgres(pool, [...MIGRATIONS, extra])).toBe(extra.version);
    } finally {
      await pool.end();
    }
  });

  /** Made by an earlier server: its own schema text up to `version`, an account with a live token, an open table. */
  const earlier = {
    sqlite: async (version: number) => {
      const file = path.join(tmp, `earlier${++files}.sqlite`);
      const db = new Database(file);
      db.exec(releasedUpTo(version, 'sqlite'));
      db.exec(SEED);
      db.close();
      const steps = async () => {
        const d = new Database(file, { readonly: true });
        try {
          return (d.prepare('SELECT name FROM kysely_migration ORDER BY name').all() as Array<{ name: string }>).map((r) => r.name);
        } finally {
          d.close();
        }
      };
      return { open: () => SqliteStore.open(file, OPTS), version: async () => sqliteVersion(file), steps, run: async (text: string) => void new Database(file).exec(text).close() };
    },
    postgres: async (version: number) => {
      const where = await cluster.newDatabase();
      const c = new pg.Client({ connectionString: where });
      await c.connect();
      await c.query(releasedUpTo(version, 'postgres'));
      await c.query(SEED);
      await c.end();
      const once = async <T>(f: (c: pg.Client) => Promise<T>) => {
        const c = new pg.Client({ connectionString: where });
        await c.connect();
        try {
          return await f(c);
        } finally {
          await c.end();
        }
      };
      return {
        open: () => PostgresStore.open(where, OPTS),
        version: () => postgresVersion(where),
        steps: () => once(async (c) => (await c.query<{ name: string }>('SELECT name FROM kysely_migration ORDER BY name')).rows.map((r) => r.name)),
        run: (text: string) => once(async (c) => void (await c.query(text))),
      };
    },
  };
  // Quotes inside the JSON are doubled because it stands in an SQL string literal. The account is
  // the first row of a new table and gets id 1, which is the host the seeded table names.
  const SEED = `
INSERT INTO users (name, name_key, created_at) VALUES ('Eski Oyuncu', 'eski oyuncu', 1);
INSERT INTO tables (id, version, state, created_at, updated_at) VALUES ('OLD1', 3, '${JSON.stringify({ ...newTable({ hostId: '1', targetScore: 100 }), rng: 2 }).replace(/'/g, "''")}', 1, 1);`;

  it.each([
    ['SQLite', 'sqlite', 1],
    ['SQLite', 'sqlite', 6],
    ['SQLite', 'sqlite', SCHEMA_VERSION],
    ['PostgreSQL', 'postgres', 1],
    ['PostgreSQL', 'postgres', 6],
    ['PostgreSQL', 'postgres', SCHEMA_VERSION],
  ] as const)('%s: a database an earlier server left at version %i opens, is brought up and plays on', async (_, dialect, version) => {
    const db = await earlier[dialect](version);
    const s = await db.open();
    try {
      // Its recorded steps are taken up as done (run again, their tables would already exist), the rest applied.
      expect(await db.version()).toBe(SCHEMA_VERSION);
      expect(await db.steps()).toEqual(MIGRATIONS.map(migrationName));
      const table = await s.getTable('OLD1');
      expect(table).toMatchObject({ version: 3, state: { targetScore: 100 } });
      expect(await s.mutateTable('OLD1', bump)).toMatchObject({ kind: 'changed', table: { version: 4 } });
      // Kept with an older server's seed, it plays on: its next change drops the seed.
      const joined = await s.mutateTable('OLD1', (state) => join(state, '2'));
      expect(joined).toMatchObject({ kind: 'changed', table: { version: 5 } });
      expect((await s.getTable('OLD1'))?.state).not.toHaveProperty('rng');
      // The account keeps its name; being unbound, it is bound by its next sign-in.
      const r = await signedIn(s, 'ESKI oyuncu');
      expect(r.user).toMatchObject({ id: 1, name: 'Eski Oyuncu' });
      // Made before open tables were listed: the step that lists them found it (each database reads the JSON its own way).
      expect(await s.openTableIds()).toEqual(version < 2 ? ['OLD1'] : []);
    } finally {
      await s.close();
    }
  });

  it.each(['sqlite', 'postgres'] as const)('%s: a database an earlier server recorded at a step this server lacks is refused and left as it was', async (dialect) => {
    const db = await earlier[dialect](SCHEMA_VERSION);
    await db.run(`INSERT INTO schema_migrations (version, name, applied_at) VALUES (${SCHEMA_VERSION + 1}, 'a later step', 2)`);
    await expect(db.open()).rejects.toThrow(/newer than this server/);
    expect(await db.steps().catch((e: Error) => e.message)).toMatch(/kysely_migration/);
  });
});

describe('a game server on PostgreSQL', () => {
  it('plays a round over HTTP and the channel, its progression stored in the database', async () => {
    const { buildServer } = await import('../src/app');
    const { loadSettings } = await import('../src/config');
    const { Bot } = await import('../src/bots/bot');
    const url = await cluster.newDatabase();
    const server = await buildServer(loadSettings({ VELKO_DATABASE_URL: url, VELKO_PORT: '0', VELKO_LOG_LEVEL: 'silent', VELKO_SEED: '21', ...CLOCKS_OFF }));
    const bots: InstanceType<typeof Bot>[] = [];
    try {
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      // Port 0 lets the system choose a free port, so the real one is known only once the server
      // is listening.
      const port = (server.app.server.address() as import('node:net').AddressInfo).port;
      const api = `http://127.0.0.1:${port}/api`;
      const channel = { key: 'velko-local-key', host: '127.0.0.1', port };
      const delay = { minMs: 1, maxMs: 3 };
      const host = new Bot({ api, channel, name: 'Pg Host', delay, playOn: false });
      const guest = new Bot({ api, channel, name: 'Pg Guest', delay });
      bots.push(host, guest);
      await host.login();
      const id = await host.create();
      // Taken before the guest joins. The bots move within 1 to 3 ms, so a promise asked for later
      // could miss the end of the round.
      const over = host.roundEnded();
      await guest.login();
      await guest.join(id);
      await over;
      expect(host.illegalMoves + guest.illegalMoves).toBe(0);
      const stored = await server.store.getTable(id);
      // The store and the host's bot must agree on the version, which ties what was sent over the
      // channel to what was written in the database.
      expect(stored?.version).toBe(host.game?.version);
      expect(server.store.kind).toBe('postgres');
      const board = await server.store.leaderboard(10);
      expect(board.reduce((n, e) => n + e.total_score, 0)).toBeGreaterThan(0);
    } finally {
      // The bots are stopped first, so none is still calling the server while it closes.
      for (const b of bots) b.stop();
      await server.close();
    }
  });

  it('takes a move in at most 8 queries once its table is held, its write a transaction by itself, its own notices not taken for remote changes', async () => {
    const { buildServer } = await import('../src/app');
    const { loadSettings } = await import('../src/config');
    const url = await cluster.newDatabase();
    const server = await buildServer(
      loadSettings({ VELKO_DATABASE_URL: url, VELKO_PORT: '0', VELKO_LOG_LEVEL: 'silent', VELKO_SEED: '7', VELKO_RATE_LIMITS: 'off', VELKO_TURN_SECONDS: '0', VELKO_NEXT_ROUND_SECONDS: '0' }),
    );
    const counted: string[] = [];
    const query = pg.Client.prototype.query;
    try {
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(server.app.server.address() as import('node:net').AddressInfo).port}/api`;
      const call = (p: string, token?: string, body: unknown = {}) => request(base + p, 'POST', { token, body });
      const a = (await call('/login', undefined, { name: 'Sayan', device_key: TEST_DEVICE_KEY })).body;
      const b = (await call('/login', undefined, { name: 'Sayılan', device_key: TEST_DEVICE_KEY })).body;
      const id = (await call('/games', a.token)).body.id as string;
      await call(`/games/${id}/join`, b.token);
      const started = await call(`/games/${id}/start`, a.token);
      expect(started.status).toBe(200);
      let turn = (await server.store.getTable(id))!.state.turn === 0 ? a.token : b.token;
      const other = (t: string) => (t === a.token ? b.token : a.token);
      // Each turn: draw, then pass (two moves).
      const turnOf = async () => {
        expect((await call(`/games/${id}/draw`, turn)).status).toBe(200);
        expect((await call(`/games/${id}/pass`, turn)).status).toBe(200);
        turn = other(turn);
      };
      await turnOf();
      pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
        const q = args[0];
        counted.push(typeof q === 'string' ? q : String((q as { text?: string }).text));
        return (query as (...a: unknown[]) => unknown).apply(this, args);
      } as typeof query;
      const TURNS = 10;
      for (let i = 0; i < TURNS; i++) await turnOf();
      pg.Client.prototype.query = query;
      const perMove = counted.length / (TURNS * 2);
      expect(perMove, counted.join('\n')).toBeLessThanOrEqual(8);
      // One transaction per move (they came one at a time), its write alone: no BEGIN … COMMIT around it.
      expect(counted.filter((q) => q === 'BEGIN' || q === 'COMMIT')).toEqual([]);
      expect((await server.store.getTable(id))!.version).toBe(started.body.version + 2 * (TURNS + 1));
    } finally {
      pg.Client.prototype.query = query;
      await server.close();
    }
  });
});
