/*
 * Lays a faint radial glow of the current colour over its parent's whole area and cross-fades when
 * the colour changes. `tintFor` turns the raw value into a colour or nothing; `TableTint` keeps
 * the outgoing and incoming colours as two layers whose opacities come from one shared value,
 * `mix`, and always add up to 1.
 */
import React, { memo, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Defs, RadialGradient, Rect, Stop } from 'react-native-svg';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { Colors, withOpacity } from '../../theme/colors';

const TINTS: Record<string, string> = { red: Colors.red, blue: Colors.blue, green: Colors.green, yellow: Colors.yellow };
export const TINT_OPACITY = 0.15;

/** The table's tint for a "current_color": the Material colour (as #RRGGBB) for the four colours, else none. */
export function tintFor(currentColor: unknown): string | undefined {
  // `Object.hasOwn` keeps inherited names such as "constructor" from passing as colours.
  return typeof currentColor === 'string' && Object.hasOwn(TINTS, currentColor) ? TINTS[currentColor] : undefined;
}

const Glow = memo(function Glow({ color, width, height }: { color: string; width: number; height: number }) {
  // Both layers are mounted during a fade, so each gradient needs its own id; it is taken from the
  // colour without its "#", which could not stand inside `url(#...)`.
  const id = `table-tint-${color.slice(1)}`;
  return (
    <Svg width={width} height={height} style={StyleSheet.absoluteFill}>
      <Defs>
        <RadialGradient id={id} cx={width / 2} cy={height / 2} r={1.5 * Math.min(width, height)} gradientUnits="userSpaceOnUse">
          <Stop offset="0" stopColor={color} stopOpacity={TINT_OPACITY} />
          <Stop offset="1" stopColor={color} stopOpacity={0} />
        </RadialGradient>
      </Defs>
      <Rect x={0} y={0} width={width} height={height} fill={`url(#${id})`} />
    </Svg>
  );
});

/** A radial glow of the colour in force beneath the board; a change fades across over 500 ms. */
export const TableTint = memo(function TableTint({ currentColor }: { currentColor: unknown }) {
  const tint = tintFor(currentColor);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [layers, setLayers] = useState<{ from: string | undefined; to: string | undefined }>({ from: undefined, to: tint });
  // The tint last faded to, kept in a ref so that the effect can compare with it without running
  // again.
  const shown = useRef(tint);
  const mix = useSharedValue(1);
  useEffect(() => {
    if (shown.current === tint) return;
    setLayers({ from: shown.current, to: tint });
    shown.current = tint;
    // Back to 0 first, or the timing would run from 1 to 1 and the new colour would appear at
    // once.
    mix.value = 0;
    mix.value = withTiming(1, { duration: 500, easing: Easing.linear });
  }, [tint, mix]);
  const incoming = useAnimatedStyle(() => ({ opacity: mix.value }));
  const outgoing = useAnimatedStyle(() => ({ opacity: 1 - mix.value }));
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // An unchanged size is skipped to save a redraw.
    if (width !== size.width || height !== size.height) setSize({ width, height });
  };
  // Nothing is drawn until the first layout, as the gradient's centre and radius come from the
  // size.
  const ready = size.width > 0 && size.height > 0;
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill} onLayout={onLayout} testID="table-tint" aria-hidden>
      {ready && layers.from ? (
        <Animated.View style={[StyleSheet.absoluteFill, outgoing]}>
          <Glow color={layers.from} {...size} />
        </Animated.View>
      ) : null}
      {ready && layers.to ? (
        <Animated.View style={[StyleSheet.absoluteFill, incoming]}>
          <Glow color={layers.to} {...size} />
        </Animated.View>
      ) : null}
    </View>
  );
});

/**
 * The flat counterpart of the glow, as a colour string; an unknown colour gives 'transparent', so
 * the result can go straight into a style.
 */
export const tintWithOpacity = (currentColor: unknown): string => {
  const tint = tintFor(currentColor);
  return tint ? withOpacity(tint, TINT_OPACITY) : 'transparent';
};
