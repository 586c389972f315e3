/**
 * `npm run bench -w e2e`: the client's figures, all measured in one run against the real game server
 * and the exported web build in Chromium.
 *
 *   - tap → request → broadcast → re-render of the board, over at least 200 moves, next to the floor of
 *     this machine: one HTTP round trip to the API plus one hub trigger → receipt in the page;
 *   - cold start of the web build to an interactive login screen, next to the blank app in bench/blank;
 *   - gzipped JavaScript of both builds;
 *   - the render of one "GameUpdated" carrying 4 seats and 25 cards in the own hand.
 *
 * Prints a table; with VELKO_BENCH_JSON=<file> also writes the rows there (scripts/bench.mjs joins them
 * with the server's figures into one table).
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { canPlay, COLORS, GAME_UPDATED, gameChannel, type CardRecord, type GameRecord } from '@velko/protocol';
import { CHROMIUM_ARGS, PHONE, chromiumPath } from '../support/browser';
import { ensureWebBuild, startGameServer, startStaticServer } from '../support/global_setup';
import { SLOW_PHONE, shapeOf, type NetworkProfile } from '../support/network';
import { NetworkProxy } from '../support/network_proxy';
import { signedTrigger } from './sign';

const REPO = path.resolve(__dirname, '..', '..');
const BLANK = path.join(REPO, 'bench', 'blank');
const MOVES = Number(process.env.VELKO_BENCH_MOVES ?? 240);
const COLD_RUNS = Number(process.env.VELKO_BENCH_COLD_RUNS ?? 12);
/** Moves tapped on the slow phone (each takes a few hundred milliseconds there). */
const SLOW_MOVES = Number(process.env.VELKO_BENCH_SLOW_MOVES ?? 80);
/** The server is given this secret, so the figures can publish through its signed API (it has no default). */
const CHANNEL = { appId: 'velko-local', key: 'velko-local-key', secret: 'bench-channel-secret' };

export interface Row {
  area: string;
  name: string;
  value: string;
  note?: string;
}

type Card = CardRecord;
type Table = GameRecord;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (at - lo);
}
const ms = (v: number) => `${v.toFixed(v < 10 ? 2 : 1)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
/** tsx keeps function names with a helper that does not exist in the page: give the page one. */
export const NAME_SHIM = { content: 'globalThis.__name = globalThis.__name || ((f) => f);' };
const aim = (ok: boolean, text: string) => `${ok ? 'meets' : 'MISSES'} aim ${text}`;

async function api<T>(base: string, method: string, route: string, token?: string, body: unknown = {}): Promise<{ status: number; body: T }> {
  const res = await fetch(`${base}/api${route}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(method === 'GET' ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as T };
}

/** The blank app exported with the same toolchain, once per state of its sources. */
function blankBuild(): string {
  const stamp = ['index.js', 'app.json', 'package.json']
    .map((f) => path.join(BLANK, f))
    .filter(existsSync)
    .map((f) => `${path.basename(f)}:${statSync(f).mtimeMs}`)
    .join('|');
  const target = path.join(REPO, 'e2e', '.tmp', 'blank', Buffer.from(stamp).toString('base64url').slice(-24));
  if (existsSync(path.join(target, 'index.html'))) return target;
  mkdirSync(path.dirname(target), { recursive: true });
  mkdirSync(path.join(REPO, '.tmp', 'metro', 'blank'), { recursive: true });
  const scratch = `${target}.building-${process.pid}`;
  const run = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', scratch], {
    cwd: BLANK,
    // A Metro cache of its own, apart from every build of the app.
    env: { ...process.env, TMPDIR: path.join(REPO, '.tmp', 'metro', 'blank'), EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`blank export failed:\n${run.stdout}\n${run.stderr}`);
  renameSync(scratch, target);
  return target;
}

/** Raw and gzipped size of every JavaScript file a build ships. */
function jsSize(dir: string): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const full = path.join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.js')) {
        const bytes = readFileSync(full);
        raw += bytes.length;
        gzip += gzipSync(bytes, { level: 9 }).length;
      }
    }
  };
  walk(dir);
  return { raw, gzip };
}

