/*
 * Drives the about page through the rendered app: a test scripts the reply to GET /about on a
 * shared HTTP fixture, opens the route and checks what appears. The reply has to be registered
 * before openAbout, because the page sends its request while opening. The app version comes from a
 * source fixed at 1.2.0, so the text "Versiyon 1.2.0" doubles as the sign that the content has
 * been drawn. The link tests also replace the URL opener with one that records what it is asked.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { setUpHttpFixture, type Reply } from '../../test/http_fixture';
import { renderApp } from '../../test/render_app';
import { setAppVersionSource } from '../platform/app_version';
import { setUrlOpener } from '../platform/url_opener';

const DOCUMENT = {
  data: {
    app: {
      name: 'Velko',
      tagline: 'Büyük Eğlence, Küçük Kartlar',
      description: 'Gerçek zamanlı çok oyunculu kart oyunu.',
      features: ['Gerçek zamanlı masalar', 'Liderlik tablosu', 'Velko+ üyeliği'],
    },
    company: {
      name: 'Velko Oyun Stüdyosu',
      description: 'Küçük bir bağımsız ekip.',
      country: 'Türkiye',
      website: 'https://velko.example/',
      email: 'iletisim@velko.example',
    },
    support: { email: 'destek@velko.example', faq_url: 'https://velko.example/sss' },
    legal: {
      privacy_policy_url: 'https://velko.example/gizlilik',
      terms_of_service_url: 'https://velko.example/kosullar',
      copyright: '© 2025 Velko Oyun Stüdyosu',
    },
  },
};

const fixture = setUpHttpFixture();
/**
 * Undoes the version source after each test; the test that installs a throwing source keeps no
 * restore function of its own and relies on this one.
 */
let restoreVersion: () => void;

beforeEach(() => {
  restoreVersion = setAppVersionSource(async () => '1.2.0');
});
afterEach(() => restoreVersion());

async function openAbout(session?: { token: string }) {
  return renderApp({ fixture, route: '/about', ...(session ? { session } : {}) });
}

describe('loading', () => {
  it('shows the spinner until a 503 arrives, then the error panel', async () => {
    // Holding the resolver keeps the reply pending, so the spinner can be checked before anything
    // arrives.
    let answer: (reply: Reply) => void = () => undefined;
    fixture.on('GET /about', () => new Promise<Reply>((resolve) => (answer = resolve)));
    await openAbout();
    // Once the request is seen, the handler has replaced the no-op `answer` with the real
    // resolver; answering earlier would leave the page loading.
    await waitFor(() => expect(fixture.seen('GET /about')).toHaveLength(1));
    expect(screen.getByTestId('about-loading')).toBeTruthy();
    expect(screen.queryByText('Bilgiler yüklenemedi')).toBeNull();

    answer({ status: 503, body: { error: 'unavailable' } });
    await screen.findByText('Bilgiler yüklenemedi');
    expect(screen.queryByTestId('about-loading')).toBeNull();
    // The title bar sits outside the part that changes with the state, so it stays beside the
    // error panel.
    expect(screen.getByText('Hakkında')).toBeTruthy();
  });

  // The rows fail at different points: a missing or null "data" passes the screen's type check but
  // leaves nothing to show, while a list or text there makes the screen throw.
  it.each<[string, Reply]>([
    ['a document without "data"', { status: 200, body: { app: {} } }],
    ['"data" null', { status: 200, body: { data: null } }],
    ['"data" that is a list', { status: 200, body: { data: [1, 2] } }],
    ['"data" that is a text', { status: 200, body: { data: 'x' } }],
    ['a body that is not JSON', { status: 200, body: '<html>', headers: { 'Content-Type': 'text/html' } }],
    ['a JSON list', { status: 200, body: [DOCUMENT] }],
    ['a 404', { status: 404 }],
    ['a dropped connection', { hangUp: true }],
  ])('shows the error panel for %s', async (_, reply) => {
    fixture.on('GET /about', reply);
    await openAbout();
    await screen.findByText('Bilgiler yüklenemedi');
    // The version line is drawn only with the content, so its absence shows that no part of the
    // page slipped through.
    expect(screen.queryByText(/^Versiyon/)).toBeNull();
  });

  it('shows the error panel when the version cannot be read', async () => {
    setAppVersionSource(async () => {
      throw new Error('no version');
    });
    // A good reply is in place, so the version alone can cause the error panel.
    fixture.on('GET /about', { status: 200, body: DOCUMENT });
    await openAbout();
    await screen.findByText('Bilgiler yüklenemedi');
  });

  it('asks without the session token even while signed in', async () => {
    fixture.on('GET /about', { status: 200, body: DOCUMENT });
    await openAbout({ token: 'tok-1' });
    await screen.findByText('Versiyon 1.2.0');
    const [request] = fixture.seen('GET /about');
    expect(request!.headers.authorization).toBeUndefined();
    expect(request!.headers.accept).toBe('application/json');
  });
});

