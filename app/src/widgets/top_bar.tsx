import React from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { useNavigation, useNavigationState, useRoute } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Icon, type IconName } from './icon';
import { Fonts } from '../theme/fonts';
import { tr } from '../texts/tr';

export interface TopBarAction {
  icon: IconName;
  /**
   * Serves as the React key as well as the accessibility label, so two actions in one bar need
   * different labels.
   */
  label: string;
  onPress: () => void;
  /**
   * Falls back to the bar's `foreground`, as `size` falls back to 24.
   */
  color?: string;
  size?: number;
  testID?: string;
}

/** In the browser, an icon action also shows its label as the pointer rests on it (the element's title). */
function withTooltip(label: string): (node: View | null) => void {
  return (node) => (node as unknown as { setAttribute?: (name: string, value: string) => void } | null)?.setAttribute?.('title', label);
}

/** The screens' top bar: back control when something lies below, a title, icon actions at the end. */
export function TopBar({
  title,
  actions = [],
  background = 'transparent',
  foreground = '#FFFFFF',
  titleStyle,
  titleTestID,
  style,
}: {
  title: string;
  actions?: TopBarAction[];
  background?: string;
  foreground?: string;
  titleStyle?: StyleProp<TextStyle>;
  titleTestID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  // Decided by this screen's own place in the stack, not by the stack's top: a screen redrawn while
  // another lies above it must not pick up a back control it does not have.
  const route = useRoute();
  const canGoBack = useNavigationState((state) => state.routes.findIndex((r) => r.key === route.key) > 0);
  return (
    <View style={[styles.bar, { backgroundColor: background, paddingTop: insets.top }, style]} role="navigation">
      <View style={styles.row}>
        {canGoBack ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={tr.common.back}
            testID="back"
            onPress={() => navigation.goBack()}
            style={styles.iconButton}
            hitSlop={8}
          >
            <Icon name="arrow_back" color={foreground} />
          </Pressable>
        ) : (
          <View style={styles.lead} />
        )}
        <Text numberOfLines={1} style={[styles.title, { color: foreground }, titleStyle]} accessibilityRole="header" testID={titleTestID}>
          {title}
        </Text>
        {actions.map((action) => (
          <Pressable
            key={action.label}
            accessibilityRole="button"
            accessibilityLabel={action.label}
            ref={Platform.OS === 'web' ? withTooltip(action.label) : undefined}
            testID={action.testID}
            onPress={action.onPress}
            style={styles.iconButton}
            hitSlop={4}
          >
            <Icon name={action.icon} size={action.size ?? 24} color={action.color ?? foreground} />
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { width: '100%' },
  row: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  lead: { width: 12 },
  title: { flex: 1, fontSize: 22, fontFamily: Fonts.outfit, marginLeft: 4 },
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 24 },
});
