import React from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import Svg, { Path } from 'react-native-svg';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';
import outlineEmojiEvents from '@iconify/icons-ic/outline-emoji-events';
import outlinePrivacyTip from '@iconify/icons-ic/outline-privacy-tip';
import outlineDescription from '@iconify/icons-ic/outline-description';

const ALIASES: Record<string, string> = {
  email_outlined: 'mail-outline',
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

export function glyphName(name: IconName): string {
  return ALIASES[name] ?? name.replace(/_/g, '-');
}

/** Whether the icon is drawn from the outlined set (as paths) rather than the filled font. */
export function isOutlined(name: IconName): boolean {
  return OUTLINED[name] !== undefined;
}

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
        style={style as StyleProp<ViewStyle>}
        testID={`icon-${name}`}
        aria-hidden
      >
        {iconPaths(outlined).map((d, i) => (
          <Path key={i} d={d} fill={color} />
        ))}
      </Svg>
    );
  }
  return (
    <MaterialIcons
      name={glyphName(name) as React.ComponentProps<typeof MaterialIcons>['name']}
      size={size}
      color={color}
      style={style}
      // A glyph of the icon font is no text to read out: the control around it carries the name.
      aria-hidden
    />
  );
}
