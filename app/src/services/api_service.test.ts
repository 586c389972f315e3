/*
 * Checks the API client against an HTTP fixture that records what arrives and replies as told. The
 * cases follow a request from its headers and body bytes, through the time limit and the observer,
 * to the way the reply's text is decoded. Each test builds its own client, so a token, limit or
 * observer set in one does not reach another.
 */
import { ApiService } from './api_service';
import { setUpHttpFixture } from '../../test/http_fixture';

const fixture = setUpHttpFixture();

/**
 * Every non-ASCII letter here takes two bytes in UTF-8, and several, such as "ş" and "ğ", do not
 * exist in Latin-1, so a wrong encoding is sure to show.
 */
const TURKISH = 'Şükrü Çağlar ığüöİ';

describe('ApiService headers and bodies', () => {
  it('sends the JSON headers, and the bearer token only once one is held', async () => {
    fixture.on('GET /user', { body: {} }).on('POST /games', { status: 201, body: {} });
    const api = new ApiService(fixture.baseUrl);
    await api.get('/user');
    api.token = 'abc';
    await api.post('/games', {});
    // Requests are recorded in order of arrival; the first was sent before the token was set.
    const [before, after] = fixture.requests;
    expect(before!.headers['authorization']).toBeUndefined();
    expect(before!.headers['content-type']).toBe('application/json');
    expect(before!.headers['accept']).toBe('application/json');
    expect(after!.headers['authorization']).toBe('Bearer abc');
    expect(after!.headers['content-type']).toBe('application/json');
    expect(after!.body.toString()).toBe('{}');
    expect(Object.keys(api._headers)).toEqual(['Content-Type', 'Accept', 'Authorization']);
  });

  it('sends Turkish letters as UTF-8 JSON and appends the query verbatim', async () => {
    fixture.on('POST /login', { body: {} }).on('GET /leaderboard?limit=100', { body: {} });
    const api = new ApiService(fixture.baseUrl);
    await api.post('/login', { name: TURKISH });
    await api.get('/leaderboard?limit=100');
    // Compares raw bytes, because decoding both sides first could hide a wrong encoding.
    expect(fixture.requests[0]!.body.equals(Buffer.from(JSON.stringify({ name: TURKISH }), 'utf8'))).toBe(true);
    expect(fixture.requests[1]!.path).toBe('/leaderboard?limit=100');
  });

  it('returns 404 and 500 replies like any other', async () => {
    fixture.on('GET /a', { status: 404, body: { error: 'x' } }).on('GET /b', { status: 500, body: 'oops' });
    const api = new ApiService(fixture.baseUrl);
    expect((await api.get('/a')).statusCode).toBe(404);
    const b = await api.get('/b');
    expect(b.statusCode).toBe(500);
    expect(b.body).toBe('oops');
  });

  it('gives up a request unanswered within its limit as one that found no network, and tells the observer', async () => {
    // A placeholder until the handler runs and puts the real release in its place.
    let answer: () => void = () => undefined;
    fixture.on('GET /slow', () => new Promise((resolve) => (answer = () => resolve({ body: {} }))));
    const api = new ApiService(fixture.baseUrl);
    // Shortened from the default 15 seconds so that the test need not wait that long.
    api.requestLimitMs = 100;
    const told: string[] = [];
    api.observer = { requestAnswered: () => told.push('answered'), requestFailed: () => told.push('failed') };
    await expect(api.get('/slow')).rejects.toMatchObject({ name: 'NetworkError' });
    expect(told).toEqual(['failed']);
    // Lets the fixture finish the reply it still holds. The list checked below shows that this
    // late answer is not reported to the observer.
    answer();
    // One answered within the limit is answered.
    fixture.on('GET /quick', { body: {} });
    expect((await api.get('/quick')).statusCode).toBe(200);
    expect(told).toEqual(['failed', 'answered']);
  });

  // Building the URL throws before any fetch, so the error is not turned into a NetworkError.
  it('fails before sending when the address does not parse', async () => {
    const api = new ApiService('not a url');
    await expect(api.get('/x')).rejects.toThrow();
  });
});

describe('ApiService body text by content type', () => {
  const bytes = Buffer.from(TURKISH, 'utf8');
  // The same bytes are served each time and only the content type differs. Read as Latin-1, each
  // two-byte letter turns into two characters, which is the text expected in those rows.
  it.each<[string, Record<string, string>, string]>([
    ['JSON without charset as UTF-8', { 'Content-Type': 'application/json' }, TURKISH],
    ['text/plain without charset as Latin-1', { 'Content-Type': 'text/plain' }, bytes.toString('latin1')],
    ['an explicit UTF-8 charset', { 'Content-Type': 'application/json; charset=utf-8' }, TURKISH],
    ['no content type as Latin-1', {}, bytes.toString('latin1')],
  ])('reads %s', async (_name, headers, expected) => {
    fixture.on('GET /t', { body: bytes, headers });
    expect((await new ApiService(fixture.baseUrl).get('/t')).body).toBe(expected);
  });

  it.each<[string, Record<string, string>]>([
    ['invalid UTF-8 bytes', { 'Content-Type': 'application/json' }],
    ['an unparseable content type', { 'Content-Type': 'not a media type' }],
  ])('fails to read the text on %s', async (_name, headers) => {
    // The bytes 0xff and 0xfe never occur in valid UTF-8; the braces around them are plain ASCII.
    fixture.on('GET /t', { body: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), headers });
    const response = await new ApiService(fixture.baseUrl).get('/t');
    // The request itself succeeds, since decoding waits until body is read; the read is therefore
    // wrapped in a function that can throw inside expect.
    expect(() => response.body).toThrow();
  });
});

describe('ApiService.getAbout', () => {
  it('never carries the token and returns the decoded object', async () => {
    fixture.on('GET /about', { body: { data: { app: { name: 'Velko' } } } });
    const api = new ApiService(fixture.baseUrl);
    // Set on purpose, so that the missing header below proves the token was left out rather than
    // never held.
    api.token = 'secret';
    expect(await api.getAbout()).toEqual({ data: { app: { name: 'Velko' } } });
    expect(fixture.requests[0]!.headers['authorization']).toBeUndefined();
  });

  // A string has to appear within the error's message, while a pattern has to match it. The 503
  // fails on its status alone, before its body is parsed; the array parses as JSON and is refused
  // afterwards.
  it.each<[string, { status: number; body: unknown }, string | RegExp]>([
    ['a non-200 status', { status: 503, body: {} }, 'Failed to load about data'],
    ['JSON that is not an object', { status: 200, body: [1, 2] }, /not a JSON object/],
  ])('fails on %s', async (_name, reply, message) => {
    fixture.on('GET /about', reply);
    await expect(new ApiService(fixture.baseUrl).getAbout()).rejects.toThrow(message);
  });
});
