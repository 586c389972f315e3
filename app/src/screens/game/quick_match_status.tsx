/*
 * Draws the top of a waiting room while a quick match is still gathering players: a spinner beside
 * the searching text, the number found and, once `startsAt` is given, a countdown. The countdown
 * is a component of its own, so its clock hook runs only while there is a time to count to, and
 * the redraws it causes stay within that line.
 */
import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Colors } from '../../theme/colors';
import { tr } from '../../texts/tr';
import { SUBHEADING } from '../../widgets/live_text';
import { secondsLeft, useTimeLeft } from './countdown';

/** When the server starts the table, counted down. */
function StartsIn({ endsAt }: { endsAt: number }) {
  // Without a value from the hook the line counts as 0 ms left and shows 0 seconds; otherwise
  // `secondsLeft` rounds up, so 4,200 ms reads as 5.
  const left = useTimeLeft(endsAt) ?? 0;
  return (
    <Text style={styles.starts} testID="quick-match-starts">
      {tr.waitingRoom.startsInSeconds(secondsLeft(left, 0))}
    </Text>
  );
}

/** A quick-match table before its start: the search goes on, with the players found so far and, once there are enough, when it starts. */
export function QuickMatchStatus({ found, startsAt }: { found: number; startsAt?: number }) {
  return (
    <View style={styles.column} testID="quick-match-status" accessibilityLiveRegion="polite">
      <View style={styles.row}>
        <ActivityIndicator size="small" color={Colors.orangeAccent} accessibilityLabel={tr.common.loading} />
        <Text style={styles.title} {...SUBHEADING}>
          {tr.waitingRoom.searching}
        </Text>
      </View>
      <Text style={styles.count} testID="players-found">
        {tr.waitingRoom.playersFound(found)}
      </Text>
      {startsAt !== undefined ? <StartsIn endsAt={startsAt} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  title: { color: '#FFFFFF', fontSize: 28, fontWeight: 'bold', textAlign: 'center' },
  count: { color: 'rgba(255,255,255,0.7)', fontSize: 18, marginTop: 32 },
  starts: { color: Colors.orangeAccent, fontSize: 15, marginTop: 8, fontVariant: ['tabular-nums'] },
});
