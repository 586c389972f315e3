/*
 * Runs whole servers over HTTP and checks how an account name moves between devices by a short
 * code, how wrong tries are limited, and when the leaderboard answers a user's own rank. Each
 * describe block starts one server that its tests share, so the tests use different names to keep
 * accounts and codes apart. A typical path logs in under one device key, asks for a code with that
 * session, then claims the name with another key and looks at which tokens and keys still work.
 * Some checks go past HTTP to the SQLite database, to read stored codes or to write totals
 * directly.
 */
import { SqliteStore } from '../src/store/sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_CODE_ALPHABET, normalAccountCode } from '../src/http/account_code_routes';
import { DEFAULT_RATES } from '../src/config';
import { ACCOUNT_CODE_TTL_MS } from '../src/sessions';
import { sqliteDb, TestServer, type Reply } from './server_fixture';

/**
 * A name belongs to the key it first logged in with, and another key gets 409 for it. One key may
 * hold several names, which is why most accounts here share PHONE.
 */
const PHONE = 'a'.repeat(64);
const TABLET = 'b'.repeat(64);
const THIRD = 'c'.repeat(64);

/**
 * Leaves out the headers, which may differ between replies, so that toEqual compares just what a
 * caller could read as a reason.
 */
function refusal(r: Reply): { status: number; body: unknown } {
  return { status: r.status, body: r.body };
}

describe('account codes', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await TestServer.start();
  });
  afterAll(() => s.close());

  // The token is undefined because the claiming device has no session yet: name, code and device
  // key are all it sends.
  const claim = (name: string, code: string, deviceKey: string) => s.post('/api/account/claim', undefined, { name, code, device_key: deviceKey });

  it('move a name to another device once: the old device is unbound and its sessions end', async () => {
    const first = await s.login('Gezgin Ayşe', PHONE);
    // The starting point for the later logins: TABLET is refused now and accepted after the move,
    // while PHONE goes the other way.
    expect((await s.post('/api/login', undefined, { name: 'Gezgin Ayşe', device_key: TABLET })).status).toBe(409);

    // Read before the request, and the clock is read again after it, so the expiry is held between
    // two bounds without a fake clock.
    const asked = Date.now();
    const made = await s.post('/api/account/code', first.token);
    expect(made.status).toBe(200);
    // It moves the name for a week from now.
    expect(made.body.expires_at).toBeGreaterThanOrEqual(asked + ACCOUNT_CODE_TTL_MS);
    expect(made.body.expires_at).toBeLessThanOrEqual(Date.now() + ACCOUNT_CODE_TTL_MS);
    expect(made.headers.get('cache-control')).toBe('no-store');
    const code: string = made.body.code;
    // Three groups of four characters joined by dashes, 14 in all, each character from the code
    // alphabet.
    expect(code).toMatch(new RegExp(`^[${ACCOUNT_CODE_ALPHABET}]{4}(-[${ACCOUNT_CODE_ALPHABET}]{4}){2}$`));
    // Kept only as a hash.
    const stored = sqliteDb(s.built.store).prepare('SELECT * FROM account_codes WHERE user_id = ?').all(Number(first.user.id));
    // Has to come before the next check, which would also pass on an empty list.
    expect(stored).toHaveLength(1);
    expect(JSON.stringify(stored)).not.toContain(normalAccountCode(code));

    // Typed loosely on the other device: lower case, spaces for dashes, the name in another case.
    const moved = await claim('gezgin ayşe', ` ${code.toLowerCase().replace(/-/g, ' ')} `, TABLET);
    expect(moved.status).toBe(200);
    // The name comes back as it was registered, not in the lower case it was claimed with.
    expect(moved.body.user).toMatchObject({ id: first.user.id, name: 'Gezgin Ayşe' });
    expect((await s.get('/api/user', moved.body.token)).status).toBe(200);

    expect((await s.get('/api/user', first.token)).status).toBe(401);
    expect((await s.post('/api/login', undefined, { name: 'Gezgin Ayşe', device_key: PHONE })).status).toBe(409);
    expect((await s.post('/api/login', undefined, { name: 'Gezgin Ayşe', device_key: TABLET })).status).toBe(200);
    // Used up.
    expect((await claim('Gezgin Ayşe', code, PHONE)).status).toBe(403);
    expect(sqliteDb(s.built.store).prepare('SELECT COUNT(*) AS n FROM account_codes WHERE user_id = ?').get(Number(first.user.id))).toEqual({ n: 0 });
  });

  it('keeps one live code per account: a new code replaces the old', async () => {
    const me = await s.login('Tek Kodlu', PHONE);
    const old = (await s.post('/api/account/code', me.token)).body.code;
    const current = (await s.post('/api/account/code', me.token)).body.code;
    expect(current).not.toBe(old);
    // The old code must be tried before the current one. A successful claim uses up the account's
    // code, so a refusal after it would say nothing about replacement.
    expect((await claim('Tek Kodlu', old, TABLET)).status).toBe(403);
    expect((await claim('Tek Kodlu', current, TABLET)).status).toBe(200);
  });

  it('refuses alike whether the name or the code is wrong', async () => {
    const me = await s.login('Gizli Kod', PHONE);
    const code = (await s.post('/api/account/code', me.token)).body.code;
    const other = (await s.post('/api/account/code', (await s.login('Başka Biri', PHONE)).token)).body.code;
    const wrong = [
      await claim('Gizli Kod', other, TABLET), // another account's live code
      await claim('Kimse Değil', code, TABLET), // no such account
      await claim('Gizli Kod', 'AAAA-AAAA-AAAA', TABLET), // a well-formed code that is nobody's
      await claim('Gizli Kod', 'O0O0-I1I1-L1L1', TABLET), // letters a code never holds
      await claim('Gizli Kod', 'KISA', TABLET),
      await claim('\u200b', code, TABLET), // a name that cannot be one
    ].map(refusal);
    // Pins the first refusal to 403 with an error text and no other key. The loop then holds the
    // other five to the same status and the same text, whatever its wording.
    expect(wrong[0]).toEqual({ status: 403, body: { error: expect.any(String) } });
    for (const r of wrong) expect(r).toEqual(wrong[0]);
    // Nothing was moved or used up.
    expect((await s.get('/api/user', me.token)).status).toBe(200);
    expect((await claim('Gizli Kod', code, TABLET)).status).toBe(200);
  });

  it('needs a session to make a code, and a device key to claim one', async () => {
    expect((await s.post('/api/account/code')).status).toBe(401);
    const me = await s.login('Anahtarsız', PHONE);
    const code = (await s.post('/api/account/code', me.token)).body.code;
    // The code is a live one, so the missing key here and the too short one below are the only
    // grounds for 422.
    expect((await s.post('/api/account/claim', undefined, { name: 'Anahtarsız', code })).status).toBe(422);
    expect((await s.post('/api/account/claim', undefined, { name: 'Anahtarsız', code, device_key: 'short' })).status).toBe(422);
  });
});

