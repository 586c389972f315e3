import { randomInt } from 'node:crypto';

import { createRng, nextInt, type Rng } from '@velko/protocol';

// The small seedable generator of tests and benchmarks (their own repeatable choices) and of the test knob.
export { createRng, nextFloat, nextInt, shuffle, type Rng } from '@velko/protocol';

/** Where a table's randomness comes from: a whole number in [0, n), each equally likely. */
export interface Random {
  int(n: number): number;
}

/** The platform's cryptographic generator: what every real table draws from. Nothing of it is kept. */
export const cryptoRandom: Random = { int: (n) => randomInt(n) };

/** A number in [0, 1) from the cryptographic generator (47 random bits), for the server's own choices. */
export function cryptoFloat(): number {
  return randomInt(2 ** 47) / 2 ** 47;
}

/** Fisher–Yates, in place. */
export function shuffleWith<T>(items: T[], random: Random): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = random.int(i + 1);
    const tmp = items[i] as T;
    items[i] = items[j] as T;
    items[j] = tmp;
  }
  return items;
}

/**
 * The repeatable generator of the test and bench knob `VELKO_SEED`: the small seedable one, its 32-bit state
 * kept with a table dealt under the knob so its deals repeat across restarts too. Anyone who knows the seed
 * can deal such a table, which is why the knob is refused off loopback; a real table never has one.
 */
export class SeededRandom implements Random {
  private readonly rng: Rng;

  constructor(state: number) {
    this.rng = createRng(state);
  }

  /** The state after the numbers drawn so far. */
  state(): number {
    return this.rng.state;
  }

  int(n: number): number {
    return nextInt(this.rng, n);
  }
}
