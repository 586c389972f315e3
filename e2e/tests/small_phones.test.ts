/*
 * Plays six-seat games and walks the lobby once for each of two viewports, checking in real
 * browser pages that what a player reads or taps is fully on the screen. A table mixes seats that
 * have a page with seats driven only through the API. Tests bring the game to a wanted state with
 * `advanceUntil` or `untilOwnWild`, call `pageFollows` on the table they got back, and only then
 * look at the page. That same table object supplies the expected scores, card counts and hand
 * sizes, so the state must be reached before the page is compared with it.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { test as base } from '../support/fixtures';
import { ensureWebBuild, gameServerAvailable, startGameServer } from '../support/global_setup';
import { handOf, tableOf, type Table } from '../support/table';
import {
  LARGE_PHONE,
  SMALL_PHONE,
  advanceUntil,
  apiSeat,
  browserSeat,
  pageFollows,
  seatTable,
  untilOwnWild,
  type Seat,
  type Viewport,
} from '../support/staged_table';

/**
 * The game screen and the lobby's ways in and out on a small phone (360×640) and a larger one
 * (390×844), at tables of six through the real game server: nothing that must be read or tapped
 * lies outside the screen or under something else.
 */

/**
 * Servers of these tests' own: many players sign in and act within seconds, from one address. Seeded, so each
 * test plays the same deals every run (how many turns a step waits for is then the same too).
 */
const OWN_SERVER = { VELKO_RATE_LIMITS: '0', VELKO_LOG_LEVEL: 'warn', VELKO_SEED: '1' };

/**
 * Tests that ask for `appUrl` get the address of a server started here with the settings above, in
 * place of the one the base fixture gives.
 */
const test = base.extend({
  appUrl: async ({ serverMode }, use) => {
    // Outside server mode, or with no game server to run, nothing is started and the shared
    // address is handed on. Returning the `use` promise keeps the fixture open until its user is
    // done.
    if (serverMode !== 'server' || !gameServerAvailable()) return use(process.env.VELKO_E2E_BASE_URL ?? '');
    // A target no game here reaches: a step that waits for a wild card in the host's hand on the host's turn
    // may take several rounds of a deal (the seeded one brings it in the first).
    const server = await startGameServer(ensureWebBuild(), { ...OWN_SERVER, VELKO_TARGET_SCORE: '100000' });
    await use(server.url);
    // Reached only once `use` resolves, that is, after the tests using this address have finished
    // with it.
    await server.stop();
  },
});

/** Wholly on the screen: every pixel of the element inside the viewport. */
async function onScreen(target: Locator, what: string): Promise<void> {
  // `ratio: 1` asks for the whole element; without it a single visible pixel would pass. The
  // assertion retries, so an element still sliding into place gets time to settle.
  await expect(target, `${what} is wholly on the screen`).toBeInViewport({ ratio: 1 });
}

/** A table of six: two people in pages and four players through the API. */
async function tableOfSix(browser: import('@playwright/test').Browser, appUrl: string, viewport: Viewport, tag: string) {
  // The tag goes into every player's name, such as "Bora 360" and "Bora 390", which keeps the
  // names of the two viewport sizes apart.
  const api = `${appUrl}/api`;
  const host = await browserSeat(browser, appUrl, viewport, `Ev Sahibi ${tag}`);
  const guest = await browserSeat(browser, appUrl, viewport, `Misafir ${tag}`);
  const others: Seat[] = [];
  // Signing in one after another, not in parallel, keeps the order of arrival the same in every
  // run, which the seeded deals count on.
  for (const name of ['Ayşegül', 'Bora', 'Çağla', 'Deniz']) others.push(await apiSeat(api, `${name} ${tag}`));
  const seats = [host, guest, ...others];
  const id = await seatTable(api, host, [guest, ...others]);
  return { api, host, guest, seats, id };
}

