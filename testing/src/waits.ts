/**
 * A watch on something that should keep moving (a table's version, a count of events): how long a game or a
 * round lasts is the deal's doing, so a wait on it fails only when what it watches stands still.
 *
 *   const still = standstill(30_000, 'the table');
 *   for (;;) { const t = await read(); still(t.version, () => t.status); ... }
 *
 * Each call passes the latest value; the call throws once that value has not changed for `stallMs`.
 */
export function standstill(
  stallMs: number,
  what = 'the table',
  /** A wait that should end within this many changes (a round of a few hundred moves) fails after them. */
  maxChanges = Infinity,
): (value: number | string, state?: () => string) => void {
  let last: number | string | undefined;
  let deadline = 0;
  let changes = 0;
  return (value, state) => {
    const now = Date.now();
    if (value !== last) {
      last = value;
      deadline = now + stallMs;
      changes += 1;
      if (changes > maxChanges) {
        throw new Error(`${what} changed ${maxChanges} times without getting there, now at ${String(value)}${state ? `: ${state()}` : ''}`);
      }
      return;
    }
    if (now > deadline) {
      const extra = state ? `: ${state()}` : '';
      throw new Error(
        `${what} stood still for ${(stallMs / 1000).toFixed(stallMs % 1000 ? 1 : 0)} s at ${String(value)}${extra}`,
      );
    }
  };
}

/**
 * Waits until `done` holds, reading `progress` meanwhile: fails when progress stands still for `stallMs`
 * (never on a guess of how long the whole takes).
 */
export async function untilMoving(
  done: () => boolean | Promise<boolean>,
  progress: () => number | string | Promise<number | string>,
  stallMs: number,
  what = 'the table',
  state?: () => string,
): Promise<void> {
  const still = standstill(stallMs, what);
  for (;;) {
    if (await done()) return;
    still(await progress(), state);
    await new Promise((r) => setTimeout(r, 50));
  }
}
