/*
 * Drives the leaderboard screen through the whole app against a local HTTP fixture. Each test
 * registers a reply for the one ranking route, opens the page and then reads rows, rank card or
 * panels by test id and text. Replies are either immediate or held by `gated`, which keeps a
 * request in flight long enough to look at the loading state. The fixture's record of requests
 * shows which user actions caused a fetch.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { captureLog, setUpHttpFixture, type Reply } from '../../test/http_fixture';
import { renderApp } from '../../test/render_app';

// The signed-in user (id 1) is named in the request, which carries no token.
const ROUTE = 'GET /leaderboard?limit=100&user_id=1';

const fixture = setUpHttpFixture();
let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  // Capturing starts before the page opens, so lines logged by the very first fetch are in it too.
  log = captureLog();
});
// Undone after each test so that one capture does not stack on the next.
afterEach(() => log.restore());

/**
 * The session's user id has to match `user_id=1` in ROUTE; with another id the request would not
 * meet the reply registered for it.
 */
function openLeaderboard() {
  return renderApp({ fixture, route: '/leaderboard', session: { token: 't', user: { id: 1, name: 'Ayşe' } } });
}

/** Holds every answer until `release()` is called. */
function gated(reply: Reply) {
  // The `!` is sound because a Promise runs its executor at once, so `release` is set before
  // `gated` returns.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Each request waits on the same gate. Once it is open it stays open, so later requests to this
  // handler are answered without delay.
  fixture.on(ROUTE, async () => {
    await gate;
    return reply;
  });
  // Opening the gate inside `act` lets the state updates that follow from the answer be applied
  // before the test goes on.
  return () => act(async () => release());
}

const rowText = (i: number) => within(screen.getByTestId(`leaderboard-row-${i}`));

describe('LeaderboardScreen rows', () => {
  // Each entry probes a substitute: the ranks are out of order, one has no name, one has
  // "is_premium" as a string, and the last has no rank. Their positions are the row indexes used
  // below, so new entries belong at the end.
  const entries = [
    { rank: 2, name: 'Gümüş', level: 7, total_score: 800, total_wins: 3, total_games: 4 },
    { rank: 1, name: 'Altın', is_premium: true, total_score: 900, total_wins: 5, total_games: 6 },
    { rank: 3, user_id: 42, is_premium: 'true', total_games: 7 },
    { rank: 12, name: 'Onikinci', total_score: 10 },
    { name: 'Sırasız', total_score: 5, total_wins: 1, total_games: 2 },
  ];

  beforeEach(async () => {
    fixture.on(ROUTE, { body: { leaderboard: entries } });
    await openLeaderboard();
    // Row 4 is the last of the five entries; once it is there the earlier rows can be read without
    // waiting.
    await screen.findByTestId('leaderboard-row-4');
  });

  it.each<[number, string, string, string]>([
    // position, rank text, name, score line
    [0, '🥈', 'Gümüş', '800 pts'],
    [1, '🥇', 'Altın', '900 pts'],
    [2, '🥉', 'Player 42', '0 pts'],
    [3, '#12', 'Onikinci', '10 pts'],
    [4, '#5', 'Sırasız', '5 pts'],
  ])('row %i shows rank %s, name %s and %s', (i, rank, name, score) => {
    const row = rowText(i);
    expect(row.getByText(rank)).toBeTruthy();
    expect(row.getByText(name)).toBeTruthy();
    expect(row.getByText(score)).toBeTruthy();
  });

  // A missing count reads as 0: row 2 has only `total_games: 7`, giving 0/7, and row 3 has neither
  // count.
  it.each<[number, string]>([
    [0, '3/4 maç'],
    [2, '0/7 maç'],
    [3, '0/0 maç'],
  ])('row %i shows the record %s', (i, record) => {
    expect(rowText(i).getByText(record)).toBeTruthy();
  });

  it('tags only the row whose "is_premium" is exactly true', () => {
    expect(rowText(1).queryByText('PLUS')).not.toBeNull();
    // Row 2 carries the string 'true', so a looser check in the screen would make this two.
    expect(screen.getAllByText('PLUS')).toHaveLength(1);
  });

  it('shows the level in a badge, 1 when missing', () => {
    expect(rowText(0).getByText('7')).toBeTruthy();
    expect(rowText(3).getByText('1')).toBeTruthy();
  });

  it('keeps the rows already built when the holder notifies again', async () => {
    // The node itself is kept, not just its text, for the identity check at the end.
    const before = screen.getByTestId('leaderboard-row-0');
    fixture.on(ROUTE, { body: { leaderboard: [{ ...entries[0], name: 'Yeni' }, ...entries.slice(1)] } });
    await fireEvent.press(screen.getByTestId('leaderboard-refresh'));
    await screen.findByText('Yeni');
    // Being the same node proves that row 0 was updated in place: its name changed, but it was not
    // mounted again and its entrance did not restart.
    expect(screen.getByTestId('leaderboard-row-0')).toBe(before);
  });
});