/** Every line of the end panel, the panel itself and its buttons lie on the screen. */
async function endPanelOnScreen(seat: Seat, table: Table, host: boolean): Promise<void> {
  // The seat must come with a page; a seat that plays only through the API cannot be passed here.
  const page = seat.page!;
  const panel = page.getByTestId('end-panel');
  await onScreen(panel, `${seat.label}: the end panel`);
  for (let i = 0; i < table.players.length; i++) {
    const line = panel.getByTestId(`score-line-${i}`);
    await onScreen(line, `${seat.label}: score line ${i + 1} of ${table.players.length}`);
    await expect(line).toContainText(`${table.players[i]!.score ?? 0} Puan`);
  }
  await onScreen(page.getByTestId('leave-button'), `${seat.label}: the leave button`);
  // Only the host, and only between rounds, gets this button. For a guest, or once the status is
  // `finished`, it must not exist at all, not merely be out of view.
  if (host && table.status === 'round_ended') await onScreen(page.getByTestId('next-round-button'), 'the next-round button');
  else await expect(page.getByTestId('next-round-button')).toHaveCount(0);
}

/**
 * The rest of the table beside the end panel: every opponent's seat with its card count and score, the own
 * hand's first card and, after a round, the reaction picker, all wholly on the screen.
 */
async function tableBesidePanel(seat: Seat, table: Table): Promise<void> {
  const page = seat.page!;
  // Taking the own player out leaves the others in table order, and the seats on the page must
  // follow that order, since they are compared index by index. Six players give five opponents.
  const opponents = table.players.filter((p) => p.user_id !== seat.userId);
  const seats = page.getByTestId('opponent-seat');
  // Waiting for the full count first means the loop below neither skips a surplus seat nor starts
  // on a half-drawn table.
  await expect(seats).toHaveCount(opponents.length);
  for (let i = 0; i < opponents.length; i++) {
    const shown = seats.nth(i);
    await onScreen(shown, `${seat.label}: the seat of ${opponents[i]!.name}`);
    await expect(shown.getByTestId('card-count')).toHaveText(String(opponents[i]!.hand.length));
    await expect(shown).toContainText(`${opponents[i]!.score ?? 0} Puan`);
  }
  // A hand can be empty when a round is over, and then there is no first card to look for.
  if (handOf(table, seat.userId).length > 0) await onScreen(page.getByTestId('hand-card-0'), `${seat.label}: the first card of the hand`);
  if (table.status === 'round_ended') await onScreen(page.getByTestId('reaction-area'), `${seat.label}: the reaction picker`);
  else await expect(page.getByTestId('reaction-area')).toHaveCount(0);
}

/**
 * Does nothing when the dialog is not there. `isVisible` answers at once without waiting, so the
 * caller should first wait for a screen on which the dialog would already show.
 */
async function closeLevelUp(page: Page): Promise<void> {
  const dialog = page.getByText('SEVİYE ATLADIN!');
  if (await dialog.isVisible()) {
    await page.getByTestId('level-up-close').click();
    // Waits until the dialog is really gone, so that it cannot catch the clicks that follow.
    await expect(dialog).toHaveCount(0);
  }
}

