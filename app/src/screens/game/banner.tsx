import React, { memo, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Shimmer } from '../../animation/shimmer';
import { Colors } from '../../theme/colors';
import { useTurnSweep } from './turn_mode';
import { remainingLabel, TimeBar, TURN_WARNING_SECONDS, useTimeLeft, secondsLeft } from './countdown';
import { tr } from '../../texts/tr';
import { LiveText } from '../../widgets/live_text';

/**
 * Whose turn it is: drawn as a colour and a line, and said to a screen reader whenever it changes
 * ("Sıran sende", or whose turn it is; `turnName` is the player on turn, undefined when unknown).
 */
export const TurnBanner = memo(function TurnBanner({ isOwnTurn, turnName }: { isOwnTurn: boolean; turnName?: string }) {
  const sweep = useTurnSweep(isOwnTurn);
  return (
    <>
    <View style={[styles.banner, isOwnTurn ? styles.bannerOwn : styles.bannerOther]} testID="turn-banner">
      <View style={styles.bannerClip} pointerEvents="none">
        <Shimmer mode={sweep} duration={2000} />
      </View>
      <Text style={[styles.bannerText, { color: isOwnTurn ? '#000000' : 'rgba(255,255,255,0.7)' }]}>
        {isOwnTurn ? tr.game.yourTurn : tr.game.waitingForOpponent}
      </Text>
    </View>
    <LiveText text={turnAnnouncement(isOwnTurn, turnName)} testID="turn-announcement" />
    </>
  );
});

/** What the live region says of the turn. */
export function turnAnnouncement(isOwnTurn: boolean, turnName: string | undefined): string {
  if (isOwnTurn) return tr.game.yourTurnAnnounced;
  return turnName === undefined ? '' : tr.game.turnOf(turnName);
}

/** The seconds said aloud on the own turn: once at 10 left and once at 5 (the actual count when it gets there). */
export const ANNOUNCED_SECONDS = [10, 5] as const;

/** The countdown's announcement for `seconds` left, given the last one made; the same text until the next mark is reached. */
export function countdownAnnouncement(seconds: number, last: { mark: number; text: string } | undefined): { mark: number; text: string } | undefined {
  const mark = [...ANNOUNCED_SECONDS].reverse().find((m) => seconds <= m);
  if (mark === undefined) return undefined;
  if (last?.mark === mark) return last;
  return { mark, text: tr.game.secondsLeft(seconds) };
}

/**
 * The own turn's clock, laid over the banner (which keeps its size): a bar along its foot, and the
 * seconds left during the last 10.
 */
export const TurnClock = memo(function TurnClock({ from, endsAt }: { from: number; endsAt: number }) {
  const left = useTimeLeft(endsAt) ?? 0;
  const seconds = secondsLeft(left, 0);
  const announced = useRef<{ mark: number; text: string } | undefined>(undefined);
  announced.current = countdownAnnouncement(seconds, announced.current);
  return (
    <View style={styles.turnClock} pointerEvents="none">
      <TimeBar from={from} endsAt={endsAt} color="rgba(0,0,0,0.55)" style={styles.bannerBar} testID="turn-clock" />
      {seconds <= TURN_WARNING_SECONDS ? (
        <View style={styles.seconds} testID="turn-seconds" accessible accessibilityRole="timer" accessibilityLabel={remainingLabel(seconds)}>
          <Text style={styles.secondsText}>{String(seconds)}</Text>
        </View>
      ) : null}
      <LiveText text={announced.current?.text ?? ''} testID="turn-countdown-announcement" />
    </View>
  );
});

const styles = StyleSheet.create({
  banner: { alignSelf: 'stretch', paddingVertical: 12, alignItems: 'center' },
  bannerOwn: { backgroundColor: Colors.amber, boxShadow: '0px 0px 10px 2px rgba(255,193,7,0.3)' },
  bannerOther: { backgroundColor: 'rgba(0,0,0,0.45)' },
  bannerClip: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, overflow: 'hidden' },
  bannerText: { fontWeight: 'bold', letterSpacing: 1.2, fontSize: 14 },
  turnClock: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, justifyContent: 'center' },
  bannerBar: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 3, borderRadius: 0, backgroundColor: 'rgba(0,0,0,0.12)' },
  seconds: {
    position: 'absolute',
    right: 12,
    minWidth: 30,
    height: 26,
    paddingHorizontal: 6,
    borderRadius: 13,
    backgroundColor: Colors.redAccent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  secondsText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 15, fontVariant: ['tabular-nums'] },
});
