import { COLORS, type CardRecord, type CardType, type Color } from '@velko/protocol';

export { COLORS, isColor, type CardType, type Color } from '@velko/protocol';

/** A card as it travels in records: nothing but these four keys. */
export type Card = Readonly<CardRecord>;

export const ACTION_VALUES = ['skip', 'reverse', 'draw_2'] as const;
export const WILD_VALUES = ['wild', 'wild_draw_4'] as const;

const VALUE_CODE: Record<string, string> = { skip: 'S', reverse: 'R', draw_2: 'D', wild: 'W', wild_draw_4: 'F' };

function card(color: Color | 'wild', value: string, copy: number): Card {
  const type: CardType = color === 'wild' ? 'wild' : /^\d$/.test(value) ? 'number' : 'action';
  return Object.freeze({ id: `${color[0]}${VALUE_CODE[value] ?? value}${copy}`, color, value, type });
}

/**
 * The 108 cards: per colour one "0" and two each of "1"–"9", "skip", "reverse", "draw_2";
 * four "wild" and four "wild_draw_4". Ids are short and unique (e.g. "r71", "bS2", "wF4").
 */
export function buildDeck(): Card[] {
  const deck: Card[] = [];
  for (const color of COLORS) {
    deck.push(card(color, '0', 1));
    for (let copy = 1; copy <= 2; copy++) {
      for (let n = 1; n <= 9; n++) deck.push(card(color, String(n), copy));
      for (const v of ACTION_VALUES) deck.push(card(color, v, copy));
    }
  }
  for (let copy = 1; copy <= 4; copy++) {
    for (const v of WILD_VALUES) deck.push(card('wild', v, copy));
  }
  return deck;
}

/** Points a card left in a hand is worth to the round's winner. */
export function cardPoints(c: Card): number {
  if (c.type === 'wild') return 50;
  if (c.type === 'action') return 20;
  return Number(c.value);
}
