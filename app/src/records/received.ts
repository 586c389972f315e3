/**
 * When each table record reached this device, on a clock that only moves forward: a record's clocks are
 * counted from its arrival (the time it had left when the server made it, less the time since), so a
 * device whose clock is set wrong still counts them right.
 */
import { clockLeftMs, type ClockKey, type GameRecord } from './game_record';

const arrivals = new WeakMap<object, number>();

/** Milliseconds on a clock that does not jump when the device's time is set. */
export function monotonicNow(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();
}

/** Notes that a record has just arrived. */
export function noteArrival(record: GameRecord, at: number = monotonicNow()): void {
  arrivals.set(record, at);
}

/** When a record arrived; one never noted counts as arriving now (and is noted). */
export function arrivalOf(record: GameRecord): number {
  let at = arrivals.get(record);
  if (at === undefined) {
    at = monotonicNow();
    arrivals.set(record, at);
  }
  return at;
}

/** A clock of a record on this device's monotonic clock: from its arrival to when it runs out. */
export interface LocalClock {
  from: number;
  endsAt: number;
}

/** The record's clock under `key`, or none when the record carries none. */
export function localClock(record: GameRecord | undefined, key: ClockKey): LocalClock | undefined {
  if (record === undefined) return undefined;
  const left = clockLeftMs(record, key);
  if (left === undefined) return undefined;
  const from = arrivalOf(record);
  return { from, endsAt: from + left };
}
