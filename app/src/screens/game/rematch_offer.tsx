/*
 * Shows one button after a game, whose text depends on whether somebody else has already offered a
 * rematch. The offer is read from the game record at each render, while a press goes to
 * `provider.rematch()` in both cases, so joining and opening differ here only in what is
 * displayed. A local busy flag blocks a second press until that call settles.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { GameProvider } from '../../providers/game_provider';
import { useRegistry } from '../../registry_context';
import { userId } from '../../records/user_record';
import { rematchOffer, sameUserText, seatName, type GameRecord } from '../../records/game_record';
import { tr } from '../../texts/tr';

/**
 * After the game: "Tekrar Oyna" opens a new table with the same settings, or, once another player has
 * opened one, "<name> tekrar oynamak istiyor" with a button that joins it.
 */
export function RematchOffer({ game, provider, compact = false }: { game: GameRecord; provider: GameProvider; compact?: boolean }) {
  const me = userId(useRegistry().auth.user);
  const offer = rematchOffer(game);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in `useRef`, because React's strict mode runs the cleanup and
    // then the effect once more on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const press = useCallback(async () => {
    setBusy(true);
    await provider.rematch();
    // The rematch may take the player off this panel, so the flag is cleared only if the component
    // is still there.
    if (mounted.current) setBusy(false);
  }, [provider]);
  // The player's own offer does not count as another's: the button then keeps its play-again label
  // and no name is shown.
  const others = offer !== undefined && !sameUserText(offer.seat.user_id, me);
  const label = others ? tr.roundEnd.joinRematch : tr.roundEnd.playAgain;
  return (
    <View style={[styles.column, compact && styles.columnCompact]} testID="rematch-offer">
      {others ? (
        <Text style={styles.offer} testID="rematch-text" accessibilityLiveRegion="polite">
          {tr.roundEnd.wantsRematch(seatName(offer.seat))}
        </Text>
      ) : null}
      <Pressable
        testID={others ? 'rematch-join' : 'rematch-button'}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ busy, disabled: busy }}
        disabled={busy}
        onPress={() => void press()}
        style={({ pressed }) => [styles.button, compact && styles.buttonCompact, pressed && { opacity: 0.85 }]}
      >
        {busy ? <ActivityIndicator size="small" color="#FFFFFF" /> : <Text style={styles.text}>{label}</Text>}
      </Pressable>
    </View>
  );
}

/**
 * Each radius is half its height (25 of 50, 22 of 44), which keeps the ends round; change them in
 * pairs.
 */
const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', marginBottom: 12 },
  columnCompact: { marginBottom: 8 },
  offer: { color: '#FFEB3B', fontSize: 15, fontWeight: 'bold', textAlign: 'center', marginBottom: 8 },
  button: { height: 50, borderRadius: 25, backgroundColor: '#2196F3', alignItems: 'center', justifyContent: 'center' },
  buttonCompact: { height: 44, borderRadius: 22 },
  text: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 16 },
});
