/*
 * Runs the game screen inside the whole app against scripted HTTP replies and a test channel, and
 * checks both what the player sees and which requests go out. A test typically builds a record
 * with table(), seats the user with openTable(), then pushes newer records or reactions through
 * the channel and presses buttons. Replies are keyed by method and path: beforeEach sets the
 * ordinary ones, and a test registers the same key again to change one. The shared userLevel feeds
 * the profile reply, so a test sets it before whatever triggers the refresh. Several tests that
 * expect nothing to happen call barrier() first, so that a late request cannot be missed.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { setUpHttpFixture } from '../../test/http_fixture';
import { renderApp, type RecordingChannel } from '../../test/render_app';
import type { GameRecord } from '../records/game_record';
import type { UserRecord } from '../records/user_record';
import { Share } from 'react-native';
import { gameTitle, withoutReaction } from './game_screen';

// The lobby below the game screen is another screen's business; here it is an empty stand-in.
jest.mock('./lobby_screen', () => ({ LobbyScreen: () => null }));

/**
 * The signed-in user in these tests. Where this id sits in the players list matters: the first
 * seat is the host's, so putting it second turns the user into a guest.
 */
const ME = 'u1';
const OTHER = 'u2';

/**
 * Builds a running two-player game in which it is the user's turn. The overrides are spread last
 * and replace whole fields, so a test that passes its own players loses the hand argument as well.
 * The opponent's hand holds empty objects because only its length is shown.
 */
function table(overrides: Partial<GameRecord> = {}, hand: unknown[] = [{ id: 'c1', color: 'red', value: '7' }]): GameRecord {
  return {
    id: 'g1',
    status: 'playing',
    players: [
      { user_id: ME, name: 'Ayşe', hand, score: 10, user_level: 3 },
      { user_id: OTHER, name: 'Bora', hand: [{}, {}], score: 25 },
    ],
    top_card: { id: 't', color: 'blue', value: '5' },
    current_color: 'blue',
    turn_user_id: ME,
    target_score: 500,
    ...overrides,
  };
}

const fixture = setUpHttpFixture();
/**
 * Level that the next GET /user reports. It is reset before each test, so a rise in one test does
 * not leak into the next.
 */
let userLevel = 3;

// Lets replies still in flight land (and their notices render) before the screen is unmounted.
afterEach(async () => {
  await act(async () => {
    // The 30 ms run on the real clock inside act, so state updates caused by late replies are
    // applied there and not after the test has ended.
    await new Promise((resolve) => setTimeout(resolve, 30));
  });
});
beforeEach(() => {
  userLevel = 3;
  // Plain 200 replies for the moves of table g1 only. A test that opens a table under another id
  // gets just the join reply from openTable() and must register anything else it needs.
  for (const action of ['play', 'draw', 'pass', 'zix', 'next-round', 'react', 'start']) {
    fixture.on(`POST /games/g1/${action}`, { status: 200, body: {} });
  }
  // A function and not a fixed reply, so userLevel is read when the request arrives. A fixed body
  // would keep the level 3 of the moment it was registered.
  fixture.on('GET /user', () => ({ status: 200, body: { id: ME, name: 'Ayşe', level: userLevel } }));
});

/** Opens the game screen signed in as u1 and joins the table through the real provider. */
async function openTable(record: GameRecord, user: UserRecord = { id: ME, name: 'Ayşe', level: 3 }) {
  // The join reply carries the record, so the table reaches the screen through the provider as it
  // would in play. String() allows for ids that are not strings.
  fixture.on(`POST /games/${String(record.id)}/join`, { status: 200, body: record });
  const app = await renderApp({ fixture, route: '/game', session: { token: 't', user } });

  // Joining changes the provider's state and so renders the screen; act makes sure that render is
  // finished before the test looks for anything.
  await act(async () => {
    await app.registry.game.joinGame(String(record.id));
  });
  const channel = app.channel as RecordingChannel;
  // The channel's delivery runs inside an awaited act, so the notices it causes are rendered before the next step.
  const deliver = (event: string, data: unknown) =>
    channel.emit(`game.${String(record.id)}`, event, JSON.stringify(data));
  // Pushes a whole record, not a difference, so the caller repeats every field that should stay as
  // it was.
  const update = (next: GameRecord) => deliver('GameUpdated', { game: next });
  const react = (userId: unknown, emoji: string) => deliver('reaction.sent', { user_id: userId, emoji });
  return { app, update, react };
}

