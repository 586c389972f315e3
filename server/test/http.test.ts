/*
 * Checks the HTTP API from the outside: it signs accounts in, sends requests to a TestServer and
 * compares status, content type and body. Where the reply is not enough, it looks at what else a
 * request left behind, which is rows read straight from the SQLite store and the batches the
 * server's broadcaster recorded. Most groups share one server among their tests, so accounts and
 * rows pile up there. The "tables" group starts a seeded one for each test, because it counts
 * versions and events from zero. moveOnce and playUntil play whole rounds over the same routes,
 * choosing cards from the last broadcast record and sending the token of whoever is on turn.
 */
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sqliteDb, TEST_DEVICE_KEY, TestServer, type Reply } from './server_fixture';
import { DEFAULT_RATES } from '../src/config';
import { TABLE_EMOJIS } from '@velko/protocol';
import { JOIN_REFUSALS, MOVE_REFUSALS } from '../src/http/schemas';

/**
 * Compared in full, charset included, so a route that answers with a bare "application/json"
 * fails.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Shared check for refusals: status, JSON type and the exact shape of the body. The key lists are
 * compared in order, so "error" has to come before "code", and any further key in a refusal fails
 * the test.
 */
function expectError(r: Reply, status: number): void {
  expect(r.status).toBe(status);
  expect(r.headers.get('content-type')).toBe(JSON_TYPE);
  // A refused join or move also says why, by a code of its own.
  expect(Object.keys(r.body)).toEqual(r.body.code === undefined ? ['error'] : ['error', 'code']);
  // The code must come from one of the two shared lists. A new refusal reason therefore has to be
  // added to the schemas before a route can send it.
  if (r.body.code !== undefined) expect([...JOIN_REFUSALS, ...MOVE_REFUSALS]).toContain(r.body.code);
  // Only the type is fixed here, so the wording can change freely; a test that cares about the
  // text checks it itself.
  expect(typeof r.body.error).toBe('string');
}

/** Makes one move for whoever's turn it is, trying the hand's cards in order, else drawing, else passing. */
async function moveOnce(s: TestServer, id: string, tokens: Map<string, string>): Promise<void> {
  // The record has every seat's whole hand, unlike the view a player receives, which is why one
  // helper can play for both sides.
  const rec = s.lastRecord(id);
  // The map needs an entry for each seated player. A missing one gives undefined, the request then
  // goes out without a token, and the 409 check below fails.
  const token = tokens.get(rec.turn_user_id) as string;
  const seat = rec.players.find((p: any) => p.user_id === rec.turn_user_id);
  for (const card of seat.hand) {
    // A wild card is sent with a colour, red being as good as any other, while other cards go
    // without one.
    const body = card.type === 'wild' ? { card_id: card.id, wild_color: 'red' } : { card_id: card.id };
    const r = await s.post(`/api/games/${id}/play`, token, body);
    if (r.status === 200) return;
    // A card that does not fit is an ordinary 409 and the loop tries the next. Anything else, such
    // as 401 or 422, means the helper itself sent something wrong, so the test stops here.
    expect(r.status).toBe(409);
  }
  // Reached once no card in the hand was accepted. A refused draw is not an error here: the code
  // goes straight on to the pass.
  const drawn = await s.post(`/api/games/${id}/draw`, token);
  if (drawn.status === 200) {
    // The record has to be read again, because the one fetched at the top is from before the draw.
    // The drawn card is taken to be the last of the new hand.
    const after = s.lastRecord(id).players.find((p: any) => p.user_id === rec.turn_user_id);
    const card = after.hand[after.hand.length - 1];
    const body = card.type === 'wild' ? { card_id: card.id, wild_color: 'red' } : { card_id: card.id };
    // Unlike in the loop above, the reason for a refusal is not looked at; any refusal just leads
    // to the pass.
    if ((await s.post(`/api/games/${id}/play`, token, body)).status === 200) return;
  }
  // Nothing is left to try after this, so the pass must succeed; otherwise the turn would stay
  // where it is and playUntil would spin on it.
  expect((await s.post(`/api/games/${id}/pass`, token)).status).toBe(200);
}

/**
 * Plays until the record's status is one of those given and returns that record. The list should
 * name every status in which nobody is on turn: after a round has ended turn_user_id is '', and
 * moveOnce would then find no seat and crash. That is why callers pass both 'round_ended' and
 * 'finished' and check afterwards which one they got.
 */
async function playUntil(s: TestServer, id: string, tokens: Map<string, string>, statuses: string[]): Promise<any> {
  // The bound turns a round that does not end into a failed test with a clear message instead of a
  // hang.
  for (let i = 0; i < 3000; i++) {
    const rec = s.lastRecord(id);
    if (statuses.includes(rec.status)) return rec;
    await moveOnce(s, id, tokens);
  }
  throw new Error('the round did not end');
}

