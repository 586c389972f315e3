import React from 'react';
import { StyleSheet, Text } from 'react-native';

/**
 * A text only a screen reader takes in: a polite live region, read out each time `text` changes.
 * It takes no room and is not drawn.
 */
export function LiveText({ text, testID }: { text: string; testID?: string }) {
  return (
    <Text style={styles.hidden} role="status" accessibilityLiveRegion="polite" aria-live="polite" testID={testID} pointerEvents="none">
      {text}
    </Text>
  );
}

/** The props of a heading below a screen's title (the browser's second level). */
export const SUBHEADING = { accessibilityRole: 'header', 'aria-level': 2 } as const;

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
