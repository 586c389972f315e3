import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';

async function signIn(page: Page, name: string) {
  await page.getByTestId('login-name').fill(name);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('lobby-screen')).toBeVisible();
}

test.describe('leaderboard and membership against the game server', () => {
  test.beforeEach(({ serverMode }) => {
    test.skip(serverMode !== 'server', 'needs the game server');
  });

  test('the leaderboard lists signed-in players and its refresh button picks up a newcomer', async ({ newPlayer }) => {
    const first = await newPlayer({ onboarded: true });
    await signIn(first, 'Liderci Ayşe');
    await first.getByTestId('lobby-leaderboard').click();
    await expect(first.getByRole('heading', { name: 'Liderlik Tablosu' })).toBeVisible();
    const list = first.getByTestId('leaderboard-list');
    const row = (name: string) => list.getByText(name, { exact: true });
    await expect(row('Liderci Ayşe')).toBeVisible();
    await expect(row('Liderci Çağrı')).toHaveCount(0);

    const second = await newPlayer({ onboarded: true });
    await signIn(second, 'Liderci Çağrı');
    await first.getByTestId('leaderboard-refresh').click();
    await expect(row('Liderci Çağrı')).toBeVisible();
    await expect(row('Liderci Ayşe')).toBeVisible();
    await first.screenshot({ path: test.info().outputPath('leaderboard.png') });
  });

  test('a sandbox checkout makes the account a member, shown when the screen is opened again', async ({ newPlayer }) => {
    const page = await newPlayer({ onboarded: true });
    await signIn(page, 'Üye Olacak');
    await page.getByTestId('lobby-premium').click();
    await expect(page.getByText('VELKO+', { exact: true })).toBeVisible();
    const subscribe = page.getByTestId('subscribe-button');
    await expect(subscribe).toBeVisible();
    await expect(subscribe).toContainText(/^AYLIK .+ - ABONE OL$/);

    const [checkout] = await Promise.all([page.context().waitForEvent('page'), subscribe.click()]);
    await checkout.waitForLoadState();
    await checkout.getByRole('button', { name: /Öde/ }).click();
    await expect(checkout.getByText('Hoş geldin, Velko+ üyesi!')).toBeVisible();
    await checkout.close();

    // The screen does not poll: it still offers the subscription until it is opened again.
    await expect(page.getByTestId('subscribe-button')).toBeVisible();
    await page.getByTestId('back').last().click();
    await expect(page.getByTestId('lobby-screen')).toBeVisible();
    await page.getByTestId('lobby-premium').click();
    await expect(page.getByText('Harika! Zaten bir Velko+ üyesisin.')).toBeVisible();
    await expect(page.getByTestId('manage-button')).toBeVisible();
    await expect(page.getByTestId('subscribe-button')).toHaveCount(0);
    await expect(page.getByText('Aboneliğini istediğin zaman iptal edebilirsin.')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('membership-member.png') });
  });
});
