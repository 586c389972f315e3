/**
 * The floor of the move bench: a minimal server of the bench's own doing a move's essential work with
 * the best tricks there are, to measure the game server against on the same machine in the same run.
 *
 *   FLOOR_MODE=plain  every move: the token's hash looked up, the table's ~6.5 KB row read and parsed,
 *                     the change written back with a version check, a ~2 KB record published, answered.
 *   FLOOR_MODE=turn   tables kept in memory in a compact form (cards as short codes), tokens cached, all
 *                     moves of one turn of the event loop committed in one transaction, answered after it.
 *
 * Both publish through the repository's hub, in-process, on the same port (`/app/<key>`).
 */
import { createHash, randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { Hub } from '../src/realtime/hub';

const MODE = process.env.FLOOR_MODE === 'turn' ? 'turn' : 'plain';
const KEY = process.env.FLOOR_CHANNEL_KEY ?? 'floor-key';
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

function newState(id: string, userId: string): State {
  const cards = deck();
  return {
    id,
    version: 1,
    players: Array.from({ length: 4 }, (_, i) => ({ user_id: i === 0 ? userId : `bot-${i}`, name: `Oyuncu ${i + 1}`, hand: cards.splice(0, 7), score: 0 })),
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

/** The record clients get: about 2 KB (hands, top card, whose turn). */
function record(s: State): string {
  return JSON.stringify({
    game: {
      id: s.id,
      status: 'playing',
      players: s.players.map((p) => ({ user_id: p.user_id, name: p.name, hand: p.hand, score: p.score, is_premium: false, user_level: 1 })),
      top_card: s.discard[s.discard.length - 1],
      current_color: s.current_color,
      turn_user_id: s.players[s.turn % s.players.length]!.user_id,
      target_score: 500,
      winner_id: null,
      version: s.version,
    },
  });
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

const hub = new Hub({ appId: 'floor', key: KEY, secret: 'floor-secret-not-default', maxFramesPerSecond: 10_000 });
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
app.post('/tables', async (req, reply) => {
  const user = userOf(req.headers.authorization);
  if (!user) return reply.code(401).send({ error: 'unknown token' });
  const id = `F${++tableCount}`;
  const s = newState(id, String(user.id));
  insertTable.run(id, MODE === 'turn' ? compact(s) : JSON.stringify(s), s.version);
  if (MODE === 'turn') open.set(id, s);
  return reply.code(201).send({ id, version: s.version });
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
    move(s);
    if (writeTable.run(JSON.stringify(s), s.version, id, row.version).changes !== 1) return reply.code(409).send({ error: 'stale' });
    hub.publish([`game.${id}`], 'GameUpdated', record(s));
    return reply.send({ ok: true, version: s.version });
  }
  const s = open.get(id);
  if (!s) return reply.code(404).send({ error: 'unknown table' });
  const before = s.version;
  move(s);
  if (pending.length === 0) setImmediate(flush);
  pending.push({
    s,
    before,
    done: () => {
      hub.publish([`game.${id}`], 'GameUpdated', record(s));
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
