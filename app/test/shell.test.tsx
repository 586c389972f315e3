/*
 * Drives the app shell in jest from start-up to sign-in and checks what is on screen, what was
 * sent and what was logged. Requests go to one real local HTTP server shared by the whole file; a
 * test scripts its replies with fixture.on() and reads back what arrived through fixture.seen() or
 * fixture.requests. The login screen is the real one, while lobby, onboarding and game are stubs
 * that count their mounts. Replies, mount counts and the captured log start afresh before each
 * test, so a count such as 1 refers to that test alone.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { HttpFixture, captureLog, type Reply } from './http_fixture';
import { renderApp } from './render_app';
import { startUp } from '../src/main';
import { Registry } from '../src/registry';
import { ApiService } from '../src/services/api_service';
import { RecordingChannel } from './render_app';

// The home slot's neighbours are other screens; here they only need to be recognisable and countable.
const mockMounts: Record<string, number> = {};
/**
 * jest moves the jest.mock calls above the imports and lets their factories refer to outer names
 * only if these begin with "mock", so the prefix has to stay. The factories run while the imports
 * are still loading, hence React and View are required in here. mockMounts is touched only inside
 * the effect, by which time the file's own constants exist.
 */
function mockScreen(testID: string) {
  const React = require('react') as typeof import('react');
  const { View } = require('react-native') as typeof import('react-native');
  return function Stub() {
    // The empty dependency list makes this run once per mounted instance, not per render. A count
    // that stays at 1 therefore means the same instance is still there.
    React.useEffect(() => {
      mockMounts[testID] = (mockMounts[testID] ?? 0) + 1;
    }, []);
    return React.createElement(View, { testID });
  };
}
jest.mock('../src/screens/lobby_screen', () => ({ LobbyScreen: mockScreen('lobby-screen') }));
jest.mock('../src/screens/onboarding_screen', () => ({ OnboardingScreen: mockScreen('onboarding-screen') }));
jest.mock('../src/screens/game_screen', () => ({ GameScreen: mockScreen('game-screen') }));

let fixture: HttpFixture;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  fixture = await HttpFixture.start();
});
afterAll(async () => {
  await fixture.close();
});
beforeEach(() => {
  fixture.reset();
  // The keys are deleted in place because the stubs hold on to this one object.
  for (const key of Object.keys(mockMounts)) delete mockMounts[key];
  log = captureLog();
});
afterEach(() => log.restore());

// Screens under a pushed one count as present (they are hidden from accessibility, not gone).
const present = (testID: string) => screen.queryByTestId(testID, { includeHiddenElements: true }) !== null;
/**
 * The submit button stands for the login screen. It keeps its test ID while a sign-in is running,
 * so this stays true in the busy state too.
 */
const loginShown = () => present('login-submit');
const lobbyShown = () => present('lobby-screen');

/**
 * Returns after the press, not after the reply, so callers wait for the outcome themselves. The
 * name goes in untrimmed. These queries skip hidden elements, so with a second login screen
 * underneath it is the top one that gets filled.
 */
async function typeAndSubmit(name: string) {
  await fireEvent.changeText(screen.getByTestId('login-name'), name);
  await fireEvent.press(screen.getByTestId('login-submit'));
}

