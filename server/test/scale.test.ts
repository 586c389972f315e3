import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Bot } from '../src/bots/bot';
import { subscribe, type Subscriber } from './channel_clients';
import { playerChannel } from '@velko/protocol';
import { Balancer, startHubProcess, startServerProcess, type Running } from './cluster_fixture';
import { startPostgres, type TestPostgres } from './postgres_fixture';
import { call, untilMoving, type Answer } from '@velko/testing';

/**
 * Three game-server processes behind a balancer share one PostgreSQL database and one standalone hub, reached
 * through the external channel-service path. Bots and a scripted player per table send every request through
 * the balancer, so each table's moves are taken by all three processes in turn. Midway one process is killed
 * outright. Every table must still: accept no illegal move, lose no acknowledged move, and reach its
 * subscribers with every version, in order; the tables whose clocks and server bots ran in the killed
 * process are taken up by the others and played on.
 */

const CHANNEL = { VELKO_CHANNEL_APP_ID: 'scale-app', VELKO_CHANNEL_KEY: 'scale-key', VELKO_CHANNEL_SECRET: 'scale-secret-not-default' };
/** Tables played by two outside bots and a scripted player; as many again by a host and two server bots. */
const TABLES = 4;
const SERVER_BOT_TABLES = 4;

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
    // As the README deploys this repository's hub: up to 100 events a publish request, subscriptions signed
    // with their session.
    VELKO_CHANNEL_BATCH_EVENTS: '100',
    VELKO_CHANNEL_OWN_HUB: 'on',
    VELKO_TARGET_SCORE: '150',
    // A host alone for a second gets two server bots; a dead process's tables are taken over within 2 s.
    VELKO_BOT_FILL_SECONDS: '1',
    VELKO_BOT_DELAY_MS: '5-20',
    VELKO_LEASE_SECONDS: '2',
    // Bots far faster than people, all from one address.
    VELKO_RATE_LIMITS: 'off',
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

  call(path: string, body: unknown = {}): Promise<Answer> {
    return call(this.api, 'POST', `/games/${this.tableId}/${path}`, this.me.token, body);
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
  const { body } = await call<{ token: string; user: { id: string } }>(api, 'POST', '/login', undefined, { name, device_key: 'scale-device-key-000000000000000000000' });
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
    const botLog: string[] = [];
    let killedAt = Infinity;
    let publishedAt = Infinity;
    const log = (line: string) => {
      if (/illegal/.test(line)) botLog.push(`${Date.now()} ${line}`);
    };
    const bots: Bot[] = [];
    const scripted: ScriptedPlayer[] = [];
    const watchers: Subscriber[] = [];
    const tables: string[] = [];
    const botTables: string[] = [];
    const hosts: Bot[] = [];
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    const holders = async (ids: string[]) =>
      new Map(
        (await db.query<{ table_id: string; owner: string }>('SELECT table_id, owner FROM table_leases WHERE table_id = ANY($1) AND expires_at >= $2', [ids, Date.now()])).rows.map(
          (r) => [r.table_id, Number(r.owner.split(':')[1])],
        ),
      );
    try {
      try {
        for (let t = 0; t < TABLES; t++) {
          // A host alone at a table for a second is given the server's bots (the setting below): on a busy
          // machine the seats may be taken before the scripted player and the guest sit down. Such a table is
          // left to its bots, and another one is set up.
          for (let attempt = 1; ; attempt++) {
            const host = new Bot({ api, channel, name: `Ev Sahibi ${t}.${attempt}`, delay, log, startAt: 3, zixChance: 0.9, catchChance: 0.5 });
            const guest = new Bot({ api, channel, name: `Misafir ${t}.${attempt}`, delay, log, zixChance: 0.5, catchChance: 0.5 });
            bots.push(host, guest);
            await Promise.all([host.login(), guest.login()]);
            const me = await login(api, `Hileci ${t}.${attempt}`);
            const id = await host.create();
            const cheat = new ScriptedPlayer(api, me, id);
            const seat = await cheat.call('join');
            // The scripted player's own channel (signed by whichever process the balancer picks): its view only.
            // Open before the third player sits down, so the first turn's record reaches it.
            const own = playerChannel(id, me.userId);
            const watcher = seat.status === 200 ? await subscribe(channel, [own], 10_000, { endpoint: `${api}/channels/auth`, token: () => me.token }) : undefined;
            watcher?.client.channel(own).bind('GameUpdated', (d: { game: unknown }) => cheat.seen(d.game));
            const joined = watcher !== undefined && (await guest.join(id).then(() => true, () => false));
            if (!joined) {
              if (attempt >= 5) throw new Error(`table ${t}: filled before its players sat down, ${attempt} times (last: ${seat.status})`);
              watcher?.close();
              cheat.stop();
              host.stop();
              guest.stop();
              continue;
            }
            tables.push(id);
            scripted.push(cheat);
            watchers.push(watcher);
            break;
          }
        }
        // A host left alone: the process holding the table's lease seats two server bots, which then play.
        for (let t = 0; t < SERVER_BOT_TABLES; t++) {
          const host = new Bot({ api, channel, name: `Yalnız ${t}`, delay, log, startAt: 3, zixChance: 0.9, catchChance: 0.5 });
          bots.push(host);
          hosts.push(host);
          await host.login();
          const id = await host.create();
          tables.push(id);
          botTables.push(id);
          const hostToken = (host as unknown as { token: string }).token;
          watchers.push(await subscribe(channel, [playerChannel(id, host.userId)], 10_000, { endpoint: `${api}/channels/auth`, token: () => hostToken }));
        }
        const moving = () => watchers.reduce((n, w) => n + (versionsOf(w).at(-1) ?? 0), 0);
        const played = (n: number) => watchers.every((w) => (versionsOf(w).at(-1) ?? 0) >= n);
        const state = () =>
          JSON.stringify({
            seen: watchers.map((w) => versionsOf(w).slice(-3)),
            bots: bots.map((b) => [b.game?.status, b.game?.version, b.moves, b.game?.turn_user_id, b.userId]),
            logs: servers.map((s) => s.output().slice(-1500)),
          });
        await untilMoving(() => played(15), moving, 20_000, 'the tables before the kill', state);

        expect(hosts.map((h) => [h.game?.status !== 'waiting', h.game?.players?.length])).toEqual(hosts.map(() => [true, 3]));

        // One process dies mid-game without any chance to finish what it was doing: the one keeping the most
        // server-bot tables.
        const before = await holders(botTables);
        const pids = [...before.values()];
        const victim = [...servers].sort((a, b) => pids.filter((p) => p === b.child.pid).length - pids.filter((p) => p === a.child.pid).length)[0]!;
        const orphaned = botTables.filter((id) => before.get(id) === victim.child.pid);
        expect(orphaned.length).toBeGreaterThan(0);
        killedAt = Date.now();
        await victim.kill();
        expect(balancer.served.get(victim.port) ?? 0).toBeGreaterThan(20);

        const reached = watchers.map((w) => versionsOf(w).at(-1) ?? 0);
        const finished = (i: number) => (watchers[i]!.events.at(-1)?.data as { game?: { status?: string } })?.game?.status === 'finished';
        // What the killed process had stored but not yet published is published by another one; until then a
        // bot may be refused a move on the table as it last saw it.
        const unpublished = async () => (await db.query('SELECT COUNT(*)::int AS n FROM table_events WHERE created_at <= $1', [killedAt])).rows[0].n as number;
        await until(async () => (await unpublished()) === 0, 60_000, "the dead process's stored moves to be published");
        publishedAt = Date.now();
        await untilMoving(
          () => watchers.every((w, i) => (versionsOf(w).at(-1) ?? 0) >= (reached[i] ?? 0) + 25 || finished(i)),
          moving,
          20_000,
          'the tables after the kill',
          state,
        );
        // The killed process's server-bot tables are kept by a live process now (a lease read just as its
        // renewal is due may have lapsed for an instant: read again until it is held).
        const live = servers.filter((x) => x !== victim).map((x) => x.child.pid);
        const open = orphaned.filter((id) => !finished(tables.indexOf(id)));
        await until(
          async () => {
            const after = await holders(open);
            return open.every((id) => live.includes(after.get(id) ?? -1));
          },
          20_000,
          "the dead process's server-bot tables to be held by a live one",
        );
      } finally {
        for (const b of bots) b.stop();
        for (const c of scripted) c.stop();
      }

      // The outside bots have stopped; server bots may still be playing. Every subscriber must see at least the
      // version its table holds now (a target that stays put, however far the server bots play on).
      const stored = new Map(
        (await db.query<{ id: string; version: number }>('SELECT id, version FROM tables WHERE id = ANY($1)', [tables])).rows.map((r) => [r.id, r.version]),
      );
      // A move sent before the bots stopped may be answered after that read: its version is a target too.
      const target = (id: string) => Math.max(stored.get(id)!, ...balancer.acknowledged.filter((a) => a.tableId === id).map((a) => a.version));
      await until(() => tables.every((id, i) => (versionsOf(watchers[i]!).at(-1) ?? 0) >= target(id)), 30_000, 'the stored versions to be published', () => JSON.stringify({ stored: [...stored], seen: watchers.map((w) => versionsOf(w).slice(-3)) }));

      for (const [i, id] of tables.entries()) {
        const seen = versionsOf(watchers[i]!);
        const distinct = [...new Set(seen)];
        // In order: a version comes after every older one. A process that dies after publishing but before
        // marking it done has its versions sent again by another (which clients drop: not newer than theirs),
        // so an older version may come again, but only one already seen.
        expect(
          seen.every((v, k) => k === 0 || v >= seen[k - 1]! || seen.indexOf(v) < k),
          `table ${id} out of order: ${seen.join(',')}`,
        ).toBe(true);
        // None lost: every version from the first seen to the last.
        const first = distinct[0]!;
        const last = distinct.at(-1)!;
        expect(distinct, `table ${id} has gaps`).toEqual(Array.from({ length: last - first + 1 }, (_, k) => first + k));
        // Acknowledged moves were all published.
        for (const ack of balancer.acknowledged.filter((a) => a.tableId === id)) {
          expect(ack.version).toBeLessThanOrEqual(last);
          expect(ack.version).toBeGreaterThanOrEqual(first);
        }
      }
      expect(scripted.flatMap((c) => c.accepted)).toEqual([]);
      expect(scripted.reduce((n, c) => n + c.attempts, 0)).toBeGreaterThan(50);
      // A move the killed process stored but had not published yet is published by another process; until
      // then (and while the answers to moves sent meanwhile come back) a bot may try a move on the table as it
      // last saw it and be refused. Outside that window no move a bot believed legal may be refused.
      const outsideKill = botLog.filter((line) => {
        const at = Number(line.split(' ')[0]);
        return at < killedAt || at > publishedAt + 1_000;
      });
      expect(outsideKill).toEqual([]);
      expect(balancer.acknowledged.length).toBeGreaterThan(TABLES * 30);
    } finally {
      await db.end();
      for (const w of watchers) w.close();
    }
  }, 300_000);
});
