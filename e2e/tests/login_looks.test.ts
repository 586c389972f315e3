/*
 * Reads the login screen's computed styles in one pass inside the page and compares them with
 * fixed design values; the screenshots saved afterwards are compared with nothing.
 */
import path from 'node:path';
import { test, expect } from '../support/fixtures';

test('the login screen is drawn as designed', async ({ newPlayer }, testInfo) => {
  const page = await newPlayer({ onboarded: true });
  const button = page.getByTestId('login-submit');
  await expect(button).toBeVisible();
  // Entrance animations end 1100 ms after the first frame.
  await page.waitForTimeout(1500);

  const looks = await page.evaluate(() => {
    // A missing element gives undefined instead of throwing in the page, so it shows up below as a
    // mismatch on its own property.
    const style = (element: Element | null) => (element ? getComputedStyle(element) : undefined);
    // Ancestors holding only the title have the same textContent; requiring no child elements
    // picks the innermost one, whose font is the one drawn.
    const title = [...document.querySelectorAll('div, span, h1')].find((e) => e.textContent === 'VELKO' && e.children.length === 0);
    const input = document.querySelector('[data-testid="login-name"]');
    const field = input?.parentElement ?? null;
    const submit = document.querySelector('[data-testid="login-submit"]');
    // The first match in document order wins, so a gradient div placed earlier would be measured
    // instead.
    const gradient = [...document.querySelectorAll('div')].find((e) => getComputedStyle(e).backgroundImage.includes('linear-gradient'));
    return {
      titleFont: style(title ?? null)?.fontFamily,
      titleSize: style(title ?? null)?.fontSize,
      titleSpacing: style(title ?? null)?.letterSpacing,
      placeholder: input?.getAttribute('placeholder'),
      fieldRadius: style(field)?.borderTopLeftRadius,
      buttonColour: style(submit)?.backgroundColor,
      buttonRadius: style(submit)?.borderTopLeftRadius,
      buttonHeight: submit?.getBoundingClientRect().height,
      gradient: gradient ? getComputedStyle(gradient).backgroundImage : undefined,
    };
  });
  // Computed styles come back resolved, hence rgb() and px strings, while the height is a plain
  // number that includes any transform still applied.
  expect(looks).toMatchObject({
    titleFont: expect.stringContaining('Outfit_700Bold'),
    titleSize: '64px',
    titleSpacing: '4px',
    placeholder: 'Adınız',
    fieldRadius: '30px',
    buttonColour: 'rgb(255, 82, 82)',
    buttonRadius: '30px',
    buttonHeight: 60,
    gradient: expect.stringMatching(/rgb\(38, 50, 56\).*rgb\(0, 0, 0\)/),
  });
  await page.screenshot({ path: testInfo.outputPath('login.png') });
  // A stable copy for people to open.
  await page.screenshot({ path: path.join(__dirname, '..', 'test-results', 'login.png') });
});
