import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { processColor } from 'react-native';
import { captureLog, setUpHttpFixture } from '../../test/http_fixture';
import { renderApp } from '../../test/render_app';
import { setUrlOpener } from '../platform/url_opener';
import { Colors } from '../theme/colors';

/**
 * Shared by all the tests here. They count requests from one, so requests of an earlier test must
 * not carry over.
 */
const fixture = setUpHttpFixture();
let log: ReturnType<typeof captureLog>;
/**
 * The URLs the app asked to open, in order; a new list for each test.
 */
let opened: string[];
let restoreOpener: () => void;
beforeEach(() => {
  log = captureLog();
  opened = [];
  // Nothing is really opened. The void drops the new length that push returns, since open has no
  // result.
  restoreOpener = setUrlOpener({ canOpen: async () => true, open: async (url) => void opened.push(url) });
});
// Puts the real opener and the log back even after a failed test, so the replacements do not leak
// into the next one.
afterEach(() => {
  restoreOpener();
  log.restore();
});

/** The membership screen over the signed-out home, so only this screen talks to the server. */
function openMembership() {
  return renderApp({ fixture, route: '/subscription' });
}

/**
 * Typed unknown so that a test can send malformed data, such as a bare number in the feature list.
 */
function serve(settings: unknown, status: unknown) {
  fixture.on('GET /settings', { body: settings }).on('GET /subscription/status', { body: status });
}

/** Waits until the status fetch begun after the first frame has ended. */
async function settled(app: Awaited<ReturnType<typeof openMembership>>) {
  // The order matters: the fetch starts a frame late, so isLoading can still be false before it
  // has begun. Seeing the request first rules out that early false. The exact count also fails on
  // a second status fetch.
  await waitFor(() => expect(fixture.seen('GET /subscription/status')).toHaveLength(1));
  await waitFor(() => expect(app.registry.subscription.isLoading).toBe(false));
}

/** The icon drawn inside a feature row: its name and whether it is drawn in `color`. */
function featureIcon(index: number): { name: string | undefined; drawnIn: (color: string) => boolean } {
  const row = within(screen.getByTestId(`subscription-feature-${index}`));
  // Hidden elements are included because an icon may be kept out of the accessibility tree, which
  // the query would otherwise skip.
  const icon = row.queryAllByTestId(/^icon-/, { includeHiddenElements: true })[0];
  // The colour sits somewhere in the nested native props, so the whole element is turned into text
  // and searched.
  const drawn = JSON.stringify(icon ?? null);
  return {
    name: icon ? String(icon.props.testID).slice('icon-'.length) : undefined,
    // The fill reaches the native side as 0xAARRGGBB (a signed 32-bit number on Android).
    drawnIn: (color) => {
      // The same colour can be written signed or unsigned: opaque white is 4294967295 with `>>> 0`
      // and -1 with `| 0`. Accepting each form keeps the check independent of the platform the
      // test runs as.
      const argb = processColor(color) as number;
      return [`"payload":${argb}`, `"payload":${argb | 0}`, `"payload":${argb >>> 0}`].some((fill) => drawn.includes(fill));
    },
  };
}

