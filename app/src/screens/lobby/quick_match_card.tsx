/*
 * Draws a card that asks the game provider for a quick match and calls `onSeated` when a table was
 * obtained. The request outlives the press, so the component tracks whether it is still mounted
 * and drops a late success. It shows no failure itself.
 */
import React, { useCallback, useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../widgets/icon';
import { Colors, withOpacity } from '../../theme/colors';
import { Fonts } from '../../theme/fonts';
import type { GameProvider } from '../../providers/game_provider';
import { tr } from '../../texts/tr';

/** "Hızlı Oyun": a seat at a public table the server is filling; the table opens once seated. */
export function QuickMatchCard({ provider, onSeated }: { provider: GameProvider; onSeated: () => void }) {
  // A ref, because `press` reads it after its await, when a value captured at render time would be
  // stale.
  const mounted = useRef(true);
  useEffect(() => {
    // Set on each mount, as strict mode runs the cleanup once and then the effect again.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const press = useCallback(async () => {
    const seated = await provider.quickMatch();
    // All three must hold. `provider.game` alone is not enough: an earlier table may still be held
    // when this request was refused, and opening on that would show the wrong one.
    if (mounted.current && seated && provider.game !== undefined) onSeated();
  }, [provider, onSeated]);
  const accent = Colors.orangeAccent;
  return (
    <Pressable
      accessibilityRole="button"
      testID="lobby-quick-match"
      onPress={() => void press()}
      style={({ pressed }) => [
        styles.card,
        { backgroundColor: withOpacity(accent, pressed ? 0.18 : 0.1), borderColor: withOpacity(accent, 0.3) },
      ]}
    >
      <Icon name="bolt" size={48} color={accent} />
      <View style={styles.texts}>
        <Text style={styles.title}>{tr.lobby.quickMatch}</Text>
        <Text style={styles.subtitle}>{tr.lobby.quickMatchHint}</Text>
      </View>
      <Icon name="chevron_right" color={Colors.white24} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', padding: 20, borderRadius: 16, borderWidth: 1 },
  texts: { flex: 1, marginLeft: 20, marginRight: 8 },
  title: { fontFamily: Fonts.outfitBold, fontSize: 18, color: Colors.white },
  subtitle: { fontFamily: Fonts.outfit, fontSize: 14, color: Colors.white70, marginTop: 2 },
});
