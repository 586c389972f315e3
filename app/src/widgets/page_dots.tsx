import React from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { MIN_TARGET, TouchTarget } from './touch_target';

/**
 * Where the current mark of a worm-style indicator lies for a page position `p` (0 = first page,
 * fractions while dragging): during the first half of the way to the next dot the mark stretches
 * its right end to that dot; during the second half its left end follows.
 */
export function markExtent(p: number, dot: number, spacing: number): { left: number; width: number } {
  const step = dot + spacing;
  const page = Math.floor(p);
  const f = p - page;
  const base = page * step;
  if (f <= 0.5) return { left: base, width: dot + f * 2 * step };
  return { left: base + (f - 0.5) * 2 * step, width: dot + (1 - f) * 2 * step };
}

/**
 * The page indicator: one dot per page and a mark that follows `position` (pages, fractional). Each
 * dot takes taps 44 tall and as wide as the room halfway to its neighbours (more at the two ends):
 * the dots are drawn closer together than a finger is wide.
 */
export function PageDots({
  count,
  position,
  onDotPress,
  dotSize = 8,
  spacing = 16,
  color,
  activeColor,
  testIDPrefix = 'dot',
  dotLabel = (index) => `${index + 1}`,
}: {
  count: number;
  position: Animated.AnimatedInterpolation<number> | Animated.Value;
  onDotPress: (index: number) => void;
  dotSize?: number;
  spacing?: number;
  color: string;
  activeColor: string;
  testIDPrefix?: string;
  /** What a screen reader calls the dot of page `index` (0 = first). */
  dotLabel?: (index: number) => string;
}) {
  const inputRange: number[] = [];
  const lefts: number[] = [];
  const widths: number[] = [];
  for (let i = 0; i <= 2 * (count - 1); i++) {
    const p = i / 2;
    const { left, width } = markExtent(p, dotSize, spacing);
    inputRange.push(p);
    lefts.push(left);
    widths.push(width);
  }
  const single = inputRange.length < 2;
  const left = single ? 0 : position.interpolate({ inputRange, outputRange: lefts, extrapolate: 'clamp' });
  const width = single ? dotSize : position.interpolate({ inputRange, outputRange: widths, extrapolate: 'clamp' });
  const total = count * dotSize + (count - 1) * spacing;
  return (
    <View style={{ width: total, height: dotSize }}>
      {Array.from({ length: count }, (_, i) => (
        <TouchTarget
          key={i}
          testID={`${testIDPrefix}-${i}`}
          accessibilityRole="button"
          accessibilityLabel={dotLabel(i)}
          onPress={() => onDotPress(i)}
          slop={{
            top: (MIN_TARGET - dotSize) / 2,
            bottom: (MIN_TARGET - dotSize) / 2,
            left: i === 0 ? (MIN_TARGET - dotSize) / 2 : spacing / 2,
            right: i === count - 1 ? (MIN_TARGET - dotSize) / 2 : spacing / 2,
          }}
          style={[
            styles.dot,
            { left: i * (dotSize + spacing), width: dotSize, height: dotSize, borderRadius: dotSize / 2, backgroundColor: color },
          ]}
        />
      ))}
      <Animated.View
        pointerEvents="none"
        style={[styles.dot, { left, width, height: dotSize, borderRadius: dotSize / 2, backgroundColor: activeColor }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  dot: { position: 'absolute', top: 0 },
});
