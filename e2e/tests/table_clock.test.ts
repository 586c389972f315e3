import type { Page } from '@playwright/test';
import { expect } from '../support/fixtures';
import { ownServer } from '../support/door';
import { gameServerAvailable } from '../support/global_setup';
import { call, showsTable, signIn, tableOf, type Player, type Table } from '../support/table';
import { advanceUntil, apiSeat, type Seat } from '../support/staged_table';

/**
 * What the server decides for a player, as the page shows it: the turn clock counting down before the
 * server moves for them, the robot mark on a seat the server plays and the note to its own player, and
 * a board that holds still while the turn goes round. Each test runs a server of its own, with the
 * clocks it is about set short and every other clock off.
 */

const CLOCKS_OFF = { VELKO_TURN_SECONDS: '0', VELKO_NEXT_ROUND_SECONDS: '0', VELKO_WAITING_CLOSE_MINUTES: '0' };

/** Every test's server: no request limits, no bot filling a table, a game nobody wins, every clock off. */
const QUIET_TABLE = { VELKO_RATE_LIMITS: '0', VELKO_BOT_FILL_SECONDS: '0', VELKO_TARGET_SCORE: '100000', ...CLOCKS_OFF };

ownServer.beforeEach(({ serverMode }) => {
  ownServer.skip(serverMode !== 'server' || !gameServerAvailable(), 'needs the game server');
});

async function person(newPlayer: (o: { onboarded: boolean; label: string }) => Promise<Page>, name: string, label: string): Promise<Player> {
  const page = await newPlayer({ onboarded: true, label });
  return { label, page, name, ...(await signIn(page, name)) };
}

/** The host opens a table from the lobby; `guests` join through the API; the host starts it. Returns its id. */
async function startTable(api: string, host: Player, guests: Seat[]): Promise<string> {
  const [created] = await Promise.all([
    host.page.waitForResponse((r) => r.url().endsWith('/api/games') && r.request().method() === 'POST'),
    host.page.getByTestId('lobby-create').click(),
  ]);
  const id = String(((await created.json()) as { id: string }).id);
  for (const guest of guests) expect((await call(api, 'POST', `/games/${id}/join`, guest.token, {})).status).toBe(200);
  await expect(host.page.getByTestId('player-count')).toHaveText(`${guests.length + 1} Oyuncu Masada`);
  await host.page.getByTestId('start-button').click();
  await expect(host.page.getByTestId('board')).toBeVisible();
  return id;
}

/** Reads the table until `ok` holds for it. */
async function tableWhere(api: string, reader: Pick<Player, 'token' | 'label'>, id: string, ok: (t: Table) => boolean, what: string, ms = 30_000): Promise<Table> {
  let table = await tableOf(api, reader, id);
  await expect
    .poll(
      async () => {
        table = await tableOf(api, reader, id);
        return ok(table);
      },
      { message: what, timeout: ms, intervals: [50] },
    )
    .toBe(true);
  return table;
}

