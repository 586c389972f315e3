/** Named Material colours used across the screens. */
export const Colors = {
  white: '#FFFFFF',
  black: '#000000',
  transparent: 'transparent',
  white70: 'rgba(255,255,255,0.70)',
  white60: 'rgba(255,255,255,0.60)',
  white54: 'rgba(255,255,255,0.54)',
  white38: 'rgba(255,255,255,0.38)',
  white30: 'rgba(255,255,255,0.30)',
  white24: 'rgba(255,255,255,0.24)',
  white12: 'rgba(255,255,255,0.12)',
  white10: 'rgba(255,255,255,0.10)',
  black87: 'rgba(0,0,0,0.87)',
  black45: 'rgba(0,0,0,0.45)',
  red: '#F44336',
  red500: '#F44336',
  red700: '#D32F2F',
  redAccent: '#FF5252',
  redAccent100: '#FF8A80',
  blue: '#2196F3',
  blue600: '#1E88E5',
  blue700: '#1976D2',
  blueAccent: '#448AFF',
  green: '#4CAF50',
  green600: '#43A047',
  greenAccent: '#69F0AE',
  yellow: '#FFEB3B',
  yellowAccent: '#FFFF00',
  amber: '#FFC107',
  amber400: '#FFCA28',
  amber700: '#FFA000',
  amberAccent: '#FFD740',
  orange: '#FF9800',
  orange300: '#FFB74D',
  orange600: '#FB8C00',
  orangeAccent: '#FFAB40',
  cyan: '#00BCD4',
  purple: '#9C27B0',
  purple700: '#7B1FA2',
  purple900: '#4A148C',
  grey: '#9E9E9E',
  grey100: '#F5F5F5',
  grey400: '#BDBDBD',
  grey500: '#9E9E9E',
  grey600: '#757575',
  grey700: '#616161',
  blueGrey900: '#263238',
  darkGreen: '#1B5E20',
  navy: '#0F172A',
  slate: '#1E293B',
} as const;

/** A colour with the given opacity (0..1), from a #RRGGBB value. */
export function withOpacity(hex: string, opacity: number): string {
  // The input must be six hex digits after an optional #: '#F44336' splits into F4, 43 and 36,
  // giving 244, 67 and 54. The rgba(...) entries and 'transparent' in the palette do not parse
  // this way and would put NaN in the channels, so pass only the hex ones.
  const value = hex.replace('#', '');
  const r = parseInt(value.slice(0, 2), 16);
  const g = parseInt(value.slice(2, 4), 16);
  const b = parseInt(value.slice(4, 6), 16);
  // Rounding to three decimals keeps long fractions out of the string. The opacity is not clamped,
  // so the caller keeps it within 0..1.
  return `rgba(${r},${g},${b},${Math.round(opacity * 1000) / 1000})`;
}

/** A colour with an alpha out of 255. */
export function withAlpha(hex: string, alpha: number): string {
  // 255 maps to 1 and 0 to 0; 128 gives 0.50196…, which withOpacity writes as 0.502.
  return withOpacity(hex, alpha / 255);
}
