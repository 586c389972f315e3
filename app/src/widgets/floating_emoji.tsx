import React, { useEffect, useRef } from 'react';
import { StyleSheet, Text } from 'react-native';
import Animated, { Easing, cancelAnimation, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { easeOut, riseHoldFall } from '../animation/curves';

export const FLOAT_MS = 2000;

/** Opacity at clock t ∈ [0, 1]: rises over the first 20 %, holds for 60 %, falls over the last 20 %. */
export function floatOpacity(t: number): number {
  'worklet';
  return riseHoldFall(t);
}

/** Vertical displacement at t: up to −150 px along the CSS ease-out curve. */
export function floatY(t: number): number {
  'worklet';
  return -150 * easeOut(t);
}

/** Horizontal sway at t: 10 · sin(5t) px. */
export function floatX(t: number): number {
  'worklet';
  return 10 * Math.sin(5 * t);
}

/**
 * A reaction rising and fading over 2000 ms from where its owner places it. Calls `onComplete` once
 * at the end, never after it has been removed; it stays, transparent, until its owner removes it.
 */
export function FloatingEmoji({ emoji, onComplete }: { emoji: string; onComplete: () => void }) {
  const clock = useSharedValue(0);
  const done = useRef(onComplete);
  done.current = onComplete;
  useEffect(() => {
    clock.value = withTiming(1, { duration: FLOAT_MS, easing: Easing.linear });
    // The completion runs on the JS clock, so it can be cancelled with the component.
    const timer = setTimeout(() => done.current(), FLOAT_MS);
    return () => {
      clearTimeout(timer);
      cancelAnimation(clock);
    };
  }, [clock]);
  const moving = useAnimatedStyle(() => {
    const t = clock.value;
    return { opacity: floatOpacity(t), transform: [{ translateX: floatX(t) }, { translateY: floatY(t) }] };
  });
  return (
    <Animated.View pointerEvents="none" style={[styles.box, moving]} testID="floating-emoji">
      <Text style={styles.emoji}>{emoji}</Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center' },
  emoji: { fontSize: 40 },
});
