/*
 * Shows an introduction as a horizontal row of pages, each as wide as the measured container, with
 * a bar of controls laid over the bottom. The buttons and dots do not set the page themselves:
 * they ask the scroll view to move, and the offset it reports then updates the current page, the
 * pages drawn and the dots. Values that handlers must read at once live in refs, with state beside
 * them where a change has to redraw. Finishing stores a flag first and leaves the screen only once
 * that write has succeeded.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Entrance, type Effect } from '../animation/entrance';
import { easeOutBack, elasticOut } from '../animation/curves';
import { useFinishOnboarding } from '../navigation';
import { useRegistry } from '../registry_context';
import { openPreferences, SHOW_ONBOARDING } from '../platform/preferences';
import { Icon, type IconName } from '../widgets/icon';
import { PageDots } from '../widgets/page_dots';
import { TouchTarget } from '../widgets/touch_target';
import { useMousePaging } from './onboarding_mouse';
import { Colors, withAlpha } from '../theme/colors';
import { Fonts } from '../theme/fonts';
import { tr } from '../texts/tr';

interface Page {
  icon: IconName;
  color: string;
  title: string;
  description: string;
}

/**
 * Array order is scroll order, and an entry's index is its page number. The title also serves as
 * the React key, so two pages must not share one.
 */
export const ONBOARDING_PAGES: Page[] = [
  { ...tr.onboarding.welcome, icon: 'style', color: Colors.blueAccent },
  { ...tr.onboarding.climb, icon: 'leaderboard', color: Colors.redAccent },
  { ...tr.onboarding.plus, icon: 'auto_awesome', color: Colors.amberAccent },
];

/**
 * An index, not a count: 2 for the three pages above.
 */
const LAST_PAGE = ONBOARDING_PAGES.length - 1;

/**
 * These lists live outside the component, so every render hands Entrance the same arrays. Their
 * delays stagger a page: the icon has none, the title waits 200 and the description 400.
 */
const ICON_EFFECTS: Effect[] = [
  { kind: 'scale', duration: 600, curve: easeOutBack },
  { kind: 'rotate', turns: -0.1, curve: easeOutBack },
];
const TITLE_EFFECTS: Effect[] = [
  { kind: 'fade', delay: 200, duration: 300 },
  { kind: 'slide', y: 0.2 },
];
const DESCRIPTION_EFFECTS: Effect[] = [
  { kind: 'fade', delay: 400, duration: 300 },
  { kind: 'slide', y: 0.2 },
];
const START_EFFECTS: Effect[] = [{ kind: 'scale', delay: 200, duration: 400, curve: elasticOut }];

/**
 * Called as a plain function, not rendered as a component, so it must not use hooks. Its Entrance
 * elements mount when the caller switches from null to this tree, which is what makes them play
 * again.
 */
function _buildPage({ icon, color, title, description }: Page) {
  return (
    <View style={styles.pageColumn}>
      <Entrance
        effects={ICON_EFFECTS}
        style={[styles.iconBox, { backgroundColor: withAlpha(color, 25), borderColor: withAlpha(color, 51) }]}
      >
        <Icon name={icon} size={80} color={color} />
      </Entrance>
      <View style={{ height: 60 }} />
      <Entrance effects={TITLE_EFFECTS}>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
      </Entrance>
      <View style={{ height: 20 }} />
      <Entrance effects={DESCRIPTION_EFFECTS}>
        <Text style={styles.description}>{description}</Text>
      </Entrance>
    </View>
  );
}

/**
 * The three-page introduction shown until it has been finished once: a horizontal paging scroll view
 * that the platform scrolls (a swipe, or the buttons' animated scrolls); the page, the bars and the
 * pages drawn all follow the offset it reports.
 */