// The loop runs while the tests are being collected and registers the whole group twice. Each test
// keeps its own `viewport` and `tag` through its closure.
for (const viewport of [SMALL_PHONE, LARGE_PHONE]) {
  const size = `${viewport.width}×${viewport.height}`;
  const tag = String(viewport.width);

  test.describe(`at ${size}`, () => {
    test.beforeEach(({ serverMode }) => {
      test.skip(serverMode !== 'server', 'needs the game server');
    });

    test('a table of six: the turn banner, Escape on the colour picker, the round-end panel for host and guest', async ({ browser, appUrl }) => {
      // Covers the whole test, including all the turns that six players take until the round is
      // over.
      test.setTimeout(180_000);
      const { api, host, guest, seats, id } = await tableOfSix(browser, appUrl, viewport, tag);
      try {
        await host.page!.getByTestId('start-button').click();

        await test.step('the banner on another player’s turn and on the own turn', async () => {
          // Asks first for someone else's turn and then for the host's, so both banners are seen
          // whoever starts the round.
          let t = await advanceUntil(api, seats, id, (x) => x.status === 'playing' && x.turn_user_id !== host.userId);
          await pageFollows(host, t);
          await onScreen(host.page!.getByTestId('turn-banner'), 'the banner on another player’s turn');
          t = await advanceUntil(api, seats, id, (x) => x.status === 'playing' && x.turn_user_id === host.userId);
          // The page has to catch up with the new table first; otherwise the check could still be
          // looking at the banner of the turn before.
          await pageFollows(host, t);
          await onScreen(host.page!.getByTestId('turn-banner'), 'the banner on the own turn');
          await onScreen(host.page!.getByTestId('pass-button'), '"PAS GEÇ"');
          await onScreen(host.page!.getByTestId('zix-button'), '"ZIX!"');
          await onScreen(host.page!.getByTestId('hand-card-0'), 'the first hand card');
        });

        await test.step('Escape closes the colour picker and nothing is played', async () => {
          const t = await untilOwnWild(api, seats, id, host);
          await pageFollows(host, t);
          // The listener is in place before the card is tapped, so a play sent at any point from
          // the tap to the Escape key is recorded.
          const plays: string[] = [];
          host.page!.on('request', (r) => {
            if (r.url().endsWith('/play')) plays.push(r.url());
          });
          // The position in the API's hand is also the number in the test id: a first wild card at
          // index 3 means tapping `hand-card-3`. `untilOwnWild` has to deliver a hand with such a
          // card, because `findIndex` would give -1 otherwise.
          await host.page!.getByTestId(`hand-card-${handOf(t, host.userId).findIndex((c) => c.type === 'wild')}`).click();
          await expect(host.page!.getByText('Renk Seç')).toBeVisible();
          await host.page!.keyboard.press('Escape');
          await expect(host.page!.getByText('Renk Seç')).toHaveCount(0);
          // The table is as it was: the same version, still this player's turn, no play sent.
          const after = await tableOf(api, host, id);
          expect(after.version).toBe(t.version);
          expect(plays).toEqual([]);
          await expect(host.page!.getByTestId('turn-banner')).toHaveText('SIRAN SENDE!');
        });

        await test.step('after the round every score line, both buttons, every seat, the hand and the reactions are on the screen', async () => {
          const t = await advanceUntil(api, seats, id, (x) => x.status === 'round_ended');
          // Both pages are compared with the same table `t`; only the host flag differs, which
          // decides whether the next-round button is expected.
          for (const seat of [host, guest]) {
            await pageFollows(seat, t);
            await endPanelOnScreen(seat, t, seat === host);
            await tableBesidePanel(seat, t);
          }
          await onScreen(host.page!.getByTestId('turn-banner'), 'the banner after the round');
        });

        await test.step('the guest leaves from the panel; the host starts the next round', async () => {
          await guest.page!.getByTestId('leave-button').click();
          await expect(guest.page!.getByTestId('lobby-screen')).toBeVisible();
          await expect(guest.page!.getByTestId('back')).toHaveCount(0);
          // Read after the guest has left, so whatever the leaving changed is already in this
          // version and the later comparison measures the new deal alone.
          const ended = await tableOf(api, host, id);
          await host.page!.getByTestId('next-round-button').click();
          await expect(host.page!.getByTestId('end-panel')).toHaveCount(0);
          // A new deal: seven cards, or more when its first card makes the first player draw.
          let dealt = ended;
          // Each poll stores the table it read, so the checks below use the very read that first
          // said `playing` and not a later one.
          await expect.poll(async () => (dealt = await tableOf(api, host, id)).status, { message: 'the next round is dealt' }).toBe('playing');
          expect(dealt.version).toBeGreaterThan(ended.version);
          expect(handOf(dealt, host.userId).length).toBeGreaterThanOrEqual(7);
          // The prefix selector counts every card of the hand on the page, whatever its index.
          await expect(host.page!.locator('[data-testid^="hand-card-"]')).toHaveCount(handOf(dealt, host.userId).length);
        });
      } finally {
        // Closing the context also closes its page, and `finally` makes this happen when a step
        // fails too.
        for (const seat of [host, guest]) await seat.page!.context().close();
      }
    });

    test('the end of the game: every score line and "LOBİYE DÖN" on the screen, and the way back to the lobby', async ({ browser }) => {
      // This test starts its own server instead of using `appUrl`, so it has to check for itself
      // that one can be run.
      test.skip(!gameServerAvailable(), 'needs the game server');
      test.setTimeout(180_000);
      // The target of 1 replaces the unreachable 100000, so the game can come to `finished` after
      // very little play.
      const server = await startGameServer(ensureWebBuild(), { ...OWN_SERVER, VELKO_TARGET_SCORE: '1' });
      try {
        const { api, host, guest, seats, id } = await tableOfSix(browser, server.url, viewport, tag);
        await host.page!.getByTestId('start-button').click();
        const t = await advanceUntil(api, seats, id, (x) => x.status === 'finished');
        for (const seat of [host, guest]) {
          // The panel is awaited before `closeLevelUp`, which looks for its dialog just once and
          // would miss one that appears later.
          await expect(seat.page!.getByTestId('end-panel')).toBeVisible();
          await closeLevelUp(seat.page!);
          await pageFollows(seat, t);
          await expect(seat.page!.getByTestId('leave-button')).toHaveText('LOBİYE DÖN');
          // The host flag changes nothing here: the status is `finished`, so the next-round button
          // must be absent on both pages.
          await endPanelOnScreen(seat, t, seat === host);
          await tableBesidePanel(seat, t);
        }
        await host.page!.getByTestId('leave-button').click();
        await expect(host.page!.getByTestId('lobby-screen')).toBeVisible();
        await expect(host.page!.getByTestId('back')).toHaveCount(0);
        for (const seat of [host, guest]) await seat.page!.context().close();
      } finally {
        await server.stop();
      }
    });

    test('the lobby has no back control after any screen, whether left by its arrow or by the browser’s Back', async ({ browser, appUrl }) => {
      const viewer = await browserSeat(browser, appUrl, viewport, `Gezgin ${tag}`);
      const page = viewer.page!;
      const back = page.getByTestId('back');
      // Locators are looked up anew at each use, so they can be built now, while none of these
      // screens is open.
      const routes: { open: string; shows: Locator }[] = [
        { open: 'lobby-rules', shows: page.getByRole('heading', { name: 'Nasıl Oynanır?' }) },
        { open: 'lobby-about', shows: page.getByRole('heading', { name: 'Hakkında' }) },
        { open: 'lobby-leaderboard', shows: page.getByRole('heading', { name: 'Liderlik Tablosu' }) },
        { open: 'lobby-premium', shows: page.getByTestId('subscribe-button') },
        { open: 'lobby-create', shows: page.getByTestId('player-count') },
      ];
      try {
        await expect(back).toHaveCount(0);
        // Two ways times five routes make ten trips through one page without a reload, so a
        // history entry or back control left behind by one trip shows up in the next.
        for (const way of ['arrow', 'browser'] as const) {
          for (const route of routes) {
            await page.getByTestId(route.open).click();
            await expect(route.shows, `${route.open} opens its screen`).toBeVisible();
            // Exactly one, because a screen lying beneath the top one must not bring a second back
            // control.
            await expect(back, `${route.open}: one back control, on the screen on top`).toHaveCount(1);
            await onScreen(back, `${route.open}: the back control`);
            const address = new URL(page.url());
            if (route.open === 'lobby-create') {
              // A table's screen has the table's own address.
              expect(address.pathname).toMatch(/^\/masa\/[A-Z0-9]+$/);
            } else {
              // The other screens stay on the root path and are told apart from the lobby by the
              // query part of the address.
              expect(address.pathname).toBe('/');
              expect(address.search).not.toBe('');
            }
            if (way === 'arrow') await back.click();
            else await page.goBack();
            await expect(page.getByTestId('lobby-screen')).toBeVisible();
            await expect(route.shows, `${route.open} is closed (${way})`).toHaveCount(0);
            await expect(back, `the lobby after ${route.open} (${way})`).toHaveCount(0);
            // Comparing the full address also proves that the query or table path of the closed
            // screen is gone.
            expect(page.url()).toBe(`${new URL(appUrl).origin}/`);
          }
        }
        // Back and Forward through two screens move along the stack and never leave the app.
        await page.getByTestId('lobby-leaderboard').click();
        // Index 2 is the leaderboard, so this depends on the order of `routes`.
        await expect(routes[2]!.shows).toBeVisible();
        await page.goBack();
        await expect(page.getByTestId('lobby-screen')).toBeVisible();
        await page.goForward();
        await expect(routes[2]!.shows).toBeVisible();
        await expect(back).toHaveCount(1);
        await page.goBack();
        await expect(back).toHaveCount(0);
        await expect(page.getByTestId('lobby-screen')).toBeVisible();
      } finally {
        await page.context().close();
      }
    });

    test('a drawn card is drawn at its starting place, 10% of its height below, from its first frame', async ({ browser, appUrl }) => {
      const api = `${appUrl}/api`;
      const viewer = await browserSeat(browser, appUrl, viewport, `Çekiliş ${tag}`);
      const other = await apiSeat(api, `Karşı ${tag}`);
      const seats = [viewer, other];
      const id = await seatTable(api, viewer, [other]);
      const page = viewer.page!;
      try {
        await page.getByTestId('start-button').click();
        const t = await advanceUntil(api, seats, id, (x) => x.status === 'playing' && x.turn_user_id === viewer.userId);
        await pageFollows(viewer, t);
        // Cards are numbered from 0, so the present count is also the index of the next one: with
        // seven cards, 0 to 6, the drawn card is `hand-card-7`.
        const count = handOf(t, viewer.userId).length;
        // Watch for the new card's slot and read its offset in the first frame it is painted in.
        await page.evaluate((index) => {
          // This function runs inside the browser and cannot see the test's variables. The index
          // is therefore passed in, and the readings are left on `window` for the test to collect.
          const w = window as unknown as { firstOffsets?: number[] };
          w.firstOffsets = [];
          // `m42` is the vertical shift in pixels. A computed value of `none` becomes an identity
          // matrix, which reads as 0.
          const read = (el: Element) => new DOMMatrixReadOnly(getComputedStyle(el).transform === 'none' ? undefined : getComputedStyle(el).transform).m42;
          // Mutation callbacks run right after the script that changed the page and before the
          // next paint, which is early enough to see the card's starting offset.
          const observer = new MutationObserver(() => {
            const card = document.querySelector(`[data-testid="hand-card-${index}"]`);
            if (!card?.parentElement) return;
            // Stops after the first sighting, so later changes to the page add no readings and the
            // list ends at exactly two.
            observer.disconnect();
            // The shift is read from the card's parent, the element that the final check also
            // examines.
            const slot = card.parentElement;
            w.firstOffsets!.push(read(slot));
            requestAnimationFrame(() => w.firstOffsets!.push(read(slot)));
          });
          observer.observe(document.body, { childList: true, subtree: true });
        }, count);
        // The observer must already be watching by now; installed after the tap, it could miss the
        // first frame.
        await page.getByTestId('deck').click();
        await expect(page.locator('[data-testid^="hand-card-"]')).toHaveCount(count + 1);
        // The expression yields `false` until both readings are in and then the array itself, so
        // the wait also returns the values.
        const offsets = await page.waitForFunction(() => (window as unknown as { firstOffsets: number[] }).firstOffsets.length === 2 && (window as unknown as { firstOffsets: number[] }).firstOffsets);
        const [inserted, firstFrame] = (await offsets.jsonValue()) as number[];
        // 10% of a 150-high card: 15 px below its place, not 0 (its final place) and then a jump.
        expect(inserted, 'the offset when the card is added').toBeGreaterThan(13);
        // The bound is looser than the 13 above because the animation may already have covered
        // some of the 15 px by this frame.
        expect(firstFrame, 'the offset in its first frame').toBeGreaterThan(10);
        // `none` and the identity matrix both mean that the card has come to rest in its place.
        await expect.poll(() => page.getByTestId(`hand-card-${count}`).evaluate((el) => getComputedStyle(el.parentElement!).transform)).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
      } finally {
        await page.context().close();
      }
    });

    test('pulling the ranking list down past its top refreshes it; a short pull does not', async ({ browser, appUrl }) => {
      const api = `${appUrl}/api`;
      const viewer = await browserSeat(browser, appUrl, viewport, `Çeken ${tag}`);
      const players = [await apiSeat(api, 'Sıralı Bir'), await apiSeat(api, 'Sıralı İki')];
      // Only this copy of the viewer lacks a page; `viewer` itself keeps its page for the list and
      // the drags below.
      const id = await seatTable(api, players[0]!, [players[1]!, { ...viewer, page: undefined }]);
      // A round is played to its end before the list is opened, since the list is expected to show
      // one of these players.
      await advanceUntil(api, [...players, viewer], id, (t) => t.status === 'round_ended');

      const page = viewer.page!;
      let requests = 0;
      let release: () => void = () => undefined;
      let held: Promise<void> = Promise.resolve();
      // Installed before the list is first opened, so that request counts as number 1. Counting
      // comes before the wait, so a request still being held is already included.
      await page.route('**/api/leaderboard*', async (route) => {
        requests += 1;
        await held;
        await route.continue();
      });
      await page.getByTestId('lobby-leaderboard').click();
      const list = page.getByTestId('leaderboard-list');
      await expect(list.getByText('Sıralı Bir', { exact: true })).toBeVisible();
      await expect.poll(() => requests).toBe(1);

      // The touches go through Chromium's DevTools protocol, so this test needs a Chromium
      // browser.
      const cdp = await page.context().newCDPSession(page);
      const drag = async (target: Locator, distance: number) => {
        const box = (await target.boundingBox())!;
        const x = box.x + box.width / 2;
        // Starts 12 px inside the top edge, so the finger lands on the list itself.
        const y = box.y + 12;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
        // The way is split into ten moves, as a finger would make it: a 300 px pull advances 30 px
        // at a time, a 30 px pull 3 px.
        for (let step = 1; step <= 10; step++) {
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * step) / 10 }] });
        }
        // The list of points is empty because no finger is left on the screen when a touch ends.
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      };

      // A short pull asks nothing.
      await drag(list, 30);
      await page.getByTestId('leaderboard-refresh').click();
      // The count was 1 before the short pull, and the button accounts for the step to 2; a
      // request from the pull would have been counted as well.
      await expect.poll(() => requests, { message: 'only the refresh button asked' }).toBe(2);

      // A 300 px pull from the list's top: one request, with the indicator shown until it is answered.
      held = new Promise<void>((resolve) => (release = resolve));
      // `held` is already the pending promise at this point, so the request from this pull waits
      // in the route handler and the indicator stays up long enough to be seen.
      await drag(list, 300);
      await expect.poll(() => requests).toBe(3);
      await expect(page.getByTestId('leaderboard-pull')).toBeVisible();
      // Lets the held request go on to the server; its answer is what should take the indicator
      // away.
      release();
      await expect(page.getByTestId('leaderboard-pull')).toHaveCount(0);
      await expect(list.getByText('Sıralı Bir', { exact: true })).toBeVisible();
      await page.context().close();
    });
  });
}
