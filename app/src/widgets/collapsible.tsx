/*
 * Draws a header row that opens and closes the part below it, keeping the open state inside the
 * component. A press flips that state, which mounts or unmounts the body and swaps the arrow
 * colour, and also drives a shared value that turns the arrow. The parent hears of each change
 * through a callback.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { Icon } from './icon';

/**
 * A collapsible tile: a tappable header row (leading, title, expand arrow) above a part that is
 * shown only while expanded. Starts collapsed unless told otherwise.
 */
export function Collapsible({
  leading,
  title,
  children,
  arrowColor,
  expandedArrowColor,
  initiallyExpanded = false,
  onToggle,
  style,
  testID,
}: {
  leading?: React.ReactNode;
  title: React.ReactNode;
  children?: React.ReactNode;
  arrowColor: string;
  expandedArrowColor: string;
  /**
   * Read on the first render only; changing it later neither opens nor closes the tile.
   */
  initiallyExpanded?: boolean;
  onToggle?: (expanded: boolean) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const [expanded, setExpanded] = useState(initiallyExpanded);
  // Starts at the value matching the initial state, so a tile mounted open shows its arrow already
  // turned, without animating.
  const turn = useSharedValue(initiallyExpanded ? 1 : 0);
  const arrow = useAnimatedStyle(() => ({ transform: [{ rotate: `${turn.value * 180}deg` }] }));

  const toggle = () => {
    const next = !expanded;
    setExpanded(next);
    // The turn starts from the arrow's present angle, so a second press within the 200 ms reverses
    // it without a jump.
    turn.value = withTiming(next ? 1 : 0, { duration: 200 });
    onToggle?.(next);
  };

  return (
    <View style={style} testID={testID}>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        onPress={toggle}
        style={styles.header}
        testID={testID ? `${testID}-header` : undefined}
      >
        {leading ? <View style={styles.leading}>{leading}</View> : null}
        <View style={styles.title}>{title}</View>
        <Animated.View style={arrow}>
          <Icon name="expand_more" color={expanded ? expandedArrowColor : arrowColor} />
        </Animated.View>
      </Pressable>
      {expanded ? <View style={styles.body}>{children}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  header: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  leading: { marginRight: 16 },
  title: { flex: 1 },
  body: { paddingHorizontal: 16, paddingBottom: 16 },
});