describe('first screen', () => {
  // The third column is the stored text, and null means that nothing is stored at all. The absent
  // row therefore expects the same screen as 'true'; only the text 'false' skips the introduction.
  it.each<[string, 'onboarding' | 'login', string | null]>([
    ['absent', 'onboarding', null],
    ['stored true', 'onboarding', 'true'],
    ['stored false', 'login', 'false'],
  ])('with "showOnboarding" %s start-up opens the %s screen', async (_, first, stored) => {
    // Storage outlives a single test in this file, so without clearing it the absent row could
    // find a value left by another test.
    await AsyncStorage.clear();
    if (stored !== null) await AsyncStorage.setItem('showOnboarding', stored);

    const started = await startUp();
    await renderApp({ fixture, showOnboarding: started.showOnboarding });

    expect(screen.queryByTestId('onboarding-screen') !== null).toBe(first === 'onboarding');
    expect(loginShown()).toBe(first === 'login');
    expect(fixture.requests).toEqual([]);
  });

  it('begins signed out even after a sign-in in an earlier run', async () => {
    await AsyncStorage.clear();
    await AsyncStorage.setItem('showOnboarding', 'false');
    const started = await startUp();
    expect(started.registry.auth.token).toBeUndefined();
    expect(started.registry.apiService.token).toBeUndefined();
    // Only the introduction flag and this installation's device key are stored: never the session.
    expect([...(await AsyncStorage.getAllKeys())].sort()).toEqual(['deviceKey', 'showOnboarding']);
    // The key is stored as JSON text, so parsing takes off the quotes before the 64 hex digits are
    // matched. If the key were missing, 'null' would parse to null and fail the match.
    expect(JSON.parse((await AsyncStorage.getItem('deviceKey')) ?? 'null')).toMatch(/^[0-9a-f]{64}$/);
    // This start-up runs on the storage the first one left behind, so it covers the case where a
    // device key already exists.
    const again = await startUp();
    expect(again.registry.auth.token).toBeUndefined();
  });
});

describe('home slot', () => {
  it('follows the session: login without a token, lobby with one, a fresh login after logout', async () => {
    fixture.on('POST /login', { status: 200, body: { token: 'tok-1', user: { id: 'u1' } } });
    const app = await renderApp({ fixture });
    expect(loginShown()).toBe(true);
    expect(lobbyShown()).toBe(false);

    await typeAndSubmit('Ayşe');
    await waitFor(() => expect(lobbyShown()).toBe(true));
    expect(loginShown()).toBe(false);
    expect(app.currentRoute()).toBe('home');
    expect(log.lines).toContain('Login success!');

    // Logging out notifies the mounted tree; act lets the resulting render finish before the next
    // lines look at the screen.
    await act(async () => app.registry.auth.logout());
    expect(lobbyShown()).toBe(false);
    // A new login screen: the field is empty again.
    expect(screen.getByTestId('login-name').props.value).toBe('');
    expect(app.currentRoute()).toBe('home');
  });

  it('keeps the same lobby when a notification leaves the token as it was', async () => {
    fixture.on('GET /user', { status: 200, body: { id: 'u1', level: 9 } });
    const app = await renderApp({ fixture, session: { token: 'tok-1', user: { id: 'u1' } } });
    expect(mockMounts['lobby-screen']).toBe(1);

    await act(() => app.registry.auth.syncUser());

    expect(app.registry.auth.user).toEqual({ id: 'u1', level: 9 });
    expect(lobbyShown()).toBe(true);
    // lobbyShown() would also be true for a lobby that had been torn down and built again; only
    // the mount count tells the two apart.
    expect(mockMounts['lobby-screen']).toBe(1);
  });

  it('leaves a pushed screen on top while the home slot changes underneath', async () => {
    fixture.on('POST /login', { status: 200, body: { token: 'tok-2' } });
    const app = await renderApp({ fixture, session: { token: 'tok-1' } });
    await app.push('/game');
    expect(app.currentRoute()).toBe('/game');

    await act(async () => app.registry.auth.logout());
    expect(app.currentRoute()).toBe('/game');
    expect(screen.getByTestId('game-screen')).toBeTruthy();
    // The login screen is now in the home slot below /game. It is found only because present()
    // includes hidden elements.
    expect(loginShown()).toBe(true);

    // Signs in through the holder, since the login form is covered by the pushed screen.
    await act(async () => {
      await app.registry.auth.login('Ayşe');
    });
    expect(app.currentRoute()).toBe('/game');
    expect(lobbyShown()).toBe(true);

    await app.goBack();
    expect(app.currentRoute()).toBe('home');
    expect(lobbyShown()).toBe(true);
  });

  it('reaches every named route', async () => {
    const app = await renderApp({ fixture, route: '/about' });
    expect(app.currentRoute()).toBe('/about');
    // The routes pile up without going back, so the last push happens on a stack that already
    // holds home, /about and seven more. The const assertion keeps the literal types that push()
    // asks for.
    for (const route of ['/login', '/lobby', '/game', '/leaderboard', '/subscription', '/test', '/onboarding', '/rules'] as const) {
      await app.push(route);
      expect(app.currentRoute()).toBe(route);
    }
  });
});

