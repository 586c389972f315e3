/*
 * Draws the about page from a document the server sends. AboutScreen reads the app version, then
 * the document, and keeps both with the loading flag in one state object, from which each render
 * picks a spinner, an error message or the content. The content is put together by plain functions
 * that return elements and hold no state. They read the document through objectAt, textAt and
 * textsAt, so a missing or mistyped member leaves a blank text instead of making the render throw.
 * Taps on link rows end in _launchUrl.
 */
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { isObject, type JsonObject } from '@velko/protocol';
import { useRegistry } from '../registry_context';
import { getAppVersion } from '../platform/app_version';
import { openExternal } from '../platform/url_opener';
import { Icon, type IconName } from '../widgets/icon';
import { TouchTarget } from '../widgets/touch_target';
import { TopBar } from '../widgets/top_bar';
import { Colors } from '../theme/colors';
import { paperTheme } from '../theme/theme';
import { tr } from '../texts/tr';
import { SUBHEADING } from '../widgets/live_text';


/** A member that should be an object; an empty one when missing or of another type. */
function objectAt(source: JsonObject, key: string): JsonObject {
  const value = source[key];
  return isObject(value) ? value : {};
}

/** A member that should be a text; empty when missing or of another type. */
function textAt(source: JsonObject, key: string): string {
  const value = source[key];
  return typeof value === 'string' ? value : '';
}

/** A member that should be a list of texts; items of another type read as empty texts. */
function textsAt(source: JsonObject, key: string): string[] {
  const value = source[key];
  // Bad items are blanked, not dropped, so positions hold: ['a', 3, 'b'] becomes ['a', '', 'b'],
  // and as features that draws a middle row with a tick and no text.
  return Array.isArray(value) ? value.map((item) => (typeof item === 'string' ? item : '')) : [];
}

/** Opens one link; an address that does not parse or cannot be opened does nothing. */
async function _launchUrl(address: string): Promise<void> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it slip
    // past the catch.
    await openExternal(address);
  } catch {
    // Nothing is shown for an address that cannot be opened.
  }
}

function _buildAppHeader(app: JsonObject) {
  return (
    <LinearGradient
      colors={[Colors.red700, Colors.red500]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.header}
    >
      <View style={styles.logo}>
        <Icon name="style" size={48} color={Colors.red700} />
      </View>
      <Text style={styles.appName}>{textAt(app, 'name')}</Text>
      <Text style={styles.tagline}>{textAt(app, 'tagline')}</Text>
      <Text style={styles.appDescription}>{textAt(app, 'description')}</Text>
    </LinearGradient>
  );
}

/**
 * The box spaces its direct children 12 apart. Callers may pass a fragment, which adds no view of
 * its own, so its rows still get that gap; wrapping them in a View would lose it.
 */
function _buildSection(title: string, icon: IconName, rows: React.ReactNode) {
  return (
    <View style={styles.section}>
      <View style={styles.sectionHeader}>
        <Icon name={icon} size={24} color={Colors.red700} />
        <Text style={styles.sectionTitle} {...SUBHEADING}>{title}</Text>
      </View>
      <View style={styles.sectionBox}>{rows}</View>
    </View>
  );
}

/**
 * Handed straight to map, so the parameters must stay in map's order of item, then index. The
 * index can serve as key because the rows hold no state and are built together from one document.
 */
function _buildFeatureItem(feature: string, index: number) {
  return (
    <View key={index} style={styles.featureRow}>
      <Icon name="check_circle" size={20} color={Colors.green600} />
      <Text style={styles.rowText}>{feature}</Text>
    </View>
  );
}

function _buildInfoRow(icon: IconName, text: string) {
  return (
    <View style={styles.infoRow}>
      <Icon name={icon} size={20} color={Colors.grey600} />
      <Text style={styles.rowText}>{text}</Text>
    </View>
  );
}

