import { startGameServer, type GameServerProcess } from '@velko/testing';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type Pusher from 'pusher-js';
import { createChannelClient, type ChannelSigner } from '../src/realtime/clients';
import { channelAuth } from '../src/realtime/protocol';
import { canPlay, type Card, type TableState } from '../src/engine/index';
import { canPlay as playable, GAME_UPDATED, playerChannel } from '@velko/protocol';

const LOAD_DEVICE_KEY = 'load-device-key-00000000000000000000000';

/**
 * Load: scripted players in 250 seats over 60 tables play through the public API (REST + channel) for a
 * bounded time against one server process on loopback. One pusher-js subscriber per table checks that
 * table versions arrive one by one, none lost, none out of order; every move the server accepted is
 * checked afterwards against the rules on the record before it. Players also try illegal moves now and
 * then: none may be accepted. Prints p50/p99 action latency and the server's peak RSS.
 *
 *   npx tsx bench/load.ts            (or: npm run bench -w server -- --load)
 *   VELKO_LOAD_SECONDS=60 VELKO_LOAD_DELAY_MS=10-40
 */

const SEATS = 250;
const TABLES = 60;
const ILLEGAL_TRY_CHANCE = 0.05;
const COLORS = ['red', 'blue', 'green', 'yellow'];

interface Seat {
  token: string;
  id: string;
}

interface Move {
  version: number;
  actor: string;
  kind: 'play' | 'draw' | 'pass' | 'zix' | 'start' | 'next-round';
  card?: Card;
  wild?: string;
  /** Sent as a deliberate rule break. */
  illegal?: boolean;
}

interface TableRun {
  id: string;
  seats: Seat[];
  /** Records the checker received, by version. */
  seen: Map<number, any>;
  lastSeen: number;
  gaps: number;
  outOfOrder: number;
  moves: Move[];
  latest: any;
  busy: boolean;
  timer: NodeJS.Timeout | null;
  checker: Pusher;
  driver: Pusher;
}

export interface LoadResult {
  name: string;
  value: string;
  note?: string;
}

