/*
 * Drives servers started inside the test process with malformed, forged, mistimed and repeated
 * HTTP requests, and compares state before and after each refusal. The first group shares one
 * server: its set-up signs users in, brings several tables to different stages and then subscribes
 * to their channels. Its refusal cases go through one checking function, which takes a snapshot,
 * sends the request, judges the answer, takes a second snapshot and looks for stray events. Since
 * the tables are shared, a request that wrongly got through could also upset later cases. The
 * remaining groups start servers of their own and read published events from the server's
 * broadcaster instead of a live subscription.
 */
import { canPlay } from '@velko/protocol';
import { call, sendRaw, type RawAnswer } from '@velko/testing';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../src/app';
import { hashToken } from '../src/store/store';
import { closeWaiting } from '../src/engine/table';
import { signedWith, subscribe, type Subscriber } from './channel_clients';
import { playerChannel } from '@velko/protocol';
import { signQuery } from './signing';
import { sqliteDb, TEST_DEVICE_KEY, TestServer } from './server_fixture';
import { JOIN_REFUSALS, MOVE_REFUSALS } from '../src/http/schemas';

/**
 * Every endpoint fed generated bad input: each case must get its 4xx with a JSON {"error"} body
 * (HTML "link invalid" pages for the browser-facing sandbox pages), leave every row of every SQLite
 * table as it was, leave the in-memory table cache as it was, and publish nothing on any channel.
 */

const APP_ID = 'velko-local';
/**
 * The set-up overrides the channel secret but neither the key nor the app id, so these two
 * constants have to match what the server's settings already hold. If they drift apart, the
 * subscription and the signed markers fail before any case is judged.
 */
const KEY = 'velko-local-key';
/** The secret this file's server is given: without one it would make its own. */
const SECRET = 'bad-input-test-secret';

/**
 * One request and the exact answer it must get. Headers and body are passed on as written, so a
 * case can carry broken JSON or a content type that does not fit its body. The status is compared
 * for equality, so a 422 where a 409 is listed fails.
 */
interface Case {
  name: string;
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
  status: number;
  /** Browser pages answer refusals with an HTML page, everything else with {"error"}. */
  html?: boolean;
  /** What the error must name (the field refused). */
  names?: string;
}

/**
 * Filled in once the server is listening. The helpers below read it when they are called, not when
 * they are defined, so none of them may be used before the set-up has run.
 */
let port = 0;

/**
 * Sends a request and hands back the unparsed answer, which lets the checks look at the content
 * type and the raw text. The body property is left out when there is no body, while an empty
 * string would still be passed on as one.
 */
