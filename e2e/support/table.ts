import { expect, type Page } from '@playwright/test';
import { canPlay, type CardRecord, type HiddenCard, type SeatView, type TableView } from '@velko/protocol';
import { call, standstill } from '@velko/testing';

/**
 * A table as browser tests meet it: the record read through the REST join endpoint with a player's
 * own session, what the page shows of it, and turns taken by tapping the page.
 */

export type Card = CardRecord;
export type Seat = SeatView;
/**
 * The server's record as it answered it to one player (not decoded leniently: the tests check what it
 * sends): that player's own hand whole, every other hand as that many hidden cards.
 */
export type Table = TableView;

export interface Player {
  label: string;
  page: Page;
  name: string;
  token: string;
  userId: string;
}

/** One REST call of a test against the API at `api` (".../api"). */
export { call };

/** The table as the server has it now, read with a seated player's session (the read seats nobody). */
export async function tableOf(api: string, player: Pick<Player, 'token' | 'label'>, tableId: string): Promise<Table> {
  const reply = await call(api, 'GET', `/games/${encodeURIComponent(tableId)}`, player.token);
  expect(reply.status, `${player.label}: re-reading the table: ${JSON.stringify(reply.body)}`).toBe(200);
  return reply.body as Table;
}

/** Waits until the server's table has moved past `version`. */
export async function newerThan(api: string, player: Player, tableId: string, version: number, what: string): Promise<Table> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const table = await tableOf(api, player, tableId);
    if (table.version > version) return table;
    if (Date.now() > deadline) throw new Error(`${player.label}: ${what} did not change the table (still version ${version})`);
    await new Promise((r) => setTimeout(r, 30));
  }
}

/** Signs in through the login screen of a page that starts there; keeps the session the page received. */
export async function signIn(page: Page, name: string): Promise<{ token: string; userId: string }> {
  await page.getByTestId('login-name').fill(name);
  const [reply] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith('/api/login') && r.request().method() === 'POST'),
    page.getByTestId('login-submit').click(),
  ]);
  expect(reply.status()).toBe(200);
  const body = (await reply.json()) as { token: string; user: { id: string | number } };
  await expect(page.getByTestId('lobby-screen')).toBeVisible();
  return { token: body.token, userId: String(body.user.id) };
}

/** The cards of a hand the table shows whole: the reader's own (any other hand shows none). */
export function handOf(table: Table, userId: string): Card[] {
  return (table.players.find((p) => p.user_id === userId)?.hand ?? []).filter(isShownCard);
}

/** How many cards a seat holds, whoever reads the table. */
export function handCountOf(table: Table, userId: string): number {
  return table.players.find((p) => p.user_id === userId)?.hand.length ?? 0;
}

function isShownCard(c: Card | HiddenCard): c is Card {
  return typeof c.id === 'string';
}

/** The rules as a player reads them off the table. */
export const playable = canPlay;

/** The colour most of the rest of the hand has (red when none). */
export function favourite(hand: Card[], played: Card): string {
  // Ties go red, blue, green, yellow: the order the server uses when it chooses for a player.
  let best = 'red';
  let most = 0;
  for (const colour of ['red', 'blue', 'green', 'yellow']) {
    const n = hand.filter((c) => c.id !== played.id && c.color === colour).length;
    if (n > most) [best, most] = [colour, n];
  }
  return best;
}

const COLOUR_NAMES: Record<string, string> = { red: 'Kırmızı', blue: 'Mavi', green: 'Yeşil', yellow: 'Sarı', wild: 'Joker' };
const VALUE_NAMES: Record<string, string> = { skip: 'Atla', reverse: 'Yön Değiştir', draw_2: '+2', wild: '', wild_draw_4: '+4' };

/** How the page names a hand card to a screen reader: "Kırmızı 9", "Mavi +2", "Joker +4". */
export function cardLabel(card: Card): string {
  const value = String(card.value);
  return [COLOUR_NAMES[card.color] ?? card.color, VALUE_NAMES[value] ?? value].filter((part) => part !== '').join(' ') || 'Kart';
}

/** What a player's board shows of a table: their hand card by card, the turn banner, every opponent's card count. */
export interface BoardView {
  hand: string[];
  banner: string;
  opponents: Record<string, number>;
}

export const OWN_TURN = 'SIRAN SENDE!';
export const OTHER_TURN = 'Rakibin sırası bekleniyor...';

/** The board `player` should show for `table`. */
export function expectedView(table: Table, userId: string): BoardView {
  const turn = table.turn_user_id ?? '';
  return {
    hand: handOf(table, userId).map(cardLabel),
    banner: turn !== '' && turn === userId ? OWN_TURN : OTHER_TURN,
    opponents: Object.fromEntries(table.players.filter((p) => p.user_id !== userId).map((p) => [p.name ?? '?', p.hand?.length ?? 0])),
  };
}

