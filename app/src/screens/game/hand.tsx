import React, { createContext, memo, useCallback, useContext, useLayoutEffect, useMemo, useRef } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Entrance, type Effect } from '../../animation/entrance';
import { cardColor, cardValue, type CardRecord } from '../../records/game_record';
import { PlayingCard, cardLabel } from '../../widgets/playing_card';
import { HAND_HEIGHT, SMALL_HAND_CARD_WIDTH, SMALL_HAND_HEIGHT, TIGHT_HAND_HEIGHT } from './fitting';

/** What every card of the hand reads: the cards' signs, whether they can be played, and the tap. */
export interface HandState {
  colors: readonly string[];
  values: readonly string[];
  enabled: boolean;
  onTap: (index: number) => void;
}
export const HandContext = createContext<HandState>({ colors: [], values: [], enabled: false, onTap: () => undefined });

const SLIDE_IN: Effect[] = [{ kind: 'slide', y: 0.1 }];
const HAND_CARD_WIDTH = 100;
/** A hand card's size, known before layout: its slide starts 10% of its height below from the first frame. */
const HAND_CARD_SIZE = { width: HAND_CARD_WIDTH, height: 1.5 * HAND_CARD_WIDTH };
const SMALL_HAND_CARD_SIZE = { width: SMALL_HAND_CARD_WIDTH, height: 1.5 * SMALL_HAND_CARD_WIDTH };

/**
 * One position of the hand. Its entrance wrapper only depends on the position, so a new hand
 * redraws the card inside (through the context) without touching the wrapper's animated style.
 */
const HandSlot = memo(function HandSlot({ index, small }: { index: number; small: boolean }) {
  return (
    <Entrance effects={SLIDE_IN} style={styles.handSlot} size={small ? SMALL_HAND_CARD_SIZE : HAND_CARD_SIZE}>
      <HandSlotCard index={index} width={small ? SMALL_HAND_CARD_WIDTH : HAND_CARD_WIDTH} />
    </Entrance>
  );
});

/** In the browser a card's name is written onto its button by the face (see HandFace). */
const ON_WEB = Platform.OS === 'web';

function HandSlotCard({ index, width }: { index: number; width: number }) {
  const hand = useContext(HandContext);
  const label = ON_WEB ? undefined : cardLabel(hand.colors[index] ?? '', hand.values[index] ?? '');
  return <HandCard index={index} enabled={hand.enabled} onTap={hand.onTap} width={width} label={label} />;
}

/**
 * The button of one position. Its props do not name the card (in the browser), so a new hand leaves the
 * button as it is and only redraws the face inside it: the toolkit's pressable is the costliest part of a
 * card to draw again.
 */
const HandCard = memo(function HandCard({
  index,
  enabled,
  onTap,
  width,
  label,
}: {
  index: number;
  enabled: boolean;
  onTap: (index: number) => void;
  width: number;
  /** The card's name (on a phone; in the browser the face writes it). */
  label: string | undefined;
}) {
  const button = useRef<View>(null);
  const onPress = useCallback(() => onTap(index), [onTap, index]);
  return (
    <Pressable
      ref={button}
      testID={`hand-card-${index}`}
      accessibilityRole="button"
      accessibilityLabel={label}
      disabled={!enabled}
      onPress={onPress}
      style={pressedStyle}
    >
      <HandFace index={index} width={width} button={button} />
    </Pressable>
  );
});

const pressedStyle = ({ pressed }: { pressed: boolean }) => (pressed ? styles.pressedCard : null);

/** The face of one position, read from the hand; in the browser it also names its button. */
function HandFace({ index, width, button }: { index: number; width: number; button: React.RefObject<View | null> }) {
  const hand = useContext(HandContext);
  const color = hand.colors[index] ?? '';
  const value = hand.values[index] ?? '';
  const label = cardLabel(color, value);
  useLayoutEffect(() => {
    if (!ON_WEB) return;
    const name = () => (button.current as unknown as HTMLElement | null)?.setAttribute?.('aria-label', label);
    // On the first draw the button's own node is handed over after its children's effects: name it just after.
    if (button.current) name();
    else queueMicrotask(name);
  }, [button, label]);
  // The signs on the face repeat the value; the card's name says it once.
  return <PlayingCard color={color} value={value} width={width} hidden />;
}

/** The own hand, in a row that scrolls sideways; every card reads its sign from `state`. `small` draws the cards smaller. */
export function Hand({ state, count, tight, small = false }: { state: HandState; count: number; tight: boolean; small?: boolean }) {
  return (
    <View style={[styles.hand, tight && styles.handTight, small && styles.handSmall]}>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.handRow} testID="hand">
        <HandContext.Provider value={state}>
          {Array.from({ length: count }, (_, index) => (
            <HandSlot key={index} index={index} small={small} />
          ))}
        </HandContext.Provider>
      </ScrollView>
    </View>
  );
}

/**
 * The hand's state for its cards. The signs are kept as two lists, kept as they were while they read the
 * same, so an unchanged hand (a move elsewhere at the table) leaves every card alone.
 */
export function useHandState(hand: readonly CardRecord[], enabled: boolean, onTap: (index: number) => void): HandState {
  const colors = hand.map(cardColor);
  const values = hand.map(cardValue);
  const signs = useRef({ colors, values });
  if (!sameList(signs.current.colors, colors) || !sameList(signs.current.values, values)) signs.current = { colors, values };
  return useMemo<HandState>(
    () => ({ colors: signs.current.colors, values: signs.current.values, enabled, onTap }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [signs.current, enabled, onTap],
  );
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

const styles = StyleSheet.create({
  pressedCard: { transform: [{ translateY: -6 }, { scale: 1.04 }] },
  hand: { height: HAND_HEIGHT, paddingBottom: 20 },
  handTight: { height: TIGHT_HAND_HEIGHT, paddingBottom: 0 },
  handSmall: { height: SMALL_HAND_HEIGHT, paddingBottom: 0 },
  handRow: { paddingHorizontal: 20, alignItems: 'center' },
  handSlot: { marginRight: 8 },
});
