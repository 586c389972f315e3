/*
 * Exercises the lobby inside the whole app, with HTTP answered by a fixture and the game screen
 * replaced by a bare view. Each test registers the replies it needs, opens the lobby under a token
 * of its own, acts on it and then checks texts, the current route and the requests sent. Held
 * replies and the recording channel let a test choose when a server answer or a table event
 * arrives. What the game provider holds is checked beside the route, because holding a table and
 * showing it are separate things here.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { setUpHttpFixture, captureLog, type Reply } from '../../test/http_fixture';
import { renderApp } from '../../test/render_app';
import { setAppVersionSource } from '../platform/app_version';
import type { UserRecord } from '../records/user_record';
import { pendingTableLink } from '../platform/table_links';

// The screens the lobby pushes only need to be recognisable here.
function mockScreen(testID: string) {
  // Required inside the function because Jest lifts `jest.mock` above the imports, so its factory
  // can run before the imported names are ready.
  const React = require('react') as typeof import('react');
  const { View } = require('react-native') as typeof import('react-native');
  return function Stub() {
    return React.createElement(View, { testID });
  };
}
// Jest allows a lifted factory to use an outer name only if it begins with "mock", so renaming the
// helper would break this line.
jest.mock('./game_screen', () => ({ GameScreen: mockScreen('game-screen') }));

const fixture = setUpHttpFixture();
let log: ReturnType<typeof captureLog>;
let restoreVersion: () => void;

beforeAll(async () => {
  // The version source is fixed for the whole file, so the lobby's version check does not depend
  // on the machine. The returned function puts the earlier source back.
  restoreVersion = setAppVersionSource(async () => '1.0.0');
});
afterAll(async () => {
  restoreVersion();
});
beforeEach(() => {
  // Default answers for the requests a lobby makes by itself. A test that needs another answer
  // registers the same route again before opening the lobby.
  fixture.on('GET /subscription/status', { body: { is_premium: false } });
  fixture.on('GET /announcements', { body: [] });
  fixture.on('GET /settings', { body: {} });
  log = captureLog();
});
afterEach(() => log.restore());

/** A reply held back until `release` is called. */
function heldReply(reply: Reply) {
  // Assigned at once by the Promise executor below, so it is set by the time it is returned.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The comma expression waits for the gate and then yields the reply. After `release` the gate
  // stays open, so further requests are answered directly.
  return { handler: async () => (await gate, reply), release };
}

/**
 * Counts up over the whole file, never per test, so no two calls of `openLobby` share a token.
 */
let sessions = 0;
let token = '';

async function openLobby(user?: UserRecord) {
  // A token of its own per test, so late requests of an earlier test are not counted.
  token = `tok${++sessions}`;
  // `user` may be left out; the lobby then opens with a token but no user record, which is how its
  // default texts are tested.
  const app = await renderApp({ fixture, session: { token, user } });
  await screen.findByText('Oyun Lobisi');
  return app;
}

/** Requests of one route sent with the given token (this test's session by default). */
function sent(route: string, withToken = token) {
  // Matches the whole header, so requests sent under another token, or under none, are left out of
  // the count.
  return fixture.seen(route).filter((r) => r.headers.authorization === `Bearer ${withToken}`);
}

/** Lets in-flight requests and their notifications finish. */
async function settle() {
  // A real pause of 60 ms, mainly for proving that something did not happen, where there is no
  // event to wait for. `act` applies the state updates that arrive meanwhile.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 60));
  });
}

/**
 * The smallest table the tests get by with. Nobody is seated in it, so tests about the way back
 * use a fuller one.
 */
const GAME = { id: 'abc12', status: 'waiting', players: [], version: 1 };

