import type { Request } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { PHONE } from '../support/browser';

/**
 * The first screen comes without waiting for what it does not need: the brand fonts arrive while it is
 * already drawn in the system face, no icon font is fetched at all, and the card pictures wait for a
 * table. The script comes compressed, to be kept by the browser.
 */

const FONT = /\.(ttf|otf|woff2?)(\?|$)/;
const PICTURE = /\/(template_\w+|card_back)\.[^/]*png/;

test('the login screen is drawn before the brand fonts arrive; no icon font, no card picture; the script compressed and kept', async ({ browser, appUrl, network, serverMode }) => {
  test.setTimeout(120_000);
  const context = await browser.newContext({ ...PHONE, ...(network ? { viewport: network.viewport } : {}), baseURL: appUrl });
  await context.addInitScript(() => window.localStorage.setItem('showOnboarding', 'false'));
  const page = await context.newPage();
  const requests: Request[] = [];
  page.on('request', (r) => requests.push(r));
  // Every font is held back until the test lets it through.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const fonts: string[] = [];
  await page.route(FONT, async (route) => {
    fonts.push(route.request().url());
    await held;
    await route.continue();
  });
  try {
    const [script] = await Promise.all([page.waitForResponse((r) => /\/_expo\/static\/js\/web\/.*\.js$/.test(r.url())), page.goto('/')]);
    await expect(page.getByTestId('login-submit')).toBeVisible();
    await expect(page.getByText('VELKO', { exact: true })).toBeVisible();
    await expect.poll(() => fonts.length, { message: 'the brand fonts are asked for, and held' }).toBeGreaterThan(0);
    // The title is drawn in the system face meanwhile: the brand face is not there yet.
    expect(await page.evaluate(() => document.fonts.check('64px Outfit_700Bold'))).toBe(false);
    expect(fonts.filter((url) => /MaterialIcons|MaterialCommunityIcons/i.test(url)), 'no icon font').toEqual([]);
    expect(requests.map((r) => r.url()).filter((url) => PICTURE.test(url)), 'no card picture before a table').toEqual([]);
    // The name field's icon is drawn as a shape, at its size beside the growing field.
    const icon = await page.getByTestId('login-screen').locator('svg').first().boundingBox();
    expect(icon?.width).toBe(24);

    release();
    await expect.poll(() => page.evaluate(() => document.fonts.check('64px Outfit_700Bold')), { message: 'the brand face swaps in' }).toBe(true);
    const title = await page.getByText('VELKO', { exact: true }).evaluate((el) => getComputedStyle(el).fontFamily);
    expect(title).toMatch(/^Outfit_700Bold,/);

    if (serverMode === 'server') {
      const headers = await script.allHeaders();
      expect(headers['content-encoding']).toBe('br');
      expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
      const index = await page.request.get('/', { headers: { 'accept-encoding': 'br, gzip' } });
      expect(index.headers()['cache-control']).toBe('no-cache');
    }
  } finally {
    await context.close();
  }
});
