/*
 * Lays out the given emoji as a row of labelled buttons and reports taps to the caller, keeping no
 * selection itself.
 */
import React, { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TouchTarget } from './touch_target';
import { tr } from '../texts/tr';

/** The six reactions offered at the table, in order. */
export { TABLE_EMOJIS } from '@velko/protocol';

/** A pill of emoji; every tap calls `onSelected` with the tapped one. */
export const ReactionPicker = memo(function ReactionPicker({
  emojis,
  onSelected,
}: {
  /**
   * Each emoji serves as key and test id, so the list must hold no duplicates; an empty list
   * leaves an empty pill.
   */
  emojis: readonly string[];
  /**
   * Pass a stable function: `memo` compares props by identity, so a new one redraws the row.
   */
  onSelected: (emoji: string) => void;
}) {
  return (
    <View style={styles.pill}>
      {emojis.map((emoji) => (
        <TouchTarget
          key={emoji}
          testID={`reaction-${emoji}`}
          accessibilityRole="button"
          accessibilityLabel={tr.game.sendReaction(emoji)}
          onPress={() => onSelected(emoji)}
          style={({ pressed }) => [styles.item, pressed && styles.pressed]}
        >
          <Text style={styles.emoji}>{emoji}</Text>
        </TouchTarget>
      ))}
    </View>
  );
});

/**
 * The pressed item grows by transform, so its neighbours keep their places.
 */
const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignSelf: 'center',
    borderRadius: 30,
    backgroundColor: 'rgba(0,0,0,0.8)',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.1)',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  item: { paddingHorizontal: 8 },
  pressed: { transform: [{ scale: 1.25 }] },
  emoji: { fontSize: 24 },
});
