import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { test } from '../support/fixtures';
import { cardLabel, handCountOf, handOf, signIn } from '../support/table';
import { LARGE_PHONE, advanceUntil, apiSeat, browserSeat, pageFollows, seatTable, type Seat } from '../support/staged_table';
import { smallTargets } from '../support/touch_targets';

/**
 * An automated accessibility audit of the web build, limited to names: every control, card, link and
 * progress bar has an accessible name, and the name contains the text it shows.
 */
/** A name of this project's own: one name belongs to one device, and both projects use the same server. */
function named(name: string): string {
  return test.info().project.name === 'slow phone' ? `${name} Y` : name;
}

const NAME_RULES = ['button-name', 'link-name', 'aria-progressbar-name', 'label', 'aria-command-name', 'label-content-name-mismatch'];

async function audit(page: Page, where: string): Promise<void> {
  // A hand card shows its sign three times (two corners and the centre) and is named with it once,
  // which the token-by-token comparison of the name rule cannot tell from a mismatch: the cards'
  // names are checked below instead.
  const result = await new AxeBuilder({ page }).withRules(NAME_RULES).exclude('[data-testid^="hand-card-"]').analyze();
  const found = result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}: ${n.failureSummary ?? ''} ${n.html.slice(0, 300)}`));
  expect(found, `${where}: controls without a fitting name`).toEqual([]);
}

/** The accessible names of the elements with these test ids. */
async function names(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

test.describe('accessible names', () => {
  test.beforeEach(({ serverMode }) => {
    test.skip(serverMode !== 'server', 'needs the game server');
  });

  test('the lobby, the leaderboard and the game board name every control in Turkish, with what it shows', async ({ browser, appUrl }) => {
    test.setTimeout(120_000);
    const api = `${appUrl}/api`;
    const viewer = await browserSeat(browser, appUrl, LARGE_PHONE, named('Erişim Denetçisi'));
    const page = viewer.page!;
    try {
      await audit(page, 'the lobby');
      await expect(page.getByRole('progressbar')).toHaveAttribute('aria-label', /^Seviye ilerlemesi: %\d+$/);

      await page.getByTestId('lobby-leaderboard').click();
      await expect(page.getByRole('heading', { name: 'Liderlik Tablosu' })).toBeVisible();
      await audit(page, 'the leaderboard');
      await page.getByTestId('back').click();

      const other = await apiSeat(api, named('Erişim Rakibi'));
      const id = await seatTable(api, viewer, [other]);
      await audit(page, 'the waiting room');
      const seats = [viewer, other];
      await page.getByTestId('start-button').click();
      const t = await advanceUntil(api, seats, id, (x) => x.status === 'playing' && x.turn_user_id === viewer.userId);
      await pageFollows(viewer, t);
      await audit(page, 'the board on the own turn');
      // Cards are named by their Turkish colour and the sign they show, in hand order.
      expect(await names(page, '[data-testid^="hand-card-"]')).toEqual(handOf(t, viewer.userId).map(cardLabel));
      for (const [i, card] of handOf(t, viewer.userId).entries()) {
        const shown = await page.getByTestId(`hand-card-${i}`).innerText();
        const name = cardLabel(card);
        expect(name).toMatch(/^(Kırmızı|Mavi|Yeşil|Sarı|Joker)( |$)/);
        // Whatever text the face shows (a number, "+2", "+4"; icon glyphs aside) is in the name.
        const signs = shown.replace(/[\uE000-\uF8FF]/g, ' ').split(/\s+/).filter(Boolean);
        for (const sign of new Set(signs)) expect(name.split(' ')).toContain(sign);
      }
      await expect(page.getByTestId('top-card').getByRole('img')).toHaveAttribute('aria-label', /^Açık kart: /);
    } finally {
      await page.context().close();
    }
  });
});

/** Resolves once nothing on the page has moved for ten frames in a row (entrances and slides done). */
async function still(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const look = () =>
          [...document.querySelectorAll('[data-testid], button, [role="button"], h1, h2')]
            .map((e) => {
              const b = e.getBoundingClientRect();
              return `${b.left},${b.top},${b.width},${b.height},${getComputedStyle(e).opacity}`;
            })
            .join(';');
        let last = look();
        let calm = 0;
        const frame = () => {
          const now = look();
          calm = now === last ? calm + 1 : 0;
          last = now;
          if (calm >= 10) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

/** The screen once still: its headings and landmarks as the accessibility tree has them, and every control on it taking taps over 44 × 44. */
async function screenIs(page: Page, where: string, tree: string): Promise<void> {
  await expect(page.locator('body'), `${where}: headings and landmarks`).toMatchAriaSnapshot(tree);
  await still(page);
  expect(await smallTargets(page), `${where}: controls that take taps over less than 44 × 44`).toEqual([]);
}

test.describe('headings, landmarks and touch targets', () => {
  test('every screen outside a table has a heading, its landmarks, and controls that take taps over 44 × 44', async ({ newPlayer, serverMode }) => {
    test.skip(serverMode !== 'server', 'reaching the lobby needs the game server');
    test.setTimeout(120_000);
    const page = await newPlayer();
    await screenIs(
      page,
      'the introduction',
      `
      - main:
        - heading "Velko Dünyasına Hoş Geldin!" [level=1]
      - navigation:
        - button "ATLA"
        - button "Sayfa 1 / 3"
        - button "Sayfa 2 / 3"
        - button "Sayfa 3 / 3"
        - button "İLERİ"
      `,
    );
    await page.getByTestId('onboarding-skip').click();
    await screenIs(
      page,
      'the introduction\'s last page',
      `
      - main:
        - heading "Velko+ ile Parlayın" [level=1]
      - navigation:
        - button "BAŞLA !"
      `,
    );
    await page.getByTestId('onboarding-start').click();
    await screenIs(
      page,
      'the login screen',
      `
      - main:
        - heading "VELKO" [level=1]
        - textbox "Adınız"
        - button "MASAYA OTUR"
        - button "Hesap kodum var"
      `,
    );
    await signIn(page, named('Erişim Gezgini'));
    await screenIs(
      page,
      'the lobby',
      `
      - navigation:
        - heading "Oyun Lobisi" [level=1]
        - button "Nasıl Oynanır?"
        - button "Hakkında"
        - button "Çıkış Yap"
      - main:
        - button /^Yeni Oyun Başlat/
        - heading "Masaya Katıl" [level=2]
        - textbox "Oyun ID girin"
        - button "KATIL"
        - heading "Hesap Kodu" [level=2]
        - button "KOD AL"
      `,
    );
    const screens: { open: string; where: string; tree: string }[] = [
      { open: 'lobby-rules', where: 'the rules', tree: '- navigation:\n  - button "Geri"\n  - heading "Nasıl Oynanır?" [level=1]\n- main:\n  - button "Temel Kurallar"' },
      { open: 'lobby-about', where: 'the about page', tree: '- navigation:\n  - heading "Hakkında" [level=1]\n- main:\n  - heading "Özellikler" [level=2]\n  - heading "Yasal" [level=2]' },
      { open: 'lobby-leaderboard', where: 'the leaderboard', tree: '- navigation:\n  - heading "Liderlik Tablosu" [level=1]\n  - button "Yenile"\n- main' },
      { open: 'lobby-premium', where: 'the membership page', tree: '- navigation:\n  - heading "Velko+ Premium" [level=1]\n- main:\n  - heading "VELKO+" [level=2]\n  - button /ABONE OL$/' },
    ];
    for (const { open, where, tree } of screens) {
      await page.getByTestId(open).click();
      await screenIs(page, where, tree);
      await page.getByTestId('back').filter({ visible: true }).click();
      await expect(page.getByTestId('lobby-screen')).toBeVisible();
    }
  });

  test('at a table: headings and landmarks, seats named with all they show, the turn said aloud, and 44 × 44 targets', async ({ newPlayer, appUrl, serverMode }) => {
    test.skip(serverMode !== 'server', 'needs the game server');
    test.setTimeout(120_000);
    const api = `${appUrl}/api`;
    const page = await newPlayer({ onboarded: true });
    const viewer: Seat = { label: 'Erişim Sahibi', name: named('Erişim Sahibi'), ...(await signIn(page, named('Erişim Sahibi'))), page };
    const other = await apiSeat(api, named('Erişim Konuğu'));
    const id = await seatTable(api, viewer, [other]);
    const title = `Oyun: ${id.slice(0, 8)}`;
    await screenIs(
      page,
      'the waiting room',
      `
      - navigation:
        - button "Geri"
        - 'heading "${title}" [level=1]'
        - button "Oyun ID Kopyala"
      - main:
        - heading "Lobi Bekleniyor..." [level=2]
        - button "OYUNU BAŞLAT"
      `,
    );
    // In the browser, the icon-only copy action shows its name as a tooltip.
    await expect(page.getByTestId('copy-id')).toHaveAttribute('title', 'Oyun ID Kopyala');

    const seats = [viewer, other];
    await page.getByTestId('start-button').click();
    const seatName = (table: typeof t, turn: boolean) => `${other.name}, ${handCountOf(table, other.userId)} kart, Seviye 1, 0 Puan${turn ? ', sıra onda' : ''}`;
    // Whose turn it is comes in a polite live region, whichever way the deal went.
    let t: Awaited<ReturnType<typeof advanceUntil>> = await advanceUntil(api, seats, id, (x) => x.status === 'playing');
    await pageFollows(viewer, t);
    const live = page.getByRole('status');
    await expect(live).toHaveAttribute('aria-live', 'polite');
    const own = t.turn_user_id === viewer.userId;
    await expect(live).toHaveText(own ? 'Sıran sende' : `Sıra ${other.name} oyuncusunda`);
    await expect(page.getByRole('group', { name: seatName(t, !own) })).toBeVisible();

    // The other's turn, then the own one: the live region follows the turn.
    t = await advanceUntil(api, seats, id, (x) => x.status === 'playing' && x.turn_user_id === other.userId);
    await pageFollows(viewer, t);
    await expect(live).toHaveText(`Sıra ${other.name} oyuncusunda`);
    await expect(page.getByRole('group', { name: seatName(t, true) })).toBeVisible();
    t = await advanceUntil(api, seats, id, (x) => x.status === 'playing' && x.turn_user_id === viewer.userId);
    await pageFollows(viewer, t);
    await expect(live).toHaveText('Sıran sende');
    await screenIs(
      page,
      'the board on the own turn',
      `
      - navigation:
        - 'heading "${title}" [level=1]'
      - main:
        - group /^${other.name}, \\d+ kart, Seviye 1, 0 Puan$/
        - button "Deste"
        - button "PAS GEÇ"
        - button "ZIX!"
        - button "Tepki gönder ❤️"
        - status: Sıran sende
      `,
    );

    // The round's end: its title a heading under the screen's, the way on and the way out in reach.
    t = await advanceUntil(api, seats, id, (x) => x.status === 'round_ended' || x.status === 'finished');
    await pageFollows(viewer, t);
    await screenIs(
      page,
      "the round's end",
      `
      - main:
        - heading /^(TUR|OYUN) BİTTİ$/ [level=2]
        - button /^(MASADAN AYRIL|LOBİYE DÖN)$/
      `,
    );
  });
});
