/*
 * Runs the game screen inside the rendered app and checks what a record's clocks, auto-play flags
 * and closing reason put on it. A test joins table g1 through `openTable`, which answers the join
 * over the HTTP fixture, and then pushes later records through the recording channel. Time is a
 * mocked `performance.now` read from `now`, so tests move it by hand, while the timers that make
 * the screen look at it again are real.
 */
import { StyleSheet } from 'react-native';
import { act, screen, waitFor, within } from '@testing-library/react-native';
import { setUpHttpFixture } from '../../../test/http_fixture';
import { renderApp, type RecordingChannel } from '../../../test/render_app';
import type { GameRecord } from '../../records/game_record';
import { closingText, nextRoundText, secondsLeft } from './countdown';

// The lobby below the game screen is another screen's business; here it is an empty stand-in.
jest.mock('../lobby_screen', () => ({ LobbyScreen: () => null }));

const ME = 'u1';
const OTHER = 'u2';
const THIRD = 'u3';
/** The server's clock, set far from this device's: only the difference between the record's two times counts. */
const SERVER_NOW = 1_000_000_000_000;

/**
 * The own hand has full cards, the others' hands only empty objects, so their length is all the
 * screen can use. Overrides replace whole keys: a test that passes `players` must list every seat
 * it needs.
 */
function table(overrides: Partial<GameRecord> = {}): GameRecord {
  return {
    id: 'g1',
    status: 'playing',
    players: [
      { user_id: ME, name: 'Ayşe', hand: [{ id: 'c1', color: 'red', value: '7' }], score: 10 },
      { user_id: OTHER, name: 'Bora', hand: [{}, {}], score: 25 },
      { user_id: THIRD, name: 'Cem', hand: [{}], score: 5 },
    ],
    top_card: { id: 't', color: 'blue', value: '5' },
    current_color: 'blue',
    turn_user_id: ME,
    target_score: 500,
    ...overrides,
  };
}

/** A record whose clock under `key` had `leftMs` to run when the server made it. */
function withClock(record: GameRecord, key: string, leftMs: number): GameRecord {
  // With `leftMs` 25,000 the deadline lies 25,000 ms after `server_time`, and that difference is
  // what the screen has to count down on the device's own clock.
  return { ...record, [key]: SERVER_NOW + leftMs, server_time: SERVER_NOW };
}

const fixture = setUpHttpFixture();

// The device's monotonic clock, moved by the tests.
let now = 50_000;
let clock: jest.SpyInstance | undefined;
beforeEach(() => {
  // Tests advance `now`, so it goes back to its start before each of them.
  now = 50_000;
  clock = jest.spyOn(performance, 'now').mockImplementation(() => now);
  fixture.on('GET /user', { status: 200, body: { id: ME, name: 'Ayşe', level: 3 } });
});
afterEach(async () => {
  // Real time passes inside `act`, so that work still pending settles while the mocked clock is in
  // place; the mock is removed only afterwards.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 30));
  });
  clock?.mockRestore();
});

async function openTable(record: GameRecord) {
  // The join's answer must be registered before `joinGame` asks for it.
  fixture.on(`POST /games/g1/join`, { status: 200, body: record });
  const app = await renderApp({ fixture, route: '/game', session: { token: 't', user: { id: ME, name: 'Ayşe', level: 3 } } });
  await act(async () => {
    await app.registry.game.joinGame('g1');
  });
  const channel = app.channel as RecordingChannel;
  // The channel hands over its payload as JSON text, with the record under `game`; the result is
  // returned so that a test can await the update.
  const update = (next: GameRecord) => channel.emit('game.g1', 'GameUpdated', JSON.stringify({ game: next }));
  return { app, update };
}

describe('texts of the clocks', () => {
  // The wording changes just above a minute: 61,000 ms is rounded up to 2 minutes, while 60,000 ms
  // is already told as 60 seconds. A clock that has run out, such as -300 ms, stays at 0.
  it.each([
    [30 * 60_000, 'Başlatılmazsa masa 30 dakika içinde kapanacak'],
    [61_000, 'Başlatılmazsa masa 2 dakika içinde kapanacak'],
    [60_000, 'Başlatılmazsa masa 60 saniye içinde kapanacak'],
    [4_200, 'Başlatılmazsa masa 5 saniye içinde kapanacak'],
    [-300, 'Başlatılmazsa masa 0 saniye içinde kapanacak'],
  ])('the waiting room closes in %d ms: %j', (ms, text) => {
    expect(closingText(ms)).toBe(text);
  });

  it('counts whole seconds up, never below 0', () => {
    // 9,001 ms still counts as 10 seconds and 9,000 ms as 9, so 0 appears only when no time is
    // left.
    expect([9_001, 9_000, 1, 0, -5].map((left) => secondsLeft(left, 0))).toEqual([10, 9, 1, 0, 0]);
    expect(nextRoundText(42)).toBe('Sonraki tur 42 saniye içinde');
  });
});

