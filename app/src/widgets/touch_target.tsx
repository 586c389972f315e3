import React, { useState } from 'react';
import { Platform, Pressable, StyleSheet, View, type Insets, type LayoutChangeEvent, type PressableProps } from 'react-native';

/** The least width and height a control answers taps over (px). */
export const MIN_TARGET = 44;

/** The room to add on each side of a control drawn `width` × `height` so it answers taps over at least 44 × 44. */
export function targetSlop(width: number, height: number, min: number = MIN_TARGET): Insets | undefined {
  const x = Math.max(0, Math.ceil((min - width) / 2));
  const y = Math.max(0, Math.ceil((min - height) / 2));
  return x === 0 && y === 0 ? undefined : { left: x, right: x, top: y, bottom: y };
}

/**
 * A Pressable drawn at its own size that answers taps over at least 44 × 44 around it: the phone
 * through its `hitSlop`, the browser (which has none) through a transparent area laid around it.
 * `slop` gives the room by hand instead (when neighbours stand closer than the least size).
 */
export function TouchTarget({
  children,
  onLayout,
  slop: fixed,
  ...props
}: PressableProps & { slop?: Insets }) {
  const [measured, setMeasured] = useState<Insets | undefined>(undefined);
  const slop = fixed ?? measured;
  const measure = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    const next = targetSlop(width, height);
    setMeasured((now) =>
      now?.left === next?.left && now?.top === next?.top ? now : next,
    );
    onLayout?.(event);
  };
  const web = Platform.OS === 'web';
  return (
    <Pressable {...props} hitSlop={web ? undefined : slop} onLayout={fixed ? onLayout : measure}>
      {(state) => (
        <>
          {web && slop ? (
            <View
              pointerEvents="auto"
              aria-hidden
              style={[
                styles.area,
                { left: -(slop.left ?? 0), right: -(slop.right ?? 0), top: -(slop.top ?? 0), bottom: -(slop.bottom ?? 0) },
              ]}
            />
          ) : null}
          {typeof children === 'function' ? children(state) : children}
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  area: { position: 'absolute' },
});
