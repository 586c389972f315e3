import { canPlay, mostHeldColor, seatIndex, type Action, type Card, type TableState } from '../engine/index';

/** Chance that a server bot makes its own one-card call before playing its second-to-last card. */
export const OWN_CALL_CHANCE = 0.85;
/** Chance that a server bot calls out an opponent left on one card without a call. */
export const CATCH_CHANCE = 0.35;

function rank(c: Card): number {
  if (c.type === 'wild') return -1;
  if (c.type === 'action') return 20;
  return Number(c.value) || 0;
}

/**
 * The next single action of a seat the server plays, decided on the table as it stands. Action cards and
 * high numbers go first, wild cards last; without a fitting card the seat draws, and passes once it has
 * drawn. Null when it is not that seat's turn.
 */
export function botAction(state: TableState, userId: string, random: () => number = Math.random): Action | null {
  const index = seatIndex(state, userId);
  if (state.status !== 'playing' || index < 0 || state.turn !== index) return null;
  const seat = state.seats[index]!;
  const exposed = state.exposedUserId;
  if (exposed !== null && exposed !== userId && random() < CATCH_CHANCE) return { kind: 'call' };
  const playable = seat.hand.filter((c) => canPlay(state, c));
  if (playable.length > 0) {
    if (seat.hand.length === 2 && !seat.called && random() < OWN_CALL_CHANCE) return { kind: 'call' };
    const card = [...playable].sort((a, b) => rank(b) - rank(a))[0]!;
    if (card.type !== 'wild') return { kind: 'play', cardId: card.id };
    const rest = seat.hand.filter((c) => c.id !== card.id);
    return { kind: 'play', cardId: card.id, wildColor: mostHeldColor(rest, state.currentColor ?? 'red') };
  }
  return state.drewThisTurn ? { kind: 'pass' } : { kind: 'draw' };
}
