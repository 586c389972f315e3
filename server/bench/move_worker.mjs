// A worker thread of the move bench: plays its share of the tables in a closed loop, the app's own
// pattern: a move, then the table's record on its channel, then the next move chosen from that record,
// with no pauses. Plain JavaScript so it runs in a worker without a loader.
import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

const { target, tables, warmupMs, seconds, worker, workers: WORKERS } = workerData;
const { kind, apis, wsUrl, wsUrls, route } = target;
let nextApi = worker;
/**
 * Requests go round robin over the processes, as a plain balancer sends them; with `route` 'table', every
 * request naming a table goes to the process that made the table (a balancer keeping a table's requests
 * together); with 'pinned', each table's players make all their requests and sockets to one process
 * (`wsUrls[k]` beside `apis[k]`: processes sharing nothing, not even accounts).
 */
const homes = new Map();
const api = (path) => {
  const table = route === 'table' ? /^\/api\/games\/([^/]+)/.exec(path)?.[1] : undefined;
  return (table !== undefined && homes.get(table)) || apis[nextApi++ % apis.length];
};

/** A request left unanswered this long fails the run, naming the request (not the server's idle close later). */
const ANSWER_MS = 15_000;

/**
 * Requests on kept-alive connections of the players' own: a request is one prebuilt string written to a free
 * socket, its answer read from the status line, `content-length` (or chunks) and the body. Node's HTTP client
 * cost the players about as much CPU per move as the server spent (its request and response objects, streams,
 * header lists and a timer per request); `fetch` more still. Cores the players spend are cores the servers
 * measured beside them do not get. `idle`: the free connections by origin, the last one freed used first.
 */
const idle = new Map();
/** Requests in flight, for the one timer that fails those left unanswered too long. */
const inFlight = new Set();
setInterval(() => {
  const now = performance.now();
  for (const conn of inFlight) if (now - conn.since > ANSWER_MS) conn.socket.destroy(new Error(`no answer within ${ANSWER_MS / 1000} s`));
}, 1_000).unref();

const CRLF2 = Buffer.from('\r\n\r\n');

/** One answer read from `buf` (status, body), or null while it is not all there yet; `rest` what follows it. */
function parseAnswer(buf) {
  const head = buf.indexOf(CRLF2);
  if (head < 0) return null;
  const lines = buf.toString('latin1', 0, head).split('\r\n');
  const status = Number(lines[0].slice(9, 12));
  let length = -1;
  let chunked = false;
  let close = false;
  let keepAlive = 5;
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).toLowerCase();
    const value = line.slice(colon + 1).trim().toLowerCase();
    if (name === 'content-length') length = Number(value);
    else if (name === 'transfer-encoding') chunked = value.includes('chunked');
    else if (name === 'connection') close = value === 'close';
    else if (name === 'keep-alive') keepAlive = Number(/timeout=(\d+)/.exec(value)?.[1] ?? keepAlive);
  }
  let at = head + 4;
  if (!chunked) {
    if (length < 0) length = 0;
    if (buf.length < at + length) return null;
    return { status, text: buf.toString('utf8', at, at + length), rest: buf.subarray(at + length), close, keepAlive };
  }
  const parts = [];
  for (;;) {
    const eol = buf.indexOf('\r\n', at);
    if (eol < 0) return null;
    const size = parseInt(buf.toString('latin1', at, eol), 16);
    if (buf.length < eol + 2 + size + 2) return null;
    if (size === 0) return { status, text: Buffer.concat(parts).toString('utf8'), rest: buf.subarray(eol + 4), close, keepAlive };
    parts.push(buf.subarray(eol + 2, eol + 2 + size));
    at = eol + 2 + size + 2;
  }
}

function connect(origin) {
  const url = new URL(origin);
  const socket = net.connect({ host: url.hostname, port: Number(url.port), noDelay: true });
  const conn = { socket, origin, buf: Buffer.alloc(0), pending: null, since: 0, usableUntil: 0 };
  const fail = (e) => {
    inFlight.delete(conn);
    const p = conn.pending;
    conn.pending = null;
    const list = idle.get(origin);
    if (list) {
      const i = list.indexOf(conn);
      if (i >= 0) list.splice(i, 1);
    }
    p?.reject(e);
  };
  socket.on('data', (chunk) => {
    conn.buf = conn.buf.length === 0 ? chunk : Buffer.concat([conn.buf, chunk]);
    const answer = conn.pending && parseAnswer(conn.buf);
    if (!answer) return;
    const p = conn.pending;
    conn.pending = null;
    conn.buf = answer.rest;
    inFlight.delete(conn);
    // Kept a second less than the server keeps an idle connection, so a request never meets its close.
    conn.usableUntil = performance.now() + answer.keepAlive * 1000 - 1000;
    if (answer.close) socket.destroy();
    else {
      let list = idle.get(origin);
      if (!list) idle.set(origin, (list = []));
      list.push(conn);
    }
    p.resolve({ status: answer.status, text: answer.text });
  });
  socket.on('error', fail);
  socket.on('close', () => fail(new Error('connection closed before the answer')));
  return conn;
}

