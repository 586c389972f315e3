import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { MD3DarkTheme, configureFonts, type MD3Theme } from 'react-native-paper';
import { DarkTheme as NavigationDark, type Theme as NavigationTheme } from '@react-navigation/native';
import { Fonts } from './fonts';

/** Material red: the seed of the whole colour scheme. */
export const SEED = 0xfff44336;

type Role = keyof typeof MaterialDynamicColors;

function schemeColors() {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), true, 0);
  const pick = (role: Role) => {
    const color = MaterialDynamicColors[role] as { getArgb?: (s: SchemeTonalSpot) => number };
    return hexFromArgb(color.getArgb!(scheme));
  };
  return {
    primary: pick('primary'),
    onPrimary: pick('onPrimary'),
    primaryContainer: pick('primaryContainer'),
    onPrimaryContainer: pick('onPrimaryContainer'),
    secondary: pick('secondary'),
    onSecondary: pick('onSecondary'),
    secondaryContainer: pick('secondaryContainer'),
    onSecondaryContainer: pick('onSecondaryContainer'),
    tertiary: pick('tertiary'),
    onTertiary: pick('onTertiary'),
    tertiaryContainer: pick('tertiaryContainer'),
    onTertiaryContainer: pick('onTertiaryContainer'),
    error: pick('error'),
    onError: pick('onError'),
    errorContainer: pick('errorContainer'),
    onErrorContainer: pick('onErrorContainer'),
    background: pick('background'),
    onBackground: pick('onBackground'),
    surface: pick('surface'),
    onSurface: pick('onSurface'),
    surfaceVariant: pick('surfaceVariant'),
    onSurfaceVariant: pick('onSurfaceVariant'),
    outline: pick('outline'),
    outlineVariant: pick('outlineVariant'),
    inverseSurface: pick('inverseSurface'),
    inverseOnSurface: pick('inverseOnSurface'),
    inversePrimary: pick('inversePrimary'),
    shadow: pick('shadow'),
    scrim: pick('scrim'),
    surfaceContainerHigh: pick('surfaceContainerHigh'),
  };
}

const generated = schemeColors();

export const paperTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  roundness: 4,
  fonts: configureFonts({ config: { fontFamily: Fonts.outfit } }),
  colors: {
    ...MD3DarkTheme.colors,
    ...generated,
    elevation: {
      ...MD3DarkTheme.colors.elevation,
      level3: generated.surfaceContainerHigh,
    },
  },
};

export const navigationTheme: NavigationTheme = {
  ...NavigationDark,
  colors: {
    ...NavigationDark.colors,
    primary: generated.primary,
    background: generated.background,
    card: generated.surface,
    text: generated.onSurface,
    border: generated.outlineVariant,
  },
  fonts: {
    regular: { fontFamily: Fonts.outfit, fontWeight: '400' },
    medium: { fontFamily: Fonts.outfit, fontWeight: '400' },
    bold: { fontFamily: Fonts.outfitBold, fontWeight: '400' },
    heavy: { fontFamily: Fonts.outfitBlack, fontWeight: '400' },
  },
};
