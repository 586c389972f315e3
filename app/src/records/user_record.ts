import { arrayOr, asText, integerOr, isObject, isTrue, numberOr, textOr, type JsonObject } from './json';
import { tr } from '../texts/tr';

export type UserRecord = JsonObject;

/** The user's identifier as decoded (compared by plain equality); undefined when absent. */
export function userId(user: UserRecord | undefined): unknown {
  return isObject(user) ? user.id : undefined;
}

export function userName(user: UserRecord | undefined): string {
  return textOr(user, 'name', tr.common.player);
}

/** The level, or undefined when the record has none. */
export function userLevelOrNone(user: UserRecord | undefined): number | undefined {
  if (!isObject(user) || typeof user.level !== 'number' || !Number.isFinite(user.level)) return undefined;
  return Math.trunc(user.level);
}

export function userLevel(user: UserRecord | undefined): number {
  return integerOr(user, 'level', 1);
}

export function userIsPremium(user: UserRecord | undefined): boolean {
  return isTrue(user, 'is_premium');
}

/** One table the account sits at, as the user record lists it. */
export interface OpenTable {
  id: string;
  status: string;
}

/** The most tables a record's list is read for (the server lists a few). */
const OPEN_TABLES_READ = 10;

/**
 * The open tables the account sits at ("open_tables"), the latest changed first: entries without a
 * usable id, finished ones and repeats are left out; none when the record has no list.
 */
export function userOpenTables(user: UserRecord | undefined): OpenTable[] {
  const seen = new Set<string>();
  const tables: OpenTable[] = [];
  for (const entry of arrayOr(user, 'open_tables').slice(0, OPEN_TABLES_READ)) {
    if (!isObject(entry)) continue;
    const id = asText(entry.id)?.trim() ?? '';
    const status = textOr(entry, 'status', '');
    if (id === '' || id.length > 64 || seen.has(id) || status === 'finished') continue;
    seen.add(id);
    tables.push({ id, status });
  }
  return tables;
}

/** Progress towards the next level as a fraction 0..1. */
export function userProgress(user: UserRecord | undefined): number {
  const value = numberOr(user, 'level_progress', 0) / 100;
  return Math.min(1, Math.max(0, value));
}