/** Sends a reaction and waits until the server has it: every request sent before it has arrived too. */
async function barrier() {
  // Needs the reaction buttons on screen, so it works while a game is played or a round has ended,
  // but not in the waiting room or after the last round. It also expects exactly one reaction in
  // total, so it can be used once per test.
  await fireEvent.press(screen.getByTestId('reaction-🔥'));
  await waitFor(() => expect(fixture.seen('POST /games/g1/react')).toHaveLength(1));
}

/**
 * The bodies of the play requests in order, so one comparison checks the number of plays, the card
 * and the chosen colour together.
 */
const plays = () => fixture.seen('POST /games/g1/play').map((r) => r.json);

describe('pure helpers', () => {
  // The number row shows that an id is turned into text before it is cut: 12345678901 gives
  // "12345678". An id shorter than 8 characters stays whole.
  it.each([
    ['abcdefghijkl', 'Oyun: abcdefgh'],
    ['abc', 'Oyun: abc'],
    [12345678901, 'Oyun: 12345678'],
  ])('title for id %j is %j', (id, title) => {
    expect(gameTitle({ id })).toBe(title);
  });

  it('removes every reaction that shares the finished one\'s id', () => {
    // Two of the three entries have id '1' although their senders differ; only the entry with id
    // '2' may remain, which shows that the sender plays no part in the match.
    const list = [
      { id: '1', user_id: 'a', emoji: 'x' },
      { id: '2', user_id: 'b', emoji: 'y' },
      { id: '1', user_id: 'c', emoji: 'z' },
    ];
    expect(withoutReaction(list, '1')).toEqual([list[1]]);
  });
});

describe('GameScreen frame and waiting room', () => {
  it('shows only a spinner while no record is held', async () => {
    // No table is joined, so the provider holds no record and the screen returns its spinner
    // before it reaches the top bar. That is why the title must be missing too.
    await renderApp({ fixture, route: '/game', session: { token: 't', user: { id: ME } } });
    expect(screen.getByTestId('game-loading')).toBeTruthy();
    expect(screen.queryByTestId('game-title')).toBeNull();
  });

  it('offers the host the start button only once a second player sits down', async () => {
    // The only player is the user, hence the host, so the missing start button can only be due to
    // the number of players. The seat has no name, which brings up the "Adsız" text.
    const alone = table({ id: 'g1', status: 'waiting', players: [{ user_id: ME }] });
    const { update } = await openTable(alone);
    expect(screen.getByText('1 Oyuncu Masada')).toBeTruthy();
    expect(screen.getByText('Adsız')).toBeTruthy();
    expect(screen.queryByTestId('start-button')).toBeNull();
    await update({ ...alone, players: [{ user_id: ME, name: 'Ayşe' }, { user_id: OTHER, name: 'Bora' }] });
    expect(await screen.findByText('2 Oyuncu Masada')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('start-button'));
    await waitFor(() => expect(fixture.seen('POST /games/g1/start')).toHaveLength(1));
  });

  it('never offers the start button to a guest', async () => {
    // Two players are seated, enough for a start, but the user has the second seat. The button is
    // therefore missing because of the seat and not because of the count.
    await openTable(table({ status: 'waiting', players: [{ user_id: OTHER }, { user_id: ME }] }));
    expect(screen.getByText('2 Oyuncu Masada')).toBeTruthy();
    expect(screen.queryByTestId('start-button')).toBeNull();
  });

  it('titles the table with the first 8 characters and copies the whole id', async () => {
    await openTable(table({ id: 'abcdefghijkl', status: 'waiting' }));
    expect(screen.getByTestId('game-title').props.children).toBe('Oyun: abcdefgh');
    await fireEvent.press(screen.getByTestId('copy-id'));
    expect(await screen.findByText('Oyun ID kopyalandı!')).toBeTruthy();
  });
});

