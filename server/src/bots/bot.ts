import { cryptoFloat } from '../engine/rng';
import { randomBytes } from 'node:crypto';
import type Pusher from 'pusher-js';
import { decodeGame, GAME_UPDATED, isObject, playerChannel, type TableView } from '@velko/protocol';
import { botMove, ZIX_CHANCES } from '../engine/brain';
import { createChannelClient, type ChannelEndpoint } from '../realtime/clients';

export interface BotLog {
  (line: string): void;
}

export interface BotOptions {
  /** Base of the REST API, e.g. http://127.0.0.1:8080/api */
  api: string;
  channel: ChannelEndpoint;
  name: string;
  /** The device key sent with the sign-in; a fresh random one by default. */
  deviceKey?: string;
  /** Signs in without a request (the server's own bots); the public sign-in otherwise. */
  signIn?: () => Promise<{ token: string; userId: string }>;
  delay: { minMs: number; maxMs: number };
  /** Chance of shouting ZIX before playing the second-to-last card. */
  zixChance?: number;
  /** Chance of shouting ZIX on its own turn when an opponent holds one card (a catch, if they forgot). */
  catchChance?: number;
  /** Players seated before a host bot starts the game (at least 2). */
  startAt?: number;
  /** Whether a host bot deals the next round itself after a round has ended. */
  playOn?: boolean;
  random?: () => number;
  log?: BotLog;
}

export interface ApiReply {
  status: number;
  body: unknown;
}

/** A headless player: signs in, sits at a table, follows the table's channel and plays its turns. */
export class Bot {
  readonly name: string;
  userId = '';
  tableId = '';
  /** Moves the server refused although the bot believed them legal. */
  illegalMoves = 0;
  moves = 0;
  private token = '';
  /** What the bot knows about the table: only what its own player's view shows (its own hand), read leniently. */
  private record: TableView | null = null;
  private client: Pusher | null = null;
  private busy = false;
  private again = false;
  private timer: NodeJS.Timeout | null = null;
  private watchdog: NodeJS.Timeout | null = null;
  private drewThisTurn = false;
  private stopped = false;
  private roundsSeen = new Set<number>();
  private readonly random: () => number;
  private readonly log: BotLog;
  private finishedWaiters: (() => void)[] = [];
  private roundEndWaiters: (() => void)[] = [];

  constructor(private readonly opts: BotOptions) {
    this.name = opts.name;
    this.random = opts.random ?? cryptoFloat;
    this.log = opts.log ?? (() => undefined);
  }

  get game(): TableView | null {
    return this.record;
  }

  async login(): Promise<void> {
    if (this.opts.signIn) {
      const session = await this.opts.signIn();
      this.token = session.token;
      this.userId = session.userId;
      return;
    }
    this.opts.deviceKey ??= newDeviceKey();
    const res = await this.request('POST', '/login', { name: this.name, device_key: this.opts.deviceKey });
    if (res.status !== 200) throw new Error(`${this.name}: sign-in answered ${res.status}`);
    const body = res.body as { token: string; user: { id: string | number } };
    this.token = body.token;
    this.userId = String(body.user.id);
  }

  /** Creates a table as its host. */
  async create(): Promise<string> {
    const res = await this.request('POST', '/games', {});
    const record = res.status === 201 ? decodeGame(res.body) : undefined;
    if (!record) throw new Error(`${this.name}: creating a table answered ${res.status}`);
    await this.attach(record);
    return this.tableId;
  }

  async join(tableId: string): Promise<void> {
    const res = await this.request('POST', `/games/${encodeURIComponent(tableId)}/join`, {});
    const record = res.status === 200 ? decodeGame(res.body) : undefined;
    if (!record) throw new Error(`${this.name}: joining ${tableId} answered ${res.status}`);
    await this.attach(record);
  }

