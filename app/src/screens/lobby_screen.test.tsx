import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { setUpHttpFixture, captureLog, type Reply } from '../../test/http_fixture';
import { renderApp } from '../../test/render_app';
import { setAppVersionSource } from '../platform/app_version';
import type { UserRecord } from '../records/user_record';

// The screens the lobby pushes only need to be recognisable here.
function mockScreen(testID: string) {
  const React = require('react') as typeof import('react');
  const { View } = require('react-native') as typeof import('react-native');
  return function Stub() {
    return React.createElement(View, { testID });
  };
}
jest.mock('./game_screen', () => ({ GameScreen: mockScreen('game-screen') }));

const fixture = setUpHttpFixture();
let log: ReturnType<typeof captureLog>;
let restoreVersion: () => void;

beforeAll(async () => {
  restoreVersion = setAppVersionSource(async () => '1.0.0');
});
afterAll(async () => {
  restoreVersion();
});
beforeEach(() => {
  fixture.on('GET /subscription/status', { body: { is_premium: false } });
  fixture.on('GET /announcements', { body: [] });
  fixture.on('GET /settings', { body: {} });
  log = captureLog();
});
afterEach(() => log.restore());

/** A reply held back until `release` is called. */
function heldReply(reply: Reply) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { handler: async () => (await gate, reply), release };
}

let sessions = 0;
let token = '';

async function openLobby(user?: UserRecord) {
  // A token of its own per test, so late requests of an earlier test are not counted.
  token = `tok${++sessions}`;
  const app = await renderApp({ fixture, session: { token, user } });
  await screen.findByText('Oyun Lobisi');
  return app;
}

/** Requests of one route sent with the given token (this test's session by default). */
function sent(route: string, withToken = token) {
  return fixture.seen(route).filter((r) => r.headers.authorization === `Bearer ${withToken}`);
}

/** Lets in-flight requests and their notifications finish. */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 60));
  });
}

const GAME = { id: 'abc12', status: 'waiting', players: [], version: 1 };

describe('player row and cards', () => {
  it('shows the defaults for a missing user record and missing settings, then the server badge text', async () => {
    const settings = heldReply({ body: { velko_plus_badge_text: 'ULTRA' } });
    fixture.on('GET /settings', settings.handler);
    await openLobby({ is_premium: true });

    expect(screen.getByText('Hoş geldin, Oyuncu!')).toBeTruthy();
    expect(within(screen.getByTestId('level-badge')).getByText('1')).toBeTruthy();
    expect(screen.getByTestId('lobby-progress-fill')).toHaveStyle({ width: '0%' });
    expect(within(screen.getByTestId('lobby-member-badge')).getByText('PLUS')).toBeTruthy();
    expect(screen.getByText('VELKO+ Premium')).toBeTruthy();

    settings.release();
    expect(await screen.findByText('ULTRA Premium')).toBeTruthy();
    expect(within(screen.getByTestId('lobby-member-badge')).getByText('ULTRA')).toBeTruthy();
  });

  it('shows the name, level and progress of the session user', async () => {
    await openLobby({ name: 'Ayşe', level: 12, level_progress: 45 });
    expect(screen.getByText('Hoş geldin, Ayşe!')).toBeTruthy();
    expect(within(screen.getByTestId('level-badge')).getByText('12')).toBeTruthy();
    expect(screen.getByTestId('lobby-progress-fill')).toHaveStyle({ width: '45%' });
  });

  it.each<[string, unknown]>([
    ['the number 1', 1],
    ['a string', 'true'],
    ['no value', undefined],
  ])('"is_premium" as %s shows no badge, and the membership card regardless', async (_name, value) => {
    await openLobby({ name: 'Can', is_premium: value });
    expect(screen.queryByTestId('lobby-member-badge')).toBeNull();
    expect(screen.getByTestId('lobby-premium')).toBeTruthy();
  });

  it.each<[string, string]>([
    ['lobby-leaderboard', '/leaderboard'],
    ['lobby-premium', '/subscription'],
    ['lobby-rules', '/rules'],
    ['lobby-about', '/about'],
  ])('%s pushes %s', async (testID, route) => {
    const app = await openLobby({ name: 'Can' });
    await fireEvent.press(screen.getByTestId(testID));
    await waitFor(() => expect(app.currentRoute()).toBe(route));
  });

  it('labels the top bar actions', async () => {
    await openLobby();
    for (const label of ['Nasıl Oynanır?', 'Hakkında', 'Çıkış Yap']) expect(screen.getByLabelText(label)).toBeTruthy();
  });
});

