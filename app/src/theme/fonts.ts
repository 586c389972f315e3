import { Outfit_400Regular } from '@expo-google-fonts/outfit/400Regular';
import { Outfit_700Bold } from '@expo-google-fonts/outfit/700Bold';
import { Outfit_900Black } from '@expo-google-fonts/outfit/900Black';
import { Fredoka_700Bold } from '@expo-google-fonts/fredoka/700Bold';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

/** Font families by weight; a family name carries its weight so every platform draws the right face. */
export const Fonts = {
  outfit: 'Outfit_400Regular',
  outfitBold: 'Outfit_700Bold',
  outfitBlack: 'Outfit_900Black',
  fredokaBold: 'Fredoka_700Bold',
} as const;

export const fontAssets = {
  Outfit_400Regular,
  Outfit_700Bold,
  Outfit_900Black,
  Fredoka_700Bold,
  ...MaterialIcons.font,
};