describe('SubscriptionScreen', () => {
  it('with no settings shows the header, no feature rows and the default price', async () => {
    // No replies are registered here, so the price and the missing rows come from the app's own
    // defaults.
    const app = await openMembership();
    await settled(app);
    expect(fixture.seen('GET /settings')).toHaveLength(1);
    expect(screen.getByText('Velko+ Premium')).toBeTruthy();
    expect(screen.getByText('VELKO+')).toBeTruthy();
    expect(screen.getByText('Daha hızlı geliş, daha parlak görün.')).toBeTruthy();
    expect(screen.queryByTestId('subscription-feature-0')).toBeNull();
    expect(within(screen.getByTestId('subscribe-button')).getByText('AYLIK 3€ - ABONE OL')).toBeTruthy();
    expect(screen.queryByTestId('manage-button')).toBeNull();
    expect(screen.getByText('Aboneliğini istediğin zaman iptal edebilirsin.')).toBeTruthy();
  });

  it('draws the feature rows in list order with their icons, accents and texts', async () => {
    // Each entry tries one lookup case: a name mapped to another icon, wrong capitals ("Brush",
    // "BlueAccent"), an unknown colour, missing texts, a missing icon and an entry that is no
    // object at all.
    serve(
      {
        velko_plus_monthly_price: '4,99 ₺',
        velko_plus_features: [
          { icon: 'ad_units_off', color: 'amber', title: 'Reklamsız', description: 'Hiç reklam yok' },
          { icon: 'Brush', color: 'BlueAccent', title: 'Büyük harf' },
          { icon: 'rocket_launch', color: 'purple', title: 'Roket' },
          { icon: 'workspace_premium', color: 'orangeAccent' },
          { icon: 'brush', color: 'yellowAccent' },
          { color: 'blueAccent' },
          7,
        ],
      },
      { is_premium: false },
    );
    const app = await openMembership();
    await settled(app);
    expect(screen.getByText('AYLIK 4,99 ₺ - ABONE OL')).toBeTruthy();
    // Wrong capitals and unknown names fall back to the star or to white without affecting the
    // other half of the row. The bare 7 still takes a row, with both fallbacks.
    const expected: [string, string][] = [
      ['block', Colors.amber],
      ['star', Colors.white],
      ['rocket_launch', Colors.white],
      ['workspace_premium', Colors.orangeAccent],
      ['brush', Colors.yellowAccent],
      ['star', Colors.blueAccent],
      ['star', Colors.white],
    ];
    // Each row becomes a pair shaped like the expected one, so a single comparison reports all the
    // wrong rows together.
    const rows = expected.map(([, color], i) => {
      const icon = featureIcon(i);
      return [icon.name, icon.drawnIn(color) ? color : 'another colour'];
    });
    expect(rows).toEqual(expected);
    const first = within(screen.getByTestId('subscription-feature-0'));
    expect(first.getByText('Reklamsız')).toBeTruthy();
    expect(first.getByText('Hiç reklam yok')).toBeTruthy();
    // A row without title and description still has its two (empty) texts.
    expect(within(screen.getByTestId('subscription-feature-3')).getAllByText('')).toHaveLength(2);
    // Seven entries give indexes 0 to 6, so a row 7 would be one too many.
    expect(screen.queryByTestId('subscription-feature-7')).toBeNull();
  });

  it("shows a member's managed section, the note stays, and the manage button opens the portal", async () => {
    serve({}, { is_premium: true });
    fixture.on('GET /subscription/portal', { body: { url: 'http://127.0.0.1:9/portal' } });
    const app = await openMembership();
    await settled(app);
    expect(await screen.findByText('Harika! Zaten bir Velko+ üyesisin.')).toBeTruthy();
    expect(screen.queryByTestId('subscribe-button')).toBeNull();
    expect(screen.getByText('Aboneliğini istediğin zaman iptal edebilirsin.')).toBeTruthy();
    // The press first fetches the portal's address and only then opens it, hence the wait on the
    // opened list.
    await fireEvent.press(screen.getByTestId('manage-button'));
    await waitFor(() => expect(opened).toEqual(['http://127.0.0.1:9/portal']));
    expect(within(screen.getByTestId('manage-button')).getByText('Üyeliği Yönet / Faturalar')).toBeTruthy();
  });

  it('puts the spinner in place of the action area while the status or a checkout runs', async () => {
    // The promise runs its function at once, so the release is assigned before use; the "!" tells
    // the compiler so. The handler awaits the gate, which holds the status reply back until the
    // test lets it go.
    let releaseStatus!: () => void;
    const statusGate = new Promise<void>((resolve) => (releaseStatus = resolve));
    fixture.on('GET /settings', { body: {} }).on('GET /subscription/status', async () => {
      await statusGate;
      return { body: { is_premium: false } };
    });
    const app = await openMembership();
    await screen.findByTestId('subscription-loading');
    expect(screen.queryByTestId('subscribe-button')).toBeNull();
    expect(screen.queryByTestId('manage-button')).toBeNull();
    // Run inside act so that the updates set off by the release are applied before the checks go
    // on.
    await act(async () => releaseStatus());
    await settled(app);
    expect(screen.queryByTestId('subscription-loading')).toBeNull();

    let releaseCheckout!: () => void;
    const checkoutGate = new Promise<void>((resolve) => (releaseCheckout = resolve));
    fixture.on('POST /subscription/checkout', async () => {
      await checkoutGate;
      return { status: 201, body: { url: 'http://127.0.0.1:9/checkout' } };
    });
    await fireEvent.press(screen.getByTestId('subscribe-button'));
    await screen.findByTestId('subscription-loading');
    expect(screen.queryByTestId('subscribe-button')).toBeNull();
    await act(async () => releaseCheckout());
    // The button coming back shows that the checkout has ended, so the count and the opened URL
    // below are read without further waiting.
    await screen.findByTestId('subscribe-button');
    expect(fixture.seen('POST /subscription/checkout')).toHaveLength(1);
    expect(opened).toEqual(['http://127.0.0.1:9/checkout']);
    // The screen does not poll the status after a checkout.
    expect(fixture.seen('GET /subscription/status')).toHaveLength(1);
  });

  it('says so under the button when the server sells no membership now, until a checkout goes through', async () => {
    serve({}, { is_premium: false });
    const app = await openMembership();
    await settled(app);
    expect(screen.queryByTestId('checkout-failed')).toBeNull();
    // Registered after the status has settled, so the failure can only come from the press.
    fixture.on('POST /subscription/checkout', { status: 503, body: { error: 'membership cannot be bought on this server' } });
    await fireEvent.press(screen.getByTestId('subscribe-button'));
    expect(await screen.findByTestId('checkout-failed')).toHaveTextContent('Ödeme sayfası şu anda açılamıyor. Daha sonra tekrar dene.');
    expect(opened).toEqual([]);
    // The later registration for the same route has to win over the 503 for the second press to
    // succeed.
    fixture.on('POST /subscription/checkout', { status: 201, body: { url: 'http://127.0.0.1:9/checkout' } });
    await fireEvent.press(screen.getByTestId('subscribe-button'));
    await waitFor(() => expect(opened).toEqual(['http://127.0.0.1:9/checkout']));
    // Checked without a wait: the message must already be gone by the time the page has been
    // opened.
    expect(screen.queryByTestId('checkout-failed')).toBeNull();
  });
});