export function OnboardingScreen() {
  const finishOnboarding = useFinishOnboarding();
  const registry = useRegistry();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  // The window's width is a first guess that lets the first frame draw; onLayout replaces it with
  // the container's real width.
  const [pageWidth, setPageWidth] = useState(window.width);
  // Mirrors the state so that callbacks created once still read the latest width.
  const width = useRef(pageWidth);
  width.current = pageWidth;

  const scrollRef = useRef<ScrollView>(null);
  const scrollX = useRef(new Animated.Value(0)).current;
  // A ref, because moving between pages needs no redraw by itself; only reaching or leaving the
  // last page does, and isLastPage covers that.
  const currentPage = useRef(0);
  const [isLastPage, setIsLastPage] = useState(false);
  // Only the pages in sight are drawn: a page's entrance plays each time it comes into view.
  const [inSight, setInSight] = useState<boolean[]>(ONBOARDING_PAGES.map((_, i) => i === 0));
  // The set last sent to state. _onOffset is created once and would otherwise keep comparing with
  // the first render's inSight.
  const inSightRef = useRef(inSight);
  const shown = useRef(true);
  const completing = useRef(false);

  /** Follows the scroll view's offset: the current page (rounded position) and the pages in sight. */
  const _onOffset = useCallback((value: number) => {
    const w = width.current;
    // Without a width the division below would give NaN or infinity.
    if (w <= 0) return;
    // The position is a fraction of pages: offset 300 at width 400 is 0.75, which rounds to page
    // 1. The clamp keeps an offset outside the row on a real page.
    const position = value / w;
    const page = Math.min(LAST_PAGE, Math.max(0, Math.round(position)));
    if (page !== currentPage.current) {
      currentPage.current = page;
      setIsLastPage(page === LAST_PAGE);
    }
    // Resting at 1, the distances are 1, 0 and 1, so only the middle page is drawn; at 0.5 the
    // first two are. Stopping just short of 1 keeps a tiny offset error, such as 1.0005, from
    // drawing a neighbour.
    const sight = ONBOARDING_PAGES.map((_, i) => Math.abs(position - i) < 0.999);
    // Many scroll events arrive during one swipe and each builds a new array, so state is set only
    // when an entry has flipped.
    if (sight.some((v, i) => v !== inSightRef.current[i])) {
      inSightRef.current = sight;
      setInSight(sight);
    }
  }, []);

  // The cleanup marks the screen as gone; _completeOnboarding reads that mark after its awaits.
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  /** Scrolls to a page: sliding there, or at once (the skip, a new width). */
  const _goToPage = useCallback((page: number, animated: boolean) => {
    // Page 2 at width 400 is offset 800. currentPage is left alone here and follows from the
    // scroll events.
    scrollRef.current?.scrollTo({ x: page * width.current, y: 0, animated });
  }, []);

  useMousePaging(scrollRef, pageWidth, ONBOARDING_PAGES.length);

  const onLayout = (event: LayoutChangeEvent) => {
    const w = event.nativeEvent.layout.width;
    // Layout can report again with the same width; such reports and zero widths change nothing.
    if (w > 0 && w !== width.current) {
      // The ref is set before _goToPage, which reads it; the state would reach it only with the
      // next render. Page 1 at a new width of 700 is thus asked for at 700, not at the old offset.
      width.current = w;
      setPageWidth(w);
      _goToPage(currentPage.current, false);
    }
  };

  // Each scroll event writes the offset into scrollX and then reaches the listener. The memo keeps
  // one handler across renders.
  const onScroll = useMemo(
    () =>
      Animated.event([{ nativeEvent: { contentOffset: { x: scrollX } } }], {
        useNativeDriver: false,
        listener: (event: NativeSyntheticEvent<NativeScrollEvent>) => _onOffset(event.nativeEvent.contentOffset.x),
      }),
    [scrollX, _onOffset],
  );
  // A live fraction for the dots, 1.5 at offset 600 and width 400, that moves without rendering
  // this screen. The divisor 1 stands in for a missing width to avoid dividing by zero.
  const position = useMemo(
    () => Animated.divide(scrollX, pageWidth > 0 ? pageWidth : 1),
    [scrollX, pageWidth],
  );

  const _completeOnboarding = async () => {
    // A ref takes effect at once, so a second tap during the await is dropped even before any
    // redraw.
    if (completing.current) return;
    completing.current = true;
    try {
      // The store start-up handed down, or a freshly opened one when it handed none.
      const store = registry.preferences ?? (await openPreferences());
      // Awaited before leaving, so a failed write goes to the catch, which clears completing and
      // lets the button be tapped again.
      await store.setBool(SHOW_ONBOARDING, false);
    } catch {
      // The screen stays as it is and shows nothing.
      completing.current = false;
      return;
    }
    // The await may outlast the screen, and then there is nothing left to leave. After a success
    // completing stays true, so later taps do nothing.
    if (shown.current) finishOnboarding();
  };

  // Every page keeps its full-width container even when its content is null, so offsets stay valid
  // while contents come and go. The two bars replace each other, so the start button's entrance
  // plays on each arrival at the last page.
  return (
    <View style={styles.screen}>
      <View style={styles.pageView} onLayout={onLayout} role="main">
        <Animated.ScrollView
          ref={scrollRef}
          testID="onboarding-pages"
          horizontal
          pagingEnabled
          bounces={false}
          overScrollMode="never"
          showsHorizontalScrollIndicator={false}
          scrollEventThrottle={16}
          onScroll={onScroll}
          style={styles.fill}
        >
          {ONBOARDING_PAGES.map((page, i) => (
            <View key={page.title} style={[styles.page, { width: pageWidth }]}>
              {inSight[i] ? _buildPage(page) : null}
            </View>
          ))}
        </Animated.ScrollView>
      </View>
      {isLastPage ? (
        <View style={[styles.startBar, { height: 120 + insets.bottom, paddingBottom: 20 + insets.bottom }]} role="navigation">
          <Entrance effects={START_EFFECTS} style={styles.startWrap}>
            <Pressable
              testID="onboarding-start"
              accessibilityRole="button"
              accessibilityLabel={tr.onboarding.start}
              onPress={() => void _completeOnboarding()}
              style={styles.startButton}
            >
              <Text style={styles.startLabel}>{tr.onboarding.start}</Text>
            </Pressable>
          </Entrance>
        </View>
      ) : (
        <View style={[styles.pagerBar, { height: 100 + insets.bottom, paddingBottom: insets.bottom }]} role="navigation">
          <TouchTarget
            testID="onboarding-skip"
            accessibilityRole="button"
            accessibilityLabel={tr.onboarding.skip}
            onPress={() => _goToPage(LAST_PAGE, false)}
            style={styles.textButton}
          >
            <Text style={styles.skip}>{tr.onboarding.skip}</Text>
          </TouchTarget>
          <PageDots
            count={ONBOARDING_PAGES.length}
            position={position}
            onDotPress={(i) => _goToPage(i, true)}
            color={Colors.white24}
            activeColor={Colors.blueAccent}
            testIDPrefix="onboarding-dot"
            dotLabel={(i) => tr.onboarding.page(i + 1, ONBOARDING_PAGES.length)}
          />
          <TouchTarget
            testID="onboarding-next"
            accessibilityRole="button"
            accessibilityLabel={tr.onboarding.next}
            onPress={() => _goToPage(Math.min(LAST_PAGE, currentPage.current + 1), true)}
            style={styles.textButton}
          >
            <Text style={styles.next}>{tr.onboarding.next}</Text>
          </TouchTarget>
        </View>
      )}
    </View>
  );
}