describe('accounts', () => {
  let s: TestServer;
  // One server for the whole group, so names used in one test still exist in the next; that is why
  // the tests use different ones.
  beforeAll(async () => {
    s = await TestServer.start();
  });
  afterAll(() => s.close());

  it('signs in by name with a fresh token and a user record', async () => {
    // The name goes out with two spaces in front and one behind and is expected back without them,
    // its Turkish letters intact.
    const r = await s.post('/api/login', undefined, { name: '  Çağrı Öztürk ', device_key: TEST_DEVICE_KEY });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe(JSON_TYPE);
    // Letters, digits, "-" and "_" only, so a token can stand in a header or an address without
    // escaping.
    expect(r.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(r.body.user).toEqual({ id: expect.any(String), name: 'Çağrı Öztürk', level: 1, is_premium: false, level_progress: 0, open_tables: [] });
  });

  it('the same name in any case is the same account, each sign-in with its own token', async () => {
    // Turkish has a dotted and a dotless i, so plain lower-casing is not enough: in JavaScript
    // 'İlker'.toLowerCase() gives an i followed by a combining dot, which does not equal 'ilker'.
    // All three spellings must still reach one account.
    const a = await s.login('İlker');
    const b = await s.login('ilker');
    const c = await s.login('ILKER');
    expect(b.user.id).toBe(a.user.id);
    expect(c.user.id).toBe(a.user.id);
    // The account keeps the spelling of its first sign-in; a later one in other letters does not
    // rename it.
    expect(c.user.name).toBe('İlker');
    expect(new Set([a.token, b.token, c.token]).size).toBe(3);
    // One more letter is another name, which shows that the matching folds case and does not
    // compare loosely.
    const other = await s.login('Ilkerr');
    expect(other.user.id).not.toBe(a.user.id);
    // A new sign-in does not end the earlier ones: all three tokens still open the same account.
    for (const t of [a.token, b.token, c.token]) expect((await s.get('/api/user', t)).body.id).toBe(a.user.id);
  });

  it('keeps tokens only as hashes', async () => {
    const { token } = await s.login('Hashed');
    // Reads the table directly, since no reply could show what is stored. The rows include the
    // tokens of the earlier tests in this group, so the pattern is checked against those too.
    const rows = sqliteDb(s.built.store).prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[];
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
  });

  it.each([
    ['an empty name', { name: '' }],
    ['only spaces', { name: '    ' }],
    ['25 characters', { name: 'a'.repeat(25) }],
    ['a control character', { name: 'ab\u0007c' }],
    ['a newline', { name: 'ab\ncd' }],
    ['a number', { name: 42 }],
    ['no name', {}],
    ['an array body', [{ name: 'x' }]],
  ])('refuses %s with 422', async (_what, body) => {
    // The number of users is compared before and after, so a refusal that had already created the
    // account would fail although its status is right.
    const before = sqliteDb(s.built.store).prepare('SELECT COUNT(*) AS n FROM users').get();
    expectError(await s.post('/api/login', undefined, body), 422);
    expect(sqliteDb(s.built.store).prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual(before);
  });

  it('accepts 24 Turkish letters', async () => {
    // Six letters four times make 24 characters but 48 bytes in UTF-8, since each of these letters
    // takes two. A limit counted in bytes would refuse this name.
    expect((await s.post('/api/login', undefined, { name: 'ğüşıöç'.repeat(4), device_key: TEST_DEVICE_KEY })).status).toBe(200);
  });

  // Two different failures with one answer: the first text breaks off and cannot be parsed, the
  // second is valid JSON but a string where an object is needed.
  it.each([
    ['not JSON', '{"name":'],
    ['a JSON string', '"name"'],
  ])('refuses a body that is %s with 422', async (_what, raw) => {
    // Sent as raw text, because a body given as a value could not be malformed.
    expectError(await s.request('POST', '/api/login', { raw }), 422);
  });

  it('refuses a body that is not JSON by its content type with 422', async () => {
    expectError(await s.request('POST', '/api/login', { raw: 'name=x', headers: { 'content-type': 'text/plain' } }), 422);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-real-token'],
  ])('GET /user with %s is 401', async (_what, token) => {
    expectError(await s.get('/api/user', token), 401);
  });

  it('reads a malformed Authorization header as no token', async () => {
    // The header is present but uses another scheme. It must end in the same 401 as a missing
    // token, not in a server error.
    expectError(await s.request('GET', '/api/user', { headers: { authorization: 'Basic abc' } }), 401);
  });
});

describe('content, leaderboard and unknown routes', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await TestServer.start();
  });
  afterAll(() => s.close());

  it('serves the settings', async () => {
    const r = await s.get('/api/settings');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe(JSON_TYPE);
    expect(r.body).toMatchObject({
      app_current_version: '1.0.0',
      app_min_required_version: '1.0.0',
      velko_plus_monthly_price: '3€',
      velko_plus_badge_text: 'PLUS',
    });
    // Order matters here as well as content; of each feature only the icon and the colour are
    // compared, so its texts may change.
    expect(r.body.velko_plus_features.map((f: any) => [f.icon, f.color])).toEqual([
      ['rocket_launch', 'orangeAccent'],
      ['workspace_premium', 'amber'],
      ['brush', 'yellowAccent'],
      ['ad_units_off', 'blueAccent'],
    ]);
  });

  it('serves announcements of different types', async () => {
    const r = await s.get('/api/announcements');
    expect(r.status).toBe(200);
    expect(Array.isArray(r.body)).toBe(true);
    // This loop would pass on an empty list. The check after it closes that gap, because two
    // different types need at least two announcements.
    for (const a of r.body) {
      expect(Number.isInteger(a.id)).toBe(true);
      expect(typeof a.title).toBe('string');
      expect(typeof a.content).toBe('string');
    }
    expect(new Set(r.body.map((a: any) => a.type)).size).toBeGreaterThanOrEqual(2);
  });

  it('serves the about document with every key the about page reads', async () => {
    const r = await s.get('/api/about');
    expect(r.status).toBe(200);
    const d = r.body.data;
    // Here and below only the presence and type of the texts are tested, so they can be rewritten
    // without touching this test.
    for (const key of ['name', 'tagline', 'description']) expect(typeof d.app[key]).toBe('string');
    expect(d.app.features.every((f: unknown) => typeof f === 'string')).toBe(true);
    for (const key of ['name', 'description', 'country', 'website', 'email']) expect(typeof d.company[key]).toBe('string');
    for (const key of ['email', 'faq_url']) expect(typeof d.support[key]).toBe('string');
    for (const key of ['privacy_policy_url', 'terms_of_service_url', 'copyright']) expect(typeof d.legal[key]).toBe('string');
  });

  // This server was started without a web directory, so "/" and "/lobby" are unknown as well. The
  // last groups of tests show the same two paths serving a page once a directory is set.
  it.each([['GET', '/api/nothing'], ['POST', '/api/games/ABC/fly'], ['GET', '/'], ['GET', '/lobby']])(
    '%s %s is a 404 JSON error',
    async (method, p) => {
      expectError(await s.request(method, p), 404);
    },
  );

  it('lists no account before it has finished a round, and adds my_rank only for a valid token', async () => {
    const a = await s.login('Ranked A');
    await s.login('Ranked B');
    const anonymous = await s.get('/api/leaderboard?limit=100');
    expect(anonymous.status).toBe(200);
    expect(anonymous.body).not.toHaveProperty('my_rank');
    const names = anonymous.body.leaderboard.map((row: any) => row.name);
    // Both accounts have signed in but played nothing, and the limit of 100 leaves ample room, so
    // their absence comes from the rule and not from a cut-off list.
    expect(names).not.toContain('Ranked A');
    expect(names).not.toContain('Ranked B');
    // An unknown token does not add a rank; the caller is treated like one who sent none.
    expect((await s.get('/api/leaderboard', 'bogus')).body).not.toHaveProperty('my_rank');
    // With a limit of 1 the caller's own rank still comes along, listed or not. The win rate of an
    // account with no games is 0, although wins divided by games would be 0/0. The rank itself is
    // left open.
    const mine = await s.get('/api/leaderboard?limit=1', a.token);
    expect(mine.body.my_rank).toEqual({ rank: expect.any(Number), total_score: 0, total_wins: 0, total_games: 0, win_rate: 0 });
  });

  it('answers a CORS preflight for an allowed origin only', async () => {
    const allowed = await s.request('OPTIONS', '/api/login', {
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
    });
    // The origin is echoed back by name. For the other origin the header is missing altogether,
    // which is what makes a browser block the request.
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    const other = await s.request('OPTIONS', '/api/login', {
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('channel authorisation: a seated player’s own channel, and nothing else', () => {
  let s: TestServer;
  let host: { token: string; user: any };
  let guest: { token: string; user: any };
  let stranger: { token: string; user: any };
  let id: string;
  // The form a socket id must have here: digits, a dot, digits. A case below puts a letter in and
  // expects 400.
  const SOCKET = '1234.5678';
  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
  // Takes the body as ready text, so one helper can send the same fields form-encoded or as JSON;
  // form-encoded is the default.
  const ask = (token: string | undefined, body: string, type = 'application/x-www-form-urlencoded') =>
    s.request('POST', '/api/channels/auth', { token, raw: body, headers: { 'content-type': type } });

  // One table for the whole group: host and guest are seated, the stranger is not. The tests only
  // ask for signatures, so they do not disturb each other and may run in any order.
  beforeAll(async () => {
    s = await TestServer.start({ VELKO_SEED: '7' });
    host = await s.login('Host');
    guest = await s.login('Guest');
    stranger = await s.login('Stranger');
    id = (await s.post('/api/games', host.token)).body.id;
    await s.post(`/api/games/${id}/join`, guest.token);
  });
  afterAll(() => s.close());

  it('signs the caller’s own channel as the protocol has it: key, colon, HMAC-SHA256 of "socket_id:channel"', async () => {
    const channel = `private-game.${id}.${guest.user.id}`;
    // The signature is worked out here from the settings' secret and not copied from a reply, so a
    // change to the signed text, the digest or the key prefix shows up.
    const expected = `velko-local-key:${createHmac('sha256', s.settings.realtime.secret).update(`${SOCKET}:${channel}`).digest('hex')}`;
    const r = await ask(guest.token, form({ socket_id: SOCKET, channel_name: channel }));
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ auth: expected });
    // The same as JSON.
    const j = await ask(guest.token, JSON.stringify({ socket_id: SOCKET, channel_name: channel }), 'application/json');
    expect(j.body).toEqual({ auth: expected });
  });

  // Token and channel are given as functions because this list is built while the tests are being
  // collected, before beforeAll has filled in host, guest and id. Read directly, they would still
  // be undefined. The statuses tell the cases apart: 400 for a malformed request, 401 for no
  // token, 404 for an unknown table and 403 for a channel that is not the caller's to have.
  it.each([
    ['another player’s channel', () => guest.token, () => `private-game.${id}.${host.user.id}`, SOCKET, 403],
    ['a stranger’s own channel of a table they do not sit at', () => stranger.token, () => `private-game.${id}.${stranger.user.id}`, SOCKET, 403],
    ['a stranger asking for a seated player’s channel', () => stranger.token, () => `private-game.${id}.${host.user.id}`, SOCKET, 403],
    ['the public channel', () => guest.token, () => `game.${id}`, SOCKET, 403],
    ['another private channel', () => guest.token, () => `private-lobby.${guest.user.id}`, SOCKET, 403],
    ['a presence channel', () => guest.token, () => `presence-game.${id}.${guest.user.id}`, SOCKET, 403],
    ['an unknown table', () => guest.token, () => `private-game.ZZZZZZZZ.${guest.user.id}`, SOCKET, 404],
    ['a malformed socket id', () => guest.token, () => `private-game.${id}.${guest.user.id}`, '12a.4', 400],
    ['a channel name with a space', () => guest.token, () => `private-game.${id} .${guest.user.id}`, SOCKET, 400],
    ['no token', () => undefined, () => `private-game.${id}.${guest.user.id}`, SOCKET, 401],
  ])('refuses %s', async (_what, token, channel, socketId, status) => {
    const r = await ask(token(), form({ socket_id: socketId, channel_name: channel() }));
    expect(r.status).toBe(status);
    // Nothing but the error may be in the body, so a refusal that also carried a signature would
    // fail.
    expect(r.body).toEqual({ error: expect.any(String) });
  });

  // These bodies can be built at once, because they use no value that beforeAll sets.
  it.each([
    ['no channel name', form({ socket_id: SOCKET })],
    ['no socket id', form({ channel_name: 'private-game.X.1' })],
    ['a 300-character channel name', form({ socket_id: SOCKET, channel_name: `private-game.${'A'.repeat(300)}.1` })],
  ])('refuses a request with %s as a 4xx', async (_what, body) => {
    const r = await ask(guest.token, body);
    // Any status from 400 to 499 will do; what matters is that bad input does not become a server
    // error.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
  });

  it('refuses a body over 1 KB with 413', async () => {
    // Apart from the padding this is a request the guest would be granted, so its size is the one
    // reason left for the refusal.
    const r = await ask(guest.token, form({ socket_id: SOCKET, channel_name: `private-game.${id}.${guest.user.id}`, pad: 'x'.repeat(2000) }));
    expect(r.status).toBe(413);
  });
});

describe('channel authorisation is rate limited per account', () => {
  it('answers 429 with Retry-After once an account has asked too often, whichever token it uses', async () => {
    const settings = TestServer.settings();
    // Only this one limit is lowered, to three requests a minute; the spread keeps the others as
    // the fixture has them. The server is then built by hand, because the changed settings must be
    // in place before it starts.
    settings.rates = { ...settings.rates, channelAuthsPerAccount: { burst: 3, perMs: 60_000 } };
    const s = new TestServer(settings);
    await s.listen();
    try {
      // Two sign-ins of one account, so two tokens with a single budget between them.
      const a = await s.login('Asker');
      const b = await s.login('Asker');
      const id = (await s.post('/api/games', a.token)).body.id;
      const body = JSON.stringify({ socket_id: '1.2', channel_name: `private-game.${id}.${a.user.id}` });
      const ask = (token: string) => s.request('POST', '/api/channels/auth', { token, raw: body });
      // The tokens take turns: a, b, a. The fourth request uses b, which has been used just once,
      // so a limit counted per token would let it through.
      for (let i = 0; i < 3; i++) expect((await ask(i % 2 ? b.token : a.token)).status).toBe(200);
      const over = await ask(b.token);
      expect(over.status).toBe(429);
      expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      await s.close();
    }
  });
});

describe('the shuffle of a table', () => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    // splice(0) hands over the list and empties it in one step, so the next test's clean-up does
    // not close the same server again.
    for (const x of servers.splice(0)) await x.close();
  });

  /** A table dealt over HTTP to two players: its id, the stored row's state, and each player's view. */
  async function dealt(x: TestServer) {
    // The first account creates the table and so takes the first seat. The views returned below
    // are in the same order as the stored seats.
    const [a, b] = [await x.login('Dağıtan'), await x.login('Oturan', 'b'.repeat(40))];
    const id = (await x.post('/api/games', a.token)).body.id as string;
    expect((await x.post(`/api/games/${id}/join`, b.token)).status).toBe(200);
    expect((await x.post(`/api/games/${id}/start`, a.token)).status).toBe(200);
    // The stored text is read as it lies in the database, because the point is what is kept there
    // and not what the API shows of it.
    const row = sqliteDb(x.built.store).prepare('SELECT state FROM tables WHERE id = ?').get(id) as { state: string };
    return { id, stored: JSON.parse(row.state) as Record<string, unknown>, views: [x.lastView(id, a.user.id), x.lastView(id, b.user.id)], hand: x.lastView(id, a.user.id).players[0].hand };
  }

  it('stores no generator state with a real table: only the deck itself, and nothing of it in any view', async () => {
    const x = await TestServer.start();
    servers.push(x);
    const { stored, views } = await dealt(x);
    // An exact list of keys, sorted on both sides. A field added to the stored state, a seed for
    // instance, fails here until someone adds it to the list on purpose.
    expect(Object.keys(stored).sort()).toEqual(
      ['_c', 'currentColor', 'deck', 'direction', 'discard', 'drewThisTurn', 'exposedUserId', 'round', 'seats', 'status', 'targetScore', 'turn', 'winnerId'].sort(),
    );
    expect(typeof stored.deck).toBe('string');
    // Cards are stored as three-character codes in one string, so more than 240 characters means
    // more than 80 cards still to be drawn.
    expect((stored.deck as string).length).toBeGreaterThan(80 * 3);
    // Each view shows its player's own hand and the top card, no other card.
    const seats = stored.seats as Array<{ hand: string }>;
    // The discard pile is written in the same way, with the top card last, so its final three
    // characters are the top card.
    const top = (stored.discard as string).slice(-3);
    views.forEach((v, i) => {
      // Collects each card id anywhere in the view, not just where one is expected. With seven
      // cards in the hand exactly eight ids may turn up: the seven and the top card. Hidden cards
      // have no id and so add nothing.
      const seen = [...JSON.stringify(v).matchAll(/"id":"([a-z][0-9A-Z][0-9])"/g)].map((m) => m[1]);
      // Cuts the hand into its codes: 'r51b20' becomes 'r51' and 'b20'. match returns null for an
      // empty string, which a hand just dealt is not.
      const own = seats[i]!.hand.match(/.{3}/g)!;
      expect(seen.sort()).toEqual([...own, top].sort());
    });
  });

  it('under the test knob VELKO_SEED deals the same table twice; without it, never', async () => {
    const once = async (env: Record<string, string>) => {
      const x = await TestServer.start(env);
      servers.push(x);
      return dealt(x);
    };
    // Two separate servers with the same seed. The table id is compared too, so the seed has to
    // govern the id as well as the cards.
    const [a, b] = [await once({ VELKO_SEED: '7' }), await once({ VELKO_SEED: '7' })];
    expect(b.id).toBe(a.id);
    expect(b.hand).toEqual(a.hand);
    expect(b.stored.deck).toBe(a.stored.deck);
    // Without a seed the decks must differ. Two equal shuffles by chance are so unlikely that the
    // check can be exact.
    const [c, d] = [await once({}), await once({})];
    expect(d.stored.deck).not.toBe(c.stored.deck);
  });
});

