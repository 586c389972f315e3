/*
 * Shows the result of a round or a game over the board and offers the ways onward: the host's next
 * round, a rematch, or leaving. The status picks the variant, and a table closed for inactivity
 * replaces the title and scores with one sentence. While drawing, the panel also measures itself:
 * three layout callbacks write into one shared ref and each then reports the height the panel
 * would need with no scrolling. The parent can use that height to decide whether to ask for the
 * compact form.
 */
import React, { useCallback, useRef } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { haptics } from '../../platform/haptics';
import { closedForInactivity, players, seatName, seatScore, targetScore, winnerId, type GameRecord } from '../../records/game_record';
import type { GameProvider } from '../../providers/game_provider';
import { localClock } from '../../records/received';
import { nextRoundText, secondsLeft, useTimeLeft } from './countdown';
import { RematchOffer } from './rematch_offer';
import { tr } from '../../texts/tr';
import { SUBHEADING } from '../../widgets/live_text';
import { TouchTarget } from '../../widgets/touch_target';

/** The server's own deal of the next round, counted down (nothing without its clock). */
function NextRoundCountdown({ endsAt }: { endsAt: number }) {
  // What comes back is a remaining time in milliseconds, not a moment, which is why it is passed
  // on below with a "now" of 0: 4200 left gives ceil(4.2), shown as 5 seconds. The fallback to 0
  // covers the hook's undefined result, which needs a missing clock and so does not occur with a
  // numeric endsAt.
  const left = useTimeLeft(endsAt) ?? 0;
  return (
    <Text style={styles.countdown} testID="next-round-countdown" accessibilityLiveRegion="polite">
      {nextRoundText(secondsLeft(left, 0))}
    </Text>
  );
}

/**
 * Fixed-width digits for the score column; the generic family name is used everywhere but iOS,
 * where a concrete font is named.
 */
const MONO = Platform.select({ ios: 'Courier', default: 'monospace' });

/** After a round or the game: the title, target score, every seat's score, the host's next round, the way out. */
export function EndPanel({
  game,
  status,
  isHost,
  provider,
  onNaturalHeight,
  compact = false,
}: {
  game: GameRecord;
  /**
   * Only 'finished' and 'round_ended' are told apart. Any other value gets the round-over title,
   * with no countdown, next-round button or rematch offer.
   */
  status: string;
  /**
   * Adds the next-round button after a round; the countdown does not depend on it and is shown to
   * guests too.
   */
  isHost: boolean;
  provider: GameProvider;
  /** Told the height the panel takes with every line shown, whatever room it has been given. */
  onNaturalHeight?: (height: number) => void;
  /** Smaller, for a screen that cannot give it its full height: the title beside the target, denser lines, the buttons in one row. */
  compact?: boolean;
}) {
  const navigation = useNavigation();
  const finished = status === 'finished';
  const winner = winnerId(game);
  // Needs the finished status as well, so a running table can never show the closing sentence.
  // When true it also empties the score list and drops the rematch offer.
  const closed = finished && closedForInactivity(game);
  // Undefined outside the pause between rounds or when the record has no such clock; the countdown
  // is then not mounted, so no timer runs for it.
  const nextRound = status === 'round_ended' ? localClock(game, 'next_round_deadline') : undefined;
  // The panel's own height, the score list's visible height and the list's full height: the
  // natural height is the panel with the list at full height.
  const sizes = useRef({ panel: 0, visible: 0, content: 0 });
  // Called after every measurement because the three sizes arrive in separate events, and the
  // order is not relied on. An early call may therefore report a passing value that the next one
  // corrects. The report does not say which form was measured, so the receiver has to keep the
  // full and the compact height apart.
  const report = useCallback(() => {
    const { panel, visible, content } = sizes.current;
    // Swaps the list's visible part for its full length: a panel squeezed to 400 with 100 of 149
    // list units visible reports 400 - 100 + 149 = 449. With enough room the last two are equal
    // and the panel's own height remains. A panel height of 0 means it has not been laid out yet,
    // so nothing is reported.
    if (panel > 0) onNaturalHeight?.(Math.ceil(panel - visible + content));
  }, [onNaturalHeight]);
  return (
    <View
      style={[styles.panel, compact && styles.panelCompact]}
      testID="end-panel"
      onLayout={(e) => {
        // The height actually granted, which is below the natural one when the board is short of
        // room.
        sizes.current.panel = e.nativeEvent.layout.height;
        report();
      }}
    >
      {closed ? (
        // Nothing was played: the panel says why the table ended instead of listing scores of 0.
        <Text style={styles.closed} testID="closed-text">
          {tr.roundEnd.closedUnused}
        </Text>
      ) : (
        <>
          <View style={compact ? styles.headCompact : null}>
            <Text style={[styles.title, compact && styles.titleCompact]} {...SUBHEADING}>{finished ? tr.roundEnd.gameOver : tr.roundEnd.roundOver}</Text>
            <Text style={[styles.target, compact && styles.targetCompact]}>{tr.roundEnd.targetScore(targetScore(game))}</Text>
          </View>
          <View style={[styles.divider, compact && styles.dividerCompact]} />
        </>
      )}
      {/* Scrolls only when the screen cannot give the panel room for every line. */}
      <ScrollView
        style={styles.lines}
        bounces={false}
        testID="score-lines"
        onLayout={(e) => {
          // Shrinks together with the panel, as the list is the part styled to give way;
          // subtracting it is what keeps the reported height steady when the panel is squeezed.
          sizes.current.visible = e.nativeEvent.layout.height;
          report();
        }}
        onContentSizeChange={(_, height) => {
          // The rows' full height, independent of how much of the list is visible. It changes with
          // the number of seats and with the compact form.
          sizes.current.content = height;
          report();
        }}
      >
      {(closed ? [] : players(game)).map((seat, index) => {
        // The undefined check matters while there is no winner: without it, a seat lacking a user
        // id would compare equal and be highlighted.
        const won = winner !== undefined && seat.user_id === winner;
        return (
          <View key={index} style={[styles.line, compact && styles.lineCompact]} testID={`score-line-${index}`}>
            <Text style={[styles.name, compact && styles.nameCompact, won ? styles.winnerName : null]} numberOfLines={1}>
              {seatName(seat)}
            </Text>
            <Text style={[styles.score, compact && styles.scoreCompact, won ? styles.winnerScore : null]} numberOfLines={1}>
              {tr.game.points(seatScore(seat))}
            </Text>
          </View>
        );
      })}
      </ScrollView>
      {nextRound ? <NextRoundCountdown endsAt={nextRound.endsAt} /> : null}
      <View style={{ height: compact ? 10 : closed ? 16 : 24 }} />
      {finished && !closed ? <RematchOffer game={game} provider={provider} compact={compact} /> : null}
      <View style={compact ? styles.buttonsCompact : null}>
      {status === 'round_ended' && isHost ? (
        <Pressable
          testID="next-round-button"
          accessibilityRole="button"
          accessibilityLabel={tr.roundEnd.nextRound}
          onPress={() => {
            haptics.mediumImpact();
            // Not awaited: the button goes away only when a new status arrives through the props.
            void provider.nextRound();
          }}
          style={({ pressed }) => [styles.next, compact && styles.nextCompact, pressed && { opacity: 0.85 }]}
        >
          <Text style={styles.nextText}>{tr.roundEnd.nextRound}</Text>
        </Pressable>
      ) : null}
      {compact ? null : <View style={{ height: 12 }} />}
      <TouchTarget
        testID="leave-button"
        accessibilityRole="button"
        accessibilityLabel={finished ? tr.roundEnd.backToLobby : tr.roundEnd.leaveTable}
        onPress={() => navigation.goBack()}
        style={[styles.leave, compact && styles.leaveCompact]}
      >
        <Text style={styles.leaveText}>{finished ? tr.roundEnd.backToLobby : tr.roundEnd.leaveTable}</Text>
      </TouchTarget>
      </View>
    </View>
  );
}

