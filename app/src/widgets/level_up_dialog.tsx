/*
 * Shows a modal celebration while the caller keeps `visible` true, and hands each request to close
 * back through `onClose`. The dialog holds no open or closed state of its own, so it stays up
 * until the caller changes `visible`. Its content is mounted only while visible, so each opening
 * mounts a new card whose entrance animation starts from zero.
 */
import React, { useEffect } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { Icon } from './icon';
import { Confetti } from './confetti';
import { elasticOut } from '../animation/curves';
import { Colors } from '../theme/colors';
import { Fonts } from '../theme/fonts';
import { tr } from '../texts/tr';

/**
 * The card's scale comes from one clock that runs on mount; a new `level` on a mounted card
 * changes the number without replaying the entrance.
 */
function LevelUpCard({ level, onClose }: { level: number; onClose: () => void }) {
  const clock = useSharedValue(0);
  useEffect(() => {
    // Time runs linearly because `elasticOut` shapes the motion below; another easing here would
    // distort that curve. Halfway, at 400 ms, the clock is 0.5 and the scale is `elasticOut(0.5)`.
    clock.value = withTiming(1, { duration: 800, easing: Easing.linear });
  }, [clock]);
  // Only the transform changes, so the card's layout stays fixed while it scales.
  const scaled = useAnimatedStyle(() => ({ transform: [{ scale: elasticOut(clock.value) }] }));
  return (
    <Animated.View style={[styles.cardShadow, scaled]}>
      <LinearGradient colors={[Colors.purple700, Colors.purple900]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.card}>
        <View style={styles.iconCircle}>
          <Icon name="trending_up" size={60} color="#FFFFFF" />
        </View>
        <Text style={styles.heading} accessibilityRole="header">{tr.levelUp.heading}</Text>
        <View style={styles.levelRow}>
          <Text style={styles.levelLabel}>{tr.levelUp.level}</Text>
          <View style={styles.levelBox}>
            <Text style={styles.levelNumber} testID="level-up-number">
              {String(level)}
            </Text>
          </View>
        </View>
        <Pressable accessibilityRole="button" accessibilityLabel={tr.levelUp.continue} onPress={onClose} style={styles.button} testID="level-up-close">
          <Text style={styles.buttonText}>{tr.levelUp.continue}</Text>
        </Pressable>
      </LinearGradient>
    </Animated.View>
  );
}

/** The celebration of a new level: confetti behind a card that springs in. Shown while `visible`; "Devam Et" calls `onClose`. */
export function LevelUpDialog({ level, visible, onClose }: { level: number; visible: boolean; onClose: () => void }) {
  const { height } = useWindowDimensions();
  // Closing has three routes: the system's back request, a tap on the backdrop and the button. The
  // backdrop's Pressable comes first, so it lies beneath the stack, whose `box-none` lets taps
  // beside the card reach it.
  return (
    <Modal transparent visible={visible} animationType="none" onRequestClose={onClose} statusBarTranslucent>
      {visible ? (
        <View style={styles.backdrop}>
          <Pressable style={StyleSheet.absoluteFill} onPress={onClose} accessibilityLabel={tr.common.close} />
          <View style={styles.stack} pointerEvents="box-none">
            <Confetti fallLimit={height} />
            <LevelUpCard level={level} onClose={onClose} />
          </View>
        </View>
      ) : null}
    </Modal>
  );
}

/**
 * `cardShadow` and `card` share the radius 24 so that the glow follows the gradient's corners;
 * change both together.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.54)', justifyContent: 'center' },
  stack: { alignItems: 'center', marginHorizontal: 24, overflow: 'visible' },
  cardShadow: { marginHorizontal: 20, borderRadius: 24, boxShadow: '0px 0px 20px 5px rgba(156,39,176,0.5)', alignSelf: 'stretch' },
  card: { borderRadius: 24, padding: 32, alignItems: 'center', gap: 20 },
  iconCircle: { backgroundColor: 'rgba(255,255,255,0.2)', borderRadius: 100, padding: 20 },
  heading: { fontFamily: Fonts.outfitBlack, fontSize: 28, letterSpacing: 2, color: '#FFFFFF', textAlign: 'center' },
  levelRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  levelLabel: { fontFamily: Fonts.outfit, fontSize: 18, color: 'rgba(255,255,255,0.7)' },
  levelBox: { backgroundColor: 'rgba(255,255,255,0.2)', borderRadius: 12, paddingHorizontal: 20, paddingVertical: 10 },
  levelNumber: { color: '#FFFFFF', fontSize: 32, fontWeight: 'bold' },
  button: { alignSelf: 'stretch', backgroundColor: '#FFFFFF', paddingVertical: 16, borderRadius: 12, alignItems: 'center' },
  buttonText: { fontFamily: Fonts.outfitBold, fontSize: 16, color: Colors.purple900 },
});