describe('LeaderboardScreen own-rank card', () => {
  it('without "rank" leaves out the chip and shows 0 for each missing statistic', async () => {
    fixture.on(ROUTE, { body: { leaderboard: [{ rank: 1, name: 'Ayşe' }], my_rank: { total_wins: 3 } } });
    await openLeaderboard();
    const card = within(await screen.findByTestId('leaderboard-my-rank'));
    expect(card.getByText('Sıralam')).toBeTruthy();
    expect(screen.queryByTestId('leaderboard-rank-chip')).toBeNull();
    expect(card.getByText('3')).toBeTruthy();
    // The two are score and games. A string matches the whole text, so the win rate's '0%' is not
    // counted here.
    expect(card.getAllByText('0')).toHaveLength(2);
    expect(card.getByText('0%')).toBeTruthy();
    for (const label of ['Puan', 'Galibiyet', 'Maç', 'Kazanma']) expect(card.getByText(label)).toBeTruthy();
  });

  it('with "rank" shows the chip and the values as sent', async () => {
    // The body has no "leaderboard" at all, and the rank card is still expected.
    fixture.on(ROUTE, {
      body: { my_rank: { rank: 14, total_score: 1234, total_wins: 9, total_games: 20, win_rate: 45.5 } },
    });
    await openLeaderboard();
    const chip = await screen.findByTestId('leaderboard-rank-chip');
    expect(within(chip).getByText('#14')).toBeTruthy();
    const card = within(screen.getByTestId('leaderboard-my-rank'));
    for (const value of ['1234', '9', '20', '45.5%']) expect(card.getByText(value)).toBeTruthy();
  });

  it('stands above the empty panel when the ranking is empty', async () => {
    fixture.on(ROUTE, { body: { leaderboard: [], my_rank: { rank: 1 } } });
    await openLeaderboard();
    await screen.findByText('Henüz kimse oynamadı');
    expect(screen.getByText('İlk maçını oynayarak lideri ol!')).toBeTruthy();
    expect(screen.getByTestId('leaderboard-my-rank')).toBeTruthy();
    expect(screen.queryByTestId('leaderboard-list')).toBeNull();
  });
});

describe('LeaderboardScreen body order and fetch triggers', () => {
  it('shows only the spinner while loading with no rows, and keeps the rows while a refresh runs', async () => {
    // `let`, because the refresh further down gets a gate of its own.
    let release = gated({ body: { leaderboard: [{ rank: 1, name: 'Ayşe' }] } });
    await openLeaderboard();
    await screen.findByTestId('leaderboard-loading');
    expect(screen.queryByTestId('leaderboard-list')).toBeNull();
    expect(screen.queryByTestId('leaderboard-empty')).toBeNull();
    await release();
    await screen.findByTestId('leaderboard-row-0');
    expect(screen.queryByTestId('leaderboard-loading')).toBeNull();

    release = gated({ body: { leaderboard: [{ rank: 1, name: 'Ayşe' }] } });
    await fireEvent.press(screen.getByTestId('leaderboard-refresh'));
    // The second request has arrived but its answer is held, so the checks below look at the
    // screen in the middle of a refresh.
    await waitFor(() => expect(fixture.seen(ROUTE)).toHaveLength(2));
    expect(screen.getByTestId('leaderboard-row-0')).toBeTruthy();
    expect(screen.queryByTestId('leaderboard-loading')).toBeNull();
    // Lets the held request end within the test instead of leaving it open.
    await release();
  });

  it('fetches once on opening, then on the refresh icon, the pull gesture and "Tekrar Dene"', async () => {
    fixture.on(ROUTE, { status: 500, body: 'down' });
    const app = await openLeaderboard();
    await screen.findByText('Sunucu hatası: 500');
    expect(fixture.seen(ROUTE)).toHaveLength(1);
    // The user is named by the query alone, so a signed-in session must still send no
    // authorization header.
    expect(fixture.seen(ROUTE)[0]!.headers['authorization']).toBeUndefined();

    fixture.on(ROUTE, { body: { leaderboard: [{ rank: 1, name: 'Ayşe' }] } });
    await fireEvent.press(screen.getByTestId('leaderboard-retry'));
    await screen.findByTestId('leaderboard-row-0');
    expect(screen.queryByText('Sunucu hatası: 500')).toBeNull();
    expect(fixture.seen(ROUTE)).toHaveLength(2);

    await fireEvent.press(screen.getByTestId('leaderboard-refresh'));
    await waitFor(() => expect(fixture.seen(ROUTE)).toHaveLength(3));
    // Waits for the third fetch to end, not merely to be sent, so that the pull starts from an
    // idle holder.
    await waitFor(() => expect(app.registry.leaderboard.isLoading).toBe(false));

    const list = screen.getByTestId('leaderboard-list');
    // The refresh control's callback is called directly instead of acting out a drag; awaiting it
    // covers the whole fetch.
    const refresh = list.props.refreshControl.props as { onRefresh: () => Promise<void> };
    await act(async () => {
      await refresh.onRefresh();
    });
    // One on opening, one by retry, one by the icon and one by the pull.
    expect(fixture.seen(ROUTE)).toHaveLength(4);
    expect(screen.getByTestId('leaderboard-list').props.refreshControl.props.refreshing).toBe(false);
  });

  it('shows the failure text of an undecodable answer exactly as the holder holds it', async () => {
    // A number stands where a row object is expected, so the HTTP answer succeeds but its content
    // cannot be used.
    fixture.on(ROUTE, { body: { leaderboard: [7] } });
    const app = await openLeaderboard();
    // Only the opening words are fixed here; the full text is compared with the holder's own
    // below.
    await screen.findByText(/^Liderlik tablosu yüklenemedi: /);
    expect(screen.getByText(app.registry.leaderboard.error!)).toBeTruthy();
    expect(log.lines).toContain(app.registry.leaderboard.error);
    expect(screen.getByText('Tekrar Dene')).toBeTruthy();
  });
});
