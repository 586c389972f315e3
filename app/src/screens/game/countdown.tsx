import React, { memo, useEffect, useReducer, useRef } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import Animated, { Easing, cancelAnimation, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { monotonicNow } from '../../records/received';
import { tr } from '../../texts/tr';

/** Whole seconds left until `endsAt` (rounded up, never below 0). */
export function secondsLeft(endsAt: number, now: number): number {
  return Math.max(0, Math.ceil((endsAt - now) / 1000));
}

/** The seconds shown on the own turn: only during the last 10. */
export const TURN_WARNING_SECONDS = 10;

/** "Sonraki tur N saniye içinde". */
export function nextRoundText(seconds: number): string {
  return tr.roundEnd.nextRoundIn(seconds);
}

/** The waiting room's close, in minutes while at least one is left, then in seconds. */
export function closingText(msLeft: number): string {
  const seconds = secondsLeft(msLeft, 0);
  if (seconds > 60) return tr.waitingRoom.closesInMinutes(Math.ceil(seconds / 60));
  return tr.waitingRoom.closesInSeconds(seconds);
}

export function remainingLabel(seconds: number): string {
  return tr.game.secondsLeft(seconds);
}

/**
 * The time left until `endsAt` (ms, on the monotonic clock), redrawn at each whole second; undefined
 * without a clock.
 */
export function useTimeLeft(endsAt: number | undefined): number | undefined {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (endsAt === undefined) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = () => {
      const left = endsAt - monotonicNow();
      if (left <= 0) return;
      // Just past the next whole second, so the rounded-up count has moved on when it is redrawn.
      timer = setTimeout(() => {
        tick();
        schedule();
      }, (left % 1000 || 1000) + 5);
    };
    schedule();
    return () => clearTimeout(timer);
  }, [endsAt]);
  return endsAt === undefined ? undefined : Math.max(0, endsAt - monotonicNow());
}

/** Where the bar stands now: full at `from`, empty at `endsAt`. */
function barStart(from: number, endsAt: number): { fraction: number; left: number } {
  const left = Math.max(0, endsAt - monotonicNow());
  return { fraction: Math.min(1, left / Math.max(1, endsAt - from)), left };
}

interface TimeBarProps {
  from: number;
  endsAt: number;
  color: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * On a phone the fill shrinks by a scale animated on the UI thread (no layout per frame, no script).
 */
function NativeTimeBar({ from, endsAt, color, style, testID }: TimeBarProps) {
  const fraction = useSharedValue(1);
  useEffect(() => {
    const start = barStart(from, endsAt);
    cancelAnimation(fraction);
    fraction.value = start.fraction;
    fraction.value = withTiming(0, { duration: start.left, easing: Easing.linear });
    return () => cancelAnimation(fraction);
  }, [from, endsAt, fraction]);
  const fill = useAnimatedStyle(() => ({ transform: [{ scaleX: fraction.value }] }));
  return (
    <View style={[styles.track, style]} pointerEvents="none" aria-hidden testID={testID}>
      <Animated.View style={[styles.fill, { backgroundColor: color }, fill]} />
    </View>
  );
}

/**
 * In the browser the fill is one CSS transition of its scale, which the compositor runs: the page's
 * own thread does nothing while the clock runs (no animation frames between moves).
 */
function WebTimeBar({ from, endsAt, color, style, testID }: TimeBarProps) {
  const fill = useRef<View>(null);
  useEffect(() => {
    const element = fill.current as unknown as HTMLElement | null;
    if (!element?.style) return undefined;
    const start = barStart(from, endsAt);
    element.style.transition = 'none';
    element.style.transform = `scaleX(${start.fraction})`;
    // The start is laid down before the transition to the end is set, so it runs from there.
    void element.getBoundingClientRect();
    element.style.transition = `transform ${start.left}ms linear`;
    element.style.transform = 'scaleX(0)';
    return () => {
      element.style.transition = 'none';
    };
  }, [from, endsAt]);
  return (
    <View style={[styles.track, style]} pointerEvents="none" aria-hidden testID={testID}>
      <View ref={fill} style={[styles.fill, { backgroundColor: color }]} testID={testID ? `${testID}-fill` : undefined} />
    </View>
  );
}

/**
 * A bar that empties as a clock runs out: full when the clock's record arrived (`from`), empty at
 * `endsAt`. The bar says nothing to a screen reader; the seconds shown beside it do.
 */
export const TimeBar = memo(Platform.OS === 'web' ? WebTimeBar : NativeTimeBar);

const styles = StyleSheet.create({
  track: { height: 4, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.16)', overflow: 'hidden' },
  // Shrinks from its left end.
  fill: { height: '100%', borderRadius: 2, transformOrigin: 'left' },
});
