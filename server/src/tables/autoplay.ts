import { cryptoFloat } from '../engine/rng';
import { botMove, personalView, seatIndex, toGameRecord, type Action, type TableState } from '../engine/index';

/** The bot move of the seat whose turn it is, made from that seat's view of `state` (the table's record). */
export function botAction(state: TableState, userId: string, random: () => number = cryptoFloat): Action | null {
  const index = seatIndex(state, userId);
  if (state.status !== 'playing' || index < 0 || state.turn !== index) return null;
  const view = personalView(toGameRecord('', 0, state, () => undefined), userId);
  return botMove(view, userId, { drewThisTurn: state.drewThisTurn, shoutedZix: state.seats[index]!.called }, random);
}
