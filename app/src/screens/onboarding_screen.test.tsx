/*
 * Drives the introduction through the rendered app: paging by button, dot and swipe, then the
 * hand-over to the login screen. Storage is emptied and `scrollTo` replaced before each test, so a
 * press that scrolls feeds an offset straight back into the screen's own scroll handler. The
 * checks read the visible texts, the stored flag and the route. The last group tests the
 * indicator's arithmetic by itself, without rendering.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Dimensions, ScrollView, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { setUpHttpFixture } from '../../test/http_fixture';
import { renderApp } from '../../test/render_app';
import { startUp } from '../main';
import type { Preferences } from '../platform/preferences';
import { markExtent } from '../widgets/page_dots';

const fixture = setUpHttpFixture();

beforeEach(async () => {
  // Without this, the flag stored by one test would make the next `startUp` skip the introduction.
  await AsyncStorage.clear();
  // The scroll view under jest does not scroll: asked to scroll, it reports the offset asked for, as the
  // platform's view does once it gets there (the slide between is the platform's).
  jest.spyOn(ScrollView.prototype, 'scrollTo').mockImplementation(function (
    this: { props: { onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void } },
    options?: { x?: number; y?: number } | number,
  ) {
    // A plain number, or options without x, counts as horizontal offset 0.
    const x = typeof options === 'object' ? (options.x ?? 0) : 0;
    this.props.onScroll?.({ nativeEvent: { contentOffset: { x, y: 0 } } } as NativeSyntheticEvent<NativeScrollEvent>);
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

const PAGE_TITLES = ['Velko Dünyasına Hoş Geldin!', 'Zirveye Oyna', 'Velko+ ile Parlayın'];
const shown = (text: string) => screen.queryByText(text) !== null;
/**
 * Each check also demands that the other bar is absent, so showing both bars at once satisfies
 * neither.
 */
const pagerBarShown = () => shown('ATLA') && shown('İLERİ') && !shown('BAŞLA !');
const startBarShown = () => shown('BAŞLA !') && !shown('ATLA') && !shown('İLERİ');

/** Scrolls the page view as a finger swipe would, to a position measured in pages. */
async function swipeTo(pages: number) {
  // Positions may be fractions: with a width of 400, 1.4 pages becomes an offset of 560.
  const width = Dimensions.get('window').width;
  await fireEvent.scroll(screen.getByTestId('onboarding-pages'), {
    nativeEvent: {
      contentOffset: { x: pages * width, y: 0 },
      contentSize: { width: 3 * width, height: 800 },
      layoutMeasurement: { width, height: 800 },
    },
  });
}

async function openIntroduction(preferences?: Preferences) {
  const app = await renderApp({ fixture, showOnboarding: true, preferences });
  // Checked before each scenario goes on, so a failure here points at the opening state and not at
  // the paging.
  expect(screen.getByText(PAGE_TITLES[0]!)).toBeTruthy();
  expect(pagerBarShown()).toBe(true);
  return app;
}

describe('paging', () => {
  it('"ATLA" on page 0 jumps to page 2 with the start bar, never showing page 1', async () => {
    await openIntroduction();
    await fireEvent.press(screen.getByTestId('onboarding-skip'));

    expect(screen.getByText(PAGE_TITLES[2]!)).toBeTruthy();
    expect(shown(PAGE_TITLES[1]!)).toBe(false);
    expect(startBarShown()).toBe(true);
  });

  it('swiping back from the last page brings the "ATLA"/"İLERİ" bar back', async () => {
    await openIntroduction();
    await swipeTo(2);
    expect(startBarShown()).toBe(true);
    expect(screen.getByText(PAGE_TITLES[2]!)).toBeTruthy();

    // Past the halfway point the page below becomes the current one.
    await swipeTo(1.4);
    // Only the bar is checked here, as the view rests between two pages.
    expect(pagerBarShown()).toBe(true);
    await swipeTo(0);
    expect(screen.getByText(PAGE_TITLES[0]!)).toBeTruthy();
    expect(shown(PAGE_TITLES[2]!)).toBe(false);
  });

  it('"İLERİ" slides page by page to the start bar, and a dot slides back to its page', async () => {
    await openIntroduction();
    await fireEvent.press(screen.getByTestId('onboarding-next'));
    await waitFor(() => expect(screen.getByText(PAGE_TITLES[1]!)).toBeTruthy());
    await waitFor(() => expect(shown(PAGE_TITLES[0]!)).toBe(false));
    expect(pagerBarShown()).toBe(true);

    await fireEvent.press(screen.getByTestId('onboarding-dot-0'));
    await waitFor(() => expect(shown(PAGE_TITLES[1]!)).toBe(false));
    expect(screen.getByText(PAGE_TITLES[0]!)).toBeTruthy();
    expect(pagerBarShown()).toBe(true);

    await fireEvent.press(screen.getByTestId('onboarding-dot-2'));
    // This goes from page 0 straight to page 2, so the wait is for the end state, and page 1 must
    // be gone afterwards.
    await waitFor(() => expect(startBarShown()).toBe(true));
    await waitFor(() => expect(shown(PAGE_TITLES[1]!)).toBe(false));
    expect(screen.getByText(PAGE_TITLES[2]!)).toBeTruthy();
  });
});

