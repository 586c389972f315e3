/*
 * Draws the membership screen from a shared subscription holder: a hero, one row per feature the
 * server lists, and an action area. The screen keeps no state of its own; it starts a status fetch
 * after mounting and redraws as the holder changes. Presses call methods on that same holder, so
 * their progress and failures come back the same way. Feature entries are treated as unknown data
 * and reduced to known icons, colours and texts before they are drawn.
 */
import React, { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import { LinearGradient } from 'expo-linear-gradient';
import { useRegistry } from '../registry_context';
import { useHolder } from '../core/use_holder';
import { Entrance } from '../animation/entrance';
import { Shimmer } from '../animation/shimmer';
import { TopBar } from '../widgets/top_bar';
import { Icon, type IconName } from '../widgets/icon';
import { Colors, withOpacity } from '../theme/colors';
import { Fonts } from '../theme/fonts';
import { asText, isObject } from '../records/json';
import type { SubscriptionProvider } from '../providers/subscription_provider';
import { tr } from '../texts/tr';
import { SUBHEADING } from '../widgets/live_text';

/**
 * Keys are the names used in the feature data, values the icons drawn. They mostly match, but
 * ad_units_off is drawn as block. A new name shows as a star until it is added here.
 */
const ICONS: Record<string, IconName> = {
  rocket_launch: 'rocket_launch',
  workspace_premium: 'workspace_premium',
  brush: 'brush',
  ad_units_off: 'block',
};

const ACCENTS: Record<string, string> = {
  orangeAccent: Colors.orangeAccent,
  amber: Colors.amber,
  yellowAccent: Colors.yellowAccent,
  blueAccent: Colors.blueAccent,
};

/** The icon of a feature's "icon" name: exact, case-sensitive; a star for anything else. */
export function _getIconData(name: unknown): IconName {
  // hasOwn looks at the table's own keys only, so a name like "constructor" does not find
  // something inherited from Object. "brush" gives the brush, while "Brush" or a number gives the
  // star.
  return typeof name === 'string' && Object.hasOwn(ICONS, name) ? ICONS[name]! : 'star';
}

/** The accent of a feature's "color" name: exact, case-sensitive; white for anything else. */
export function _getColor(name: unknown): string {
  // "amber" gives the amber accent; "purple", being absent from the table, gives white.
  return typeof name === 'string' && Object.hasOwn(ACCENTS, name) ? ACCENTS[name]! : Colors.white;
}

/** The membership screen: what the membership gives, and either the subscribe button or the portal. */
export function SubscriptionScreen() {
  const registry = useRegistry();
  // Watches the holder, so a change to its loading, premium, price or feature values draws the
  // screen again.
  const subscription = useHolder(registry.subscription);

  // Runs once per registry; a different registry cancels the pending frame and fetches anew.
  useEffect(() => {
    // After the first frame; a plain read of the holder, not a watch.
    const frame = requestAnimationFrame(() => void registry.subscription.fetchStatus());
    // A screen closed before its first frame thus never starts the fetch.
    return () => cancelAnimationFrame(frame);
  }, [registry]);

  // Loading is tested first, so the spinner also replaces the buttons for a known member or during
  // a checkout. With the button gone, a second press cannot start another checkout meanwhile.
  let action: React.ReactNode;
  if (subscription.isLoading) {
    action = <ActivityIndicator testID="subscription-loading" color={Colors.amber} />;
  } else if (subscription.isPremium) {
    action = _buildManagedSection(subscription);
  } else {
    action = _buildSubscribeSection(subscription);
  }

  // The index serves as key and test ID because entries are unknown values with no identity of
  // their own. The gap style is skipped for index 0, so spacing falls between rows and not above
  // the first.
  return (
    <View style={styles.screen}>
      <TopBar title={tr.subscription.title} />
      <ScrollView contentContainerStyle={styles.column} role="main">
        {_buildHero()}
        <View style={{ height: 40 }} />
        {subscription.features.map((feature, index) => (
          <View key={index} style={[styles.featureSlot, index > 0 && styles.featureGap]}>
            {_buildFeatureItem(index, feature)}
          </View>
        ))}
        <View style={{ height: 48 }} />
        <View style={styles.action}>{action}</View>
        <View style={{ height: 24 }} />
        <Text style={styles.note}>{tr.subscription.cancelAnyTime}</Text>
      </ScrollView>
    </View>
  );
}

/**
 * The glow belongs to the outer view and the clipping to the inner circle. The shimmer comes after
 * the star and so is laid over it, cut to the round shape. The gradient runs straight from left to
 * right, as only x changes between its two points.
 */
function _buildHero() {
  return (
    <View style={styles.hero}>
      <View style={styles.glow}>
        <LinearGradient
          colors={[Colors.amber, Colors.orange]}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={styles.circle}
        >
          <Icon name="star" size={60} color={Colors.white} />
          <Shimmer mode="repeat" duration={2000} />
        </LinearGradient>
      </View>
      <Text style={styles.title} {...SUBHEADING}>{tr.brand.plus}</Text>
      <Text style={styles.tagline}>{tr.subscription.tagline}</Text>
    </View>
  );
}

/**
 * An entry that is not an object becomes an empty record, so 7 is drawn as a white star with two
 * empty texts. The row is kept rather than dropped, which leaves the indexes in step with the
 * server's list.
 */
function _buildFeatureItem(index: number, feature: unknown) {
  const record = isObject(feature) ? feature : {};
  const accent = _getColor(record.color);
  const icon = _getIconData(record.icon);
  const title = asText(record.title) ?? '';
  const description = asText(record.description) ?? '';
  return (
    <Entrance
      testID={`subscription-feature-${index}`}
      style={styles.feature}
      effects={[
        { kind: 'fade', duration: 500 },
        { kind: 'slide', x: 0.1 },
      ]}
    >
      <View style={[styles.featureIcon, { backgroundColor: withOpacity(accent, 0.1) }]}>
        <Icon name={icon} size={28} color={accent} />
      </View>
      <View style={styles.featureText}>
        <Text style={styles.featureTitle}>{title}</Text>
        <Text style={styles.featureDescription}>{description}</Text>
      </View>
    </Entrance>
  );
}

/**
 * The price goes into both the visible text and the accessibility label, so the two must change
 * together. The failure note sits below the button, which stays in place for another try; its
 * alert role lets a screen reader announce it.
 */
function _buildSubscribeSection(subscription: SubscriptionProvider) {
  return (
    <View style={styles.subscribeSection}>
      <Pressable
        testID="subscribe-button"
        accessibilityRole="button"
        accessibilityLabel={tr.subscription.subscribe(subscription.monthlyPrice)}
        onPress={() => void subscription.startCheckout()}
        style={({ pressed }) => [styles.subscribe, pressed && { opacity: 0.85 }]}
      >
        <LinearGradient
          colors={[Colors.amber, Colors.orange]}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={styles.subscribeFill}
        >
          <Text style={styles.subscribeText}>{tr.subscription.subscribe(subscription.monthlyPrice)}</Text>
        </LinearGradient>
      </Pressable>
      {subscription.checkoutFailed ? (
        <Text testID="checkout-failed" accessibilityRole="alert" style={styles.checkoutFailed}>
          {tr.subscription.checkoutFailed}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Shown to members in place of the subscribe button. The promise of openPortal is dropped, so this
 * section shows no result of its own.
 */
function _buildManagedSection(subscription: SubscriptionProvider) {
  return (
    <View style={styles.managed}>
      <Text style={styles.member}>{tr.subscription.alreadyMember}</Text>
      <Button
        mode="outlined"
        testID="manage-button"
        textColor={Colors.white}
        style={styles.manage}
        onPress={() => void subscription.openPortal()}
      >
        {tr.subscription.manage}
      </Button>
    </View>
  );
}

/**
 * Shared by the glow and the circle, so the shadow follows the edge. Half of it, 60, as the radius
 * makes both round.
 */
const CIRCLE = 120;

/**
 * The functions above use these styles before their declaration, which works because they run at
 * render time, after the module has loaded. The glow spreads 10 and blurs 30 beyond the circle, 40
 * in all, which is exactly the column's top padding; a larger glow needs more padding.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.navy },
  // The top padding leaves room for the hero's glow, which the scroll view would clip.
  column: { alignItems: 'center', paddingHorizontal: 24, paddingTop: 40, paddingBottom: 32 },
  hero: { alignItems: 'center' },
  glow: {
    width: CIRCLE,
    height: CIRCLE,
    borderRadius: CIRCLE / 2,
    boxShadow: `0 0 30px 10px ${withOpacity(Colors.amber, 0.3)}`,
    marginBottom: 24,
  },
  circle: {
    width: CIRCLE,
    height: CIRCLE,
    borderRadius: CIRCLE / 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontFamily: Fonts.outfitBlack, fontSize: 32, letterSpacing: 2, color: Colors.white },
  tagline: { color: Colors.white70, fontSize: 16, marginTop: 8, textAlign: 'center' },
  featureSlot: { alignSelf: 'stretch' },
  featureGap: { marginTop: 24 },
  feature: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  featureIcon: { padding: 12, borderRadius: 12 },
  featureText: { flex: 1, marginLeft: 16 },
  featureTitle: { color: Colors.white, fontSize: 18, fontWeight: 'bold' },
  featureDescription: { color: Colors.white54, fontSize: 14, marginTop: 2 },
  action: { alignSelf: 'stretch', alignItems: 'center' },
  subscribe: { alignSelf: 'stretch', borderRadius: 16, overflow: 'hidden' },
  subscribeFill: { paddingVertical: 18, alignItems: 'center', justifyContent: 'center' },
  subscribeText: { color: Colors.black, fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
  subscribeSection: { alignSelf: 'stretch' },
  checkoutFailed: { color: Colors.redAccent, fontSize: 14, textAlign: 'center', marginTop: 12 },
  managed: { alignItems: 'center', alignSelf: 'stretch' },
  member: { color: Colors.greenAccent, fontWeight: 'bold', fontSize: 16, textAlign: 'center' },
  manage: { marginTop: 16, borderColor: Colors.white24, borderWidth: 1 },
  note: { color: Colors.white24, fontSize: 12, textAlign: 'center' },
});
