/**
 * What a player may see of the cards: their own hand and the top card. `strayCardIds` lists every other card
 * id a received frame or answer (JSON text, channel frames with their data as JSON text inside) holds: a card
 * of another player's hand, or of the deck, that reached the wrong client.
 */
export function strayCardIds(text: string, viewerId: string): string[] {
  const stray: string[] = [];
  const visit = (v: unknown, allowed: ReadonlySet<string>): void => {
    if (typeof v === 'string') {
      if (v.startsWith('{') || v.startsWith('[')) visit(parse(v), allowed);
      return;
    }
    if (Array.isArray(v)) {
      for (const x of v) visit(x, allowed);
      return;
    }
    if (!v || typeof v !== 'object') return;
    const o = v as Record<string, unknown>;
    if (Array.isArray(o.players)) {
      // A table record: its "id" is the table's; the viewer's own hand and the top card are theirs to see.
      const mine = new Set<string>();
      const own = (o.players as { user_id?: unknown; hand?: unknown }[]).find((p) => String(p?.user_id) === viewerId);
      if (Array.isArray(own?.hand)) for (const c of own.hand as { id?: unknown }[]) if (typeof c?.id === 'string') mine.add(c.id);
      const top = o.top_card as { id?: unknown } | null | undefined;
      if (top && typeof top.id === 'string') mine.add(top.id);
      for (const [k, x] of Object.entries(o)) if (k !== 'id') visit(x, mine);
      return;
    }
    if (('color' in o || 'value' in o) && typeof o.id === 'string' && !allowed.has(o.id)) stray.push(o.id);
    for (const x of Object.values(o)) visit(x, allowed);
  };
  visit(parse(text), new Set());
  return stray;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
