import { cryptoFloat } from './rng';
import { canPlay, type CardRecord, type HiddenCard, type TableView } from '@velko/protocol';
import type { Card } from './cards';
import { mostHeldColor, type Action } from './table';

/** How often a bot shouts ZIX: its own before playing its second-to-last card, and a catch of an opponent on one card. */
export interface ZixChances {
  own: number;
  catch: number;
}

/** The chances a bot plays with unless told otherwise. */
export const ZIX_CHANCES: ZixChances = { own: 0.85, catch: 0.35 };

/** What a seat knows of its own turn besides its view of the table. */
export interface OwnMemory {
  /** It drew this turn. */
  drewThisTurn: boolean;
  /** It shouted its own ZIX. */
  shoutedZix: boolean;
  /** It shouted ZIX this turn already, so it does not shout again. */
  zixThisTurn?: boolean;
}

function rank(c: CardRecord): number {
  if (c.type === 'wild') return -1;
  if (c.type === 'action') return 20;
  return Number(c.value) || 0;
}

function isCard(c: CardRecord | HiddenCard): c is CardRecord {
  return typeof c.id === 'string';
}

/**
 * The next single action of a bot, decided on its own player's view of the table (its own hand, the other
 * hands only as counts) and its own memory, as any player decides. Action cards and high numbers go first,
 * wild cards last; without a fitting card the bot draws, and passes once it has drawn. An opponent seen on
 * one card is caught with a ZIX now and then (the view does not say whether they shouted theirs: a ZIX with
 * nothing to catch is refused like anyone's). Null when it is not that player's turn.
 */
export function botMove(
  view: TableView,
  userId: string,
  own: OwnMemory,
  random: () => number = cryptoFloat,
  chances: ZixChances = ZIX_CHANCES,
): Action | null {
  if (view.status !== 'playing' || view.turn_user_id !== userId) return null;
  const seat = view.players.find((p) => p.user_id === userId);
  if (!seat) return null;
  const hand = seat.hand.filter(isCard);
  const opponentOnOne = view.players.some((p) => p.user_id !== userId && p.hand.length === 1);
  if (!own.zixThisTurn && opponentOnOne && random() < chances.catch) return { kind: 'zix' };
  const playable = hand.filter((c) => canPlay(c, view));
  if (playable.length > 0) {
    if (hand.length === 2 && !own.shoutedZix && random() < chances.own) return { kind: 'zix' };
    const card = [...playable].sort((a, b) => rank(b) - rank(a))[0]!;
    if (card.type !== 'wild') return { kind: 'play', cardId: card.id };
    const rest = hand.filter((c) => c.id !== card.id) as Card[];
    return { kind: 'play', cardId: card.id, wildColor: mostHeldColor(rest, view.current_color ?? 'red') };
  }
  return own.drewThisTurn ? { kind: 'pass' } : { kind: 'draw' };
}