describe('tables', () => {
  let s: TestServer;
  let host: { token: string; user: any };
  let guest: { token: string; user: any };
  let stranger: { token: string; user: any };

  beforeEach(async () => {
    // A fresh server for each test, so versions and recorded batches start from nothing and exact
    // counts can be expected. The fixed seed makes the deal the same on every run.
    s = await TestServer.start({ VELKO_SEED: '12345' });
    host = await s.login('Host');
    guest = await s.login('Guest');
    stranger = await s.login('Stranger');
  });
  afterEach(() => s.close());

  // Leaves the table at version 3: creating it is 1, the guest's join 2, the start 3. The join is
  // not checked here, but a failed one would show in the next line, since a table with one player
  // refuses to start.
  async function startedTable(): Promise<string> {
    const id = (await s.post('/api/games', host.token)).body.id;
    await s.post(`/api/games/${id}/join`, guest.token);
    expect((await s.post(`/api/games/${id}/start`, host.token)).status).toBe(200);
    return id;
  }

  // Version and state as stored, to be compared before and after a request that must change
  // nothing.
  function tableRow(id: string): unknown {
    return sqliteDb(s.built.store).prepare('SELECT version, state FROM tables WHERE id = ?').get(id);
  }

  it('creates a waiting table with the caller seated first and broadcasts it', async () => {
    const r = await s.post('/api/games', host.token);
    expect(r.status).toBe(201);
    expect(r.headers.get('content-type')).toBe(JSON_TYPE);
    // The whole record of a table before any deal: empty hands, no top card, and an empty string,
    // not null, for the turn. The id's alphabet leaves out I, L, O, 0 and 1, which are easily
    // mistaken for one another.
    expect(r.body).toEqual({
      id: expect.stringMatching(/^[ABCDEFGHJKMNPQRSTUVWXYZ2-9]{8}$/),
      status: 'waiting',
      players: [{ user_id: host.user.id, name: 'Host', hand: [], score: 0, is_premium: false, user_level: 1, auto_play: false }],
      top_card: null,
      current_color: null,
      turn_user_id: '',
      target_score: 500,
      winner_id: null,
      version: 1,
    });
    // The only seat's own view, on its own channel; nothing on the table's public channel.
    expect(s.broadcaster.batches).toEqual([[{ channel: `private-game.${r.body.id}.${host.user.id}`, event: 'GameUpdated', data: { game: r.body } }]]);
  });

  it('gives every table its own id', async () => {
    const ids = new Set<string>();
    // One account opens them all, so this also shows that a host may have many waiting tables at
    // once.
    for (let i = 0; i < 30; i++) ids.add((await s.post('/api/games', host.token)).body.id);
    expect(ids.size).toBe(30);
  });

  it('seats joiners, re-sends the record to a seated player, refuses a full table', async () => {
    const id = (await s.post('/api/games', host.token)).body.id;
    // The id is sent in lower case on purpose: an id typed in small letters must find the same
    // table.
    const joined = await s.post(`/api/games/${id.toLowerCase()}/join`, guest.token);
    expect(joined.status).toBe(200);
    expect(joined.body.players.map((p: any) => p.user_id)).toEqual([host.user.id, guest.user.id]);
    expect(joined.body.version).toBe(2);
    // Joining twice must do nothing the second time. The same body means the same version, and an
    // unchanged event count means that the other players are not told of it.
    const events = s.broadcaster.events.length;
    const again = await s.post(`/api/games/${id}/join`, guest.token);
    expect(again.status).toBe(200);
    expect(again.body).toEqual(joined.body);
    expect(s.broadcaster.events.length).toBe(events);
    // Host and guest plus these four make six, the full table, so the stranger would be the
    // seventh.
    for (let i = 0; i < 4; i++) {
      const p = await s.login(`Filler ${i}`);
      expect((await s.post(`/api/games/${id}/join`, p.token)).status).toBe(200);
    }
    expectError(await s.post(`/api/games/${id}/join`, stranger.token), 409);
  });

  it('refuses to seat anyone at a started table, and 404s an unknown one', async () => {
    const id = await startedTable();
    expectError(await s.post(`/api/games/${id}/join`, stranger.token), 409);
    // For someone already seated, join also works during the game: it returns the running table,
    // while the stranger before was turned away.
    expect((await s.post(`/api/games/${id}/join`, guest.token)).body.status).toBe('playing');
    expectError(await s.post('/api/games/NOPE42/join', guest.token), 404);
  });

  it('reads the current table for a seated player only, seating nobody and broadcasting nothing', async () => {
    const id = (await s.post('/api/games', host.token)).body.id;
    const joined = (await s.post(`/api/games/${id}/join`, guest.token)).body;
    const events = s.broadcaster.events.length;
    const before = tableRow(id);
    // Before the deal both hands are empty, so both players' views are equal and can be compared
    // with the one join answer.
    for (const token of [host.token, guest.token]) {
      const r = await s.get(`/api/games/${id.toLowerCase()}`, token);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toBe(JSON_TYPE);
      expect(r.body).toEqual(joined);
    }
    expectError(await s.get(`/api/games/${id}`, stranger.token), 403);
    expectError(await s.get(`/api/games/${id}`), 401);
    expectError(await s.get('/api/games/ZZZZZZ', host.token), 404);
    // An id this long is refused as invalid input with 422, while the shorter unknown one above is
    // a plain 404.
    expectError(await s.get(`/api/games/${'Z'.repeat(33)}`, host.token), 422);
    // The stranger's read seated nobody: the table is exactly as it was, and a start with two players works.
    expect(tableRow(id)).toEqual(before);
    expect(s.broadcaster.events.length).toBe(events);
    expect((await s.post(`/api/games/${id}/start`, host.token)).status).toBe(200);
    const started = await s.get(`/api/games/${id}`, guest.token);
    // The guest's own view: their hand whole, the host's as that many hidden cards.
    expect(started.body).toEqual(s.lastView(id, guest.user.id));
    // One empty object for each of the host's cards: the guest may learn how many there are, and a
    // single id or colour let through would break the comparison.
    expect(started.body.players[0].hand).toEqual(s.lastRecord(id).players[0].hand.map(() => ({})));
    expect(started.body.players[1].hand).toEqual(s.lastRecord(id).players[1].hand);
    expect(started.body.players.map((p: any) => p.user_id)).toEqual([host.user.id, guest.user.id]);
  });

  it('deals on start: records carry whole hands, a top card, the turn and a higher version', async () => {
    const id = await startedTable();
    const rec = s.lastRecord(id);
    expect(rec.status).toBe('playing');
    expect(rec.version).toBe(3);
    // A draw_2 as the first top card already costs one player two cards, which gives 7 and 9.
    // Sorting removes the question of which seat was hit; the default sort compares as text, which
    // is fine for single digits.
    expect(rec.players.map((p: any) => p.hand.length).sort()).toEqual(rec.top_card.value === 'draw_2' ? [7, 9] : [7, 7]);
    for (const card of rec.players[0].hand) expect(Object.keys(card).sort()).toEqual(['color', 'id', 'type', 'value']);
    expect(['red', 'blue', 'green', 'yellow']).toContain(rec.current_color);
    expect([host.user.id, guest.user.id]).toContain(rec.turn_user_id);
  });

  // The player is given by name and looked up inside the test, because the accounts do not exist
  // yet when this list is built. The split between statuses is: 403 for someone not seated, 409
  // for a seated player whose action does not fit now.
  it.each([
    ['start by a guest', 'start', 'guest', {}, 409],
    ['start by a stranger', 'start', 'stranger', {}, 403],
    ['play while waiting', 'play', 'host', { card_id: 'r51' }, 409],
    ['next round while waiting', 'next-round', 'host', {}, 409],
  ])('waiting table: %s (/%s by %s)', async (_what, action, who, body, status) => {
    const id = (await s.post('/api/games', host.token)).body.id;
    await s.post(`/api/games/${id}/join`, guest.token);
    const before = tableRow(id);
    const token = { host, guest, stranger }[who]!.token;
    expectError(await s.post(`/api/games/${id}/${action}`, token, body), status);
    expect(tableRow(id)).toEqual(before);
  });

  it('refuses to start with one player', async () => {
    const id = (await s.post('/api/games', host.token)).body.id;
    expectError(await s.post(`/api/games/${id}/start`, host.token), 409);
  });

  // 'turn' and 'waiting' are roles, not people, since the deal decides who begins. A body of the
  // wrong shape gives 422, a well-formed action the rules forbid gives 409, and a stranger gets
  // 403.
  it.each([
    ['out of turn: draw', 'draw', 'waiting', {}, 409],
    ['out of turn: pass', 'pass', 'waiting', {}, 409],
    ['out of turn: call', 'zix', 'waiting', {}, 409],
    ['out of turn: play', 'play', 'waiting', 'own-card', 409],
    ['pass before drawing', 'pass', 'turn', {}, 409],
    ['a card not in the hand', 'play', 'turn', 'other-card', 409],
    ['card_id of the wrong type', 'play', 'turn', { card_id: 7 }, 422],
    ['no card_id', 'play', 'turn', {}, 422],
    ['an unknown wild colour', 'play', 'turn', { card_id: 'wW1', wild_color: 'purple' }, 422],
    ['a stranger drawing', 'draw', 'stranger', {}, 403],
    ['a stranger playing', 'play', 'stranger', { card_id: 'r51' }, 403],
    ['next round while playing', 'next-round', 'host', {}, 409],
    ['starting again', 'start', 'host', {}, 409],
  ])('playing table: %s (/%s by %s), nothing changes', async (_what, action, who, body, status) => {
    const id = await startedTable();
    const rec = s.lastRecord(id);
    const turnToken = rec.turn_user_id === host.user.id ? host.token : guest.token;
    const waitingToken = rec.turn_user_id === host.user.id ? guest.token : host.token;
    const waitingId = rec.turn_user_id === host.user.id ? guest.user.id : host.user.id;
    const token = { turn: turnToken, waiting: waitingToken, stranger: stranger.token, host: host.token }[who]!;
    const ownOf = (uid: string) => rec.players.find((p: any) => p.user_id === uid).hand[0].id;
    // Both markers stand for the same card, the first in the waiting player's hand. Sent by its
    // owner it is a card held but out of turn; sent by the player on turn it is a card that is not
    // in their hand.
    const sent =
      body === 'own-card' ? { card_id: ownOf(waitingId) } : body === 'other-card' ? { card_id: ownOf(waitingId) } : body;
    const before = tableRow(id);
    // Together with the stored row this shows that a refusal neither saves nor announces anything.
    const events = s.broadcaster.events.length;
    expectError(await s.post(`/api/games/${id}/${action}`, token, sent), status);
    expect(tableRow(id)).toEqual(before);
    expect(s.broadcaster.events.length).toBe(events);
  });

  it('a refused call names its rule: out of turn, or nothing to call yet', async () => {
    const id = await startedTable();
    const rec = s.lastRecord(id);
    // Sorts the two players by role, since either may have been dealt the first turn.
    const [turn, waiting] = rec.turn_user_id === host.user.id ? [host, guest] : [guest, host];
    const cases: Array<[{ token: string }, string]> = [
      [waiting, 'not_your_turn'],
      // Seven cards in the hand: the call comes too early.
      [turn, 'nothing_to_call'],
    ];
    for (const [who, reason] of cases) {
      const r = await s.post(`/api/games/${id}/zix`, who.token);
      // Status and code are compared as a pair, so a failure shows both. Both refusals are 409,
      // and only the code tells a client which rule was met.
      expect([r.status, r.body.code]).toEqual([409, reason]);
    }
  });

  it('the sign-in answer and the user record list the open tables the account sits at, and only those', async () => {
    const playing = await startedTable();
    const waiting = (await s.post('/api/games', guest.token)).body.id;
    const others = (await s.post('/api/games', stranger.token)).body.id;
    // The API promises no order for the tables, so both sides are sorted by id. The spread makes a
    // copy first, because sort works in place and would change the reply.
    const listed = (body: any) => [...body.open_tables].sort((a: any, b: any) => a.id.localeCompare(b.id));
    const guestTables = [
      { id: playing, status: 'playing' },
      { id: waiting, status: 'waiting' },
    ].sort((a, b) => a.id.localeCompare(b.id));
    expect(listed((await s.get('/api/user', guest.token)).body)).toEqual(guestTables);
    // Signing in again finds the seats taken under the earlier token, so the list belongs to the
    // account and not to the sign-in.
    expect(listed((await s.login('Guest')).user)).toEqual(guestTables);
    expect(listed((await s.get('/api/user', host.token)).body)).toEqual([{ id: playing, status: 'playing' }]);
    expect(listed((await s.get('/api/user', stranger.token)).body)).toEqual([{ id: others, status: 'waiting' }]);
    const newcomer = await s.login('Newcomer');
    expect(newcomer.user.open_tables).toEqual([]);
  });

  it('a drawn card can be followed by a pass; a second draw is refused', async () => {
    const id = await startedTable();
    const rec = s.lastRecord(id);
    const token = rec.turn_user_id === host.user.id ? host.token : guest.token;
    const d = await s.post(`/api/games/${id}/draw`, token);
    expect(d.status).toBe(200);
    // A move is answered with the new version alone; the table itself arrives through the
    // broadcast. A draw is one change, so the version goes up by exactly one.
    expect(d.body).toEqual({ ok: true, version: rec.version + 1 });
    expectError(await s.post(`/api/games/${id}/draw`, token), 409);
    expect((await s.post(`/api/games/${id}/pass`, token)).status).toBe(200);
    // With two players, "not the same as before" can only be the other one.
    expect(s.lastRecord(id).turn_user_id).not.toBe(rec.turn_user_id);
  });

  it('a player seated elsewhere cannot act at this table', async () => {
    const id = await startedTable();
    const other = (await s.post('/api/games', stranger.token)).body.id;
    expect(other).not.toBe(id);
    // Several of these would also be refused with 409 for a seated player. The 403 shows that the
    // seat is checked before the rules of the game.
    for (const action of ['draw', 'pass', 'zix', 'start', 'next-round']) {
      expectError(await s.post(`/api/games/${id}/${action}`, stranger.token), 403);
    }
    expectError(await s.post(`/api/games/${id}/react`, stranger.token, { emoji: '😂' }), 403);
  });

  it.each(['../account/code', 'ABCDEFG', 'ABCDEFGHJ', 'ABCDEFGI', 'ABCDEFG0', 'ABCD-EFG', 'ABCD EFG', 'ABCDÉFGH', 'ABCDEFG%'])(
    'answers 404 for the id %j, not of the form of its ids, without looking it up',
    async (id) => {
      const store = s.built.store;
      // A spy still calls the real method, so the server behaves as usual and the test merely sees
      // whether the store was asked.
      const looks = [vi.spyOn(store, 'getTable'), vi.spyOn(store, 'mutateTable')];
      try {
        // Encoding keeps the id in one segment of the path. Unencoded, '../account/code' would be
        // resolved to a different address and test another route.
        const at = `/api/games/${encodeURIComponent(id)}`;
        for (const action of ['join', 'start', 'draw', 'pass', 'zix', 'next-round', 'rematch']) expectError(await s.post(`${at}/${action}`, host.token), 404);
        expectError(await s.post(`${at}/play`, host.token, { card_id: 'r51' }), 404);
        expectError(await s.post(`${at}/react`, host.token, { emoji: '😂' }), 404);
        expectError(await s.get(at, host.token), 404);
        for (const look of looks) expect(look).not.toHaveBeenCalled();
        // An id of the form (in any letter case) is looked up.
        expectError(await s.post('/api/games/abcdefgh/join', host.token), 404);
        // A well-formed id does reach mutateTable, in capitals. This also proves that the spies
        // were watching the right methods, without which "not called" above would mean little.
        expect(looks[1]).toHaveBeenCalledWith('ABCDEFGH', expect.any(Function));
      } finally {
        for (const look of looks) look.mockRestore();
      }
    },
  );

  // play and react get a valid body, so that a 422 cannot hide the answer being tested. The same
  // path without a token gives 401 instead of 404, so a caller who is not signed in does not learn
  // whether a table exists.
  it.each(['start', 'draw', 'pass', 'zix', 'next-round', 'play', 'react', 'join'])(
    '/%s on an unknown table is 404 and needs a token',
    async (action) => {
      const body = action === 'play' ? { card_id: 'r51' } : action === 'react' ? { emoji: '😂' } : {};
      expectError(await s.post(`/api/games/ZZZZZZ/${action}`, host.token, body), 404);
      expectError(await s.post(`/api/games/ZZZZZZ/${action}`, undefined, body), 401);
    },
  );

  it.each([
    ['POST', '/api/games'],
    ['GET', '/api/subscription/status'],
    ['POST', '/api/subscription/checkout'],
    ['GET', '/api/subscription/portal'],
  ])('%s %s needs a token', async (method, p) => {
    expectError(await s.request(method, p, method === 'POST' ? { body: {} } : {}), 401);
  });

  it('relays reactions to the table’s channel', async () => {
    const id = await startedTable();
    const r = await s.post(`/api/games/${id}/react`, guest.token, { emoji: '🔥' });
    expect(r.status).toBe(200);
    // Reactions go once to the table's public channel, as they hold nothing secret, while
    // GameUpdated goes to each seat's private channel with that player's own view.
    expect(s.broadcaster.events.at(-1)).toEqual({
      channel: `game.${id}`,
      event: 'reaction.sent',
      data: { user_id: guest.user.id, emoji: '🔥' },
    });
    expectError(await s.post(`/api/games/${id}/react`, guest.token, {}), 422);
    // The error must spell out the permitted emoji, joined by spaces, so a client can show it as
    // it is.
    const refused = await s.post(`/api/games/${id}/react`, guest.token, { emoji: 'x'.repeat(33) });
    expectError(refused, 422);
    // The refusal names the emoji that may be sent.
    expect(refused.body.error).toContain(TABLE_EMOJIS.join(' '));
  });

  it('plays a round to its end, scores it and starts the next one', async () => {
    const id = await startedTable();
    const tokens = new Map([
      [host.user.id, host.token],
      [guest.user.id, guest.token],
    ]);
    // 'finished' is accepted here so that a game ending early stops the loop; the next line then
    // reports it as the wrong ending.
    const ended = await playUntil(s, id, tokens, ['round_ended', 'finished']);
    expect(ended.status).toBe('round_ended');
    const winner = ended.players.find((p: any) => p.user_id === ended.winner_id);
    const loser = ended.players.find((p: any) => p.user_id !== ended.winner_id);
    expect(winner.hand).toHaveLength(0);
    expect(winner.score).toBeGreaterThan(0);
    expect(ended.turn_user_id).toBe('');

    // One batch per version, in version order, holding every seat's view of that version.
    const versions = s.broadcaster.batches.map((batch) => {
      // Every batch in this test is a table update, as nobody reacts. The views in a batch differ
      // between seats but must all carry the same version.
      expect(new Set(batch.map((e) => (e.data as any).game.version)).size).toBe(1);
      return (batch[0]!.data as any).game.version;
    });
    // The versions must run 1, 2, 3 and so on: a change that was stored but not sent would leave a
    // gap, and one sent twice a repeat.
    expect(versions).toEqual(versions.map((_, i) => i + 1));

    const winnerToken = tokens.get(winner.user_id)!;
    const loserToken = tokens.get(loser.user_id)!;
    // The winner has 10 points for playing and 25 for the round, the loser the 10 alone. The first
    // level takes 100, so the progress in percent equals the points.
    expect((await s.get('/api/user', winnerToken)).body.level_progress).toBe(35);
    expect((await s.get('/api/user', loserToken)).body.level_progress).toBe(10);
    const bystander = await s.login('Never Played');
    // Points count as soon as a round ends, but wins and games stay at 0, because the game itself
    // is still running.
    const board = (await s.get('/api/leaderboard', winnerToken)).body;
    expect(board.leaderboard[0]).toEqual({
      rank: 1,
      user_id: winner.user_id,
      name: winner.name,
      level: 1,
      is_premium: false,
      total_score: winner.score,
      total_wins: 0,
      total_games: 0,
    });
    // The loser played the round too and is listed with no points; an account that never played is not.
    expect(board.leaderboard.map((row: any) => row.user_id)).toContain(loser.user_id);
    expect(board.leaderboard.map((row: any) => row.user_id)).not.toContain(bystander.user.id);
    expect(board.my_rank).toMatchObject({ rank: 1, total_score: winner.score });

    // Only the host may start the next round, the same rule as for the first start.
    expectError(await s.post(`/api/games/${id}/next-round`, guest.token), 409);
    expect((await s.post(`/api/games/${id}/next-round`, host.token)).status).toBe(200);
    const next = s.lastRecord(id);
    expect(next.status).toBe('playing');
    // The new round clears the winner but keeps the scores, which add up towards the target.
    expect(next.winner_id).toBeNull();
    expect(next.players.find((p: any) => p.user_id === winner.user_id).score).toBe(winner.score);
  });
});