// A link row is drawn 26 tall, 12 below the one before: it takes taps over half that gap towards its
// neighbour and 9 px on its open side, 44 tall wherever a finger can land nearer to it than to another.
const FIRST_LINK_SLOP = { top: 9, bottom: 6 };
/**
 * The two inner sides, 6 under the first row and 6 over the last, add up to the 12 gap of
 * sectionBox, so the touch areas meet without overlapping. A change to that gap needs a change to
 * both slops.
 */
const LAST_LINK_SLOP = { top: 6, bottom: 9 };

/**
 * `place` fits sections with two links, one above the other; a row between two others would need a
 * slop of 6 on both sides. `text` is both drawn and read out, while `name` goes into the test id
 * alone. The promise of _launchUrl can be dropped because it catches its own failures.
 */
function _buildLinkRow(name: string, icon: IconName, text: string, target: string, place: 'first' | 'last') {
  return (
    <TouchTarget
      accessibilityRole="link"
      accessibilityLabel={text}
      testID={`about-link-${name}`}
      onPress={() => void _launchUrl(target)}
      style={styles.linkRow}
      slop={place === 'first' ? FIRST_LINK_SLOP : LAST_LINK_SLOP}
    >
      <Icon name={icon} size={18} color={Colors.blue700} />
      <Text style={styles.linkText}>{text}</Text>
      <Icon name="arrow_forward_ios" size={14} color={Colors.grey400} />
    </TouchTarget>
  );
}

function _buildErrorState() {
  return (
    <View style={styles.centre}>
      <Icon name="error_outline" size={64} color={Colors.grey400} />
      <Text style={styles.errorText}>{tr.about.loadFailed}</Text>
    </View>
  );
}

/**
 * Takes the document after AboutScreen has checked that it is an object; its members are not
 * checked there, so they are read through the helpers here.
 */
function _buildAboutContent(data: JsonObject, appVersion: string, bottomInset: number) {
  const app = objectAt(data, 'app');
  const company = objectAt(data, 'company');
  const support = objectAt(data, 'support');
  const legal = objectAt(data, 'legal');
  // Both addresses are read once because each is used twice: in the visible text and behind
  // "mailto:" in the link target.
  const companyEmail = textAt(company, 'email');
  const supportEmail = textAt(support, 'email');
  // The bottom padding replaces the 16 from styles.content on that side: with an inset of 34 it is
  // 50, so the version line can scroll clear of the system's bottom area.
  return (
    <ScrollView contentContainerStyle={[styles.content, { paddingBottom: 16 + bottomInset }]}>
      {_buildAppHeader(app)}
      {_buildSection(tr.about.features, 'stars', textsAt(app, 'features').map(_buildFeatureItem))}
      {_buildSection(
        tr.about.developer,
        'business',
        <>
          <Text style={styles.companyName}>{textAt(company, 'name')}</Text>
          <Text style={styles.companyDescription}>{textAt(company, 'description')}</Text>
          {_buildInfoRow('public', textAt(company, 'country'))}
          {_buildLinkRow('website', 'language', textAt(company, 'website'), textAt(company, 'website'), 'first')}
          {_buildLinkRow('company-email', 'email', companyEmail, `mailto:${companyEmail}`, 'last')}
        </>,
      )}
      {_buildSection(
        tr.about.support,
        'support_agent',
        <>
          {_buildLinkRow('support-email', 'email_outlined', tr.about.supportEmail(supportEmail), `mailto:${supportEmail}`, 'first')}
          {_buildLinkRow('faq', 'help_outline', tr.about.faq, textAt(support, 'faq_url'), 'last')}
        </>,
      )}
      {_buildSection(
        tr.about.legal,
        'gavel',
        <>
          {_buildLinkRow('privacy', 'privacy_tip_outlined', tr.about.privacy, textAt(legal, 'privacy_policy_url'), 'first')}
          {_buildLinkRow('terms', 'description_outlined', tr.about.terms, textAt(legal, 'terms_of_service_url'), 'last')}
        </>,
      )}
      <Text style={styles.copyright}>{textAt(legal, 'copyright')}</Text>
      <Text style={styles.version}>{tr.about.version(appVersion)}</Text>
    </ScrollView>
  );
}