describe('first appearance', () => {
  it('starts the status, the notices and the version check once, and again after a new sign-in', async () => {
    const app = await openLobby({ name: 'Can' });
    await settle();
    expect(sent('GET /subscription/status')).toHaveLength(1);
    expect(sent('GET /announcements')).toHaveLength(1);
    expect(sent('GET /settings').length).toBeGreaterThanOrEqual(1);

    await app.push('/leaderboard');
    await app.goBack();
    await settle();
    expect(sent('GET /announcements')).toHaveLength(1);

    await fireEvent.press(screen.getByTestId('lobby-logout'));
    expect(screen.queryByText('Oyun Lobisi')).toBeNull();
    fixture.on('POST /login', { body: { token: 'again', user: { name: 'Can' } } });
    await act(async () => {
      await app.registry.auth.login('Can');
    });
    await screen.findByText('Oyun Lobisi');
    await settle();
    expect(sent('GET /subscription/status', 'again')).toHaveLength(1);
    expect(sent('GET /announcements', 'again')).toHaveLength(1);
  });

  it('shows the notices with their looks; closing one removes every notice with its id', async () => {
    fixture.on('GET /announcements', {
      body: [
        { id: 7, type: 'warning', title: 'Bakım', content: 'Bu gece' },
        { id: 8, type: 'success', title: 'Sezon', content: 'Başladı' },
        { id: 7, type: 'Warning', title: 'Yine bakım' },
        { type: 'info' },
      ],
    });
    await openLobby();
    await screen.findByText('Bakım');
    expect(screen.getAllByTestId('announcement-warning')).toHaveLength(1);
    expect(screen.getAllByTestId('announcement-success')).toHaveLength(1);
    expect(screen.getAllByTestId('announcement-info')).toHaveLength(2);

    await fireEvent.press(within(screen.getAllByTestId('announcement-info')[0]!).getByTestId('announcement-close'));
    expect(screen.queryByText('Bakım')).toBeNull();
    expect(screen.queryByText('Yine bakım')).toBeNull();
    expect(screen.getByText('Sezon')).toBeTruthy();

    // A notice without an id cannot be closed.
    await fireEvent.press(within(screen.getByTestId('announcement-info')).getByTestId('announcement-close'));
    expect(screen.getByTestId('announcement-info')).toBeTruthy();
  });

  it('has no announcement area for an empty list', async () => {
    await openLobby();
    await settle();
    expect(screen.queryByTestId('lobby-announcements')).toBeNull();
  });
});

describe('create and join', () => {
  it.each<[string, string, string | undefined]>([
    ['blanks around the identifier are trimmed', '  abc12  ', '/games/abc12/join'],
    ['an identifier as typed', 'abc12', '/games/abc12/join'],
    ['an empty field sends nothing', '', undefined],
    ['blanks only are not empty: the trimmed text is sent', '   ', '/games//join'],
  ])('%s', async (_name, typed, path) => {
    fixture.on('POST /games/abc12/join', { body: GAME });
    fixture.on('POST /games//join', { status: 404, body: { error: 'not found' } });
    const app = await openLobby({ name: 'Can' });
    await fireEvent.changeText(screen.getByTestId('lobby-join-field'), typed);
    await fireEvent.press(screen.getByTestId('lobby-join'));
    await settle();
    const joins = fixture.requests.filter(
      (r) => r.method === 'POST' && r.path.startsWith('/games') && r.headers.authorization === `Bearer ${token}`,
    );
    expect(joins.map((r) => r.path)).toEqual(path ? [path] : []);
    expect(app.currentRoute()).toBe(path === '/games/abc12/join' ? '/game' : 'home');
    expect(screen.getByTestId('lobby-join-field', { includeHiddenElements: true }).props.value).toBe(typed);
  });

  it.each<[string, Reply, string]>([
    ['a created table opens the game', { status: 201, body: GAME }, '/game'],
    ['a refused create stays in the lobby', { status: 500, body: { error: 'x' } }, 'home'],
    ['a dropped create stays in the lobby', { hangUp: true }, 'home'],
  ])('%s', async (_name, reply, route) => {
    fixture.on('POST /games', reply);
    const app = await openLobby({ name: 'Can' });
    await fireEvent.press(screen.getByTestId('lobby-create'));
    await settle();
    expect(sent('POST /games')).toHaveLength(1);
    expect(app.currentRoute()).toBe(route);
  });

  it('does not navigate when the lobby was left before the create answered', async () => {
    const answer = heldReply({ status: 201, body: GAME });
    fixture.on('POST /games', answer.handler);
    const app = await openLobby({ name: 'Can' });
    await fireEvent.press(screen.getByTestId('lobby-create'));
    await fireEvent.press(screen.getByTestId('lobby-logout'));
    answer.release();
    await settle();
    expect(app.registry.game.game).toBeDefined();
    expect(app.currentRoute()).toBe('home');
  });
});