describe('a game to the target score', () => {
  let s: TestServer;
  beforeAll(async () => {
    // With a target of one point, the first round that scores anything ends the whole game, so a
    // single round is enough to test the ending.
    s = await TestServer.start({ VELKO_SEED: '99', VELKO_TARGET_SCORE: '1' });
  });
  afterAll(() => s.close());

  // Also checks a level change: of the winner's 135 points, 100 are used up by the first level,
  // and 35 of 150 is 23.3 percent, reported as 23.
  it('finishes, names the winner and counts the game for both players', async () => {
    const a = await s.login('Alpha');
    const b = await s.login('Beta');
    const id = (await s.post('/api/games', a.token)).body.id;
    await s.post(`/api/games/${id}/join`, b.token);
    await s.post(`/api/games/${id}/start`, a.token);
    const tokens = new Map([
      [a.user.id, a.token],
      [b.user.id, b.token],
    ]);
    const rec = await playUntil(s, id, tokens, ['finished', 'round_ended']);
    expect(rec.status).toBe('finished');
    expect(rec.target_score).toBe(1);
    // Asked by the host, who may otherwise do this, so the refusal comes from the game being over.
    expectError(await s.post(`/api/games/${id}/next-round`, a.token), 409);
    const winnerToken = tokens.get(rec.winner_id)!;
    const loserId = rec.winner_id === a.user.id ? b.user.id : a.user.id;
    const mine = (await s.get('/api/leaderboard', winnerToken)).body.my_rank;
    // One win in one game is a rate of 100: it is a percentage, not a fraction.
    expect(mine).toMatchObject({ rank: 1, total_wins: 1, total_games: 1, win_rate: 100 });
    const loser = (await s.get('/api/leaderboard', tokens.get(loserId))).body.my_rank;
    expect(loser).toMatchObject({ rank: 2, total_wins: 0, total_games: 1, win_rate: 0, total_score: 0 });
    // 10 + 25 + 100 XP: level 2 (100) with 35 of 150 towards level 3
    expect((await s.get('/api/user', winnerToken)).body).toMatchObject({ level: 2, level_progress: 23 });
  });
});

