import { randomBytes } from 'node:crypto';
import { expect, type Browser, type Page } from '@playwright/test';
import { PHONE } from './browser';
import { call, handCountOf, handOf, playable, signIn, tableOf, type Card, type Table } from './table';

/**
 * Tables brought to a chosen moment for looking at the game screen: one or two people in browser
 * pages and the other seats filled by players who act through the REST API alone, moved on turn by
 * turn until the table shows what is wanted (the viewer's turn, someone else's, a wild card in the
 * viewer's hand, the end of a round or of the game).
 */

export interface Viewport {
  width: number;
  height: number;
}
/** A common small Android phone and a larger one. */
export const SMALL_PHONE: Viewport = { width: 360, height: 640 };
export const LARGE_PHONE: Viewport = { width: 390, height: 844 };

export interface Seat {
  label: string;
  name: string;
  token: string;
  userId: string;
  /** The browser page of a person; none for a player seated through the API only. */
  page?: Page;
}

/** Signs a name in through the REST API, as an installation of its own (a fresh device key). */
export async function apiSeat(api: string, name: string): Promise<Seat> {
  const reply = await call(api, 'POST', '/login', undefined, { name, device_key: randomBytes(32).toString('hex') });
  expect(reply.status, `signing in ${name}: ${JSON.stringify(reply.body)}`).toBe(200);
  const body = reply.body as { token: string; user: { id: string | number } };
  return { label: name, name, token: body.token, userId: String(body.user.id) };
}

/**
 * A person on a phone of `viewport`: a fresh browser context with the introduction already done,
 * signed in through the login screen; the session's token is read off the sign-in reply.
 */
export async function browserSeat(browser: Browser, appUrl: string, viewport: Viewport, name: string): Promise<Seat> {
  const context = await browser.newContext({ ...PHONE, viewport, baseURL: appUrl });
  await context.addInitScript(() => window.localStorage.setItem('showOnboarding', 'false'));
  const page = await context.newPage();
  await page.goto('/');
  return { label: name, name, ...(await signIn(page, name)), page };
}

/** The host opens a table from the lobby (a person's page) or through the API; returns its id. */
export async function openTable(api: string, host: Seat): Promise<string> {
  if (!host.page) {
    const reply = await call(api, 'POST', '/games', host.token, {});
    expect(reply.status).toBe(201);
    return (reply.body as Table).id;
  }
  const [reply] = await Promise.all([
    host.page.waitForResponse((r) => r.url().endsWith('/api/games') && r.request().method() === 'POST'),
    host.page.getByTestId('lobby-create').click(),
  ]);
  const id = ((await reply.json()) as Table).id;
  await expect(host.page.getByTestId('player-count')).toBeVisible();
  return id;
}

/** Seats a player: a person through the lobby's join field, an API player by the join request. */
export async function joinTable(api: string, seat: Seat, tableId: string): Promise<void> {
  if (seat.page) {
    await seat.page.getByTestId('lobby-join-field').fill(tableId);
    await seat.page.getByTestId('lobby-join').click();
    await expect(seat.page.getByTestId('player-count')).toBeVisible();
    return;
  }
  const reply = await call(api, 'POST', `/games/${encodeURIComponent(tableId)}/join`, seat.token, {});
  expect(reply.status, `${seat.label} joins: ${JSON.stringify(reply.body)}`).toBe(200);
}

/** A table of `host` plus `guests`, everyone seated, still waiting for the start. */
export async function seatTable(api: string, host: Seat, guests: Seat[]): Promise<string> {
  const id = await openTable(api, host);
  for (const guest of guests) await joinTable(api, guest, id);
  for (const person of [host, ...guests].filter((s) => s.page)) {
    await expect(person.page!.getByTestId('player-count')).toHaveText(`${guests.length + 1} Oyuncu Masada`);
  }
  return id;
}

/** One REST action of a seat; refused moves come back as their status. */
async function act(api: string, seat: Seat, tableId: string, action: string, body: unknown = {}): Promise<number> {
  return (await call(api, 'POST', `/games/${encodeURIComponent(tableId)}/${action}`, seat.token, body)).status;
}

/** The colour a wild card is given by the API players: the first colour left in the hand. */
function wildColour(hand: Card[], played: Card): string {
  return hand.find((c) => c.id !== played.id && c.color !== 'wild')?.color ?? 'red';
}

