/** Readers for decoded JSON: every key read once with its default, never throwing on odd shapes. */

export type JsonObject = { [key: string]: unknown };

export function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The text of a value as the server sent it: strings as they are, numbers in decimal; else undefined. */
export function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

export function textOr(record: unknown, key: string, fallback: string): string {
  if (!isObject(record)) return fallback;
  const value = record[key];
  return typeof value === 'string' ? value : fallback;
}

/** A number shown as its decimal text, or the fallback when it is absent or not a number. */
export function numberOr(record: unknown, key: string, fallback: number): number {
  if (!isObject(record)) return fallback;
  const value = record[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function integerOr(record: unknown, key: string, fallback: number): number {
  const value = numberOr(record, key, fallback);
  return Number.isInteger(value) ? value : Math.trunc(value);
}

export function isTrue(record: unknown, key: string): boolean {
  return isObject(record) && record[key] === true;
}

export function arrayOr(record: unknown, key: string): unknown[] {
  if (!isObject(record)) return [];
  const value = record[key];
  return Array.isArray(value) ? value : [];
}

export function objectOr(record: unknown, key: string): JsonObject | undefined {
  if (!isObject(record)) return undefined;
  const value = record[key];
  return isObject(value) ? value : undefined;
}
