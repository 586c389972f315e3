/**
 * Deletes rows whose time is over in small batches, letting the event loop run between them, so a table of
 * many expired rows never holds the server's answers up (SQLite deletes synchronously on the loop's thread).
 * The batch grows while a batch takes well under `targetMs` and shrinks when one takes longer.
 */
export interface BatchedSweepOptions {
  /** Rows in the first batch. */
  firstBatch?: number;
  minBatch?: number;
  maxBatch?: number;
  /** How long one batch may take (ms). */
  targetMs?: number;
  /** Checked before every batch: true ends the sweep early (the server is closing). */
  stopped?: () => boolean;
}

const DEFAULTS = { firstBatch: 200, minBatch: 16, maxBatch: 1_000, targetMs: 2 };

/** Lets every task waiting on the event loop run. */
const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Runs `deleteSome(limit)` (which deletes at most `limit` expired rows and says how many it deleted) until a
 * batch comes back short; the rows deleted in all.
 */
export async function sweepInBatches(deleteSome: (limit: number) => Promise<number>, options: BatchedSweepOptions = {}): Promise<number> {
  const o = { ...DEFAULTS, ...options };
  let batch = Math.max(o.minBatch, Math.min(o.maxBatch, o.firstBatch));
  let total = 0;
  for (;;) {
    if (o.stopped?.()) return total;
    const began = performance.now();
    const deleted = await deleteSome(batch);
    const took = performance.now() - began;
    total += deleted;
    if (deleted < batch) return total;
    if (took > o.targetMs) batch = Math.max(o.minBatch, Math.floor(batch / 2));
    else if (took < o.targetMs / 4) batch = Math.min(o.maxBatch, batch * 2);
    await yieldToLoop();
  }
}
