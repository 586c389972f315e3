/*
 * Runs the server in this same process on loopback and plays scripted games against it over
 * `fetch`, turning accepted moves into a rate. Players choose their moves from the record kept by
 * the injected broadcaster, not from the HTTP answers, so the loop in `drive` depends on a move's
 * views being published before its request is answered. All tables share that one broadcaster,
 * which keeps their records apart by table id.
 */
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { loadSettings } from '../src/config';
import { buildServer } from '../src/app';
import type { Broadcaster, OutgoingEvent } from '../src/realtime/broadcaster';
import { canPlay, GAME_UPDATED, parsePlayerChannel, tableOfChannel } from '@velko/protocol';

const BENCH_DEVICE_KEY = 'bench-device-key-0000000000000000000000';

/** Keeps the last record of every table, serialising each event as a real adapter would. */
class LatestRecords implements Broadcaster {
  readonly latest = new Map<string, any>();
  async publish(channel: string, event: string, data: unknown): Promise<void> {
    const text = JSON.stringify(data);
    const table = tableOfChannel(channel);
    if (event === GAME_UPDATED && table !== undefined) this.latest.set(table, JSON.parse(text).game);
  }
  /** A version comes as every seat's own view: their hands are put together into one record. */
  async publishBatch(_queue: string, events: readonly OutgoingEvent[]): Promise<void> {
    for (const e of events) {
      const who = parsePlayerChannel(e.channel);
      if (e.event !== GAME_UPDATED || !who) continue;
      // The JSON round trip also gives a private copy, so writing a hand into it below cannot
      // touch the server's own objects.
      const view = JSON.parse(JSON.stringify(e.data)).game;
      const held = this.latest.get(who.tableId);
      // The first view of a version replaces the held record; later views of that version only add
      // their seat's hand. With version 7 held, seat a's view of 8 becomes the record, then seat
      // b's view of 8 fills in b's cards.
      const record = held && held.version === view.version ? held : view;
      const seat = record.players.find((p: any) => p.user_id === who.userId);
      const own = view.players.find((p: any) => p.user_id === who.userId);
      if (seat && own) seat.hand = own.hand;
      this.latest.set(who.tableId, record);
    }
  }
}

/** Moves per second through the real HTTP stack (in-memory database), one table and eight at once. */
export async function runHttpBench(): Promise<Record<string, number | string>> {
  const settings = loadSettings({ VELKO_DB: ':memory:', VELKO_PORT: '0', VELKO_LOG_LEVEL: 'silent', VELKO_SEED: '1', VELKO_WEB_DIR: '/nonexistent', VELKO_RATE_LIMITS: 'off' });
  const broadcaster = new LatestRecords();
  const server = await buildServer(settings, { broadcaster });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system choose, so the address can be read only once `listen` has resolved.
  const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/api`;

  // Hands the status back instead of throwing, because `drive` takes a refused draw as its cue to
  // pass.
  const post = async (path: string, token: string, body: unknown = {}) => {
    const r = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    const json = (await r.json()) as any;
    return { status: r.status, json };
  };
  let users = 0;
  const login = async () => (await post('/login', '', { name: `bench ${users++}`, device_key: BENCH_DEVICE_KEY })).json as { token: string; user: { id: string } };

  /** Plays moves at one table until the deadline; returns the moves the server accepted. */
  async function drive(deadline: number): Promise<number> {
    const a = await login();
    const b = await login();
    const tokens = new Map([[a.user.id, a.token], [b.user.id, b.token]]);
    const id = (await post('/games', a.token)).json.id as string;
    await post(`/games/${id}/join`, b.token);
    await post(`/games/${id}/start`, a.token);
    let moves = 0;
    while (performance.now() < deadline) {
      const rec = broadcaster.latest.get(id);
      if (rec.status === 'finished') break;
      if (rec.status === 'round_ended') {
        await post(`/games/${id}/next-round`, a.token);
        moves++;
        continue;
      }
      const token = tokens.get(rec.turn_user_id)!;
      const hand = rec.players.find((p: any) => p.user_id === rec.turn_user_id).hand as any[];
      const card = hand.find((c) => canPlay(c, rec));
      let r;
      if (card) r = await post(`/games/${id}/play`, token, card.type === 'wild' ? { card_id: card.id, wild_color: 'red' } : { card_id: card.id });
      else if ((r = await post(`/games/${id}/draw`, token)).status !== 200) r = await post(`/games/${id}/pass`, token);
      if (r.status !== 200) throw new Error(`move refused: ${r.status} ${JSON.stringify(r.json)}`);
      moves++;
    }
    return moves;
  }

  async function measure(tables: number, ms: number): Promise<number> {
    const t0 = performance.now();
    const deadline = t0 + ms;
    let total = 0;
    // A finished game is followed by a new table until time is up.
    await Promise.all(
      Array.from({ length: tables }, async () => {
        while (performance.now() < deadline) {
          const moves = await drive(deadline);
          // Added after the await has finished: `total += await drive(deadline)` would read
          // `total` before waiting and lose what other tables added meanwhile.
          total += moves;
        }
      }),
    );
    // Divides by the time really taken, since requests under way at the deadline still finish:
    // 3,000 moves in 2,010 ms give 1,493.
    return Math.round(total / ((performance.now() - t0) / 1000));
  }

  try {
    await measure(1, 300); // warm-up
    const one = await measure(1, 2000);
    const eight = await measure(8, 2000);
    return { http_moves_per_sec_1_table: one, http_moves_per_sec_8_tables: eight };
  } finally {
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await runHttpBench();
  for (const [k, v] of Object.entries(figures)) console.log(`${k}: ${v}`);
}