function request(origin, method, path, headers, payload) {
  return new Promise((resolve, reject) => {
    const free = idle.get(origin);
    let conn = free?.pop();
    while (conn && performance.now() > conn.usableUntil) {
      conn.socket.destroy();
      conn = free.pop();
    }
    conn ??= connect(origin);
    conn.pending = { resolve, reject };
    conn.since = performance.now();
    inFlight.add(conn);
    const body = payload ?? '';
    conn.socket.write(`${method} ${path} HTTP/1.1\r\nhost: ${origin.slice(7)}\r\n${headers}content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
  });
}

async function call(method, path, token, body, origin = api(path)) {
  const url = origin + path;
  const payload = method === 'GET' ? undefined : JSON.stringify(body ?? {});
  const headers = (payload !== undefined ? 'content-type: application/json\r\n' : '') + (token ? `authorization: Bearer ${token}\r\n` : '');
  let res;
  try {
    res = await request(origin, method, path, headers, payload);
  } catch (e) {
    throw new Error(`${method} ${url}: ${e?.message ?? e}${e?.cause ? ` (${e.cause.message ?? e.cause})` : ''}`);
  }
  const text = res.text;
  let json = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = { text };
  }
  if (route === 'table' && method === 'POST' && path === '/api/games' && json?.id) homes.set(json.id, url.slice(0, url.length - path.length));
  return { status: res.status, json };
}

/**
 * One socket following a channel; `waitFor(v)` resolves with the first record of version ≥ v. With `token`
 * the channel is the player's own (private) one, signed by the server for this socket as the app does.
 */
function follow(channel, token, home) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(home?.ws ?? wsUrl, { perMessageDeflate: false });
    let latest = null;
    let waiter = null;
    ws.on('error', reject);
    ws.on('close', (code) => reject(new Error(`${channel}: socket closed (${code}) before its subscription`)));
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString());
      if (f.event === 'pusher:connection_established') {
        if (!token) ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel } }));
        else {
          const socketId = JSON.parse(f.data).socket_id;
          call('POST', kind === 'floor' ? '/auth' : '/api/channels/auth', token, { socket_id: socketId, channel_name: channel }, home?.api).then((r) => {
            if (r.status !== 200) return reject(new Error(`channel auth: ${r.status} ${JSON.stringify(r.json)}`));
            ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel, auth: r.json.auth, channel_data: r.json.channel_data } }));
          }, reject);
        }
      } else if (f.event === 'pusher_internal:subscription_succeeded') resolve(handle);
      else if (f.event === 'pusher:error' || f.event === 'pusher:subscription_error') reject(new Error(`${channel}: ${typeof f.data === 'string' ? f.data : JSON.stringify(f.data)}`));
      else if (f.event === 'GameUpdated') {
        viewBytes += f.data.length;
        views += 1;
        const rec = JSON.parse(f.data).game;
        if (!latest || rec.version > latest.version) latest = rec;
        if (waiter && latest.version >= waiter.version) {
          const w = waiter;
          waiter = null;
          w.resolve(latest);
        }
      }
    });
    const handle = {
      waitFor(version) {
        if (latest && latest.version >= version) return Promise.resolve(latest);
        return new Promise((res, rej) => {
          const timer = setTimeout(() => rej(new Error(`no record of version ${version} on ${channel}`)), 15_000);
          waiter = { version, resolve: (r) => (clearTimeout(timer), res(r)) };
        });
      },
      close: () => ws.terminate(),
    };
  });
}

let users = 0;
/** Size of the views received (their data text), to show both servers publish alike. */
let viewBytes = 0;
let views = 0;
async function login(home) {
  const r = await call(
    'POST',
    kind === 'floor' ? '/login' : '/api/login',
    '',
    { name: `Yük ${worker}-${users++}`, device_key: 'a'.repeat(32) + String(worker).padStart(4, '0') + String(users).padStart(28, '0') },
    home?.api,
  );
  if (r.status !== 200) throw new Error(`login: ${r.status} ${JSON.stringify(r.json)}`);
  return { token: r.json.token, id: String(r.json.user.id) };
}

const playable = (c, rec) => c.type === 'wild' || c.color === rec.current_color || c.value === rec.top_card?.value;

/** A Velko table: two scripted players; each move is chosen from the last record the channel brought. */
async function velkoTable(counting, done) {
  const a = await login();
  const b = await login();
  const tokens = new Map([[a.id, a.token], [b.id, b.token]]);
  const created = await call('POST', '/api/games', a.token);
  const id = created.json.id;
  // Each player follows their own channel: the record there shows their own hand.
  const channels = new Map([[a.id, await follow(`private-game.${id}.${a.id}`, a.token)]]);
  await call('POST', `/api/games/${id}/join`, b.token);
  channels.set(b.id, await follow(`private-game.${id}.${b.id}`, b.token));
  /** The record of `version` as the player whose turn it then is sees it (both players' records awaited). */
  const recordOf = async (version) => {
    const players = [...channels.keys()];
    const views = await Promise.all([...channels.values()].map((c) => c.waitFor(version)));
    return views.find((v, i) => v.turn_user_id === players[i]) ?? views[0];
  };
  const started = await call('POST', `/api/games/${id}/start`, a.token);
  let rec = await recordOf(started.json.version);
  let moves = 0;
  const latencies = [];
  // Who drew last, at which version: a player whose draw gave nothing playable passes next (a second draw
  // would only be refused, a request the floor's players never make).
  let drew = { user: '', version: -1 };
  try {
    while (!done()) {
      if (rec.status === 'finished') break;
      let hand = rec.players.find((p) => p.user_id === rec.turn_user_id)?.hand;
      // A record that leaves hands out: the player reads their own view.
      if (rec.status === 'playing' && !hand) hand = (await call('GET', `/api/games/${id}`, tokens.get(rec.turn_user_id))).json.players.find((p) => p.user_id === rec.turn_user_id)?.hand ?? [];
      const t0 = performance.now();
      let r;
      if (rec.status === 'round_ended') r = await call('POST', `/api/games/${id}/next-round`, a.token);
      else {
        const token = tokens.get(rec.turn_user_id);
        const card = hand.find((c) => playable(c, rec));
        if (card) r = await call('POST', `/api/games/${id}/play`, token, card.type === 'wild' ? { card_id: card.id, wild_color: 'red' } : { card_id: card.id });
        else if (drew.user === rec.turn_user_id && drew.version === rec.version) r = await call('POST', `/api/games/${id}/pass`, token);
        else if ((r = await call('POST', `/api/games/${id}/draw`, token)).status === 200) drew = { user: rec.turn_user_id, version: r.json.version };
        else r = await call('POST', `/api/games/${id}/pass`, token);
      }
      if (r.status !== 200) throw new Error(`move refused: ${r.status} ${JSON.stringify(r.json)}`);
      rec = await recordOf(r.json.version);
      if (counting()) {
        moves++;
        latencies.push(performance.now() - t0);
      }
    }
  } finally {
    for (const c of channels.values()) c.close();
  }
  return { moves, latencies };
}

/**
 * A table of the floor server, played like the game's: two seats, each following its own signed channel; a
 * move by the seat whose turn it is, then both seats' views of the new version awaited.
 */
async function floorTable(counting, done, home) {
  const a = await login(home);
  const b = await login(home);
  const tokens = new Map([[a.id, a.token], [b.id, b.token]]);
  const created = await call('POST', '/tables', a.token, undefined, home?.api);
  const id = created.json.id;
  const channels = new Map([[a.id, await follow(`private-game.${id}.${a.id}`, a.token, home)]]);
  const joined = await call('POST', `/tables/${id}/join`, b.token, undefined, home?.api);
  if (joined.status !== 200) throw new Error(`floor join refused: ${joined.status} ${JSON.stringify(joined.json)}`);
  channels.set(b.id, await follow(`private-game.${id}.${b.id}`, b.token, home));
  const recordOf = async (version) => {
    const views = await Promise.all([...channels.values()].map((c) => c.waitFor(version)));
    return views[0];
  };
  // The seat that joined follows from the first move on.
  let rec = await channels.get(a.id).waitFor(joined.json.version);
  let moves = 0;
  const latencies = [];
  try {
    while (!done()) {
      const t0 = performance.now();
      const r = await call('POST', `/tables/${id}/move`, tokens.get(rec.turn_user_id), { card_id: 'r5' }, home?.api);
      if (r.status !== 200) throw new Error(`floor move refused: ${r.status} ${JSON.stringify(r.json)}`);
      rec = await recordOf(r.json.version);
      if (counting()) {
        moves++;
        latencies.push(performance.now() - t0);
      }
    }
  } finally {
    for (const c of channels.values()) c.close();
  }
  return { moves, latencies };
}

parentPort.once('message', async (msg) => {
  // All workers start their clocks on the main thread's word, once every table is set up in the first one.
  const begin = msg.begin;
  const countFrom = begin + warmupMs;
  const end = countFrom + seconds * 1000;
  const counting = () => Date.now() >= countFrom;
  const done = () => Date.now() >= end;
  const play = kind === 'floor' ? floorTable : velkoTable;
  let moves = 0;
  const latencies = [];
  try {
    await Promise.all(
      Array.from({ length: tables }, async (_, k) => {
        // Pinned: the table slots of all workers spread evenly over the processes.
        const at = (worker + k * WORKERS) % apis.length;
        const home = route === 'pinned' ? { api: apis[at], ws: wsUrls[at] } : undefined;
        while (!done()) {
          const t = await play(counting, done, home);
          moves += t.moves;
          for (const l of t.latencies) latencies.push(l);
        }
      }),
    );
    parentPort.postMessage({ type: 'done', moves, latencies, viewBytes, views });
  } catch (e) {
    parentPort.postMessage({ type: 'failed', error: `${kind} at ${apis.join(', ')}: ${String(e?.stack ?? e)}${e?.cause ? ` (${e.cause.message ?? e.cause})` : ''}` });
  }
});
parentPort.postMessage({ type: 'ready' });
