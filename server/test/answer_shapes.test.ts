import { describe, expect, it } from 'vitest';
import Fastify, { type FastifySchema } from 'fastify';
import type { TSchema } from '@sinclair/typebox';
import { loadContent } from '../src/http/content_routes';
import { fileURLToPath } from 'node:url';
import {
  AboutAnswer,
  AnnouncementsAnswer,
  ChannelAuthAnswer,
  CodeAnswer,
  ErrorAnswer,
  LeaderboardAnswer,
  MoveAnswer,
  OkAnswer,
  OpenObject,
  SessionAnswer,
  StatusAnswer,
  TableAnswer,
  UrlAnswer,
  UserAnswer,
} from '../src/http/schemas';
import { GameRecordSchema } from '@velko/protocol/schemas';
import * as engine from '../src/engine/index';
import type { TableState } from '../src/engine/index';
import { tableFacts, withTableFacts, type ClockRules } from '../src/tables/facts';
import { toLeaderboard, toOwnRank, toProfile, toUserRecord } from '../src/tables/records';
import type { ServerSeat, UserRow } from '../src/store/store';

/*
 * Answers are written through their response schemas, which leave out any key they do not name (and turn a
 * mistyped value into another). The records below are built by the server's own code (a table walked through
 * every phase by the engine, its record, its clocks and its players' views; accounts and standings from stored
 * rows): each must match its schema, and what the schema writes must read back as the record itself.
 */

const NOW = 1_800_000_000_000;
const RULES: ClockRules = { turnMs: 30_000, nextRoundMs: 10_000, waitingCloseMs: 300_000 };
const rows: Record<string, UserRow> = {
  '7': {
    id: 7,
    name: 'Ayşe',
    xp: 1_250,
    is_premium: 1,
    total_score: 800,
    total_wins: 3,
    total_games: 7,
    total_rounds: 9,
  },
  '8': { id: 8, name: 'Bot Kaan', xp: 0, is_premium: 0, total_score: 0, total_wins: 0, total_games: 0 },
};
const botSeat: ReadonlyMap<string, ServerSeat> = new Map([['8', { userId: '8', role: 'bot', missedTurns: 0 }]]);

function must(result: engine.Result): TableState {
  if (!result.ok) throw new Error(result.message);
  return result.state;
}

/** One move of whoever's turn it is: a card that can be played (a wild one naming red), else a draw, else a pass. */
function step(s: TableState): TableState {
  const uid = engine.turnUserId(s) as string;
  const hand = s.seats[engine.seatIndex(s, uid)]?.hand ?? [];
  const card = hand.find((c) => engine.canPlay(s, c));
  if (card) return must(engine.play(s, uid, card.id, 'red'));
  return must(s.drewThisTurn ? engine.pass(s, uid) : engine.draw(s, uid));
}

function playUntil(s: TableState, status: TableState['status']): TableState {
  for (let i = 0; i < 5_000 && s.status !== status; i++)
    s = s.status === 'round_ended' ? must(engine.nextRound(s, '7')) : step(s);
  if (s.status !== status) throw new Error(`no ${status} table after 5000 moves`);
  return s;
}

/** A table's record as the server makes it, with its facts, and as each seat and an onlooker receive it. */
function served(
  what: string,
  state: TableState,
  seats: ReadonlyMap<string, ServerSeat> = botSeat,
  rules = RULES,
): Array<[string, TSchema, unknown]> {
  const table = { id: 'ABCDEFGH', version: 12, state, updatedAt: NOW - 1_000 };
  const record = withTableFacts(
    engine.toGameRecord(table.id, table.version, state, (id) => (rows[id] ? toProfile(rows[id]) : undefined)),
    tableFacts(table, seats, rules),
    NOW,
  );
  return [
    [`${what}: the whole record`, GameRecordSchema, record],
    ...[...record.players.map((p) => p.user_id), null].map((viewer): [string, TSchema, unknown] => [
      `${what}: as ${viewer ?? 'an onlooker'} sees it`,
      TableAnswer,
      engine.personalView(record, viewer),
    ]),
  ];
}

const waiting = must(engine.join(engine.newTable({ hostId: '7', targetScore: 100, seed: 5 }), '8'));
const playing = must(engine.start(waiting, '7'));
const roundEnded = playUntil(playing, 'round_ended');
const finished = playUntil(roundEnded, 'finished');
const quick = must(engine.join(engine.newTable({ hostId: '7', targetScore: 100, seed: 6, quick: true }), '8'));

