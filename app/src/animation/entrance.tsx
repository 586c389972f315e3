/*
 * Gives an element its entrance by running up to four timed effects on one animated view. Timings
 * are resolved first, then every effect gets a linear progress value from 0 to 1, and the animated
 * style bends each progress with the effect's curve and folds the results into one opacity and one
 * transform. Slides also need the element's size, which comes from the caller or from layout
 * through shared values.
 */
import React, { useEffect, useState } from 'react';
import type { LayoutChangeEvent, StyleProp, ViewStyle } from 'react-native';
import Animated, {
  useAnimatedStyle,
  useSharedValue,
  withDelay,
  withTiming,
  Easing,
  type SharedValue,
} from 'react-native-reanimated';
import { linear, type Curve } from './curves';

/**
 * One entrance effect. Slides are fractions of the element's own size. An effect without its own
 * delay or duration takes those of the effect before it; the first defaults to no delay and 300 ms.
 */
export type Effect =
  | { kind: 'fade'; from?: number; delay?: number; duration?: number; curve?: Curve }
  | { kind: 'slide'; x?: number; y?: number; delay?: number; duration?: number; curve?: Curve }
  | { kind: 'scale'; from?: number; axis?: 'both' | 'x' | 'y'; delay?: number; duration?: number; curve?: Curve }
  | { kind: 'rotate'; turns: number; delay?: number; duration?: number; curve?: Curve };

export interface Timed<E> {
  effect: E;
  delay: number;
  duration: number;
}

/** Applies the inheritance rule of delays and durations. */
export function resolveTimings<E extends { delay?: number; duration?: number }>(effects: E[]): Timed<E>[] {
  let delay = 0;
  let duration = 300;
  // Uses `??`, so an explicit 0 counts as set. Delays 100, none, 0 with durations none, 500, none
  // resolve to 100/300, 100/500 and 0/500.
  return effects.map((effect) => {
    delay = effect.delay ?? delay;
    duration = effect.duration ?? duration;
    return { effect, delay, duration };
  });
}

/**
 * Matches the four fixed useProgress calls in Entrance, which keep the number of hooks the same
 * however many effects are passed; later effects are dropped.
 */
const MAX_EFFECTS = 4;

function useProgress(timed: Timed<Effect> | undefined, replayKey: unknown): SharedValue<number> {
  const progress = useSharedValue(timed ? 0 : 1);
  useEffect(() => {
    // An unused slot stays at 1 and runs nothing.
    if (!timed) return;
    // Goes back to the start before the delay begins, so a replay does not show the finished state
    // while waiting.
    progress.value = 0;
    progress.value = withDelay(timed.delay, withTiming(1, { duration: timed.duration, easing: Easing.linear }));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [replayKey]);
  return progress;
}

/** Plays its effects once when first shown (again when `replayKey` changes). */
export function Entrance({
  effects,
  style,
  children,
  replayKey,
  testID,
  size: knownSize,
}: {
  effects: Effect[];
  /** The element's size when the caller knows it: slides start from their place from the first frame, before layout. */
  size?: { width: number; height: number };
  style?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
  replayKey?: unknown;
  testID?: string;
}) {
  const timed = resolveTimings(effects).slice(0, MAX_EFFECTS);
  const [size, setSize] = useState(knownSize ?? { width: 0, height: 0 });
  const width = useSharedValue(knownSize?.width ?? 0);
  const height = useSharedValue(knownSize?.height ?? 0);
  const p0 = useProgress(timed[0], replayKey);
  const p1 = useProgress(timed[1], replayKey);
  const p2 = useProgress(timed[2], replayKey);
  const p3 = useProgress(timed[3], replayKey);
  const specs = timed.map((t) => t.effect);
  const curves = specs.map((e) => e.curve ?? linear);

  const animated = useAnimatedStyle(() => {
    const values = [p0.value, p1.value, p2.value, p3.value];
    let opacity = 1;
    let tx = 0;
    let ty = 0;
    let sx = 1;
    let sy = 1;
    let rotate = 0;
    for (let i = 0; i < specs.length; i++) {
      const e = specs[i]!;
      // Progress is linear, so the curve is applied only here. A curve that overshoots gives v
      // above 1, which carries a slide past its place and back.
      const v = curves[i]!(values[i]!);
      if (e.kind === 'fade') {
        const from = e.from ?? 0;
        opacity *= from + (1 - from) * v;
      } else if (e.kind === 'slide') {
        // With x = −1 and a width of 200 the offset is −200 at v = 0, −100 at v = 0.5 and 0 at the
        // end. While the width is still 0 there is no offset.
        tx += (e.x ?? 0) * width.value * (1 - v);
        ty += (e.y ?? 0) * height.value * (1 - v);
      } else if (e.kind === 'scale') {
        const from = e.from ?? 0;
        const s = from + (1 - from) * v;
        if (e.axis !== 'y') sx *= s;
        if (e.axis !== 'x') sy *= s;
      } else if (e.kind === 'rotate') {
        rotate += e.turns * 360 * (1 - v);
      }
    }
    return {
      opacity,
      transform: [{ translateX: tx }, { translateY: ty }, { scaleX: sx }, { scaleY: sy }, { rotate: `${rotate}deg` }],
    };
  });

  const onLayout = (event: LayoutChangeEvent) => {
    const { width: w, height: h } = event.nativeEvent.layout;
    // Writes only on a real change, so a repeated layout event causes no further render.
    if (w !== size.width || h !== size.height) {
      setSize({ width: w, height: h });
      width.value = w;
      height.value = h;
    }
  };

  return (
    <Animated.View testID={testID} style={[style, animated]} onLayout={onLayout}>
      {children}
    </Animated.View>
  );
}