/** One whole turn of whoever's turn it is, through the API: a playable card, else a draw and then a play or a pass. */
export async function apiTurn(api: string, seats: Seat[], table: Table, options: { keepWilds?: string } = {}): Promise<void> {
  const seat = seats.find((s) => s.userId === table.turn_user_id);
  if (!seat) throw new Error(`nobody known has the turn (${table.turn_user_id})`);
  const keep = (card: Card) => options.keepWilds === seat.userId && card.type === 'wild';
  const tryPlay = async (hand: Card[], t: Table): Promise<boolean> => {
    for (const card of hand.filter((c) => playable(c, t) && !keep(c))) {
      if (hand.length === 2) await act(api, seat, t.id, 'zix');
      const body = card.type === 'wild' ? { card_id: card.id, wild_color: wildColour(hand, card) } : { card_id: card.id };
      if ((await act(api, seat, t.id, 'play', body)) === 200) return true;
    }
    return false;
  };
  // Only the seat's own view shows its cards.
  const own = await tableOf(api, seat, table.id);
  if (await tryPlay(handOf(own, seat.userId), own)) return;
  expect(await act(api, seat, table.id, 'draw'), `${seat.label} draws`).toBe(200);
  const drawn = await tableOf(api, seat, table.id);
  if (await tryPlay(handOf(drawn, seat.userId), drawn)) return;
  expect(await act(api, seat, table.id, 'pass'), `${seat.label} passes`).toBe(200);
}

/**
 * Moves the table on through the API, every seat playing in turn, until `done` holds for it (checked
 * before each turn). A finished round is followed by the next one when `nextRounds` allows.
 */
export async function advanceUntil(
  api: string,
  seats: Seat[],
  tableId: string,
  done: (table: Table) => boolean,
  options: { keepWilds?: string; nextRounds?: boolean; maxTurns?: number } = {},
): Promise<Table> {
  const reader = seats[0]!;
  // The host is the first seat.
  const host = async (t: Table) => seats.find((s) => s.userId === t.players[0]?.user_id) ?? reader;
  for (let turn = 0; turn < (options.maxTurns ?? 2000); turn++) {
    const table = await tableOf(api, reader, tableId);
    if (done(table)) return table;
    if (table.status === 'waiting') {
      expect(await act(api, await host(table), tableId, 'start')).toBe(200);
    } else if (table.status === 'round_ended' && options.nextRounds) {
      expect(await act(api, await host(table), tableId, 'next-round')).toBe(200);
    } else if (table.status === 'playing') {
      await apiTurn(api, seats, table, options);
    } else {
      throw new Error(`the table stopped at ${table.status} before getting there`);
    }
  }
  throw new Error('the table did not get there in the turns allowed');
}

/** The table moved on (over rounds) until it is `seat`'s turn with a wild card in its hand: the wild cards it is dealt are kept. */
export function untilOwnWild(api: string, seats: Seat[], tableId: string, seat: Seat): Promise<Table> {
  return advanceUntil(
    api,
    seats,
    tableId,
    (x) => x.status === 'playing' && x.turn_user_id === seat.userId && handOf(x, seat.userId).some((c) => c.type === 'wild'),
    { keepWilds: seat.userId, nextRounds: true },
  );
}

/** The table's status and the seat whose turn it is, once the page shows them. */
export async function pageFollows(seat: Seat, table: Table): Promise<void> {
  const page = seat.page!;
  if (table.status === 'waiting') {
    await expect(page.getByTestId('player-count')).toBeVisible();
    return;
  }
  await expect(page.getByTestId('board')).toBeVisible();
  const own = table.turn_user_id === seat.userId;
  await expect(page.getByTestId('turn-banner')).toHaveText(own ? 'SIRAN SENDE!' : 'Rakibin sırası bekleniyor...');
  if (table.status === 'round_ended' || table.status === 'finished') {
    await expect(page.getByTestId('end-panel')).toBeVisible();
  } else {
    await expect(page.getByTestId('end-panel')).toHaveCount(0);
    await expect(page.locator('[data-testid^="hand-card-"]')).toHaveCount(handCountOf(table, seat.userId));
  }
}

/** Six names, some long, as a table of strangers has them. */
export const SIX_NAMES = ['Ev Sahibi Elif', 'Misafir Oğuz', 'Ayşegül Karadeniz', 'Bora', 'Çağla Yıldırımoğlu', 'Deniz'];
