/*
 * Shows the game's rules as a scrolling column of collapsible boxes. RULES_SECTIONS joins the
 * texts of `tr.rules` with an icon and an accent colour, and the screen maps each entry through
 * `_buildSection`. Nothing is fetched and the screen holds no state of its own; whether a box is
 * open is left to Collapsible.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Entrance } from '../animation/entrance';
import { Collapsible } from '../widgets/collapsible';
import { Icon, type IconName } from '../widgets/icon';
import { TopBar } from '../widgets/top_bar';
import { Colors, withOpacity } from '../theme/colors';
import { Fonts } from '../theme/fonts';
import { tr } from '../texts/tr';

export interface RulesSection {
  /**
   * Also the React key of the box, so no two sections may share a title.
   */
  title: string;
  description: string;
  icon: IconName;
  /**
   * Tints the icon, the border, the opened arrow and the bullet dots of this one section.
   */
  accent: string;
  /**
   * Shown in array order. Each text is its own React key, so a section must not hold the same
   * bullet twice.
   */
  bullets: string[];
}

/** The rules as the server applies them, told to the player; the client enforces none of them. */
export const RULES_SECTIONS: RulesSection[] = [
  { ...tr.rules.basics, icon: 'rule', accent: Colors.blueAccent },
  { ...tr.rules.specialCards, icon: 'auto_awesome', accent: Colors.redAccent },
  { ...tr.rules.shout, icon: 'campaign', accent: Colors.amber },
  { ...tr.rules.levels, icon: 'trending_up', accent: Colors.greenAccent },
];

/**
 * Passed straight to `map`, so `index` is the place in RULES_SECTIONS. It sets the fade delay
 * (section 2 gets 2 * 100 = 200) and the test id, which means that reordering the sections changes
 * both.
 */
function _buildSection(section: RulesSection, index: number) {
  const { title, description, icon, accent, bullets } = section;
  return (
    <Entrance
      key={title}
      effects={[
        { kind: 'fade', delay: index * 100, duration: 400 },
        { kind: 'slide', y: 0.1 },
      ]}
      style={[styles.box, { borderColor: withOpacity(accent, 0.2) }]}
    >
      <Collapsible
        testID={`rules-section-${index}`}
        leading={<Icon name={icon} color={accent} />}
        title={<Text style={styles.title}>{title}</Text>}
        arrowColor={Colors.white24}
        expandedArrowColor={accent}
      >
        <Text style={styles.description}>{description}</Text>
        <View style={styles.gap} />
        {bullets.map((bullet) => (
          <View key={bullet} style={styles.bullet}>
            <View style={[styles.dot, { backgroundColor: accent }]} />
            <Text style={styles.bulletText}>{bullet}</Text>
          </View>
        ))}
      </Collapsible>
    </Entrance>
  );
}

/** The static rules page: four collapsible sections, all collapsed on opening. */
export function HowToPlayScreen() {
  // The bottom inset is added to the list's padding of 20, so the last box can scroll clear of the
  // system bar: an inset of 34 gives 54.
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen}>
      <TopBar title={tr.rules.title} titleStyle={styles.barTitle} />
      <ScrollView contentContainerStyle={[styles.list, { paddingBottom: 20 + insets.bottom }]} role="main">
        {RULES_SECTIONS.map(_buildSection)}
      </ScrollView>
    </View>
  );
}

/**
 * `overflow: 'hidden'` on the box cuts its content to the rounded corners; `flex: 1` on the bullet
 * text makes long lines wrap beside the dot.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.navy },
  barTitle: { fontFamily: Fonts.outfitBold },
  list: { padding: 20, gap: 20 },
  box: {
    borderRadius: 24,
    backgroundColor: withOpacity(Colors.white, 0.03),
    borderWidth: 1,
    overflow: 'hidden',
  },
  title: { fontFamily: Fonts.outfitBold, fontSize: 18, color: Colors.white },
  description: { fontFamily: Fonts.outfit, fontSize: 14, lineHeight: 21, color: Colors.white70 },
  gap: { height: 12 },
  bullet: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 8 },
  dot: { width: 6, height: 6, borderRadius: 3, marginTop: 6, marginRight: 10 },
  bulletText: { flex: 1, fontFamily: Fonts.outfit, fontSize: 13, color: Colors.white54 },
});