/** Milliseconds from navigation to `selector` in the DOM with its first frame painted, each run in a fresh profile. */
async function coldStart(browser: Browser, url: string, selector: string, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ ...PHONE });
    await context.addInitScript(NAME_SHIM);
    await context.addInitScript((sel: string) => {
      window.localStorage.setItem('showOnboarding', 'false');
      const w = window as unknown as { __ready: Promise<number> };
      w.__ready = new Promise((resolve) => {
        const check = () => {
          if (!document.querySelector(sel)) return false;
          // Interactive: the element exists and a frame with it has been drawn.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
          return true;
        };
        const start = () => {
          if (check()) return;
          const observer = new MutationObserver(() => {
            if (check()) observer.disconnect();
          });
          observer.observe(document.documentElement, { childList: true, subtree: true });
        };
        if (document.documentElement) start();
        else document.addEventListener('readystatechange', start, { once: true });
      });
    }, selector);
    const page = await context.newPage();
    await page.goto(url);
    times.push(await page.evaluate(() => (window as unknown as { __ready: Promise<number> }).__ready));
    await context.close();
  }
  return times;
}

/** In-page helpers: timing a tap until the board shows its effect, and the arrival of channel frames. */
const PAGE_HELPERS = () => {
  type W = {
    __frames: { at: number; data: string }[];
    __armTap: (condition: string, value: number) => Promise<{ tap: number; render: number }>;
  };
  const w = window as unknown as W;
  w.__frames = [];
  const Native = window.WebSocket;
  class Watched extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Registered before the channel client sets its own handler: sees each frame first.
      this.addEventListener('message', (e) => {
        const data = String((e as MessageEvent).data);
        if (data.includes('GameUpdated')) w.__frames.push({ at: performance.now(), data });
      });
    }
  }
  window.WebSocket = Watched as unknown as typeof WebSocket;
  const handCount = () => document.querySelectorAll('[data-testid^="hand-card-"]').length;
  const met = (condition: string, value: number) => {
    if (condition === 'hand') return handCount() === value;
    if (condition === 'pass-gone') return !document.querySelector('[data-testid="pass-button"]');
    if (condition === 'panel-gone') return !document.querySelector('[data-testid="end-panel"]');
    if (condition === 'panel') return !!document.querySelector('[data-testid="end-panel"]');
    if (condition === 'first-card') return document.querySelector('[data-testid="hand-card-0"]')?.getAttribute('aria-label') === String(value);
    return false;
  };
  w.__armTap = (condition, value) =>
    new Promise((resolve) => {
      let tap = NaN;
      const onDown = (e: Event) => {
        tap = e.timeStamp;
      };
      window.addEventListener('pointerdown', onDown, { capture: true, once: true });
      const observer = new MutationObserver(() => {
        if (Number.isNaN(tap) || !met(condition, value)) return;
        observer.disconnect();
        resolve({ tap, render: performance.now() });
      });
      observer.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
    });
};

async function signIn(page: Page, name: string): Promise<{ token: string; userId: string }> {
  await page.getByTestId('login-name').fill(name);
  const [reply] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith('/api/login')),
    page.getByTestId('login-submit').click(),
  ]);
  const body = (await reply.json()) as { token: string; user: { id: string | number } };
  await page.getByTestId('lobby-screen').waitFor();
  return { token: body.token, userId: String(body.user.id) };
}

interface TapSession {
  rows: Row[];
  context: BrowserContext;
  page: Page;
  me: { token: string; userId: string };
  gameId: string;
  rivalId: string;
  read(token: string): Promise<Table>;
  pageErrors: string[];
}

/**
 * Taps `moves` moves on a page opened at `pageUrl` (the server itself, or a proxy in front of it)
 * while a rival plays through the API, and measures tap → re-render next to its floor in the same
 * page: one API round trip plus one hub trigger → receipt, over the same network. Under a profile
 * the page runs at its size and CPU speed, and the floor's trigger is sent by this process straight
 * to the server (as the server's own broadcast would be), so only the page's side crosses the proxy.
 */
