import { describe, expect, it } from 'vitest';
import Fastify from 'fastify';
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

/*
 * Answers are written through their response schemas, which leave out any key they do not name (and turn a
 * mistyped value into another). Each record below carries every key its kind ever has; what the schema writes
 * must read back as the record itself.
 */

const card = (id: string, color: string, value: string, type: string) => ({ id, color, value, type });
const user = { id: '7', name: 'Ayşe', level: 3, is_premium: true, level_progress: 0.25 };

const seats = [
  { user_id: '7', name: 'Ayşe', hand: [card('r5', 'red', '5', 'number'), card('w1', 'wild', 'wild_draw_4', 'wild')], score: 12, is_premium: true, user_level: 3, auto_play: false },
  { user_id: '8', name: 'Bot Kaan', hand: [{}, {}, {}], score: 0, is_premium: false, user_level: 1, auto_play: true },
];

const tables: Array<[string, unknown]> = [
  [
    'a table in play, its turn clock running',
    { id: 'ABCDEFGH', status: 'playing', players: seats, top_card: card('b7', 'blue', '7', 'number'), current_color: 'blue', turn_user_id: '7', target_score: 500, winner_id: null, version: 41, turn_deadline: 1_800_000_030_000, server_time: 1_800_000_000_000 },
  ],
  [
    'a waiting table counting down to its close',
    { id: 'ABCDEFGH', status: 'waiting', players: [{ ...seats[0], hand: [] }], top_card: null, current_color: null, turn_user_id: '', target_score: 500, winner_id: null, version: 1, close_deadline: 1_800_000_300_000, server_time: 1_800_000_000_000 },
  ],
  [
    'a round that ended, the next one dealt on a clock',
    { id: 'ABCDEFGH', status: 'round_ended', players: seats, top_card: card('s1', 'green', 'skip', 'action'), current_color: 'green', turn_user_id: '', target_score: 500, winner_id: null, version: 90, next_round_deadline: 1_800_000_010_000, server_time: 1_800_000_000_000 },
  ],
  [
    'a table closed for want of a start',
    { id: 'ABCDEFGH', status: 'finished', players: [{ ...seats[0], hand: [] }], top_card: null, current_color: null, turn_user_id: '', target_score: 500, winner_id: null, version: 3, closed_reason: 'inactive' },
  ],
  [
    'a finished table with a winner, and a key added later',
    { id: 'ABCDEFGH', status: 'finished', players: [{ ...seats[0], nickname: 'A' }, seats[1]], top_card: card('r5', 'red', '5', 'number'), current_color: 'red', turn_user_id: '', target_score: 100, winner_id: '7', version: 200, something_new: { x: 1 } },
  ],
];

const rank = { rank: 2, total_score: 800, total_wins: 3, total_games: 7, win_rate: 42.9 };
const line = { rank: 1, user_id: '9', name: 'Can', level: 5, is_premium: false, total_score: 900, total_wins: 4, total_games: 6 };
const content = loadContent(fileURLToPath(new URL('../content/content.json', import.meta.url)));

const answers: Array<[string, TSchema, unknown]> = [
  ...tables.map(([what, record]): [string, TSchema, unknown] => [what, TableAnswer, record]),
  ['a session', SessionAnswer, { token: 'tok', user }],
  ['the user', UserAnswer, user],
  ['the standings with the caller’s own', LeaderboardAnswer, { leaderboard: [line, { ...line, rank: 2 }], my_rank: rank }],
  ['the standings alone', LeaderboardAnswer, { leaderboard: [] }],
  ['a move', MoveAnswer, { ok: true, version: 5 }],
  ['a reaction', OkAnswer, { ok: true }],
  ['a channel signature', ChannelAuthAnswer, { auth: 'key:abc' }],
  ['a channel signature with its session', ChannelAuthAnswer, { auth: 'key:abc', channel_data: '{"session":"s","at":1}' }],
  ['an account code', CodeAnswer, { code: 'ABCD-EFGH-JKMN', expires_at: 1_800_000_000_000 }],
  ['a page address', UrlAnswer, { url: 'http://127.0.0.1/api/sandbox/checkout?t=x' }],
  ['the membership status', StatusAnswer, { is_premium: false }],
  ['the settings', OpenObject, content.settings],
  ['the announcements', AnnouncementsAnswer, content.announcements],
  ['the about document', AboutAnswer, { data: content.about }],
  ['a refusal', ErrorAnswer, { error: 'unknown table' }],
];

describe('the response schemas write every key of what they answer', () => {
  it.each(answers)('%s', async (_what, schema, record) => {
    const app = Fastify();
    app.get('/', { schema: { response: { 200: schema } } }, async () => record);
    try {
      const res = await app.inject({ method: 'GET', url: '/' });
      expect(res.statusCode).toBe(200);
      expect(JSON.parse(res.body)).toEqual(JSON.parse(JSON.stringify(record)));
    } finally {
      await app.close();
    }
  });
});
