/**
 * Tap → request → broadcast → re-render of the board, next to the floor of this machine in the same page:
 * one HTTP round trip to the API plus one hub trigger → receipt.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { canPlay } from '@velko/protocol';
import { PHONE } from '../support/browser';
import type { NetworkProfile } from '../support/network';
import { aim, api, CHANNEL, findTableId, ms, NAME_SHIM, quantile, signIn, type Row, type Table } from './common';
import { signedTrigger } from './sign';
import { tapFloor } from './floor';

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

export interface TapSession {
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
export async function tapToRender(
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

    /** Taps the board whose effect did not show as foreseen (e.g. a draw from an empty deck): left out of the figures. */
    let unmeasured = 0;
    const tap = async (selector: string, condition: string, value = 0): Promise<number | null> => {
      const armed = page.evaluate(([c, v]) => (window as unknown as { __armTap: (c: string, v: number) => Promise<{ tap: number; render: number }> }).__armTap(c as string, v as number), [condition, value] as const);
      // If the click fails, the run stops with the click's own error, not with this wait's "page closed".
      armed.catch(() => undefined);
      await page.getByTestId(selector).click();
      let timer: NodeJS.Timeout | undefined;
      const unseen = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), 10_000)));
      const seen = await Promise.race([armed, unseen]);
      clearTimeout(timer);
      if (seen === null) {
        unmeasured += 1;
        return null;
      }
      return seen.render - seen.tap;
    };

    const samples: Record<string, number[]> = { play: [], draw: [], pass: [], 'next round': [] };
    const add = (kind: string, took: number | null) => {
      if (took !== null) samples[kind]!.push(took);
    };
    while (samples.play!.length + samples.draw!.length + samples.pass!.length + samples['next round']!.length + unmeasured < moves) {
      let t = await read(me.token);
      if (t.status === 'round_ended') {
        await page.getByTestId('next-round-button').waitFor();
        add('next round', await tap('next-round-button', 'panel-gone'));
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
        add('draw', await tap('deck', 'hand', hand.length + 1));
        t = await read(me.token);
        hand = handOf(t, me.userId);
        index = hand.findIndex((c) => c.type !== 'wild' && canPlay(c, t));
        // The turn may already have moved on after the draw (the table passes it itself): no pass to tap.
        if (t.status !== 'playing' || t.turn_user_id !== me.userId) continue;
        if (index < 0) {
          add('pass', await tap('pass-button', 'pass-gone'));
          continue;
        }
      }
      const last = hand.length === 1;
      add('play', await tap(`hand-card-${index}`, last ? 'panel' : 'hand', last ? 0 : hand.length - 1));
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
    // The floor of the same work: a real tap in a bare page of the same origin, one request up, one frame down.
    const tapped = await tapFloor(context, pageUrl, serverUrl, Math.max(options.profile ? 60 : 200, moves), options.profile);
    const p50 = quantile(all, 0.5);
    const p95 = quantile(all, 0.95);
    const f50 = quantile(tapped, 0.5);
    const f95 = quantile(tapped, 0.95);
    const o50 = quantile(floorSum, 0.5);
    const o95 = quantile(floorSum, 0.95);
    rows.push({ area: 'tap→render', name: `tap → request → broadcast → re-render p50 (${all.length} moves)`, value: ms(p50), note: `${(p50 / f50).toFixed(2)}× floor p50 (${(p50 / o50).toFixed(2)}× the old floor); ${aim(p50 <= 3 * f50, '≤ 3×')}${unmeasured ? `; ${unmeasured} taps left out (the board did not show the foreseen change in 10 s)` : ''}` });
    rows.push({ area: 'tap→render', name: 'tap → request → broadcast → re-render p95', value: ms(p95), note: `${(p95 / f95).toFixed(2)}× floor p95 (${(p95 / o95).toFixed(2)}× the old floor); ${aim(p95 <= 5 * f95, '≤ 5×')}` });
    for (const [kind, list] of Object.entries(samples)) {
      if (list.length) rows.push({ area: 'tap→render', name: `  ${kind} (${list.length})`, value: `${ms(quantile(list, 0.5))} / ${ms(quantile(list, 0.95))}`, note: 'p50 / p95' });
    }
    rows.push({ area: 'tap→render', name: 'floor p50: a real tap in a bare page → one request up, one frame down, one text set', value: ms(f50), note: `${tapped.length} taps, same origin${options.profile ? ', same proxy and CPU' : ''}` });
    rows.push({ area: 'tap→render', name: 'floor p95', value: ms(f95), note: '' });
    rows.push({ area: 'tap→render', name: `old floor p50: API round trip + ${viaNode ? 'trigger from this process' : 'hub trigger'}→receipt, no tap`, value: ms(o50), note: `${ms(quantile(floor.http, 0.5))} + ${ms(quantile(floor.hub, 0.5))}` });
    rows.push({ area: 'tap→render', name: 'old floor p95', value: ms(o95), note: `${ms(quantile(floor.http, 0.95))} + ${ms(quantile(floor.hub, 0.95))}` });

  return { rows, context, page, me, gameId, rivalId, read, pageErrors };
}