describe('login screen', () => {
  it.each(['', '   ', ' \t\n '])('does nothing for the name %j', async (name) => {
    await renderApp({ fixture });
    await typeAndSubmit(name);
    // A request that should not happen cannot be waited for, so this leaves it time to show up
    // before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(fixture.requests).toEqual([]);
    expect(screen.queryByText('Giriş başarısız. Lütfen tekrar deneyin.')).toBeNull();
    expect(screen.queryByTestId('login-busy')).toBeNull();
  });

  it('sends the trimmed name, with Turkish letters as UTF-8', async () => {
    fixture.on('POST /login', { status: 200, body: { token: 'tok-1' } });
    await renderApp({ fixture });
    await typeAndSubmit('   Çağrı Işıkgöz  ');
    await waitFor(() => expect(lobbyShown()).toBe(true));
    // Compares the raw body, which pins the encoding as well as the trimming: the outer spaces are
    // gone and the one between the two words stays.
    expect(fixture.seen('POST /login')[0]!.body.toString('utf8')).toBe('{"name":"Çağrı Işıkgöz"}');
  });

  it('shows a spinner and takes no second tap while signing in', async () => {
    let answer: (reply: Reply) => void = () => undefined;
    // The reply is held open until the test calls answer(). That variable is a no-op until the
    // request reaches this handler, so the test must see the request arrive first; answering
    // earlier would leave the sign-in hanging.
    fixture.on('POST /login', () => new Promise<Reply>((resolve) => (answer = resolve)));
    await renderApp({ fixture });
    await typeAndSubmit('Ayşe');
    await waitFor(() => expect(fixture.seen('POST /login')).toHaveLength(1));

    expect(screen.getByTestId('login-busy')).toBeTruthy();
    // The spinner takes the place of the label, but the button itself can still be found, which
    // lets the next line try a second press.
    expect(screen.queryByText('MASAYA OTUR')).toBeNull();
    await fireEvent.press(screen.getByTestId('login-submit'));

    answer({ status: 401 });
    await screen.findByText('Giriş başarısız. Lütfen tekrar deneyin.');
    // Counted only after the first attempt has ended, so a request caused by the second press
    // would have had time to arrive.
    expect(fixture.seen('POST /login')).toHaveLength(1);
    expect(screen.getByText('MASAYA OTUR')).toBeTruthy();
  });

  it('stays on the login screen after a 200 without a token, logging success', async () => {
    fixture.on('POST /login', { status: 200, body: { user: { id: 'u1' } } });
    await renderApp({ fixture });
    await typeAndSubmit('Ayşe');
    // Success is logged for the 200 status, but the home slot follows the token, so without one
    // the login screen stays and shows no error.
    await waitFor(() => expect(log.lines).toEqual(['Login success!']));
    expect(loginShown()).toBe(true);
    expect(lobbyShown()).toBe(false);
    expect(screen.queryByText('Giriş başarısız. Lütfen tekrar deneyin.')).toBeNull();
    expect(screen.getByText('MASAYA OTUR')).toBeTruthy();
  });

  const GENERIC = 'Giriş başarısız. Lütfen tekrar deneyin.';
  // Columns: title, reply, expected log line, message on screen. Replies with an error status log
  // nothing. A 200 that cannot be used and a dropped connection log "Login error: " followed by at
  // least one character, and only the dropped connection gets the text about the server being out
  // of reach.
  it.each<[string, Reply, RegExp | null, string]>([
    ['a refusal', { status: 401, body: { error: 'no' } }, null, GENERIC],
    ['a name that belongs to another device', { status: 409, body: { error: 'this name belongs to another player' } }, null, 'Bu isim başka bir cihazda kullanılıyor.'],
    ['a name the server does not take', { status: 422, body: { error: 'name must not be empty' } }, null, 'Bu isim kullanılamaz.'],
    ['too many sign-ins', { status: 429, body: { error: 'too many' }, headers: { 'Retry-After': '30' } }, null, 'Çok fazla deneme. Biraz bekleyip tekrar dene.'],
    ['a server error', { status: 500 }, null, GENERIC],
    ['a numeric token', { status: 200, body: { token: 7 } }, /^Login error: ./, GENERIC],
    ['a reply that is not JSON', { status: 200, body: 'oops', headers: { 'Content-Type': 'text/plain' } }, /^Login error: ./, GENERIC],
    ['a dropped connection', { hangUp: true }, /^Login error: ./, 'Sunucuya ulaşılamadı.'],
  ])('shows the failure message after %s and lets the user try again', async (_, reply, logLine, text) => {
    fixture.on('POST /login', reply);
    await renderApp({ fixture });
    await typeAndSubmit('Ayşe');

    await screen.findByText(text);
    expect(screen.getByTestId('login-name').props.value).toBe('Ayşe');
    expect(screen.getByText('MASAYA OTUR')).toBeTruthy();
    expect(log.lines).toEqual(logLine ? [expect.stringMatching(logLine)] : []);

    // Registering the same route again replaces its reply. The name is still in the field, so the
    // retry needs only a press.
    fixture.on('POST /login', { status: 200, body: { token: 'tok-1' } });
    await fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(lobbyShown()).toBe(true));
  });

  it('takes a name of at most the server\'s length and says in one line that a name belongs to one device', async () => {
    await renderApp({ fixture });
    expect(screen.getByTestId('login-name').props.maxLength).toBe(24);
    expect(screen.getByText('Bir isim tek bir cihaza aittir; başka bir cihaza yalnızca hesap koduyla taşınır.')).toBeTruthy();
  });

  it('moves a name to this device with its account code, and says when the name or the code is wrong', async () => {
    fixture.on('POST /account/claim', { status: 403, body: { error: 'the name or the account code is wrong' } });
    const app = await renderApp({ fixture });
    expect(screen.queryByTestId('login-code')).toBeNull();
    // The code field exists only after this press, and from then on the same submit button posts
    // to /account/claim instead of /login.
    await fireEvent.press(screen.getByText('Hesap kodum var'));
    await fireEvent.changeText(screen.getByTestId('login-code'), ' abcd-efgh-jkmn ');
    await typeAndSubmit(' Ayşe ');
    expect(await screen.findByText('İsim ya da hesap kodu yanlış.')).toBeTruthy();
    expect(fixture.seen('POST /login')).toHaveLength(0);
    const [tried] = fixture.seen('POST /account/claim');
    // Both values arrive trimmed: ' Ayşe ' as 'Ayşe' and the code without its outer spaces, its
    // dashes and lower case untouched.
    expect(tried!.json).toEqual({ name: 'Ayşe', code: 'abcd-efgh-jkmn' });

    fixture.on('POST /account/claim', { status: 429, body: { error: 'too many' } });
    await fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByText('Çok fazla deneme. Biraz bekleyip tekrar dene.')).toBeTruthy();

    fixture.on('POST /account/claim', { status: 200, body: { token: 'moved', user: { id: 'u1', name: 'Ayşe' } } });
    await fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(lobbyShown()).toBe(true));
    expect(app.registry.auth.user).toEqual({ id: 'u1', name: 'Ayşe' });
    // The token must also reach the shared API client, not just the auth holder.
    expect(app.api.token).toBe('moved');
  });

  it('shows the failure under the fields until the name is changed or the next try; spaces alone are refused without a request', async () => {
    fixture.on('POST /login', { status: 403 });
    await renderApp({ fixture });
    await typeAndSubmit('Ayşe');
    const message = () => screen.queryByTestId('login-error');
    await waitFor(() => expect(message()?.props.children).toBe('Giriş başarısız. Lütfen tekrar deneyin.'));
    // It stays (no toast that goes away) until the player changes the name.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(message()).not.toBeNull();
    await fireEvent.changeText(screen.getByTestId('login-name'), 'Ayşe K');
    expect(message()).toBeNull();

    await fireEvent.changeText(screen.getByTestId('login-name'), '   ');
    await fireEvent.press(screen.getByTestId('login-submit'));
    expect(message()?.props.children).toBe('Bu isim kullanılamaz.');
    // Still the one request from the first attempt: the name of spaces was turned down on the
    // device, with a message of its own.
    expect(fixture.seen('POST /login')).toHaveLength(1);
    // An empty field sends nothing and says nothing.
    await fireEvent.changeText(screen.getByTestId('login-name'), '');
    // The edit to an empty field has already cleared the message, so this press shows that
    // submitting nothing does not bring one back.
    await fireEvent.press(screen.getByTestId('login-submit'));
    expect(message()).toBeNull();
    expect(fixture.seen('POST /login')).toHaveLength(1);
  });

  it('says the session ended on this device after the server ended it, until the next sign-in', async () => {
    fixture.on('GET /user', { status: 401, body: { error: 'sign in again' } });
    const app = await renderApp({ fixture, session: { token: 'tok-1', user: { id: 'u1' } } });
    await app.push('/game');
    await act(() => app.registry.auth.syncUser());
    // Unlike logout(), which leaves a pushed screen on top, a 401 from the server also takes the
    // player off /game and back to the home slot, where the notice is shown.
    await waitFor(() => expect(app.currentRoute()).toBe('home'));
    expect(loginShown()).toBe(true);
    expect(screen.getByTestId('login-session-ended').props.children).toBe('Oturumun bu cihazda sona erdi. Lütfen tekrar giriş yap.');
    fixture.on('POST /login', { status: 200, body: { token: 'tok-2' } });
    await typeAndSubmit('Ayşe');
    await waitFor(() => expect(lobbyShown()).toBe(true));
    expect(app.registry.auth.sessionEnded).toBe(false);
  });

  it('does not sign in from the keyboard action key', async () => {
    fixture.on('POST /login', { status: 200, body: { token: 'tok-1' } });
    await renderApp({ fixture });
    await fireEvent.changeText(screen.getByTestId('login-name'), 'Ayşe');
    await fireEvent(screen.getByTestId('login-name'), 'submitEditing', { nativeEvent: { text: 'Ayşe' } });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(fixture.requests).toEqual([]);
  });

  it('logs nothing and changes nothing when it is gone before the reply arrives', async () => {
    let answer: (reply: Reply) => void = () => undefined;
    fixture.on('POST /login', () => new Promise<Reply>((resolve) => (answer = resolve)));
    // The login screen is pushed above the home slot so that goBack() can remove it while its
    // request is still open.
    const app = await renderApp({ fixture, route: '/login' });
    await typeAndSubmit('Ayşe');
    await waitFor(() => expect(fixture.seen('POST /login')).toHaveLength(1));
    await app.goBack();

    answer({ status: 401 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(log.lines).toEqual([]);
  });
});

it('creating every holder sends nothing', async () => {
  const channel = new RecordingChannel();
  const registry = new Registry(new ApiService(fixture.baseUrl), { channelClient: () => channel });
  // Reading the properties is what creates the holders; void marks the array as deliberately
  // unused.
  void [registry.auth, registry.game, registry.leaderboard, registry.subscription, registry.announcements, registry.version];
  // Asked again: the same instances.
  expect(registry.auth).toBe(registry.auth);
  expect(registry.game).toBe(registry.game);
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(fixture.requests).toEqual([]);
  // An empty list means the channel was not even initialised, let alone connected.
  expect(channel.calls).toEqual([]);
  // Nothing was rendered here, so no unmount will dispose the holders and the test does it itself.
  registry.dispose();
});
