import { useCallback, useRef, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

/** The heights of the board's bands, as laid out. */
export interface BoardHeights {
  board: number;
  /** The middle: the deck row, or the end panel as designed. */
  centre: number;
  /** The end panel in its compact form (0 until it has been drawn). */
  compactCentre: number;
  actions: number;
  reactions: number;
  banner: number;
}

export const STRIP_HEIGHT = 140;
export const HAND_HEIGHT = 180;
/** The bands without their empty margins: the strip without its 8 above and below, the hand with 6 below for a pressed card's lift. */
export const TIGHT_STRIP_HEIGHT = 124;
export const TIGHT_HAND_HEIGHT = 156;
/** After a round: the strip with only the room its seats take (reactions still rise out of it). */
export const SHORT_STRIP_HEIGHT = 100;
/** After a round: the hand's cards drawn smaller (a card is 1.5 times as high as wide), with 8 for a pressed card's lift. */
export const SMALL_HAND_CARD_WIDTH = 60;
export const SMALL_HAND_HEIGHT = 1.5 * SMALL_HAND_CARD_WIDTH + 8;

export type FitLevel = 0 | 1 | 2 | 3 | 4;

/** How each level draws the bands. */
export interface Fitted {
  level: FitLevel;
  /** The strip and the hand lose their empty margins. */
  tight: boolean;
  /** The end panel in its compact form, and the seats narrower so more of them fit the width. */
  compactPanel: boolean;
  /** The hand's cards smaller. */
  smallHand: boolean;
  /** The strip only as high as its seats. */
  shortStrip: boolean;
}

/**
 * How much the board gives up so that everything fits its height (a small phone, a table of many),
 * never a band: 0 — the bands as designed; 1 — the strip and the hand lose their empty margins; while
 * the end panel is shown: 2 — the panel in its compact form; 3 — the hand's cards smaller as well; 4 —
 * the strip only as high as its seats. The least that fits is chosen; when nothing does, the
 * most, and the panel's score list scrolls. Every seat, the hand and the reactions stay on the screen.
 */
export function fitLevel(h: BoardHeights, ended: boolean): FitLevel {
  if (h.board <= 0) return 0;
  const rest = h.actions + h.reactions + h.banner;
  const levels: { level: FitLevel; strip: number; hand: number; centre: number }[] = [
    { level: 0, strip: STRIP_HEIGHT, hand: HAND_HEIGHT, centre: h.centre },
    { level: 1, strip: TIGHT_STRIP_HEIGHT, hand: TIGHT_HAND_HEIGHT, centre: h.centre },
    ...(ended
      ? [
          { level: 2 as const, strip: TIGHT_STRIP_HEIGHT, hand: TIGHT_HAND_HEIGHT, centre: h.compactCentre },
          { level: 3 as const, strip: TIGHT_STRIP_HEIGHT, hand: SMALL_HAND_HEIGHT, centre: h.compactCentre },
          { level: 4 as const, strip: SHORT_STRIP_HEIGHT, hand: SMALL_HAND_HEIGHT, centre: h.compactCentre },
        ]
      : []),
  ];
  for (const c of levels) if (c.strip + c.hand + c.centre + rest <= h.board) return c.level;
  return levels[levels.length - 1]!.level;
}

export function fitted(level: FitLevel): Fitted {
  return { level, tight: level >= 1, compactPanel: level >= 2, smallHand: level >= 3, shortStrip: level >= 4 };
}

/** Keeps one measured height per band; a change redraws the board. */
export function useHeights(): [
  BoardHeights,
  (key: keyof BoardHeights) => (e: LayoutChangeEvent) => void,
  (key: keyof BoardHeights, value: number) => void,
] {
  const [heights, setHeights] = useState<BoardHeights>({
    board: 0,
    centre: 0,
    compactCentre: 0,
    actions: 0,
    reactions: 0,
    banner: 0,
  });
  const set = useCallback((key: keyof BoardHeights, value: number) => {
    const rounded = Math.ceil(value);
    setHeights((h) => (h[key] === rounded ? h : { ...h, [key]: rounded }));
  }, []);
  // One handler per band, kept: a band drawn again gets the same one (its memoised parts stay as they are).
  const handlers = useRef(new Map<keyof BoardHeights, (e: LayoutChangeEvent) => void>());
  const measure = useCallback(
    (key: keyof BoardHeights) => {
      let handler = handlers.current.get(key);
      if (handler === undefined) {
        handler = (e: LayoutChangeEvent) => set(key, e.nativeEvent.layout.height);
        handlers.current.set(key, handler);
      }
      return handler;
    },
    [set],
  );
  return [heights, measure, set];
}
