/*
 * Checks how the server sends a built web folder: which stored copy (brotli, gzip or the plain
 * file) answers a given Accept-Encoding, and with which cache, type and tag headers. One temporary
 * folder is filled before the first group of tests and served by a single server they share; the
 * tests only read from it, so their order does not matter. Requests go through node's `http`,
 * since `fetch` would decompress the body and hide what was sent. The last group calls the header
 * parser directly, with no server.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from './server_fixture';
import { acceptedEncodings } from '../src/http/web_files';

/** One GET as a browser makes it, the answer's bytes as sent (not decoded). */
function rawGet(base: string, urlPath: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const req = http.request(base + urlPath, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    // Only a failed connection rejects: a 304 or 404 resolves like any other answer, so a test can
    // assert on it.
    req.on('error', reject);
    req.end();
  });
}

const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = `/_expo/static/js/web/index-${HASH}.js`;
const FONT = `/assets/fonts/Brand.${HASH}.ttf`;
/**
 * About 12,000 repetitive characters, so the compressed copies come out shorter, which the length
 * check below relies on.
 */
const SCRIPT = `console.log(${JSON.stringify('velko '.repeat(2000))});`;

describe('the web build as the server sends it', () => {
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-web-'));
  const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-outside-'));
  let s: TestServer;

  beforeAll(async () => {
    // `path.join` keeps a leading slash inside `web`, so one constant such as BUNDLE serves as
    // both file path and URL path.
    const put = (p: string, data: string | Buffer) => {
      fs.mkdirSync(path.dirname(path.join(web, p)), { recursive: true });
      fs.writeFileSync(path.join(web, p), data);
    };
    put('index.html', '<!doctype html><title>app</title>');
    put(BUNDLE, SCRIPT);
    put(`${BUNDLE}.br`, zlib.brotliCompressSync(SCRIPT));
    put(`${BUNDLE}.gz`, zlib.gzipSync(SCRIPT));
    // A font with only a gzip copy; a plain file of no hash with none.
    put(FONT, Buffer.alloc(4096, 7));
    put(`${FONT}.gz`, zlib.gzipSync(Buffer.alloc(4096, 7)));
    put('plain.js', SCRIPT);
    // A compressed copy that is a link out of the folder is never sent.
    put('leak.js', SCRIPT);
    // Plain text rather than brotli data: the last test of this group searches the answer for this
    // phrase.
    fs.writeFileSync(path.join(outside, 'secret.br'), 'outside the web folder');
    fs.symlinkSync(path.join(outside, 'secret.br'), path.join(web, 'leak.js.br'));
    s = await TestServer.start({ VELKO_WEB_DIR: web });
  });

  afterAll(async () => {
    await s.close();
    fs.rmSync(web, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  });

  // 31,536,000 seconds is 365 days.
  const year = 'public, max-age=31536000, immutable';
  // Columns: title, path, Accept-Encoding sent, Content-Encoding expected (`undefined`: the header
  // must be absent), Cache-Control expected.
  it.each([
    ['brotli to a browser that takes it', BUNDLE, 'gzip, deflate, br', 'br', year],
    ['gzip to one that takes only gzip', BUNDLE, 'gzip', 'gzip', year],
    ['gzip when brotli is refused by q=0', BUNDLE, 'br;q=0, gzip', 'gzip', year],
    ['brotli for any encoding', BUNDLE, '*', 'br', year],
    ['the file itself to one that asks for none', BUNDLE, '', undefined, year],
    ['the gzip copy of a font that has no brotli one', FONT, 'br, gzip', 'gzip', year],
    ['the file itself when it has no copies, asked again each time (no hash in its name)', '/plain.js', 'br, gzip', undefined, 'no-cache'],
    ['the file itself when its copy is a link out of the folder', '/leak.js', 'br', undefined, 'no-cache'],
  ])('%s', async (_, urlPath, accept, encoding, cache) => {
    // An empty `accept` sends no Accept-Encoding header at all, not an empty one.
    const r = await rawGet(s.baseUrl, urlPath, accept ? { 'accept-encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['cache-control']).toBe(cache);
    // Expected on uncompressed answers too: without it a shared cache could hand a brotli body to
    // a client that takes only gzip.
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    const body = encoding === 'br' ? zlib.brotliDecompressSync(r.body) : encoding === 'gzip' ? zlib.gunzipSync(r.body) : r.body;
    const expected = urlPath === FONT ? Buffer.alloc(4096, 7) : Buffer.from(SCRIPT);
    expect(body.equals(expected)).toBe(true);
    if (encoding !== undefined) expect(r.body.length).toBeLessThan(expected.length);
    // The type is that of the original file, whichever copy was sent.
    expect(r.headers['content-type']).toMatch(urlPath === FONT ? /^font\/ttf/ : /javascript/);
  });

  it('sends the page itself to be asked again each time, for its own address and every page route', async () => {
    // No file was written for the last two routes, so they must fall back to the page with 200,
    // not 404.
    for (const route of ['/', '/index.html', '/lobby', '/masa/ABCDEFGH']) {
      const r = await rawGet(s.baseUrl, route, { 'accept-encoding': 'br, gzip' });
      expect(r.status, route).toBe(200);
      expect(r.headers['content-type'], route).toMatch(/^text\/html/);
      expect(r.headers['cache-control'], route).toBe('no-cache');
      expect(r.body.toString(), route).toBe('<!doctype html><title>app</title>');
    }
  });

  it('answers a compressed copy asked again with its tag with 304 and nothing else, and HEAD with the headers alone', async () => {
    const first = await rawGet(s.baseUrl, BUNDLE, { 'accept-encoding': 'br' });
    const etag = first.headers.etag!;
    expect(etag).toBeTruthy();
    const again = await rawGet(s.baseUrl, BUNDLE, { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The gzip copy is another representation: its tag differs.
    const gz = await rawGet(s.baseUrl, BUNDLE, { 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect(gz.status).toBe(200);
    expect(gz.headers.etag).not.toBe(etag);
    const head = await rawGet(s.baseUrl, BUNDLE, { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-encoding']).toBe('br');
    // HEAD must announce the compressed length, the one GET delivered for the same encoding.
    expect(Number(head.headers['content-length'])).toBe(first.body.length);
    expect(head.body.length).toBe(0);
  });

  it('never answers a compressed copy asked for by its own name from outside the folder', async () => {
    // Unlike an unknown page route, this must not fall back to the page.
    const r = await rawGet(s.baseUrl, '/leak.js.br');
    expect(r.status).toBe(404);
    expect(r.body.toString()).not.toContain('outside the web folder');
  });
});

describe('Accept-Encoding', () => {
  it.each([
    ['gzip, deflate, br', ['gzip', 'deflate', 'br']],
    ['br;q=1.0, gzip;q=0.5', ['br', 'gzip']],
    ['br;q=0, gzip', ['gzip']],
    ['*', ['br', 'gzip']],
    ['identity', ['identity']],
    ['', []],
  ])('%j allows %j', (header, names) => {
    // Sorting both sides compares the names as a set: `br;q=1.0, gzip;q=0.5` checks that both are
    // allowed, not which is preferred.
    expect([...acceptedEncodings(header)].sort()).toEqual([...names].sort());
  });
});
