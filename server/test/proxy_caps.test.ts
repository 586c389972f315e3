import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../src/app';
import type { NetLimits } from '../src/config';
import { startNginx, type TestProxy } from './nginx_fixture';
import { TestServer } from './server_fixture';

/**
 * The per-address connection cap behind a real nginx that keeps its connections to the server alive and
 * shares them among its clients: each forwarded client is counted by its own requests and channel sockets,
 * and the proxy's pooled connections meet only the overall cap. Clients are told apart by the loopback
 * address they connect to nginx from; nginx connects from 127.0.0.2, the trusted proxy.
 */

interface Client {
  address: string;
  agent: http.Agent;
  ws?: WebSocket;
}

let server: BuiltServer | undefined;
let proxy: TestProxy | undefined;
const clients: Client[] = [];

afterEach(async () => {
  for (const c of clients) {
    c.ws?.terminate();
    c.agent.destroy();
  }
  clients.length = 0;
  await proxy?.stop();
  await server?.close();
  proxy = undefined;
  server = undefined;
});

async function boot(net: Partial<NetLimits>): Promise<number> {
  const settings = TestServer.settings({ VELKO_TRUST_PROXY: '127.0.0.2' });
  settings.net = { ...settings.net, ...net };
  server = await buildServer(settings);
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  proxy = await startNginx((server.app.server.address() as AddressInfo).port, '127.0.0.2', { keepalive: 128 });
  return proxy.port;
}

/** `n` clients from each address, each with a kept-alive connection of its own to the proxy. */
function makeClients(addresses: string[], n: number, connections = 1): Client[] {
  const made = addresses.flatMap((address) =>
    Array.from({ length: n }, () => ({ address, agent: new http.Agent({ keepAlive: true, maxSockets: connections, localAddress: address }) })),
  );
  clients.push(...made);
  return made;
}

function get(port: number, c: Client, path = '/api/settings'): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, agent: c.agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens the client's channel socket: "open" once the hub greets it, or how it was refused. */
function openSocket(port: number, c: Client): Promise<string> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/app/velko-local-key?protocol=7`, { localAddress: c.address });
  c.ws = ws;
  return new Promise((resolve, reject) => {
    ws.once('message', (raw) => {
      const frame = JSON.parse(String(raw)) as { event: string; data: unknown };
      if (frame.event === 'pusher:connection_established') return resolve('open');
      // A refusal by the hub: the error frame carries the code the socket is then closed with.
      const data = (typeof frame.data === 'string' ? JSON.parse(frame.data) : frame.data) as { code?: number };
      resolve(`closed ${data.code}`);
    });
    ws.once('close', (code) => resolve(`closed ${code}`));
    ws.once('unexpected-response', (_req, res) => {
      res.resume();
      resolve(`refused ${res.statusCode}`);
    });
    ws.once('error', reject);
  });
}

/** How many times each outcome came. */
function tally(outcomes: Array<string | number>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const o of outcomes) out[String(o)] = (out[String(o)] ?? 0) + 1;
  return out;
}

const all = <T>(cs: Client[], f: (c: Client) => Promise<T>) => Promise.all(cs.map(f));

describe('the per-address cap behind a proxy that pools its connections', () => {
  it('800 clients from one address below its cap: every request and socket is served; one over the socket cap is not', async () => {
    const port = await boot({ maxConnections: 4_000, maxConnectionsPerAddress: 1_700, maxSocketsPerAddress: 800 });
    const cs = makeClients(['127.0.0.3'], 800);
    expect(tally(await all(cs, (c) => get(port, c)))).toEqual({ 200: 800 });
    expect(tally(await all(cs, (c) => openSocket(port, c)))).toEqual({ open: 800 });
    // Every client holding its socket, all at once again, twice.
    for (let round = 0; round < 2; round++) expect(tally(await all(cs, (c) => get(port, c)))).toEqual({ 200: 800 });
    const [extra] = makeClients(['127.0.0.3'], 1);
    expect(await openSocket(port, extra!)).toBe('closed 4100');
    const [other] = makeClients(['127.0.0.4'], 1);
    expect(await get(port, other!)).toBe(200);
  });

  it('800 clients from eight addresses: the connections the proxy pooled for one address carry the others without counting against it', async () => {
    const cap = 256;
    const port = await boot({ maxConnections: 4_000, maxConnectionsPerAddress: cap, maxSocketsPerAddress: 100 });
    const addresses = Array.from({ length: 8 }, (_, i) => `127.0.0.${10 + i}`);
    // The first address's clients with two connections each to the proxy, the others with one.
    const first = makeClients(addresses.slice(0, 1), 100, 2);
    const others = makeClients(addresses.slice(1), 100);
    // 200 requests of the first address at once: the proxy opens about 200 connections to the server and
    // keeps them for whoever comes next.
    expect(tally(await all([...first, ...first], (c) => get(port, c)))).toEqual({ 200: 200 });
    // The others' sockets and requests go over those pooled connections (and new ones); then the first
    // address's sockets. Each address holds 100 sockets and at most 100 requests under way: below its cap.
    expect(tally(await all(others, (c) => openSocket(port, c)))).toEqual({ open: 700 });
    expect(tally(await all(first, (c) => openSocket(port, c)))).toEqual({ open: 100 });
    for (let round = 0; round < 3; round++) expect(tally(await all([...others, ...first], (c) => get(port, c)))).toEqual({ 200: 800 });
    // Meanwhile the proxy holds far more connections to the server than one address may.
    const proxyConnections = await new Promise<number>((resolve, reject) => server!.app.server.getConnections((e, n) => (e ? reject(e) : resolve(n))));
    expect(proxyConnections).toBeGreaterThan(cap);
  });

  it('the overall cap still holds the proxy: a connection over it is refused', async () => {
    const port = await boot({ maxConnections: 40, maxConnectionsPerAddress: 0, maxSocketsPerAddress: 0 });
    const cs = makeClients(['127.0.0.3'], 60);
    const outcomes = await all(cs, (c) => openSocket(port, c));
    // Each socket takes one of the proxy's connections to the server for itself.
    expect(tally(outcomes)).toEqual({ open: 40, 'refused 503': 20 });
  });
});
