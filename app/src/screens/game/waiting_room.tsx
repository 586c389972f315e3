/*
 * Lays out a table that has not started: a heading, the invite button, the closing time, the list
 * of seats and the start button. It keeps no state of its own; what it shows follows from the game
 * record and the props, and presses go back to the caller. Quick-match tables swap the animated
 * title and player count for `QuickMatchStatus`, while the parts below are shared by both kinds.
 * Deadlines pass through `localClock`, whose `endsAt` feeds the countdowns.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Entrance } from '../../animation/entrance';
import { Icon } from '../../widgets/icon';
import { Colors } from '../../theme/colors';
import { isQuickMatch, players, seatName, type GameRecord } from '../../records/game_record';
import { localClock } from '../../records/received';
import { closingText, useTimeLeft } from './countdown';
import { tr } from '../../texts/tr';
import { SUBHEADING } from '../../widgets/live_text';
import { InviteButton } from './invite_button';
import { QuickMatchStatus } from './quick_match_status';

/** When the server closes the table if nobody starts it (nothing without its clock). */
function ClosingTime({ endsAt }: { endsAt: number }) {
  // No value from the hook counts as 0 ms, which `closingText` words as 0 seconds.
  const left = useTimeLeft(endsAt) ?? 0;
  return (
    <Text style={styles.closing} testID="closing-time">
      {closingText(left)}
    </Text>
  );
}

/** The table before the start: the seated players and, for the host with company, the start button. */
export function WaitingRoom({
  game,
  isHost,
  onStart,
  onInvite,
}: {
  game: GameRecord;
  /**
   * The start button follows this flag, the star in the list follows seat 0. A host alone gets no
   * button; the second seat brings it.
   */
  isHost: boolean;
  onStart: () => void;
  /** Shares the table's link ("Davet Et"). */
  onInvite?: () => void;
}) {
  // The order of the record is kept, because the star, the row keys and the test ids all go by
  // index. The rows hold no state, so an index is enough as a key.
  const seats = players(game);
  // A record without a usable `close_deadline` gives no clock, and the closing line is then left
  // out.
  const closing = localClock(game, 'close_deadline');
  // The start clock is read only for a quick match; without one `startsAt` is undefined and
  // `QuickMatchStatus` shows no countdown.
  return (
    <View style={styles.column}>
      {isQuickMatch(game) ? (
        <QuickMatchStatus found={seats.length} startsAt={localClock(game, 'start_deadline')?.endsAt} />
      ) : (
        <>
          <Entrance effects={[{ kind: 'fade' }, { kind: 'scale' }]}>
            <Text style={styles.title} {...SUBHEADING}>{tr.waitingRoom.title}</Text>
          </Entrance>
          <Text style={styles.count} testID="player-count">{tr.waitingRoom.playersAtTable(seats.length)}</Text>
        </>
      )}
      {onInvite ? <InviteButton onPress={onInvite} /> : null}
      {closing ? <ClosingTime endsAt={closing.endsAt} /> : null}
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        {seats.map((seat, index) => (
          <View key={index} style={styles.row} testID={`waiting-player-${index}`}>
            <View style={styles.avatar}>
              <Icon name="person" size={24} color="#FFFFFF" />
            </View>
            <Text style={styles.name} numberOfLines={1}>
              {seatName(seat, tr.waitingRoom.unnamed)}
            </Text>
            {index === 0 ? <Icon name="star" size={24} color={Colors.amber} /> : null}
          </View>
        ))}
      </ScrollView>
      {isHost && seats.length >= 2 ? (
        <Pressable
          testID="start-button"
          accessibilityRole="button"
          accessibilityLabel={tr.waitingRoom.start}
          onPress={onStart}
          style={({ pressed }) => [styles.start, pressed && { opacity: 0.85 }]}
        >
          <Text style={styles.startText}>{tr.waitingRoom.start}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The closing text uses digits of equal width, so the centred line does not shift as it counts.
 * The list takes the free height, which keeps the start button at the bottom however few seats
 * there are.
 */
const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', paddingTop: 24 },
  title: { color: '#FFFFFF', fontSize: 32, fontWeight: 'bold', textAlign: 'center' },
  count: { color: 'rgba(255,255,255,0.7)', fontSize: 18, marginTop: 32 },
  closing: { color: 'rgba(255,255,255,0.54)', fontSize: 13, marginTop: 8, fontVariant: ['tabular-nums'] },
  list: { flex: 1, alignSelf: 'stretch', marginHorizontal: 64, marginTop: 16 },
  listContent: { paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingHorizontal: 16, gap: 16 },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(255,255,255,0.24)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { color: '#FFFFFF', fontSize: 16, flex: 1 },
  start: {
    alignSelf: 'stretch',
    margin: 32,
    height: 60,
    borderRadius: 30,
    backgroundColor: Colors.orangeAccent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  startText: { color: '#FFFFFF', fontSize: 18, fontWeight: 'bold' },
});