ownServer.describe('the turn clock and the seats the server plays', () => {
  ownServer.use({ ownEnv: { ...QUIET_TABLE, VELKO_TURN_SECONDS: '4', VELKO_BOT_DELAY_MS: '5000-5000' } });

  ownServer('the own turn counts down, and the move the server makes when it runs out follows', async ({ newPlayer, own: { api } }) => {
    ownServer.setTimeout(90_000);
    const host = await person(newPlayer, 'Saatli Elif', 'host');
    const guest = await apiSeat(api, 'Saatli Oğuz');
    const id = await startTable(api, host, [guest]);
    // Nobody acts: the turns run out until it is the host's.
    const own = await tableWhere(api, host, id, (t) => t.turn_user_id === host.userId, "the host's turn");
    const seconds = host.page.getByTestId('turn-seconds');
    await expect(seconds).toBeVisible();
    await expect(seconds).toHaveAttribute('aria-label', /^Kalan süre: [0-4] saniye$/);
    // A screen reader is told the seconds left once they are few, in a polite live region.
    const said = host.page.getByTestId('turn-countdown-announcement');
    await expect(said).toHaveAttribute('aria-live', 'polite');
    await expect(said).toHaveText(/^Kalan süre: [0-4] saniye$/);
    // What the page counts, looked at until the server has moved for the host.
    const seen: string[] = [];
    let after = own;
    await expect
      .poll(
        async () => {
          const shown = await host.page.evaluate(() => document.querySelector('[data-testid="turn-seconds"]')?.textContent ?? null);
          if (shown !== null && seen.at(-1) !== shown) seen.push(shown);
          after = await tableOf(api, host, id);
          return after.version > own.version;
        },
        { message: 'the server moves for the host', timeout: 15_000, intervals: [100] },
      )
      .toBe(true);
    // The page may show the next turn's first second before the read that sees the move: when the server's
    // move was a skip, that turn is the host's again and its count starts anew. Only the last value can be it.
    const counted = seen.map(Number);
    if (counted.length >= 2 && counted[counted.length - 1]! > counted[counted.length - 2]!) counted.pop();
    expect(counted.length, `the seconds counted down: ${seen.join(', ')}`).toBeGreaterThanOrEqual(2);
    expect(counted, `the seconds counted down: ${seen.join(', ')}`).toEqual([...counted].sort((a, b) => b - a));
    // One move made for the host, and the page shows it.
    expect(after.version).toBe(own.version + 1);
    await showsTable(host, after);
  });

  ownServer('a seat gets the robot mark after two run-out turns, and loses it when its player moves', async ({ newPlayer, own: { api } }) => {
    ownServer.setTimeout(240_000);
    const host = await person(newPlayer, 'Robotlu Elif', 'host');
    const guest = await apiSeat(api, 'Robotlu Oğuz');
    const id = await startTable(api, host, [guest]);
    const robot = host.page.getByTestId('opponent-seat').getByLabel('Otomatik oynanıyor');
    const note = host.page.getByText('Sıran otomatik oynandı. Bir hamle yapınca masaya dönersin.');
    await expect(robot).toHaveCount(0);
    await expect(note).toHaveCount(0);

    // Both are away: each misses two turns in a row, and the server plays both seats. How long that takes
    // is the deal's doing (a run of skips and draw-twos keeps the turn from a seat), so the test waits for
    // the table to say so, then for the page to show it.
    const played = await tableWhere(api, host, id, (t) => t.players.every((p) => p.auto_play === true), 'the server plays both seats', 180_000);
    expect(played.players.map((p) => p.auto_play)).toEqual([true, true]);
    await expect(robot, "the guest's seat, played by the server").toBeVisible();
    await expect(note, 'the host is told their own seat was played').toBeVisible();

    // The guest tries a move (whether or not it is theirs to make, it is theirs again): the mark goes for the host.
    await call(api, 'POST', `/games/${id}/draw`, guest.token, {});
    await expect(robot).toHaveCount(0);
    // The host taps a reaction: their own seat is theirs again, and the note goes.
    await host.page.getByTestId('reaction-🔥').click();
    await expect(note).toHaveCount(0);
  });
});

/** Where each part of the board is on the page, rounded to a tenth of a pixel. */
async function boardLayout(page: Page): Promise<Record<string, number[]>> {
  return page.evaluate(() => {
    const out: Record<string, number[]> = {};
    for (const id of ['opponents', 'deck', 'top-card', 'hand', 'reaction-area', 'turn-banner']) {
      const el = document.querySelector(`[data-testid="${id}"]`);
      if (!el) continue;
      const r = el.getBoundingClientRect();
      out[id] = [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 10) / 10);
    }
    return out;
  });
}

/** The layout once it has held still for a moment (entrance animations ended). */
async function settledLayout(page: Page): Promise<Record<string, number[]>> {
  let last = '';
  let layout: Record<string, number[]> = {};
  await expect
    .poll(
      async () => {
        layout = await boardLayout(page);
        const now = JSON.stringify(layout);
        const still = now === last;
        last = now;
        return still;
      },
      { timeout: 15_000, intervals: [400] },
    )
    .toBe(true);
  return layout;
}