/**
 * Both bars are positioned over the bottom edge, and their heights grow with the safe-area inset:
 * with an inset of 34 the start bar is 154 high and the pager bar 134. The line heights are
 * multiples of the font sizes, 32 × 1.1 = 35.2 and 18 × 1.5 = 27.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.navy },
  fill: { flex: 1 },
  pageView: { flex: 1, marginBottom: 80 },
  page: { flex: 1, backgroundColor: Colors.navy, paddingHorizontal: 40, justifyContent: 'center' },
  pageColumn: { alignItems: 'center' },
  iconBox: { padding: 30, borderWidth: 1, borderRadius: 40 },
  title: {
    fontFamily: Fonts.outfitBlack,
    color: Colors.white,
    fontSize: 32,
    lineHeight: 35.2,
    textAlign: 'center',
  },
  description: {
    fontFamily: Fonts.outfit,
    color: Colors.white54,
    fontSize: 18,
    lineHeight: 27,
    textAlign: 'center',
  },
  pagerBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: Colors.navy,
    paddingHorizontal: 20,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  textButton: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 20 },
  skip: { fontFamily: Fonts.outfitBold, color: Colors.white54, fontSize: 14 },
  next: { fontFamily: Fonts.outfitBold, color: Colors.blueAccent, fontSize: 14 },
  startBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: Colors.navy,
    padding: 20,
    justifyContent: 'center',
  },
  startWrap: { width: '100%' },
  startButton: {
    height: 60,
    borderRadius: 20,
    backgroundColor: Colors.blueAccent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  startLabel: { fontFamily: Fonts.outfitBlack, color: Colors.white, fontSize: 20 },
});
