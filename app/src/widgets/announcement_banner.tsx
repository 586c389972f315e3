/*
 * Draws a notice as a coloured row of icon, title, content and close button, fading and sliding in
 * through Entrance. The announcement type picks one entry of a lookup table, and that entry
 * supplies the background, the icon and the colour of the text and both icons. The component keeps
 * no state of its own: pressing close only calls back to the owner, which decides whether the
 * banner goes away.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TouchTarget } from './touch_target';
import { Entrance, type Effect } from '../animation/entrance';
import type { AnnouncementType } from '../records/announcement_record';
import { Icon } from './icon';
import { Colors, withOpacity } from '../theme/colors';
import { Fonts } from '../theme/fonts';
import { tr } from '../texts/tr';

interface Look {
  /**
   * Also tints the box shadow through withOpacity, so it has to be a #RRGGBB value.
   */
  background: string;
  icon: string;
  /**
   * The content line uses it at 0.9 opacity, so this too must be #RRGGBB.
   */
  foreground: string;
}

/**
 * The Record type makes the compiler ask for an entry here whenever AnnouncementType gains a
 * member.
 */
export const ANNOUNCEMENT_LOOKS: Record<AnnouncementType, Look> = {
  warning: { background: Colors.amber700, icon: 'warning_amber', foreground: Colors.black },
  success: { background: Colors.green600, icon: 'check_circle_outline', foreground: Colors.white },
  info: { background: Colors.blue600, icon: 'info_outline', foreground: Colors.white },
};

/**
 * Built once outside the component, so each render hands Entrance the same array.
 */
const BANNER_EFFECTS: Effect[] = [{ kind: 'fade' }, { kind: 'slide', y: -0.1 }];

/** One server notice as a coloured banner with a close button. */
export function AnnouncementBanner({
  type,
  title,
  content,
  onDismiss,
}: {
  type: AnnouncementType;
  title: string;
  content: string;
  onDismiss: () => void;
}) {
  const look = ANNOUNCEMENT_LOOKS[type];
  return (
    <Entrance effects={BANNER_EFFECTS} style={styles.outer}>
      <View
        testID={`announcement-${type}`}
        style={[
          styles.box,
          { backgroundColor: look.background, boxShadow: `0px 2px 8px ${withOpacity(look.background, 0.3)}` },
        ]}
      >
        <Icon name={look.icon} size={24} color={look.foreground} />
        <View style={styles.texts}>
          <Text style={[styles.title, { color: look.foreground }]}>{title}</Text>
          <Text style={[styles.content, { color: withOpacity(look.foreground, 0.9) }]}>
            {content}
          </Text>
        </View>
        <TouchTarget
          accessibilityRole="button"
          accessibilityLabel={tr.common.close}
          testID="announcement-close"
          style={styles.close}
          onPress={onDismiss}
        >
          <Icon name="close" size={20} color={look.foreground} />
        </TouchTarget>
      </View>
    </Entrance>
  );
}

/**
 * The close button's padding of 8 widens the touch area around the 20 px cross to 36 px; its right
 * margin of -8 cancels that padding, so the cross still ends at the box's 16 px inset.
 */
const styles = StyleSheet.create({
  outer: { marginBottom: 12 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  texts: { flex: 1, marginLeft: 12 },
  // The line heights keep both lines when a notice has no title or content.
  title: { fontFamily: Fonts.outfitBold, fontSize: 14, lineHeight: 20, minHeight: 20 },
  content: { fontFamily: Fonts.outfit, fontSize: 13, lineHeight: 18, minHeight: 18 },
  close: { padding: 8, marginLeft: 4, marginRight: -8 },
});
