/*
 * Builds the Paper and navigation themes from one generated colour scheme, so both libraries draw
 * with matching colours and fonts. Each theme starts from its library's dark defaults and
 * overrides them.
 */
import { MD3DarkTheme, configureFonts, type MD3Theme } from 'react-native-paper';
import { DarkTheme as NavigationDark, type Theme as NavigationTheme } from '@react-navigation/native';
import { Fonts } from './fonts';
import { SEED, schemeColors } from './scheme.generated';

/** Material red: the seed of the whole colour scheme (its roles are computed at build time). */
export { SEED };

const generated = schemeColors;

/**
 * Spread order matters: generated roles must follow the defaults to win, and elevation is merged
 * separately so that the other levels survive.
 */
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

/**
 * The weight stays '400' throughout because the family name already selects the bold or black
 * face.
 */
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