describe('"BAŞLA !"', () => {
  it.each([
    ['opened by start-up', true],
    ['opened by the screen itself', false],
  ])('with the store %s, stores false and hands over to the login screen for good', async (_, started) => {
    // Storage is empty at this point, so `startUp` reports that the introduction is due. In the
    // other case no store is passed and the screen has to get its own.
    const handedDown = started ? await startUp() : undefined;
    if (handedDown) expect(handedDown.showOnboarding).toBe(true);
    const app = await openIntroduction(handedDown?.preferences);
    await fireEvent.press(screen.getByTestId('onboarding-skip'));
    await fireEvent.press(screen.getByTestId('onboarding-start'));

    await screen.findByTestId('login-submit');
    // Storage holds strings, so the flag is compared with 'false' here and with the boolean
    // through `getBool`.
    expect(await AsyncStorage.getItem('showOnboarding')).toBe('false');
    // A store handed down by start-up is the one written through.
    if (handedDown) expect(handedDown.preferences.getBool('showOnboarding')).toBe(false);
    expect(shown('BAŞLA !')).toBe(false);
    expect(app.currentRoute()).toBe('home');
    // With nothing to go back to, the introduction was replaced and not left underneath the login
    // screen.
    expect(app.navigation.canGoBack()).toBe(false);

    // The next start opens on the login screen.
    app.unmount();
    const next = await startUp();
    expect(next.showOnboarding).toBe(false);
    await renderApp({ fixture, showOnboarding: next.showOnboarding });
    expect(screen.getByTestId('login-submit')).toBeTruthy();
    expect(shown(PAGE_TITLES[0]!)).toBe(false);
  });

  it('leaves the screen as it is when the write fails', async () => {
    // Only the first write is rejected; the second press below reaches a working `setItem` again.
    const setItem = jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    try {
      await openIntroduction();
      await fireEvent.press(screen.getByTestId('onboarding-skip'));
      await fireEvent.press(screen.getByTestId('onboarding-start'));
      await waitFor(() => expect(setItem).toHaveBeenCalled());
      // The call being made does not mean its rejection has been handled. The short pause gives a
      // wrong hand-over time to appear before its absence is checked.
      await new Promise((resolve) => setTimeout(resolve, 20));

      expect(startBarShown()).toBe(true);
      expect(screen.queryByTestId('login-submit')).toBeNull();
      expect(await AsyncStorage.getItem('showOnboarding')).toBeNull();

      // A second press can still finish it.
      await fireEvent.press(screen.getByTestId('onboarding-start'));
      await screen.findByTestId('login-submit');
    } finally {
      setItem.mockRestore();
    }
  });
});

describe('page indicator mark', () => {
  // Dots 8 wide, 16 apart: dot i starts at 24·i.
  it.each([
    [0, 0, 8],
    [0.25, 0, 20],
    [0.5, 0, 32],
    [0.75, 12, 20],
    [1, 24, 8],
    [1.5, 24, 32],
    [2, 48, 8],
  ])('at page position %p lies from %p, %p wide', (position, left, width) => {
    // The right edge moves during the first half of a step and the left edge during the second. At
    // 0.25 the mark runs from 0 to 20; at 0.5 it spans both dots, 0 to 32; at 0.75 the left edge
    // has reached 12 while the right stays at 32, leaving 20. Position 1.5 is the 0.5 case moved
    // 24 along.
    expect(markExtent(position, 8, 16)).toEqual({ left, width });
  });
});