const tables: Array<[string, TSchema, unknown]> = [
  ...served('a waiting table counting down to its close', waiting),
  ...served('a table in play, its turn clock running', playing, new Map()),
  ...served('a table in play, a bot to move', { ...playing, turn: engine.seatIndex(playing, '8') }),
  ...served('a round that ended, the next one dealt on a clock', roundEnded),
  ...served('a finished table with a winner', finished),
  ...served('a finished table another is played again at', must(engine.offerRematch(finished, '7', 'IJKLMNOP'))),
  ...served('a table closed for want of a start', must(engine.closeWaiting(waiting))),
  ...served('a quick-match table gathering', quick, botSeat, { ...RULES, gatherMs: 20_000 }),
];

const seats = [
  {
    user_id: '7',
    name: 'Ayşe',
    hand: [{ id: 'r5', color: 'red', value: '5', type: 'number' }],
    score: 12,
    is_premium: true,
    user_level: 3,
    auto_play: false,
    nickname: 'A',
  },
];
const user = toUserRecord(rows['7'] as UserRow);
const rank = toOwnRank(rows['7'] as UserRow, 2);
const line = toLeaderboard([rows['8'] as UserRow, rows['7'] as UserRow])[1];
const content = loadContent(fileURLToPath(new URL('../content/content.json', import.meta.url)));

const answers: Array<[string, TSchema, unknown]> = [
  ...tables,
  [
    'a table from a server of a later version, with keys added later',
    TableAnswer,
    { ...(tables[1]?.[2] as object), players: seats, something_new: { x: 1 } },
  ],
  [
    'a session',
    SessionAnswer,
    { token: 'tok', user: { ...user, open_tables: [{ id: 'ABCDEFGH', status: 'playing' }] } },
  ],
  ['a session', SessionAnswer, { token: 'tok', user }],
  ['the user', UserAnswer, user],
  [
    'the standings with the caller’s own',
    LeaderboardAnswer,
    { leaderboard: [line, { ...line, rank: 2 }], my_rank: rank },
  ],
  ['the standings alone', LeaderboardAnswer, { leaderboard: [] }],
  ['a move', MoveAnswer, { ok: true, version: 5 }],
  ['a reaction', OkAnswer, { ok: true }],
  ['a channel signature', ChannelAuthAnswer, { auth: 'key:abc' }],
  [
    'a channel signature with its session',
    ChannelAuthAnswer,
    { auth: 'key:abc', channel_data: '{"session":"s","at":1}' },
  ],
  ['an account code', CodeAnswer, { code: 'ABCD-EFGH-JKMN', expires_at: 1_800_000_000_000 }],
  ['a page address', UrlAnswer, { url: 'http://127.0.0.1/api/sandbox/checkout?t=x' }],
  ['the membership status', StatusAnswer, { is_premium: false }],
  ['the settings', OpenObject, content.settings],
  ['the announcements', AnnouncementsAnswer, content.announcements],
  ['the about document', AboutAnswer, { data: content.about }],
  ['a refusal', ErrorAnswer, { error: 'unknown table' }],
];

/** The schema with no further keys let through anywhere: a key the server puts in a record must be named. */
function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed);
  if (schema === null || typeof schema !== 'object') return schema;
  const out = Object.fromEntries(Object.entries(schema).map(([key, value]) => [key, closed(value)]));
  return out.additionalProperties === true ? { ...out, additionalProperties: false } : out;
}

const built: Array<[string, TSchema, unknown]> = [
  ...tables,
  [
    'a session',
    SessionAnswer,
    { token: 'tok', user: { ...user, open_tables: [{ id: 'ABCDEFGH', status: 'playing' }] } },
  ],
  [
    'the standings with the caller’s own',
    LeaderboardAnswer,
    { leaderboard: toLeaderboard(Object.values(rows)), my_rank: rank },
  ],
];

/**
 * `record` posted to a route of `schema` (the route's schemas) on the server's own validator, strictly (nothing
 * coerced or removed), answered by `answer`: the reply.
 */
async function posted(schema: FastifySchema, answer: (body: unknown) => unknown, record: unknown) {
  const app = Fastify({ ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: true } } });
  app.post('/', { schema }, async (req) => answer(req.body));
  try {
    return await app.inject({ method: 'POST', url: '/', payload: JSON.stringify(record), headers: { 'content-type': 'application/json' } });
  } finally {
    await app.close();
  }
}

describe('the record schemas name every key the server puts in a record', () => {
  it.each(built)('%s', async (_what, schema, record) => {
    const res = await posted({ body: closed(schema) }, () => ({}), record);
    expect(res.statusCode, res.body).toBe(200);
  });
});

describe('the answer schemas accept what the server sends and write every key of it', () => {
  it.each(answers)('%s', async (_what, schema, record) => {
    // Taken as a request, then answered through the same schema.
    const res = await posted({ body: schema, response: { 200: schema } }, (body) => body, record);
    expect(res.statusCode, res.body).toBe(200);
    expect(JSON.parse(res.body)).toEqual(JSON.parse(JSON.stringify(record)));
  });
});
