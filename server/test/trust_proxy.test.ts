import { sendRaw } from '@velko/testing';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../src/app';
import { loadSettings, SettingsError, type Settings } from '../src/config';
import { startNginx, type TestProxy } from './nginx_fixture';
import { TEST_DEVICE_KEY, TestServer } from './server_fixture';

/**
 * Behind a real reverse proxy (nginx on loopback, connecting to the server from 127.0.0.2): with the proxy
 * trusted, per-address limits and caps key on the client address it forwards; without, on the proxy's own.
 * Clients are told apart by the loopback address they connect from.
 */

const A = '127.0.0.3';
const B = '127.0.0.4';
const STRANGER = '127.0.0.6';

interface Running {
  server: BuiltServer;
  port: number;
  proxy: TestProxy;
}

async function boot(env: Record<string, string>, tweak: (s: Settings) => void = () => undefined): Promise<Running> {
  const settings = TestServer.settings(env);
  tweak(settings);
  const server = await buildServer(settings);
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const port = (server.app.server.address() as AddressInfo).port;
  const proxy = await startNginx(port);
  return { server, port, proxy };
}

async function shut(r: Running | undefined): Promise<void> {
  await r?.proxy.stop();
  await r?.server.close();
}

/** One request on a fresh connection from `from` to `port`. */
function send(port: number, from: string, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
  const data = body === undefined ? undefined : JSON.stringify(body);
  return sendRaw({ port, method, path, localAddress: from, headers: { ...(data ? { 'content-type': 'application/json' } : {}), ...headers }, ...(data ? { body: data } : {}) });
}

const signIn = (port: number, from: string, headers: Record<string, string> = {}) =>
  send(port, from, 'POST', '/api/login', { name: `Player ${from}`, device_key: TEST_DEVICE_KEY }, headers).then((r) => r.status);

