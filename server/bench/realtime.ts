/*
 * Times game records from publish to receipt over Pusher-protocol sockets and reports the results
 * as text rows. `runRealtimeBench` drives it: first the record size, then HTTP triggers against a
 * hub in another process, then publishes through a hub started in this one, ending with many
 * tables at once. Publisher and receiving sockets live in this process in each case, so send and
 * receipt times come from one clock and can be subtracted. The measuring functions return raw
 * samples, which `summary` condenses into percentiles.
 */
import { startStandaloneHub, type HubProcess } from '@velko/testing';
import Pusher from 'pusher';
import { buildDeck } from '../src/engine/cards';
import { HubBroadcaster } from '../src/realtime/broadcaster';
import { RawSocket, subscribe, type Subscriber } from '../test/channel_clients';
import { startHub, type RunningHub } from '../src/realtime/hub_server';

/**
 * `value` is finished text with its unit, so sizes and latencies fit the same table.
 */
export interface BenchRow {
  name: string;
  value: string;
  note?: string;
}

/**
 * Both hubs, the Pusher client and the subscribers take their credentials from here; they must
 * agree or connections and triggers are refused.
 */
const APP = { appId: 'bench', key: 'bench-key', secret: 'bench-secret' };
const quiet = { info() {}, warn() {}, error() {} };

/**
 * Nearest-rank percentile; `sorted` must be ascending. With 5 samples, p50 gives ceil(2.5) - 1 =
 * index 2 and p95 gives ceil(4.75) - 1 = index 4. No samples gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i] as number;
}

function summary(samples: number[]): string {
  // Sorts a copy, leaving the caller's array in arrival order. The comparator is needed because
  // the default sort compares numbers as text.
  const s = [...samples].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(2);
  return `median ${f(percentile(s, 50))} / p95 ${f(percentile(s, 95))} / p99 ${f(percentile(s, 99))} ms`;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The largest record a 6-player table can produce: every card but the top one in hands, longest names. */
export function largestSixPlayerRecordBytes(): number {
  const deck = buildDeck();
  const top = deck[0]!;
  const rest = deck.slice(1);
  const players = Array.from({ length: 6 }, (_, i) => ({
    user_id: String(100000 + i),
    name: 'Ğ'.repeat(24),
    hand: rest.filter((_, j) => j % 6 === i),
    score: 499,
    is_premium: true,
    user_level: 99,
  }));
  const record = {
    id: 'ABCDEF',
    status: 'playing',
    players,
    top_card: top,
    current_color: 'yellow',
    turn_user_id: '100000',
    target_score: 500,
    winner_id: null,
    version: 999999,
  };
  // Counts bytes, not characters: each 'Ğ' takes two bytes in UTF-8, so a 24-letter name weighs
  // 48.
  return Buffer.byteLength(JSON.stringify({ game: record }), 'utf8');
}

/** A realistic 4-player record in flight (about 7 cards a hand). */
function tableRecord(id: string, version: number): unknown {
  // Hands take deck positions 0 to 27, seven a seat, so the top card at 40 is in nobody's hand.
  const deck = buildDeck();
  return {
    game: {
      id,
      status: 'playing',
      players: Array.from({ length: 4 }, (_, i) => ({
        user_id: String(i + 1),
        name: `Oyuncu ${i + 1}`,
        hand: deck.slice(i * 7, i * 7 + 7),
        score: 0,
        is_premium: false,
        user_level: 3,
      })),
      top_card: deck[40],
      current_color: 'red',
      turn_user_id: '1',
      target_score: 500,
      winner_id: null,
      version,
    },
  };
}

/** The hub in a process of its own (as a separate deployment would run it), so clients here do not share its loop. */
function separateHub(): Promise<HubProcess> {
  // Every subscriber here comes from loopback: no per-address socket cap.
  return startStandaloneHub(0, { VELKO_CHANNEL_APP_ID: APP.appId, VELKO_CHANNEL_KEY: APP.key, VELKO_CHANNEL_SECRET: APP.secret, VELKO_MAX_SOCKETS_PER_ADDRESS: '0' });
}

