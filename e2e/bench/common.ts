/** What every measurement of the client bench shares: its rows, numbers and the game server's API. */
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { CardRecord, GameRecord } from '@velko/protocol';
import { call } from '@velko/testing';

export const REPO = path.resolve(__dirname, '..', '..');
/** The server is given this secret, so the figures can publish through its signed API (it has no default). */
export const CHANNEL = { appId: 'velko-local', key: 'velko-local-key', secret: 'bench-channel-secret' };

export interface Row {
  area: string;
  name: string;
  value: string;
  note?: string;
}

export type Card = CardRecord;
export type Table = GameRecord;

export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (at - lo);
}
export const ms = (v: number) => `${v.toFixed(v < 10 ? 2 : 1)} ms`;
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
/** tsx keeps function names with a helper that does not exist in the page: give the page one. */
export const NAME_SHIM = { content: 'globalThis.__name = globalThis.__name || ((f) => f);' };
export const aim = (ok: boolean, text: string) => `${ok ? 'meets' : 'MISSES'} aim ${text}`;

/** A call to the game server's API; every POST carries a body (`{}` unless given). */
export async function api<T>(base: string, method: string, route: string, token?: string, body: unknown = {}): Promise<{ status: number; body: T }> {
  return call<T>(`${base}/api`, method, route, token, method === 'GET' ? undefined : body);
}

export async function signIn(page: Page, name: string): Promise<{ token: string; userId: string }> {
  await page.getByTestId('login-name').fill(name);
  const [reply] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith('/api/login')),
    page.getByTestId('login-submit').click(),
  ]);
  const body = (await reply.json()) as { token: string; user: { id: string | number } };
  await page.getByTestId('lobby-screen').waitFor();
  return { token: body.token, userId: String(body.user.id) };
}

/** The id of the table the page sits at, copied with the top bar's copy action. */
export async function findTableId(page: Page): Promise<string> {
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
