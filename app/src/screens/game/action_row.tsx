import React, { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { Icon } from '../../widgets/icon';
import { Colors } from '../../theme/colors';
import { tr } from '../../texts/tr';

const ActionButton = memo(function ActionButton({ testID, label, icon, fill, onPress, busy = false }: { testID?: string; label: string; icon: string; fill?: string; onPress?: () => void; busy?: boolean }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={busy ? { busy: true } : undefined}
      aria-busy={busy || undefined}
      disabled={onPress === undefined}
      // The row kept in place off turn is not reachable by keyboard either.
      focusable={onPress !== undefined}
      onPress={onPress}
      style={({ pressed }) => [styles.action, { backgroundColor: fill }, pressed && { opacity: 0.8, transform: [{ scale: 0.97 }] }]}
    >
      {busy ? <ActivityIndicator size={20} color="#FFFFFF" testID={testID === undefined ? undefined : `${testID}-pending`} /> : <Icon name={icon} size={20} color="#FFFFFF" />}
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
});

/**
 * Pass and ZIX, on the own turn of a round in play. Off turn the row keeps its place (nothing moves
 * when the turn does) but shows nothing and takes no taps. While a ZIX waits for the server's answer its
 * button turns a spinner instead of its icon.
 */
export const ActionRow = memo(function ActionRow({ active, shouting = false, onPass, onShout, onLayout }: { active: boolean; shouting?: boolean; onPass: () => void; onShout: () => void; onLayout: (e: LayoutChangeEvent) => void }) {
  return (
    <View style={[styles.actions, !active && styles.idleRow]} onLayout={onLayout} aria-hidden={!active} pointerEvents={active ? 'auto' : 'none'}>
      <ActionButton
        testID={active ? 'pass-button' : undefined}
        label={tr.game.pass}
        icon="skip_next"
        fill="rgba(255,255,255,0.24)"
        onPress={active ? onPass : undefined}
      />
      <ActionButton
        testID={active ? 'zix-button' : undefined}
        label={tr.game.shout}
        icon="record_voice_over"
        fill={Colors.redAccent}
        busy={active && shouting}
        onPress={active ? onShout : undefined}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', justifyContent: 'space-evenly', paddingHorizontal: 20 },
  idleRow: { opacity: 0 },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 22,
    paddingVertical: 12,
    borderRadius: 24,
  },
  actionText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 15 },
});
