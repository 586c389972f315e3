import React, { memo, useState } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { asText } from '../../records/json';
import { LevelBadge } from '../../widgets/level_badge';
import { FloatingEmoji } from '../../widgets/floating_emoji';
import { Icon } from '../../widgets/icon';
import { Colors } from '../../theme/colors';
import { SHORT_STRIP_HEIGHT, STRIP_HEIGHT, TIGHT_STRIP_HEIGHT } from './fitting';
import { TimeBar } from './countdown';
import { tr } from '../../texts/tr';

/** One relayed reaction as the screen keeps it: "id" (arrival time, ms), "user_id" and "emoji". */
export type ReactionEntry = { id: string; user_id: unknown; emoji: unknown };
/** The render key of an entry (entries of the same millisecond share an "id"). */
export type ReactionKey = (entry: ReactionEntry) => number;

/**
 * One shared empty list for seats with nothing floating. Passing this same reference keeps the
 * seat's memo comparison equal, where a fresh `[]` on each render would redraw the seat. Since it
 * is shared, nothing may be pushed into it.
 */
export const NO_REACTIONS: ReactionEntry[] = [];

// A seat is one element to a phone's screen reader, which reads its label alone; the browser reads
// the label and then what lies inside, where the bare card count says nothing the label did not.
const BROWSER = Platform.OS === 'web';

/**
 * The React key comes from `reactionKey`, not from the entry's id, because two entries of one
 * millisecond share an id and would collide as keys. `onDone` still reports the id, so the caller
 * cannot tell such entries apart when one of them finishes. The result is a fragment of absolutely
 * placed slots: the container around it decides where the emojis start.
 */
export function Floating({ entries, reactionKey, onDone }: { entries: ReactionEntry[]; reactionKey: ReactionKey; onDone: (id: string) => void }) {
  return (
    <>
      {entries.map((entry) => (
        <View key={reactionKey(entry)} style={styles.floatSlot} pointerEvents="none">
          <FloatingEmoji emoji={asText(entry.emoji) ?? ''} onComplete={() => onDone(entry.id)} />
        </View>
      ))}
    </>
  );
}

/** One opponent; its props are plain values, so a new record with the same seat does not redraw it. */
export const OpponentSeat = memo(function OpponentSeat({
  name,
  score,
  level,
  premium,
  count,
  isTurn,
  auto,
  clockFrom,
  clockEnds,
  floating,
  reactionKey,
  onReactionDone,
  narrow = false,
}: {
  name: string;
  score: number;
  level: number;
  premium: boolean;
  count: number;
  isTurn: boolean;
  /** The server plays this seat. */
  auto: boolean;
  /** The seat's turn clock, when it runs (monotonic ms: the record's arrival and the clock's end). */
  clockFrom?: number;
  clockEnds?: number;
  floating: ReactionEntry[];
  reactionKey: ReactionKey;
  onReactionDone: (id: string) => void;
  /** Less room beside the seat, so that more seats fit the width. */
  narrow?: boolean;
}) {
  return (
    <View
      style={[styles.seat, narrow && styles.seatNarrow]}
      testID="opponent-seat"
      accessible
      role="group"
      accessibilityLabel={tr.game.seat({ name, cards: count, level, score, onTurn: isTurn, auto })}
    >
      <View style={styles.avatarWrap}>
        <View style={[styles.avatar, { backgroundColor: isTurn ? Colors.amber : 'rgba(255,255,255,0.24)' }, premium && styles.premiumRing]}>
          <Icon name="person" size={26} color={isTurn ? '#000000' : '#FFFFFF'} />
        </View>
        <View style={styles.countBadge} aria-hidden={BROWSER}>
          <Text style={styles.countText} testID="card-count">
            {String(count)}
          </Text>
        </View>
        {premium ? (
          <View style={styles.plus} testID="premium-plus">
            <Icon name="add" size={10} color="#000000" />
          </View>
        ) : null}
        <View style={styles.seatLevel}>
          <LevelBadge level={level} size={20} />
        </View>
        {auto ? (
          <View style={styles.robot} testID="auto-play-mark" accessible accessibilityRole="image" accessibilityLabel={tr.game.autoPlaying}>
            <Icon name="smart_toy" size={12} color="#000000" />
          </View>
        ) : null}
        <View style={styles.seatFloats} pointerEvents="none">
          <Floating entries={floating} reactionKey={reactionKey} onDone={onReactionDone} />
        </View>
      </View>
      <Text style={[styles.seatName, narrow && styles.seatNameNarrow]} numberOfLines={1}>
        {name}
      </Text>
      <Text style={styles.seatScore}>{tr.game.points(score)}</Text>
      {/* Kept on every seat, so the strip does not move when the turn (and its clock) moves on. */}
      <View style={styles.seatClock}>
        {isTurn && clockFrom !== undefined && clockEnds !== undefined ? (
          <TimeBar from={clockFrom} endsAt={clockEnds} color={Colors.amber} testID="seat-clock" />
        ) : null}
      </View>
    </View>
  );
});

