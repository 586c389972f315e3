/** The generator, shrinker and printer the record suites rely on. */
import { jsonText } from './harness';
import {
  MUTATIONS,
  REMOVE,
  describe as describeJson,
  getAt,
  paths,
  randomMutations,
  seededRandom,
  setAt,
  shrink,
  singleMutations,
  type Json,
} from './json_fuzz';
import { gameRecord } from './base_records';

/**
 * Children are frozen before their parent and scalars end the recursion, so afterwards a write at
 * any depth of the record throws instead of silently changing it.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

/**
 * Counts nested containers: a scalar is 0. The extra 0 makes an empty array or object 1, since
 * Math.max without arguments gives -Infinity.
 */
function depth(value: Json): number {
  if (Array.isArray(value)) return 1 + Math.max(0, ...value.map(depth));
  if (value !== null && typeof value === 'object') return 1 + Math.max(0, ...Object.values(value).map(depth));
  return 0;
}

describe('mutations', () => {
  it('break every path of a record every way, without touching the original', () => {
    const base = deepFreeze(gameRecord('playing'));
    const cases = singleMutations(base);
    // A mutation that happens to give back the same value still counts as a case, so the product
    // is exact.
    expect(cases).toHaveLength(paths(base).length * MUTATIONS.length);
    const labels = new Set(cases.map((c) => c.label));
    expect(labels.has('players.0.hand.1.type: removed')).toBe(true);
    expect(labels.has('top_card.value: deep object')).toBe(true);
    const removed = cases.find((c) => c.label === 'players.1.user_level: removed')!.input;
    expect(getAt(removed, ['players', 1])).not.toHaveProperty('user_level');
    expect(getAt(removed, ['players', 0, 'user_level'])).toBe(7);
  });

  it('are the same for the same seed and differ for another', () => {
    const base = gameRecord('waiting');
    // Every call seeds its own generator; a shared one would continue its sequence and give the
    // second call other labels.
    const labels = (seed: number) => randomMutations(base, 20, seededRandom(seed)).map((c) => c.label);
    expect(labels(5)).toEqual(labels(5));
    expect(labels(5)).not.toEqual(labels(6));
  });

  it('keep a "__proto__" key an own key, as JSON.parse makes it, and it survives the server\'s JSON text', () => {
    // The value comes from JSON.parse because a "__proto__" key in an object literal would set the
    // prototype instead.
    const record = setAt({ a: 1 }, ['a'], JSON.parse('{"__proto__":{"x":1}}') as Json);
    const inner = getAt(record, ['a']) as object;
    expect(Object.keys(inner)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(inner)).toBe(Object.prototype);
    const again = JSON.parse(jsonText(record)) as { a: object };
    expect(Object.keys(again.a)).toEqual(['__proto__']);
  });

  it('carry an out-of-range number through the JSON text as Infinity', () => {
    // JSON.stringify alone would write both infinities as null; jsonText writes marker strings and
    // swaps them, quotes included, for the bare literals.
    const text = jsonText({ big: JSON.parse('1e999') as number, small: -JSON.parse('1e999') as number, n: 1 });
    expect(text).toBe('{"big":1e999,"small":-1e999,"n":1}');
    expect(JSON.parse(text)).toEqual({ big: Infinity, small: -Infinity, n: 1 });
  });
});

describe('shrink', () => {
  const big = { user: { id: 'u1', name: 'x'.repeat(5000), level: 1e308 }, game: gameRecord('playing') } as Json;

  // The level stays 1e308 because every number has size 1 and shrink tries only strictly smaller
  // candidates.
  it.each<[string, (r: Json) => boolean, Json]>([
    [
      'a level out of range',
      (r) => (getAt(r, ['user', 'level']) as number) >= 1000,
      { user: { level: 1e308 } },
    ],
    [
      'two seats, the first without a name',
      (r) => {
        const seats = getAt(r, ['game', 'players']);
        const first: unknown = Array.isArray(seats) ? seats[0] : undefined;
        // The type checks come first because `in` throws on a primitive.
        return Array.isArray(seats) && seats.length >= 2 && typeof first === 'object' && first !== null && !('name' in first);
      },
      { game: { players: [{}, {}] } },
    ],
  ])('reduces a record to the smallest that still has %s', async (_what, fails, smallest) => {
    const record = setAt(big, ['game', 'players', 0, 'name'], REMOVE);
    // shrink does not test its input itself, so the starting record must be shown to fail.
    expect(fails(record)).toBe(true);
    expect(await shrink(record, fails)).toEqual(smallest);
  });

  it('unwraps deep nesting down to the depth that still fails', async () => {
    const deep = singleMutations({ a: 1 }).find((c) => c.label === 'a: deep array')!.input;
    // One object around 200 arrays; the text inside adds nothing.
    expect(depth(deep)).toBe(201);
    // Removing a path of n steps leaves depth n. The first sweep goes from the outside in, so 1 to
    // 149 steps leave too little and 150 is the first cut that still fails.
    const smallest = await shrink(deep, (r) => depth(r) >= 150, 1000);
    expect(depth(smallest)).toBe(150);
  });

  it('prints long texts cut and out-of-range numbers marked', () => {
    // Texts over 200 characters keep their first 40 and state their full length.
    expect(describeJson({ t: 'y'.repeat(1000), n: JSON.parse('-1e999') as number })).toBe(
      `{"t":"${'y'.repeat(40)}…<1000 chars>","n":"<-1e999>"}`,
    );
  });
});
