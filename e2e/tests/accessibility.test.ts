import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { test } from '../support/fixtures';
import { cardLabel, handOf } from '../support/table';
import { LARGE_PHONE, advanceUntil, apiSeat, browserSeat, pageFollows, seatTable } from '../support/staged_table';

/**
 * An automated accessibility audit of the web build, limited to names: every control, card, link and
 * progress bar has an accessible name, and the name contains the text it shows.
 */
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
    const viewer = await browserSeat(browser, appUrl, LARGE_PHONE, 'Erişim Denetçisi');
    const page = viewer.page!;
    try {
      await audit(page, 'the lobby');
      await expect(page.getByRole('progressbar')).toHaveAttribute('aria-label', /^Seviye ilerlemesi: %\d+$/);

      await page.getByTestId('lobby-leaderboard').click();
      await expect(page.getByRole('heading', { name: 'Liderlik Tablosu' })).toBeVisible();
      await audit(page, 'the leaderboard');
      await page.getByTestId('back').click();

      const other = await apiSeat(api, 'Erişim Rakibi');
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
