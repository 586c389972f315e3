/**
 * A seeded generator of malformed JSON records and a shrinker that reduces a failing one.
 *
 * Records are plain decoded JSON (what `JSON.parse` can give, which includes Infinity for "1e999").
 * A mutation replaces (or removes) the value at one path of a record; every mutation leaves the
 * original untouched and returns a new record.
 */

import { createRng, nextFloat } from '@velko/protocol';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Path = (string | number)[];

/** The value a path removes instead of replacing. */
export const REMOVE = Symbol('remove');

/** The system's one seedable generator, as a function: the same sequence for the same seed. */
export function seededRandom(seed: number): () => number {
  const rng = createRng(seed);
  return () => nextFloat(rng);
}

export function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

export function isJsonObject(value: unknown): value is { [key: string]: Json } {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function nested(depth: number, leaf: Json, asArray: boolean): Json {
  let value = leaf;
  for (let i = 0; i < depth; i++) value = asArray ? [value] : { a: value };
  return value;
}

/** JSON.parse turns an out-of-range literal into Infinity; a record can hold it. */
const INFINITY = JSON.parse('1e999') as number;
const HUGE = 'Ş'.repeat(50_000) + 'x'.repeat(50_000);

/** One way of breaking a value; `make` gets the value it replaces. */
export interface MutationKind {
  name: string;
  make: (original: Json | undefined) => Json | typeof REMOVE;
}

export const MUTATIONS: readonly MutationKind[] = [
  { name: 'removed', make: () => REMOVE },
  { name: 'null', make: () => null },
  { name: 'zero', make: () => 0 },
  { name: 'negative', make: () => -7 },
  { name: 'fraction', make: () => 2.5 },
  { name: 'big number', make: () => 1e308 },
  { name: 'negative big number', make: () => -1e308 },
  { name: 'infinity', make: () => INFINITY },
  { name: 'unsafe integer', make: () => 2 ** 53 + 2 },
  { name: 'numeric', make: (o) => (typeof o === 'string' && /^\d+$/.test(o) ? Number(o) : 4242) },
  { name: 'number as text', make: (o) => (typeof o === 'number' ? String(o) : '12') },
  { name: 'empty text', make: () => '' },
  { name: 'huge text', make: () => HUGE },
  { name: 'odd text', make: () => 'ıİşğ 🙂\u0000\u202e<b>' },
  { name: 'prototype key text', make: () => '__proto__' },
  { name: 'constructor text', make: () => 'constructor' },
  { name: 'true', make: () => true },
  { name: 'false', make: () => false },
  { name: 'empty array', make: () => [] },
  { name: 'mixed array', make: () => [null, 1, 'a', true, {}, []] },
  { name: 'long array', make: (o) => Array.from({ length: 150 }, () => (Array.isArray(o) && o.length > 0 ? o[0]! : (o ?? 1))) },
  { name: 'empty object', make: () => ({}) },
  { name: 'object with odd keys', make: () => JSON.parse('{"__proto__":{"x":1},"constructor":1,"toString":"x"}') as Json },
  { name: 'deep array', make: () => nested(200, 'x', true) },
  { name: 'deep object', make: () => nested(200, 1, false) },
];

/** Every path below the root, parents before children. */
export function paths(value: Json, prefix: Path = []): Path[] {
  const out: Path[] = [];
  if (Array.isArray(value)) {
    value.forEach((item, index) => {
      out.push([...prefix, index]);
      out.push(...paths(item, [...prefix, index]));
    });
  } else if (isJsonObject(value)) {
    for (const key of Object.keys(value)) {
      out.push([...prefix, key]);
      out.push(...paths(value[key]!, [...prefix, key]));
    }
  }
  return out;
}

export function getAt(value: Json, path: Path): Json | undefined {
  let node: Json | undefined = value;
  for (const step of path) {
    if (Array.isArray(node) && typeof step === 'number') node = node[step];
    else if (isJsonObject(node) && typeof step === 'string' && Object.hasOwn(node, step)) node = node[step];
    else return undefined;
  }
  return node;
}

/** A copy with the value at `path` replaced (or removed); the root itself cannot be replaced. */
export function setAt(value: Json, path: Path, replacement: Json | typeof REMOVE): Json {
  if (path.length === 0) return value;
  const [step, ...rest] = path;
  if (Array.isArray(value) && typeof step === 'number' && step < value.length) {
    const copy = value.slice();
    if (rest.length > 0) copy[step] = setAt(copy[step]!, rest, replacement);
    else if (replacement === REMOVE) copy.splice(step, 1);
    else copy[step] = replacement;
    return copy;
  }
  if (isJsonObject(value) && typeof step === 'string' && Object.hasOwn(value, step)) {
    // Built with defineProperty so that a "__proto__" key stays an own key, as JSON.parse makes it.
    const copy: { [key: string]: Json } = {};
    for (const key of Object.keys(value)) {
      if (key === step) {
        if (rest.length > 0) define(copy, key, setAt(value[key]!, rest, replacement));
        else if (replacement !== REMOVE) define(copy, key, replacement);
      } else {
        define(copy, key, value[key]!);
      }
    }
    return copy;
  }
  return value;
}

function define(target: { [key: string]: Json }, key: string, value: Json) {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export interface FuzzCase<T extends Json = Json> {
  /** What was done, e.g. "game.players.0.hand: deep array". */
  label: string;
  input: T;
}

/** One case per path and kind: every key broken every way, one at a time. */
export function singleMutations<T extends Json>(base: T, options: { skip?: (path: Path) => boolean } = {}): FuzzCase<T>[] {
  const out: FuzzCase<T>[] = [];
  for (const path of paths(base)) {
    if (options.skip?.(path)) continue;
    for (const kind of MUTATIONS) {
      out.push({ label: `${path.join('.')}: ${kind.name}`, input: setAt(base, path, kind.make(getAt(base, path))) as T });
    }
  }
  return out;
}

/** `count` cases of two to four mutations in a row at random paths. */
export function randomMutations<T extends Json>(
  base: T,
  count: number,
  random: () => number,
  options: { skip?: (path: Path) => boolean } = {},
): FuzzCase<T>[] {
  const out: FuzzCase<T>[] = [];
  for (let n = 0; n < count; n++) {
    let record: Json = base;
    const steps: string[] = [];
    const times = 2 + Math.floor(random() * 3);
    for (let i = 0; i < times; i++) {
      const candidates = paths(record).filter((p) => !options.skip?.(p));
      if (candidates.length === 0) break;
      const path = pick(random, candidates);
      const kind = pick(random, MUTATIONS);
      record = setAt(record, path, kind.make(getAt(record, path)));
      steps.push(`${path.join('.')}: ${kind.name}`);
    }
    out.push({ label: steps.join(', '), input: record as T });
  }
  return out;
}

/** Simpler stand-ins for a value, simplest first. */
function simpler(value: Json): Json[] {
  const out: Json[] = [null, 0, '', true, [], {}];
  if (typeof value === 'string' && value.length > 1) {
    out.push(value.slice(0, Math.ceil(value.length / 2)), value.slice(0, 1));
  }
  if (Array.isArray(value) && value.length === 1) out.push(value[0]!);
  if (isJsonObject(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1) out.push(value[keys[0]!]!);
  }
  return out.filter((candidate) => size(candidate) < size(value));
}

/** A measure of how big a record is: every node counts, and every character of a text. */
export function size(value: Json): number {
  if (typeof value === 'string') return 1 + value.length;
  if (Array.isArray(value)) return 1 + value.reduce<number>((sum, item) => sum + size(item), 0);
  if (isJsonObject(value)) return 1 + Object.keys(value).reduce((sum, key) => sum + key.length + size(value[key]!), 0);
  return 1;
}

/**
 * Reduces a failing input while it still fails: first removes keys and elements, then replaces
 * values by simpler ones (which also shortens texts), again until nothing more helps or `budget`
 * tries of the predicate are spent. Parents come before their children, so whole branches go first.
 */
export async function shrink<T extends Json>(
  input: T,
  fails: (candidate: T) => Promise<boolean> | boolean,
  budget = 400,
  keep?: (path: Path) => boolean,
): Promise<T> {
  let current = input;
  let tries = 0;
  const attempt = async (candidate: T): Promise<boolean> => {
    if (size(candidate) >= size(current) || tries >= budget) return false;
    tries++;
    if (!(await fails(candidate))) return false;
    current = candidate;
    return true;
  };
  const sweep = async (replacements: (value: Json) => (Json | typeof REMOVE)[]): Promise<boolean> => {
    let changed = false;
    // After a success the paths are taken afresh and the walk goes on at the same position.
    for (let i = 0; tries < budget; ) {
      const all = paths(current);
      if (i >= all.length) break;
      const path = all[i]!;
      const here = keep?.(path) ? undefined : getAt(current, path);
      let hit = false;
      if (here !== undefined) {
        for (const replacement of replacements(here)) {
          if (await attempt(setAt(current, path, replacement) as T)) {
            hit = true;
            break;
          }
        }
      }
      if (hit) changed = true;
      else i++;
    }
    return changed;
  };
  for (let round = 0; round < 5 && tries < budget; round++) {
    const removed = await sweep(() => [REMOVE]);
    const simplified = await sweep(simpler);
    if (!removed && !simplified) break;
  }
  return current;
}

/** JSON text of a record, with Infinity written as JSON text would carry it and long texts cut. */
export function describe(value: Json, maxText = 200): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v === 'number' && !Number.isFinite(v)) return v > 0 ? '<1e999>' : '<-1e999>';
    if (typeof v === 'string' && v.length > maxText) return `${v.slice(0, 40)}…<${v.length} chars>`;
    return v;
  });
}