describe('tries of account codes are limited per client address and per code tried, never per name', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Behind a trusted proxy on loopback, as deployed: each try's address is the one it forwards.
    const settings = TestServer.settings({ VELKO_TRUST_PROXY: '127.0.0.1' });
    // Puts the two claim limits at their default values and keeps the other rates of the test
    // settings. It must happen before the server is built from these settings.
    settings.rates = { ...settings.rates, codeClaimsPerAddress: DEFAULT_RATES.codeClaimsPerAddress, codeClaimsPerCode: DEFAULT_RATES.codeClaimsPerCode };
    s = new TestServer(settings);
    await s.listen();
  });
  afterAll(() => s.close());

  // Taken from the configuration so that the expected counts follow it. The cases below still need
  // a burst of at least 5 and under 50 per address, and under 50 per code.
  const perAddress = DEFAULT_RATES.codeClaimsPerAddress!.burst;
  const perCode = DEFAULT_RATES.codeClaimsPerCode!.burst;
  const claimFrom = (address: string, name: string, code: string, deviceKey = THIRD) =>
    s.request('POST', '/api/account/claim', { body: { name, code, device_key: deviceKey }, headers: { 'x-forwarded-for': address } });
  /** A well-formed code that is nobody's, different for every `i`. */
  const wrongCode = (i: number) => `AAAA-AAAA-${[...String(i).padStart(4, '2')].map((d) => ACCOUNT_CODE_ALPHABET[Number(d)]).join('')}`;

  // Each attack is made under a spelling of the owner's name that reads the same, from addresses of its own.
  it.each([
    { attack: 'five wrong codes from one address', net: 1, tries: 5, addresses: 1, sameCode: false, refused: { 403: 5 } },
    { attack: 'fifty wrong codes from one address', net: 2, tries: 50, addresses: 1, sameCode: false, refused: { 403: perAddress, 429: 50 - perAddress } },
    { attack: 'fifty wrong codes from fifty addresses', net: 3, tries: 50, addresses: 50, sameCode: false, refused: { 403: 50 } },
    { attack: 'one wrong code fifty times from fifty addresses', net: 4, tries: 50, addresses: 50, sameCode: true, refused: { 403: perCode, 429: 50 - perCode } },
  ])('after $attack the owner\'s right code still moves the name at once', async ({ net: tag, tries, addresses, sameCode, refused }) => {
    // The tries below spell this name in capitals, so they aim at the same account.
    const name = `Hedef ${tag}`;
    const me = await s.login(name, PHONE);
    const code: string = (await s.post('/api/account/code', me.token)).body.code;
    const counts: Record<number, number> = {};
    for (let i = 0; i < tries; i++) {
      const r = await claimFrom(`10.${tag}.${i % addresses}.1`, `HEDEF ${tag}`, wrongCode(tag * 100 + (sameCode ? 0 : i)));
      counts[r.status] = (counts[r.status] ?? 0) + 1;
    }
    // Holds just the statuses that occurred, so an unexpected one, such as a 500, fails the
    // comparison too.
    expect(counts).toEqual(refused);
    expect((await s.get('/api/user', me.token)).status).toBe(200);
    // An address outside the ranges tried above. All four rows end on it, which adds up to four
    // claims, within the burst the first row already needs.
    const moved = await claimFrom('192.0.2.7', name, code, TABLET);
    expect(moved.status).toBe(200);
    expect(moved.body.user.id).toBe(me.user.id);
  });

  it('answers 429 with Retry-After to an address past its tries, and to a code tried too often from anywhere', async () => {
    const me = await s.login('Sınırlı Adres', PHONE);
    const code: string = (await s.post('/api/account/code', me.token)).body.code;
    // Name and code change with every try, which leaves the address as the only thing that can
    // reach its limit.
    for (let i = 0; i < perAddress; i++) expect((await claimFrom('10.200.0.1', `Başka ${i}`, wrongCode(100 + i))).status).toBe(403);
    // Even the right code is refused from here, and the refusal does not use it up: the same code
    // succeeds below.
    const limited = await claimFrom('10.200.0.1', 'Sınırlı Adres', code);
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    // The address's own limit is its own: the right code from anywhere else moves the name.
    expect((await claimFrom('10.200.0.2', 'Sınırlı Adres', code, TABLET)).status).toBe(200);

    // The reverse of the loop above: a new address each time and one code throughout. The try
    // after it changes the name as well, so only the code can be what is limited.
    for (let i = 0; i < perCode; i++) expect((await claimFrom(`10.201.${i}.1`, 'Kimse', wrongCode(7777))).status).toBe(403);
    expect((await claimFrom('10.201.99.1', 'Başka Kimse', wrongCode(7777))).status).toBe(429);
  });
});

