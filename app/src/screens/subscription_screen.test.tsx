/*
 * Runs the membership screen inside the rendered app against scripted HTTP replies, with a fake
 * URL opener that records instead of opening. Each test sets up the replies it needs, opens the
 * route, waits for the first status request to finish and then checks what is drawn. Status and
 * settings replies must be registered before the app opens, while checkout and portal replies only
 * need to exist before their button is pressed. The log capture, the opener and the list of opened
 * URLs are renewed for every test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { captureLog, setUpHttpFixture } from '../../test/http_fixture';
import { renderApp } from '../../test/render_app';
import { setUrlOpener } from '../platform/url_opener';
import { glyphName } from '../widgets/icon';
import { Colors } from '../theme/colors';

const fixture = setUpHttpFixture();
let log: ReturnType<typeof captureLog>;
/**
 * URLs the app asked to open, in order. It is replaced before each test, so an exact comparison
 * also proves that nothing was opened twice.
 */
let opened: string[];
let restoreOpener: () => void;
beforeEach(() => {
  log = captureLog();
  opened = [];
  // Reports every URL as openable and only notes it. `void` drops the new length that `push`
  // returns, so `open` resolves to nothing.
  restoreOpener = setUrlOpener({ canOpen: async () => true, open: async (url) => void opened.push(url) });
});
afterEach(() => {
  // Puts the previous opener back so the recording one does not outlast the test.
  restoreOpener();
  log.restore();
});

/** The membership screen over the signed-out home, so only this screen talks to the server. */
function openMembership() {
  return renderApp({ fixture, route: '/subscription' });
}

/**
 * Takes both bodies as `unknown`, so a test can also send entries of the wrong shape.
 */
function serve(settings: unknown, status: unknown) {
  fixture.on('GET /settings', { body: settings }).on('GET /subscription/status', { body: status });
}

/** Waits until the status fetch begun after the first frame has ended. */
async function settled(app: Awaited<ReturnType<typeof openMembership>>) {
  // The request is awaited first because `isLoading` alone could be false before the fetch has
  // begun. The exact count of 1 also makes a repeated status request fail here.
  await waitFor(() => expect(fixture.seen('GET /subscription/status')).toHaveLength(1));
  await waitFor(() => expect(app.registry.subscription.isLoading).toBe(false));
}

/**
 * Maps an icon name to its code point; `featureIcon` searches it backwards.
 */
const GLYPHS = MaterialIcons.getRawGlyphMap() as Record<string, number>;

type HostNode = { type: string; props: Record<string, unknown>; children: (HostNode | string)[] };

/** Every host Text below a node that holds one plain text. */
function hostTexts(node: HostNode): HostNode[] {
  // Collects in depth-first order, so the result follows the order in which the texts stand in the
  // tree.
  const found: HostNode[] = [];
  const walk = (n: HostNode) => {
    if (n.type === 'Text' && n.children.length === 1 && typeof n.children[0] === 'string') found.push(n);
    for (const child of n.children ?? []) if (typeof child !== 'string') walk(child);
  };
  walk(node);
  return found;
}

/** The Material icon name and colour drawn inside a feature row. */
function featureIcon(index: number): { name: string | undefined; color: unknown } {
  const row = screen.getByTestId(`subscription-feature-${index}`) as unknown as HostNode;
  for (const node of hostTexts(row)) {
    const glyph = node.children[0] as string;
    // Turns the drawn character back into a name by comparing code points. Names that share a code
    // point give the first one listed. A title or description of ordinary words matches no glyph,
    // so the loop moves on to the next text.
    const name = Object.keys(GLYPHS).find((key) => String.fromCodePoint(GLYPHS[key]!) === glyph);
    if (name) {
      const style = StyleSheet.flatten(node.props.style as StyleProp<TextStyle>);
      return { name, color: style?.color };
    }
  }
  // Without a glyph the name stays undefined, and a comparison with an expected icon fails instead
  // of throwing here.
  return { name: undefined, color: undefined };
}

