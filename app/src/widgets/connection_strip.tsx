import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useHolder } from '../core/use_holder';
import type { ConnectionProvider } from '../providers/connection_provider';
import { tr } from '../texts/tr';
import { Icon } from './icon';
import { Colors } from '../theme/colors';
import { Fonts } from '../theme/fonts';

/**
 * The strip shown while the server cannot be reached; nothing otherwise. Redrawn alone when the
 * connection holder notifies. `overlay` lays it over the top of the screen's body instead of taking room.
 */
export function ConnectionStrip({ connection, overlay = false }: { connection: ConnectionProvider; overlay?: boolean }) {
  const lost = useHolder(connection).lost;
  if (!lost) return null;
  return (
    <View
      style={[styles.strip, overlay && styles.overlay]}
      testID="connection-strip"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      aria-live="polite"
    >
      <Icon name="wifi_off" size={18} color={Colors.black} />
      <Text style={styles.text}>{tr.common.connectionLost}</Text>
      <ActivityIndicator size={14} color={Colors.black} aria-hidden />
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: Colors.amber,
  },
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 20 },
  text: { flexShrink: 1, color: Colors.black, fontFamily: Fonts.outfitBold, fontSize: 14, textAlign: 'center' },
});
