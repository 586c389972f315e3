/*
 * Plays short haptic feedback without letting a failure reach the caller: nothing runs on the web,
 * a synchronous throw is caught, and a rejected promise is swallowed.
 */
import * as Haptics from 'expo-haptics';
import { Platform, Vibration } from 'react-native';

function quietly(run: () => Promise<unknown> | void): void {
  if (Platform.OS === 'web') return;
  try {
    // Promise.resolve also accepts the plain undefined that Vibration.vibrate returns.
    void Promise.resolve(run()).catch(() => undefined);
  } catch {
    // Haptics are a nicety; a device without them plays nothing.
  }
}

export const haptics = {
  selectionClick: () => quietly(() => Haptics.selectionAsync()),
  lightImpact: () => quietly(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light)),
  mediumImpact: () => quietly(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium)),
  vibrate: () => quietly(() => Vibration.vibrate()),
};
