import React from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';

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

/** The page indicator: one dot per page and a mark that follows `position` (pages, fractional). */
export function PageDots({
  count,
  position,
  onDotPress,
  dotSize = 8,
  spacing = 16,
  color,
  activeColor,
  testIDPrefix = 'dot',
}: {
  count: number;
  position: Animated.AnimatedInterpolation<number> | Animated.Value;
  onDotPress: (index: number) => void;
  dotSize?: number;
  spacing?: number;
  color: string;
  activeColor: string;
  testIDPrefix?: string;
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
        <Pressable
          key={i}
          testID={`${testIDPrefix}-${i}`}
          accessibilityRole="button"
          accessibilityLabel={`${i + 1}`}
          onPress={() => onDotPress(i)}
          hitSlop={spacing / 2}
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
