import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Bot } from '../src/bots/bot';
import { subscribe, type Subscriber } from './channel_clients';
import { Balancer, startHubProcess, startServerProcess, type Running } from './cluster_fixture';
import { startPostgres, type TestPostgres } from './postgres_fixture';

/**
 * Three game-server processes behind a balancer share one PostgreSQL database and one standalone hub, reached
 * through the external channel-service path. Bots and a scripted player per table send every request through
 * the balancer, so each table's moves are taken by all three processes in turn. Midway one process is killed
 * outright. Every table must still: accept no illegal move, lose no acknowledged move, and reach its
 * subscribers with every version, in order.
 */

const CHANNEL = { VELKO_CHANNEL_APP_ID: 'scale-app', VELKO_CHANNEL_KEY: 'scale-key', VELKO_CHANNEL_SECRET: 'scale-secret-not-default' };
const TABLES = 6;

let cluster: TestPostgres;
let hub: Running;
const servers: Running[] = [];
let balancer: Balancer;
let databaseUrl = '';

beforeAll(async () => {
  cluster = await startPostgres();
  databaseUrl = await cluster.newDatabase('scale');
  hub = await startHubProcess(CHANNEL);
  const env = {
    ...CHANNEL,
    VELKO_DATABASE_URL: databaseUrl,
    VELKO_CHANNEL_HOST: '127.0.0.1',
    VELKO_CHANNEL_PORT: String(hub.port),
    VELKO_CHANNEL_TLS: 'false',
    VELKO_TARGET_SCORE: '150',
  };
  // The first one migrates the empty database; the others start together on it.
  servers.push(await startServerProcess(env));
  servers.push(...(await Promise.all([startServerProcess(env), startServerProcess(env)])));
  balancer = new Balancer(servers.map((s) => s.port));
  await balancer.start();
}, 120_000);

afterAll(async () => {
  await balancer?.close();
  for (const s of servers) await s.kill();
  await hub?.kill();
  await cluster?.stop();
});

interface Player {
  name: string;
  token: string;
  userId: string;
}

/** A seat whose requests are scripted: it draws and passes on its turn, and tries something illegal on every other version. */
class ScriptedPlayer {
  attempts = 0;
  accepted: string[] = [];
  private busy = false;
  private lastTried = -1;
  private stopped = false;
  constructor(
    private readonly api: string,
    private readonly me: Player,
    private readonly tableId: string,
  ) {}

  async call(path: string, body: unknown = {}): Promise<{ status: number; body: any }> {
    const res = await fetch(`${this.api}/games/${this.tableId}/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.me.token}` },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: await res.json().catch(() => null) };
  }

  private latest: any = null;

  seen(game: any): void {
    if (!this.latest || game.version > this.latest.version) this.latest = game;
    const g = this.latest;
    if (this.stopped || this.busy || g.status !== 'playing' || g.version <= this.lastTried) return;
    this.lastTried = g.version;
    this.busy = true;
    void this.act(g).finally(() => {
      this.busy = false;
      this.seen(this.latest);
    });
  }

  private async act(game: any): Promise<void> {
    try {
      if (game.turn_user_id === this.me.userId) {
        // Drawn already (an earlier try got as far as that): pass.
        const draw = await this.call('draw');
        const pass = draw.status === 200 || draw.status === 409 ? await this.call('pass') : draw;
        if (pass.status >= 500) this.retrySoon();
        return;
      }
      // Always illegal, whatever happened meanwhile: a card from someone else's hand, and host-only steps.
      const other = game.players.find((p: any) => p.user_id !== this.me.userId && p.hand.length > 0);
      const tries: Array<[string, unknown]> = [
        ['play', { card_id: other?.hand[0]?.id ?? 'no-such-card', wild_color: 'red' }],
        [this.attempts % 2 ? 'start' : 'next-round', {}],
      ];
      for (const [path, body] of tries) {
        this.attempts += 1;
        const r = await this.call(path, body);
        if (r.status === 200) this.accepted.push(`${path} ${JSON.stringify(body)} at v${game.version}`);
      }
    } catch {
      // a process went away mid-request
      this.retrySoon();
    }
  }

  private retrySoon(): void {
    setTimeout(() => {
      this.lastTried = -1;
      if (this.latest) this.seen(this.latest);
    }, 100);
  }

  stop(): void {
    this.stopped = true;
  }
}

