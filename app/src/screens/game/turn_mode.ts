import { useRef } from 'react';

export type SweepMode = 'forward' | 'back' | 'idle';

/**
 * The sweep a turn-driven shimmer plays: forward when the own turn begins (also when the element
 * first appears on the own turn), back when the turn passes; idle until the first change otherwise.
 */
export function useTurnSweep(isOwnTurn: boolean): SweepMode {
  const seen = useRef<{ turn: boolean; mode: SweepMode } | null>(null);
  if (seen.current === null) {
    seen.current = { turn: isOwnTurn, mode: isOwnTurn ? 'forward' : 'idle' };
  } else if (seen.current.turn !== isOwnTurn) {
    seen.current = { turn: isOwnTurn, mode: isOwnTurn ? 'forward' : 'back' };
  }
  return seen.current.mode;
}
