import { nameKey } from '../names';

/** Display names of the server's own bots; kept short and distinct so a table never seats one name twice. */
export const BOT_NAMES = ['Bot Ada', 'Bot Deniz', 'Bot Ekin', 'Bot Irmak', 'Bot Kaan', 'Bot Mert', 'Bot Nil', 'Bot Selin', 'Bot Tuna', 'Bot Umay'];

const RESERVED = new Set(BOT_NAMES.map(nameKey));

/** Whether a name reads as one of the server bots' names: no person may sign in under it. */
export function isBotName(name: string): boolean {
  return RESERVED.has(nameKey(name));
}
