/**
 * The floor of a move as the page feels it: a real tap in a bare page of the same origin that sends one
 * request up and, from the one channel frame it causes, sets one text node. No framework, no board:
 * what a tap costs on this machine and network whatever the app does. The request is a reaction at a
 * table of the floor's own (the game's page does not watch it), relayed by the server on the table's
 * public channel, so the trips are the same as a move's: request up, frame down, through the same
 * origin (a proxy in front of the server, when there is one).
 */
import { randomBytes } from 'node:crypto';
import type { BrowserContext } from '@playwright/test';
import { gameChannel } from '@velko/protocol';
import type { NetworkProfile } from '../support/network';
import { api, CHANNEL } from './common';

const FLOOR_PATH = '/__bench_floor';

function floorPage(key: string, channel: string, route: string, token: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head>
<body style="margin:0"><button id="tap" style="width:200px;height:120px">tap</button><p id="out">0</p>
<script>
const out = document.getElementById('out').firstChild;
const button = document.getElementById('tap');
const w = window;
w.__floor = { ready: null, waiting: null };
let tapAt = NaN, count = 0;
w.__floor.ready = new Promise((resolve) => {
  const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/app/${key}?protocol=7&client=js&version=8.6.0');
  ws.addEventListener('message', (e) => {
    const frame = JSON.parse(String(e.data));
    if (frame.event === 'pusher:connection_established') ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel: ${JSON.stringify(channel)} } }));
    else if (frame.event === 'pusher_internal:subscription_succeeded') resolve();
    else if (frame.event === 'reaction.sent') {
      out.data = String(++count);
      const took = performance.now() - tapAt;
      const waiting = w.__floor.waiting;
      w.__floor.waiting = null;
      if (waiting) waiting(took);
    }
  });
});
w.__floor.arm = () => new Promise((resolve) => { w.__floor.waiting = resolve; });
button.addEventListener('pointerdown', (e) => { tapAt = e.timeStamp; });
button.addEventListener('click', () => {
  fetch(${JSON.stringify(route)}, { method: 'POST', headers: { authorization: 'Bearer ${token}', 'content-type': 'application/json' }, body: '{"emoji":"🔥"}' });
});
</script></body></html>`;
}

/**
 * `taps` real taps in the bare page, opened in `context` at `pageUrl`'s origin (and slowed as `profile`
 * says); the milliseconds from each tap to its text node set. `serverUrl` is where the floor's own
 * table is made (through the API, not the page).
 */
export async function tapFloor(context: BrowserContext, pageUrl: string, serverUrl: string, taps: number, profile?: NetworkProfile): Promise<number[]> {
  const host = (await api<{ token: string }>(serverUrl, 'POST', '/login', undefined, { name: `Zemin ${Date.now() % 100000}`, device_key: randomBytes(32).toString('hex') })).body;
  const table = await api<{ id: string }>(serverUrl, 'POST', '/games', host.token);
  if (table.status !== 201) throw new Error(`the floor's table was not made: ${table.status} ${JSON.stringify(table.body)}`);
  const html = floorPage(CHANNEL.key, gameChannel(table.body.id), `/api/games/${table.body.id}/react`, host.token);
  const origin = new URL(pageUrl).origin;
  await context.route(`${origin}${FLOOR_PATH}`, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }));
  const page = await context.newPage();
  try {
    if (profile) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
    }
    await page.goto(`${origin}${FLOOR_PATH}`);
    await page.evaluate(() => (window as unknown as { __floor: { ready: Promise<void> } }).__floor.ready);
    const took: number[] = [];
    for (let i = 0; i < taps; i++) {
      const armed = page.evaluate(() => (window as unknown as { __floor: { arm: () => Promise<number> } }).__floor.arm());
      await page.locator('#tap').click();
      let timer: NodeJS.Timeout | undefined;
      const lost = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`the floor's tap ${i + 1} brought no frame in 10 s`)), 10_000)));
      took.push(await Promise.race([armed, lost]));
      clearTimeout(timer);
    }
    return took;
  } finally {
    await page.close();
    await context.unroute(`${origin}${FLOOR_PATH}`);
  }
}
