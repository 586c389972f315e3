import { integerOr, isObject, isTrue, numberOr, textOr, type JsonObject } from './json';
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

/** Progress towards the next level as a fraction 0..1. */
export function userProgress(user: UserRecord | undefined): number {
  const value = numberOr(user, 'level_progress', 0) / 100;
  return Math.min(1, Math.max(0, value));
}