describe('membership sandbox', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await TestServer.start();
  });
  afterAll(() => s.close());

  // Sends what the page's form would send: the token from the address and the button's action,
  // posted to the page's own path. The token travels in the body, so the query is left off.
  async function submit(url: string, action: string): Promise<Reply> {
    const t = new URL(url).searchParams.get('t') ?? '';
    return s.request('POST', new URL(url).pathname, {
      raw: new URLSearchParams({ t, action }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
  }

  it('pays through a one-time checkout page and cancels through the portal', async () => {
    const me = await s.login('Member');
    expect((await s.get('/api/subscription/status', me.token)).body).toEqual({ is_premium: false });

    const checkout = await s.post('/api/subscription/checkout', me.token);
    expect(checkout.status).toBe(201);
    expect(checkout.body.url.startsWith(`${s.baseUrl}/`)).toBe(true);
    // Opening the page does not use up the link, as the payment that follows with the same address
    // succeeds. Path and query are taken out of the full address because the helper adds the
    // server's own base.
    const page = await s.request('GET', new URL(checkout.body.url).pathname + new URL(checkout.body.url).search);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.text).toContain('name="action" value="pay"');

    expect((await submit(checkout.body.url, 'pay')).status).toBe(200);
    expect((await s.get('/api/subscription/status', me.token)).body).toEqual({ is_premium: true });
    expect((await s.get('/api/user', me.token)).body.is_premium).toBe(true);
    // the address is spent
    expect((await submit(checkout.body.url, 'pay')).status).toBe(404);
    expect((await s.request('GET', new URL(checkout.body.url).pathname + new URL(checkout.body.url).search)).status).toBe(404);

    const portal = await s.get('/api/subscription/portal', me.token);
    expect(portal.status).toBe(200);
    // The portal does not know "pay". That refused attempt does not spend the link either, or the
    // cancel after it would fail.
    expect((await submit(portal.body.url, 'pay')).status).toBe(404);
    expect((await submit(portal.body.url, 'cancel')).status).toBe(200);
    expect((await s.get('/api/subscription/status', me.token)).body).toEqual({ is_premium: false });
  });

  it('a made-up or cross-kind token changes nothing', async () => {
    const me = await s.login('Not a member');
    const portal = await s.get('/api/subscription/portal', me.token);
    const t = new URL(portal.body.url).searchParams.get('t')!;
    // A genuine token on the wrong page: the portal's token is sent to the checkout. If a token's
    // kind were not checked, this would be a way to membership without a checkout.
    const forged = portal.body.url.replace('/portal', '/checkout');
    expect((await submit(forged, 'pay')).status).toBe(404);
    expect((await submit(portal.body.url.replace(t, 'x'.repeat(43)), 'cancel')).status).toBe(404);
    expect((await s.get('/api/subscription/status', me.token)).body).toEqual({ is_premium: false });
  });
});

