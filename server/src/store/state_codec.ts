import { buildDeck, type Card } from '../engine/cards';
import type { TableState } from '../engine/index';

/**
 * The stored form of a table's state: the state as it is, but every hand, the deck and the discard pile
 * as strings of card ids (each id is 3 characters, e.g. "r71", "bS2", "wF4"), so a row is about a tenth of
 * the full JSON and is written and read in a fraction of the time. A row in the older, full form (cards as
 * objects) is read as it is; every write uses the compact form. The record sent to clients is unchanged.
 */

const CARD_BY_ID = new Map<string, Card>(buildDeck().map((c) => [c.id, c]));
const ID_LENGTH = 3;
for (const id of CARD_BY_ID.keys()) {
  if (id.length !== ID_LENGTH) throw new Error(`card id ${id} is not ${ID_LENGTH} characters long`);
}

/** Marks the compact form. */
const COMPACT = '_c';

function codes(cards: readonly Card[]): string {
  let out = '';
  for (const c of cards) {
    // Only the deck's cards are ever dealt; anything else would not read back.
    if (c.id.length !== ID_LENGTH) throw new Error(`unknown card ${c.id}`);
    out += c.id;
  }
  return out;
}

/** A card id's three character codes as one number, so finding a stored card makes no new string. */
function idKey(text: string, at: number): number {
  return (text.charCodeAt(at) << 16) ^ (text.charCodeAt(at + 1) << 8) ^ text.charCodeAt(at + 2);
}

const CARD_BY_KEY = new Map<number, Card>([...CARD_BY_ID].map(([id, c]) => [idKey(id, 0), c]));
if (CARD_BY_KEY.size !== CARD_BY_ID.size) throw new Error('two card ids share a key');

function cardsOf(text: string): Card[] {
  if (text.length % ID_LENGTH !== 0) throw new Error('malformed stored cards');
  const out: Card[] = new Array<Card>(text.length / ID_LENGTH);
  for (let i = 0, j = 0; i < text.length; i += ID_LENGTH, j++) {
    const c = CARD_BY_KEY.get(idKey(text, i));
    // Other characters can make the same key: the card found must have the id stored.
    if (!c || c.id.charCodeAt(0) !== text.charCodeAt(i) || c.id.charCodeAt(1) !== text.charCodeAt(i + 1) || c.id.charCodeAt(2) !== text.charCodeAt(i + 2)) {
      throw new Error(`unknown stored card ${text.slice(i, i + ID_LENGTH)}`);
    }
    out[j] = c;
  }
  return out;
}

export function encodeState(state: TableState): string {
  return JSON.stringify({
    ...state,
    [COMPACT]: 1,
    seats: state.seats.map((s) => ({ ...s, hand: codes(s.hand) })),
    deck: codes(state.deck),
    discard: codes(state.discard),
  });
}

export function decodeState(text: string): TableState {
  const raw = JSON.parse(text) as Record<string, unknown>;
  if (raw[COMPACT] !== 1) return raw as unknown as TableState;
  delete raw[COMPACT];
  const seats = raw.seats as Array<Record<string, unknown>>;
  for (const s of seats) s.hand = cardsOf(s.hand as string);
  raw.deck = cardsOf(raw.deck as string);
  raw.discard = cardsOf(raw.discard as string);
  return raw as unknown as TableState;
}