describe('content', () => {
  it('shows the document in its sections, then the copyright and the version', async () => {
    fixture.on('GET /about', { status: 200, body: DOCUMENT });
    await openAbout();
    await screen.findByText('Versiyon 1.2.0');

    // Collects the non-empty texts in the order they are drawn; nodes whose children are not one
    // plain string are dropped.
    const texts = screen
      .getAllByText(/.+/)
      .map((node) => node.props.children)
      .filter((text): text is string => typeof text === 'string');
    // Texts are compared whole, so 'Velko' matches neither 'Velko+ üyeliği' nor the studio's name.
    const order = [
      'Velko',
      'Büyük Eğlence, Küçük Kartlar',
      'Gerçek zamanlı çok oyunculu kart oyunu.',
      'Özellikler',
      'Gerçek zamanlı masalar',
      'Liderlik tablosu',
      'Velko+ üyeliği',
      'Geliştirici',
      'Velko Oyun Stüdyosu',
      'Küçük bir bağımsız ekip.',
      'Türkiye',
      'https://velko.example/',
      'iletisim@velko.example',
      'Destek',
      'Destek: destek@velko.example',
      'Sık Sorulan Sorular',
      'Yasal',
      'Gizlilik Politikası',
      'Kullanım Koşulları',
      '© 2025 Velko Oyun Stüdyosu',
      'Versiyon 1.2.0',
    ];
    const positions = order.map((text) => texts.indexOf(text));
    // Checked before the order, because a missing first text would give positions such as -1, 3,
    // 5, which still count as sorted.
    expect(positions).not.toContain(-1);
    // The numeric comparator matters: the default sort compares as text and would put 10 before 9.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it('shows an empty features box for an empty list', async () => {
    // Copies each level it changes, so the shared DOCUMENT keeps its features for the other tests.
    const document = { data: { ...DOCUMENT.data, app: { ...DOCUMENT.data.app, features: [] } } };
    fixture.on('GET /about', { status: 200, body: document });
    await openAbout();
    await screen.findByText('Özellikler');
    expect(screen.queryByText('Liderlik tablosu')).toBeNull();
    expect(screen.getByText('Geliştirici')).toBeTruthy();
  });

  it('shows empty texts for missing or mistyped keys instead of failing', async () => {
    // Every kind of bad member at once: a wrong type for a text, a list and an object, and no
    // `legal` at all.
    const document = {
      data: {
        app: { name: 42, tagline: null, features: 'not a list' },
        company: ['not', 'an', 'object'],
        support: { email: { at: 'x' } },
      },
    };
    fixture.on('GET /about', { status: 200, body: document });
    await openAbout();
    await screen.findByText('Versiyon 1.2.0');
    // The e-mail is an object here, so it reads as '' and only the row's fixed prefix remains.
    expect(screen.getByText('Destek: ')).toBeTruthy();
    expect(screen.getByText('Kullanım Koşulları')).toBeTruthy();
    expect(screen.queryByText('42')).toBeNull();
    expect(screen.queryByText('Bilgiler yüklenemedi')).toBeNull();
  });
});

describe('links', () => {
  let opened: string[];
  let asked: string[];
  let restoreOpener: () => void;
  beforeEach(() => {
    opened = [];
    asked = [];
    restoreOpener = setUrlOpener({
      canOpen: async (url) => {
        asked.push(url);
        // Refuses just the terms address, which gives the last test its unopenable link.
        return !url.includes('kosullar');
      },
      open: async (url) => {
        opened.push(url);
      },
    });
    fixture.on('GET /about', { status: 200, body: DOCUMENT });
  });
  afterEach(() => restoreOpener());

  it.each([
    ['company-email', 'mailto:iletisim@velko.example'],
    ['support-email', 'mailto:destek@velko.example'],
    ['website', 'https://velko.example/'],
    ['faq', 'https://velko.example/sss'],
    ['privacy', 'https://velko.example/gizlilik'],
  ])('the %s row opens %s', async (name, target) => {
    await openAbout();
    await fireEvent.press(await screen.findByTestId(`about-link-${name}`));
    // Opening continues asynchronously after the press, so the recorded address has to be waited
    // for.
    await waitFor(() => expect(opened).toEqual([target]));
    expect(asked).toEqual([target]);
  });

  it('does nothing for an address the platform cannot open', async () => {
    await openAbout();
    await fireEvent.press(await screen.findByTestId('about-link-terms'));
    // `opened` starts empty, so checking it alone would prove nothing; the recorded question shows
    // that the press got as far as the opener.
    await waitFor(() => expect(asked).toEqual(['https://velko.example/kosullar']));
    expect(opened).toEqual([]);
  });
});
