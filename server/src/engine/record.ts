import type { GameRecord, HiddenCard, TableView } from '@velko/protocol';
import type { Card } from './cards';
import { topCard, turnUserId, type TableState } from './table';

export type { GameRecord, PlayerEntry, TableView } from '@velko/protocol';

/** What a seat shows about its user besides the game itself. */
export interface Profile {
  name: string;
  isPremium: boolean;
  level: number;
}

function compactCard(c: Card): Card {
  return { id: c.id, color: c.color, value: c.value, type: c.type };
}

export function toGameRecord(
  id: string,
  version: number,
  state: TableState,
  profile: (userId: string) => Profile | undefined,
): GameRecord {
  const top = topCard(state);
  return {
    id,
    status: state.status,
    players: state.seats.map((seat) => {
      const p = profile(seat.userId);
      return {
        user_id: seat.userId,
        name: p?.name ?? '',
        hand: seat.hand.map(compactCard),
        score: seat.score,
        is_premium: p?.isPremium === true,
        user_level: p?.level ?? 1,
        auto_play: false,
      };
    }),
    top_card: top ? compactCard(top) : null,
    current_color: state.status === 'waiting' ? null : state.currentColor,
    turn_user_id: turnUserId(state) ?? '',
    target_score: state.targetScore,
    winner_id: state.winnerId,
    version,
    // Only a table closed before its first deal finishes without a round played.
    ...(state.status === 'finished' && state.round === 0 ? { closed_reason: 'inactive' as const } : {}),
    ...(state.quick ? { quick_match: true } : {}),
    ...(state.rematch ? { rematch_table_id: state.rematch.tableId, rematch_user_id: state.rematch.userId } : {}),
  };
}

/**
 * The table as `viewerId` may see it: every key of the record, the viewer's own hand whole and every other
 * hand as that many hidden cards (empty objects, so a hand's length is still its count). A viewer who is not
 * seated (null or any other id) sees every hand hidden. No card of a hand reaches anyone but its owner.
 */
export function personalView(record: GameRecord, viewerId: string | null): TableView {
  return {
    ...record,
    players: record.players.map((p) => (p.user_id === viewerId ? p : { ...p, hand: p.hand.map(hiddenCard) })),
  };
}

function hiddenCard(): HiddenCard {
  return {};
}