/**
 * Returns one sample per subscriber per round: 200 subscribers over 50 rounds give 10,000. Rounds
 * run one after another, each waiting for its slowest subscriber, so deliveries of two rounds
 * never overlap.
 */
async function latencyThroughTrigger(port: number, subscribers: number, rounds: number): Promise<number[]> {
  const endpoint = { key: APP.key, host: '127.0.0.1', port };
  const subs: Subscriber[] = [];
  // Connects at most 50 at a time; `Math.min` trims the last batch when the count is no multiple
  // of 50.
  for (let i = 0; i < subscribers; i += 50) {
    subs.push(...(await Promise.all(Array.from({ length: Math.min(50, subscribers - i) }, () => subscribe(endpoint, ['game.LAT'])))));
  }
  const server = new Pusher({ ...APP, host: '127.0.0.1', port: String(port), useTLS: false });
  const samples: number[] = [];
  // Warm-up: connections, JIT, HTTP keep-alive.
  for (let i = 0; i < 10; i++) await server.trigger('game.LAT', 'warm', { i });
  // All ten warm-up events must be in before the first round, or a late one would be taken for
  // that round's delivery.
  await Promise.all(subs.map((s) => s.waitFor(10)));
  for (let r = 0; r < rounds; r++) {
    // The count before sending is also the index of the event to come: after the warm-up it is 10,
    // so the round waits for 11 events and reads `events[10]`.
    const already = subs.map((s) => s.events.length);
    const t0 = performance.now();
    await server.trigger('game.LAT', 'GameUpdated', tableRecord('LAT', r));
    await Promise.all(subs.map((s, i) => s.waitFor((already[i] as number) + 1)));
    for (const [i, s] of subs.entries()) samples.push((s.events[already[i] as number]?.at ?? NaN) - t0);
  }
  for (const s of subs) s.close();
  await sleep(100);
  return samples;
}

/**
 * Publishes through `HubBroadcaster` on the hub object instead of an HTTP trigger. The first 10
 * rounds are warm-up and leave no sample, so `rounds` samples come back.
 */
async function latencyInProcess(running: RunningHub, rounds: number): Promise<number[]> {
  const endpoint = { key: APP.key, host: '127.0.0.1', port: running.port };
  const sub = await subscribe(endpoint, ['game.INP']);
  const broadcaster = new HubBroadcaster(running.hub, quiet);
  const samples: number[] = [];
  for (let r = 0; r < rounds + 10; r++) {
    const before = sub.events.length;
    const t0 = performance.now();
    await broadcaster.publish('game.INP', 'GameUpdated', tableRecord('INP', r));
    await sub.waitFor(before + 1);
    if (r >= 10) samples.push((sub.events[before]?.at ?? NaN) - t0);
  }
  sub.close();
  return samples;
}

/**
 * `tables` tables with `perTable` sockets each, one record per table per second spread over the second,
 * published in-process as the game server does; receipt time measured on the raw sockets.
 */
