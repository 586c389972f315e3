/** The channel's first connection on a network whose WebSockets are slow to open. */
import type { Browser } from '@playwright/test';
import { PHONE } from '../support/browser';
import { NetworkProxy } from '../support/network_proxy';
import { aim, ms, NAME_SHIM, signIn, type Row, type Table } from './common';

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

/** Rows for handshakes of 0, 1.5 and 3 s. */
export async function firstConnectRows(browser: Browser, serverUrl: string): Promise<Row[]> {
  const rows: Row[] = [];
  for (const handshakeMs of [0, 1500, 3000]) {
    const first = await firstConnect(browser, serverUrl, handshakeMs);
    rows.push({
      area: 'channel',
      name: `tap "create" → first subscription re-read, ${handshakeMs} ms handshake`,
      value: ms(first.ms),
      note: `${first.sockets} WebSocket${first.sockets === 1 ? '' : 's'} opened; ${aim(first.sockets === 1, '1')}`,
    });
  }
  return rows;
}
