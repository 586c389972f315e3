import { useEffect, type RefObject } from 'react';
import type { ScrollView } from 'react-native';

interface ScrollNode {
  scrollLeft: number;
  style: { scrollSnapType: string; cursor: string; userSelect: string };
  addEventListener(type: string, listener: (event: PointerEvent) => void): void;
  removeEventListener(type: string, listener: (event: PointerEvent) => void): void;
  setPointerCapture?(id: number): void;
}

/**
 * Paging by mouse drag in the browser, where a mouse drag does not scroll a paging view by itself:
 * while the button is held the view follows the pointer (its snapping off), and on release it slides
 * to the nearest page and snaps again. Touch and the wheel are the browser's own.
 */
export function useMousePaging(scrollRef: RefObject<ScrollView | null>, pageWidth: number, pageCount: number): void {
  useEffect(() => {
    const scrollable = scrollRef.current as unknown as { getScrollableNode?: () => unknown } | null;
    const node = scrollable?.getScrollableNode?.() as ScrollNode | undefined;
    if (!node || pageWidth <= 0) return;
    node.style.cursor = 'grab';
    node.style.userSelect = 'none';
    const snap = () => {
      node.style.scrollSnapType = 'x mandatory';
    };
    let drag: { pointer: number; startX: number; startLeft: number } | undefined;
    const down = (event: PointerEvent) => {
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      node.style.scrollSnapType = 'none';
      node.style.cursor = 'grabbing';
      node.setPointerCapture?.(event.pointerId);
      drag = { pointer: event.pointerId, startX: event.clientX, startLeft: node.scrollLeft };
      event.preventDefault();
    };
    const move = (event: PointerEvent) => {
      if (!drag || event.pointerId !== drag.pointer) return;
      const max = (pageCount - 1) * pageWidth;
      node.scrollLeft = Math.min(max, Math.max(0, drag.startLeft - (event.clientX - drag.startX)));
    };
    const up = (event: PointerEvent) => {
      if (!drag || event.pointerId !== drag.pointer) return;
      drag = undefined;
      node.style.cursor = 'grab';
      const page = Math.min(pageCount - 1, Math.max(0, Math.round(node.scrollLeft / pageWidth)));
      if (Math.abs(node.scrollLeft - page * pageWidth) < 1) snap();
      else scrollRef.current?.scrollTo({ x: page * pageWidth, y: 0, animated: true });
    };
    // Snapping comes back once the slide has ended (at once where the browser reports no end).
    const ended = () => {
      if (!drag) snap();
    };
    const reportsEnd = typeof window !== 'undefined' && 'onscrollend' in window;
    const release = reportsEnd ? up : (event: PointerEvent) => {
      up(event);
      snap();
    };
    node.addEventListener('pointerdown', down);
    node.addEventListener('pointermove', move);
    node.addEventListener('pointerup', release);
    node.addEventListener('pointercancel', release);
    if (reportsEnd) node.addEventListener('scrollend', ended);
    return () => {
      node.removeEventListener('pointerdown', down);
      node.removeEventListener('pointermove', move);
      node.removeEventListener('pointerup', release);
      node.removeEventListener('pointercancel', release);
      if (reportsEnd) node.removeEventListener('scrollend', ended);
      snap();
    };
  }, [scrollRef, pageWidth, pageCount]);
}