const send = (method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<RawAnswer> =>
  sendRaw({ port, method, path, headers, ...(body === undefined ? {} : { body }) });

/**
 * The shortcut for set-up steps and ordinary calls whose parsed body is wanted. Refusal cases use
 * the raw sender instead, because they must also prove what kind of document came back.
 */
const api = (method: string, path: string, token?: string, body?: unknown) => call(`http://127.0.0.1:${port}`, method, path, token, body);

/**
 * Builds a new object on each call, so a caller may overwrite the content type for one case
 * without touching the next. Without a token no authorization header is added, which is how the
 * sign-in cases are sent.
 */
const json = (token?: string): Record<string, string> => ({
  'content-type': 'application/json',
  ...(token ? { authorization: `Bearer ${token}` } : {}),
});

/**
 * The signature travels in the query and covers the body, so the body given here must be the very
 * string that was signed. Serialising the object a second time could change the bytes and spoil
 * the signature.
 */
function trigger(path: string, body: string, query: string): Promise<RawAnswer> {
  return send('POST', `${path}?${query}`, { 'content-type': 'application/json' }, body);
}

describe('bad input changes nothing', () => {
  let built: BuiltServer;
  let sub: Subscriber;
  type Name = 'Host' | 'Guest' | 'Outsider' | 'Elsewhere' | 'Partner' | 'F3' | 'F4' | 'F5' | 'F6';
  // Starts empty behind a cast and is filled by the set-up, one sign-in per name. The types claim
  // that the entries exist from the start, so reading one while the tests are still being declared
  // would give undefined without a compile error.
  const users = {} as Record<Name, { token: string; id: string }>;
  const tables: Record<string, string> = {};
  // Gives successive markers different data, so they can be told apart when the received events
  // are inspected.
  let probeCount = 0;

  // Checks the status before reading the body, so a set-up sign-in that is refused stops here
  // instead of surfacing later as an undefined token.
  async function login(name: string): Promise<{ token: string; id: string }> {
    const r = await api('POST', '/api/login', undefined, { name, device_key: TEST_DEVICE_KEY });
    expect(r.status).toBe(200);
    return { token: r.body.token, id: r.body.user.id };
  }

  // Reads a table by joining it again: for a player already seated this answers 200 with that
  // player's own view. The token must belong to someone seated there, since a newcomer would be
  // refused at a started table and would take a seat at a waiting one.
  async function record(tableId: string, token: string): Promise<any> {
    const r = await api('POST', `/api/games/${tableId}/join`, token, {});
    expect(r.status).toBe(200);
    return r.body;
  }

  /** Every row of every table of the database, plus what the store keeps cached per game table. */
  async function snapshot(): Promise<string> {
    const db = sqliteDb(built.store);
    // The names come from the database's own catalogue, so a table added to the schema later is
    // covered without touching this test.
    const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[];
    const dump: Record<string, unknown> = {};
    // Using a token keeps it alive (its last use is written now and then): that is not a change a request makes.
    for (const { name } of names) {
      // The tokens columns are listed by hand, so a column added to that table goes unwatched
      // until it is named here. The other tables are read in full.
      const cols = name === 'tokens' ? 'token_hash, user_id, created_at' : '*';
      // A fixed row order is needed because the dumps are compared as strings. Sorting by rowid
      // also means that a table created WITHOUT ROWID would make this query fail.
      dump[name] = db.prepare(`SELECT ${cols} FROM "${name}" ORDER BY rowid`).all();
    }
    const ids = (db.prepare('SELECT id FROM tables ORDER BY id').all() as { id: string }[]).map((r) => r.id);
    // Promise.all returns results in the order of the ids, whichever lookup finishes first, so two
    // snapshots of the same state serialise alike.
    dump.cache = await Promise.all(ids.map((id) => built.store.getTable(id)));
    return JSON.stringify(dump);
  }

  /** Publishes a marker on the probe channel and waits for it: anything arriving before it came from the case. */
  async function eventsSinceMark(from: number): Promise<unknown[]> {
    // The argument is the number of events held before the case ran. Suppose it is 7: if the case
    // published nothing, event 7 is the marker and the result is empty. If the case did publish,
    // event 7 is that event, which survives the filter even if the marker has not arrived yet.
    // This relies on events arriving in the order they were published.
    probeCount += 1;
    const body = JSON.stringify({ name: 'probe', channels: ['probe'], data: String(probeCount) });
    const path = `/apps/${APP_ID}/events`;
    const r = await trigger(path, body, signQuery({ key: KEY, secret: SECRET, method: 'POST', path, body }));
    expect(r.status).toBe(200);
    await sub.waitFor(from + 1);
    const seen = sub.events.slice(from);
    // Both channel and event name must match before an event is dropped. Some trigger cases aim an
    // event named e at this same probe channel, and one of those getting through has to count as
    // published.
    return seen.filter((e) => !(e.channel === 'probe' && e.event === 'probe'));
  }

  // Runs one case from start to finish. The snapshot and the event count are taken before sending,
  // because anything later would already include the request's effects. The marker goes out last,
  // since it is itself an accepted request and must not fall between the two snapshots. Every case
  // therefore costs two full database dumps and one published event.
  async function check(c: Case): Promise<void> {
    const before = await snapshot();
    const from = sub.events.length;
    const r = await send(c.method, c.path, c.headers, c.body);
    // Carries the case name and the first 200 characters of the answer into the assertion
    // messages, since hundreds of cases share these same few lines.
    const detail = `${c.name}: ${r.status} ${r.text.slice(0, 200)}`;
    expect(r.status, detail).toBe(c.status);
    if (c.html) {
      expect(r.type, detail).toMatch(/^text\/html/);
    } else {
      expect(r.type, detail).toMatch(/^application\/json/);
      // Parsing throws on text that is not JSON, which fails the case too. The key comparison that
      // follows is strict about number and order: an answer with error and then code passes, while
      // code first or a third key does not.
      const body = JSON.parse(r.text);
      // A refused join or move also says why, by a code of its own.
      expect(Object.keys(body), detail).toEqual(body.code === undefined ? ['error'] : ['error', 'code']);
      // A code may come from either list, so this proves only that it is a known refusal code, not
      // that it suits the action that was tried.
      if (body.code !== undefined) expect([...JOIN_REFUSALS, ...MOVE_REFUSALS], detail).toContain(body.code);
      expect(typeof body.error, detail).toBe('string');
      expect(body.error.length, detail).toBeGreaterThan(0);
      if (c.names) expect(body.error, detail).toContain(c.names);
    }
    expect(await snapshot(), `${c.name} changed the store`).toBe(before);
    expect(await eventsSinceMark(from), `${c.name} published`).toEqual([]);
  }

  // The steps depend on one another: channel names need table and user ids, and playing the game
  // needs tokens and a listening server. Subscribing comes last so that the whole list of channels
  // is known.
  beforeAll(async () => {
    // The publishing API has to be on because the markers and the trigger cases post to it. The
    // secret is passed in so that signatures made in this test match the ones the server computes.
    built = await buildServer(TestServer.settings({ VELKO_TARGET_SCORE: '1', VELKO_SEED: '11', VELKO_HUB_PUBLISH_API: 'on', VELKO_CHANNEL_SECRET: SECRET }));
    await built.app.listen({ host: '127.0.0.1', port: 0 });
    // Listening on port 0 lets the system pick a free port, so the real number can only be read
    // from the server's address after listening has succeeded.
    port = (built.app.server.address() as AddressInfo).port;

    for (const name of ['Host', 'Guest', 'Outsider', 'Elsewhere', 'Partner', 'F3', 'F4', 'F5', 'F6'] as Name[]) users[name] = await login(name);
    const { Host, Guest, Elsewhere, Partner } = users;
    const create = async (token: string) => (await api('POST', '/api/games', token, {})).body.id as string;
    const join = async (id: string, token: string) => expect((await api('POST', `/api/games/${id}/join`, token, {})).status).toBe(200);

    // This table keeps its host as the only player and the next one gets two players but is never
    // started. Later cases need exactly these stages: a start refused for want of players, and
    // moves refused because no round has begun.
    tables.alone = await create(Host.token);
    tables.waiting = await create(Host.token);
    await join(tables.waiting, Guest.token);
    tables.full = await create(Host.token);
    // The host already has a seat, so these five make six. Outsider is left out on purpose of the
    // seating: in the later case that user is the seventh and must be turned away.
    for (const n of ['Guest', 'F3', 'F4', 'F5', 'F6'] as Name[]) await join(tables.full!, users[n].token);
    tables.playing = await create(Host.token);
    await join(tables.playing, Guest.token);
    expect((await api('POST', `/api/games/${tables.playing}/start`, Host.token, {})).status).toBe(200);
    // A second running table with two other players supplies users who are properly seated and
    // hold real cards, just not at the table under test.
    tables.other = await create(Elsewhere.token);
    await join(tables.other, Partner.token);
    expect((await api('POST', `/api/games/${tables.other}/start`, Elsewhere.token, {})).status).toBe(200);

    // A game played to its end (the target score is 1: the first round finishes it).
    tables.finished = await create(Host.token);
    await join(tables.finished, Guest.token);
    expect((await api('POST', `/api/games/${tables.finished}/start`, Host.token, {})).status).toBe(200);
    // The table record names the player in turn by id, while a move needs that player's token.
    const byId = new Map([Host, Guest].map((u) => [u.id, u.token]));
    // The limit keeps a game that never ends from hanging the set-up. After 2000 rounds of the
    // loop the status check below fails instead.
    for (let i = 0; i < 2000; i++) {
      const rec = await record(tables.finished, Host.token);
      if (rec.status === 'finished') break;
      await moveOnce(tables.finished, rec, byId.get(rec.turn_user_id)!);
    }
    expect((await record(tables.finished, Host.token)).status).toBe('finished');

    // Every channel of every table, the private ones of every user included (signed here with the secret).
    const everyone = Object.values(users).map((u) => u.id);
    // Each table gives its public channel plus one private channel for each of the nine users,
    // seated or not. Six tables make 6 x 10 = 60 names, and the probe channel brings the
    // subscription to 61. Including users who are not seated means an event sent to the wrong
    // person is noticed as well.
    const channels = Object.values(tables).flatMap((id) => [`game.${id}`, ...everyone.map((u) => playerChannel(id, u))]);
    sub = await subscribe({ key: KEY, host: '127.0.0.1', port }, [...channels, 'probe'], 10_000, signedWith(KEY, SECRET));
  });

  afterAll(async () => {
    // Optional calls, because a set-up that failed halfway leaves one or both of these unset. The
    // subscriber is closed before the server it is connected to.
    sub?.close();
    await built?.close();
  });

  /** One legal move for the seat in turn: a matching card, else a draw, else a pass. */
  async function moveOnce(tableId: string, seen: any, token: string): Promise<void> {
    // The mover's own view: only it shows the mover's cards.
    const rec = await record(tableId, token);
    // The caller's view and the mover's view are fetched by separate requests. Equal versions show
    // that the table did not move between them, so the turn read from the first still holds.
    expect(rec.version).toBe(seen.version);
    const seat = rec.players.find((p: any) => p.user_id === rec.turn_user_id);
    const fits = (c: any) => canPlay(c, rec);
    const card = seat.hand.find(fits);
    if (card) {
      // A wild card needs a colour with it, and a later case shows that leaving it out is refused
      // with 409.
      const body = card.type === 'wild' ? { card_id: card.id, wild_color: 'blue' } : { card_id: card.id };
      expect((await api('POST', `/api/games/${tableId}/play`, token, body)).status).toBe(200);
      return;
    }
    // A successful draw ends this step without a pass. On the next round of the loop the same
    // player, if still in turn, plays a card that fits. Otherwise a second draw is refused, as the
    // replay test also shows, and the pass then has to succeed.
    const drew = await api('POST', `/api/games/${tableId}/draw`, token, {});
    if (drew.status !== 200) expect((await api('POST', `/api/games/${tableId}/pass`, token, {})).status).toBe(200);
  }

  it('refuses requests without a valid bearer token on every signed-in endpoint', async () => {
    const { Host } = users;
    const t = Host!.token;
    // A second server issues a token of genuine form that this server never stored. It can be
    // closed straight away, because only the token string is needed.
    const other = await TestServer.start();
    const foreign = (await other.login('Host')).token;
    await other.close();
    // Most of these are built from the host's working token, so each differs from a valid header
    // in one respect. The changed-case entry picks lower case if the token is already all
    // capitals, since otherwise the header would carry the real token.
    const variants: Array<[string, Record<string, string>]> = [
      ['no Authorization header', {}],
      ['a scheme without a token', { authorization: 'Bearer' }],
      ['an empty bearer', { authorization: 'Bearer    ' }],
      ['a forged random token', { authorization: `Bearer ${randomBytes(32).toString('base64url')}` }],
      ['the stored hash of a real token', { authorization: `Bearer ${hashToken(t)}` }],
      ['a truncated token', { authorization: `Bearer ${t.slice(0, -1)}` }],
      ['a token with a character added', { authorization: `Bearer ${t}A` }],
      ['a token in another case', { authorization: `Bearer ${t.toUpperCase() === t ? t.toLowerCase() : t.toUpperCase()}` }],
      ['a token issued by another server (its session is unknown here)', { authorization: `Bearer ${foreign}` }],
      ['a token without its scheme', { authorization: t }],
      ['a Basic scheme', { authorization: `Basic ${Buffer.from(`Host:${t}`).toString('base64')}` }],
      ['two tokens', { authorization: `Bearer ${t} ${t}` }],
      ['an SQL fragment', { authorization: "Bearer ' OR '1'='1" }],
    ];
    const p = tables.playing;
    // An entry without a third element is sent with no body and no content type. The bodies that
    // are given are well formed, so the answer must be 401 and not a complaint about the input.
    const endpoints: Array<[string, string, unknown?]> = [
      ['GET', '/api/user'],
      ['POST', '/api/games', {}],
      ['POST', `/api/games/${p}/join`, {}],
      ['POST', `/api/games/${p}/start`, {}],
      ['POST', `/api/games/${p}/play`, { card_id: 'r11' }],
      ['POST', `/api/games/${p}/draw`, {}],
      ['POST', `/api/games/${p}/pass`, {}],
      ['POST', `/api/games/${p}/zix`, {}],
      ['POST', `/api/games/${p}/next-round`, {}],
      ['POST', `/api/games/${p}/react`, { emoji: '🎉' }],
      ['GET', '/api/subscription/status'],
      ['POST', '/api/subscription/checkout', {}],
      ['GET', '/api/subscription/portal'],
    ];
    let n = 0;
    for (const [method, path, body] of endpoints) {
      for (const [what, headers] of variants) {
        await check({
          name: `${method} ${path} with ${what}`,
          method,
          path,
          headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
          status: 401,
        });
        n++;
      }
    }
    // With 13 endpoints and 13 header variants this comes to 169 checks.
    expect(n).toBe(endpoints.length * variants.length);
  });

  it('refuses malformed, mistyped and oversize bodies on every POST endpoint', async () => {
    const { Host, Outsider } = users;
    const p = tables.playing;
    const rec = await record(p!, Host!.token);
    // The body cases are sent by whoever is in turn, so a refusal for playing out of turn cannot
    // hide whether the body itself was judged.
    const turnToken = rec.turn_user_id === Host!.id ? Host!.token : users.Guest!.token;
    // The senders are chosen so that a request accepted despite its body could do something.
    // Outsider, for example, has no seat at the waiting table, so a join that got through would
    // add one and show up in the snapshot.
    const endpoints: Array<[string, string | undefined]> = [
      ['/api/login', undefined],
      ['/api/games', Host!.token],
      [`/api/games/${tables.waiting}/join`, Outsider!.token],
      [`/api/games/${tables.waiting}/start`, Host!.token],
      [`/api/games/${p}/play`, turnToken],
      [`/api/games/${p}/draw`, turnToken],
      [`/api/games/${p}/pass`, turnToken],
      [`/api/games/${p}/zix`, turnToken],
      [`/api/games/${p}/next-round`, Host!.token],
      [`/api/games/${p}/react`, Host!.token],
      ['/api/subscription/checkout', Host!.token],
    ];
    // The optional fourth element replaces the JSON content type. The plain text entry holds valid
    // JSON, so only its content type can be the cause of the refusal. The padded object carries 17
    // x 1024 = 17408 filler characters and is the one entry that must be refused for size, with
    // 413, instead of 422.
    const bodies: Array<[string, string, number, string?]> = [
      ['an unterminated object', '{', 422],
      ['a cut-off value', '{"card_id":', 422],
      ['single quotes', "{'name':'x'}", 422],
      ['a trailing comma', '{"name":"x",}', 422],
      ['a stray closing brace', '{"name":"x"}}', 422],
      ['a bare word', 'nul', 422],
      ['an array', '[]', 422],
      ['a string', '"text"', 422],
      ['a number', '42', 422],
      ['a boolean', 'true', 422],
      ['a 17 KB object', JSON.stringify({ name: 'x', card_id: 'r11', emoji: '🎉', pad: 'y'.repeat(17 * 1024) }), 413],
      ['a form body', 'name=x&card_id=r11', 422, 'application/x-www-form-urlencoded'],
      ['plain text', '{"name":"x"}', 422, 'text/plain'],
      ['XML', '<name>x</name>', 422, 'application/xml'],
    ];
    for (const [path, token] of endpoints) {
      for (const [what, body, status, type] of bodies) {
        const headers = json(token);
        if (type) headers['content-type'] = type;
        await check({ name: `POST ${path} with ${what}`, method: 'POST', path, headers, body, status });
      }
    }
  });

  it('refuses wrong, missing and out-of-range fields', async () => {
    const { Host, Guest } = users;
    const p = tables.playing;
    const rec = await record(p!, Host!.token);
    const turnToken = rec.turn_user_id === Host!.id ? Host!.token : Guest!.token;
    const mine = rec.players.find((x: any) => x.user_id === rec.turn_user_id).hand;
    const own = mine[0].id as string;
    const fields: Array<[string, string, string | undefined, unknown]> = [
      ['/api/login', 'no name', undefined, {}],
      ['/api/login', 'a misspelt key', undefined, { nom: 'Ada' }],
      ['/api/login', 'a numeric name', undefined, { name: 5 }],
      ['/api/login', 'a null name', undefined, { name: null }],
      ['/api/login', 'an array name', undefined, { name: ['Ada'] }],
      ['/api/login', 'an object name', undefined, { name: { first: 'Ada' } }],
      ['/api/login', 'a boolean name', undefined, { name: true }],
      ['/api/login', 'an empty name', undefined, { name: '' }],
      ['/api/login', 'a name of spaces', undefined, { name: '    ' }],
      ['/api/login', 'a 25-letter name', undefined, { name: 'ğ'.repeat(25) }],
      ['/api/login', 'a 401-letter name', undefined, { name: 'a'.repeat(401) }],
      ['/api/login', 'a NUL in the name', undefined, { name: 'a\u0000b' }],
      ['/api/login', 'a zero-width space in the name', undefined, { name: 'a\u200bb' }],
      ['/api/login', 'a line separator in the name', undefined, { name: 'a\u2028b' }],
      ['/api/login', 'a bell character as the name', undefined, { name: '\u0007' }],
      ['/api/login', 'a deeply nested name', undefined, { name: JSON.parse('['.repeat(200) + ']'.repeat(200)) }],
      [`/api/games/${p}/play`, 'no card_id', turnToken, {}],
      [`/api/games/${p}/play`, 'a numeric card_id', turnToken, { card_id: 5 }],
      [`/api/games/${p}/play`, 'a null card_id', turnToken, { card_id: null }],
      [`/api/games/${p}/play`, 'an empty card_id', turnToken, { card_id: '' }],
      [`/api/games/${p}/play`, 'a 33-character card_id', turnToken, { card_id: 'r'.repeat(33) }],
      [`/api/games/${p}/play`, 'an array card_id', turnToken, { card_id: [own] }],
      [`/api/games/${p}/play`, 'an unknown colour', turnToken, { card_id: own, wild_color: 'purple' }],
      [`/api/games/${p}/play`, 'a colour in capitals', turnToken, { card_id: own, wild_color: 'RED' }],
      [`/api/games/${p}/play`, 'the colour "wild"', turnToken, { card_id: own, wild_color: 'wild' }],
      [`/api/games/${p}/play`, 'a numeric colour', turnToken, { card_id: own, wild_color: 3 }],
      [`/api/games/${p}/react`, 'no emoji', Host!.token, {}],
      [`/api/games/${p}/react`, 'a numeric emoji', Host!.token, { emoji: 5 }],
      [`/api/games/${p}/react`, 'a null emoji', Host!.token, { emoji: null }],
      [`/api/games/${p}/react`, 'an empty emoji', Host!.token, { emoji: '' }],
      [`/api/games/${p}/react`, 'a blank emoji', Host!.token, { emoji: '   ' }],
      [`/api/games/${p}/react`, 'a control character', Host!.token, { emoji: '\u0000' }],
      [`/api/games/${p}/react`, 'a 33-character emoji', Host!.token, { emoji: 'x'.repeat(33) }],
    ];
    // These bodies are serialised from real values, so they are valid JSON throughout and the
    // refusal cannot be about syntax.
    for (const [path, what, token, body] of fields) {
      await check({ name: `POST ${path} with ${what}`, method: 'POST', path, headers: json(token), body: JSON.stringify(body), status: 422 });
    }
    // These go into the URL as written. %2B5 decodes to +5 and %205 to a 5 with a leading space,
    // while the last entry sends the parameter twice. 1e2 and 0x10 are there because a plain
    // Number conversion would accept them as 100 and 16.
    const limits = ['0', '101', '-1', 'abc', '1.5', '', '1e2', '0x10', '%2B5', '%205', '1000000000000', '5&limit=6'];
    for (const limit of limits) {
      // Requiring the word limit in the error shows that this parameter was refused, and not
      // something else about the request.
      await check({ name: `GET /api/leaderboard?limit=${limit}`, method: 'GET', path: `/api/leaderboard?limit=${limit}`, status: 422, names: 'limit' });
    }
  });

  it('refuses sign-ins that would take another player’s or a bot’s account, and names that hide or fake letters', async () => {
    const victimKey = randomBytes(32).toString('hex');
    const attackerKey = randomBytes(32).toString('hex');
    // These accounts are made outside the checking function, so they already exist in the first
    // snapshot. The cases after them then have real names to collide with.
    expect((await api('POST', '/api/login', undefined, { name: 'Alice Victim', device_key: victimKey })).status).toBe(200);
    // Capital letters with close lookalikes in Greek and Cyrillic, such as H, B, T and K, which
    // the cases below swap in one or two at a time.
    for (const name of ['HANK MOON', 'BETTY', 'KATE']) {
      expect((await api('POST', '/api/login', undefined, { name, device_key: victimKey })).status).toBe(200);
    }
    // The store is asked directly for this bot's account, so it exists before the cases run. Bot
    // Umay is deliberately not requested here, and its name must be refused all the same.
    await built.store.botUser('Bot Ada');
    // These names are refused with 409 because they belong to someone else, unlike the 422 for
    // input that is unacceptable in itself. The entry without a device key shows the difference: a
    // taken name gives 409, while a new name without a key, in the next list, gives 422.
    const taken: Array<[string, unknown]> = [
      ['the same name in capitals', { name: 'ALICE VICTIM', device_key: attackerKey }],
      ['the same name with dotless Turkish i', { name: 'alıce vıctım', device_key: attackerKey }],
      ['the same name with a Cyrillic А', { name: '\u0410lice Victim', device_key: attackerKey }],
      ['the same name in fullwidth letters', { name: 'ＡＬＩＣＥ ＶＩＣＴＩＭ', device_key: attackerKey }],
      ['the same name with a non-breaking space', { name: 'Alice\u00a0Victim', device_key: attackerKey }],
      ['the same name with a double space', { name: 'Alice  Victim', device_key: attackerKey }],
      ['the same name with the digit 1 for the l', { name: 'A1ice Victim', device_key: attackerKey }],
      ['the same name without a device key', { name: 'Alice Victim' }],
      ['a small l for the capital I', { name: 'ALICE VICTlM', device_key: attackerKey }],
      ['the digit 0 for the O', { name: 'HANK M0ON', device_key: attackerKey }],
      ['a Cyrillic capital Н', { name: '\u041dANK MOON', device_key: attackerKey }],
      ['a Greek capital Η', { name: '\u0397ANK MOON', device_key: attackerKey }],
      ['a Cyrillic capital В', { name: '\u0412ETTY', device_key: attackerKey }],
      ['a Greek capital Β', { name: '\u0392ETTY', device_key: attackerKey }],
      ['two Cyrillic capitals Т', { name: 'BE\u0422\u0422Y', device_key: attackerKey }],
      ['a Greek capital Κ', { name: '\u039aATE', device_key: attackerKey }],
      ['a bot’s name with a Cyrillic capital В', { name: '\u0412OT ADA', device_key: attackerKey }],
      ['a bot’s name with a Greek capital Β', { name: '\u0392ot Ada', device_key: attackerKey }],
      ['the name in small capitals', { name: 'ʜᴀɴᴋ ᴍᴏᴏɴ', device_key: attackerKey }],
      ['the name with one small capital', { name: 'ʜank Moon', device_key: attackerKey }],
      ['the name with a Cyrillic small н (which the confusables table makes a small capital)', { name: '\u043dank moon', device_key: attackerKey }],
      ['a name in small capitals and a modifier small capital', { name: 'ᴋᴀᴛᴇ', device_key: attackerKey }],
      ['a name in small capitals ʙ, ᴛ and ʏ', { name: 'ʙᴇᴛᴛʏ', device_key: attackerKey }],
      ['a bot’s name in small capitals', { name: 'ʙᴏᴛ ᴀᴅᴀ', device_key: attackerKey }],
      ['a bot’s name', { name: 'Bot Ada', device_key: attackerKey }],
      ['a bot’s name in capitals', { name: 'BOT ADA', device_key: attackerKey }],
      ['a bot’s name nobody has signed in with yet', { name: 'Bot Umay', device_key: attackerKey }],
      ['a bot’s name with the device key of its table’s host', { name: 'Bot Ada', device_key: TEST_DEVICE_KEY }],
    ];
    for (const [what, body] of taken) {
      await check({ name: `sign-in with ${what}`, method: 'POST', path: '/api/login', headers: json(), body: JSON.stringify(body), status: 409 });
    }
    // Raw JSON text instead of objects, so that the lone surrogate can be written as an escape and
    // reach the server's parser. Placed directly in the string it would be lost, because UTF-8
    // cannot encode half a pair.
    const refused: Array<[string, string]> = [
      ['a Hangul filler as the name', '{"name":"\u3164","device_key":"K"}'],
      ['a blank Braille pattern as the name', '{"name":"\u2800","device_key":"K"}'],
      ['a letter under 23 combining marks', `{"name":"a${'\u0301'.repeat(23)}","device_key":"K"}`],
      ['a letter under three acute accents (NFKC would compose the first)', '{"name":"Ada a\u0301\u0301\u0301","device_key":"K"}'],
      ['a lone surrogate', '{"name":"x\\ud800","device_key":"K"}'],
      ['a right-to-left override', '{"name":"Ada\u202eEvil","device_key":"K"}'],
      ['a soft hyphen', '{"name":"Ad\u00ada","device_key":"K"}'],
      ['a variation selector on a letter', '{"name":"Ada\ufe0f","device_key":"K"}'],
      ['a name of non-breaking spaces', '{"name":"\u00a0\u00a0","device_key":"K"}'],
      ['no device key for a new name', '{"name":"Brand New"}'],
      ['a short device key', '{"name":"Brand New","device_key":"abc123"}'],
      ['a device key with spaces', `{"name":"Brand New","device_key":"${'a '.repeat(20)}"}`],
      ['a 129-character device key', `{"name":"Brand New","device_key":"${'a'.repeat(129)}"}`],
      ['a numeric device key', '{"name":"Brand New","device_key":12345678901234567890123456789012345}'],
      ['a null device key', '{"name":"Brand New","device_key":null}'],
    ];
    for (const [what, raw] of refused) {
      // Puts the second key, quotes included, where the placeholder stands, so that in those
      // entries the name alone is at fault. Entries that test the device key contain no
      // placeholder and pass through unchanged.
      const body = raw.replace('"K"', JSON.stringify(attackerKey));
      await check({ name: `sign-in with ${what}`, method: 'POST', path: '/api/login', headers: json(), body, status: 422 });
    }
    // Names that only resemble each other stay apart: each is an account of its own.
    for (const [a, b] of [['Bob', 'Bab'], ['Ayşe', 'Ayse'], ['Мария', 'Марина']]) {
      // The two sign-ins use different device keys. If the server took Ayşe and Ayse for one name,
      // the second would be refused as taken, so two 200 answers with different ids show that the
      // names stay separate.
      const [first, second] = [await api('POST', '/api/login', undefined, { name: a, device_key: victimKey }), await api('POST', '/api/login', undefined, { name: b, device_key: attackerKey })];
      expect([first.status, second.status], `${a} / ${b}`).toEqual([200, 200]);
      expect(first.body.user.id).not.toBe(second.body.user.id);
    }
    // The victim's own device still signs in, under the spelling the account was made with.
    const again = await api('POST', '/api/login', undefined, { name: 'alice victim', device_key: victimKey });
    expect(again.status).toBe(200);
    expect(again.body.user.name).toBe('Alice Victim');
  });

  it('relays only the six emoji of the picker', async () => {
    const { Host } = users;
    const p = tables.playing!;
    // Host is seated at this table, so the emoji is the only thing wrong. The match must be exact:
    // a single fire emoji is accepted in the rate limit tests, while two of them, or one with a
    // space in front, get 422 here and are not trimmed into shape.
    const texts: Array<[string, string]> = [
      ['a link', 'https://evil.example'],
      ['a right-to-left override', '\u202e🔥'],
      ['a zero-width joiner', '🔥\u200d'],
      ['a zero-width space', '\u200b'],
      ['another emoji', '👍'],
      ['a heart without its variation selector', '\u2764'],
      ['two picker emoji', '🔥🔥'],
      ['a picker emoji with a space', ' 🔥'],
      ['a skin-tone modifier', '😂\u{1f3fd}'],
      ['plain text', 'lol'],
    ];
    for (const [what, emoji] of texts) {
      await check({ name: `a reaction with ${what}`, method: 'POST', path: `/api/games/${p}/react`, headers: json(Host!.token), body: JSON.stringify({ emoji }), status: 422 });
    }
  });

  it('refuses unknown and malformed table ids on every table endpoint', async () => {
    const { Host } = users;
    const actions: Array<[string, unknown]> = [
      ['join', {}],
      ['start', {}],
      ['play', { card_id: 'r11' }],
      ['draw', {}],
      ['pass', {}],
      ['zix', {}],
      ['next-round', {}],
      ['react', { emoji: '😂' }],
    ];
    // An id that can be read but matches no table gives 404, one of 33 characters or with a broken
    // escape gives 422, and the very long one gives 414. Encoding turns the slashes of the path
    // entry into %2F, so it stays a single path segment and still reaches the table route.
    const ids: Array<[string, string, number]> = [
      ['an unknown id', 'ZZZZZZ', 404],
      ['a numeric id', '123456', 404],
      ['an id one letter short', tables.playing!.slice(0, 7), 404],
      ['an SQL fragment', encodeURIComponent("' OR 1=1 --"), 404],
      ['an encoded path', encodeURIComponent('../../etc/passwd'), 404],
      ['a NUL', '%00', 404],
      ['Turkish letters', encodeURIComponent('ÇĞŞİÖÜ'), 404],
      ['a 33-character id', 'A'.repeat(33), 422],
      ['a 2000-character id', 'A'.repeat(2000), 414],
      ['a broken escape', '%E0%A4%A', 422],
    ];
    for (const [action, body] of actions) {
      for (const [what, id, status] of ids) {
        const path = `/api/games/${id}/${action}`;
        // The body is valid for its action, which leaves the id as the only fault. Eight actions
        // with ten ids make 80 checks.
        await check({ name: `POST ${action} with ${what}`, method: 'POST', path, headers: json(Host!.token), body: JSON.stringify(body), status });
      }
    }
  });

  it('refuses moves out of turn, at another table, by a non-host and after the game finished', async () => {
    const { Host, Guest, Outsider, Elsewhere } = users;
    const p = tables.playing!;
    const f = tables.finished!;
    const rec = await record(p, Host!.token);
    // The set-up does not decide here who is in turn, so the two players are named by role and the
    // cases below hold whichever way round it is.
    const [turn, idle] = rec.turn_user_id === Host!.id ? [Host!, Guest!] : [Guest!, Host!];
    const seatOf = (r: any, id: string) => r.players.find((x: any) => x.user_id === id);
    // Each hand is read through its own player's view.
    const idleCard = seatOf(await record(p, idle.token), idle.id).hand[0].id;
    const turnHand = seatOf(await record(p, turn.token), turn.id).hand as any[];
    const fits = (c: any) => canPlay(c, rec);
    const misfit = turnHand.find((c) => !fits(c));
    const wild = turnHand.find((c) => c.type === 'wild');
    const elsewhereRec = await record(tables.other!, Elsewhere!.token);
    const elsewhereCard = seatOf(elsewhereRec, Elsewhere!.id).hand[0].id;
    const fin = await record(f, Host!.token);
    // Any card with an id will do, since the game being over must be reason enough to refuse it.
    // If the view shows none, a fixed id keeps the body well formed.
    const finCard = fin.players.flatMap((x: any) => x.hand).find((c: any) => c.id)?.id ?? 'r11';

    // The statuses follow one rule: a seated player whose action does not suit the moment gets
    // 409, and someone without a seat gets 403. Joining is the exception, because it needs no seat
    // beforehand, so a newcomer at a started, full or finished table gets 409.
    const cases: Array<[string, string, string, string, unknown, number]> = [
      ['out of turn: a play', p, 'play', idle.token, { card_id: idleCard }, 409],
      ['out of turn: a draw', p, 'draw', idle.token, {}, 409],
      ['out of turn: a pass', p, 'pass', idle.token, {}, 409],
      ['out of turn: a call', p, 'zix', idle.token, {}, 409],
      ['in turn: a card from the other hand', p, 'play', turn.token, { card_id: idleCard }, 409],
      ['in turn: a card that is in no hand', p, 'play', turn.token, { card_id: 'zz9' }, 409],
      ['in turn: a pass before drawing', p, 'pass', turn.token, {}, 409],
      ['in turn: a call with nothing to call', p, 'zix', turn.token, {}, 409],
      ['a second start of a started table', p, 'start', Host!.token, {}, 409],
      ['a next round while the round is on', p, 'next-round', Host!.token, {}, 409],
      ['a newcomer joining a started table', p, 'join', Outsider!.token, {}, 409],
      ['a seventh player joining a full table', tables.full!, 'join', Outsider!.token, {}, 409],
      ['a start with one player', tables.alone!, 'start', Host!.token, {}, 409],
      ['a non-host starting', tables.waiting!, 'start', Guest!.token, {}, 409],
      ['a play before the start', tables.waiting!, 'play', Host!.token, { card_id: 'r11' }, 409],
      ['a draw before the start', tables.waiting!, 'draw', Guest!.token, {}, 409],
      ['a next round before the start', tables.waiting!, 'next-round', Host!.token, {}, 409],
      ['a player seated elsewhere playing a card of that table', p, 'play', Elsewhere!.token, { card_id: elsewhereCard }, 403],
      ['a player seated elsewhere drawing', p, 'draw', Elsewhere!.token, {}, 403],
      ['a stranger playing', p, 'play', Outsider!.token, { card_id: idleCard }, 403],
      ['a stranger drawing', p, 'draw', Outsider!.token, {}, 403],
      ['a stranger passing', p, 'pass', Outsider!.token, {}, 403],
      ['a stranger calling', p, 'zix', Outsider!.token, {}, 403],
      ['a stranger starting', tables.waiting!, 'start', Outsider!.token, {}, 403],
      ['a stranger dealing the next round', p, 'next-round', Outsider!.token, {}, 403],
      ['a stranger reacting', p, 'react', Outsider!.token, { emoji: '😂' }, 403],
      ['finished: a play', f, 'play', Host!.token, { card_id: finCard }, 409],
      ['finished: a draw', f, 'draw', Guest!.token, {}, 409],
      ['finished: a pass', f, 'pass', Host!.token, {}, 409],
      ['finished: a call', f, 'zix', Guest!.token, {}, 409],
      ['finished: a start', f, 'start', Host!.token, {}, 409],
      ['finished: a next round', f, 'next-round', Host!.token, {}, 409],
      ['finished: a newcomer joining', f, 'join', Outsider!.token, {}, 409],
      ['finished: a stranger reacting', f, 'react', Outsider!.token, { emoji: '😂' }, 403],
    ];
    // This case and the next depend on what was dealt, so they are added only when the hand in
    // turn holds such a card.
    if (misfit) cases.push(['in turn: a card that does not match', p, 'play', turn.token, { card_id: misfit.id }, 409]);
    if (wild) cases.push(['in turn: a wild card without a colour', p, 'play', turn.token, { card_id: wild.id }, 409]);
    // The hands were read once, before the loop. The card ids stay right to the end because each
    // refused request leaves the table as it was, which the check confirms every time.
    for (const [what, table, action, token, body, status] of cases) {
      await check({ name: what, method: 'POST', path: `/api/games/${table}/${action}`, headers: json(token), body: JSON.stringify(body), status });
    }
  });

  it('refuses replayed requests', async () => {
    const { Host, Guest } = users;
    const id = (await api('POST', '/api/games', Host!.token, {})).body.id as string;
    // This table did not exist when the shared subscription was made, so its three channels are
    // added by hand, in the same event shape the checks read. Waiting for each confirmation
    // ensures that later events on that channel are not missed.
    for (const name of [`game.${id}`, playerChannel(id, Host!.id), playerChannel(id, Guest!.id)]) {
      await new Promise<void>((resolve) => {
        const ch = sub.client.subscribe(name);
        ch.bind_global((event: string, data: unknown) => {
          // Drops the channel protocol's own events, such as the subscription confirmation, which
          // would otherwise count as something a case had published.
          if (!event.startsWith('pusher')) sub.events.push({ channel: name, event, data, at: performance.now() });
        });
        ch.bind('pusher:subscription_succeeded', () => resolve());
      });
    }
    await api('POST', `/api/games/${id}/join`, Guest!.token, {});
    // The repeat goes through the full check, so it must not only be refused but also leave the
    // store unchanged and publish nothing.
    const replay = async (name: string, action: string, token: string, body: unknown, status: number) => {
      await check({ name: `replayed ${name}`, method: 'POST', path: `/api/games/${id}/${action}`, headers: json(token), body: JSON.stringify(body), status });
    };
    /** The action went through, and its version has reached both players' channels (the hub answers before it fans out). */
    const done = async (reply: { status: number; body: any }) => {
      expect(reply.status).toBe(200);
      const version = reply.body.version as number;
      const channels = [playerChannel(id, Host!.id), playerChannel(id, Guest!.id)];
      const arrived = () => channels.every((ch) => sub.events.some((e) => e.channel === ch && (e.data as any)?.game?.version === version));
      // Asks again every 10 ms for at most 5 seconds. Without this wait an event from the accepted
      // action could arrive after the replay's check has started counting, and the replay would be
      // blamed for it.
      for (const deadline = Date.now() + 5_000; !arrived(); await new Promise((r) => setTimeout(r, 10))) {
        if (Date.now() > deadline) throw new Error(`version ${version} did not reach both players`);
      }
    };
    await done(await api('POST', `/api/games/${id}/start`, Host!.token, {}));
    await replay('start', 'start', Host!.token, {}, 409);

    let rec = await record(id, Host!.token);
    let turn = rec.turn_user_id === Host!.id ? Host! : Guest!;
    // The same player draws and then passes, with each request repeated straight after. The second
    // draw is refused although the player is still in turn, and the second pass is refused because
    // the turn has gone to the other player.
    await done(await api('POST', `/api/games/${id}/draw`, turn.token, {}));
    await replay('draw', 'draw', turn.token, {}, 409);
    await done(await api('POST', `/api/games/${id}/pass`, turn.token, {}));
    await replay('pass', 'pass', turn.token, {}, 409);

    // A successful play sent again: the card has left the hand and the turn has moved on.
    for (let i = 0; i < 200; i++) {
      rec = await record(id, Host!.token);
      turn = rec.turn_user_id === Host!.id ? Host! : Guest!;
      // The first read tells whose turn it is and this one fetches that player's own view, the one
      // that shows the cards.
      rec = await record(id, turn.token);
      const hand = rec.players.find((x: any) => x.user_id === turn.id).hand as any[];
      const card = hand.find((c) => c.type !== 'wild' && canPlay(c, rec));
      // With more than two cards in hand, playing one leaves at least two: three become two. The
      // play therefore cannot empty the hand and end the round, which would change the reason for
      // refusing the repeat.
      if (card && hand.length > 2) {
        await done(await api('POST', `/api/games/${id}/play`, turn.token, { card_id: card.id }));
        await replay('play', 'play', turn.token, { card_id: card.id }, 409);
        return;
      }
      if ((await api('POST', `/api/games/${id}/draw`, turn.token, {})).status !== 200) {
        await api('POST', `/api/games/${id}/pass`, turn.token, {});
      } else {
        await api('POST', `/api/games/${id}/pass`, turn.token, {});
      }
    }
    throw new Error('no plain card came up to replay');
  });

  it('refuses forged, expired, used and cross-kind tokens on the sandbox pages', async () => {
    const { Host, Guest } = users;
    const store = built.store;
    // Asks for a page link as Guest and takes the token out of its t parameter. The checkout link
    // is requested with POST and an empty object, the portal link with GET and no body.
    const tokenOf = async (path: string, method: string) => {
      const r = await api(method, path, Guest!.token, method === 'POST' ? {} : undefined);
      return new URL(r.body.url).searchParams.get('t') as string;
    };
    // Created through the store with a negative lifetime, so the token has run out the moment it
    // exists and the test need not wait.
    const expired = await store.createPageToken(Number(Host!.id), 'checkout', -1000);
    // This token and the next stay valid and unused. They are tried on the wrong page and with the
    // wrong action, so being refused there cannot be put down to age or earlier use.
    const portal = await tokenOf('/api/subscription/portal', 'GET');
    const checkout = await tokenOf('/api/subscription/checkout', 'POST');
    // A checkout used once; its form sent again is a replay.
    const used = await tokenOf('/api/subscription/checkout', 'POST');
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // A real payment spends the token, and the 200 proves that it worked once. Only then does its
    // later refusal say something about reuse.
    expect((await send('POST', '/api/sandbox/checkout', form, `t=${used}&action=pay`)).status).toBe(200);
    const usedPortal = await tokenOf('/api/subscription/portal', 'GET');
    expect((await send('POST', '/api/sandbox/portal', form, `t=${usedPortal}&action=cancel`)).status).toBe(200);
    const forged = randomBytes(32).toString('base64url');

    // Two kinds of refusal are told apart. A readable request whose token does not work gets the
    // 404 page in HTML, and a form with a field absent or too long gets 422 in JSON. Opening the
    // checkout page with no token counts as the first kind, while posting the form without one
    // counts as the second.
    const pages: Array<[string, string, string, string | undefined, number, boolean]> = [
      ['checkout page without a token', 'GET', '/api/sandbox/checkout', undefined, 404, true],
      ['checkout page with a forged token', 'GET', `/api/sandbox/checkout?t=${forged}`, undefined, 404, true],
      ['checkout page with an expired token', 'GET', `/api/sandbox/checkout?t=${expired}`, undefined, 404, true],
      ['checkout page with a used token', 'GET', `/api/sandbox/checkout?t=${used}`, undefined, 404, true],
      ['checkout page with a portal token', 'GET', `/api/sandbox/checkout?t=${portal}`, undefined, 404, true],
      ['checkout page with a 201-character token', 'GET', `/api/sandbox/checkout?t=${'a'.repeat(201)}`, undefined, 422, false],
      ['portal page with a checkout token', 'GET', `/api/sandbox/portal?t=${checkout}`, undefined, 404, true],
      ['portal page with a forged token', 'GET', `/api/sandbox/portal?t=${forged}`, undefined, 404, true],
      ['payment with a forged token', 'POST', '/api/sandbox/checkout', `t=${forged}&action=pay`, 404, true],
      ['payment with an expired token', 'POST', '/api/sandbox/checkout', `t=${expired}&action=pay`, 404, true],
      ['payment replayed with a used token', 'POST', '/api/sandbox/checkout', `t=${used}&action=pay`, 404, true],
      ['payment with a portal token', 'POST', '/api/sandbox/checkout', `t=${portal}&action=pay`, 404, true],
      ['payment with the wrong action', 'POST', '/api/sandbox/checkout', `t=${checkout}&action=cancel`, 404, true],
      ['payment without an action', 'POST', '/api/sandbox/checkout', `t=${checkout}`, 422, false],
      ['payment without a token', 'POST', '/api/sandbox/checkout', 'action=pay', 422, false],
      ['payment with an oversize token', 'POST', '/api/sandbox/checkout', `t=${'a'.repeat(201)}&action=pay`, 422, false],
      ['payment as a JSON object', 'POST', '/api/sandbox/checkout', JSON.stringify({ t: checkout }), 422, false],
      ['cancellation replayed with a used token', 'POST', '/api/sandbox/portal', `t=${usedPortal}&action=cancel`, 404, true],
      ['cancellation with a checkout token', 'POST', '/api/sandbox/portal', `t=${checkout}&action=cancel`, 404, true],
      ['cancellation with the wrong action', 'POST', '/api/sandbox/portal', `t=${portal}&action=pay`, 404, true],
    ];
    for (const [name, method, path, body, status, html] of pages) {
      // The content type follows the body: none without a body, JSON when the text starts with a
      // brace, and a form otherwise.
      const headers = body === undefined ? {} : body.startsWith('{') ? { 'content-type': 'application/json' } : form;
      await check({ name, method, path, headers, ...(body === undefined ? {} : { body }), status, html });
    }
  });

  it('refuses unsigned, stale and malformed calls to the trigger API', async () => {
    const path = `/apps/${APP_ID}/events`;
    const channel = `game.${tables.playing}`;
    // Addressed to a channel the subscriber listens to, so a forged event that was relayed would
    // be seen. The word FAKE is later swapped for EVIL, which has the same length, so the altered
    // body differs in content but not in size.
    const body = JSON.stringify({ name: 'GameUpdated', channels: [channel], data: JSON.stringify({ game: { id: 'FAKE' } }) });
    const now = Math.floor(Date.now() / 1000);
    // The first argument changes what gets signed, overriding the valid values, and the second
    // supplies query parameters such as another version or timestamp. Called with neither, it
    // gives the valid signature that the altered body is then sent with.
    const sign = (over: Partial<Parameters<typeof signQuery>[0]> = {}, extra?: Record<string, string>) =>
      signQuery({ key: KEY, secret: SECRET, method: 'POST', path, body, ...over }, extra);
    // Signs the given body and path correctly. Cases built with it get past the signature, so
    // their 400, 404 or 413 must come from the app id or the content.
    const signedFor = (b: string, p = path) => signQuery({ key: KEY, secret: SECRET, method: 'POST', path: p, body: b });
    const cases: Array<[string, string, string, string, number]> = [
      ['no query at all', path, body, '', 401],
      ['no signature', path, body, sign().replace(/&auth_signature=[0-9a-f]+/, ''), 401],
      ['a signature made with another secret', path, body, sign({ secret: 'guessed-secret' }), 401],
      ['an unknown key', path, body, sign({ key: 'other-key' }), 401],
      ['a timestamp 11 minutes old', path, body, sign({ timestamp: now - 660 }), 401],
      ['a timestamp 11 minutes ahead', path, body, sign({ timestamp: now + 660 }), 401],
      ['a timestamp that is not a number', path, body, sign({}, { auth_timestamp: 'soon' }), 401],
      ['a body changed after signing', path, body.replace('FAKE', 'EVIL'), sign(), 401],
      ['a signature over another path', path, body, sign({ path: `/apps/${APP_ID}/batch_events` }), 401],
      ['another auth version', path, body, sign({}, { auth_version: '2.0' }), 401],
      ['a signature in capitals of another secret', path, body, sign({ secret: SECRET.toUpperCase() }).toUpperCase(), 401],
      ['an unknown app id', `/apps/other-app/events`, body, signedFor(body, '/apps/other-app/events'), 404],
      ['signed text that is not JSON', path, '{"name":', signedFor('{"name":'), 400],
      ['a signed array', path, '[]', signedFor('[]'), 400],
      ['no event name', path, '{"channels":["probe"],"data":"x"}', signedFor('{"channels":["probe"],"data":"x"}'), 400],
      ['data that is not text', path, '{"name":"e","channels":["probe"],"data":{}}', signedFor('{"name":"e","channels":["probe"],"data":{}}'), 400],
      ['no channels', path, '{"name":"e","data":"x"}', signedFor('{"name":"e","data":"x"}'), 400],
      ['an invalid channel name', path, '{"name":"e","channels":["a b"],"data":"x"}', signedFor('{"name":"e","channels":["a b"],"data":"x"}'), 400],
    ];
    // The data is 11 x 1024 = 11264 characters, which is over 10 KB, so the answer is 413 even
    // though the signature is right.
    const big = JSON.stringify({ name: 'e', channels: ['probe'], data: 'x'.repeat(11 * 1024) });
    cases.push(['event data over 10 KB', path, big, signedFor(big), 413]);
    const batchPath = `/apps/${APP_ID}/batch_events`;
    const tooMany = JSON.stringify({ batch: Array.from({ length: 101 }, () => ({ name: 'e', channel: 'probe', data: 'x' })) });
    cases.push(['a batch of 101 events', batchPath, tooMany, signedFor(tooMany, batchPath), 400]);
    // The same oversize batch as before, now unsigned. It gives 401 instead of 400, which shows
    // that the signature is judged ahead of the batch size.
    cases.push(['an unsigned batch', batchPath, tooMany, '', 401]);
    for (const [name, p, b, query, status] of cases) {
      // An empty query leaves out the question mark as well, so that case asks for the bare path.
      await check({ name: `trigger with ${name}`, method: 'POST', path: query ? `${p}?${query}` : p, headers: { 'content-type': 'application/json' }, body: b, status });
    }
  });

  it('answers unknown routes and methods with a JSON 404', async () => {
    const routes: Array<[string, string]> = [
      ['GET', '/api/nothing-here'],
      ['POST', '/api/settings'],
      ['DELETE', '/api/games'],
      ['PUT', '/api/login'],
      ['GET', '/api/games/ZZZZZZ'],
      ['POST', '/api/games/ZZZZZZ/undo'],
    ];
    // Host's valid token is sent along, so a refusal for not being signed in cannot take the place
    // of the 404.
    for (const [method, path] of routes) await check({ name: `${method} ${path}`, method, path, headers: json(users.Host!.token), status: 404 });
  });
});

describe('over a rate limit: 429 with {"error"} and Retry-After, and nothing changes', () => {
  let s: TestServer;
  const burst = 3;
  // Three requests pass and the fourth is refused, provided they come close together. One rule
  // serves several budgets, so the test below must keep track of which account has spent what.
  const rule = { burst, perMs: 60_000 };

  beforeAll(async () => {
    const settings = TestServer.settings({ VELKO_TARGET_SCORE: '1000' });
    settings.rates = {
      signInsPerAddress: rule,
      actionsPerAccount: rule,
      reactionsPerAccount: rule,
      tablesPerAccount: rule,
      unknownTablesPerAccount: rule,
      checkoutsPerAccount: rule,
      portalsPerAccount: rule,
      channelAuthsPerAccount: rule,
      codeClaimsPerAddress: null,
      codeClaimsPerCode: null,
      accountCodesPerAccount: null,
    };
    s = new TestServer(settings);
    await s.listen();
  });

  afterAll(async () => {
    await s.close();
  });

  // Dumps a single table in a fixed order. Only the tables a caller names are compared, so the
  // list has to include those the refused action would have written to.
  const rows = (table: string) => JSON.stringify(sqliteDb(s.built.store).prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all());

  // Expects one request to be refused for its rate, with the named tables and the count of
  // published events unchanged. An absent Retry-After header fails too, because Number(null) is 0
  // and the value must be above 0. With an empty table list only the answer and the events are
  // checked.
  async function expectLimited(send: () => Promise<{ status: number; body: any; headers: Headers }>, what: string, tables: string[]): Promise<void> {
    const before = tables.map(rows);
    const eventsBefore = s.broadcaster.events.length;
    const r = await send();
    expect(r.status, what).toBe(429);
    expect(Object.keys(r.body), what).toEqual(['error']);
    expect(Number(r.headers.get('retry-after')), what).toBeGreaterThan(0);
    expect(tables.map(rows), `${what} changed the store`).toEqual(before);
    expect(s.broadcaster.events.length, `${what} published`).toBe(eventsBefore);
  }

  it('limits sign-ins per address, table creations per account, moves and reactions per token, unknown table ids per token', async () => {
    // Sign-ins: the burst, then refusals (one address: this test).
    const host = await s.login('Limit Host');
    const guest = await s.login('Limit Guest');
    await s.login('Limit Third');
    // Three sign-ins have used up the budget for this address, so nothing after this point in the
    // test can sign in again. The accounts above have to be enough.
    await expectLimited(() => s.post('/api/login', undefined, { name: 'Limit Fourth', device_key: 'k'.repeat(40) }), 'a fourth sign-in', ['users', 'tokens']);

    // Tables per account.
    const ids: string[] = [];
    for (let i = 0; i < burst; i++) ids.push((await s.post('/api/games', host.token)).body.id);
    await expectLimited(() => s.post('/api/games', host.token), 'a fourth table', ['tables']);
    // Another account is not held back by the first one's count.
    expect((await s.post('/api/games', guest.token)).status).toBe(201);

    // Moves per token: a refused move counts like any other.
    const id = ids[0]!;
    expect((await s.post(`/api/games/${id}/join`, guest.token)).status).toBe(200);
    // Asking for the next round is refused at a table that has not started, which spends the
    // host's moves without altering anything.
    for (let i = 0; i < burst; i++) expect((await s.post(`/api/games/${id}/next-round`, host.token)).status).toBe(409);
    // Host and guest are both seated, so this start could otherwise have gone ahead. That makes
    // the spent budget the reason for the refusal.
    await expectLimited(() => s.post(`/api/games/${id}/start`, host.token), 'a start after three refused moves', ['tables']);
    // Reading the table back (a seated player's join) is not a move.
    expect((await s.post(`/api/games/${id}/join`, host.token)).status).toBe(200);

    // Reactions per token.
    for (let i = 0; i < burst; i++) expect((await s.post(`/api/games/${id}/react`, guest.token, { emoji: '🔥' })).status).toBe(200);
    await expectLimited(() => s.post(`/api/games/${id}/react`, guest.token, { emoji: '🔥' }), 'a fourth reaction', []);

    // Unknown table ids per token: once used up, even a real id answers 429 (a guess that hits seats nobody).
    for (let i = 0; i < burst; i++) expect((await s.post(`/api/games/ZZZZZZZ${i + 2}/join`, guest.token)).status).toBe(404);
    await expectLimited(() => s.post(`/api/games/${ids[1]}/join`, guest.token), 'a join after three unknown ids', ['tables']);
    await expectLimited(() => s.post(`/api/games/${ids[1]}/react`, guest.token, { emoji: '🔥' }), 'a reaction after three unknown ids', []);
    await expectLimited(() => s.get(`/api/games/${ids[1]}`, guest.token), 'a table read after three unknown ids', []);
    // Reading unknown ids counts as well.
    const reader = host;
    // The reader is the host, whose guesses are still unspent even though its moves are gone.
    // Afterwards even a join at ids[1], a table the host created, is answered with 429.
    for (let i = 0; i < burst; i++) expect((await s.get(`/api/games/YYYYYYY${i + 2}`, reader.token)).status).toBe(404);
    await expectLimited(() => s.post(`/api/games/${ids[1]}/join`, reader.token), 'a join after three unknown reads', ['tables']);
  });
});

describe('budgets follow the account, not the token', () => {
  let s: TestServer;
  const burst = 3;

  beforeAll(async () => {
    const settings = TestServer.settings({ VELKO_TARGET_SCORE: '1000' });
    const rule = { burst, perMs: 60_000 };
    // Keeps the other limits from the settings and tightens only three. The sign-in limit in
    // particular must not shrink to this burst, because the test below signs in eight times: twice
    // at the start and twice for each of its three cases.
    settings.rates = { ...settings.rates, actionsPerAccount: rule, reactionsPerAccount: rule, unknownTablesPerAccount: rule };
    s = new TestServer(settings);
    await s.listen();
  });

  afterAll(async () => {
    await s.close();
  });

  it('a second sign-in of the same account starts no fresh move, reaction or guess budget', async () => {
    const host = await s.login('Budget Host');
    const guest = await s.login('Budget Guest', 'b'.repeat(40));
    const id = (await s.post('/api/games', host.token)).body.id as string;
    expect((await s.post(`/api/games/${id}/join`, guest.token)).status).toBe(200);
    // Each entry pairs a request with the status it gets while the budget lasts. A refused move
    // and an unknown table still use up budget, so 409 and 404 serve as well as 200 here.
    const cases: Array<[string, (token: string) => Promise<{ status: number }>, number]> = [
      ['moves', (t) => s.post(`/api/games/${id}/next-round`, t), 409],
      ['reactions', (t) => s.post(`/api/games/${id}/react`, t, { emoji: '🔥' }), 200],
      ['unknown table ids', (t) => s.get(`/api/games/QQQQQQQ2`, t), 404],
    ];
    for (const [what, send, allowed] of cases) {
      const first = await s.login('Budget Host');
      for (let i = 0; i < burst; i++) expect((await send(first.token)).status, what).toBe(allowed);
      // Three requests were made with the first token. The fresh token differs from it but belongs
      // to the same account, so its very first request is the fourth for that account and must get
      // 429.
      const second = await s.login('Budget Host');
      expect(second.token).not.toBe(first.token);
      expect((await send(second.token)).status, `${what} with a fresh token`).toBe(429);
    }
    // Another account keeps its own budget.
    expect((await s.post(`/api/games/${id}/react`, guest.token, { emoji: '🔥' })).status).toBe(200);
  });
});

describe('reactions at a finished table', () => {
  let s: TestServer;

  beforeAll(async () => {
    s = await TestServer.start();
  });

  afterAll(async () => {
    await s.close();
  });

  it('are refused with 409 and publish nothing', async () => {
    const host = await s.login('Finished Host');
    const id = (await s.post('/api/games', host.token)).body.id as string;
    // The same request succeeds while the table is still waiting, so the later refusal can only
    // come from the table having ended.
    expect((await s.post(`/api/games/${id}/react`, host.token, { emoji: '🔥' })).status).toBe(200);
    // The table ends the way a waiting table nobody starts ends.
    const closed = await s.built.store.mutateTable(id, (state) => closeWaiting(state));
    // Makes sure the table really was closed. Had the store reported no change, the reaction below
    // would be tried at a table that is still open.
    expect(closed.kind).toBe('changed');
    // Counted after the accepted reaction and the closing, so that whatever those steps published
    // is not held against the refused request.
    const before = s.broadcaster.events.length;
    const r = await s.post(`/api/games/${id}/react`, host.token, { emoji: '🔥' });
    expect(r.status).toBe(409);
    // Only the error text is expected here, with no code beside it.
    expect(Object.keys(r.body)).toEqual(['error']);
    expect(s.broadcaster.events.length).toBe(before);
  });
});
