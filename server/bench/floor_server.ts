/**
 * The floor of the move bench: a minimal server of the bench's own doing a move's essential work with
 * the best tricks there are, to measure the game server against on the same machine in the same run.
 *
 *   FLOOR_MODE=plain  every move: the token's hash looked up, the table's ~6.5 KB row read and parsed,
 *                     the change written back with a version check, the views published, answered.
 *   FLOOR_MODE=turn   tables kept in memory in a compact form (cards as short codes), tokens cached, all
 *                     moves of one turn of the event loop committed in one transaction, answered after it.
 *
 * Both publish what the game server publishes per move: one view per seat (the seat's own hand whole, every
 * other hand as hidden cards, the same keys as the game's record) on the seat's private channel
 * `private-game.<id>.<user_id>`, all in one pass of the repository's hub, in-process, on the same port
 * (`/app/<key>`); a socket joins a private channel with the signature `/auth` gives a seated player.
 */
import { createHash, randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { Hub } from '../src/realtime/hub';
import { channelAuth } from '../src/realtime/protocol';

const MODE = process.env.FLOOR_MODE === 'turn' ? 'turn' : 'plain';
const KEY = process.env.FLOOR_CHANNEL_KEY ?? 'floor-key';
const SECRET = 'floor-secret-not-default';
const COLORS = ['red', 'yellow', 'green', 'blue'] as const;

interface Card {
  id: string;
  color: string;
  value: string;
  type: string;
}
interface State {
  id: string;
  version: number;
  players: { user_id: string; name: string; hand: Card[]; score: number }[];
  /** Seats still open; the table starts once they are all taken. */
  seats: number;
  deck: Card[];
  discard: Card[];
  current_color: string;
  turn: number;
}

function deck(): Card[] {
  const out: Card[] = [];
  for (const color of COLORS) for (let v = 0; v < 10; v++) for (let k = 0; k < (v === 0 ? 1 : 2); k++) out.push({ id: `${color[0]}${v}-${k}`, color, value: String(v), type: 'number' });
  for (let k = 0; k < 32 - 4; k++) out.push({ id: `w-${k}`, color: 'black', value: 'wild', type: 'wild' });
  return out;
}

/** Seats of a floor table: as many as the bench's tables of the game have. */
const SEATS = 2;
function newState(id: string, userId: string): State {
  const cards = deck();
  return {
    id,
    version: 1,
    seats: SEATS - 1,
    players: [{ user_id: userId, name: 'Oyuncu 1', hand: cards.splice(0, 7), score: 0 }],
    deck: cards.splice(0, cards.length - 1),
    discard: cards,
    current_color: 'red',
    turn: 0,
  };
}

/** The move itself: the top of the deck to the player's hand, a card of the hand onto the discard pile. */
function move(s: State): void {
  const p = s.players[s.turn % s.players.length]!;
  const drawn = s.deck.shift();
  if (drawn) p.hand.push(drawn);
  const played = p.hand.shift();
  if (played) s.discard.push(played);
  if (s.deck.length === 0) s.deck = s.discard.splice(0, s.discard.length - 1);
  s.current_color = played?.color ?? s.current_color;
  s.turn += 1;
  s.version += 1;
}

/**
 * What one seat gets: the game's record keys, the seat's own hand whole and every other hand as that many
 * hidden cards (as the game server's own view of a seat).
 */
function view(s: State, viewer: string): string {
  return JSON.stringify({
    game: {
      id: s.id,
      status: 'playing',
      players: s.players.map((p) => ({
        user_id: p.user_id,
        name: p.name,
        hand: p.user_id === viewer ? p.hand : p.hand.map(() => ({})),
        score: p.score,
        is_premium: false,
        user_level: 1,
        auto_play: false,
      })),
      top_card: s.discard[s.discard.length - 1],
      current_color: s.current_color,
      turn_user_id: s.players[s.turn % s.players.length]!.user_id,
      target_score: 100000,
      winner_id: null,
      version: s.version,
      turn_ends_at: null,
    },
  });
}

/** Every seat's view on the seat's own channel, in one pass of the hub. */
function publishViews(s: State): void {
  for (const p of s.players) hub.publish([`private-game.${s.id}.${p.user_id}`], 'GameUpdated', view(s, p.user_id));
}

/** Compact form: every card as its id. */
const cardsById = new Map(deck().map((c) => [c.id, c]));
function compact(s: State): string {
  return JSON.stringify({ ...s, players: s.players.map((p) => ({ ...p, hand: p.hand.map((c) => c.id) })), deck: s.deck.map((c) => c.id), discard: s.discard.map((c) => c.id) });
}
function expand(text: string): State {
  const o = JSON.parse(text) as State & { players: { hand: string[] }[]; deck: string[]; discard: string[] };
  const card = (id: string) => cardsById.get(id)!;
  return { ...o, players: o.players.map((p) => ({ ...p, hand: (p.hand as unknown as string[]).map(card) })), deck: o.deck.map(card), discard: o.discard.map(card) } as State;
}

const db = new Database(process.env.FLOOR_DB ?? ':memory:');
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.exec(`CREATE TABLE IF NOT EXISTS users (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS tokens (hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS tables (id TEXT PRIMARY KEY, state TEXT NOT NULL, version INTEGER NOT NULL);`);
const insertUser = db.prepare('INSERT INTO users (name) VALUES (?)');
const insertToken = db.prepare('INSERT INTO tokens (hash, user_id) VALUES (?, ?)');
const userByToken = db.prepare('SELECT u.id, u.name FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?');
const insertTable = db.prepare('INSERT INTO tables (id, state, version) VALUES (?, ?, ?)');
const readTable = db.prepare('SELECT state, version FROM tables WHERE id = ?');
const writeTable = db.prepare('UPDATE tables SET state = ?, version = ? WHERE id = ? AND version = ?');

const hub = new Hub({ appId: 'floor', key: KEY, secret: SECRET, maxFramesPerSecond: 10_000 });
const app = Fastify({ logger: false });
const hash = (token: string) => createHash('sha256').update(token).digest('hex');
const tokenCache = new Map<string, { id: number }>();
function userOf(header: string | undefined): { id: number } | undefined {
  const token = header?.startsWith('Bearer ') ? header.slice(7) : '';
  if (MODE === 'turn') {
    const hit = tokenCache.get(token);
    if (hit) return hit;
  }
  const user = userByToken.get(hash(token)) as { id: number } | undefined;
  if (user && MODE === 'turn') tokenCache.set(token, user);
  return user;
}

app.post<{ Body: { name?: string } }>('/login', async (req) => {
  const token = randomBytes(32).toString('base64url');
  const id = Number(insertUser.run(String(req.body?.name ?? 'x')).lastInsertRowid);
  insertToken.run(hash(token), id);
  return { token, user: { id } };
});

let tableCount = 0;
const open = new Map<string, State>();
/** A table read for a seated player's request: from memory (turn mode) or its row. */
function tableOf(id: string): State | undefined {
  if (MODE === 'turn') return open.get(id);
  const row = readTable.get(id) as { state: string } | undefined;
  return row ? (JSON.parse(row.state) as State) : undefined;
}
const seated = (s: State, userId: number) => s.players.some((p) => p.user_id === String(userId));
app.post('/tables', async (req, reply) => {
  const user = userOf(req.headers.authorization);
  if (!user) return reply.code(401).send({ error: 'unknown token' });
  const id = `F${++tableCount}`;
  const s = newState(id, String(user.id));
  insertTable.run(id, MODE === 'turn' ? compact(s) : JSON.stringify(s), s.version);
  if (MODE === 'turn') open.set(id, s);
  return reply.code(201).send({ id, version: s.version });
});

/** The second seat taken (setup, not measured): the table's first record goes to both. */
app.post<{ Params: { id: string } }>('/tables/:id/join', async (req, reply) => {
  const user = userOf(req.headers.authorization);
  if (!user) return reply.code(401).send({ error: 'unknown token' });
  const s = tableOf(req.params.id);
  if (!s) return reply.code(404).send({ error: 'unknown table' });
  if (s.seats === 0) return reply.code(409).send({ error: 'table full' });
  const before = s.version;
  s.players.push({ user_id: String(user.id), name: `Oyuncu ${s.players.length + 1}`, hand: s.deck.splice(0, 7), score: 0 });
  s.seats -= 1;
  s.version += 1;
  if (writeTable.run(MODE === 'turn' ? compact(s) : JSON.stringify(s), s.version, s.id, before).changes !== 1) return reply.code(409).send({ error: 'stale' });
  publishViews(s);
  return reply.send({ ok: true, version: s.version });
});

/** A seated player's socket signed for their own channel of the table (setup, not measured). */
app.post<{ Body: { socket_id?: string; channel_name?: string } }>('/auth', async (req, reply) => {
  const user = userOf(req.headers.authorization);
  if (!user) return reply.code(401).send({ error: 'unknown token' });
  const channel = String(req.body?.channel_name ?? '');
  const m = /^private-game\.([^.]+)\.(\d+)$/.exec(channel);
  const s = m ? tableOf(m[1]!) : undefined;
  if (!m || m[2] !== String(user.id) || !s || !seated(s, user.id)) return reply.code(403).send({ error: 'not your channel' });
  return { auth: channelAuth(KEY, SECRET, String(req.body?.socket_id ?? ''), channel) };
});

/** Turn mode: the moves of this turn, committed together once the turn is over. */
let pending: { s: State; before: number; done: () => void }[] = [];
const commitTurn = db.transaction((batch: typeof pending) => {
  for (const m of batch) if (writeTable.run(compact(m.s), m.s.version, m.s.id, m.before).changes !== 1) throw new Error('stale table');
});
function flush(): void {
  const batch = pending;
  pending = [];
  commitTurn(batch);
  for (const m of batch) m.done();
}

app.post<{ Params: { id: string } }>('/tables/:id/move', (req, reply) => {
  const user = userOf(req.headers.authorization);
  if (!user) return reply.code(401).send({ error: 'unknown token' });
  const id = req.params.id;
  if (MODE === 'plain') {
    const row = readTable.get(id) as { state: string; version: number } | undefined;
    if (!row) return reply.code(404).send({ error: 'unknown table' });
    const s = JSON.parse(row.state) as State;
    if (!seated(s, user.id)) return reply.code(403).send({ error: 'not seated' });
    move(s);
    if (writeTable.run(JSON.stringify(s), s.version, id, row.version).changes !== 1) return reply.code(409).send({ error: 'stale' });
    publishViews(s);
    return reply.send({ ok: true, version: s.version });
  }
  const s = open.get(id);
  if (!s) return reply.code(404).send({ error: 'unknown table' });
  if (!seated(s, user.id)) return reply.code(403).send({ error: 'not seated' });
  const before = s.version;
  move(s);
  if (pending.length === 0) setImmediate(flush);
  pending.push({
    s,
    before,
    done: () => {
      publishViews(s);
      void reply.send({ ok: true, version: s.version });
    },
  });
  return reply;
});

app.server.on('upgrade', (req, socket, head) => {
  if (!hub.handleUpgrade(req, socket, head)) socket.destroy();
});
// Only to check the bench's own doing: a state from each form reads back the same.
if (JSON.stringify(expand(compact(newState('T', '1')))) !== JSON.stringify(newState('T', '1'))) throw new Error('compact form loses something');
await app.listen({ host: '127.0.0.1', port: 0, backlog: 4096 });
process.stdout.write(`FLOOR_LISTENING ${(app.server.address() as { port: number }).port}\n`);
for (const sig of ['SIGTERM', 'SIGINT'] as const) process.on(sig, () => void app.close().then(() => process.exit(0)));