describe('the own standing of a user named in the leaderboard request', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await TestServer.start();
  });
  afterAll(() => s.close());

  it('answers my_rank without a token for a user with a finished round, and nothing for others', async () => {
    const db = sqliteDb(s.built.store);
    const leader = await s.login('Lider', PHONE);
    const second = await s.login('İkinci', PHONE);
    const newcomer = await s.login('Yeni Gelen', PHONE);
    // The newcomer gets no such update and so stays without a finished round.
    const set = db.prepare('UPDATE users SET total_rounds = ?, total_score = ?, total_wins = ?, total_games = ? WHERE id = ?');
    set.run(3, 500, 2, 4, Number(leader.user.id));
    set.run(2, 120, 1, 3, Number(second.user.id));
    // Written past the store, which keeps accounts and the ranking in memory: it reads them again.
    (s.built.store as SqliteStore).reread();

    const named = await s.get(`/api/leaderboard?limit=100&user_id=${second.user.id}`);
    expect(named.status).toBe(200);
    // One win in three games: 1000 / 3 rounds to 333, and a tenth of that is 33.3. The leader's 2
    // of 4 gives 500, so 50.
    expect(named.body.my_rank).toEqual({ rank: 2, total_score: 120, total_wins: 1, total_games: 3, win_rate: 33.3 });
    // The same standing the user's own session gets.
    expect((await s.get('/api/leaderboard?limit=100', second.token)).body.my_rank).toEqual(named.body.my_rank);
    expect((await s.get(`/api/leaderboard?user_id=${leader.user.id}`)).body.my_rank).toMatchObject({ rank: 1, win_rate: 50 });

    // The key is absent, not null, both for an account without rounds and for a well-formed id
    // that nobody has.
    expect((await s.get(`/api/leaderboard?user_id=${newcomer.user.id}`)).body).not.toHaveProperty('my_rank');
    expect((await s.get('/api/leaderboard?user_id=999999')).body).not.toHaveProperty('my_rank');
  });

  it.each(['0', 'abc', '-3', '1.5', '12345678901', ''])('refuses user_id=%s with 422', async (id) => {
    const r = await s.get(`/api/leaderboard?user_id=${id}`);
    expect(r.status).toBe(422);
    // The refusal carries the error alone, with no standings beside it.
    expect(Object.keys(r.body)).toEqual(['error']);
  });
});
