import { randomBytes } from 'node:crypto';
import { test, expect } from '../support/fixtures';
import { call, signIn, type Table } from '../support/table';

/**
 * In the browser the card pictures are files fetched from the server. When they cannot be had (the server
 * restarting, a dropped connection) the cards are drawn without them for a while; the page asks again, and
 * the cards already on the table are drawn with the pictures once they arrive.
 */

const PICTURE = /\/(template_\w+|card_back)\.[^/]*png/;

function fresh(name: string): string {
  return `${name} ${randomBytes(3).toString('hex').toUpperCase()}`;
}

/** The picture a hand card is drawn on, as the page has it (its CSS address). */
async function pictureOf(page: import('@playwright/test').Page, testId: string): Promise<string> {
  return page.getByTestId(testId).evaluate((el) => {
    for (const node of [el, ...Array.from(el.querySelectorAll('*'))]) {
      const image = getComputedStyle(node).backgroundImage;
      if (image.includes('template_')) return image;
    }
    return '';
  });
}

test.describe('card pictures the page could not fetch', () => {
  test.beforeEach(({ serverMode }) => {
    test.skip(serverMode !== 'server', 'needs the game server');
  });

  test('are fetched again, and the cards on the table are drawn with them', async ({ newPlayer, appUrl, allowConsoleError }) => {
    test.setTimeout(120_000);
    allowConsoleError(/Failed to load resource: net::ERR_(FAILED|CONNECTION_REFUSED)/);
    const api = `${appUrl}/api`;
    const page = await newPlayer({ onboarded: true, label: 'host' });
    // From the start of the app on, every picture request fails until the server is "back".
    let away = true;
    const refused: string[] = [];
    await page.route(PICTURE, (route) => {
      if (!away) return route.continue();
      refused.push(route.request().url());
      return route.abort('connectionrefused');
    });
    await page.reload();
    await signIn(page, fresh('Ev Sahibi Elif'));
    const [created] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/api/games') && r.request().method() === 'POST'),
      page.getByTestId('lobby-create').click(),
    ]);
    const tableId = String(((await created.json()) as Table).id);
    const guest = (await call(api, 'POST', '/login', undefined, { name: fresh('Misafir Oğuz'), device_key: randomBytes(32).toString('hex') })).body as { token: string };
    expect((await call(api, 'POST', `/games/${tableId}/join`, guest.token, {})).status).toBe(200);
    await expect(page.getByTestId('start-button')).toBeVisible();
    await page.getByTestId('start-button').click();
    await expect(page.getByTestId('hand-card-0')).toBeVisible();

    expect(refused.some((url) => url.includes('template_')), 'the face pictures were asked for and refused').toBe(true);
    const before = await pictureOf(page, 'hand-card-0');
    expect(before).toContain('template_');
    expect(before).not.toContain('retry=');

    away = false;
    // Asked again within the longest wait between tries (30 s), and the card already in the hand follows.
    await expect.poll(() => pictureOf(page, 'hand-card-0'), { timeout: 45_000 }).toMatch(/retry=\d+/);
    const address = /url\("([^"]+)"\)/.exec(await pictureOf(page, 'hand-card-0'))?.[1] ?? '';
    const width = await page.evaluate(
      (url) =>
        new Promise<number>((resolve) => {
          const image = new Image();
          image.onload = () => resolve(image.naturalWidth);
          image.onerror = () => resolve(0);
          image.src = url;
        }),
      address,
    );
    expect(width, `the picture at ${address} is there`).toBeGreaterThan(0);
  });
});
