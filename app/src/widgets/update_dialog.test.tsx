/*
 * Runs the whole app against a fixture server and checks when the update dialog appears, what it
 * shows and what closes it. The installed version is fixed at 1.2.0, so the settings each test
 * serves decide between a forced dialog, an optional one and none. Opened addresses and back
 * listeners are recorded in shared variables that are set afresh before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { setUpHttpFixture, captureLog } from '../../test/http_fixture';
import { renderApp } from '../../test/render_app';
import { setAppVersionSource } from '../platform/app_version';
import { setUrlOpener } from '../platform/url_opener';

const fixture = setUpHttpFixture();
let log: ReturnType<typeof captureLog>;
let restoreVersion: () => void;
let restoreOpener: () => void;
let opened: string[];
let backListeners: (() => boolean | null | undefined)[];

beforeAll(async () => {
  // The cases are built around 1.2.0: a required 1.2.1 forces the update, a required 1.0.0 with a
  // newest 1.3.0 only offers it.
  restoreVersion = setAppVersionSource(async () => '1.2.0');
});
afterAll(async () => {
  restoreVersion();
});
beforeEach(() => {
  fixture.on('GET /subscription/status', { body: {} });
  fixture.on('GET /announcements', { body: [] });
  log = captureLog();
  opened = [];
  restoreOpener = setUrlOpener({ canOpen: async () => true, open: async (url) => void opened.push(url) });
  // The toolkit's back action reaches the dialog through the back handler it registers.
  backListeners = [];
  // Bound before the spy replaces the method; calling BackHandler.addEventListener inside the mock
  // would call the mock again without end.
  const add = BackHandler.addEventListener.bind(BackHandler);
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((name, listener) => {
    backListeners.push(listener);
    const subscription = add(name, listener);
    return {
      remove: () => {
        // A removed listener leaves the list too, so pressBack no longer calls the handler of a
        // dialog that has closed.
        backListeners = backListeners.filter((l) => l !== listener);
        subscription.remove();
      },
    };
  });
});
afterEach(() => {
  jest.restoreAllMocks();
  restoreOpener();
  log.restore();
});

async function pressBack() {
  await act(async () => {
    // The latest listener goes first and the first to return true ends the round, as React Native
    // does on a device. The copy keeps the order steady while listeners remove themselves.
    for (const listener of [...backListeners].reverse()) if (listener()) break;
  });
}

async function lobbyWithSettings(settings: Record<string, unknown>) {
  // The route is set before the app renders, so the first request for settings already gets this
  // answer.
  fixture.on('GET /settings', { body: settings });
  await renderApp({ fixture, session: { token: 't', user: { name: 'Can' } } });
  await screen.findByText('Oyun Lobisi');
}

/**
 * queryByText returns null where getByText would throw, so this can also report that the dialog is
 * gone.
 */
const dialogShown = () => screen.queryByText('Güncelleme Mevcut') !== null;

describe('forced update', () => {
  beforeEach(async () => {
    await lobbyWithSettings({
      app_current_version: '1.3.0',
      app_min_required_version: '1.2.1',
      android_update_url: 'https://store.example.test/velko',
    });
    await screen.findByText('Güncelleme Mevcut');
  });

  it('shows the forced texts without "SONRA"', () => {
    expect(screen.getByText('Devam edebilmek için uygulamanın yeni versiyonuna geçmelisin.')).toBeTruthy();
    expect(screen.getByText('Yeni Versiyon: v1.3.0')).toBeTruthy();
    expect(screen.queryByText('SONRA')).toBeNull();
    expect(screen.queryByText('Yeni bir versiyon mevcut. Deneyiminizi iyileştirmek için güncelleyebilirsiniz.')).toBeNull();
  });

  it('ignores a tap outside and the back action', async () => {
    await fireEvent.press(screen.getByTestId('update-dialog-backdrop'));
    await pressBack();
    expect(dialogShown()).toBe(true);
  });

  it('opens the update page and stays open', async () => {
    await fireEvent.press(screen.getByTestId('update-now'));
    await fireEvent.press(screen.getByTestId('update-now'));
    // The second press is recorded too, which shows that the first left the button in place and
    // working.
    await waitFor(() => expect(opened).toEqual(['https://store.example.test/velko', 'https://store.example.test/velko']));
    expect(dialogShown()).toBe(true);
  });
});

describe('optional update', () => {
  beforeEach(async () => {
    await lobbyWithSettings({ app_current_version: '1.3.0', app_min_required_version: '1.0.0' });
    await screen.findByText('Güncelleme Mevcut');
  });

  it('shows the optional texts with "SONRA" first', () => {
    expect(screen.getByText('Yeni bir versiyon mevcut. Deneyiminizi iyileştirmek için güncelleyebilirsiniz.')).toBeTruthy();
    expect(screen.getByText('Yeni Versiyon: v1.3.0')).toBeTruthy();
    const buttons = screen.getAllByRole('button').map((b) => b.props.testID as string | undefined);
    // The order of the buttons in the rendered tree stands for their order on screen.
    expect(buttons.indexOf('update-later')).toBeLessThan(buttons.indexOf('update-now'));
  });

  it.each([
    ['a tap outside', () => fireEvent.press(screen.getByTestId('update-dialog-backdrop'))],
    ['"SONRA"', () => fireEvent.press(screen.getByTestId('update-later'))],
    ['the back action', pressBack],
  ])('closes on %s', async (_name, close) => {
    await close();
    await waitFor(() => expect(dialogShown()).toBe(false));
    expect(screen.getByText('Oyun Lobisi')).toBeTruthy();
  });

  it('does nothing on "ŞİMDİ GÜNCELLE" without an update page', async () => {
    await fireEvent.press(screen.getByTestId('update-now'));
    // An absence cannot be waited for, so the press gets 30 ms to have an effect before the
    // checks.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 30));
    });
    expect(opened).toEqual([]);
    expect(dialogShown()).toBe(true);
  });
});

describe('no dialog', () => {
  // In the second case the installed 1.2.0 is below the required 1.2.1, yet a newest version that
  // is not text still means no dialog.
  it.each<[string, Record<string, unknown>]>([
    ['when the installed version is the newest', { app_current_version: '1.2', app_min_required_version: '1.0.0' }],
    ['when the newest version is a number', { app_current_version: 130, app_min_required_version: '1.2.1' }],
    ['when the newest version cannot be read', { app_current_version: '1.3.0-beta' }],
  ])('%s', async (_name, settings) => {
    await lobbyWithSettings(settings);
    // Without a request for the settings, a missing dialog would prove nothing; the pause after it
    // lets the answer be handled.
    await waitFor(() => expect(fixture.seen('GET /settings').length).toBeGreaterThan(0));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 60));
    });
    expect(dialogShown()).toBe(false);
  });
});