/**
 * Three combinations matter: loading shows the spinner, not loading without aboutData shows the
 * error, and not loading with aboutData shows the page. Keeping them in one object makes them
 * change in a single render.
 */
interface AboutState {
  isLoading: boolean;
  aboutData: JsonObject | undefined;
  /**
   * Set together with aboutData, so it is still '' after a first load that fails, when no version
   * is drawn.
   */
  appVersion: string;
}

/** The server-fed about page, loaded afresh on every opening. */
export function AboutScreen() {
  const registry = useRegistry();
  const insets = useSafeAreaInsets();
  const [state, setState] = useState<AboutState>({ isLoading: true, aboutData: undefined, appVersion: '' });

  useEffect(() => {
    // Belongs to this run of the effect. After the screen closes or the registry changes, the
    // cleanup turns it off and a late answer is dropped instead of overwriting newer state.
    let shown = true;
    const _loadAboutData = async () => {
      try {
        // Awaited first and inside the same try: if the version cannot be read, the document is
        // not requested and the load counts as failed.
        const appVersion = await getAppVersion();
        const document = await registry.apiService.getAbout();
        const data = document.data;
        // Missing or null data passes this check and is stored as undefined, which shows the error
        // state. Data of another type, such as a text, throws into the catch and reaches the same
        // state on a first load.
        if (data !== undefined && data !== null && !isObject(data)) throw new Error('"data" is not an object');
        if (shown) setState({ isLoading: false, aboutData: data ?? undefined, appVersion });
      } catch {
        // Clears the flag but keeps the rest: after a first load aboutData is still undefined, so
        // the error shows, while a page already loaded from an earlier registry stays.
        if (shown) setState((previous) => ({ ...previous, isLoading: false }));
      }
    };
    void _loadAboutData();
    return () => {
      shown = false;
    };
  }, [registry]);

  let body: React.ReactNode;
  if (state.isLoading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator testID="about-loading" size="large" color={Colors.red700} accessibilityLabel={tr.common.loading} />
      </View>
    );
  } else if (!state.aboutData) {
    // An empty object counts as data, so {} draws the page with blank texts and not this message.
    body = _buildErrorState();
  } else {
    body = _buildAboutContent(state.aboutData, state.appVersion, insets.bottom);
  }

  // The bar stands outside the body, so the title stays in place while loading and after a
  // failure.
  return (
    <View style={styles.screen}>
      <TopBar title={tr.about.title} background={Colors.red700} foreground={Colors.white} />
      <View style={styles.main} role="main">
        {body}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: paperTheme.colors.background },
  main: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  errorText: { color: Colors.grey600, fontSize: 16 },
  content: { padding: 16, gap: 24 },
  header: { borderRadius: 20, padding: 24, alignItems: 'center' },
  logo: { backgroundColor: Colors.white, borderRadius: 20, padding: 16, marginBottom: 16 },
  appName: { color: Colors.white, fontSize: 28, fontWeight: 'bold', textAlign: 'center' },
  tagline: { color: Colors.white70, fontSize: 16, marginTop: 4, textAlign: 'center' },
  appDescription: { color: Colors.white, fontSize: 14, marginTop: 16, textAlign: 'center', lineHeight: 20 },
  section: { gap: 12 },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  sectionTitle: { color: paperTheme.colors.onBackground, fontSize: 20, fontWeight: 'bold' },
  sectionBox: { backgroundColor: Colors.grey100, borderRadius: 12, padding: 16, gap: 12 },
  featureRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  infoRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowText: { flex: 1, color: Colors.black87, fontSize: 14 },
  companyName: { color: Colors.black87, fontSize: 18, fontWeight: 'bold' },
  companyDescription: { color: Colors.grey700, fontSize: 14 },
  linkRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 4 },
  linkText: { flex: 1, color: Colors.blue700, fontSize: 14, textDecorationLine: 'underline' },
  copyright: { color: Colors.grey600, fontSize: 12, textAlign: 'center' },
  version: { color: Colors.grey500, fontSize: 12, textAlign: 'center', marginTop: -16 },
});