describe('membership must be paid', () => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    // Real timers come back first; otherwise close() and the next test would run on a clock that
    // stands still.
    vi.useRealTimers();
    for (const x of servers.splice(0)) await x.close();
  });
  const boot = async (env: Record<string, string>) => {
    const x = await TestServer.start(env);
    servers.push(x);
    return x;
  };
  /** From here on the server's time and timers are fake, moved on by `vi.advanceTimersByTimeAsync`. */
  const fakeTime = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const pathOf = (url: string) => new URL(url).pathname + new URL(url).search;

  it('without VELKO_PAYMENTS: checkout and portal answer 503 {"error"} and no sandbox page is mounted', async () => {
    const x = await boot({ VELKO_PAYMENTS: '' });
    const me = await x.login('Would Pay');
    expectError(await x.post('/api/subscription/checkout', me.token), 503);
    expectError(await x.get('/api/subscription/portal', me.token), 503);
    for (const page of ['/api/sandbox/checkout', '/api/sandbox/portal']) {
      expectError(await x.get(`${page}?t=${'x'.repeat(43)}`), 404);
      const form = await x.request('POST', page, {
        raw: new URLSearchParams({ t: 'x'.repeat(43), action: 'pay' }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      // Any failure will do for the form post; the two checks after this show that no membership
      // and no page token came of it.
      expect(form.status).toBeGreaterThanOrEqual(400);
    }
    expect((await x.get('/api/subscription/status', me.token)).body).toEqual({ is_premium: false });
    expect(sqliteDb(x.built.store).prepare('SELECT COUNT(*) AS n FROM page_tokens').get()).toEqual({ n: 0 });
    // An unknown value stops the settings from loading, and the message names the variable, so a
    // typing mistake is found at start-up.
    expect(() => TestServer.settings({ VELKO_PAYMENTS: 'free' })).toThrow(/VELKO_PAYMENTS/);
  });

  it.each([
    ['checkout', 'POST', '/api/subscription/checkout', 201],
    ['portal', 'GET', '/api/subscription/portal', 200],
  ] as const)('gives an account at most 5 %s links per 10 minutes, counted in the database', async (kind, method, route, ok) => {
    // Called before the server is built, so that the timers it sets run on the fake clock. That
    // clock moves only when the test advances it, so all the links below are made at one and the
    // same moment.
    fakeTime();
    const settings = TestServer.settings({});
    // Puts the two limits under test back to the defaults from the config, whatever the fixture
    // uses, and leaves the rest alone.
    settings.rates = { ...settings.rates, checkoutsPerAccount: DEFAULT_RATES.checkoutsPerAccount, portalsPerAccount: DEFAULT_RATES.portalsPerAccount };
    const x = new TestServer(settings);
    servers.push(x);
    await x.listen();
    const ask = (token: string) => (method === 'POST' ? x.post(route, token) : x.get(route, token));
    const [me, other] = [await x.login('Many Links'), await x.login('One Link', 'o'.repeat(40))];
    for (let i = 0; i < 5; i++) expect((await ask(me.token)).status).toBe(ok);
    const over = await ask(me.token);
    expectError(over, 429);
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    // A second sign-in of the same account is the same budget; another account has its own; the other kind
    // of link is counted apart.
    expectError(await ask((await x.login('Many Links')).token), 429);
    expect((await ask(other.token)).status).toBe(ok);
    // Uses up the other kind of link: after five checkouts a portal link is still given, and the
    // other way round.
    const otherKind = kind === 'checkout' ? await x.get('/api/subscription/portal', me.token) : await x.post('/api/subscription/checkout', me.token);
    expect(otherKind.status).toBeLessThan(300);
    // The count is the database's: its rows are this account's links, no more than the limit.
    const made = sqliteDb(x.built.store).prepare('SELECT COUNT(*) AS n FROM page_tokens WHERE user_id = ? AND kind = ?').get(Number(me.user.id), kind);
    // Five rows after seven requests: the two refused ones left nothing behind.
    expect(made).toEqual({ n: 5 });
    // One millisecond past ten minutes. As the five links were made at the same instant, they all
    // leave the window together.
    await vi.advanceTimersByTimeAsync(10 * 60_000 + 1);
    expect((await ask(me.token)).status).toBe(ok);
  });

  it('a checkout link expires after 30 minutes and a sweep deletes it', async () => {
    // Only setTimeout, clearTimeout and Date are faked. setImmediate stays real, which the waiting
    // loop at the end depends on.
    fakeTime();
    const x = await boot({});
    const me = await x.login('Slow Payer');
    const url = (await x.post('/api/subscription/checkout', me.token)).body.url as string;
    const rows = () => (sqliteDb(x.built.store).prepare('SELECT COUNT(*) AS n FROM page_tokens').get() as { n: number }).n;
    expect(rows()).toBe(1);
    // Tests both sides of the limit: one millisecond before the 30 minutes are up the page still
    // opens, and at exactly 30 minutes it is gone.
    await vi.advanceTimersByTimeAsync(30 * 60_000 - 1);
    expect((await x.get(pathOf(url))).status).toBe(200);
    await vi.advanceTimersByTimeAsync(1);
    expect((await x.get(pathOf(url))).status).toBe(404);
    // The sweep runs on the server's clock; its delete is awaited by nothing here, so wait for the row to go.
    for (let i = 0; i < 100 && rows() > 0; i++) await new Promise((r) => setImmediate(r));
    expect(rows()).toBe(0);
    expect((await x.get('/api/subscription/status', me.token)).body).toEqual({ is_premium: false });
  });
});

describe('serving the web build', () => {
  let s: TestServer;
  let dir: string;
  // The directory must be filled before the server starts with it. Two files are enough: the page
  // itself and one asset.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-web-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dir, 'app.js'), 'console.log(1)');
    s = await TestServer.start({ VELKO_WEB_DIR: dir });
  });
  afterAll(async () => {
    // The server is closed before its directory is deleted, so nothing is being served from it at
    // that moment.
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // "/lobby" is no file in the directory, yet it gets index.html, so that reloading the app on one
  // of its own routes works. A file that does exist is served as itself, with its own type.
  it.each([
    ['/', 'text/html', '<title>app</title>'],
    ['/lobby', 'text/html', '<title>app</title>'],
    ['/app.js', 'javascript', 'console.log(1)'],
  ])('GET %s serves %s', async (p, type, text) => {
    const r = await s.get(p);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain(type);
    expect(r.text).toContain(text);
  });

  it('keeps unknown API paths as JSON 404s', async () => {
    // The fallback to index.html must stop at /api: a client that mistypes a route needs an error,
    // not a page with status 200.
    expectError(await s.get('/api/nope'), 404);
  });
});
