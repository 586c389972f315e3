import React from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { StyleProp, TextStyle } from 'react-native';

const ALIASES: Record<string, string> = {
  emoji_events_outlined: 'emoji-events',
  email_outlined: 'mail-outline',
  privacy_tip_outlined: 'privacy-tip',
  description_outlined: 'description',
};

/** The Material icon name written with underscores, as the design names them. */
export type IconName = string;

export function glyphName(name: IconName): string {
  return ALIASES[name] ?? name.replace(/_/g, '-');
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
  return (
    <MaterialIcons
      name={glyphName(name) as React.ComponentProps<typeof MaterialIcons>['name']}
      size={size}
      color={color}
      style={style}
    />
  );
}
