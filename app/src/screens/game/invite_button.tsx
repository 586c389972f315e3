import React, { useCallback, useEffect } from 'react';
import { Platform, Pressable, StyleSheet, Text } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Icon } from '../../widgets/icon';
import { shareTableLink } from '../../platform/table_links';
import { tr } from '../../texts/tr';

/**
 * "Davet Et": the table's link through the share sheet; where there is none (a browser without one) the
 * link is copied and the player is told so with `show`.
 */
export function useInvite(tableId: string, show: (text: string) => void): () => void {
  return useCallback(() => {
    void shareTableLink(tableId, tr.game.inviteMessage).then((outcome) => {
      if (outcome === 'copied') show(tr.game.inviteCopied);
    });
  }, [tableId, show]);
}

/** The waiting room's invite button. */
export function InviteButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      testID="invite-button"
      accessibilityRole="button"
      accessibilityLabel={tr.game.invite}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && { opacity: 0.85 }]}
    >
      <Icon name="share" size={20} color="#FFFFFF" />
      <Text style={styles.text}>{tr.game.invite}</Text>
    </Pressable>
  );
}

/** On the web the address shows the table held ("/masa/<ID>"); Back leaves it as it leaves any screen. */
export function useTableAddress(tableId: string): void {
  const navigation = useNavigation();
  useEffect(() => {
    if (Platform.OS === 'web' && tableId !== '') navigation.setParams({ table: tableId } as never);
  }, [navigation, tableId]);
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 44,
    paddingHorizontal: 20,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.38)',
    marginTop: 12,
  },
  text: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
});