describe('the turn clock on the board', () => {
  it('shows the own turn running out by the record\'s own times, with the seconds during the last 10', async () => {
    const { update } = await openTable(table());
    // No clock in the record: none on the board.
    expect(screen.queryByTestId('turn-clock', { includeHiddenElements: true })).toBeNull();
    // `includeHiddenElements` lets the query see what is hidden from accessibility too, so null
    // here means that the clock is not drawn at all.
    expect(screen.queryByTestId('seat-clock', { includeHiddenElements: true })).toBeNull();

    await update(withClock(table({ version: 2 }), 'turn_deadline', 25_000));
    expect(await screen.findByTestId('turn-clock', { includeHiddenElements: true })).toBeTruthy();
    // 25 s are left, more than the last 10, so the bar is there without its number.
    expect(screen.queryByTestId('turn-seconds')).toBeNull();
    // 16 s later on this device: 9 s left.
    now += 16_000;
    // Moving `now` redraws nothing by itself; the screen notices at its next tick, hence the
    // longer timeout. 25,000 - 16,000 leaves 9,000 ms, shown as 9.
    const seconds = await screen.findByTestId('turn-seconds', {}, { timeout: 3000 });
    expect(seconds.props.accessibilityLabel).toBe('Kalan süre: 9 saniye');
    expect(within(seconds).getByText('9')).toBeTruthy();
    // The banner itself still says whose turn it is.
    expect(within(screen.getByTestId('turn-banner')).getByText('SIRAN SENDE!')).toBeTruthy();
  });

  it('draws the clock at the seat whose turn it is, and no seconds on the own banner', async () => {
    // 8 s would be within the last 10 on the own turn, so the missing seconds are due to whose
    // turn it is and not to the time left.
    await openTable(withClock(table({ turn_user_id: OTHER }), 'turn_deadline', 8_000));
    // The strip leaves out the own seat, so index 0 is Bora and index 1 is Cem.
    const seats = screen.getAllByTestId('opponent-seat');
    expect(within(seats[0]!).getByTestId('seat-clock', { includeHiddenElements: true })).toBeTruthy();
    expect(within(seats[1]!).queryByTestId('seat-clock', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByTestId('turn-clock', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByTestId('turn-seconds')).toBeNull();
  });

  // A clock needs both the deadline and the server's time as numbers; each row spoils one of them.
  it.each<[string, Record<string, unknown>]>([
    ['no server time', { turn_deadline: SERVER_NOW + 5_000 }],
    ['a deadline as text', { turn_deadline: String(SERVER_NOW + 5_000), server_time: SERVER_NOW }],
    ['a server time of null', { turn_deadline: SERVER_NOW + 5_000, server_time: null }],
  ])('shows no clock for a record with %s', async (_, keys) => {
    await openTable({ ...table(), ...keys });
    // The turn banner proves that the record was taken and that only its clock was left out.
    expect(screen.getByText('SIRAN SENDE!')).toBeTruthy();
    expect(screen.queryByTestId('turn-clock', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByTestId('turn-seconds')).toBeNull();
  });
});

describe('seats the server plays', () => {
  it('marks others\' auto-played seats with a robot, and tells the player whose own seat it is', async () => {
    // Cem's flag is the text 'true', which must not count: only a real boolean marks a seat.
    const record = table({
      turn_user_id: OTHER,
      players: [
        { user_id: ME, name: 'Ayşe', hand: [], auto_play: true },
        { user_id: OTHER, name: 'Bora', hand: [], auto_play: true },
        { user_id: THIRD, name: 'Cem', hand: [], auto_play: 'true' },
      ],
    });
    const { update } = await openTable(record);
    const seats = screen.getAllByTestId('opponent-seat');
    expect(within(seats[0]!).getByLabelText('Otomatik oynanıyor')).toBeTruthy();
    expect(within(seats[1]!).queryByLabelText('Otomatik oynanıyor')).toBeNull();
    // The own seat is not in the strip, so the player gets a note instead, here even while it is
    // Bora's turn.
    expect(screen.getByText('Sıran otomatik oynandı. Bir hamle yapınca masaya dönersin.')).toBeTruthy();

    // Both are back: the marks and the note go.
    await update(table({ version: 2, turn_user_id: OTHER }));
    // The default players have no `auto_play` key, so this also shows that a missing flag means
    // the seat is played by its owner.
    await waitFor(() => expect(screen.queryByLabelText('Otomatik oynanıyor')).toBeNull());
    expect(screen.queryByTestId('auto-play-note')).toBeNull();
  });
});

describe('the end panel and the waiting room', () => {
  it('counts down to the next round the server deals, and shows nothing without the clock', async () => {
    const ended = table({ status: 'round_ended', turn_user_id: '', winner_id: OTHER });
    const { update } = await openTable(withClock(ended, 'next_round_deadline', 42_000));
    expect(screen.getByTestId('next-round-countdown').props.children).toBe('Sonraki tur 42 saniye içinde');
    now += 2_500;
    // 42,000 - 2,500 leaves 39,500 ms, which rounds up to 40 seconds.
    await waitFor(() => expect(screen.getByTestId('next-round-countdown').props.children).toBe('Sonraki tur 40 saniye içinde'), { timeout: 3000 });
    // `ended` itself never got the clock's keys, so this record takes the countdown away while the
    // panel stays.
    await update({ ...ended, version: 2 });
    await waitFor(() => expect(screen.queryByTestId('next-round-countdown')).toBeNull());
    expect(screen.getByText('TUR BİTTİ')).toBeTruthy();
  });

  it('ends a table closed for want of a start with its reason, not scores of 0', async () => {
    // The seats keep their scores of 10, 25 and 5 in this record, so the missing score lines below
    // come from the closing reason alone.
    const closed = table({ status: 'finished', turn_user_id: '', winner_id: null, top_card: null, closed_reason: 'inactive' });
    const { update } = await openTable(closed);
    const panel = screen.getByTestId('end-panel');
    expect(within(panel).getByText('Masa kullanılmadığı için kapandı.')).toBeTruthy();
    expect(within(panel).queryByText('OYUN BİTTİ')).toBeNull();
    expect(within(panel).queryByText(/Puan$/)).toBeNull();
    expect(within(panel).getByText('LOBİYE DÖN')).toBeTruthy();
    // Any other reason (or none) is an ordinary end.
    await update({ ...closed, version: 2, closed_reason: 'other' });
    expect(await screen.findByText('OYUN BİTTİ')).toBeTruthy();
  });

  it('tells the waiting room when the table closes, and nothing without the clock', async () => {
    const waiting = table({ status: 'waiting', players: [{ user_id: ME, name: 'Ayşe' }] });
    const { update } = await openTable(withClock(waiting, 'close_deadline', 30 * 60_000));
    expect(screen.getByTestId('closing-time').props.children).toBe('Başlatılmazsa masa 30 dakika içinde kapanacak');
    await update({ ...waiting, version: 2 });
    await waitFor(() => expect(screen.queryByTestId('closing-time')).toBeNull());
    expect(screen.getByText('1 Oyuncu Masada')).toBeTruthy();
  });
});

describe('the board after a round on a screen too short for it', () => {
  it('keeps every seat, the hand and the reactions, the panel and the hand drawn smaller; a reaction floats over its seat', async () => {
    const { app } = await openTable(table({ status: 'round_ended', turn_user_id: '', winner_id: OTHER }));
    // The test renderer measures nothing, so the board's size is given by calling its `onLayout`
    // by hand.
    const layout = async (height: number) => {
      await act(async () => {
        screen.getByTestId('board').props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 360, height } } });
      });
    };
    // The card's style may be a nested array; flattening it gives the width that finally applies.
    const handCardWidth = () => StyleSheet.flatten(within(screen.getByTestId('hand-card-0')).getByTestId('card-image', { includeHiddenElements: true }).props.style).width;
    await layout(2000);
    await waitFor(() => expect(screen.getByTestId('hand-card-0')).toBeTruthy());
    // The width on a board with ample height is the measure for the shrunken card below.
    const fullWidth = handCardWidth();
    // Nothing fits: every band is still drawn, the panel compact and the cards smaller.
    await layout(100);
    await waitFor(() => expect(handCardWidth()).toBeLessThan(fullWidth));
    expect(screen.getAllByTestId('opponent-seat')).toHaveLength(2);
    // Bora holds two cards and Cem one, in seat order.
    expect(screen.getAllByTestId('card-count').map((c) => c.props.children)).toEqual(['2', '1']);
    expect(screen.getAllByTestId(/^score-line-/)).toHaveLength(3);
    expect(screen.getByTestId('reaction-area')).toBeTruthy();
    await act(async () => {
      // A reaction is an event of its own, not part of a record, and finds its seat by `user_id`.
      await (app.channel as RecordingChannel).emit('game.g1', 'reaction.sent', JSON.stringify({ user_id: OTHER, emoji: '😂' }));
    });
    const bora = screen.getAllByTestId('opponent-seat')[0]!;
    await waitFor(() => expect(within(bora).getAllByTestId('floating-emoji')).toHaveLength(1));
    // The emoji must rise over the sender's seat only, not in the shared area as well.
    expect(within(screen.getByTestId('reaction-area')).queryAllByTestId('floating-emoji')).toHaveLength(0);
  });
});
