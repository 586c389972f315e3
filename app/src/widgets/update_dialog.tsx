/*
 * Draws the update dialog and passes a press on the update button to the external opener. The
 * values of the first render are kept in state and decide the texts, the accent colour, the later
 * button and whether the dialog can be dismissed. The component never hides itself: closing goes
 * through `onDismiss`, and the parent has to stop rendering it. Opening the page leaves the dialog
 * as it is.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';
import { openExternal } from '../platform/url_opener';
import { Icon } from './icon';
import { Colors } from '../theme/colors';
import { Fonts } from '../theme/fonts';
import { tr } from '../texts/tr';

/** Opens the update page in an external application when there is one and it can be opened. */
async function openUpdatePage(url: string | undefined): Promise<void> {
  // Without an address the button stays visible and a press does nothing.
  if (url === undefined) return;
  try {
    // Awaited inside the try so that a rejection is caught here; the press handler discards the
    // promise, and nothing else would handle it.
    await openExternal(url);
  } catch {
    // An address that cannot be read or opened opens nothing and shows nothing.
  }
}

/**
 * Offers the update page. Drawn from the values it is first built with (later values are not
 * looked at). A forced update cannot be closed: neither a tap outside nor the back action.
 */
export function UpdateDialog({
  force,
  currentVersion,
  updateUrl,
  onDismiss,
}: {
  force: boolean;
  /**
   * When undefined, the version line is built from an empty text instead.
   */
  currentVersion: string | undefined;
  updateUrl: string | undefined;
  /**
   * Called by the later button and by the dialog's own dismissal, both of which exist only when
   * the update is not forced.
   */
  onDismiss: () => void;
}) {
  // The initialiser runs on the first render only: a dialog opened with `force` true stays forced
  // even if the prop turns false later. Showing new values takes a fresh mount, for instance under
  // another key.
  const [shown] = useState(() => ({ force, current: currentVersion, url: updateUrl }));
  // Colours both the icon and the update button; the version line stays blue in either case.
  const accent = shown.force ? Colors.redAccent : Colors.blueAccent;
  return (
    <Portal>
      <Dialog
        visible
        dismissable={!shown.force}
        dismissableBackButton={!shown.force}
        onDismiss={onDismiss}
        style={styles.dialog}
        testID="update-dialog"
      >
        <View style={styles.title}>
          <Icon name={shown.force ? 'system_update' : 'system_update_alt'} color={accent} size={24} />
          <Text style={styles.titleText} accessibilityRole="header">{tr.update.title}</Text>
        </View>
        <View style={styles.content}>
          <Text style={styles.message}>{shown.force ? tr.update.forced : tr.update.optional}</Text>
          <Text style={styles.version}>{tr.update.newVersion(shown.current ?? '')}</Text>
        </View>
        <View style={styles.actions}>
          {shown.force ? null : (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={tr.update.later}
              testID="update-later"
              onPress={onDismiss}
              style={styles.laterButton}
            >
              <Text style={styles.laterText}>{tr.update.later}</Text>
            </Pressable>
          )}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={tr.update.updateNow}
            testID="update-now"
            onPress={() => void openUpdatePage(shown.url)}
            style={[styles.updateButton, { backgroundColor: accent }]}
          >
            <Text style={styles.updateText}>{tr.update.updateNow}</Text>
          </Pressable>
        </View>
      </Dialog>
    </Portal>
  );
}

/**
 * The update button has no background here because it takes the accent at render time. Both
 * buttons are 40 high so they line up, and the row wraps when they do not fit side by side.
 */
const styles = StyleSheet.create({
  dialog: { backgroundColor: Colors.slate, borderRadius: 20 },
  title: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, marginTop: 24 },
  titleText: { marginLeft: 12, color: Colors.white, fontFamily: Fonts.outfitBold, fontSize: 22, flexShrink: 1 },
  content: { paddingHorizontal: 24, paddingTop: 16, alignItems: 'flex-start' },
  message: { color: Colors.white70, fontFamily: Fonts.outfit, fontSize: 14, lineHeight: 20 },
  version: { marginTop: 16, color: Colors.blueAccent, fontFamily: Fonts.outfitBold, fontSize: 14 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    flexWrap: 'wrap',
    paddingHorizontal: 24,
    paddingTop: 24,
    paddingBottom: 24,
    gap: 8,
  },
  laterButton: { paddingHorizontal: 12, height: 40, justifyContent: 'center', borderRadius: 20 },
  laterText: { color: Colors.white38, fontFamily: Fonts.outfitBold, fontSize: 14, letterSpacing: 0.1 },
  updateButton: { paddingHorizontal: 24, height: 40, justifyContent: 'center', borderRadius: 10 },
  updateText: { color: Colors.white, fontFamily: Fonts.outfitBold, fontSize: 14, letterSpacing: 0.1 },
});