/**
 * Compact styles follow their base style in each array, so they override just the properties they
 * name. The panel may shrink below its content (flexShrink with minHeight 0), while the list
 * shrinks but never grows, leaving no gap under a short one. Line padding drops from 6 to 3 above
 * and below, which saves 6 per seat, or 36 for a table of six, before the smaller fonts count.
 */
const styles = StyleSheet.create({
  panel: {
    marginHorizontal: 32,
    padding: 24,
    backgroundColor: 'rgba(0,0,0,0.87)',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.24)',
    borderRadius: 16,
    boxShadow: '0px 0px 20px 5px rgba(0,0,0,0.5)',
    alignSelf: 'stretch',
    flexShrink: 1,
    minHeight: 0,
  },
  lines: { flexGrow: 0, flexShrink: 1 },
  closed: { color: '#FFFFFF', fontSize: 20, fontWeight: 'bold', textAlign: 'center', lineHeight: 28 },
  countdown: { color: 'rgba(255,255,255,0.7)', fontSize: 13, textAlign: 'center', marginTop: 12, fontVariant: ['tabular-nums'] },
  title: { color: '#FFFFFF', fontSize: 28, fontWeight: '900', letterSpacing: 2, textAlign: 'center' },
  target: { color: 'rgba(255,255,255,0.54)', fontSize: 12, marginTop: 8, textAlign: 'center' },
  divider: { height: 1, backgroundColor: 'rgba(255,255,255,0.12)', marginTop: 16, marginBottom: 8 },
  line: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: 6 },
  name: { color: '#FFFFFF', fontSize: 16, flexShrink: 1, marginRight: 12 },
  winnerName: { color: '#FFEB3B', fontWeight: 'bold' },
  score: { color: 'rgba(255,255,255,0.7)', fontWeight: 'bold', fontFamily: MONO, fontSize: 14 },
  winnerScore: { color: '#FFEB3B' },
  next: { height: 50, borderRadius: 25, backgroundColor: '#4CAF50', alignItems: 'center', justifyContent: 'center' },
  nextText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 16 },
  leave: { alignSelf: 'center', paddingHorizontal: 12, paddingVertical: 10 },
  leaveText: { color: 'rgba(255,255,255,0.38)', fontSize: 14, fontWeight: '500' },
  panelCompact: { marginHorizontal: 16, paddingHorizontal: 16, paddingVertical: 12 },
  headCompact: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', gap: 12 },
  titleCompact: { fontSize: 20, letterSpacing: 1.5, textAlign: 'left' },
  targetCompact: { marginTop: 0, textAlign: 'right', flexShrink: 1 },
  dividerCompact: { marginTop: 8, marginBottom: 4 },
  lineCompact: { paddingVertical: 3 },
  nameCompact: { fontSize: 14 },
  scoreCompact: { fontSize: 13 },
  // The way out on the left, the next round on the right (the column's order, read across).
  buttonsCompact: { flexDirection: 'row-reverse', alignItems: 'center', justifyContent: 'center', gap: 8 },
  nextCompact: { height: 44, flexGrow: 1, flexShrink: 1, paddingHorizontal: 12 },
  leaveCompact: { paddingHorizontal: 8, minHeight: 44, justifyContent: 'center' },
});
