/*
 * Checks the size table, image names and spoken labels as plain functions, then renders cards and
 * inspects what they draw. The rendering tests look up test ids that the image-based card sets and
 * the browser variant does not, so they need a platform other than web.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { cardAssetName, cardLabel, cardSizes, PlayingCard } from './playing_card';

describe('cardSizes', () => {
  // Several sizes derive from the height of 150 rather than the width: the vertical inset is 0.05
  // · 150 = 7.5, the emblem 0.6 · 150 = 90, and "+4" is 0.4 · 90 = 36.
  it.each([
    ['height', 150],
    ['radius', 10],
    ['corner', 25],
    ['cornerInsetX', 8],
    ['cornerInsetY', 7.5],
    ['center', 75],
    ['drawTwo', 60],
    ['emblem', 90],
    ['quarter', 45],
    ['quarterRadius', 50],
    ['plusFour', 36],
  ] as const)('at width 100, %s is %d', (key, expected) => {
    expect(cardSizes(100)[key]).toBeCloseTo(expected, 9);
  });

  it('keeps the quarter radius at 50 whatever the width, so small emblems form a disc', () => {
    expect(cardSizes(80).quarterRadius).toBe(50);
    // Width 80 gives height 120, emblem 72 and quarter 36, so the fixed radius of 50 is larger
    // than the quarter's side.
    expect(cardSizes(80).quarter).toBeCloseTo(36, 9);
  });
});

describe('cardAssetName', () => {
  // Colour names are case-sensitive, and face down is decided before the colour is looked at, so
  // even an unknown colour gets the back.
  it.each([
    ['red', false, 'template_red.png'],
    ['wild', false, 'template_wild.png'],
    ['yellow', false, 'template_yellow.png'],
    ['purple', false, undefined],
    ['Red', false, undefined],
    ['', false, undefined],
    ['blue', true, 'card_back.png'],
    ['purple', true, 'card_back.png'],
  ])('%j face down %j → %j', (color, faceDown, expected) => {
    expect(cardAssetName(color, faceDown)).toBe(expected);
  });
});

describe('PlayingCard', () => {
  it('face down draws the back alone, whatever colour and value it is given', async () => {
    await render(<PlayingCard color="red" value="7" width={100} isFaceDown />);
    expect(screen.getAllByTestId('card-image')).toHaveLength(1);
    expect(screen.queryByText('7')).toBeNull();
    expect(screen.queryByTestId('corner-top')).toBeNull();
  });

  it('draws "+2" in the centre at 0.6 w and in both corners at 0.25 w, the lower one turned over', async () => {
    await render(<PlayingCard color="yellow" value="draw_2" width={100} />);
    const texts = screen.getAllByText('+2');
    // Styles come as nested arrays; one flattening reaches the entry with the font size in both
    // centre and corner texts. At width 100 the centre is 0.4 · 150 = 60 and each corner 25.
    const sizes = texts.map((t) => (Array.isArray(t.props.style) ? Object.assign({}, ...t.props.style.flat()) : t.props.style).fontSize);
    // The centre sign is two stacked copies (one per shadow) plus the two corners.
    expect(sizes.sort()).toEqual([25, 25, 60, 60]);
    expect(screen.getByTestId('corner-bottom').props.style.transform).toEqual([{ rotate: '180deg' }]);
  });

  // The colour selects the emblem, and the value only decides whether "+4" is laid over it.
  it.each([
    ['wild', false],
    ['wild_draw_4', true],
  ])('a wild %s card shows the emblem (with "+4": %j) and no corner signs', async (value, plusFour) => {
    await render(<PlayingCard color="wild" value={value} width={100} />);
    expect(screen.getByTestId('wild-emblem')).toBeTruthy();
    expect(screen.queryByTestId('corner-top')).toBeNull();
    expect(screen.queryByText('+4') !== null).toBe(plusFour);
  });

  it('a colour outside the five draws no image but still every sign', async () => {
    await render(<PlayingCard color="purple" value="5" width={100} />);
    expect(screen.queryByTestId('card-image')).toBeNull();
    // Two stacked centre copies plus two corners make four.
    expect(screen.getAllByText('5')).toHaveLength(4);
  });
});

describe('cardLabel', () => {
  // The plain wild card has an empty value name, which is dropped so that no trailing space is
  // left. Unknown colours and values pass through as written, and "Kart" is used when both parts
  // are empty.
  it.each([
    ['red', '9', 'Kırmızı 9'],
    ['yellow', '6', 'Sarı 6'],
    ['blue', 'draw_2', 'Mavi +2'],
    ['green', 'skip', 'Yeşil Atla'],
    ['red', 'reverse', 'Kırmızı Yön Değiştir'],
    ['wild', 'wild', 'Joker'],
    ['wild', 'wild_draw_4', 'Joker +4'],
    ['purple', 'x', 'purple x'],
    ['', '', 'Kart'],
  ])('%s %s is read as "%s"', (color, value, label) => {
    expect(cardLabel(color, value)).toBe(label);
  });
});