/** The seats in a row; it scrolls sideways only when they do not fit, so reactions can rise out of it. */
export const OpponentsStrip = memo(function OpponentsStrip({ children, tight, short = false }: { children: React.ReactNode; tight: boolean; short?: boolean }) {
  const [width, setWidth] = useState(0);
  const [contentWidth, setContentWidth] = useState(0);
  const fits = width > 0 && contentWidth <= width;
  const measure = (e: LayoutChangeEvent) => setContentWidth(e.nativeEvent.layout.width);
  return (
    <View style={[styles.strip, tight && styles.stripTight, short && styles.stripShort]} onLayout={(e) => setWidth(e.nativeEvent.layout.width)} testID="opponents">
      {fits ? (
        <View style={styles.stripFixed}>
          <View style={styles.stripContent} onLayout={measure}>
            {children}
          </View>
        </View>
      ) : (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.stripRow}>
          <View style={styles.stripContent} onLayout={measure}>
            {children}
          </View>
        </ScrollView>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  strip: { height: STRIP_HEIGHT, paddingVertical: 8, zIndex: 2 },
  stripTight: { height: TIGHT_STRIP_HEIGHT, paddingVertical: 0 },
  stripShort: { height: SHORT_STRIP_HEIGHT },
  stripFixed: { flex: 1, justifyContent: 'flex-end', alignItems: 'flex-start' },
  stripRow: { flexGrow: 1, alignItems: 'flex-end' },
  stripContent: { flexDirection: 'row', alignItems: 'flex-end' },
  seat: { paddingHorizontal: 16, alignItems: 'center', minWidth: 80 },
  seatNarrow: { paddingHorizontal: 4, minWidth: 60 },
  avatarWrap: { width: 48, height: 48 },
  avatar: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  premiumRing: { borderWidth: 2, borderColor: Colors.amber, boxShadow: '0px 0px 10px 0px rgba(255,193,7,0.5)' },
  countBadge: {
    position: 'absolute',
    top: -4,
    left: -6,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    backgroundColor: Colors.red700,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.8)',
  },
  countText: { color: '#FFFFFF', fontSize: 11, fontWeight: 'bold' },
  plus: {
    position: 'absolute',
    top: -4,
    right: -4,
    width: 16,
    height: 16,
    borderRadius: 8,
    backgroundColor: Colors.amber,
    alignItems: 'center',
    justifyContent: 'center',
  },
  seatLevel: { position: 'absolute', right: -8, bottom: -8 },
  robot: {
    position: 'absolute',
    left: -6,
    bottom: -6,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: '#B0BEC5',
    borderWidth: 1,
    borderColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  seatClock: { alignSelf: 'stretch', height: 4, marginTop: 4, marginHorizontal: 4 },
  seatFloats: { position: 'absolute', top: -20, left: -40, right: -40, alignItems: 'center' },
  floatSlot: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center' },
  seatName: { color: '#FFFFFF', fontSize: 12, marginTop: 4 + 4, maxWidth: 96 },
  seatNameNarrow: { maxWidth: 60 },
  seatScore: { color: '#FFEB3B', fontSize: 10, fontWeight: 'bold' },
});
