import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, runEntry, spawnEntry } from '@velko/testing';
import { startPostgres, type TestPostgres } from './postgres_fixture';

/**
 * The real server process started with settings that cannot work: a PostgreSQL that is not there, not up
 * yet, or refuses it (every outcome a line naming VELKO_DATABASE_URL's host, never its password), a content
 * file, web origins, an address or a port that cannot be used. One line each, naming the setting, and no
 * stack trace.
 */

const PASSWORD = 'hunter2-not-for-logs';
const QUIET = { VELKO_PORT: '0', VELKO_LOG_LEVEL: 'warn', VELKO_WEB_DIR: '/nonexistent' };

function runMain(env: Record<string, string>) {
  return runEntry('server/src/main.ts', { env: { ...QUIET, ...env }, timeoutMs: 60_000 });
}

function expectNoLeak(output: string) {
  expect(output).not.toContain(PASSWORD);
  expect(output).not.toMatch(/^\s+at /m);
}

describe('PostgreSQL at start', () => {
  let pg: TestPostgres;
  beforeAll(async () => {
    pg = await startPostgres({ passwordUser: { name: 'guarded', password: PASSWORD } });
  }, 60_000);
  afterAll(async () => {
    await pg?.stop();
  });

  it('retries a closed port with growing pauses, one line a try, then gives up in one line', async () => {
    const port = await freePort();
    const r = await runMain({ VELKO_DATABASE_URL: `postgres://velko:${PASSWORD}@127.0.0.1:${port}/velko`, VELKO_DATABASE_CONNECT_SECONDS: '2' });
    expect(r.code, r.output).toBe(1);
    expectNoLeak(r.output);
    const lines = r.output.trim().split('\n');
    const tries = lines.slice(0, -1);
    expect(tries.length, r.output).toBeGreaterThanOrEqual(2);
    for (const [i, line] of tries.entries()) {
      expect(line).toMatch(new RegExp(`^Velko server: database velko@127\\.0\\.0\\.1:${port}/velko not reachable \\(try ${i + 1}\\): the connection was refused`));
    }
    // The pauses grow (jittered ±25 % around doubling).
    const pauses = tries.map((l) => Number(/again in ([\d.]+) s/.exec(l)?.[1]));
    expect(pauses[1]!).toBeGreaterThan(pauses[0]!);
    expect(lines.at(-1)).toMatch(
      new RegExp(`^Velko server cannot start: VELKO_DATABASE_URL \\(velko@127\\.0\\.0\\.1:${port}/velko\\): the connection was refused .*gave up after ${tries.length + 1} tries .*VELKO_DATABASE_CONNECT_SECONDS`),
    );
  });

  it.each([
    ['a missing database', () => `postgres://velko:${PASSWORD}@127.0.0.1:${pg.port}/no_such_db`, /VELKO_DATABASE_URL \(velko@127\.0\.0\.1:\d+\/no_such_db\): the database does not exist/],
    ['a wrong password', () => `postgres://guarded:${PASSWORD}-wrong@127.0.0.1:${pg.port}/postgres`, /VELKO_DATABASE_URL \(guarded@127\.0\.0\.1:\d+\/postgres\): the login was refused .*password/],
  ])('refuses %s at once, in one line', async (_what, url, message) => {
    const r = await runMain({ VELKO_DATABASE_URL: url(), VELKO_DATABASE_CONNECT_SECONDS: '30' });
    expect(r.code, r.output).toBe(1);
    expectNoLeak(r.output);
    const lines = r.output.trim().split('\n');
    expect(lines, r.output).toHaveLength(1);
    expect(lines[0]).toMatch(/^Velko server cannot start: /);
    expect(lines[0]).toMatch(message);
  });

  it('starts once a database that came up after it answers', async () => {
    const port = await freePort();
    const server = spawnEntry('server/src/main.ts', {
      env: { ...QUIET, VELKO_HOST: '127.0.0.1', VELKO_DATABASE_URL: `postgres://velko@127.0.0.1:${port}/postgres`, VELKO_DATABASE_CONNECT_SECONDS: '120' },
    });
    let late: TestPostgres | undefined;
    try {
      // Waits on the server's own word that it is trying, then brings the database up.
      await until(() => /not reachable \(try 1\)/.test(server.output()), () => server.output());
      late = await startPostgres({ port });
      await until(() => /Velko server listening on http:\/\/127\.0\.0\.1:(\d+)/.test(server.output()), () => server.output());
      const url = /listening on (http:\/\/\S+)/.exec(server.output())![1]!;
      expect((await fetch(`${url}/api/settings`)).status).toBe(200);
    } finally {
      await server.stop();
      await late?.stop();
    }
  });
});

async function until(ok: () => boolean, show: () => string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`not reached:\n${show()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('other settings at start', () => {
  it.each([
    ['a content file that is missing', () => ({ VELKO_CONTENT: '/nonexistent/content.json' }), 2, /^Velko server cannot start: VELKO_CONTENT \(\/nonexistent\/content\.json\) cannot be used: ENOENT/],
    ['a content file that is not JSON', () => ({ VELKO_CONTENT: notJson() }), 2, /^Velko server cannot start: VELKO_CONTENT \(.*\) cannot be used: .*JSON/],
    ['web origins that are not origins', () => ({ VELKO_CORS_ORIGINS: 'https://velko.example, velko.example/app' }), 2, /^Velko server cannot start: VELKO_CORS_ORIGINS must be web origins .*got "velko\.example\/app"/],
    ['a host that is not this machine’s', () => ({ VELKO_HOST: '10.255.255.1' }), 1, /^Velko server cannot start: VELKO_HOST: 10\.255\.255\.1 is not an address of this machine/],
    ['a port in use', () => ({ VELKO_PORT: String(busyPort) }), 1, /^Velko server cannot start: VELKO_HOST\/VELKO_PORT: 127\.0\.0\.1:\d+ is already in use/],
    ['a metrics port in use', () => ({ VELKO_METRICS_PORT: String(busyPort) }), 1, /^Velko server cannot start: VELKO_METRICS_HOST\/VELKO_METRICS_PORT: metrics cannot listen on 127\.0\.0\.1:\d+ \(EADDRINUSE\)/],
  ])('refuses %s in one line', async (_what, env, code, message) => {
    const r = await runMain({ VELKO_HOST: '127.0.0.1', VELKO_DB: ':memory:', ...env() });
    expect(r.code, r.output).toBe(code);
    // The log's own lines aside (a server that got as far as opening its store writes some), one line.
    const lines = r.output.trim().split('\n').filter((l) => !l.startsWith('{'));
    expect(lines, r.output).toHaveLength(1);
    expect(lines[0]).toMatch(message);
    expectNoLeak(r.output);
  });

  let busy: net.Server;
  let busyPort = 0;
  beforeAll(async () => {
    busy = net.createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    busyPort = (busy.address() as net.AddressInfo).port;
  });
  afterAll(() => {
    busy.close();
  });
});

function notJson(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-content-'));
  const file = path.join(dir, 'content.json');
  fs.writeFileSync(file, '{ "settings": ');
  return file;
}