describe('GameBoard taps', () => {
  it("ignores the deck and the hand off turn, and shows no action row", async () => {
    await openTable(table({ turn_user_id: OTHER }));
    expect(screen.getByText('Rakibin sırası bekleniyor...')).toBeTruthy();
    expect(screen.queryByTestId('pass-button')).toBeNull();
    expect(screen.queryByTestId('zix-button')).toBeNull();
    await fireEvent.press(screen.getByTestId('deck'));
    await fireEvent.press(screen.getByTestId('hand-card-0'));
    // A zero count right after the taps could just mean that their requests are still on the way.
    // Once the later reaction has arrived, anything the taps had sent would have been seen.
    await barrier();
    expect(fixture.seen('POST /games/g1/draw')).toHaveLength(0);
    expect(plays()).toHaveLength(0);
  });

  it('treats a record without "turn_user_id" as nobody\'s turn', async () => {
    const record = table();
    // Removes the key itself, so the record looks like one the server sent without the field, not
    // one with an empty value.
    delete record.turn_user_id;
    await openTable(record);
    expect(screen.getByText('Rakibin sırası bekleniyor...')).toBeTruthy();
    expect(screen.queryByTestId('pass-button')).toBeNull();
  });

  it('on the own turn draws, passes and shouts', async () => {
    await openTable(table());
    expect(screen.getByText('SIRAN SENDE!')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('deck'));
    await fireEvent.press(screen.getByTestId('pass-button'));
    await fireEvent.press(screen.getByTestId('zix-button'));
    expect(await screen.findByText('ZIX! Diye Bağırdın!')).toBeTruthy();
    // The requests arrive some time after the taps, so the counts are polled. Exactly one of each
    // also shows that no tap was sent twice.
    await waitFor(() => {
      for (const action of ['draw', 'pass', 'zix']) expect(fixture.seen(`POST /games/g1/${action}`)).toHaveLength(1);
    });
  });

  it('a call is pending until the server answers; "ZIX! Diye Bağırdın!" only on its 200; taps meanwhile send nothing more', async () => {
    await openTable(table());
    // Starts as a function that does nothing and is replaced by the promise's resolve when the
    // request reaches the fixture. Calling it earlier would leave the request unanswered for good.
    let answer: (reply: { status: number; body: object }) => void = () => undefined;
    fixture.on('POST /games/g1/zix', () => new Promise((resolve) => (answer = resolve)));
    await fireEvent.press(screen.getByTestId('zix-button'));
    expect(await screen.findByTestId('zix-button-pending')).toBeTruthy();
    // Waits until the request has arrived, because only then does answer point at the real reply.
    await waitFor(() => expect(fixture.seen('POST /games/g1/zix')).toHaveLength(1));
    // Second tap while the first call is still open. The count of one at the end of the test
    // proves that it sent nothing.
    await fireEvent.press(screen.getByTestId('zix-button'));
    expect(screen.queryByText('ZIX! Diye Bağırdın!')).toBeNull();
    await act(async () => answer({ status: 200, body: { ok: true } }));
    expect(await screen.findByText('ZIX! Diye Bağırdın!')).toBeTruthy();
    expect(screen.queryByTestId('zix-button-pending')).toBeNull();
    expect(fixture.seen('POST /games/g1/zix')).toHaveLength(1);
  });

  // The server's codes differ from the keys of ZIX_REFUSED_TEXTS, so each row follows a code all
  // the way to its text: "nothing_to_call" must come out as the too-early text, for instance.
  it.each([
    ['too early', 'nothing_to_call', 'Henüz erken: ZIX! elinde en çok iki kart kalınca.'],
    ['made already', 'already_called', 'Zaten ZIX! dedin.'],
    ['out of turn', 'not_your_turn', 'Sıra sende değil.'],
    ['for another rule', 'wrong_status', 'ZIX! şu an geçerli değil.'],
  ])('a call refused as %s says why, never that it was made', async (_name, reason, text) => {
    await openTable(table());
    fixture.on('POST /games/g1/zix', { status: 409, body: { error: 'refused', code: reason } });
    await fireEvent.press(screen.getByTestId('zix-button'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText('ZIX! Diye Bağırdın!')).toBeNull();
  });

  it('still plays a card on the own turn after the round ended, without an action row', async () => {
    // Only the status changes; turn_user_id still names the user. The action row therefore depends
    // on the status, while a tap on a card is still sent.
    await openTable(table({ status: 'round_ended' }));
    expect(screen.queryByTestId('pass-button')).toBeNull();
    await fireEvent.press(screen.getByTestId('hand-card-0'));
    await waitFor(() => expect(plays()).toEqual([{ card_id: 'c1' }]));
  });

  it('sends nothing when the colour picker of a wild card is dismissed', async () => {
    await openTable(table({}, [{ id: 'w1', color: 'wild', value: 'wild', type: 'wild' }]));
    await fireEvent.press(screen.getByTestId('hand-card-0'));
    expect(await screen.findByText('Renk Seç')).toBeTruthy();
    for (const label of ['Kırmızı', 'Mavi', 'Yeşil', 'Sarı']) expect(screen.getByText(label)).toBeTruthy();
    // The label belongs to the backdrop of the dialog library, so this presses outside the colours
    // and closes the picker without a choice.
    await fireEvent.press(screen.getByLabelText('Close modal'));
    await waitFor(() => expect(screen.queryByText('Renk Seç')).toBeNull());
    // The dismissed picker must end the play altogether, not send the card without a colour, and
    // the barrier gives such a request time to show up.
    await barrier();
    expect(plays()).toHaveLength(0);
  });

  it('plays the tapped "wild_draw_4" with the chosen colour, even after a new record arrived meanwhile', async () => {
    const record = table({}, [
      { id: 'w4', color: 'wild', value: 'wild_draw_4', type: 'wild' },
      { id: 'c2', color: 'green', value: '3' },
    ]);
    const { update } = await openTable(record);
    await fireEvent.press(screen.getByTestId('hand-card-0'));
    expect(await screen.findByText('Renk Seç')).toBeTruthy();
    // The new hand holds only c9, so the tapped card is gone from the record while the picker is
    // open. The play must still name w4, which means the card is fixed at the tap and not looked
    // up again after the choice.
    await update(table({ version: 2 }, [{ id: 'c9', color: 'red', value: '1' }]));
    await fireEvent.press(screen.getByTestId('color-green'));
    await waitFor(() => expect(plays()).toEqual([{ card_id: 'w4', wild_color: 'green' }]));
  });

  it('plays a card whose colour is "wild" but whose type is not without a colour', async () => {
    // The type decides whether a colour is asked for, not the colour or the value. With type
    // "number" the card goes out at once, and the body has no wild_color key.
    await openTable(table({}, [{ id: 'w2', color: 'wild', value: 'wild', type: 'number' }]));
    await fireEvent.press(screen.getByTestId('hand-card-0'));
    await waitFor(() => expect(plays()).toEqual([{ card_id: 'w2' }]));
    expect(screen.queryByText('Renk Seç')).toBeNull();
  });

  it('shows each opponent with card count, level, name and score', async () => {
    await openTable(table());
    // The count is the length of the opponent's hand: two empty objects give "2".
    expect(screen.getByTestId('card-count').props.children).toBe('2');
    expect(screen.getByText('Bora')).toBeTruthy();
    expect(screen.getByText('25 Puan')).toBeTruthy();
    // Bora has no user_level in this record, so the seat falls back to level 1. Other texts may
    // also read "1", hence the check for at least one.
    expect(screen.getAllByText('1').length).toBeGreaterThan(0);
  });

  // Each row gives changes to the record, changes to the opponent's seat and the full label. The
  // turn and the server's play are added at the end, in that order, only when they apply.
  it.each([
    ['on turn', { turn_user_id: OTHER }, {}, 'Bora, 2 kart, Seviye 4, 25 Puan, sıra onda'],
    ['off turn', {}, {}, 'Bora, 2 kart, Seviye 4, 25 Puan'],
    ['played by the server', { turn_user_id: OTHER }, { auto_play: true }, 'Bora, 2 kart, Seviye 4, 25 Puan, sıra onda, sunucu oynuyor'],
  ])('labels a seat %s for a screen reader with all it shows', async (_, overrides, seat, label) => {
    await openTable(
      table({
        ...overrides,
        players: [
          { user_id: ME, name: 'Ayşe', hand: [{ id: 'c1', color: 'red', value: '7' }], score: 10, user_level: 3 },
          { user_id: OTHER, name: 'Bora', hand: [{}, {}], score: 25, user_level: 4, ...seat },
        ],
      }),
    );
    expect(screen.getByTestId('opponent-seat').props.accessibilityLabel).toBe(label);
  });

  // The last row still names the opponent in turn_user_id but must say nothing, so the status
  // outweighs the turn once a round is over. An empty id matches no seat and is silent as well.
  it.each([
    ['the own turn', { turn_user_id: ME }, 'Sıran sende'],
    ['another player\'s turn', { turn_user_id: OTHER }, 'Sıra Bora oyuncusunda'],
    ['nobody\'s turn', { turn_user_id: '' }, ''],
    ['the round\'s end', { status: 'round_ended', turn_user_id: OTHER }, ''],
  ])('tells a screen reader whose turn it is on %s, in a live region', async (_, overrides, said) => {
    await openTable(table(overrides));
    const live = screen.getByTestId('turn-announcement');
    expect(live.props.accessibilityLiveRegion).toBe('polite');
    expect(live.props.children).toBe(said);
  });
});

describe('EndPanel', () => {
  it.each([
    // status, host seat first?, title, next-round button, leave label
    ['round_ended', true, 'TUR BİTTİ', true, 'MASADAN AYRIL'],
    ['round_ended', false, 'TUR BİTTİ', false, 'MASADAN AYRIL'],
    ['finished', true, 'OYUN BİTTİ', false, 'LOBİYE DÖN'],
    ['finished', false, 'OYUN BİTTİ', false, 'LOBİYE DÖN'],
  ])('%s seen by the host: %j → %j, next round %j, %j', async (status, host, title, next, leave) => {
    const seats = [
      { user_id: ME, name: 'Ayşe', hand: [] },
      { user_id: OTHER, name: 'Bora', hand: [], score: 120 },
    ];
    // The user comes first in seats, so the reversed list makes the opponent the host. The copy is
    // needed because reverse() changes an array in place.
    const record = table({ status, players: host ? seats : [...seats].reverse(), winner_id: OTHER, turn_user_id: '' });
    // Without this the "Hedef Skor: 500" below would just repeat the record's own value; with the
    // field gone it has to come from the fallback. The user's seat lacks a score for the same
    // reason and must read "0 Puan".
    delete record.target_score;
    const { app } = await openTable(record);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('Hedef Skor: 500')).toBeTruthy();
    expect(screen.getByText('0 Puan')).toBeTruthy();
    expect(screen.queryByTestId('next-round-button') !== null).toBe(next);
    expect(screen.queryByTestId('reaction-area') !== null).toBe(status === 'round_ended');
    if (next) {
      await fireEvent.press(screen.getByTestId('next-round-button'));
      await waitFor(() => expect(fixture.seen('POST /games/g1/next-round')).toHaveLength(1));
    }
    // Taken after the next-round request has arrived, so the slice below holds only what leaving
    // causes. Leaving must go back to the lobby without any request to the games.
    const before = fixture.requests.length;
    await fireEvent.press(screen.getByText(leave));
    await waitFor(() => expect(app.currentRoute()).toBe('home'));
    expect(fixture.requests.slice(before).filter((r) => r.path.startsWith('/games'))).toHaveLength(0);
  });

  it('highlights the winner in yellow and nobody without "winner_id"', async () => {
    const { update } = await openTable(table({ status: 'round_ended', winner_id: OTHER }));
    // Merges the nested style arrays in order, so a later colour wins as it does on screen. The
    // search stays inside the end panel, where each name is expected once.
    const colour = (text: string) => Object.assign({}, ...[within(screen.getByTestId('end-panel')).getByText(text).props.style].flat(3)).color;
    expect(colour('Bora')).toBe('#FFEB3B');
    expect(colour('Ayşe')).toBe('#FFFFFF');
    await update(table({ status: 'round_ended', winner_id: null }));
    await waitFor(() => expect(colour('Bora')).toBe('#FFFFFF'));
  });
});

