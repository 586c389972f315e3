/*
 * Asks the player for one of four colours in a modal dialog and gives the answer back as a
 * promise. Opening stores the promise's resolver in a ref and shows the dialog; a tapped row, a
 * dismissal or Escape on the web all end in the same function, which hides the dialog and settles
 * the promise. The caller has to render the returned element under the paper library's portal
 * host, or the promise waits with nothing to tap.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';
import type { ColorKey } from '../../records/game_record';
import { Colors } from '../../theme/colors';
import { tr } from '../../texts/tr';

/**
 * Rows are drawn in this order. Only the key reaches the caller; the label and the colour are for
 * display.
 */
export const COLOR_OPTIONS: readonly { key: ColorKey; label: string; color: string }[] = [
  { key: 'red', label: tr.cards.colors.red, color: Colors.red },
  { key: 'blue', label: tr.cards.colors.blue, color: Colors.blue },
  { key: 'green', label: tr.cards.colors.green, color: Colors.green },
  { key: 'yellow', label: tr.cards.colors.yellow, color: Colors.yellow },
];

/** The "Renk Seç" dialog and an awaitable opener: resolves with the tapped colour key, or undefined when dismissed. */
export function useColorPicker(): { pickColor: () => Promise<ColorKey | undefined>; dialog: React.ReactElement } {
  const [visible, setVisible] = useState(false);
  // Resolver of the request now waiting, null when there is none. A ref, so the callbacks below
  // can keep empty dependency lists and still read the latest one.
  const pending = useRef<((key: ColorKey | undefined) => void) | null>(null);
  const finish = useCallback((key: ColorKey | undefined) => {
    const resolve = pending.current;
    // Cleared before the resolver runs, so a second tap or a dismissal while the dialog closes
    // finds null and settles nothing.
    pending.current = null;
    setVisible(false);
    resolve?.(key);
  }, []);
  const pickColor = useCallback(
    () =>
      new Promise<ColorKey | undefined>((resolve) => {
        // A second opening while one is pending completes the first with none.
        pending.current?.(undefined);
        pending.current = resolve;
        // Already true when a second request replaces the first: the dialog simply stays open and
        // answers the newer caller.
        setVisible(true);
      }),
    [],
  );
  // On the web, Escape is one more way to dismiss it: it completes with none.
  useEffect(() => {
    if (!visible || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') finish(undefined);
    };
    document.addEventListener('keydown', onKey);
    // Runs on closing and on unmount, so key presses are listened to only while the dialog is
    // open.
    return () => document.removeEventListener('keydown', onKey);
  }, [visible, finish]);
  // The same element while nothing it shows changes: the screen's rebuilds on every table change skip it.
  const dialog = useMemo(() => (
    <Portal>
      <Dialog visible={visible} onDismiss={() => finish(undefined)} style={styles.dialog} testID="color-picker">
        <Dialog.Title>{tr.game.pickColor}</Dialog.Title>
        <Dialog.Content>
          <View>
            {COLOR_OPTIONS.map((option) => (
              <Pressable
                key={option.key}
                testID={`color-${option.key}`}
                accessibilityRole="button"
                accessibilityLabel={option.label}
                onPress={() => finish(option.key)}
                style={({ pressed }) => [styles.row, pressed && styles.pressed]}
              >
                <View style={[styles.dot, { backgroundColor: option.color }]} />
                <Text style={styles.label}>{option.label}</Text>
              </Pressable>
            ))}
          </View>
        </Dialog.Content>
      </Dialog>
    </Portal>
  ), [visible, finish]);
  return { pickColor, dialog };
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 400, alignSelf: 'center', width: '85%' },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingHorizontal: 8, borderRadius: 8 },
  pressed: { backgroundColor: 'rgba(255,255,255,0.08)' },
  dot: { width: 40, height: 40, borderRadius: 20, marginRight: 16 },
  label: { color: '#FFFFFF', fontSize: 16 },
});