ownServer.describe('a board that holds still', () => {
  ownServer.use({ ownEnv: QUIET_TABLE });

  ownServer('nothing on the board moves when the turn comes and goes, on a 360×640 phone', async ({ newPlayer, own: { api } }) => {
    ownServer.setTimeout(120_000);
    const host = await person(newPlayer, 'Sabit Elif', 'host');
    await host.page.setViewportSize({ width: 360, height: 640 });
    const guest = await apiSeat(api, 'Sabit Oğuz');
    const id = await startTable(api, host, [guest]);
    const guestTurn = async (t: Table) => {
      expect((await call(api, 'POST', `/games/${id}/draw`, guest.token, {})).status).toBe(200);
      expect((await call(api, 'POST', `/games/${id}/pass`, guest.token, {})).status).toBe(200);
      return tableWhere(api, host, id, (x) => x.version > t.version + 1, 'the guest drew and passed');
    };

    let table = await tableOf(api, host, id);
    if (table.turn_user_id !== host.userId) table = await guestTurn(table);
    await showsTable(host, table);
    const own = await settledLayout(host.page);
    expect(Object.keys(own).sort()).toEqual(['deck', 'hand', 'opponents', 'reaction-area', 'top-card', 'turn-banner']);

    // The host draws and passes through the page: the turn leaves.
    await host.page.getByTestId('deck').click();
    table = await tableWhere(api, host, id, (t) => t.version > table.version, 'the host drew');
    await showsTable(host, table);
    await host.page.getByTestId('pass-button').click();
    table = await tableWhere(api, host, id, (t) => t.turn_user_id === guest.userId, 'the host passed');
    await showsTable(host, table);
    expect(await settledLayout(host.page), 'on the other player\'s turn').toEqual(own);
    // The row keeps its place but is not offered: no button to a screen reader, none to the keyboard.
    await expect(host.page.getByRole('button', { name: 'PAS GEÇ' })).toHaveCount(0);
    await expect(host.page.getByRole('button', { name: 'ZIX!' })).toHaveCount(0);
    expect(await host.page.evaluate(() => [...document.querySelectorAll('[tabindex="0"]')].some((e) => /PAS GEÇ|ZIX!/.test((e as HTMLElement).innerText)))).toBe(false);

    // The guest plays their turn: it comes back.
    table = await guestTurn(table);
    await showsTable(host, table);
    expect(await settledLayout(host.page), 'on the own turn again').toEqual(own);
  });
});

/** Counts the page's animation frame requests from its first script on, each with its time. */
function countFrames(): void {
  const w = window as unknown as { frameTimes: number[] };
  w.frameTimes = [];
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => {
    w.frameTimes.push(performance.now());
    return request(callback);
  };
}

/** How many animation frames the page asked for in its last second. */
function framesInLastSecond(page: Page): Promise<number> {
  return page.evaluate(() => {
    const now = performance.now();
    return (window as unknown as { frameTimes: number[] }).frameTimes.filter((t) => t > now - 1000).length;
  });
}

/** The scale the bar's fill is drawn at now (1 full, 0 empty). */
function barScale(page: Page, testId: string): Promise<number> {
  return page.getByTestId(`${testId}-fill`).evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform === 'none' ? undefined : getComputedStyle(el).transform).a);
}

ownServer.describe('a clock that runs while nothing else moves', () => {
  ownServer.use({ ownEnv: { ...QUIET_TABLE, VELKO_TURN_SECONDS: '60', VELKO_BOT_DELAY_MS: '60000-60000' } });

  ownServer('asks for no animation frames between moves, on the own turn and another’s, while its bar empties', async ({ newPlayer, own: { api } }) => {
    ownServer.setTimeout(120_000);
    const page = await newPlayer({ onboarded: true, label: 'host' });
    await page.addInitScript(countFrames);
    await page.reload();
    const host: Player = { label: 'host', page, name: 'Sakin Elif', ...(await signIn(page, 'Sakin Elif')) };
    const guest = await apiSeat(api, 'Sakin Oğuz');
    const id = await startTable(api, host, [guest]);
    const states: { what: string; turn: (t: Table) => boolean; bar: string }[] = [
      { what: 'the own turn', turn: (t) => t.turn_user_id === host.userId, bar: 'turn-clock' },
      { what: 'the guest’s turn', turn: (t) => t.turn_user_id === guest.userId, bar: 'seat-clock' },
    ];
    for (const state of states) {
      // Moves bring the state about, each a whole turn made through the API.
      const t = await advanceUntil(api, [host, guest], id, (x) => x.status === 'playing' && state.turn(x));
      await showsTable(host, t);
      // Once the move's own effects have played, not one frame in a whole second, though the clock runs.
      await expect.poll(() => framesInLastSecond(page), { message: `${state.what}: no frames once the move has been drawn`, timeout: 15_000, intervals: [250] }).toBe(0);
      const before = await barScale(page, state.bar);
      await expect.poll(() => barScale(page, state.bar), { message: `${state.what}: the bar empties meanwhile` }).toBeLessThan(before);
      expect(await framesInLastSecond(page)).toBe(0);
    }
  });
});