describe('reactions', () => {
  it('floats each reaction over its sender and removes reactions of the same millisecond together', async () => {
    const { react } = await openTable(table());
    // An entry's id is the time at which it arrives, so a fixed clock gives all three reactions
    // the same id. Timers are not affected, and the 600 ms pause below is real.
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    try {
      await react(OTHER, '😂');
      await new Promise((resolve) => setTimeout(resolve, 600));
      await react(Number.NaN, '🔥'); // nobody's seat: kept but never shown
      await react(ME, '❤️');
    } finally {
      // Restored even when a step fails; a frozen clock would otherwise carry over into later
      // tests.
      now.mockRestore();
    }
    // Three reactions were delivered but two are expected, as the one from NaN belongs to no seat.
    await waitFor(() => expect(screen.getAllByTestId('floating-emoji')).toHaveLength(2));
    // The first one finishes at 2000 ms; the later one of the same millisecond goes with it.
    await waitFor(() => expect(screen.queryAllByTestId('floating-emoji')).toHaveLength(0), { timeout: 2500 });
  });
});

describe('level check', () => {
  it.each([
    ['a round', 'round_ended'],
    ['the last round', 'finished'],
  ] as const)('opens the level-up dialog once for a rise from 3 to 4 in %s, as soon as the refresh says so', async (_name, status) => {
    const { app, update } = await openTable(table());
    // Set before the end record is pushed, because that record triggers the refresh that reads it.
    // The screen has remembered level 3 from sign-in, and 4 is above it, so the dialog opens.
    userLevel = 4;
    await update(table({ status, version: 2 }));
    expect(await screen.findByText('SEVİYE ATLADIN!')).toBeTruthy();
    expect(app.registry.auth.user?.level).toBe(4);
    expect(screen.getByTestId('level-up-number').props.children).toBe('4');
    await fireEvent.press(screen.getByText('Devam Et'));
    await waitFor(() => expect(screen.queryByText('SEVİYE ATLADIN!')).toBeNull());
    // Later end notices with the same level open nothing.
    await update(table({ status, version: 3 }));
    // The second end record causes a second refresh, and waiting for it makes the check below
    // meaningful. The remembered level is 4 by now, and 4 is not above 4, so the dialog stays
    // closed.
    await waitFor(() => expect(fixture.seen('GET /user')).toHaveLength(2));
    expect(screen.queryByText('SEVİYE ATLADIN!')).toBeNull();
  });

  it('opens it too when the refreshed profile comes before the round\'s end record', async () => {
    const { app, update } = await openTable(table());
    userLevel = 4;
    await act(async () => {
      // Refreshes the profile while the game is still being played, so the rise is noticed by the
      // profile listener alone, before any round has ended.
      await app.registry.auth.syncUser();
    });
    expect(await screen.findByText('SEVİYE ATLADIN!')).toBeTruthy();
    await fireEvent.press(screen.getByText('Devam Et'));
    await update(table({ status: 'finished', version: 2 }));
    // One refresh was asked for directly and one came from the end record. The second brings the
    // same level, so the rise is announced only once.
    await waitFor(() => expect(fixture.seen('GET /user')).toHaveLength(2));
    expect(screen.queryByText('SEVİYE ATLADIN!')).toBeNull();
  });

  // The columns are the user at sign-in, the level after the refresh and whether the dialog opens.
  // A missing level counts as 1 from the start: a refresh at 2 is then a rise, while a refresh at
  // 1 is not.
  it.each([
    ['the same level', { id: ME, name: 'Ayşe', level: 3 }, 3, false],
    ['a record without a level (level 1) and a refresh at 2', { id: ME, name: 'Ayşe' }, 2, true],
    ['a record without a level and a refresh at 1', { id: ME, name: 'Ayşe' }, 1, false],
  ] as const)('after %s the dialog opens only for a rise', async (_name, user, refreshed, opens) => {
    const { update } = await openTable(table(), user);
    userLevel = refreshed;
    await update(table({ status: 'round_ended', version: 2 }));
    await waitFor(() => expect(fixture.seen('GET /user')).toHaveLength(1));
    if (opens) expect(await screen.findByText('SEVİYE ATLADIN!')).toBeTruthy();
    else {
      // The profile request has been seen, but its reply may still be under way. The further round
      // trip gives the dialog time to appear if it wrongly would.
      await barrier();
      expect(screen.queryByText('SEVİYE ATLADIN!')).toBeNull();
    }
  });
});