async function fanOut(running: RunningHub, tables: number, perTable: number, seconds: number) {
  const url = `ws://127.0.0.1:${running.port}/app/${APP.key}?protocol=7&client=js&version=8.6.0`;
  const sockets: { sock: RawSocket; table: number }[] = [];
  const samples: number[] = [];
  // Send times keyed by table and version: table 3 in the first second is "3:1". The version in a
  // frame thus leads back to its publish.
  const sentAt = new Map<string, number>();
  let received = 0;
  for (let t = 0; t < tables; t++) {
    const batch = await Promise.all(Array.from({ length: perTable }, () => RawSocket.open(url)));
    for (const sock of batch) {
      sockets.push({ sock, table: t });
      sock.ws.on('message', (raw) => {
        const text = raw.toString();
        if (!text.startsWith('{"event":"GameUpdated"')) return;
        // The record travels as a JSON string inside the frame, so its quotes arrive escaped;
        // hence the backslash in the pattern.
        const m = /"version\\":(\d+)/.exec(text);
        const ch = /"channel":"game\.T(\d+)"/.exec(text);
        if (!m || !ch) return;
        const at = sentAt.get(`${ch[1]}:${m[1]}`);
        if (at !== undefined) {
          samples.push(performance.now() - at);
          received += 1;
        }
      });
      sock.send({ event: 'pusher:subscribe', data: { channel: `game.T${t}` } });
    }
  }
  // Publishing waits until the hub counts every socket as subscribed; a record sent earlier would
  // miss some and `received` could not reach `expected`.
  while ([...Array(tables).keys()].some((t) => running.hub.subscriberCount(`game.T${t}`) < perTable)) await sleep(50);
  const broadcaster = new HubBroadcaster(running.hub, quiet);
  const payloads = Array.from({ length: tables }, (_, t) => tableRecord(`T${t}`, 0));
  const memBefore = process.memoryUsage().rss;
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  let expected = 0;
  for (let s = 0; s < seconds; s++) {
    const secondStart = started + s * 1000;
    for (let t = 0; t < tables; t++) {
      // Due times count from `started`, so a late send does not push back later ones. With 1000
      // tables, table 250 in second 2 is due 2250 ms in.
      const due = secondStart + (t * 1000) / tables;
      const wait = due - performance.now();
      if (wait > 1) await sleep(wait);
      const version = s + 1;
      const payload = payloads[t] as { game: { version: number } };
      payload.game.version = version;
      // Stamped before publishing, since the receipt handler ignores frames whose key it cannot
      // find.
      sentAt.set(`${t}:${version}`, performance.now());
      // Not awaited, so a slow publish does not hold up the next table's slot.
      void broadcaster.publish(`game.T${t}`, 'GameUpdated', payload);
      expected += perTable;
    }
  }
  // Stragglers get up to 5 seconds; whatever is still missing shows as `received` below
  // `expected`.
  const deadline = performance.now() + 5_000;
  while (received < expected && performance.now() < deadline) await sleep(20);
  const elapsed = (performance.now() - started) / 1000;
  // CPU time is in microseconds and covers hub and clients together; 5 s of it over 10 s elapsed
  // reads as 50%, and more than one busy core can exceed 100%.
  const cpu = process.cpuUsage(cpuBefore);
  // Read while the sockets are still open, so their memory is included.
  const rss = process.memoryUsage().rss;
  for (const { sock } of sockets) sock.close();
  return {
    samples,
    expected,
    received,
    cpuPercent: ((cpu.user + cpu.system) / 1e6 / elapsed) * 100,
    rssMb: Math.max(rss, memBefore) / 1024 / 1024,
  };
}

export async function runRealtimeBench(opts: { fanOutSeconds?: number; tables?: number } = {}): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  rows.push({ name: 'largest 6-player GameUpdated data', value: `${largestSixPlayerRecordBytes()} bytes`, note: 'limit 10240' });
  const separate = await separateHub();
  try {
    const note = 'hub in its own process; ~2.5 KB record';
    rows.push({ name: 'trigger→receipt, 1 subscriber (pusher lib → hub → pusher-js)', value: summary(await latencyThroughTrigger(separate.port, 1, 300)), note });
    rows.push({ name: 'trigger→receipt, 200 subscribers (every delivery)', value: summary(await latencyThroughTrigger(separate.port, 200, 50)), note });
  } finally {
    // Stopped before the in-process hub starts, so the two do not compete for CPU.
    await separate.stop();
  }
  const running = await startHub({ ...APP, maxFramesPerSecond: 1_000, log: quiet });
  try {
    rows.push({ name: 'in-process publish→receipt, 1 subscriber', value: summary(await latencyInProcess(running, 300)) });
    const tables = opts.tables ?? 1000;
    const seconds = opts.fanOutSeconds ?? 10;
    // By default 1000 tables × 4 sockets × 10 s, so 40,000 deliveries are expected.
    const f = await fanOut(running, tables, 4, seconds);
    rows.push({
      name: `fan-out ${tables} tables × 4 sockets, 1 move/table/s, ${seconds} s`,
      value: summary(f.samples),
      note: `in-process publish as the game server does; ${f.received}/${f.expected} delivered, hub+clients CPU ${f.cpuPercent.toFixed(0)}%, RSS ${f.rssMb.toFixed(0)} MB`,
    });
  } finally {
    await running.close();
  }
  return rows;
}
