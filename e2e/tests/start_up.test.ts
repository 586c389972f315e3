/*
 * Makes the web app's start fail in a real browser and compares two outputs: the text on the page
 * and the lines in its console. Each test opens its own browser context, collects console messages
 * from before the first navigation, then checks the Turkish explanation on screen and the exact
 * reason in the log. One failure is staged inside the page by replacing a browser property and can
 * be lifted, so recovery is tested too. The other comes from the build being served, so there the
 * retry button must be absent.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { PHONE } from '../support/browser';
import { ensureWebBuild, startStaticServer } from '../support/global_setup';

/**
 * A start that fails says so in Turkish, with what to try, and never shows the failure's own text
 * (that goes to the log): storage the browser refuses the page, and a build with a refused setting.
 */

/** Words of the failures' own texts that must not reach the screen. */
const RAW = /insecure|cannot|error|exception|https|undefined/i;

async function screenText(page: Page): Promise<string> {
  return page.locator('body').innerText();
}

test.describe('a start that fails', () => {
  test('storage refused by the browser: what happened and what to try; a new try once it is allowed starts the app', async ({ browser, appUrl, network, allowConsoleError }) => {
    allowConsoleError(/insecure/i);
    // Spread order matters: when `network` is set, its viewport replaces the one from `PHONE`.
    const context = await browser.newContext({ ...PHONE, ...(network ? { viewport: network.viewport } : {}), baseURL: appUrl });
    // As a browser that blocks site data: every touch of the page's storage throws, until the test allows it.
    await context.addInitScript(() => {
      // The real accessor has to be captured before the override below; looked up through `window`
      // afterwards, it would be the throwing getter itself.
      const real = Object.getOwnPropertyDescriptor(Window.prototype, 'localStorage') ?? Object.getOwnPropertyDescriptor(window, 'localStorage');
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        get() {
          // The flag is read on every access, so flipping it takes effect in the running page
          // without a new navigation.
          if ((window as unknown as { storageAllowed?: boolean }).storageAllowed) return real!.get!.call(window);
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
    });
    const page = await context.newPage();
    const log: string[] = [];
    // Attached before `goto`, since messages logged during the start would otherwise be missed.
    page.on('console', (message) => log.push(message.text()));
    try {
      await page.goto('/');
      await expect(page.getByTestId('start-failure')).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Velko açılamadı' })).toBeVisible();
      await expect(page.getByText('Bu cihazda uygulamanın verisi saklanamadı.')).toBeVisible();
      await expect(page.getByText(/çerezlere ve site verilerine izin ver/)).toBeVisible();
      expect(await screenText(page)).not.toMatch(RAW);
      // Console events reach the test asynchronously, so the log is polled rather than read once.
      await expect.poll(() => log.some((line) => line === 'Start-up error: The operation is insecure.'), { message: 'the reason is in the log' }).toBe(true);

      // The flag lives on this document's `window`: a full reload would drop it and storage would
      // throw again, so the retry has to succeed within the same page.
      await page.evaluate(() => ((window as unknown as { storageAllowed?: boolean }).storageAllowed = true));
      await page.getByTestId('start-retry').click();
      await expect(page.getByTestId('onboarding-pages')).toBeVisible();
      await expect(page.getByTestId('start-failure')).toHaveCount(0);
    } finally {
      await context.close();
    }
  });

  test('a build whose API address is refused: the settings are named as the cause, with no new try offered', async ({ browser, network }) => {
    test.setTimeout(180_000);
    const server = await startStaticServer(ensureWebBuild({ EXPO_PUBLIC_API_URL: 'http://velko.example.com/api' }));
    const context = await browser.newContext({ ...PHONE, ...(network ? { viewport: network.viewport } : {}), baseURL: server.url });
    const page = await context.newPage();
    const log: string[] = [];
    page.on('console', (message) => log.push(message.text()));
    try {
      await page.goto('/');
      await expect(page.getByRole('heading', { name: 'Velko açılamadı' })).toBeVisible();
      await expect(page.getByText('Bu sürümün sunucu ayarlarında bir hata var.')).toBeVisible();
      await expect(page.getByText('Uygulamanın güncel sürümünü yükleyip yeniden aç.')).toBeVisible();
      await expect(page.getByTestId('start-retry')).toHaveCount(0);
      expect(await screenText(page)).not.toMatch(RAW);
      // `find` gives undefined until a line with the prefix arrives, which keeps the poll going;
      // the first such line must then match in full. It contains "https", a word `RAW` forbids on
      // screen.
      await expect
        .poll(() => log.find((line) => line.startsWith('Start-up error: ')), { message: 'the reason, in Turkish, is in the log' })
        .toBe('Start-up error: API adresi "http://velko.example.com/api" https kullanmalı (düz http yalnızca bu cihazın kendi adresi için kabul edilir).');
    } finally {
      await context.close();
      await server.stop();
    }
  });
});