describe('a lost connection and actions that do not go through', () => {
  // Opens the same table as openTable() but with connection times of 50 ms or less, so that a test
  // can wait for the strip on the real clock. It reports the channel as connected before
  // returning, so a later loss is a change from a working connection.
  async function openQuickly() {
    fixture.on('POST /games/g1/join', { status: 200, body: table() });
    const app = await renderApp({
      fixture,
      route: '/game',
      session: { token: 't', user: { id: ME, name: 'Ayşe', level: 3 } },
      connectionTimings: { graceMs: 50, firstConnectMs: 50, probeMs: 40 },
    });
    await act(async () => {
      await app.registry.game.joinGame('g1');
    });
    const channel = app.channel as RecordingChannel;
    await channel.setConnected(true);
    return { app, channel };
  }

  it('shows the strip and claims no turn while the channel is down, until it is subscribed again and the table re-read', async () => {
    const { channel } = await openQuickly();
    expect(screen.queryByTestId('connection-strip')).toBeNull();
    expect(screen.getByText('SIRAN SENDE!')).toBeVisible();
    await channel.setConnected(false);
    expect(await screen.findByText('Bağlantı koptu, yeniden bağlanılıyor…')).toBeTruthy();
    // The turn text stays in the tree and is only hidden, so the query has to include hidden
    // elements; without that option it would find nothing and throw.
    expect(screen.getByText('SIRAN SENDE!', { includeHiddenElements: true })).not.toBeVisible();

    // Meanwhile the opponent played: the re-read after the new subscription shows it.
    fixture.on('GET /games/g1', { status: 200, body: table({ turn_user_id: OTHER, version: 2 }) });
    await channel.setConnected(true);
    // Being connected again is not enough: the strip goes away only after the table's channel is
    // subscribed and the record has been read anew. The turn shown then is the one from that
    // reply.
    await channel.announceSubscribed('game.g1');
    await waitFor(() => expect(screen.queryByTestId('connection-strip')).toBeNull());
    expect(screen.getByText('Rakibin sırası bekleniyor...')).toBeVisible();
  });

  // The third column is the text expected in the snackbar. The refused move has none, and for it
  // the test checks that neither of the other two texts appears.
  it.each<[string, { status?: number; hangUp?: boolean }, string | undefined]>([
    ['a move with no network', { hangUp: true }, 'Hamle gönderilemedi. Bağlantını kontrol et.'],
    ['a move too fast', { status: 429 }, 'Çok hızlısın, biraz bekle.'],
    ['a refused move', { status: 409 }, undefined],
  ])('%s: the snackbar says so once; nothing is sent again', async (_name, reply, text) => {
    await openQuickly();
    fixture.on('POST /games/g1/play', reply);
    await fireEvent.press(screen.getByTestId('hand-card-0'));
    await waitFor(() => expect(plays()).toHaveLength(1));
    if (text !== undefined) expect(await screen.findByText(text)).toBeTruthy();
    else {
      await barrier();
      expect(screen.queryByText('Hamle gönderilemedi. Bağlantını kontrol et.')).toBeNull();
      expect(screen.queryByText('Çok hızlısın, biraz bekle.')).toBeNull();
    }
    // Checked last, after the notice or the barrier, so a repeated sending of the failed move
    // would have had time to be counted.
    expect(plays()).toHaveLength(1);
  });
});

