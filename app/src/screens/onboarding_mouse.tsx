import type { RefObject } from 'react';
import type { ScrollView } from 'react-native';

/**
 * Paging by mouse drag: only the web build needs it (see the `.web.tsx` sibling); on a phone the
 * paging scroll view follows the finger by itself.
 */
export function useMousePaging(_scrollRef: RefObject<ScrollView | null>, _pageWidth: number, _pageCount: number): void {
  // Nothing to add on a phone.
}
