import { Platform } from 'react-native';
import { FontDisplay, type FontSource } from 'expo-font';
import { Outfit_400Regular } from '@expo-google-fonts/outfit/400Regular';
import { Outfit_700Bold } from '@expo-google-fonts/outfit/700Bold';
import { Outfit_900Black } from '@expo-google-fonts/outfit/900Black';
import { Fredoka_700Bold } from '@expo-google-fonts/fredoka/700Bold';

/**
 * A brand face, with the system's sans-serif after it on the web: a page draws its text at once in the
 * system face and swaps to the brand face when its file has arrived.
 */
function family(name: string): string {
  return Platform.OS === 'web' ? `${name}, system-ui, Roboto, "Segoe UI", Arial, sans-serif` : name;
}

/** Font families by weight; a family name carries its weight so every platform draws the right face. */
export const Fonts = {
  outfit: family('Outfit_400Regular'),
  outfitBold: family('Outfit_700Bold'),
  outfitBlack: family('Outfit_900Black'),
  fredokaBold: family('Fredoka_700Bold'),
} as const;

/** Whether the shell waits for the brand faces before its first screen: only where they load from the device itself. */
export const WAIT_FOR_FONTS = Platform.OS !== 'web';

/** On the web the faces are swapped in when they arrive (font-display: swap), never waited for. */
const swap = (asset: number): FontSource => (Platform.OS === 'web' ? { uri: asset, display: FontDisplay.SWAP } : asset);

/** The brand faces. Icons are drawn as shapes (widgets/icon.tsx): no icon font is loaded. */
export const fontAssets: Record<string, FontSource> = {
  Outfit_400Regular: swap(Outfit_400Regular),
  Outfit_700Bold: swap(Outfit_700Bold),
  Outfit_900Black: swap(Outfit_900Black),
  Fredoka_700Bold: swap(Fredoka_700Bold),
};
