import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';

const TITLES = ['Velko Dünyasına Hoş Geldin!', 'Zirveye Oyna', 'Velko+ ile Parlayın'];

/**
 * The page of the introduction whose title lies wholly inside the viewport, or -1. Read in one look
 * at the page: a title may leave the DOM while it is read (a page out of sight is not rendered), and
 * a look made of several steps could wait on it for ever.
 */
async function pageInView(page: Page): Promise<number> {
  return page.evaluate((titles) => {
    const width = window.innerWidth;
    for (const [i, title] of titles.entries()) {
      const element = [...document.querySelectorAll('div, span, h1')].find(
        (e) => e.childElementCount === 0 && e.textContent?.trim() === title,
      );
      if (!element) continue;
      const box = element.getBoundingClientRect();
      if (box.width > 0 && box.left >= 0 && box.right <= width) return i;
    }
    return -1;
  }, TITLES);
}

/** A mouse drag across the page view, from x to x + dx, in steps of about a frame each. */
async function mouseDrag(page: Page, from: number, dx: number, { hold = 0 } = {}) {
  const y = 400;
  await page.mouse.move(from, y);
  await page.mouse.down();
  const steps = Math.max(1, Math.round(Math.abs(dx) / 10));
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(from + (dx * i) / steps, y);
    await page.waitForTimeout(16);
  }
  if (hold) await page.waitForTimeout(hold);
  await page.mouse.up();
}

test.describe('introduction', () => {
  test('pages by mouse drag, dots and buttons, and is not shown again once finished', async ({ newPlayer }) => {
    const page = await newPlayer();
    await expect(page.getByText(TITLES[0]!, { exact: true })).toBeVisible();
    await expect(page.getByTestId('login-submit')).toHaveCount(0);

    // A short, slow drag springs back; a long one turns the page.
    await mouseDrag(page, 300, -80, { hold: 200 });
    await expect.poll(() => pageInView(page)).toBe(0);
    await mouseDrag(page, 340, -250, { hold: 200 });
    await expect.poll(() => pageInView(page)).toBe(1);
    await expect(page.getByTestId('onboarding-skip')).toBeVisible();

    await page.getByTestId('onboarding-next').click();
    await expect.poll(() => pageInView(page)).toBe(2);
    await expect(page.getByTestId('onboarding-start')).toBeVisible();
    await expect(page.getByTestId('onboarding-next')).toHaveCount(0);

    // Dragging back from the last page brings the skip/next bar back.
    await mouseDrag(page, 60, 250, { hold: 200 });
    await expect.poll(() => pageInView(page)).toBe(1);
    await expect(page.getByTestId('onboarding-next')).toBeVisible();
    await expect(page.getByTestId('onboarding-start')).toHaveCount(0);

    await page.getByTestId('onboarding-dot-0').click();
    await expect.poll(() => pageInView(page)).toBe(0);

    await page.getByTestId('onboarding-skip').click();
    await expect.poll(() => pageInView(page)).toBe(2);
    await page.getByTestId('onboarding-start').click();
    await expect(page.getByTestId('login-submit')).toBeVisible();
    await expect(page.getByTestId('onboarding-pages')).toHaveCount(0);

    expect(await page.evaluate(() => window.localStorage.getItem('showOnboarding'))).toBe('false');

    await page.reload();
    await expect(page.getByTestId('login-submit')).toBeVisible();
    await expect(page.getByTestId('onboarding-pages')).toHaveCount(0);
  });
});

test.describe('information pages', () => {
  test('the about page shows the server document and the version; the rules open section by section', async ({
    newPlayer,
    serverMode,
  }) => {
    test.skip(serverMode !== 'server', 'reaching the lobby needs the game server');
    const page = await newPlayer({ onboarded: true });
    await page.getByTestId('login-name').fill('Ayşe');
    await page.getByTestId('login-submit').click();

    await page.getByTestId('lobby-about').click();
    await expect(page.getByText('Hakkında', { exact: true })).toBeVisible();
    await expect(page.getByText(/^Versiyon \d+\.\d+\.\d+$/)).toBeVisible();
    for (const title of ['Özellikler', 'Geliştirici', 'Destek', 'Yasal']) {
      await expect(page.getByText(title, { exact: true })).toBeAttached();
    }
    await expect(page.getByText('Bilgiler yüklenemedi')).toHaveCount(0);
    await page.getByTestId('back').click();

    await page.getByTestId('lobby-rules').click();
    await expect(page.getByText('Nasıl Oynanır?')).toBeVisible();
    await expect(page.getByText('+2 Kartı: Sonraki oyuncu 2 kart çeker.')).toHaveCount(0);
    await page.getByTestId('rules-section-1-header').click();
    await expect(page.getByText('+2 Kartı: Sonraki oyuncu 2 kart çeker.')).toBeVisible();
    await expect(page.getByText('Wild Card: İstediğin rengi seçmeni sağlar.')).toBeVisible();
  });
});
