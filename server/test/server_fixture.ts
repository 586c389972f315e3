import type { AddressInfo } from 'node:net';
import { CLOCKS_OFF, request, type Answer, type CallOptions } from '@velko/testing';
import { loadSettings, type Settings } from '../src/config';
import { startUpSettings } from '../src/start_up';
import { buildServer, type BuiltServer, type ServerOverrides } from '../src/app';
import type { Broadcaster, OutgoingEvent } from '../src/realtime/broadcaster';
import { SqliteStore } from '../src/store/sqlite';
import { parsePlayerChannel, playerChannel } from '@velko/protocol';
import type { Store } from '../src/store/store';

/** The SQLite file behind a test server's store, for checks that read the rows themselves. */
export function sqliteDb(store: Store): SqliteStore['db'] {
  if (!(store instanceof SqliteStore)) throw new Error('this check reads a SQLite store');
  return store.db;
}

/** The device key the tests sign in with: every name signed in by a test is this one device's. */
export const TEST_DEVICE_KEY = 'test-device-key-000000000000000000000000';

export type Reply = Answer;

export interface RecordedEvent {
  channel: string;
  event: string;
  data: unknown;
}

/** Keeps what the server publishes, each event as the JSON it would travel as. */
export class RecordingBroadcaster implements Broadcaster {
  readonly events: RecordedEvent[] = [];
  /** The events of each `publishBatch` call, as one list each. */
  readonly batches: RecordedEvent[][] = [];
  async publish(channel: string, event: string, data: unknown): Promise<void> {
    this.events.push({ channel, event, data: JSON.parse(JSON.stringify(data)) });
  }
  async publishBatch(_queue: string, events: readonly OutgoingEvent[]): Promise<void> {
    const copied = events.map((e) => ({ channel: e.channel, event: e.event, data: JSON.parse(JSON.stringify(e.data)) as unknown }));
    this.events.push(...copied);
    this.batches.push(copied);
  }
}

/** A real server on a free loopback port, with a recording broadcaster. */
export class TestServer {
  readonly broadcaster = new RecordingBroadcaster();
  built!: BuiltServer;
  baseUrl = '';

  constructor(
    readonly settings: Settings,
    readonly overrides: Omit<ServerOverrides, 'broadcaster'> = {},
  ) {}

  /** The settings of a test server: the server's own clocks off (`CLOCKS_OFF`) unless `env` sets them. */
  static settings(env: Record<string, string> = {}): Settings {
    return startUpSettings(loadSettings({ VELKO_DB: ':memory:', VELKO_PORT: '0', VELKO_LOG_LEVEL: 'silent', VELKO_WEB_DIR: '/nonexistent', VELKO_RATE_LIMITS: 'off', VELKO_PAYMENTS: 'sandbox', ...CLOCKS_OFF, ...env }));
  }

  static async start(env: Record<string, string> = {}, overrides: Omit<ServerOverrides, 'broadcaster'> = {}): Promise<TestServer> {
    const server = new TestServer(TestServer.settings(env), overrides);
    await server.listen();
    return server;
  }

  async listen(): Promise<void> {
    this.built = await buildServer(this.settings, { ...this.overrides, broadcaster: this.broadcaster });
    await this.built.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = this.built.app.server.address() as AddressInfo;
    this.baseUrl = `http://127.0.0.1:${port}`;
  }

  async close(): Promise<void> {
    await this.built?.close();
  }

  request(method: string, path: string, opts: CallOptions = {}): Promise<Reply> {
    return request(this.baseUrl + path, method, opts);
  }

  get(path: string, token?: string): Promise<Reply> {
    return this.request('GET', path, { token });
  }

  post(path: string, token?: string, body: unknown = {}): Promise<Reply> {
    return this.request('POST', path, { token, body });
  }

  async login(name: string, deviceKey = TEST_DEVICE_KEY): Promise<{ token: string; user: any }> {
    const r = await this.post('/api/login', undefined, { name, device_key: deviceKey });
    if (r.status !== 200) throw new Error(`login ${name}: ${r.status} ${r.text}`);
    return r.body;
  }

  /** The latest view of a table published to one player (on their own channel). */
  lastView(tableId: string, userId: string): any {
    const channel = playerChannel(tableId, String(userId));
    const events = this.broadcaster.events.filter((e) => e.channel === channel && e.event === 'GameUpdated');
    return (events[events.length - 1]?.data as any)?.game;
  }

  /**
   * The latest version of a table as the server holds it, put together from what it published: each seat's
   * hand from that seat's own view (no client ever receives this whole record).
   */
  lastRecord(tableId: string): any {
    const views = this.broadcaster.events
      .filter((e) => e.event === 'GameUpdated' && parsePlayerChannel(e.channel)?.tableId === tableId)
      .map((e) => ({ userId: parsePlayerChannel(e.channel)!.userId, game: (e.data as any)?.game }));
    const last = views[views.length - 1];
    if (!last) return undefined;
    const record = structuredClone(last.game);
    for (const v of views) {
      if (v.game?.version !== record.version) continue;
      const seat = record.players.find((p: any) => p.user_id === v.userId);
      const own = v.game.players.find((p: any) => p.user_id === v.userId);
      if (seat && own) seat.hand = own.hand;
    }
    return record;
  }
}
