import React, { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Shimmer } from '../../animation/shimmer';
import { Colors } from '../../theme/colors';
import { useTurnSweep } from './turn_mode';
import { remainingLabel, TimeBar, TURN_WARNING_SECONDS, useTimeLeft, secondsLeft } from './countdown';
import { tr } from '../../texts/tr';

export const TurnBanner = memo(function TurnBanner({ isOwnTurn }: { isOwnTurn: boolean }) {
  const sweep = useTurnSweep(isOwnTurn);
  return (
    <View style={[styles.banner, isOwnTurn ? styles.bannerOwn : styles.bannerOther]} testID="turn-banner">
      <View style={styles.bannerClip} pointerEvents="none">
        <Shimmer mode={sweep} duration={2000} />
      </View>
      <Text style={[styles.bannerText, { color: isOwnTurn ? '#000000' : 'rgba(255,255,255,0.7)' }]}>
        {isOwnTurn ? tr.game.yourTurn : tr.game.waitingForOpponent}
      </Text>
    </View>
  );
});

/**
 * The own turn's clock, laid over the banner (which keeps its size): a bar along its foot, and the
 * seconds left during the last 10.
 */
export const TurnClock = memo(function TurnClock({ from, endsAt }: { from: number; endsAt: number }) {
  const left = useTimeLeft(endsAt) ?? 0;
  const seconds = secondsLeft(left, 0);
  return (
    <View style={styles.turnClock} pointerEvents="none">
      <TimeBar from={from} endsAt={endsAt} color="rgba(0,0,0,0.55)" style={styles.bannerBar} testID="turn-clock" />
      {seconds <= TURN_WARNING_SECONDS ? (
        <View style={styles.seconds} testID="turn-seconds" accessible accessibilityRole="timer" accessibilityLabel={remainingLabel(seconds)}>
          <Text style={styles.secondsText}>{String(seconds)}</Text>
        </View>
      ) : null}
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
