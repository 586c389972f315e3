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

/** A sign-in from `from`, through the proxy or `straight` at the server, forwarding `claims` as its address. */
interface SignInStep {
  from: string;
  straight?: boolean;
  claims?: string;
  status: number;
}

/** `n` steps, the `i`th made by `step(i)`. */
const times = <T>(n: number, step: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => step(i));

/** With the proxy trusted by its address: each forwarded client is itself, and a claim is believed from the proxy alone. */
const forwardedAndForged: SignInStep[] = [
  ...times(3, () => ({ from: A, status: 200 })),
  { from: A, status: 429 },
  // A forged header sent through the proxy: the proxy appends the real address, which is the one believed.
  { from: A, claims: '10.9.8.7', status: 429 },
  { from: B, status: 200 },
  // A client straight at the server, not a trusted proxy, is its own address whatever it claims.
  ...times(3, (i) => ({ from: STRANGER, straight: true, claims: `10.0.0.${i}`, status: 200 })),
  { from: STRANGER, straight: true, claims: B, status: 429 },
  // And spent nothing of B's budget.
  { from: B, status: 200 },
  { from: B, status: 200 },
  { from: B, status: 429 },
];

/** Each case's server allows three sign-ins a minute per address, so that a budget runs out within the case. */
const SIGN_IN_CASES: Array<{ name: string; trust?: string; steps: SignInStep[] }> = [
  {
    name: 'trusting the proxy address: two clients behind the proxy have separate sign-in budgets, and forged X-Forwarded-For changes nothing',
    trust: '127.0.0.2',
    steps: forwardedAndForged,
  },
  {
    name: 'trusting a range and a list: two clients behind the proxy have separate sign-in budgets, and forged X-Forwarded-For changes nothing',
    trust: '127.0.0.2/32, 10.1.0.0/16, ::1',
    steps: forwardedAndForged,
  },
  {
    name: 'trusting one hop: clients behind the proxy have separate budgets',
    trust: '1',
    steps: [...times(3, () => ({ from: A, status: 200 })), { from: A, status: 429 }, { from: B, status: 200 }],
  },
  {
    name: 'unset: every client behind the proxy is the proxy, one budget for all',
    steps: [...times(3, (i) => ({ from: A, claims: `10.0.0.${i}`, status: 200 })), { from: B, status: 429 }],
  },
];

/** Through the proxy from an address: a channel socket opened (its outcome), or a request made (its status). */
type CapStep = { socket: string; outcome: string } | { request: string; status: number };

/** The proxy trusted by its address, with these caps per client address. */
const CAP_CASES: Array<{ name: string; maxConnectionsPerAddress: number; maxSocketsPerAddress: number; steps: CapStep[] }> = [
  {
    name: 'channel sockets and connections are capped per forwarded client',
    maxConnectionsPerAddress: 1,
    maxSocketsPerAddress: 1,
    steps: [
      { socket: A, outcome: 'open' },
      // A holds its one connection with its socket: a request of A's is over the cap, B's is not.
      { request: A, status: 503 },
      { request: B, status: 200 },
      // A second socket of A's is a second connection of A's: over the same cap, as it would be without the proxy.
      { socket: A, outcome: 'refused 503' },
      { socket: B, outcome: 'open' },
    ],
  },
  {
    name: 'the hub caps the channel sockets of a forwarded client below its connection cap',
    maxConnectionsPerAddress: 4,
    maxSocketsPerAddress: 1,
    steps: [
      { socket: A, outcome: 'open' },
      { socket: A, outcome: 'closed 4100' },
      { request: A, status: 200 },
      { socket: B, outcome: 'open' },
    ],
  },
];

describe('VELKO_TRUST_PROXY', () => {
  it.each(SIGN_IN_CASES)('$name', async ({ trust, steps }) => {
    let r: Running | undefined;
    try {
      r = await boot(trust === undefined ? {} : { VELKO_TRUST_PROXY: trust }, (s) => {
        s.rates = { ...s.rates, signInsPerAddress: { burst: 3, perMs: 60_000 } };
      });
      for (const [n, step] of steps.entries()) {
        const status = await signIn(step.straight ? r.port : r.proxy.port, step.from, step.claims === undefined ? {} : { 'x-forwarded-for': step.claims });
        expect(status, `sign-in ${n + 1}: ${JSON.stringify(step)}`).toBe(step.status);
      }
    } finally {
      await shut(r);
    }
  });

  it.each(CAP_CASES)('$name', async ({ maxConnectionsPerAddress, maxSocketsPerAddress, steps }) => {
    let r: Running | undefined;
    const sockets: WebSocket[] = [];
    try {
      r = await boot({ VELKO_TRUST_PROXY: '127.0.0.2' }, (s) => {
        s.net = { ...s.net, maxConnectionsPerAddress, maxSocketsPerAddress };
      });
      const via = r.proxy.port;
      for (const [n, step] of steps.entries()) {
        const what = `step ${n + 1}: ${JSON.stringify(step)}`;
        if ('socket' in step) {
          const opened = await socket(via, step.socket);
          sockets.push(opened.ws);
          expect(opened.outcome, what).toBe(step.outcome);
        } else {
          expect((await send(via, step.request, 'GET', '/api/leaderboard')).status, what).toBe(step.status);
        }
      }
    } finally {
      for (const ws of sockets) ws.terminate();
      await shut(r);
    }
  });

  it.each(['yes', '10.0.0.300', '17'])('refuses VELKO_TRUST_PROXY=%s', (value) => {
    expect(() => loadSettings({ VELKO_DB: ':memory:', VELKO_TRUST_PROXY: value })).toThrow(SettingsError);
  });
});
