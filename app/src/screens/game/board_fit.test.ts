import { fitLevel, type BoardHeights } from './fitting';

// Heights measured on the web build: the deck row 135, the action row 48, the reaction area 62, the
// banner 41; the board is the screen less the 56 of the top bar.
const playing = (board: number, own: boolean): BoardHeights => ({
  board,
  centre: 135,
  compactCentre: 0,
  actions: own ? 48 : 0,
  reactions: 62,
  banner: 41,
});
// The end panel of a table of six: 449 with the next-round button, 387 without; 247 in its compact form
// (either way: the buttons share one row), 271 with the next round's countdown under the lines.
const ended = (board: number, panel: number, compact: number): BoardHeights => ({
  board,
  centre: panel,
  compactCentre: compact,
  actions: 0,
  reactions: 62,
  banner: 41,
});

describe('fitLevel', () => {
  it.each([
    ['390×844, own turn', playing(788, true), false, 0],
    ['360×640, own turn', playing(584, true), false, 1],
    ['360×640, another player’s turn', playing(584, false), false, 0],
    ['a very short screen still keeps the hand while playing', playing(300, true), false, 1],
    ['390×844, two seats, host after a round', ended(788, 321, 180), true, 0],
    ['390×844, six seats, host after a round: the compact panel', ended(788, 449, 247), true, 2],
    ['360×640, six seats, host after a round: the hand smaller too', ended(584, 449, 247), true, 3],
    ['360×640, six seats, the next round counted down: the strip shorter too', ended(584, 449, 271), true, 4],
    ['360×640, two seats, guest after a round', ended(584, 259, 170), true, 2],
    ['the compact panel not drawn yet: it is tried first', ended(584, 449, 0), true, 2],
    ['not measured yet', ended(0, 449, 247), true, 0],
    ['nothing fits: the most is given up', ended(200, 449, 247), true, 4],
  ] as const)('%s', (_, heights, isEnded, level) => {
    expect(fitLevel(heights, isEnded)).toBe(level);
  });
});
