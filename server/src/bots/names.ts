import { nameKey } from '../names';

/** Display names for bots; kept short and distinct so a table never seats one name twice. */
export const BOT_NAMES = ['Bot Ada', 'Bot Deniz', 'Bot Ekin', 'Bot Irmak', 'Bot Kaan', 'Bot Mert', 'Bot Nil', 'Bot Selin', 'Bot Tuna', 'Bot Umay'];

/**
 * Names of the bots the command line seats: they are outside clients like any person, so they cannot use
 * the server bots' names.
 */
export const CLI_BOT_NAMES = BOT_NAMES.map((n) => n.replace(/^Bot /, 'Robot '));

const RESERVED = new Set(BOT_NAMES.map(nameKey));

/** Whether a name reads as one of the server bots' names: no person may sign in under it. */
export function isBotName(name: string): boolean {
  return RESERVED.has(nameKey(name));
}

/** Names of `names` not yet seated at the table. */
export function freeBotNames(record: { players?: { name?: string }[] } | null, count: number, names: readonly string[] = BOT_NAMES): string[] {
  const taken = new Set((record?.players ?? []).map((p) => (p.name ?? '').toLowerCase()));
  return names.filter((n) => !taken.has(n.toLowerCase())).slice(0, count);
}
