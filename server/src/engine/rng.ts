// The seedable generator is shared with every other seeded part of the system (tests, benchmarks).
export { createRng, nextFloat, nextInt, shuffle, type Rng } from '@velko/protocol';
