/*
 * Draws a level number on a round badge whose border, glow and radial gradient all take one
 * colour, chosen from the level by fixed thresholds. The dimensions of the disc and the text scale
 * from the size prop, while the border and glow keep fixed widths. The component is memoised, so
 * it is drawn again only when level or size changes.
 */
import React, { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Defs, RadialGradient, Stop } from 'react-native-svg';
import { Colors, withOpacity } from '../theme/colors';
import { tr } from '../texts/tr';

/** The tier colour of a level: 21+ cyan, 11–20 amber, 6–10 grey, 5 and below orange. */
export function tierColor(level: number): string {
  // The highest threshold is tested first, and the order matters: 15 fails 21 and stops at 11 for
  // amber. Zero and negative levels fall through to orange.
  if (level >= 21) return Colors.cyan;
  if (level >= 11) return Colors.amber;
  if (level >= 6) return Colors.grey;
  return Colors.orange;
}

/** A disc of diameter `size` in the tier colour with the level number. */
export const LevelBadge = memo(function LevelBadge({ level, size }: { level: number; size: number }) {
  const tier = tierColor(level);
  // The # is dropped because the id is used inside url(#…): cyan gives level-tier-00BCD4. Badges
  // of one tier share an id, which is harmless as their gradients are identical.
  const gradientId = `level-tier-${tier.slice(1)}`;
  // Leaves room for the 2 px border on both sides: size 40 gives a 36 px disc of radius 18. Sizes
  // under 4 stop at 0 rather than going negative.
  const inner = Math.max(size - 4, 0);
  const r = inner / 2;
  return (
    <View
      testID="level-badge"
      accessible
      role="img"
      accessibilityLabel={tr.common.level(level)}
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: 2,
        borderColor: tier,
        boxShadow: `0px 0px 8px 2px ${withOpacity(tier, 0.3)}`,
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'visible',
      }}
    >
      <Svg width={inner} height={inner} style={StyleSheet.absoluteFill}>
        <Defs>
          <RadialGradient id={gradientId} cx="50%" cy="50%" r="50%">
            <Stop offset="0" stopColor={tier} stopOpacity={0.8} />
            <Stop offset="1" stopColor={tier} stopOpacity={0.4} />
          </RadialGradient>
        </Defs>
        <Circle cx={r} cy={r} r={r} fill={`url(#${gradientId})`} />
      </Svg>
      <Text style={[styles.number, { fontSize: size * 0.5, lineHeight: size * 0.62 }]}>{String(level)}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  number: {
    color: '#FFFFFF',
    fontWeight: '700',
    textAlign: 'center',
    includeFontPadding: false,
    textShadowColor: 'rgba(0,0,0,0.5)',
    textShadowRadius: 4,
    textShadowOffset: { width: 0, height: 0 },
  },
});
