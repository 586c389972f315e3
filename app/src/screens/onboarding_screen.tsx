import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Platform,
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
import { easeInOut, easeOut, easeOutBack, elasticOut, type Curve } from '../animation/curves';
import { useFinishOnboarding } from '../navigation';
import { useRegistry } from '../registry_context';
import { openPreferences, SHOW_ONBOARDING } from '../platform/preferences';
import { Icon, type IconName } from '../widgets/icon';
import { PageDots } from '../widgets/page_dots';
import { Colors, withAlpha } from '../theme/colors';
import { Fonts } from '../theme/fonts';
import { tr } from '../texts/tr';

interface Page {
  icon: IconName;
  color: string;
  title: string;
  description: string;
}

export const ONBOARDING_PAGES: Page[] = [
  { ...tr.onboarding.welcome, icon: 'style', color: Colors.blueAccent },
  { ...tr.onboarding.climb, icon: 'leaderboard', color: Colors.redAccent },
  { ...tr.onboarding.plus, icon: 'auto_awesome', color: Colors.amberAccent },
];

const LAST_PAGE = ONBOARDING_PAGES.length - 1;
const SLIDE_MS = 500;
const SETTLE_MS = 300;
/** A mouse release faster than this (px/ms) turns the page in the direction of the drag. */
const FLING_SPEED = 0.3;
const VELOCITY_WINDOW_MS = 100;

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
        <Text style={styles.title}>{title}</Text>
      </Entrance>
      <View style={{ height: 20 }} />
      <Entrance effects={DESCRIPTION_EFFECTS}>
        <Text style={styles.description}>{description}</Text>
      </Entrance>
    </View>
  );
}

interface WebScrollNode {
  scrollLeft: number;
  style: { scrollSnapType: string; cursor: string; userSelect: string };
  addEventListener(type: string, listener: (event: PointerEvent) => void): void;
  removeEventListener(type: string, listener: (event: PointerEvent) => void): void;
  setPointerCapture?(id: number): void;
}

