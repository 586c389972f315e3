/** Display names for bots; kept short and distinct so a table never seats one name twice. */
export const BOT_NAMES = ['Bot Ada', 'Bot Deniz', 'Bot Ekin', 'Bot Irmak', 'Bot Kaan', 'Bot Mert', 'Bot Nil', 'Bot Selin', 'Bot Tuna', 'Bot Umay'];

/** Names not yet seated at the table. */
export function freeBotNames(record: { players?: { name?: string }[] } | null, count: number): string[] {
  const taken = new Set((record?.players ?? []).map((p) => (p.name ?? '').toLowerCase()));
  return BOT_NAMES.filter((n) => !taken.has(n.toLowerCase())).slice(0, count);
}
