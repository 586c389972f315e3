import { useCallback, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

/** The heights of the board's bands, as laid out. */
export interface BoardHeights {
  board: number;
  centre: number;
  actions: number;
  reactions: number;
  banner: number;
}

export const STRIP_HEIGHT = 140;
export const HAND_HEIGHT = 180;
/** The bands without their empty margins: the strip without its 8 above and below, the hand with 6 below for a pressed card's lift. */
export const TIGHT_STRIP_HEIGHT = 124;
export const TIGHT_HAND_HEIGHT = 156;

/**
 * How much the board gives up so that everything fits its height (a small phone, a table of many):
 * 0 — the bands as designed; 1 — the strip and the hand lose their empty margins; 2 — while the end
 * panel is shown, the hand band too (no card can be played after a round); 3 — the opponents strip as
 * well (the panel lists every player's score). The least that fits is chosen; when nothing does, the
 * most, and the panel's score list scrolls.
 */
export function fitLevel(h: BoardHeights, ended: boolean): 0 | 1 | 2 | 3 {
  if (h.board <= 0) return 0;
  const rest = h.centre + h.actions + h.reactions + h.banner;
  const levels: { level: 0 | 1 | 2 | 3; strip: number; hand: number }[] = [
    { level: 0, strip: STRIP_HEIGHT, hand: HAND_HEIGHT },
    { level: 1, strip: TIGHT_STRIP_HEIGHT, hand: TIGHT_HAND_HEIGHT },
    ...(ended
      ? [
          { level: 2 as const, strip: TIGHT_STRIP_HEIGHT, hand: 0 },
          { level: 3 as const, strip: 0, hand: 0 },
        ]
      : []),
  ];
  for (const candidate of levels) if (candidate.strip + candidate.hand + rest <= h.board) return candidate.level;
  return levels[levels.length - 1]!.level;
}

/** Keeps one measured height per band; a change redraws the board. */
export function useHeights(): [BoardHeights, (key: keyof BoardHeights) => (e: LayoutChangeEvent) => void, (key: keyof BoardHeights, value: number) => void] {
  const [heights, setHeights] = useState<BoardHeights>({ board: 0, centre: 0, actions: 0, reactions: 0, banner: 0 });
  const set = useCallback((key: keyof BoardHeights, value: number) => {
    const rounded = Math.ceil(value);
    setHeights((h) => (h[key] === rounded ? h : { ...h, [key]: rounded }));
  }, []);
  const measure = useCallback((key: keyof BoardHeights) => (e: LayoutChangeEvent) => set(key, e.nativeEvent.layout.height), [set]);
  return [heights, measure, set];
}
