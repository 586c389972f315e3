import type Pusher from 'pusher-js';
import { createChannelClient, type ChannelEndpoint } from '../realtime/clients';
import { Bot, BOT_NAMES, type BotLog } from './bot';
import { GAME_UPDATED, gameChannel } from '@velko/protocol';

export interface BotFillerOptions {
  /** Seconds a host may wait alone before two bots sit down; 0 turns the filler off. */
  fillSeconds: number;
  delay: { minMs: number; maxMs: number };
  /** How many bots fill a table. */
  count?: number;
  log?: BotLog;
}

interface Watch {
  timer: NodeJS.Timeout;
  client: Pusher;
  players: number;
  status: string;
}

/**
 * Watches new tables like any subscriber; a table whose host is still alone in the waiting room
 * after the wait gets bots. Bots leave when their game is over or the filler closes.
 */
export class BotFiller {
  private api = '';
  private channel: ChannelEndpoint | null = null;
  private readonly watches = new Map<string, Watch>();
  private readonly bots = new Set<Bot>();
  private closed = false;
  private readonly log: BotLog;

  constructor(private readonly opts: BotFillerOptions) {
    this.log = opts.log ?? (() => undefined);
  }

  get enabled(): boolean {
    return this.opts.fillSeconds > 0;
  }

  /** Where bots reach the server; known once it listens. */
  connect(api: string, channel: ChannelEndpoint): void {
    this.api = api;
    this.channel = channel;
  }

  /** The hook a new table calls. */
  tableCreated(tableId: string): void {
    if (!this.enabled || this.closed || !this.channel || this.watches.has(tableId)) return;
    const client = createChannelClient(this.channel);
    const watch: Watch = {
      client,
      players: 1,
      status: 'waiting',
      timer: setTimeout(() => void this.fill(tableId), this.opts.fillSeconds * 1000),
    };
    watch.timer.unref?.();
    client.subscribe(gameChannel(tableId)).bind(GAME_UPDATED, (data: { game?: { status?: string; players?: unknown[] } } | null) => {
      const g = data?.game;
      if (!g) return;
      watch.players = Array.isArray(g.players) ? g.players.length : watch.players;
      watch.status = typeof g.status === 'string' ? g.status : watch.status;
      if (watch.players > 1 || watch.status !== 'waiting') this.unwatch(tableId);
    });
    this.watches.set(tableId, watch);
  }

  private unwatch(tableId: string): void {
    const w = this.watches.get(tableId);
    if (!w) return;
    clearTimeout(w.timer);
    w.client.disconnect();
    this.watches.delete(tableId);
  }

  private async fill(tableId: string): Promise<void> {
    const w = this.watches.get(tableId);
    const alone = w && w.players === 1 && w.status === 'waiting';
    this.unwatch(tableId);
    if (!alone || this.closed || !this.channel) return;
    const wanted = this.opts.count ?? 2;
    let seated = 0;
    for (const name of BOT_NAMES) {
      if (seated >= wanted || this.closed) break;
      const bot = new Bot({ api: this.api, channel: this.channel, name, delay: this.opts.delay, log: this.log });
      try {
        await bot.login();
        await bot.join(tableId);
        seated += 1;
        this.bots.add(bot);
        this.log(`${name} joined table ${tableId}`);
        void bot.finished().then(() => {
          bot.stop();
          this.bots.delete(bot);
        });
      } catch (e) {
        bot.stop();
        // A name already seated, or the table filled or started meanwhile: try the next name, or give up.
        const text = e instanceof Error ? e.message : String(e);
        this.log(`${name} could not join table ${tableId}: ${text}`);
        if (/answered 404/.test(text)) break;
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const id of [...this.watches.keys()]) this.unwatch(id);
    for (const bot of this.bots) bot.stop();
    this.bots.clear();
  }
}