/** The board as the page shows it now (opponents are told apart by the names on their seats). */
export async function boardView(page: Page, names: string[]): Promise<BoardView> {
  return page.evaluate((names) => {
    const hand = [...document.querySelectorAll('[data-testid^="hand-card-"]')].map((e) => e.getAttribute('aria-label') ?? '');
    const banner = (document.querySelector('[data-testid="turn-banner"]') as HTMLElement | null)?.innerText.trim() ?? '';
    const opponents: Record<string, number> = {};
    for (const seat of document.querySelectorAll('[data-testid="opponent-seat"]')) {
      const text = (seat as HTMLElement).innerText;
      const name = names.filter((n) => text.includes(n)).sort((a, b) => b.length - a.length)[0] ?? '?';
      opponents[name] = Number((seat.querySelector('[data-testid="card-count"]') as HTMLElement | null)?.innerText.trim());
    }
    return { hand, banner, opponents };
  }, names);
}

/** The names seated at a table (for telling opponents' seats apart). */
export function seatNames(table: Table): string[] {
  return table.players.map((p) => p.name ?? '?');
}

/** Waits until the page shows `table`'s board for `player`. */
export async function showsTable(player: Player, table: Table, timeout = 10_000): Promise<void> {
  const expected = expectedView(table, player.userId);
  await expect
    .poll(() => boardView(player.page, seatNames(table)), { message: `${player.label}: the board on the page (version ${table.version})`, timeout, intervals: [20] })
    .toEqual(expected);
}

/** Closes the level-up dialog when it is open (a round's XP may take a player up a level). */
export async function dismissLevelUp(player: Player): Promise<void> {
  const dialog = player.page.getByText('SEVİYE ATLADIN!');
  if (!(await dialog.isVisible())) return;
  await player.page.getByText('Devam Et').click();
  await expect(dialog).toHaveCount(0);
}

/** One card played by tapping it (shouting ZIX! first when it is the second-to-last card). */
async function playCard(api: string, player: Player, table: Table, card: Card): Promise<Table> {
  const hand = handOf(table, player.userId);
  if (hand.length === 2) {
    await player.page.getByTestId('zix-button').click();
    table = await newerThan(api, player, table.id, table.version, 'ZIX!');
    await showsTable(player, table);
  }
  await player.page.getByTestId(`hand-card-${hand.findIndex((c) => c.id === card.id)}`).click();
  if (card.type === 'wild' || card.color === 'wild') {
    await expect(player.page.getByText('Renk Seç')).toBeVisible();
    await player.page.getByTestId(`color-${favourite(hand, card)}`).click();
  }
  return newerThan(api, player, table.id, table.version, `playing ${card.id}`);
}

/**
 * One whole turn through the page, once it shows `table`: the first playable card, else a draw and
 * then the drawn card or a pass. Returns the table after the turn.
 */
export async function takeTurn(api: string, player: Player, table: Table): Promise<Table> {
  await dismissLevelUp(player);
  await showsTable(player, table);
  const first = handOf(table, player.userId).find((c) => playable(c, table));
  if (first) return playCard(api, player, table, first);
  await player.page.getByTestId('deck').click();
  const drawn = await newerThan(api, player, table.id, table.version, 'drawing');
  await showsTable(player, drawn);
  const now = handOf(drawn, player.userId).find((c) => playable(c, drawn));
  if (now) return playCard(api, player, drawn, now);
  await player.page.getByTestId('pass-button').click();
  return newerThan(api, player, table.id, drawn.version, 'passing');
}

/**
 * Plays on through the pages (the people in `players` take their turns, anyone else at the table
 * is left to act by itself) until `done` holds for the table; returns that table.
 */
export async function playUntil(api: string, players: Player[], tableId: string, done: (table: Table) => boolean, stallMs: number): Promise<Table> {
  // How long play takes is the deal's doing; a table that stands still for `stallMs` is the fault.
  const still = standstill(stallMs);
  const reader = players[0]!;
  for (;;) {
    const table = await tableOf(api, reader, tableId);
    if (done(table)) return table;
    still(table.version, () => table.status);
    const mover = table.status === 'playing' ? players.find((p) => p.userId === table.turn_user_id) : undefined;
    // The mover's cards are only in the mover's own view.
    if (mover) await takeTurn(api, mover, mover === reader ? table : await tableOf(api, mover, tableId));
    else await new Promise((r) => setTimeout(r, 40));
  }
}
