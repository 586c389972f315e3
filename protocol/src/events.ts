import type { TableView } from './records';

/**
 * The new table after every change, as one player sees it (see `TableView`), on that player's own channel;
 * `game` null or absent clears the client's record.
 */
export const GAME_UPDATED = 'GameUpdated';
/** A reaction relayed to every client of the table. */
export const REACTION_SENT = 'reaction.sent';

export interface GameUpdatedEvent {
  game: TableView | null;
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

const PLAYER_CHANNEL_PREFIX = 'private-game.';

/**
 * The private channel of one player at one table: the only channel that carries the table's changes, each as
 * that player's view. The channel service admits a socket to it only with a signature the game server gives
 * the seated player themself.
 */
export function playerChannel(tableId: string, userId: string): string {
  return `${PLAYER_CHANNEL_PREFIX}${tableId}.${userId}`;
}

/** The table and player of a player channel; undefined for any other name. Table ids hold no dot. */
export function parsePlayerChannel(channel: string): { tableId: string; userId: string } | undefined {
  if (!channel.startsWith(PLAYER_CHANNEL_PREFIX)) return undefined;
  const rest = channel.slice(PLAYER_CHANNEL_PREFIX.length);
  const dot = rest.indexOf('.');
  if (dot <= 0 || dot === rest.length - 1) return undefined;
  return { tableId: rest.slice(0, dot), userId: rest.slice(dot + 1) };
}