function pct(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

function peakRssKb(pid: number): number {
  try {
    const m = /VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

function currentRssKb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** The channel secret the load run's server is given (it would otherwise make one of its own). */
const LOAD_SECRET = 'load-bench-channel-secret';

function startServer(dbPath: string): Promise<GameServerProcess> {
  // Node itself runs the server (tsx as a loader), so the pid measured is the server's.
  return startGameServer(
    {
      VELKO_DB: dbPath,
      VELKO_LOG_LEVEL: 'warn',
      VELKO_WEB_DIR: '/nonexistent',
      VELKO_TARGET_SCORE: '1000000',
      // The checker signs its own subscriptions to every seat's channel.
      VELKO_CHANNEL_SECRET: LOAD_SECRET,
      // Bots of the load run act far faster than people, all from one address.
      VELKO_RATE_LIMITS: 'off',
      VELKO_MAX_CONNECTIONS_PER_ADDRESS: '0',
      VELKO_MAX_SOCKETS_PER_ADDRESS: '0',
    },
    { timeoutMs: 30_000 },
  );
}

/** Whether the seat acted in the current turn already with a draw (from the moves accepted so far). */
function drewThisTurn(moves: Move[], beforeVersion: number, actor: string): boolean {
  for (let i = moves.length - 1; i >= 0; i--) {
    const m = moves[i] as Move;
    if (m.version >= beforeVersion) continue;
    if (m.actor !== actor || m.kind === 'pass' || m.kind === 'play' || m.kind === 'start' || m.kind === 'next-round') return false;
    if (m.kind === 'draw') return true;
  }
  return false;
}

/** Checks one accepted move against the rules on the record just before it; returns why it is illegal, or null. */
function whyIllegal(run: TableRun, move: Move): string | null {
  const prev = run.seen.get(move.version - 1);
  if (!prev) return null; // not verifiable (counted separately as a gap)
  if (move.illegal) return 'a deliberate rule break was accepted';
  if (move.kind === 'start' || move.kind === 'next-round') {
    if (prev.players[0]?.user_id !== move.actor) return `${move.kind} by a non-host`;
    const want = move.kind === 'start' ? 'waiting' : 'round_ended';
    return prev.status === want ? null : `${move.kind} while ${prev.status}`;
  }
  if (prev.status !== 'playing') return `${move.kind} while ${prev.status}`;
  if (prev.turn_user_id !== move.actor) return `${move.kind} out of turn`;
  if (move.kind === 'draw' && drewThisTurn(run.moves, move.version, move.actor)) return 'a second draw in one turn';
  if (move.kind === 'pass' && !drewThisTurn(run.moves, move.version, move.actor)) return 'a pass without a draw';
  if (move.kind === 'play') {
    const hand = prev.players.find((p: any) => p.user_id === move.actor)?.hand ?? [];
    const card = hand.find((c: any) => c.id === move.card?.id);
    if (!card) return `card ${move.card?.id} was not in the hand`;
    const state = { discard: prev.top_card ? [prev.top_card] : [], currentColor: prev.current_color } as unknown as TableState;
    if (!canPlay(state, card as Card)) return `card ${card.id} does not match ${prev.top_card?.id}/${prev.current_color}`;
    if (card.type === 'wild' && !COLORS.includes(move.wild ?? '')) return 'a wild card without a colour';
  }
  return null;
}

export async function runLoadBench(opts: { seconds?: number; delay?: [number, number] } = {}): Promise<LoadResult[]> {
  const seconds = opts.seconds ?? (Number(process.env.VELKO_LOAD_SECONDS) || 60);
  const delayText = process.env.VELKO_LOAD_DELAY_MS ?? '10-40';
  const dm = /^(\d+)-(\d+)$/.exec(delayText);
  const [minDelay, maxDelay] = opts.delay ?? (dm ? [Number(dm[1]), Number(dm[2])] : [10, 40]);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-load-'));
  const server = await startServer(path.join(dir, 'load.db'));
  const { child, port } = server;
  const api = `http://127.0.0.1:${port}/api`;
  const endpoint = { key: 'velko-local-key', host: '127.0.0.1', port };
  const signer: ChannelSigner = { sign: (socketId, channel) => channelAuth('velko-local-key', LOAD_SECRET, socketId, channel) };
  const latencies: number[] = [];
  const refusedIllegal = { count: 0 };
  let transportErrors = 0;
  let unexpected = 0;
  /** The first few errors of the players' own code (a record they could not read). */
  const failures: string[] = [];
  let stopping = false;
  /** Players wait until every seat of every table is taken. */
  let started = false;
  const pause = () => minDelay + Math.random() * (maxDelay - minDelay);
  const runs: TableRun[] = [];
  let rssSamples = 0;
  const rssTimer = setInterval(() => {
    if (child.pid) rssSamples = Math.max(rssSamples, currentRssKb(child.pid));
  }, 250);

  const request = async (p: string, token: string, body: unknown = {}, timed = false): Promise<{ status: number; body: any }> => {
    const t0 = performance.now();
    try {
      const res = await fetch(api + p, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      const parsed = await res.json();
      if (timed) latencies.push(performance.now() - t0);
      return { status: res.status, body: parsed };
    } catch {
      transportErrors += 1;
      return { status: 0, body: null };
    }
  };

  try {
    // Seats: 10 tables of 5 and 50 of 4 = 250.
    const sizes = Array.from({ length: TABLES }, (_, i) => (i < SEATS - 4 * TABLES ? 5 : 4));
    let n = 0;
    for (const size of sizes) {
      const seats: Seat[] = [];
      for (let i = 0; i < size; i++) {
        const r = await request('/login', '', { name: `Load ${String(++n).padStart(3, '0')}`, device_key: LOAD_DEVICE_KEY });
        seats.push({ token: r.body.token, id: r.body.user.id });
      }
      const created = await request('/games', seats[0]!.token);
      const id = created.body.id as string;
      const run: TableRun = {
        id,
        seats,
        seen: new Map(),
        lastSeen: 0,
        gaps: 0,
        outOfOrder: 0,
        moves: [],
        latest: created.body,
        busy: false,
        timer: null,
        // Both follow every seat's own channel (signed here with the secret) and put the views together.
        checker: createChannelClient(endpoint, signer),
        driver: createChannelClient(endpoint, signer),
      };
      runs.push(run);
      const merged = [new Map<number, any>(), new Map<number, any>()];
      await Promise.all(
        [run.checker, run.driver].flatMap((client, which) =>
          seats.map(
            (seat) =>
              new Promise<void>((resolve) => {
                const ch = client.subscribe(playerChannel(id, String(seat.id)));
                ch.bind(GAME_UPDATED, (data: any) => {
                  const view = data?.game;
                  if (!view || typeof view.version !== 'number') return;
                  const versions = merged[which]!;
                  let rec = versions.get(view.version);
                  const first = rec === undefined;
                  if (first) {
                    rec = structuredClone(view);
                    versions.set(view.version, rec);
                    versions.delete(view.version - 50);
                  }
                  const into = rec.players.find((p: any) => p.user_id === String(seat.id));
                  const own = view.players.find((p: any) => p.user_id === String(seat.id));
                  if (into && own) into.hand = own.hand;
                  if (!first) return;
                  if (which === 0) {
                    if (run.lastSeen !== 0 && rec.version !== run.lastSeen + 1) {
                      if (rec.version > run.lastSeen + 1) run.gaps += rec.version - run.lastSeen - 1;
                      else run.outOfOrder += 1;
                    }
                    run.lastSeen = Math.max(run.lastSeen, rec.version);
                    run.seen.set(rec.version, rec);
                  } else if (rec.version > (run.latest?.version ?? 0)) {
                    run.latest = rec;
                    plan(run);
                  }
                });
                ch.bind('pusher:subscription_succeeded', () => resolve());
              }),
          ),
        ),
      );
      // The checker follows from version 1: the creation record is the one the host got.
      run.seen.set(1, created.body);
      run.lastSeen = Math.max(run.lastSeen, 1);
      for (const seat of seats.slice(1)) await request(`/games/${id}/join`, seat.token);
    }

    function plan(run: TableRun): void {
      if (!started || stopping || run.busy || run.timer) return;
      run.timer = setTimeout(() => {
        run.timer = null;
        // A record the player cannot read is counted and the table goes on; it never ends the run.
        act(run).catch((e: unknown) => {
          unexpected += 1;
          if (failures.length < 3) failures.push(`${run.id}: ${e instanceof Error ? e.message : String(e)}`);
          run.busy = false;
          plan(run);
        });
      }, pause());
    }

    async function move(run: TableRun, seat: Seat, kind: Move['kind'], body: Record<string, unknown> = {}, illegal = false): Promise<number> {
      const r = await request(`/games/${run.id}/${kind}`, seat.token, body, true);
      if (r.status === 200) {
        const m: Move = { version: r.body.version, actor: seat.id, kind, ...(illegal ? { illegal } : {}) };
        if (kind === 'play') {
          const hand = run.latest.players.find((p: any) => p.user_id === seat.id)?.hand ?? [];
          m.card = hand.find((c: any) => c.id === body.card_id) ?? { id: String(body.card_id) };
          if (typeof body.wild_color === 'string') m.wild = body.wild_color;
        }
        run.moves.push(m);
      } else if (illegal && r.status >= 400 && r.status < 500) {
        refusedIllegal.count += 1;
      } else if (r.status !== 409) {
        unexpected += 1;
      }
      return r.status;
    }

    async function act(run: TableRun): Promise<void> {
      if (stopping) return;
      run.busy = true;
      const rec = run.latest;
      try {
        const host = run.seats[0] as Seat;
        if (rec.status === 'waiting') await move(run, host, 'start');
        else if (rec.status === 'round_ended') await move(run, host, 'next-round');
        else if (rec.status === 'playing') {
          const seat = run.seats.find((s) => s.id === rec.turn_user_id) as Seat;
          const hand: any[] = rec.players.find((p: any) => p.user_id === seat.id)?.hand ?? [];
          if (Math.random() < ILLEGAL_TRY_CHANCE) {
            const misfit = hand.find((c) => !playable(c, rec));
            const idle = run.seats.find((s) => s.id !== seat.id) as Seat;
            const idleCard = rec.players.find((p: any) => p.user_id === idle.id)?.hand?.[0];
            if (misfit && Math.random() < 0.5) await move(run, seat, 'play', { card_id: misfit.id }, true);
            else if (idleCard) await move(run, idle, 'play', { card_id: idleCard.id, wild_color: 'red' }, true);
          }
          const card = hand.find((c) => playable(c, rec));
          const drew = drewThisTurn(run.moves, rec.version + 1, seat.id);
          if (card) {
            if (hand.length === 2) await move(run, seat, 'zix');
            const body: Record<string, unknown> = { card_id: card.id };
            if (card.type === 'wild') body.wild_color = COLORS[Math.floor(Math.random() * 4)];
            await move(run, seat, 'play', body);
          } else if (!drew) await move(run, seat, 'draw');
          else await move(run, seat, 'pass');
        }
      } finally {
        run.busy = false;
      }
      // The next decision waits for the record of this one (or a newer one), unless nothing changed.
      if (run.latest.version === rec.version) {
        // A refused move leaves the table as it was: ask for the current record, as any client may.
        const again = await request(`/games/${run.id}/join`, run.seats[0]!.token);
        if (again.status === 200 && again.body.version >= run.latest.version) run.latest = again.body;
      }
      plan(run);
    }

    const t0 = performance.now();
    started = true;
    for (const run of runs) plan(run);
    await new Promise((r) => setTimeout(r, seconds * 1000));
    stopping = true;
    for (const run of runs) if (run.timer) clearTimeout(run.timer);
    while (runs.some((r) => r.busy)) await new Promise((r) => setTimeout(r, 20));
    const elapsed = (performance.now() - t0) / 1000;
    // Let the last events arrive, then compare with each table's current version.
    await new Promise((r) => setTimeout(r, 1000));
    let lostTail = 0;
    for (const run of runs) {
      const now = await request(`/games/${run.id}/join`, run.seats[0]!.token);
      if (now.status === 200) lostTail += Math.max(0, now.body.version - run.lastSeen);
    }

    let illegalAccepted = 0;
    let unverifiable = 0;
    const examples: string[] = [];
    for (const run of runs) {
      for (const m of run.moves) {
        if (!run.seen.has(m.version - 1)) {
          unverifiable += 1;
          continue;
        }
        const why = whyIllegal(run, m);
        if (why) {
          illegalAccepted += 1;
          if (examples.length < 3) examples.push(`${run.id} v${m.version}: ${why}`);
        }
      }
    }
    const accepted = runs.reduce((s, r) => s + r.moves.length, 0);
    const gaps = runs.reduce((s, r) => s + r.gaps, 0);
    const outOfOrder = runs.reduce((s, r) => s + r.outOfOrder, 0);
    const sorted = latencies.slice().sort((a, b) => a - b);
    const peak = Math.max(peakRssKb(child.pid ?? 0), rssSamples);
    const rows: LoadResult[] = [
      { name: 'seats / tables', value: `${runs.reduce((s, r) => s + r.seats.length, 0)} / ${runs.length}`, note: `${elapsed.toFixed(1)} s, player pause ${minDelay}-${maxDelay} ms` },
      { name: 'actions sent', value: String(latencies.length), note: `${(latencies.length / elapsed).toFixed(0)}/s` },
      { name: 'moves accepted', value: String(accepted), note: `${(accepted / elapsed).toFixed(0)}/s` },
      { name: 'illegal moves refused', value: String(refusedIllegal.count), note: 'deliberate rule breaks, each 4xx' },
      { name: 'illegal moves accepted', value: String(illegalAccepted), note: examples.join('; ') || 'every accepted move checked on the record before it' },
      { name: 'versions lost', value: String(gaps + lostTail), note: `${gaps} gaps seen, ${lostTail} missing at the end` },
      { name: 'versions out of order', value: String(outOfOrder) },
      { name: 'moves not verifiable', value: String(unverifiable) },
      { name: 'action latency p50', value: `${pct(sorted, 50).toFixed(2)} ms` },
      { name: 'action latency p99', value: `${pct(sorted, 99).toFixed(2)} ms`, note: `max ${(sorted[sorted.length - 1] ?? 0).toFixed(1)} ms` },
      { name: 'server peak RSS', value: `${(peak / 1024).toFixed(1)} MB`, note: 'VmHWM of the server process' },
      { name: 'errors', value: String(transportErrors + unexpected), note: `${transportErrors} transport, ${unexpected} unexpected statuses or records${failures.length > 0 ? ` (${failures.join('; ')})` : ''}` },
    ];
    return rows;
  } finally {
    stopping = true;
    clearInterval(rssTimer);
    for (const run of runs) {
      if (run.timer) clearTimeout(run.timer);
      run.checker.disconnect();
      run.driver.disconnect();
    }
    await server.stop(5_000);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void runLoadBench().then(
    (rows) => {
      for (const r of rows) process.stdout.write(`${r.name.padEnd(24)} ${r.value.padEnd(14)} ${r.note ?? ''}\n`);
      process.exit(0);
    },
    (e: unknown) => {
      process.stderr.write(`load bench failed: ${e instanceof Error ? e.stack : String(e)}\n`);
      process.exit(1);
    },
  );
}
