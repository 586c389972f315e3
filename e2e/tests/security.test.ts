/*
 * Drives the web client in browser pages against the game server and checks two promises: the page
 * works from sign-in to the leaderboard under the headers it is served with, and a player name
 * stays with the device that took it first. The first test arms a violation recorder, reloads,
 * uses the app and reads the record last. The second needs two devices and a reload of the first.
 * Both are skipped unless the server mode is 'server'.
 */
import { test, expect } from '../support/fixtures';

test.describe('the web client under its security headers', () => {
  test('runs under its Content-Security-Policy with no violation and no console error, from sign-in to the leaderboard', async ({ newPlayer, serverMode }) => {
    test.skip(serverMode !== 'server', 'the headers are the game server’s');
    const page = await newPlayer({ onboarded: true });
    // An init script runs before a document's own scripts, but only in documents loaded after it
    // is added. That is why the page is reloaded next: violations during start-up are then
    // recorded too.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    const response = await page.reload();
    const headers = response!.headers();
    expect(headers['content-security-policy']).toContain("script-src 'self'");
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['referrer-policy']).toBe('no-referrer');

    await page.getByTestId('login-name').fill('Güvenli Oyuncu');
    await page.getByTestId('login-submit').click();
    await expect(page.getByTestId('lobby-screen')).toBeVisible();
    // Fonts, images and the channel socket all load under the policy.
    await page.getByTestId('lobby-leaderboard').click();
    await expect(page.getByRole('heading', { name: 'Liderlik Tablosu' })).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([]);
    // The device key is kept for the next start; the session is not.
    const stored = await page.evaluate(() => Object.keys(window.localStorage).sort());
    // An exact, sorted list: any further key, such as a stored session, fails the test.
    expect(stored).toEqual(['deviceKey', 'showOnboarding']);
  });

  test('a name already bound to another device is refused with the message that says so', async ({ newPlayer, serverMode, allowConsoleError }) => {
    test.skip(serverMode !== 'server', 'needs the game server');
    // The browser itself reports the refused request.
    allowConsoleError(/status of 409 \(Conflict\)/);
    const owner = await newPlayer({ onboarded: true });
    await owner.getByTestId('login-name').fill('Tek Sahip');
    await owner.getByTestId('login-submit').click();
    await expect(owner.getByTestId('lobby-screen')).toBeVisible();

    const other = await newPlayer({ onboarded: true });
    // The same name in capitals, with the Turkish dotted İ, must still count as 'Tek Sahip'.
    await other.getByTestId('login-name').fill('TEK SAHİP');
    await other.getByTestId('login-submit').click();
    await expect(other.getByText('Bu isim başka bir cihazda kullanılıyor.')).toBeVisible();
    await expect(other.getByTestId('lobby-screen')).toHaveCount(0);

    // The owner's browser signs in again after a restart of the app: its key is the same.
    await owner.reload();
    await owner.getByTestId('login-name').fill('tek sahip');
    await owner.getByTestId('login-submit').click();
    await expect(owner.getByTestId('lobby-screen')).toBeVisible();
  });
});
