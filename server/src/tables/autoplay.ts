import { canPlay, type CardRecord, type HiddenCard, type TableView } from '@velko/protocol';
import { mostHeldColor, personalView, seatIndex, toGameRecord, type Action, type Card, type TableState } from '../engine/index';

/** Chance that a server bot makes its own one-card call before playing its second-to-last card. */
export const OWN_CALL_CHANCE = 0.85;
/** Chance that a server bot calls out an opponent it sees on one card (a catch, if they forgot to call). */
export const CATCH_CHANCE = 0.35;

function rank(c: CardRecord): number {
  if (c.type === 'wild') return -1;
  if (c.type === 'action') return 20;
  return Number(c.value) || 0;
}

/** What a seat knows of its own turn besides its view of the table: it drew this turn, it made its call. */
export interface OwnMemory {
  drewThisTurn: boolean;
  called: boolean;
}

function isCard(c: CardRecord | HiddenCard): c is CardRecord {
  return typeof c.id === 'string';
}

/**
 * The next single action of a seat the server plays, decided on that seat's own view of the table (its own
 * hand, the other hands only as counts) and its own memory, as any player decides. Action cards and high
 * numbers go first, wild cards last; without a fitting card the seat draws, and passes once it has drawn. An
 * opponent seen on one card is called out now and then (the view does not say whether they called: a call
 * with nothing to catch is refused like anyone's). Null when it is not that seat's turn.
 */
export function botMove(view: TableView, userId: string, own: OwnMemory, random: () => number = Math.random): Action | null {
  if (view.status !== 'playing' || view.turn_user_id !== userId) return null;
  const seat = view.players.find((p) => p.user_id === userId);
  if (!seat) return null;
  const hand = seat.hand.filter(isCard);
  const opponentOnOne = view.players.some((p) => p.user_id !== userId && p.hand.length === 1);
  if (opponentOnOne && random() < CATCH_CHANCE) return { kind: 'call' };
  const playable = hand.filter((c) => canPlay(c, view));
  if (playable.length > 0) {
    if (hand.length === 2 && !own.called && random() < OWN_CALL_CHANCE) return { kind: 'call' };
    const card = [...playable].sort((a, b) => rank(b) - rank(a))[0]!;
    if (card.type !== 'wild') return { kind: 'play', cardId: card.id };
    const rest = hand.filter((c) => c.id !== card.id) as Card[];
    return { kind: 'play', cardId: card.id, wildColor: mostHeldColor(rest, view.current_color ?? 'red') };
  }
  return own.drewThisTurn ? { kind: 'pass' } : { kind: 'draw' };
}

/** The bot move of the seat whose turn it is, made from that seat's view of `state` (the table's record). */
export function botAction(state: TableState, userId: string, random: () => number = Math.random): Action | null {
  const index = seatIndex(state, userId);
  if (state.status !== 'playing' || index < 0 || state.turn !== index) return null;
  const view = personalView(toGameRecord('', 0, state, () => undefined), userId);
  return botMove(view, userId, { drewThisTurn: state.drewThisTurn, called: state.seats[index]!.called }, random);
}
