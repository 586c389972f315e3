import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Colors } from '../../theme/colors';
import { tr } from '../../texts/tr';

/** A quick-match table before its start: the search goes on, with the players found so far. */
export function QuickMatchStatus({ found }: { found: number }) {
  return (
    <View style={styles.column} testID="quick-match-status" accessibilityLiveRegion="polite">
      <View style={styles.row}>
        <ActivityIndicator size="small" color={Colors.orangeAccent} />
        <Text style={styles.title} accessibilityRole="header">
          {tr.waitingRoom.searching}
        </Text>
      </View>
      <Text style={styles.count} testID="players-found">
        {tr.waitingRoom.playersFound(found)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  title: { color: '#FFFFFF', fontSize: 28, fontWeight: 'bold', textAlign: 'center' },
  count: { color: 'rgba(255,255,255,0.7)', fontSize: 18, marginTop: 32 },
});