/** The three-page introduction shown until it has been finished once. */
export function OnboardingScreen() {
  const finishOnboarding = useFinishOnboarding();
  const registry = useRegistry();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const [pageWidth, setPageWidth] = useState(window.width);
  const width = useRef(pageWidth);
  width.current = pageWidth;

  // The page view's controller: the scroll offset, the page it rests on and the pages in sight.
  const scrollRef = useRef<ScrollView>(null);
  const scrollX = useRef(new Animated.Value(0)).current;
  const offset = useRef(0);
  const currentPage = useRef(0);
  const [isLastPage, setIsLastPage] = useState(false);
  const [inSight, setInSight] = useState<boolean[]>(ONBOARDING_PAGES.map((_, i) => i === 0));
  const inSightRef = useRef(inSight);
  const frame = useRef<ReturnType<typeof requestAnimationFrame> | undefined>(undefined);
  const shown = useRef(true);
  const completing = useRef(false);

  const _onPageChanged = useCallback((page: number) => {
    currentPage.current = page;
    setIsLastPage(page === LAST_PAGE);
  }, []);

  /** Follows the page view's offset: the current page (rounded position) and the pages in sight. */
  const _onOffset = useCallback(
    (value: number) => {
      offset.current = value;
      const w = width.current;
      if (w <= 0) return;
      const position = value / w;
      const page = Math.min(LAST_PAGE, Math.max(0, Math.round(position)));
      if (page !== currentPage.current) _onPageChanged(page);
      const sight = ONBOARDING_PAGES.map((_, i) => Math.abs(position - i) < 0.999);
      if (sight.some((v, i) => v !== inSightRef.current[i])) {
        inSightRef.current = sight;
        setInSight(sight);
      }
    },
    [_onPageChanged],
  );

  useEffect(
    () => () => {
      shown.current = false;
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const webNode = useCallback((): WebScrollNode | undefined => {
    if (Platform.OS !== 'web') return undefined;
    const scrollable = scrollRef.current as unknown as { getScrollableNode?: () => unknown } | null;
    return (scrollable?.getScrollableNode?.() as WebScrollNode | undefined) ?? undefined;
  }, []);

  /** Moves the page view to an offset at once. */
  const _setOffset = useCallback(
    (x: number) => {
      scrollRef.current?.scrollTo?.({ x, y: 0, animated: false });
      scrollX.setValue(x);
      _onOffset(x);
    },
    [scrollX, _onOffset],
  );

  const _stopAnimation = useCallback(() => {
    if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    frame.current = undefined;
  }, []);

  /** Slides the page view to a page over `duration` along `curve`. */
  const _animateToPage = useCallback(
    (page: number, duration: number, curve: Curve) => {
      _stopAnimation();
      const from = offset.current;
      const to = page * width.current;
      const node = webNode();
      if (node) node.style.scrollSnapType = 'none';
      const started = Date.now();
      const step = () => {
        const t = Math.min(1, (Date.now() - started) / duration);
        _setOffset(from + (to - from) * curve(t));
        if (t < 1) {
          frame.current = requestAnimationFrame(step);
        } else {
          frame.current = undefined;
          if (node) node.style.scrollSnapType = 'x mandatory';
        }
      };
      step();
    },
    [_setOffset, _stopAnimation, webNode],
  );

  const _jumpToPage = useCallback(
    (page: number) => {
      _stopAnimation();
      _setOffset(page * width.current);
    },
    [_setOffset, _stopAnimation],
  );

  // A mouse drag pages on the web build, where a pointer drag does not scroll by itself.
  useEffect(() => {
    const node = webNode();
    if (!node) return;
    node.style.cursor = 'grab';
    node.style.userSelect = 'none';
    let drag: { pointer: number; startX: number; startOffset: number; samples: { x: number; t: number }[] } | undefined;
    const down = (event: PointerEvent) => {
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      _stopAnimation();
      node.style.scrollSnapType = 'none';
      node.style.cursor = 'grabbing';
      node.setPointerCapture?.(event.pointerId);
      drag = {
        pointer: event.pointerId,
        startX: event.clientX,
        startOffset: node.scrollLeft,
        samples: [{ x: event.clientX, t: event.timeStamp }],
      };
      event.preventDefault();
    };
    const move = (event: PointerEvent) => {
      if (!drag || event.pointerId !== drag.pointer) return;
      const max = LAST_PAGE * width.current;
      const x = Math.min(max, Math.max(0, drag.startOffset - (event.clientX - drag.startX)));
      drag.samples.push({ x: event.clientX, t: event.timeStamp });
      if (drag.samples.length > 20) drag.samples.shift();
      _setOffset(x);
    };
    const up = (event: PointerEvent) => {
      if (!drag || event.pointerId !== drag.pointer) return;
      // The release speed over the last tenth of a second: a drag held still before release is no fling.
      const recent = drag.samples.filter((sample) => event.timeStamp - sample.t <= VELOCITY_WINDOW_MS);
      const first = recent[0];
      const elapsed = first ? event.timeStamp - first.t : 0;
      const speed = first && elapsed > 0 ? (event.clientX - first.x) / elapsed : 0;
      const position = offset.current / width.current;
      let target = Math.round(position);
      if (speed < -FLING_SPEED) target = Math.floor(position) + 1;
      else if (speed > FLING_SPEED) target = Math.ceil(position) - 1;
      drag = undefined;
      node.style.cursor = 'grab';
      _animateToPage(Math.min(LAST_PAGE, Math.max(0, target)), SETTLE_MS, easeOut);
    };
    node.addEventListener('pointerdown', down);
    node.addEventListener('pointermove', move);
    node.addEventListener('pointerup', up);
    node.addEventListener('pointercancel', up);
    return () => {
      node.removeEventListener('pointerdown', down);
      node.removeEventListener('pointermove', move);
      node.removeEventListener('pointerup', up);
      node.removeEventListener('pointercancel', up);
    };
  }, [webNode, _setOffset, _stopAnimation, _animateToPage]);

  const onLayout = (event: LayoutChangeEvent) => {
    const w = event.nativeEvent.layout.width;
    if (w > 0 && w !== width.current) {
      width.current = w;
      setPageWidth(w);
      _jumpToPage(currentPage.current);
    }
  };

  const onScroll = useMemo(
    () =>
      Animated.event([{ nativeEvent: { contentOffset: { x: scrollX } } }], {
        useNativeDriver: false,
        listener: (event: NativeSyntheticEvent<NativeScrollEvent>) => _onOffset(event.nativeEvent.contentOffset.x),
      }),
    [scrollX, _onOffset],
  );
  const position = useMemo(
    () => Animated.divide(scrollX, pageWidth > 0 ? pageWidth : 1),
    [scrollX, pageWidth],
  );

  const _completeOnboarding = async () => {
    if (completing.current) return;
    completing.current = true;
    try {
      // The store start-up handed down, or a freshly opened one when it handed none.
      const store = registry.preferences ?? (await openPreferences());
      await store.setBool(SHOW_ONBOARDING, false);
    } catch {
      // The screen stays as it is and shows nothing.
      completing.current = false;
      return;
    }
    if (shown.current) finishOnboarding();
  };

  return (
    <View style={styles.screen}>
      <View style={styles.pageView} onLayout={onLayout}>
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
          onScrollBeginDrag={_stopAnimation}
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
        <View style={[styles.startBar, { height: 120 + insets.bottom, paddingBottom: 20 + insets.bottom }]}>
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
        <View style={[styles.pagerBar, { height: 100 + insets.bottom, paddingBottom: insets.bottom }]}>
          <Pressable
            testID="onboarding-skip"
            accessibilityRole="button"
            accessibilityLabel={tr.onboarding.skip}
            onPress={() => _jumpToPage(LAST_PAGE)}
            style={styles.textButton}
          >
            <Text style={styles.skip}>{tr.onboarding.skip}</Text>
          </Pressable>
          <PageDots
            count={ONBOARDING_PAGES.length}
            position={position}
            onDotPress={(i) => _animateToPage(i, SLIDE_MS, easeInOut)}
            color={Colors.white24}
            activeColor={Colors.blueAccent}
            testIDPrefix="onboarding-dot"
          />
          <Pressable
            testID="onboarding-next"
            accessibilityRole="button"
            accessibilityLabel={tr.onboarding.next}
            onPress={() => _animateToPage(Math.min(LAST_PAGE, currentPage.current + 1), SLIDE_MS, easeInOut)}
            style={styles.textButton}
          >
            <Text style={styles.next}>{tr.onboarding.next}</Text>
          </Pressable>
        </View>
      )}
    </View>
  );
}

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
