import React, { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Platform, RefreshControl, StyleSheet, View, type RefreshControlProps, type GestureResponderEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { tr } from '../texts/tr';

/** How far a pull must go before letting go refreshes, and how far the indicator follows the finger. */
export const PULL_THRESHOLD = 64;
const PULL_MAX = 120;

export interface PullToRefresh {
  /** For the list: the platform refresh control (native), or nothing (web). */
  refreshControl: React.ReactElement<RefreshControlProps> | undefined;
  /** For the list: keeps track of whether it is scrolled to its top. */
  onScroll: ((event: NativeSyntheticEvent<NativeScrollEvent>) => void) | undefined;
  /** For a view wrapped around the list (web): the pull gesture's touch handlers. */
  touchHandlers: Partial<Record<'onTouchStart' | 'onTouchMove' | 'onTouchEnd' | 'onTouchCancel', (event: GestureResponderEvent) => void>>;
  /** Drawn over the list's top (web): the indicator while pulling and until the refresh completes. */
  indicator: React.ReactElement | null;
}

function touchY(event: GestureResponderEvent): number | undefined {
  const native = event.nativeEvent as unknown as { touches?: ArrayLike<{ pageY: number }>; pageY?: number };
  return native.touches?.[0]?.pageY ?? native.pageY;
}

/**
 * Pull-to-refresh for a scrolling list. On a phone it is the platform's refresh control. The web
 * build draws that control as a plain view, so there a downward touch drag that starts while the list
 * is at its top, and goes past {@link PULL_THRESHOLD}, refreshes; the indicator shows meanwhile and
 * stays while `refreshing`.
 */
export function usePullToRefresh({
  refreshing,
  onRefresh,
  color,
  background,
  testID,
}: {
  refreshing: boolean;
  onRefresh: () => void;
  color: string;
  background: string;
  testID?: string;
}): PullToRefresh {
  const web = Platform.OS === 'web';
  const atTop = useRef(true);
  const startY = useRef<number | undefined>(undefined);
  const distance = useRef(0);
  const [pull, setPull] = useState(0);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    atTop.current = event.nativeEvent.contentOffset.y <= 0;
  }, []);
  const reset = useCallback(() => {
    startY.current = undefined;
    distance.current = 0;
    setPull(0);
  }, []);
  const onTouchStart = useCallback((event: GestureResponderEvent) => {
    startY.current = atTop.current ? touchY(event) : undefined;
    distance.current = 0;
  }, []);
  const onTouchMove = useCallback((event: GestureResponderEvent) => {
    const y = touchY(event);
    if (startY.current === undefined || y === undefined) return;
    if (!atTop.current) return reset();
    const moved = Math.max(0, Math.min(PULL_MAX, y - startY.current));
    distance.current = moved;
    setPull(moved);
  }, [reset]);
  const onTouchEnd = useCallback(() => {
    const pulled = startY.current !== undefined && distance.current >= PULL_THRESHOLD;
    reset();
    if (pulled && !refreshing) onRefresh();
  }, [onRefresh, refreshing, reset]);

  if (!web) {
    return {
      refreshControl: (
        <RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={color} colors={[color]} progressBackgroundColor={background} />
      ),
      onScroll: undefined,
      touchHandlers: {},
      indicator: null,
    };
  }
  const shown = refreshing || pull > 0;
  const offset = refreshing ? PULL_THRESHOLD / 2 : pull / 2;
  return {
    refreshControl: undefined,
    onScroll,
    touchHandlers: { onTouchStart, onTouchMove, onTouchEnd, onTouchCancel: reset },
    indicator: shown ? (
      <View pointerEvents="none" style={[styles.slot, { transform: [{ translateY: offset }] }]} testID={testID}>
        <View style={[styles.disc, { backgroundColor: background, opacity: refreshing ? 1 : Math.min(1, pull / PULL_THRESHOLD) }]}>
          <ActivityIndicator size={22} color={color} animating={refreshing || pull >= PULL_THRESHOLD} accessibilityLabel={tr.common.loading} />
        </View>
      </View>
    ) : null,
  };
}

const styles = StyleSheet.create({
  slot: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center', zIndex: 5 },
  disc: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 2px 6px rgba(0,0,0,0.4)',
  },
});