describe('SubscriptionScreen', () => {
  // No reply is registered here, so the price of 3€ and the empty feature list are what the app
  // shows on its own.
  it('with no settings shows the header, no feature rows and the default price', async () => {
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

  // The entries cover one fallback each. `ad_units_off` is drawn as `block`, wrong letter case
  // gives a white star, `purple` is no known accent and turns white, a missing icon gives a star,
  // and the bare number 7 still gets a row.
  it('draws the feature rows in list order with their icons, accents and texts', async () => {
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
    // Reads each row back as a pair of glyph name and colour, so one comparison checks both and
    // the order.
    const rows: [string, string][] = [0, 1, 2, 3, 4, 5, 6].map((i) => {
      const { name, color } = featureIcon(i);
      return [name!, String(color)];
    });
    expect(rows).toEqual([
      [glyphName('block'), Colors.amber],
      [glyphName('star'), Colors.white],
      [glyphName('rocket_launch'), Colors.white],
      [glyphName('workspace_premium'), Colors.orangeAccent],
      [glyphName('brush'), Colors.yellowAccent],
      [glyphName('star'), Colors.blueAccent],
      [glyphName('star'), Colors.white],
    ]);
    const first = within(screen.getByTestId('subscription-feature-0'));
    expect(first.getByText('Reklamsız')).toBeTruthy();
    expect(first.getByText('Hiç reklam yok')).toBeTruthy();
    // A row without title and description still has its two (empty) texts.
    expect(within(screen.getByTestId('subscription-feature-3')).getAllByText('')).toHaveLength(2);
    // Seven entries make rows 0 to 6, so an eighth must not exist.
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
    await fireEvent.press(screen.getByTestId('manage-button'));
    // The portal address comes from a request of its own, so the opening happens some time after
    // the press.
    await waitFor(() => expect(opened).toEqual(['http://127.0.0.1:9/portal']));
    expect(within(screen.getByTestId('manage-button')).getByText('Üyeliği Yönet / Faturalar')).toBeTruthy();
  });

  it('puts the spinner in place of the action area while the status or a checkout runs', async () => {
    let releaseStatus!: () => void;
    // The executor runs at once, so `releaseStatus` is assigned before anything calls it; the `!`
    // in its declaration tells the compiler so. The status reply hangs until the test releases it,
    // which holds the screen in its loading state.
    const statusGate = new Promise<void>((resolve) => (releaseStatus = resolve));
    fixture.on('GET /settings', { body: {} }).on('GET /subscription/status', async () => {
      await statusGate;
      return { body: { is_premium: false } };
    });
    const app = await openMembership();
    await screen.findByTestId('subscription-loading');
    expect(screen.queryByTestId('subscribe-button')).toBeNull();
    expect(screen.queryByTestId('manage-button')).toBeNull();
    // Releasing inside `act` lets the resulting state updates be applied before the next check.
    await act(async () => releaseStatus());
    await settled(app);
    expect(screen.queryByTestId('subscription-loading')).toBeNull();

    let releaseCheckout!: () => void;
    // A second gate does the same for the checkout, to show that the spinner also replaces the
    // button there.
    const checkoutGate = new Promise<void>((resolve) => (releaseCheckout = resolve));
    fixture.on('POST /subscription/checkout', async () => {
      await checkoutGate;
      return { status: 201, body: { url: 'http://127.0.0.1:9/checkout' } };
    });
    await fireEvent.press(screen.getByTestId('subscribe-button'));
    await screen.findByTestId('subscription-loading');
    expect(screen.queryByTestId('subscribe-button')).toBeNull();
    await act(async () => releaseCheckout());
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
    fixture.on('POST /subscription/checkout', { status: 503, body: { error: 'membership cannot be bought on this server' } });
    await fireEvent.press(screen.getByTestId('subscribe-button'));
    expect(await screen.findByTestId('checkout-failed')).toHaveTextContent('Ödeme sayfası şu anda açılamıyor. Daha sonra tekrar dene.');
    // A refused checkout must not open any page.
    expect(opened).toEqual([]);
    // Takes over from the 503 reply for the same route, so the next press succeeds.
    fixture.on('POST /subscription/checkout', { status: 201, body: { url: 'http://127.0.0.1:9/checkout' } });
    await fireEvent.press(screen.getByTestId('subscribe-button'));
    await waitFor(() => expect(opened).toEqual(['http://127.0.0.1:9/checkout']));
    // A successful checkout clears the earlier failure message.
    expect(screen.queryByTestId('checkout-failed')).toBeNull();
  });
});
