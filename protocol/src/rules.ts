/** The least a card and a table need to carry for the playability rule (records of any source). */
export interface PlayableCard {
  color?: unknown;
  value?: unknown;
  type?: unknown;
}
export interface PlayableTable {
  top_card?: { value?: unknown } | null;
  current_color?: unknown;
}

/**
 * Whether a card may be played onto a table: a wild card always; otherwise a card of the colour in
 * force, or of the top card's value (a number value is taken as its decimal text).
 */
export function canPlay(card: PlayableCard, table: PlayableTable): boolean {
  if (card.type === 'wild' || card.color === 'wild') return true;
  if (card.color !== undefined && card.color !== null && card.color === table.current_color) return true;
  const top = table.top_card;
  if (!top || top.value === undefined || top.value === null || card.value === undefined || card.value === null) return false;
  return String(top.value) === String(card.value);
}
