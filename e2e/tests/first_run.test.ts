/*
 * Drives a new profile through the introduction, sign-in and lobby, then a profile already past
 * the introduction, then two players at once. Each page comes from the `newPlayer` fixture, and
 * `serverMode` decides how far a test goes. What needs no game server is checked first, so a run
 * without one still covers the introduction and the login screen's texts.
 */
import { test, expect } from '../support/fixtures';

test.describe('first run', () => {
  test('a new user is shown the introduction, presses through it, signs in and lands in the lobby', async ({
    newPlayer,
    serverMode,
  }) => {
    const page = await newPlayer();
    await expect(page).toHaveTitle('Velko Mobile');
    await expect(page.getByTestId('onboarding-pages')).toBeVisible();
    await expect(page.getByTestId('login-submit')).toHaveCount(0);

    await page.getByTestId('onboarding-skip').click();
    await page.getByTestId('onboarding-start').click();
    await expect(page.getByTestId('login-submit')).toBeVisible();
    // Local storage holds only strings, hence 'false' in quotes. Checking it before the skip keeps
    // it covered in runs without a server.
    expect(await page.evaluate(() => window.localStorage.getItem('showOnboarding'))).toBe('false');
    test.skip(serverMode !== 'server', 'signing in needs the game server, which this run does not have');

    await page.getByTestId('login-name').fill('Yeni Oyuncu');
    await page.getByTestId('login-submit').click();
    await expect(page.getByText('Oyun Lobisi')).toBeVisible();
    await expect(page.getByTestId('login-submit')).toHaveCount(0);

    // The next start skips the introduction and begins signed out.
    await page.reload();
    await expect(page.getByTestId('login-submit')).toBeVisible();
    await expect(page.getByTestId('onboarding-pages')).toHaveCount(0);
  });

  test('a user past the introduction signs in with a name and lands in the lobby', async ({ newPlayer, serverMode }) => {
    const page = await newPlayer({ onboarded: true });
    await expect(page.getByText('VELKO', { exact: true })).toBeVisible();
    await expect(page.getByText('Büyük Eğlence, Küçük Kartlar')).toBeVisible();
    await expect(page.getByTestId('login-submit')).toBeVisible();
    test.skip(serverMode !== 'server', 'signing in needs the game server, which this run does not have yet');

    // The spaces around the name are deliberate: padded input must still get the player into the
    // lobby.
    await page.getByTestId('login-name').fill('  Ayşe Yılmaz  ');
    await page.getByTestId('login-submit').click();

    await expect(page.getByTestId('login-submit')).toHaveCount(0);
    await expect(page.getByTestId('lobby-screen')).toBeVisible();
    await expect(page.getByText('Oyun Lobisi')).toBeVisible();
  });

  test('two players sign in side by side, each with a session of their own', async ({ newPlayer, serverMode }) => {
    test.skip(serverMode !== 'server', 'needs the game server');
    const [first, second] = await Promise.all([newPlayer({ onboarded: true }), newPlayer({ onboarded: true })]);
    for (const [page, name] of [[first!, 'Deniz'], [second!, 'Çağla']] as const) {
      await page.getByTestId('login-name').fill(name);
      await page.getByTestId('login-submit').click();
    }
    // Checked only after both have signed in, so a second sign-in that threw the first player out
    // would show here.
    for (const page of [first!, second!]) {
      await expect(page.getByText('Oyun Lobisi')).toBeVisible();
      await expect(page.getByTestId('login-submit')).toHaveCount(0);
    }
  });
});