async function tapToRender(
  browser: Browser,
  pageUrl: string,
  moves: number,
  options: { profile?: NetworkProfile; serverUrl?: string; names?: [string, string] } = {},
): Promise<TapSession> {
  // A name belongs to the device that first signed in with it: each session has names of its own.
  const [myName, rivalName] = options.names ?? ['Ölçüm Oyuncusu', 'Ölçüm Rakibi'];
  const serverUrl = options.serverUrl ?? pageUrl;
  const rows: Row[] = [];
    const context = await browser.newContext({ ...PHONE, ...(options.profile ? { viewport: options.profile.viewport } : {}), baseURL: pageUrl });
    await context.addInitScript(NAME_SHIM);
    await context.addInitScript(() => window.localStorage.setItem('showOnboarding', 'false'));
    await context.addInitScript(PAGE_HELPERS);
    const page = await context.newPage();
    if (options.profile) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.profile.cpuSlowdown });
    }
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto('/');
    const me = await signIn(page, myName);
    const rival = (await api<{ token: string; user: { id: string | number } }>(serverUrl, 'POST', '/login', undefined, { name: rivalName, device_key: randomBytes(32).toString('hex') })).body;
    await page.getByTestId('lobby-create').click();
    await page.getByTestId('copy-id').waitFor();
    const gameId = await findTableId(page);
    await api(serverUrl, 'POST', `/games/${gameId}/join`, rival.token);
    await page.getByTestId('start-button').click();
    await page.getByTestId('board').waitFor();

    const read = async (token: string) => (await api<Table>(serverUrl, 'POST', `/games/${gameId}/join`, token)).body;
    const handOf = (t: Table, id: string) => t.players.find((p) => p.user_id === id)?.hand ?? [];
    const rivalId = String(rival.user.id);

    /** The rival plays at once through the API until it is the page's turn again. */
    const rivalTurns = async () => {
      for (let guard = 0; guard < 20; guard++) {
        const t = await read(rival.token);
        if (t.status !== 'playing' || t.turn_user_id !== rivalId) return;
        const card = handOf(t, rivalId).find((c) => canPlay(c, t));
        if (card) {
          const body: Record<string, string> = { card_id: card.id };
          if (card.type === 'wild') body.wild_color = 'red';
          await api(serverUrl, 'POST', `/games/${gameId}/play`, rival.token, body);
        } else {
          await api(serverUrl, 'POST', `/games/${gameId}/draw`, rival.token);
          const after = await read(rival.token);
          const drawn = handOf(after, rivalId).find((c) => canPlay(c, after));
          if (drawn) {
            const body: Record<string, string> = { card_id: drawn.id };
            if (drawn.type === 'wild') body.wild_color = 'red';
            await api(serverUrl, 'POST', `/games/${gameId}/play`, rival.token, body);
          } else await api(serverUrl, 'POST', `/games/${gameId}/pass`, rival.token);
        }
      }
    };

    const tap = async (selector: string, condition: string, value = 0): Promise<number> => {
      const armed = page.evaluate(([c, v]) => (window as unknown as { __armTap: (c: string, v: number) => Promise<{ tap: number; render: number }> }).__armTap(c as string, v as number), [condition, value] as const);
      // If the click fails, the run stops with the click's own error, not with this wait's "page closed".
      armed.catch(() => undefined);
      await page.getByTestId(selector).click();
      const { tap: at, render } = await armed;
      return render - at;
    };

    const samples: Record<string, number[]> = { play: [], draw: [], pass: [], 'next round': [] };
    while (samples.play!.length + samples.draw!.length + samples.pass!.length + samples['next round']!.length < moves) {
      let t = await read(me.token);
      if (t.status === 'round_ended') {
        await page.getByTestId('next-round-button').waitFor();
        samples['next round']!.push(await tap('next-round-button', 'panel-gone'));
        continue;
      }
      if (t.turn_user_id !== me.userId) {
        await rivalTurns();
        continue;
      }
      await page.getByTestId('pass-button').waitFor();
      let hand = handOf(t, me.userId);
      await page.waitForFunction((n) => document.querySelectorAll('[data-testid^="hand-card-"]').length === n, hand.length);
      // Wild cards open the colour picker, a second tap: the bench keeps to one-tap moves.
      let index = hand.findIndex((c) => c.type !== 'wild' && canPlay(c, t));
      if (index < 0) {
        samples.draw!.push(await tap('deck', 'hand', hand.length + 1));
        t = await read(me.token);
        hand = handOf(t, me.userId);
        index = hand.findIndex((c) => c.type !== 'wild' && canPlay(c, t));
        // The turn may already have moved on after the draw (the table passes it itself): no pass to tap.
        if (t.status !== 'playing' || t.turn_user_id !== me.userId) continue;
        if (index < 0) {
          samples.pass!.push(await tap('pass-button', 'pass-gone'));
          continue;
        }
      }
      const last = hand.length === 1;
      samples.play!.push(await tap(`hand-card-${index}`, last ? 'panel' : 'hand', last ? 0 : hand.length - 1));
    }
    const all = Object.values(samples).flat();

    // The floor: one API round trip plus one hub trigger → receipt, both timed in the same page.
    const floorChannel = 'bench-floor';
    const trigger = signedTrigger(serverUrl, CHANNEL, { name: 'floor', channel: floorChannel, data: '{"n":1}' });
    const viaNode = options.profile !== undefined;
    if (viaNode) {
      await page.exposeFunction('__benchTrigger', async () => {
        await fetch(trigger.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: trigger.body });
      });
    }
    const floor = await page.evaluate(
      async ({ url, body, key, channel, token, route, n, viaNode }) => {
        const ws = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/app/${key}?protocol=7&client=js&version=8.6.0`);
        let onEvent: (() => void) | null = null;
        await new Promise<void>((resolve) => {
          ws.addEventListener('message', (e) => {
            const frame = JSON.parse(String(e.data)) as { event: string };
            if (frame.event === 'pusher:connection_established') ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel } }));
            else if (frame.event === 'pusher_internal:subscription_succeeded') resolve();
            else if (frame.event === 'floor') onEvent?.();
          });
        });
        const http: number[] = [];
        const hub: number[] = [];
        for (let i = 0; i < n; i++) {
          const t0 = performance.now();
          const r = await fetch(route, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: '{}' });
          await r.text();
          const t1 = performance.now();
          const got = new Promise<void>((resolve) => (onEvent = resolve));
          if (viaNode) await (window as unknown as { __benchTrigger: () => Promise<void> }).__benchTrigger();
          else await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
          await got;
          hub.push(performance.now() - t1);
          http.push(t1 - t0);
        }
        ws.close();
        return { http, hub };
      },
      { url: trigger.url, body: trigger.body, key: CHANNEL.key, channel: floorChannel, token: me.token, route: `/api/games/${gameId}/join`, n: Math.max(options.profile ? 60 : 200, moves), viaNode },
    );
    const floorSum = floor.http.map((h, i) => h + floor.hub[i]!);
    const p50 = quantile(all, 0.5);
    const p95 = quantile(all, 0.95);
    const f50 = quantile(floorSum, 0.5);
    const f95 = quantile(floorSum, 0.95);
    rows.push({ area: 'tap→render', name: `tap → request → broadcast → re-render p50 (${all.length} moves)`, value: ms(p50), note: `${(p50 / f50).toFixed(2)}× floor p50; ${aim(p50 <= 3 * f50, '≤ 3×')}` });
    rows.push({ area: 'tap→render', name: 'tap → request → broadcast → re-render p95', value: ms(p95), note: `${(p95 / f95).toFixed(2)}× floor p95; ${aim(p95 <= 5 * f95, '≤ 5×')}` });
    for (const [kind, list] of Object.entries(samples)) {
      if (list.length) rows.push({ area: 'tap→render', name: `  ${kind} (${list.length})`, value: `${ms(quantile(list, 0.5))} / ${ms(quantile(list, 0.95))}`, note: 'p50 / p95' });
    }
    rows.push({ area: 'tap→render', name: 'floor p50: API round trip + hub trigger→receipt', value: ms(f50), note: `${ms(quantile(floor.http, 0.5))} + ${ms(quantile(floor.hub, 0.5))}` });
    rows.push({ area: 'tap→render', name: 'floor p95', value: ms(f95), note: `${ms(quantile(floor.http, 0.95))} + ${ms(quantile(floor.hub, 0.95))}` });

  return { rows, context, page, me, gameId, rivalId, read, pageErrors };
}

/**
 * The channel's first connection on a network whose WebSockets take `handshakeMs` to open: from the
 * tap on "create" to the read that follows the first subscription, and how many WebSockets the page
 * opened meanwhile (one, when no attempt in progress is given up).
 */
async function firstConnect(browser: Browser, serverUrl: string, handshakeMs: number): Promise<{ ms: number; sockets: number }> {
  const proxy = await NetworkProxy.start({ host: '127.0.0.1', port: Number(new URL(serverUrl).port) }, { websocketHandshakeMs: handshakeMs });
  const context = await browser.newContext({ ...PHONE, baseURL: proxy.url });
  try {
    await context.addInitScript(NAME_SHIM);
    await context.addInitScript(() => window.localStorage.setItem('showOnboarding', 'false'));
    const page = await context.newPage();
    await page.goto('/');
    await signIn(page, `Bağlantı ${handshakeMs}`);
    proxy.resetCounts();
    const tapped = Date.now();
    const [created] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/api/games') && r.request().method() === 'POST'),
      page.getByTestId('lobby-create').click(),
    ]);
    const id = String(((await created.json()) as Table).id);
    await page.waitForResponse((r) => r.url().endsWith(`/api/games/${id}`) && r.request().method() === 'GET', { timeout: 60_000 });
    return { ms: Date.now() - tapped, sockets: proxy.websocketsAt.length };
  } finally {
    await context.close();
    await proxy.close();
  }
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  const webDir = ensureWebBuild();
  const blankDir = blankBuild();
  const server = await startGameServer(webDir, {
    VELKO_TARGET_SCORE: '1000000',
    VELKO_SEED: '7',
    VELKO_BOT_FILL_SECONDS: '0',
    VELKO_LOG_LEVEL: 'warn',
    // The floor and the fan-out figures publish straight into the hub through its signed API.
    VELKO_HUB_PUBLISH_API: 'on',
    VELKO_CHANNEL_SECRET: CHANNEL.secret,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    // ── tap → render, and the floor, in one page ──
    const session = await tapToRender(browser, server.url, MOVES);
    rows.push(...session.rows);
    const { context, page, me, gameId, rivalId, read, pageErrors } = session;

    // ── one "GameUpdated" with 4 seats and 25 cards: frame arrival → board committed ──
    const base = await read(me.token);
    const cards = (n: number, shift: number): Card[] =>
      Array.from({ length: n }, (_, i) => ({ id: `b${shift}-${i}`, color: COLORS[(i + shift) % 4]!, value: String((i + shift) % 10), type: 'number' }));
    const seat = (user_id: string, name: string, hand: Card[]) => ({ user_id, name, hand, score: 0, is_premium: false, user_level: 1 });
    const renders: number[] = [];
    let version = base.version + 1000;
    // VELKO_BENCH_PROFILE=<file>: a CPU profile of these renders, and its heaviest functions on stderr.
    const profiler = process.env.VELKO_BENCH_PROFILE ? await context.newCDPSession(page) : undefined;
    if (profiler) {
      await profiler.send('Profiler.enable');
      await profiler.send('Profiler.setSamplingInterval', { interval: 100 });
      await profiler.send('Profiler.start');
    }
    for (let i = 0; i < 60; i++) {
      const hand = cards(25, i % 2);
      const record: Table = {
        ...base,
        status: 'playing',
        version: version++,
        turn_user_id: me.userId,
        players: [
          { ...base.players[0]!, user_id: me.userId, hand },
          seat(rivalId, 'Ölçüm Rakibi', cards(7, 2)),
          seat('bench-3', 'Üçüncü', cards(9, 3)),
          seat('bench-4', 'Dördüncü', cards(5, 1)),
        ],
      };
      const sent = signedTrigger(server.url, CHANNEL, { name: GAME_UPDATED, channel: gameChannel(gameId), data: JSON.stringify({ game: record }) });
      // The page names its cards in its own words: wait for the first card's name to change (the two
      // hands alternate their first card), with all 25 cards and 3 rivals shown. A board that never gets
      // there fails the run with what it showed instead of waiting for ever.
      const before = await page.evaluate(() => ({
        first: document.querySelector('[data-testid="hand-card-0"]')?.getAttribute('aria-label') ?? null,
        cards: document.querySelectorAll('[data-testid^="hand-card-"]').length,
      }));
      const done = page.evaluate(
        ({ before, limitMs }) =>
          new Promise<number>((resolve, reject) => {
            const w = window as unknown as { __frames: { at: number }[] };
            const shows = () => ({
              first: document.querySelector('[data-testid="hand-card-0"]')?.getAttribute('aria-label') ?? null,
              cards: document.querySelectorAll('[data-testid^="hand-card-"]').length,
              seats: document.querySelectorAll('[data-testid="opponent-seat"]').length,
            });
            const timer = setTimeout(() => {
              observer.disconnect();
              reject(new Error(`board never showed the 25-card update: ${JSON.stringify(shows())}`));
            }, limitMs);
            const observer = new MutationObserver(() => {
              const now = shows();
              if (now.cards !== 25 || now.seats !== 3 || (before.cards === 25 && now.first === before.first)) return;
              observer.disconnect();
              clearTimeout(timer);
              const frame = w.__frames[w.__frames.length - 1]!;
              resolve(performance.now() - frame.at);
            });
            observer.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
          }),
        { before, limitMs: 15_000 },
      );
      done.catch(() => undefined);
      await page.waitForTimeout(30);
      await fetch(sent.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: sent.body });
      renders.push(await done);
    }
    if (profiler) {
      const { profile } = (await profiler.send('Profiler.stop')) as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }[] } };
      writeFileSync(process.env.VELKO_BENCH_PROFILE!, JSON.stringify(profile));
      const self = new Map<string, number>();
      let total = 0;
      for (const n of profile.nodes) {
        const key = `${n.callFrame.functionName || '(anonymous)'} ${path.basename(n.callFrame.url)}:${n.callFrame.lineNumber}`;
        self.set(key, (self.get(key) ?? 0) + (n.hitCount ?? 0));
        total += n.hitCount ?? 0;
      }
      for (const [key, hits] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.error(`${((hits * 100) / total).toFixed(1).padStart(5)}%  ${key}`);
    }
    const r50 = quantile(renders.slice(10), 0.5);
    rows.push({ area: 'render', name: 'one GameUpdated, 4 seats, 25 cards: frame → board committed p50', value: ms(r50), note: aim(r50 <= 8, '≤ 8 ms') });
    rows.push({ area: 'render', name: 'the same, p95', value: ms(quantile(renders.slice(10), 0.95)), note: `${renders.length - 10} updates after 10 warm-up` });
    if (pageErrors.length) rows.push({ area: 'tap→render', name: 'page errors', value: String(pageErrors.length), note: pageErrors[0]!.slice(0, 80) });
    await context.close();

    // ── the channel's first connection with a slow handshake ──
    for (const handshakeMs of [0, 1500, 3000]) {
      const first = await firstConnect(browser, server.url, handshakeMs);
      rows.push({
        area: 'channel',
        name: `tap "create" → first subscription re-read, ${handshakeMs} ms handshake`,
        value: ms(first.ms),
        note: `${first.sockets} WebSocket${first.sockets === 1 ? '' : 's'} opened; ${aim(first.sockets === 1, '1')}`,
      });
    }

    // ── tap → render on a slow phone: through a proxy with a mobile network's latency and handshake, CPU 4× slower ──
    const proxy = await NetworkProxy.start({ host: '127.0.0.1', port: Number(new URL(server.url).port) }, shapeOf(SLOW_PHONE));
    try {
      const slow = await tapToRender(browser, proxy.url, SLOW_MOVES, { profile: SLOW_PHONE, serverUrl: server.url, names: ['Yavaş Oyuncu', 'Yavaş Rakip'] });
      const label = `slow phone (${SLOW_PHONE.latencyMs} ms each way, ${SLOW_PHONE.channelHandshakeMs} ms handshake, CPU ${SLOW_PHONE.cpuSlowdown}×)`;
      rows.push({ area: 'slow phone', name: label, value: '', note: 'tap→render and its floor through the same proxy' });
      rows.push(...slow.rows.map((r) => ({ ...r, area: 'slow phone' })));
      await slow.context.close();
    } finally {
      await proxy.close();
    }

    // ── cold start and size, against the blank app served the same way ──
    const appStatic = await startStaticServer(webDir);
    const blankStatic = await startStaticServer(blankDir);
    try {
      // One warm-up each (disk cache of the OS, Chromium's own start), then fresh profiles.
      await coldStart(browser, appStatic.url, '[data-testid="login-submit"]', 1);
      await coldStart(browser, blankStatic.url, '[data-testid="ready"]', 1);
      const appCold: number[] = [];
      const blankCold: number[] = [];
      for (let i = 0; i < COLD_RUNS; i++) {
        appCold.push(...(await coldStart(browser, appStatic.url, '[data-testid="login-submit"]', 1)));
        blankCold.push(...(await coldStart(browser, blankStatic.url, '[data-testid="ready"]', 1)));
      }
      const a = quantile(appCold, 0.5);
      const b = quantile(blankCold, 0.5);
      rows.push({ area: 'cold start', name: `web build → interactive login screen p50 (${COLD_RUNS} fresh profiles)`, value: ms(a), note: `${(a / b).toFixed(2)}× blank` });
      rows.push({ area: 'cold start', name: 'blank Expo web app → first frame p50', value: ms(b), note: 'bench/blank, same toolchain' });
    } finally {
      await appStatic.stop();
      await blankStatic.stop();
    }
    const appJs = jsSize(webDir);
    const blankJs = jsSize(blankDir);
    rows.push({ area: 'size', name: 'web JavaScript, gzipped', value: kb(appJs.gzip), note: `${kb(appJs.raw)} raw; blank + ${kb(appJs.gzip - blankJs.gzip)}; ${aim(appJs.gzip <= blankJs.gzip + 250 * 1024, '≤ blank + 250 KB')}` });
    rows.push({ area: 'size', name: 'blank app JavaScript, gzipped', value: kb(blankJs.gzip), note: `${kb(blankJs.raw)} raw` });
  } finally {
    await browser.close();
    await server.stop();
  }
  print(rows);
  if (process.env.VELKO_BENCH_JSON) writeFileSync(process.env.VELKO_BENCH_JSON, JSON.stringify(rows));
}

/** The id of the table the page sits at, copied with the top bar's copy action. */
async function findTableId(page: Page): Promise<string> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.getByTestId('copy-id').click();
  return page.evaluate(() => navigator.clipboard.readText());
}

export function print(rows: Row[]): void {
  const w = [Math.max(4, ...rows.map((r) => r.area.length)), Math.max(9, ...rows.map((r) => r.name.length)), Math.max(6, ...rows.map((r) => r.value.length))];
  const line = (c: string[]) => c.map((x, i) => (i < 3 ? x.padEnd(w[i]!) : x)).join(' │ ');
  console.log(line(['area', 'benchmark', 'result', 'note']));
  console.log(`${w.map((n) => '─'.repeat(n)).join('─┼─')}─┼─────`);
  for (const r of rows) console.log(line([r.area, r.name, r.value, r.note ?? '']));
}

if (require.main === module) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
