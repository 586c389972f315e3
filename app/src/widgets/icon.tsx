import React from 'react';
import Svg, { Circle, Path } from 'react-native-svg';
import { View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { ICON_SET } from './icon_set.generated';
import outlineEmojiEvents from '@iconify/icons-ic/outline-emoji-events';
import outlinePrivacyTip from '@iconify/icons-ic/outline-privacy-tip';
import outlineDescription from '@iconify/icons-ic/outline-description';

const ALIASES: Record<string, string> = {
  email_outlined: 'mail_outline',
};

interface SvgIcon {
  width?: number;
  height?: number;
  body: string;
}

/** Outlined forms the Material icon font lacks, drawn from the outlined Material set as paths. */
const OUTLINED: Record<string, SvgIcon> = {
  emoji_events_outlined: outlineEmojiEvents,
  privacy_tip_outlined: outlinePrivacyTip,
  description_outlined: outlineDescription,
};

/** The path data of an icon body ("<path d=…/>" elements). */
export function iconPaths(icon: SvgIcon): string[] {
  return [...icon.body.matchAll(/\sd="([^"]+)"/g)].map((m) => m[1]!);
}

/** The Material icon name written with underscores, as the design names them. */
export type IconName = string;

/** The name an icon is drawn by (a few names the design uses are other icons' names in the set). */
export function glyphName(name: IconName): string {
  return ALIASES[name] ?? name.replace(/-/g, '_');
}

/** Whether the icon can be drawn: it is in the app's icon set (or its outlined forms). */
export function hasIcon(name: IconName): boolean {
  return OUTLINED[name] !== undefined || Object.hasOwn(ICON_SET, glyphName(name));
}

/** Whether the icon is drawn from the outlined set rather than the filled one. */
export function isOutlined(name: IconName): boolean {
  return OUTLINED[name] !== undefined;
}

/** An icon keeps its size in a row beside something that grows (as a glyph of text did). */
const FIXED: ViewStyle = { flexShrink: 0 };

export function Icon({
  name,
  size = 24,
  color = '#FFFFFF',
  style,
}: {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}) {
  const outlined = OUTLINED[name];
  if (outlined) {
    return (
      <Svg
        width={size}
        height={size}
        viewBox={`0 0 ${outlined.width ?? 24} ${outlined.height ?? 24}`}
        style={[FIXED, style as StyleProp<ViewStyle>]}
        testID={`icon-${name}`}
        aria-hidden
      >
        {iconPaths(outlined).map((d, i) => (
          <Path key={i} d={d} fill={color} />
        ))}
      </Svg>
    );
  }
  const glyph = glyphName(name);
  const shape = Object.hasOwn(ICON_SET, glyph) ? ICON_SET[glyph] : undefined;
  // A name the set does not have (a server's record may name any) keeps its room and draws nothing.
  if (!shape) return <View style={[FIXED, { width: size, height: size }, style as StyleProp<ViewStyle>]} testID={`icon-${name}`} aria-hidden />;
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" style={[FIXED, style as StyleProp<ViewStyle>]} testID={`icon-${name}`} aria-hidden>
      {shape.paths.map((d, i) => (
        <Path key={i} d={d} fill={color} />
      ))}
      {shape.circles.map(([cx, cy, r], i) => (
        <Circle key={`c${i}`} cx={cx} cy={cy} r={r} fill={color} />
      ))}
    </Svg>
  );
}