/** Opens a channel socket from `from`: "open" once the hub greets it, or the close code it is refused with. */
function socket(port: number, from: string): Promise<{ outcome: string; ws: WebSocket }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/app/velko-local-key?protocol=7`, { localAddress: from });
  return new Promise((resolve, reject) => {
    ws.once('message', (raw) => {
      const frame = JSON.parse(String(raw)) as { event: string; data: unknown };
      if (frame.event === 'pusher:connection_established') return resolve({ outcome: 'open', ws });
      // A refusal: the error frame carries the code the socket is then closed with.
      const data = (typeof frame.data === 'string' ? JSON.parse(frame.data) : frame.data) as { code?: number };
      resolve({ outcome: `closed ${data.code}`, ws });
    });
    ws.once('close', (code) => resolve({ outcome: `closed ${code}`, ws }));
    // Refused before the hub saw it (a connection cap): the HTTP status.
    ws.once('unexpected-response', (_req, res) => {
      res.resume();
      resolve({ outcome: `refused ${res.statusCode}`, ws });
    });
    ws.once('error', reject);
  });
}

const limited = (s: Settings) => {
  s.rates = { ...s.rates, signInsPerAddress: { burst: 3, perMs: 60_000 } };
};

describe('VELKO_TRUST_PROXY', () => {
  it.each([
    ['the proxy address', '127.0.0.2'],
    ['a range and a list', '127.0.0.2/32, 10.1.0.0/16, ::1'],
  ])('trusting %s: two clients behind the proxy have separate sign-in budgets, and forged X-Forwarded-For changes nothing', async (_what, trust) => {
    let r: Running | undefined;
    try {
      r = await boot({ VELKO_TRUST_PROXY: trust }, limited);
      const via = r.proxy.port;
      for (let i = 0; i < 3; i++) expect(await signIn(via, A)).toBe(200);
      expect(await signIn(via, A)).toBe(429);
      // A forged header sent through the proxy: the proxy appends the real address, which is the one believed.
      expect(await signIn(via, A, { 'x-forwarded-for': '10.9.8.7' })).toBe(429);
      expect(await signIn(via, B)).toBe(200);
      // A client straight at the server, not a trusted proxy, is its own address whatever it claims.
      for (let i = 0; i < 3; i++) expect(await signIn(r.port, STRANGER, { 'x-forwarded-for': `10.0.0.${i}` })).toBe(200);
      expect(await signIn(r.port, STRANGER, { 'x-forwarded-for': B })).toBe(429);
      // And spent nothing of B's budget.
      expect(await signIn(via, B)).toBe(200);
      expect(await signIn(via, B)).toBe(200);
      expect(await signIn(via, B)).toBe(429);
    } finally {
      await shut(r);
    }
  });

  it('trusting one hop: clients behind the proxy have separate budgets', async () => {
    let r: Running | undefined;
    try {
      r = await boot({ VELKO_TRUST_PROXY: '1' }, limited);
      for (let i = 0; i < 3; i++) expect(await signIn(r.proxy.port, A)).toBe(200);
      expect(await signIn(r.proxy.port, A)).toBe(429);
      expect(await signIn(r.proxy.port, B)).toBe(200);
    } finally {
      await shut(r);
    }
  });

  it('unset: every client behind the proxy is the proxy, one budget for all', async () => {
    let r: Running | undefined;
    try {
      r = await boot({}, limited);
      for (let i = 0; i < 3; i++) expect(await signIn(r.proxy.port, A, { 'x-forwarded-for': `10.0.0.${i}` })).toBe(200);
      expect(await signIn(r.proxy.port, B)).toBe(429);
    } finally {
      await shut(r);
    }
  });

  it('channel sockets and connections are capped per forwarded client', async () => {
    let r: Running | undefined;
    const sockets: WebSocket[] = [];
    try {
      r = await boot({ VELKO_TRUST_PROXY: '127.0.0.2' }, (s) => {
        s.net = { ...s.net, maxConnectionsPerAddress: 1, maxSocketsPerAddress: 1 };
      });
      const via = r.proxy.port;
      const first = await socket(via, A);
      sockets.push(first.ws);
      expect(first.outcome).toBe('open');
      // A holds its one connection with its socket: a request of A's is over the cap, B's is not.
      expect((await send(via, A, 'GET', '/api/leaderboard')).status).toBe(503);
      expect((await send(via, B, 'GET', '/api/leaderboard')).status).toBe(200);
      // A second socket of A's is a second connection of A's: over the same cap, as it would be without the proxy.
      const second = await socket(via, A);
      sockets.push(second.ws);
      expect(second.outcome).toBe('refused 503');
      const other = await socket(via, B);
      sockets.push(other.ws);
      expect(other.outcome).toBe('open');
    } finally {
      for (const ws of sockets) ws.terminate();
      await shut(r);
    }
  });

  it('the hub caps the channel sockets of a forwarded client below its connection cap', async () => {
    let r: Running | undefined;
    const sockets: WebSocket[] = [];
    try {
      r = await boot({ VELKO_TRUST_PROXY: '127.0.0.2' }, (s) => {
        s.net = { ...s.net, maxConnectionsPerAddress: 4, maxSocketsPerAddress: 1 };
      });
      const via = r.proxy.port;
      const first = await socket(via, A);
      sockets.push(first.ws);
      expect(first.outcome).toBe('open');
      const second = await socket(via, A);
      sockets.push(second.ws);
      expect(second.outcome).toBe('closed 4100');
      expect((await send(via, A, 'GET', '/api/leaderboard')).status).toBe(200);
      const other = await socket(via, B);
      sockets.push(other.ws);
      expect(other.outcome).toBe('open');
    } finally {
      for (const ws of sockets) ws.terminate();
      await shut(r);
    }
  });

  it.each(['yes', '10.0.0.300', '17'])('refuses VELKO_TRUST_PROXY=%s', (value) => {
    expect(() => loadSettings({ VELKO_DB: ':memory:', VELKO_TRUST_PROXY: value })).toThrow(SettingsError);
  });
});
