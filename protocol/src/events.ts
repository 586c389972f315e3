import type { GameRecord } from './records';

/** The whole new table after every change; `game` null or absent clears the client's record. */
export const GAME_UPDATED = 'GameUpdated';
/** A reaction relayed to every client of the table. */
export const REACTION_SENT = 'reaction.sent';

export interface GameUpdatedEvent {
  game: GameRecord | null;
}

/** The reactions a table relays, in the picker's order: the server refuses any other text. */
export const TABLE_EMOJIS: readonly string[] = ['\u2764\ufe0f', '\u{1f602}', '\u{1f62e}', '\u{1f621}', '\u{1f0cf}', '\u{1f525}'];

export interface ReactionEvent {
  user_id: string;
  emoji: string;
}

const CHANNEL_PREFIX = 'game.';

/** The channel of one table. */
export function gameChannel(tableId: string): string {
  return `${CHANNEL_PREFIX}${tableId}`;
}

/** The table id of a table's channel; undefined for any other channel. */
export function tableOfChannel(channel: string): string | undefined {
  return channel.startsWith(CHANNEL_PREFIX) ? channel.slice(CHANNEL_PREFIX.length) : undefined;
}
