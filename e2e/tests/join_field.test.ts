import { randomBytes } from 'node:crypto';
import type { Request } from '@playwright/test';
import { test, expect } from '../support/fixtures';

test.describe('the lobby join field', () => {
  test('sends nothing for a typed id that is not a table id, says so under the field, and joins a good one as one path segment', async ({ newPlayer, serverMode, allowConsoleError }) => {
    test.skip(serverMode !== 'server', 'needs the game server');
    // The browser itself reports the join of an id nobody has (the last step).
    allowConsoleError(/status of 404 \(Not Found\)/);
    const page = await newPlayer({ onboarded: true });
    // A name of this run's own: the server outlives one project's run.
    await page.getByTestId('login-name').fill(`Meraklı ${randomBytes(3).toString('hex').toUpperCase()}`);
    await page.getByTestId('login-submit').click();
    await expect(page.getByTestId('lobby-screen')).toBeVisible();
    const field = page.getByTestId('lobby-join-field');
    const join = page.getByTestId('lobby-join');
    const invalid = page.getByTestId('lobby-join-invalid');

    // Every request the page makes from here on, in the order it makes them.
    const requests: Request[] = [];
    page.on('request', (r) => requests.push(r));
    const apiAsked = () => requests.map((r) => new URL(r.url())).filter((u) => u.pathname.startsWith('/api/'));

    for (const typed of ['../account/code#', '  abc  ', 'ABCD234I', 'ABCD2345?x=1']) {
      await field.fill(typed);
      await expect(invalid).toHaveCount(0);
      await join.click();
      await expect(invalid).toHaveText('Geçersiz oyun ID');
      await expect(page.getByTestId('lobby-screen')).toBeVisible();
    }

    // A good id in small letters, with blanks around it: trimmed, put in capitals and sent. Its request is
    // the first the page makes after the bad ones, so none of them sent anything.
    await field.fill('  zzzz9999 ');
    await expect(invalid).toHaveCount(0);
    const sent = page.waitForRequest((r) => new URL(r.url()).pathname.startsWith('/api/games/'));
    await join.click();
    const joinRequest = await sent;
    expect(joinRequest.method()).toBe('POST');
    expect(new URL(joinRequest.url()).pathname).toBe('/api/games/ZZZZ9999/join');
    expect((await joinRequest.response())?.status()).toBe(404);
    // No request reached any other path of the server: not the account code, not a table.
    const paths = apiAsked().map((u) => u.pathname);
    expect(paths.filter((p) => p !== '/api/channels/auth' && !['/api/settings', '/api/announcements', '/api/subscription/status', '/api/user'].includes(p))).toEqual(['/api/games/ZZZZ9999/join']);
    expect(paths.some((p) => p.includes('account'))).toBe(false);
    await expect(page.getByTestId('lobby-screen')).toBeVisible();
    await expect(page.getByText(/^Oyun: /)).toHaveCount(0);
  });
});