  private async attach(record: TableView): Promise<void> {
    this.tableId = record.id;
    this.accept(record);
    // The table's changes come on this player's own private channel, signed by the game server for this token.
    const client = createChannelClient(this.opts.channel, { endpoint: `${this.opts.api}/channels/auth`, token: () => this.token });
    this.client = client;
    this.watchConnection(client);
    const channel = client.subscribe(playerChannel(this.tableId, this.userId));
    channel.bind(GAME_UPDATED, (data: unknown) => {
      const game = decodeGame(isObject(data) ? data.game : undefined);
      if (game?.id === this.tableId) this.accept(game);
    });
    let subscribed = false;
    await new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`${this.name}: channel subscription timed out`)), 30_000);
      channel.bind('pusher:subscription_succeeded', () => {
        // Every subscription success, the first included: whatever was published before it took
        // effect (between the join and now, or while the connection was lost) is read once.
        void this.resync().catch((e: unknown) => this.log(`${this.name}: re-sync failed: ${e instanceof Error ? e.message : String(e)}`));
        if (subscribed) return;
        subscribed = true;
        clearTimeout(t);
        resolve();
      });
    });
    this.schedule();
  }

  /**
   * The channel library waits 15 s and more between attempts once the server has gone away; a bot
   * that missed its turn meanwhile would stall the table. While the connection is trying, restart
   * the attempt every ~1.5 s instead.
   */
  private watchConnection(client: ReturnType<typeof createChannelClient>): void {
    let tryingSince: number | undefined;
    this.watchdog = setInterval(() => {
      const state = client.connection.state;
      if (state !== 'connecting' && state !== 'unavailable') {
        tryingSince = undefined;
        return;
      }
      tryingSince ??= Date.now();
      if (Date.now() - tryingSince >= 1500) {
        tryingSince = undefined;
        client.disconnect();
        client.connect();
      }
    }, 250);
    this.watchdog.unref?.();
  }

  /**
   * Takes the table as the server has it now (the newer of it and what the bot holds). The read seats
   * nobody: a bot that is not seated (any more) is refused and keeps what it has.
   */
  private async resync(): Promise<void> {
    if (this.stopped) return;
    const again = await this.request('GET', `/games/${encodeURIComponent(this.tableId)}`);
    const record = again.status === 200 ? decodeGame(again.body) : undefined;
    if (record?.id === this.tableId) this.accept(record);
    else this.log(`${this.name}: re-reading ${this.tableId} answered ${again.status}`);
  }

  /** Resolves when the table reports a finished game (or the bot is stopped). */
  finished(): Promise<void> {
    if (this.record?.status === 'finished' || this.stopped) return Promise.resolve();
    return new Promise((r) => this.finishedWaiters.push(r));
  }

  /** Resolves at the next round end (or game end) seen. */
  roundEnded(): Promise<void> {
    return new Promise((r) => this.roundEndWaiters.push(r));
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.watchdog) clearInterval(this.watchdog);
    this.client?.disconnect();
    for (const w of this.finishedWaiters.splice(0)) w();
    for (const w of this.roundEndWaiters.splice(0)) w();
  }

  private accept(record: TableView): void {
    const current = this.record;
    // Records may arrive out of order (a join reply racing an event): keep the newest.
    if (current && record.version < current.version) return;
    const previous = current;
    this.record = record;
    if (record.turn_user_id !== this.userId) this.drewThisTurn = false;
    if (previous && previous.status === 'playing' && (record.status === 'round_ended' || record.status === 'finished')) {
      for (const w of this.roundEndWaiters.splice(0)) w();
      const v = record.version;
      if (!this.roundsSeen.has(v)) {
        this.roundsSeen.add(v);
        this.log(`${this.name}: round over at ${this.tableId}`);
      }
    }
    if (record.status === 'finished') for (const w of this.finishedWaiters.splice(0)) w();
    this.schedule();
  }

  private pause(): number {
    const { minMs, maxMs } = this.opts.delay;
    return Math.round(minMs + (maxMs - minMs) * this.random());
  }

  /** Plans the next action after a human-like pause; one action at a time. */
  private schedule(): void {
    if (this.stopped) return;
    if (this.busy) {
      this.again = true;
      return;
    }
    if (this.timer) return;
    if (!this.wantsToAct()) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.act();
    }, this.pause());
  }

  private isHost(r: TableView): boolean {
    return r.players[0]?.user_id === this.userId;
  }

  private wantsToAct(): boolean {
    const r = this.record;
    if (!r) return false;
    if (r.status === 'waiting') return this.isHost(r) && r.players.length >= Math.max(2, this.opts.startAt ?? 2);
    if (r.status === 'round_ended') return this.isHost(r) && this.opts.playOn !== false;
    return r.status === 'playing' && r.turn_user_id === this.userId;
  }

  private async act(): Promise<void> {
    if (this.stopped || !this.wantsToAct()) return;
    this.busy = true;
    this.again = false;
    try {
      await this.step();
    } catch (e) {
      this.log(`${this.name}: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      this.busy = false;
    }
    if (this.again || this.wantsToAct()) this.schedule();
  }

  private async step(): Promise<void> {
    const r = this.record;
    if (!r) return;
    const path = `/games/${encodeURIComponent(this.tableId)}`;
    const version = r.version;
    if (r.status === 'waiting') {
      await this.request('POST', `${path}/start`, {});
      return;
    }
    if (r.status === 'round_ended') {
      await this.request('POST', `${path}/next-round`, {});
      return;
    }
    const chances = { own: this.opts.zixChance ?? ZIX_CHANCES.own, catch: this.opts.catchChance ?? ZIX_CHANCES.catch };
    const own = { drewThisTurn: this.drewThisTurn, shoutedZix: false, zixThisTurn: false };
    let move = botMove(r, this.userId, own, this.random, chances);
    // ZIX is shouted on the way to the turn's move: the bot shouts at most once a turn, then decides again.
    if (move?.kind === 'zix') {
      const mine = r.players.find((p) => p.user_id === this.userId)?.hand.length ?? 0;
      await this.request('POST', `${path}/zix`, {});
      own.zixThisTurn = true;
      own.shoutedZix = mine <= 2;
      move = botMove(r, this.userId, own, this.random, chances);
    }
    if (!move || move.kind === 'zix') return;
    if (move.kind === 'play') {
      const body: Record<string, string> = { card_id: move.cardId };
      if (move.wildColor) body.wild_color = move.wildColor;
      const res = await this.request('POST', `${path}/play`, body);
      if (res.status === 200) {
        this.moves += 1;
        this.drewThisTurn = false;
        await this.awaitNewer(version);
        return;
      }
      if (res.status === 409 && this.record?.version === version) {
        this.illegalMoves += 1;
        this.log(`${this.name}: illegal move ${move.cardId} refused (${JSON.stringify(res.body)})`);
      }
    }
    if (!this.drewThisTurn) {
      const res = await this.request('POST', `${path}/draw`, {});
      if (res.status === 200) {
        this.moves += 1;
        this.drewThisTurn = true;
        await this.awaitNewer(version);
        return;
      }
    }
    const res = await this.request('POST', `${path}/pass`, {});
    if (res.status === 200) {
      this.moves += 1;
      this.drewThisTurn = false;
      await this.awaitNewer(version);
    } else if (res.status === 409) {
      // The table moved on meanwhile, or the draw was not recorded: draw on the next look.
      this.drewThisTurn = false;
    }
  }

  /** After a move, waits briefly for its record so the next decision is not made on a stale table. */
  private async awaitNewer(version: number | undefined): Promise<void> {
    const deadline = Date.now() + 3_000;
    while (!this.stopped && Date.now() < deadline) {
      const v = this.record?.version;
      if (version === undefined || (typeof v === 'number' && v > version)) return;
      await new Promise((res) => setTimeout(res, 20));
    }
    // The event did not come: ask for the current record as any client would after a gap.
    await this.resync();
  }

  async request(method: string, path: string, body?: unknown): Promise<ApiReply> {
    const res = await fetch(this.opts.api + path, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await res.text();
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = text;
    }
    return { status: res.status, body: parsed };
  }
}

export { BOT_NAMES, CLI_BOT_NAMES, freeBotNames } from './names';

/** A new device key: 256 random bits, as an installation of the app makes once. */
export function newDeviceKey(): string {
  return randomBytes(32).toString('base64url');
}
