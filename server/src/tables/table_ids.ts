import { randomInt } from 'node:crypto';
import { TABLE_ID_ALPHABET, TABLE_ID_LENGTH } from '@velko/protocol';
import { createRng, nextInt, type Rng } from '../engine/rng';

/** Where new tables get their ids and the seeds of their deals. */
export interface TableIdSources {
  nextTableId(): string;
  nextTableSeed(): number | undefined;
}

/**
 * New tables' ids, and under the test and bench knob `VELKO_SEED` the seeds of their repeatable deals, both
 * from that seed; without it, ids from node:crypto and no seed at all (the tables draw from node:crypto).
 */
export function tableIdSources(seed: number | null): TableIdSources {
  const rng: Rng | null = seed === null ? null : createRng(seed);
  const pick = (n: number) => (rng ? nextInt(rng, n) : randomInt(n));
  return {
    nextTableId: () => {
      let id = '';
      for (let i = 0; i < TABLE_ID_LENGTH; i++) id += TABLE_ID_ALPHABET[pick(TABLE_ID_ALPHABET.length)];
      return id;
    },
    nextTableSeed: () => (rng ? nextInt(rng, 0x1_0000_0000 - 1) : undefined),
  };
}