describe('playing with others', () => {
  it('"Davet Et" in the waiting room and the top bar shares the table\'s link with a short line', async () => {
    // The spy keeps the system's share sheet from opening and records what would have been shared.
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    try {
      await openTable(table({ id: 'ABCD2345', status: 'waiting' }));
      // One button belongs to the waiting room and the other to the top bar; both must share the
      // same content, hence two calls compared with one expected value.
      for (const button of ['invite-button', 'invite']) await fireEvent.press(screen.getByTestId(button));
      await waitFor(() => expect(share).toHaveBeenCalledTimes(2));
      const link = 'http://127.0.0.1:8080/masa/ABCD2345';
      for (const [content] of share.mock.calls) {
        expect(content).toEqual({ message: `Velko masama gel, birlikte oynayalım: ${link}`, url: link });
      }
    } finally {
      share.mockRestore();
    }
  });

  it('a quick-match table waiting for players says it is searching, with the number found', async () => {
    const { update } = await openTable(table({ status: 'waiting', quick_match: true }));
    expect(screen.getByText('Oyuncu aranıyor…')).toBeTruthy();
    expect(screen.getByText('2 oyuncu bulundu')).toBeTruthy();
    expect(screen.queryByText('Lobi Bekleniyor...')).toBeNull();
    const players = [...(table().players as object[]), { user_id: 'u3', name: 'Cem', hand: [] }];
    await act(async () => update(table({ status: 'waiting', quick_match: true, players, version: 2 })));
    expect(screen.getByText('3 oyuncu bulundu')).toBeTruthy();
    // The record has no start time yet, so no countdown may be shown even though three players are
    // seated.
    expect(screen.queryByTestId('quick-match-starts')).toBeNull();
    // Once the server says when it starts the table, the room counts down to it.
    await act(async () => update(table({ status: 'waiting', quick_match: true, players, version: 3, start_deadline: 5_000, server_time: 0 })));
    // start_deadline 5000 less server_time 0 leaves 5000 ms, so 5 seconds. Measured against the
    // device's own clock that deadline would be long past, so the record's server time has to be
    // the starting point.
    expect(screen.getByTestId('quick-match-starts').props.children).toBe('Oyun 5 saniye içinde başlıyor');
  });

  it('after the game offers "Tekrar Oyna", which opens the new table', async () => {
    fixture.on('POST /games/g1/rematch', { status: 200, body: table({ id: 'g2', status: 'waiting', players: [{ user_id: ME, name: 'Ayşe', hand: [] }] }) });
    const { app } = await openTable(table({ status: 'finished', winner_id: OTHER, turn_user_id: '' }));
    // No rematch_table_id is set yet, so nobody is named as wanting to play again, although the
    // button itself is there.
    expect(screen.queryByTestId('rematch-text')).toBeNull();
    await fireEvent.press(screen.getByText('Tekrar Oyna'));
    await waitFor(() => expect(screen.getByTestId('game-title').props.children).toBe('Oyun: g2'));
    expect(fixture.seen('POST /games/g1/rematch')).toHaveLength(1);
    // The new table replaces the old one on the same screen; the route does not change.
    expect(app.currentRoute()).toBe('/game');
  });

  it('tells the others who wants to play again, with a button that joins that table', async () => {
    // The only reply set up here that holds g2 is the one to g1's rematch call, so the join button
    // must get the new table through that call.
    fixture.on('POST /games/g1/rematch', { status: 200, body: table({ id: 'g2', status: 'waiting' }) });
    const finished = table({ status: 'finished', winner_id: OTHER, turn_user_id: '', version: 5 });
    const { update } = await openTable(finished);
    await act(async () => update({ ...finished, version: 6, rematch_table_id: 'g2', rematch_user_id: OTHER }));
    // The record gives only a user id; the name is looked up among the seats, so u2 becomes
    // "Bora".
    expect(screen.getByTestId('rematch-text').props.children).toBe('Bora tekrar oynamak istiyor');
    await fireEvent.press(screen.getByTestId('rematch-join'));
    await waitFor(() => expect(screen.getByTestId('game-title').props.children).toBe('Oyun: g2'));
  });

  // A finished status alone does not bring the offer: a table with this closed_reason gets none,
  // and neither does a round's end, where the game itself is not over.
  it.each([
    ['a table closed unused', { status: 'finished', closed_reason: 'inactive' }],
    ['a round that ended', { status: 'round_ended' }],
  ])('offers nothing to play again at %s', async (_name, overrides) => {
    await openTable(table({ ...overrides, turn_user_id: '' }));
    expect(screen.getByTestId('end-panel')).toBeTruthy();
    expect(screen.queryByTestId('rematch-offer')).toBeNull();
  });
});