describe('player row and cards', () => {
  it('shows the defaults for a missing user record and missing settings, then the server badge text', async () => {
    // Held back so that the default badge text can be seen before the server's own replaces it.
    const settings = heldReply({ body: { velko_plus_badge_text: 'ULTRA' } });
    fixture.on('GET /settings', settings.handler);
    // Only the membership flag is given: name, level and progress must come from the defaults,
    // giving 'Oyuncu', 1 and 0%.
    await openLobby({ is_premium: true });

    expect(screen.getByText('Hoş geldin, Oyuncu!')).toBeTruthy();
    expect(within(screen.getByTestId('level-badge')).getByText('1')).toBeTruthy();
    expect(screen.getByTestId('lobby-progress-fill')).toHaveStyle({ width: '0%' });
    expect(within(screen.getByTestId('lobby-member-badge')).getByText('PLUS')).toBeTruthy();
    expect(screen.getByText('VELKO+ Premium')).toBeTruthy();

    settings.release();
    // The release starts an asynchronous chain, so the new text is waited for; after that the
    // badge can be read at once, as both use the same setting.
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
    // Only the boolean true earns the badge, so a 1 or the string 'true' from the server must not
    // show it.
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
    // Just a lower bound for the settings, unlike the exact single request demanded of the other
    // two routes.
    expect(sent('GET /settings').length).toBeGreaterThanOrEqual(1);

    // Covering the lobby with another page and coming back is not a new first appearance, so the
    // count below must stay at one.
    await app.push('/leaderboard');
    await app.goBack();
    await settle();
    expect(sent('GET /announcements')).toHaveLength(1);

    await fireEvent.press(screen.getByTestId('lobby-logout'));
    expect(screen.queryByText('Oyun Lobisi')).toBeNull();
    fixture.on('POST /login', { body: { token: 'again', user: { name: 'Can' } } });
    // Signs in through the registry rather than the login form; `act` covers the switch back to
    // the lobby.
    await act(async () => {
      await app.registry.auth.login('Can');
    });
    await screen.findByText('Oyun Lobisi');
    await settle();
    // Counted under the token 'again', so the requests of the first sign-in cannot make this pass.
    expect(sent('GET /subscription/status', 'again')).toHaveLength(1);
    expect(sent('GET /announcements', 'again')).toHaveLength(1);
  });

  it('shows the notices with their looks; closing one removes every notice with its id', async () => {
    // Two notices share id 7, and one has no id. The type is compared with its case, so 'Warning'
    // gets the info look: one warning, one success and two info notices.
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

    // The first info notice is the second one with id 7. Closing it must also take away the
    // warning, which leaves the success notice and the one without an id.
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
  // A typed id is trimmed and put in capitals; only one of the server's form (8 of its 31 letters and digits)
  // is sent, as one encoded path segment. Anything else sends nothing and is said to be no id.
  it.each<[string, string, string | undefined, boolean]>([
    ['blanks around the identifier are trimmed, small letters made capitals', '  abcd2345  ', '/games/ABCD2345/join', false],
    ['an identifier as typed', 'ABCD2345', '/games/ABCD2345/join', false],
    ['an empty field sends nothing', '', undefined, false],
    ['blanks only send nothing', '   ', undefined, true],
    ['a path typed as an id sends nothing', '../account/code#', undefined, true],
    ['a query typed as an id sends nothing', 'ABCD2345?x=1', undefined, true],
    ['seven characters send nothing', 'ABCD234', undefined, true],
    ['nine characters send nothing', 'ABCD23456', undefined, true],
    ['a letter ids never hold (I) sends nothing', 'ABCD234I', undefined, true],
    ['a digit ids never hold (0) sends nothing', 'ABCD2340', undefined, true],
    ['a Turkish dotted capital sends nothing', 'ABCD234İ', undefined, true],
  ])('%s', async (_name, typed, path, invalid) => {
    // Registered for every case, including those that must send nothing, so that a request sent by
    // mistake would succeed and show in the route.
    fixture.on('POST /games/ABCD2345/join', { body: GAME });
    const app = await openLobby({ name: 'Can' });
    await fireEvent.changeText(screen.getByTestId('lobby-join-field'), typed);
    await fireEvent.press(screen.getByTestId('lobby-join'));
    await settle();
    // Nothing at all was sent but the lobby's own first requests.
    const asked = fixture.requests.filter((r) => !['/subscription/status', '/settings', '/announcements'].includes(r.path));
    // The list is compared as a whole: a wrong method or path, or a second request, fails just as
    // a missing one does.
    expect(asked.map((r) => `${r.method} ${r.path}`)).toEqual(path ? [`POST ${path}`] : []);
    expect(app.currentRoute()).toBe(path ? '/game' : 'home');
    // An empty field is the one case that neither sends nor complains; blanks alone do get the
    // message.
    if (invalid) expect(screen.getByTestId('lobby-join-invalid')).toHaveTextContent('Geçersiz oyun ID');
    else expect(screen.queryByTestId('lobby-join-invalid')).toBeNull();
    // The field keeps what was typed, blanks and small letters included; only the id that is sent
    // is changed. Hidden elements are included because after a join the game screen covers the
    // lobby.
    expect(screen.getByTestId('lobby-join-field', { includeHiddenElements: true }).props.value).toBe(typed);
  });

  it('says no more that the id is invalid once the field is changed, and joins a good id after a bad one', async () => {
    fixture.on('POST /games/ABCD2345/join', { body: GAME });
    const app = await openLobby({ name: 'Can' });
    await fireEvent.changeText(screen.getByTestId('lobby-join-field'), 'ABCD');
    await fireEvent.press(screen.getByTestId('lobby-join'));
    expect(await screen.findByTestId('lobby-join-invalid')).toBeTruthy();
    // Five characters are still no valid id, so it is the change itself that removes the message,
    // not a valid text.
    await fireEvent.changeText(screen.getByTestId('lobby-join-field'), 'ABCD2');
    expect(screen.queryByTestId('lobby-join-invalid')).toBeNull();
    await fireEvent.changeText(screen.getByTestId('lobby-join-field'), 'abcd2345');
    await fireEvent.press(screen.getByTestId('lobby-join'));
    await settle();
    // The two earlier texts sent nothing and this press sent one request.
    expect(sent('POST /games/ABCD2345/join')).toHaveLength(1);
    expect(app.currentRoute()).toBe('/game');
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
    // The request goes out exactly once in each case, so a refused or dropped create is not
    // repeated.
    expect(sent('POST /games')).toHaveLength(1);
    expect(app.currentRoute()).toBe(route);
  });

  it('does not navigate when the lobby was left before the create answered', async () => {
    const answer = heldReply({ status: 201, body: GAME });
    fixture.on('POST /games', answer.handler);
    const app = await openLobby({ name: 'Can' });
    await fireEvent.press(screen.getByTestId('lobby-create'));
    // Signing out takes the lobby off the screen while the create is still waiting for its answer.
    await fireEvent.press(screen.getByTestId('lobby-logout'));
    answer.release();
    await settle();
    // The provider did take the table, so the check below shows that the departed lobby ignored a
    // success, not that the create failed.
    expect(app.registry.game.game).toBeDefined();
    expect(app.currentRoute()).toBe('home');
  });
});

describe('a table still held, failed creates and joins, and the way back', () => {
  const ME = 'u1';
  // The signed-in player is among the players, without which no way back would be offered. The
  // version is the starting point for the later updates in these tests.
  const OPEN = { id: 'old77', status: 'playing', version: 3, players: [{ user_id: ME, name: 'Can' }, { user_id: 'u2', name: 'Ece' }] };
  const channelOf = (app: Awaited<ReturnType<typeof openLobby>>) => app.channel as import('../../test/render_app').RecordingChannel;

  /** Sits at OPEN through the lobby, then comes back to the lobby. */
  async function leftTable() {
    // The order matters: the reply has to be registered before the press, and the game route
    // reached before going back. Going back leaves the table held by the provider, which is the
    // state these tests start from.
    const app = await openLobby({ id: ME, name: 'Can' });
    fixture.on('POST /games', { status: 201, body: OPEN });
    await fireEvent.press(screen.getByTestId('lobby-create'));
    await waitFor(() => expect(app.currentRoute()).toBe('/game'));
    await app.goBack();
    return app;
  }

  it.each<[string, string, Reply]>([
    ['a create with no network', 'create', { hangUp: true }],
    ['a create refused', 'create', { status: 429, body: { error: 'too many tables' } }],
    ['a join of an unknown table', 'join', { status: 404, body: { error: 'no such table' } }],
    ['a join with no network', 'join', { hangUp: true }],
  ])('%s leaves the lobby as it was, though an earlier table is still held', async (_name, op, reply) => {
    const app = await leftTable();
    // Ends the held table with a version above its 3, so the way back disappears while the
    // provider still holds the table. A lobby that only asked whether some table is held would now
    // open this one after a failed request.
    await channelOf(app).emit('game.old77', 'GameUpdated', JSON.stringify({ game: { ...OPEN, status: 'finished', version: 9 } }));
    expect(screen.queryByTestId('lobby-back-to-table')).toBeNull();
    if (op === 'create') {
      fixture.on('POST /games', reply);
      await fireEvent.press(screen.getByTestId('lobby-create'));
    } else {
      // A well-formed id, so the lobby does send the join and the failure comes from the reply.
      fixture.on('POST /games/ZZZZ9999/join', reply);
      await fireEvent.changeText(screen.getByTestId('lobby-join-field'), 'ZZZZ9999');
      await fireEvent.press(screen.getByTestId('lobby-join'));
    }
    await settle();
    expect(app.currentRoute()).toBe('home');
    // The failed request has not replaced or cleared the table held before.
    expect(app.registry.game.game?.id).toBe('old77');
    // A request that found no network shows the strip; a refusal does not.
    expect(screen.queryByTestId('connection-strip') !== null).toBe(reply.hangUp === true);
  });

  it('offers "Masaya dön" with the id of a table left while open, until it ends', async () => {
    const app = await leftTable();
    const card = screen.getByTestId('lobby-back-to-table');
    expect(within(card).getByText('Masaya dön')).toBeTruthy();
    expect(within(card).getByText('Masa old77')).toBeTruthy();
    // Version 4 against the held 3 makes it visible that the table was read anew and not just
    // shown from memory.
    fixture.on('GET /games/old77', { body: { ...OPEN, version: 4 } });
    await fireEvent.press(card);
    await waitFor(() => expect(app.currentRoute()).toBe('/game'));
    // The table is read again on the way back.
    await waitFor(() => expect(app.registry.game.game?.version).toBe(4));
    await app.goBack();

    // The end of a round is not the end of the table, so the card must survive this update and go
    // only with 'finished'.
    await channelOf(app).emit('game.old77', 'GameUpdated', JSON.stringify({ game: { ...OPEN, status: 'round_ended', version: 5 } }));
    expect(screen.getByTestId('lobby-back-to-table')).toBeTruthy();
    await channelOf(app).emit('game.old77', 'GameUpdated', JSON.stringify({ game: { ...OPEN, status: 'finished', version: 6 } }));
    expect(screen.queryByTestId('lobby-back-to-table')).toBeNull();
  });

  it('offers "Masaya dön" for each open table the user record lists, but the one held; a tap sits down again and opens it', async () => {
    const app = await leftTable();
    app.registry.auth.user = {
      id: ME,
      name: 'Can',
      open_tables: [
        { id: 'old77', status: 'playing' },
        { id: 'far55', status: 'waiting' },
        { id: 'gone11', status: 'playing' },
      ],
    };
    // The record was put in by plain assignment, so the listeners are told by hand.
    await act(async () => app.registry.auth.notifyListeners());
    // One for the held table and two for the listed ones. The list names old77 as well, but
    // `useListedTables` filters out the id being held, so it is not offered twice.
    expect(screen.getAllByText('Masaya dön')).toHaveLength(3);
    expect(screen.queryByTestId('lobby-open-table-old77')).toBeNull();
    const far = screen.getByTestId('lobby-open-table-far55');
    expect(within(far).getByText('Masa far55')).toBeTruthy();

    // A table that ended meanwhile: refused, the list is read again and the lobby stays.
    fixture.on('POST /games/gone11/join', { status: 409, body: { error: 'the table is finished' } });
    // A refused join makes `useListedTables` read the user again. This answer no longer lists
    // gone11, and that is what removes its card.
    fixture.on('GET /user', { body: { id: ME, name: 'Can', open_tables: [{ id: 'far55', status: 'waiting' }] } });
    await fireEvent.press(screen.getByTestId('lobby-open-table-gone11'));
    await waitFor(() => expect(screen.queryByTestId('lobby-open-table-gone11')).toBeNull());
    expect(app.currentRoute()).toBe('home');

    // The player is seated already, so joining only leads back to the same seat.
    const far55 = { id: 'far55', status: 'waiting', version: 2, players: [{ user_id: 'u2', name: 'Ece' }, { user_id: ME, name: 'Can' }] };
    fixture.on('POST /games/far55/join', { body: far55 });
    await fireEvent.press(screen.getByTestId('lobby-open-table-far55'));
    await waitFor(() => expect(app.currentRoute()).toBe('/game'));
    // The table held is now the one that was tapped, in place of old77.
    expect(app.registry.game.game?.id).toBe('far55');
  });

  it('offers no way back to a table the signed-in player does not sit at (someone else signed in since)', async () => {
    const app = await leftTable();
    await fireEvent.press(screen.getByTestId('lobby-logout'));
    // Token and user are replaced directly, standing for another account on the same device. That
    // user's id, u9, is not among the players of OPEN, so the card must not appear.
    app.registry.auth.token = 'other';
    app.registry.auth.user = { id: 'u9', name: 'Başka' };
    await act(async () => app.registry.auth.notifyListeners());
    await screen.findByText('Hoş geldin, Başka!');
    expect(screen.queryByTestId('lobby-back-to-table')).toBeNull();
  });
});

describe('the account code', () => {
  // The module object is kept so that a test can spy on its method and no real clipboard is
  // needed.
  const Clipboard = require('expo-clipboard') as { setStringAsync: (text: string) => Promise<boolean> };

  it('is made on request, shown with a copy button, and a new one replaces it', async () => {
    await openLobby({ id: 'u1', name: 'Can' });
    expect(screen.queryByTestId('account-code')).toBeNull();
    // Opening the lobby makes no code; one is requested only by a press.
    expect(fixture.seen('POST /account/code')).toHaveLength(0);
    // Built from local date parts (month 0 is January), so the expected '10 Ocak 14:05' holds in
    // whatever time zone the test runs.
    fixture.on('POST /account/code', { body: { code: 'ABCD-EFGH-JKMN', expires_at: new Date(2027, 0, 10, 14, 5).getTime() } });
    await fireEvent.press(screen.getByTestId('account-code-make'));
    expect(await screen.findByText('ABCD-EFGH-JKMN')).toBeTruthy();
    expect(sent('POST /account/code')).toHaveLength(1);
    // Until when it moves the name, in the phone's own time.
    expect(screen.getByTestId('account-code-expiry')).toHaveTextContent("Geçerlilik: 10 Ocak 14:05'e kadar");

    const copied = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    await fireEvent.press(screen.getByTestId('account-code-copy'));
    expect(copied).toHaveBeenCalledWith('ABCD-EFGH-JKMN');
    // The spy is removed once the call is checked, before the rest of the test goes on.
    copied.mockRestore();
    expect(await screen.findByText('Kod kopyalandı!')).toBeTruthy();

    // A reply without a readable time shows the code without the line.
    fixture.on('POST /account/code', { body: { code: 'PQRS-TUVW-XYZ2', expires_at: 'yarın' } });
    // The button is found by its text here, which also proves that its label changes once a code
    // is shown.
    await fireEvent.press(screen.getByText('YENİ KOD AL'));
    expect(await screen.findByText('PQRS-TUVW-XYZ2')).toBeTruthy();
    // The new code takes the place of the old one; the two are never listed together.
    expect(screen.queryByText('ABCD-EFGH-JKMN')).toBeNull();
    expect(screen.queryByTestId('account-code-expiry')).toBeNull();
  });

  it.each<[string, Reply, string]>([
    ['too many codes', { status: 429, body: { error: 'too many' } }, 'Çok fazla deneme. Biraz bekleyip tekrar dene.'],
    ['no network', { hangUp: true }, 'Sunucuya ulaşılamadı.'],
    ['a reply without a code', { body: { nope: 1 } }, 'Kod alınamadı. Lütfen tekrar deneyin.'],
  ])('says so after %s and shows no code', async (_name, reply, text) => {
    fixture.on('POST /account/code', reply);
    await openLobby({ id: 'u1', name: 'Can' });
    await fireEvent.press(screen.getByTestId('account-code-make'));
    // Each failure has its own text: one for too many requests, one for no connection, and a
    // general one for a successful answer that holds no code.
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByTestId('account-code')).toBeNull();
  });
});

describe('quick match and table links', () => {
  it('"Hızlı Oyun" asks for a seat and opens the table it was given', async () => {
    fixture.on('POST /games/quick', { status: 200, body: { ...GAME, quick_match: true } });
    const app = await openLobby({ name: 'Can' });
    expect(screen.getByText('Hızlı Oyun')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('lobby-quick-match'));
    await waitFor(() => expect(app.currentRoute()).toBe('/game'));
    expect(sent('POST /games/quick')).toHaveLength(1);
  });

  it('"Hızlı Oyun" refused stays in the lobby', async () => {
    fixture.on('POST /games/quick', { status: 429, body: { error: 'slow down' } });
    const app = await openLobby({ name: 'Can' });
    await fireEvent.press(screen.getByTestId('lobby-quick-match'));
    await settle();
    // The request did go out, so staying in the lobby comes from the refusal and not from a press
    // that did nothing.
    expect(sent('POST /games/quick')).toHaveLength(1);
    expect(app.currentRoute()).toBe('home');
  });

  it('joins the table of a link the app was opened with, once signed in, and opens it', async () => {
    fixture.on('POST /games/LINK2345/join', { status: 200, body: { ...GAME, id: 'LINK2345' } });
    // Offered before the app renders, so `useTableLinkJoin` finds it with the first `join()` of
    // its effect, not through the watcher. The link is in small letters and the join is expected
    // under LINK2345.
    pendingTableLink.offer('https://velko.example/masa/link2345');
    const app = await openLobby({ name: 'Can' });
    await waitFor(() => expect(app.currentRoute()).toBe('/game'));
    expect(sent('POST /games/LINK2345/join')).toHaveLength(1);
    // The lobby took the link when it joined, so nothing is left to join the same table again on a
    // later visit.
    expect(pendingTableLink.take()).toBeUndefined();
  });

  // Three of the refusals share status 409, so the text has to be chosen by the code in the body.
  // Without a code, `refusalText` falls to its general answer.
  it.each([
    ['an unknown table', 404, 'table_unknown', 'Böyle bir masa yok.'],
    ['a full table', 409, 'table_full', 'Bu masa dolu.'],
    ['a finished table', 409, 'table_finished', 'Bu masa bitti.'],
    ['a started table', 409, 'table_started', 'Bu masada oyun çoktan başladı.'],
    ['a refusal without a reason', 500, undefined, 'Masaya katılınamadı. Lütfen tekrar deneyin.'],
  ])('says in the lobby why the link of %s seated nobody', async (_name, status, code, text) => {
    // The spread adds "code" only when the case has one; the last case sends a body without that
    // key.
    fixture.on('POST /games/GONE2345/join', { status, body: { error: 'no', ...(code ? { code } : {}) } });
    const app = await openLobby({ name: 'Can' });
    // Offered with the lobby already open, so this goes through the watcher, the other way in from
    // the link present at the start.
    await act(async () => pendingTableLink.offer('velko://masa/GONE2345'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(app.currentRoute()).toBe('home');
  });
});