async function login(api: string, name: string): Promise<Player> {
  const res = await fetch(`${api}/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name }) });
  const body = (await res.json()) as { token: string; user: { id: string } };
  return { name, token: body.token, userId: String(body.user.id) };
}

const versionsOf = (s: Subscriber) =>
  s.events.filter((e) => e.event === 'GameUpdated').map((e) => (e.data as { game: { version: number } }).game.version);

async function until(test: () => boolean | Promise<boolean>, ms: number, what: string, state: () => string = () => ''): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what} ${state()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('three game-server processes on one PostgreSQL and one hub', () => {
  it('play shared tables with no illegal move accepted, no acknowledged move lost and every version in order, through a kill -9', async () => {
    const api = `http://127.0.0.1:${balancer.port}/api`;
    const channel = { key: CHANNEL.VELKO_CHANNEL_KEY, host: '127.0.0.1', port: hub.port };
    const delay = { minMs: 2, maxMs: 12 };
    const bots: Bot[] = [];
    const scripted: ScriptedPlayer[] = [];
    const watchers: Subscriber[] = [];
    const tables: string[] = [];
    try {
      for (let t = 0; t < TABLES; t++) {
        const host = new Bot({ api, channel, name: `Ev Sahibi ${t}`, delay, startAt: 3, zixChance: 0.9, catchChance: 0.5 });
        const guest = new Bot({ api, channel, name: `Misafir ${t}`, delay, zixChance: 0.5, catchChance: 0.5 });
        bots.push(host, guest);
        await host.login();
        const id = await host.create();
        tables.push(id);
        const watcher = await subscribe(channel, [`game.${id}`]);
        watchers.push(watcher);
        const cheat = new ScriptedPlayer(api, await login(api, `Hileci ${t}`), id);
        scripted.push(cheat);
        const seat = await cheat.call('join');
        expect(seat.status).toBe(200);
        watcher.client.channel(`game.${id}`).bind('GameUpdated', (d: { game: unknown }) => cheat.seen(d.game));
        await guest.login();
        await guest.join(id);
      }
      const played = (n: number) => watchers.every((w) => (versionsOf(w).at(-1) ?? 0) >= n);
      const state = () =>
        JSON.stringify({
          seen: watchers.map((w) => versionsOf(w).slice(-3)),
          bots: bots.map((b) => [b.game?.status, b.game?.version, b.moves, b.game?.turn_user_id, b.userId]),
          logs: servers.map((s) => s.output().slice(-1500)),
        });
      await until(() => played(15), 60_000, 'every table to reach version 15', state);

      // One process dies mid-game without any chance to finish what it was doing.
      const victim = servers[1]!;
      await victim.kill();
      const served = balancer.served.get(victim.port) ?? 0;
      expect(served).toBeGreaterThan(20);

      const before = watchers.map((w) => versionsOf(w).at(-1) ?? 0);
      await until(
        () => watchers.every((w, i) => (versionsOf(w).at(-1) ?? 0) >= (before[i] ?? 0) + 25 || bots[i * 2]!.game?.status === 'finished'),
        90_000,
        'every table to play on',
        state,
      );
    } finally {
      for (const b of bots) b.stop();
      for (const c of scripted) c.stop();
    }

    // Quiet now: the database holds each table's last version; every subscriber must have seen up to it.
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      const stored = new Map<string, number>();
      await until(async () => {
        const { rows } = await db.query<{ id: string; version: number }>('SELECT id, version FROM tables WHERE id = ANY($1)', [tables]);
        for (const r of rows) stored.set(r.id, r.version);
        return tables.every((id, i) => versionsOf(watchers[i]!).at(-1) === stored.get(id));
      }, 15_000, 'the last versions to be published');

      for (const [i, id] of tables.entries()) {
        const seen = versionsOf(watchers[i]!);
        const distinct = [...new Set(seen)];
        // In order: never an older version after a newer one (a version re-sent after the kill may repeat).
        expect(seen.every((v, k) => k === 0 || v >= seen[k - 1]!), `table ${id} out of order: ${seen.join(',')}`).toBe(true);
        // None lost: every version from the first seen to the stored last.
        const first = distinct[0]!;
        expect(distinct, `table ${id} has gaps`).toEqual(Array.from({ length: stored.get(id)! - first + 1 }, (_, k) => first + k));
        // Acknowledged moves are all stored and were all published.
        for (const ack of balancer.acknowledged.filter((a) => a.tableId === id)) {
          expect(ack.version).toBeLessThanOrEqual(stored.get(id)!);
          expect(ack.version).toBeGreaterThanOrEqual(first);
        }
      }
      const pending = await db.query('SELECT COUNT(*)::int AS n FROM table_events');
      expect(pending.rows[0].n).toBe(0);
      expect(scripted.flatMap((c) => c.accepted)).toEqual([]);
      expect(scripted.reduce((n, c) => n + c.attempts, 0)).toBeGreaterThan(50);
      expect(bots.reduce((n, b) => n + b.illegalMoves, 0)).toBe(0);
      expect(balancer.acknowledged.length).toBeGreaterThan(TABLES * 30);
    } finally {
      await db.end();
      for (const w of watchers) w.close();
    }
  }, 240_000);
});
