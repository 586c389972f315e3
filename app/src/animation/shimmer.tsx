import React, { useEffect, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import Animated, {
  Easing,
  cancelAnimation,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';

/**
 * A light sweep across its parent (place it last inside a view with overflow hidden).
 * `mode`: 'forward' runs the sweep once forward, 'back' runs it back, 'repeat' loops forward.
 */
export function Shimmer({
  mode,
  duration,
  color = 'rgba(255,255,255,0.45)',
}: {
  mode: 'forward' | 'back' | 'repeat' | 'idle';
  duration: number;
  color?: string;
}) {
  const [width, setWidth] = useState(0);
  const progress = useSharedValue(mode === 'back' ? 1 : 0);
  useEffect(() => {
    cancelAnimation(progress);
    if (mode === 'repeat') {
      progress.value = 0;
      progress.value = withRepeat(withTiming(1, { duration, easing: Easing.linear }), -1, false);
    } else if (mode === 'forward') {
      progress.value = withTiming(1, { duration, easing: Easing.linear });
    } else if (mode === 'back') {
      progress.value = withTiming(0, { duration, easing: Easing.linear });
    }
    return () => cancelAnimation(progress);
  }, [mode, duration, progress]);
  const band = Math.max(width * 0.6, 24);
  const style = useAnimatedStyle(() => {
    const v = progress.value;
    // Invisible at both ends, so a finished sweep leaves nothing behind.
    const visible = v > 0 && v < 1 ? 1 : 0;
    return { opacity: visible, transform: [{ translateX: -band + (width + band) * v }] };
  });
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill} onLayout={onLayout}>
      <Animated.View style={[{ position: 'absolute', top: 0, bottom: 0, width: band }, style]}>
        <LinearGradient
          colors={['transparent', color, 'transparent']}
          start={{ x: 0, y: 0.3 }}
          end={{ x: 1, y: 0.7 }}
          style={StyleSheet.absoluteFill}
        />
      </Animated.View>
    </View>
  );
}
