import React, { createContext, memo, useCallback, useContext, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { Entrance, type Effect } from '../../animation/entrance';
import { Shimmer } from '../../animation/shimmer';
import { haptics } from '../../platform/haptics';
import { asText } from '../../records/json';
import {
  cardColor,
  cardId,
  cardIsWildType,
  cardValue,
  handCount,
  opponents as opponentsOf,
  ownHand,
  ownSeat as ownSeatOf,
  seatAutoPlay,
  sameUserText,
  seatLevel,
  seatIsPremium,
  seatName,
  seatScore,
  topCard as topCardOf,
  turnUserId,
  type CardRecord,
  type ColorKey,
  type GameRecord,
} from '../../records/game_record';
import type { GameProvider } from '../../providers/game_provider';
import { PlayingCard, cardLabel } from '../../widgets/playing_card';
import { LevelBadge } from '../../widgets/level_badge';
import { ReactionPicker, TABLE_EMOJIS } from '../../widgets/reaction_picker';
import { FloatingEmoji } from '../../widgets/floating_emoji';
import { Icon } from '../../widgets/icon';
import { Colors } from '../../theme/colors';
import { EndPanel } from './end_panel';
import { useTurnSweep } from './turn_mode';
import { localClock } from '../../records/received';
import { remainingLabel, TimeBar, TURN_WARNING_SECONDS, useTimeLeft, secondsLeft } from './countdown';

/** One relayed reaction as the screen keeps it: "id" (arrival time, ms), "user_id" and "emoji". */
export type ReactionEntry = { id: string; user_id: unknown; emoji: unknown };

export interface BoardProps {
  game: GameRecord;
  userId: unknown;
  provider: GameProvider;
  status: string;
  isHost: boolean;
  reactions: readonly ReactionEntry[];
  /** Render keys of the entries (entries of the same millisecond share an "id"). */
  reactionKey: (entry: ReactionEntry) => number;
  onReactionDone: (id: string) => void;
  pickColor: () => Promise<ColorKey | undefined>;
  onZix: () => void;
  /** False while the connection is lost: the record may be stale, so the banner claims no turn. */
  turnKnown?: boolean;
}

function Floating({ entries, reactionKey, onDone }: { entries: ReactionEntry[]; reactionKey: BoardProps['reactionKey']; onDone: (id: string) => void }) {
  return (
    <>
      {entries.map((entry) => (
        <View key={reactionKey(entry)} style={styles.floatSlot} pointerEvents="none">
          <FloatingEmoji emoji={asText(entry.emoji) ?? ''} onComplete={() => onDone(entry.id)} />
        </View>
      ))}
    </>
  );
}

const NO_REACTIONS: ReactionEntry[] = [];

/** One opponent; its props are plain values, so a new record with the same seat does not redraw it. */
const OpponentSeat = memo(function OpponentSeat({
  name,
  score,
  level,
  premium,
  count,
  isTurn,
  auto,
  clockFrom,
  clockEnds,
  floating,
  reactionKey,
  onReactionDone,
}: {
  name: string;
  score: number;
  level: number;
  premium: boolean;
  count: number;
  isTurn: boolean;
  /** The server plays this seat. */
  auto: boolean;
  /** The seat's turn clock, when it runs (monotonic ms: the record's arrival and the clock's end). */
  clockFrom?: number;
  clockEnds?: number;
  floating: ReactionEntry[];
  reactionKey: BoardProps['reactionKey'];
  onReactionDone: (id: string) => void;
}) {
  return (
    <View style={styles.seat} testID="opponent-seat">
      <View style={styles.avatarWrap}>
        <View style={[styles.avatar, { backgroundColor: isTurn ? Colors.amber : 'rgba(255,255,255,0.24)' }, premium && styles.premiumRing]}>
          <Icon name="person" size={26} color={isTurn ? '#000000' : '#FFFFFF'} />
        </View>
        <View style={styles.countBadge}>
          <Text style={styles.countText} testID="card-count">
            {String(count)}
          </Text>
        </View>
        {premium ? (
          <View style={styles.plus} testID="premium-plus">
            <Icon name="add" size={10} color="#000000" />
          </View>
        ) : null}
        <View style={styles.seatLevel}>
          <LevelBadge level={level} size={20} />
        </View>
        {auto ? (
          <View style={styles.robot} testID="auto-play-mark" accessible accessibilityRole="image" accessibilityLabel="Otomatik oynanıyor">
            <Icon name="smart_toy" size={12} color="#000000" />
          </View>
        ) : null}
        <View style={styles.seatFloats} pointerEvents="none">
          <Floating entries={floating} reactionKey={reactionKey} onDone={onReactionDone} />
        </View>
      </View>
      <Text style={styles.seatName} numberOfLines={1}>
        {name}
      </Text>
      <Text style={styles.seatScore}>{`${score} Puan`}</Text>
      {/* Kept on every seat, so the strip does not move when the turn (and its clock) moves on. */}
      <View style={styles.seatClock}>
        {isTurn && clockFrom !== undefined && clockEnds !== undefined ? (
          <TimeBar from={clockFrom} endsAt={clockEnds} color={Colors.amber} testID="seat-clock" />
        ) : null}
      </View>
    </View>
  );
});

/** The seats in a row; it scrolls sideways only when they do not fit, so reactions can rise out of it. */
const OpponentsStrip = memo(function OpponentsStrip({ children, tight }: { children: React.ReactNode; tight: boolean }) {
  const [width, setWidth] = useState(0);
  const [contentWidth, setContentWidth] = useState(0);
  const fits = width > 0 && contentWidth <= width;
  const measure = (e: LayoutChangeEvent) => setContentWidth(e.nativeEvent.layout.width);
  return (
    <View style={[styles.strip, tight && styles.stripTight]} onLayout={(e) => setWidth(e.nativeEvent.layout.width)} testID="opponents">
      {fits ? (
        <View style={styles.stripFixed}>
          <View style={styles.stripContent} onLayout={measure}>
            {children}
          </View>
        </View>
      ) : (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.stripRow}>
          <View style={styles.stripContent} onLayout={measure}>
            {children}
          </View>
        </ScrollView>
      )}
    </View>
  );
});

const Deck = memo(function Deck({ isOwnTurn, onDraw }: { isOwnTurn: boolean; onDraw: () => void }) {
  const sweep = useTurnSweep(isOwnTurn);
  return (
    <Pressable testID="deck" accessibilityRole="button" accessibilityLabel="Deste" disabled={!isOwnTurn} onPress={onDraw}>
      {({ pressed }) => (
        <View style={pressed ? styles.pressedCard : null}>
          <PlayingCard color="blue" value="0" width={80} isFaceDown />
          <View style={styles.sweepClip} pointerEvents="none">
            <Shimmer mode={sweep} duration={300} />
          </View>
        </View>
      )}
    </Pressable>
  );
});

/** What every card of the hand reads: the cards' signs, whether they can be played, and the tap. */
interface HandState {
  colors: readonly string[];
  values: readonly string[];
  enabled: boolean;
  onTap: (index: number) => void;
}
const HandContext = createContext<HandState>({ colors: [], values: [], enabled: false, onTap: () => undefined });

const SLIDE_IN: Effect[] = [{ kind: 'slide', y: 0.1 }];
const HAND_CARD_WIDTH = 100;
/** A hand card's size, known before layout: its slide starts 10% of its height below from the first frame. */
const HAND_CARD_SIZE = { width: HAND_CARD_WIDTH, height: 1.5 * HAND_CARD_WIDTH };
const POP_IN: Effect[] = [{ kind: 'fade' }, { kind: 'scale' }];

/**
 * One position of the hand. Its entrance wrapper only depends on the position, so a new hand
 * redraws the card inside (through the context) without touching the wrapper's animated style.
 */
const HandSlot = memo(function HandSlot({ index }: { index: number }) {
  return (
    <Entrance effects={SLIDE_IN} style={styles.handSlot} size={HAND_CARD_SIZE}>
      <HandSlotCard index={index} />
    </Entrance>
  );
});

function HandSlotCard({ index }: { index: number }) {
  const hand = useContext(HandContext);
  return <HandCard index={index} color={hand.colors[index] ?? ''} value={hand.values[index] ?? ''} enabled={hand.enabled} onTap={hand.onTap} />;
}

const HandCard = memo(function HandCard({
  index,
  color,
  value,
  enabled,
  onTap,
}: {
  index: number;
  color: string;
  value: string;
  enabled: boolean;
  onTap: (index: number) => void;
}) {
  return (
    <Pressable
      testID={`hand-card-${index}`}
      accessibilityRole="button"
      accessibilityLabel={cardLabel(color, value)}
      disabled={!enabled}
      onPress={() => onTap(index)}
      style={({ pressed }) => (pressed ? styles.pressedCard : null)}
    >
      {/* The signs on the face repeat the value; the card's name says it once. */}
      <View aria-hidden>
        <PlayingCard color={color} value={value} width={HAND_CARD_WIDTH} />
      </View>
    </Pressable>
  );
});

const TopCard = memo(function TopCard({ color, value }: { color: string; value: string }) {
  return (
    <Entrance effects={POP_IN} style={styles.topCard} testID="top-card">
      <View accessibilityRole="image" accessibilityLabel={`Açık kart: ${cardLabel(color, value)}`}>
        <View aria-hidden>
          <PlayingCard color={color} value={value} width={90} />
        </View>
      </View>
    </Entrance>
  );
});

const TurnBanner = memo(function TurnBanner({ isOwnTurn }: { isOwnTurn: boolean }) {
  const sweep = useTurnSweep(isOwnTurn);
  return (
    <View style={[styles.banner, isOwnTurn ? styles.bannerOwn : styles.bannerOther]} testID="turn-banner">
      <View style={styles.bannerClip} pointerEvents="none">
        <Shimmer mode={sweep} duration={2000} />
      </View>
      <Text style={[styles.bannerText, { color: isOwnTurn ? '#000000' : 'rgba(255,255,255,0.7)' }]}>
        {isOwnTurn ? 'SIRAN SENDE!' : 'Rakibin sırası bekleniyor...'}
      </Text>
    </View>
  );
});

/**
 * The own turn's clock, laid over the banner (which keeps its size): a bar along its foot, and the
 * seconds left during the last 10.
 */
const TurnClock = memo(function TurnClock({ from, endsAt }: { from: number; endsAt: number }) {
  const left = useTimeLeft(endsAt) ?? 0;
  const seconds = secondsLeft(left, 0);
  return (
    <View style={styles.turnClock} pointerEvents="none">
      <TimeBar from={from} endsAt={endsAt} color="rgba(0,0,0,0.55)" style={styles.bannerBar} testID="turn-clock" />
      {seconds <= TURN_WARNING_SECONDS ? (
        <View style={styles.seconds} testID="turn-seconds" accessible accessibilityRole="timer" accessibilityLabel={remainingLabel(seconds)}>
          <Text style={styles.secondsText}>{String(seconds)}</Text>
        </View>
      ) : null}
    </View>
  );
});

const ActionButton = memo(function ActionButton({ testID, label, icon, fill, onPress }: { testID?: string; label: string; icon: string; fill?: string; onPress?: () => void }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      disabled={onPress === undefined}
      // The row kept in place off turn is not reachable by keyboard either.
      focusable={onPress !== undefined}
      onPress={onPress}
      style={({ pressed }) => [styles.action, { backgroundColor: fill }, pressed && { opacity: 0.8, transform: [{ scale: 0.97 }] }]}
    >
      <Icon name={icon} size={20} color="#FFFFFF" />
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
});

/** The heights of the board's bands, as laid out. */
export interface BoardHeights {
  board: number;
  centre: number;
  actions: number;
  reactions: number;
  banner: number;
}

export const STRIP_HEIGHT = 140;
export const HAND_HEIGHT = 180;
/** The bands without their empty margins: the strip without its 8 above and below, the hand with 6 below for a pressed card's lift. */
export const TIGHT_STRIP_HEIGHT = 124;
export const TIGHT_HAND_HEIGHT = 156;

/**
 * How much the board gives up so that everything fits its height (a small phone, a table of many):
 * 0 — the bands as designed; 1 — the strip and the hand lose their empty margins; 2 — while the end
 * panel is shown, the hand band too (no card can be played after a round); 3 — the opponents strip as
 * well (the panel lists every player's score). The least that fits is chosen; when nothing does, the
 * most, and the panel's score list scrolls.
 */
export function fitLevel(h: BoardHeights, ended: boolean): 0 | 1 | 2 | 3 {
  if (h.board <= 0) return 0;
  const rest = h.centre + h.actions + h.reactions + h.banner;
  const levels: { level: 0 | 1 | 2 | 3; strip: number; hand: number }[] = [
    { level: 0, strip: STRIP_HEIGHT, hand: HAND_HEIGHT },
    { level: 1, strip: TIGHT_STRIP_HEIGHT, hand: TIGHT_HAND_HEIGHT },
    ...(ended
      ? [
          { level: 2 as const, strip: TIGHT_STRIP_HEIGHT, hand: 0 },
          { level: 3 as const, strip: 0, hand: 0 },
        ]
      : []),
  ];
  for (const candidate of levels) if (candidate.strip + candidate.hand + rest <= h.board) return candidate.level;
  return levels[levels.length - 1]!.level;
}

/** Keeps one measured height per band; a change redraws the board. */
function useHeights(): [BoardHeights, (key: keyof BoardHeights) => (e: LayoutChangeEvent) => void, (key: keyof BoardHeights, value: number) => void] {
  const [heights, setHeights] = useState<BoardHeights>({ board: 0, centre: 0, actions: 0, reactions: 0, banner: 0 });
  const set = useCallback((key: keyof BoardHeights, value: number) => {
    const rounded = Math.ceil(value);
    setHeights((h) => (h[key] === rounded ? h : { ...h, [key]: rounded }));
  }, []);
  const measure = useCallback((key: keyof BoardHeights) => (e: LayoutChangeEvent) => set(key, e.nativeEvent.layout.height), [set]);
  return [heights, measure, set];
}

/** The table as the signed-in player sees it; every tap becomes one provider operation. */
export function GameBoard(props: BoardProps) {
  const { game, userId, provider, status, isHost, reactions, reactionKey, onReactionDone, pickColor, onZix, turnKnown = true } = props;
  const turn = turnUserId(game);
  const isOwnTurn = userId !== undefined && turn !== '' && turn === userId;
  const hand = ownHand(game, userId);
  const seats = opponentsOf(game, userId);
  const top = topCardOf(game);
  const ended = status === 'finished' || status === 'round_ended';
  const own = ownSeatOf(game, userId);
  const ownAuto = own !== undefined && seatAutoPlay(own);
  const turnClock = status === 'playing' ? localClock(game, 'turn_deadline') : undefined;

  // Taps read the hand of the latest rebuild; the tapped card itself is kept across an awaited picker.
  const handRef = useRef<CardRecord[]>(hand);
  handRef.current = hand;
  const onCardTap = useCallback(
    async (index: number) => {
      const card = handRef.current[index];
      if (card === undefined) return;
      haptics.selectionClick();
      if (cardIsWildType(card)) {
        const color = await pickColor();
        if (color !== undefined) await provider.playCard(cardId(card), color);
        return;
      }
      await provider.playCard(cardId(card));
    },
    [pickColor, provider],
  );
  const onDraw = useCallback(() => {
    haptics.lightImpact();
    void provider.drawCard();
  }, [provider]);
  const onReact = useCallback(
    (emoji: string) => {
      haptics.lightImpact();
      void provider.sendReaction(emoji);
    },
    [provider],
  );
  const tap = useCallback((index: number) => void onCardTap(index), [onCardTap]);
  const onPass = useCallback(() => {
    haptics.mediumImpact();
    void provider.passTurn();
  }, [provider]);
  const onShout = useCallback(() => {
    haptics.vibrate();
    void provider.shoutZix();
    onZix();
  }, [provider, onZix]);

  // The hand's signs as two lists, kept as they were while they read the same, so an unchanged hand
  // (a move elsewhere at the table) leaves every card alone.
  const colors = hand.map(cardColor);
  const values = hand.map(cardValue);
  const signs = useRef({ colors, values });
  if (!sameList(signs.current.colors, colors) || !sameList(signs.current.values, values)) signs.current = { colors, values };
  const handState = useMemo<HandState>(
    () => ({ colors: signs.current.colors, values: signs.current.values, enabled: isOwnTurn, onTap: tap }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [signs.current, isOwnTurn, tap],
  );

  const [heights, measure, setHeight] = useHeights();
  const showActions = isOwnTurn && status === 'playing';
  // The action row's place is kept on every turn of a round in play, so nothing moves when the turn does.
  const keepActionRow = status === 'playing';
  const showReactions = status === 'playing' || status === 'round_ended';
  // A band that is not drawn has no height.
  const shown: BoardHeights = {
    ...heights,
    actions: keepActionRow ? heights.actions : 0,
    reactions: showReactions ? heights.reactions : 0,
  };
  const level = fitLevel(shown, ended);
  const showStrip = !(ended && level >= 3);
  const showHand = !(ended && level >= 2);
  const onPanelHeight = useCallback((h: number) => setHeight('centre', h), [setHeight]);

  // An opponent's reaction floats over their seat; one that arrives while the seats are hidden floats
  // where it can be seen at once. Where an entry floats is settled when it first shows, so it floats once.
  const placements = useRef(new Map<number, 'seat' | 'elsewhere'>());
  const placeOf = (entry: ReactionEntry): 'seat' | 'elsewhere' => {
    const key = reactionKey(entry);
    let place = placements.current.get(key);
    if (place === undefined) {
      place = showStrip ? 'seat' : 'elsewhere';
      placements.current.set(key, place);
    }
    return place;
  };
  const live = new Set(reactions.map(reactionKey));
  for (const key of placements.current.keys()) if (!live.has(key)) placements.current.delete(key);
  const seatFloating = (user: unknown) => {
    const list = reactions.filter((r) => sameUserText(r.user_id, user) && placeOf(r) === 'seat');
    return list.length === 0 ? NO_REACTIONS : list;
  };
  const strays = reactions.filter((r) => seats.some((seat) => sameUserText(r.user_id, seat.user_id)) && placeOf(r) === 'elsewhere');
  const ownOnly = reactions.filter((r) => sameUserText(r.user_id, userId));
  const ownFloating = ownOnly.length === 0 && strays.length === 0 ? NO_REACTIONS : [...ownOnly, ...strays];
  const noteTop = showStrip ? (level >= 1 ? TIGHT_STRIP_HEIGHT : STRIP_HEIGHT) : 8;

  return (
    <View style={styles.board} testID="board" onLayout={measure('board')}>
      {showStrip ? (
        <OpponentsStrip tight={level >= 1}>
          {seats.map((seat, index) => (
            <OpponentSeat
              key={index}
              name={seatName(seat)}
              score={seatScore(seat)}
              level={seatLevel(seat)}
              premium={seatIsPremium(seat)}
              count={handCount(seat)}
              isTurn={turn !== '' && seat.user_id === turn}
              auto={seatAutoPlay(seat)}
              clockFrom={turnClock?.from}
              clockEnds={turnClock?.endsAt}
              floating={seatFloating(seat.user_id)}
              reactionKey={reactionKey}
              onReactionDone={onReactionDone}
            />
          ))}
        </OpponentsStrip>
      ) : null}
      <View style={styles.flex} />
      {ended ? (
        <View style={styles.endSlot}>
          <EndPanel game={game} status={status} isHost={isHost} provider={provider} onNaturalHeight={onPanelHeight} />
        </View>
      ) : (
        <View style={styles.middle} onLayout={measure('centre')}>
          <Deck isOwnTurn={isOwnTurn} onDraw={onDraw} />
          {top ? <TopCard color={cardColor(top)} value={cardValue(top)} /> : null}
        </View>
      )}
      <View style={styles.flex} />
      {showHand ? (
        <View style={[styles.hand, level >= 1 && styles.handTight]}>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.handRow} testID="hand">
            <HandContext.Provider value={handState}>
              {hand.map((_, index) => (
                <HandSlot key={index} index={index} />
              ))}
            </HandContext.Provider>
          </ScrollView>
        </View>
      ) : null}
      {keepActionRow ? (
        <View
          style={[styles.actions, !showActions && styles.idleRow]}
          onLayout={measure('actions')}
          aria-hidden={!showActions}
          pointerEvents={showActions ? 'auto' : 'none'}
        >
          <ActionButton
            testID={showActions ? 'pass-button' : undefined}
            label="PAS GEÇ"
            icon="skip_next"
            fill="rgba(255,255,255,0.24)"
            onPress={showActions ? onPass : undefined}
          />
          <ActionButton
            testID={showActions ? 'zix-button' : undefined}
            label="ZIX!"
            icon="record_voice_over"
            fill={Colors.redAccent}
            onPress={showActions ? onShout : undefined}
          />
        </View>
      ) : null}
      {showReactions ? (
        <View style={styles.reactionArea} testID="reaction-area" onLayout={measure('reactions')}>
          <ReactionPicker emojis={TABLE_EMOJIS} onSelected={onReact} />
          <View style={styles.ownFloats} pointerEvents="none">
            <Floating entries={ownFloating} reactionKey={reactionKey} onDone={onReactionDone} />
          </View>
        </View>
      ) : null}
      {!showReactions && strays.length > 0 ? (
        <View style={styles.strayFloats} pointerEvents="none">
          <Floating entries={strays} reactionKey={reactionKey} onDone={onReactionDone} />
        </View>
      ) : null}
      <View style={styles.flex} />
      <View onLayout={measure('banner')} style={turnKnown ? undefined : styles.bannerUnknown} aria-hidden={!turnKnown}>
        <TurnBanner isOwnTurn={isOwnTurn} />
        {isOwnTurn && turnClock ? <TurnClock from={turnClock.from} endsAt={turnClock.endsAt} /> : null}
      </View>
      {ownAuto ? (
        <View style={[styles.autoNote, { top: noteTop }]} testID="auto-play-note" accessibilityLiveRegion="polite">
          <Icon name="smart_toy" size={20} color={Colors.amber} />
          <Text style={styles.autoNoteText}>Sıran otomatik oynandı. Bir hamle yapınca masaya dönersin.</Text>
        </View>
      ) : null}
    </View>
  );
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

const styles = StyleSheet.create({
  board: { flex: 1 },
  endSlot: { flexShrink: 1, minHeight: 0, alignItems: 'stretch', zIndex: 4 },
  flex: { flex: 1 },
  strip: { height: STRIP_HEIGHT, paddingVertical: 8, zIndex: 2 },
  stripTight: { height: TIGHT_STRIP_HEIGHT, paddingVertical: 0 },
  stripFixed: { flex: 1, justifyContent: 'flex-end', alignItems: 'flex-start' },
  stripRow: { flexGrow: 1, alignItems: 'flex-end' },
  stripContent: { flexDirection: 'row', alignItems: 'flex-end' },
  seat: { paddingHorizontal: 16, alignItems: 'center', minWidth: 80 },
  avatarWrap: { width: 48, height: 48 },
  avatar: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  premiumRing: { borderWidth: 2, borderColor: Colors.amber, boxShadow: '0px 0px 10px 0px rgba(255,193,7,0.5)' },
  countBadge: {
    position: 'absolute',
    top: -4,
    left: -6,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    backgroundColor: Colors.red700,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.8)',
  },
  countText: { color: '#FFFFFF', fontSize: 11, fontWeight: 'bold' },
  plus: {
    position: 'absolute',
    top: -4,
    right: -4,
    width: 16,
    height: 16,
    borderRadius: 8,
    backgroundColor: Colors.amber,
    alignItems: 'center',
    justifyContent: 'center',
  },
  seatLevel: { position: 'absolute', right: -8, bottom: -8 },
  robot: {
    position: 'absolute',
    left: -6,
    bottom: -6,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: '#B0BEC5',
    borderWidth: 1,
    borderColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  seatClock: { alignSelf: 'stretch', height: 4, marginTop: 4, marginHorizontal: 4 },
  seatFloats: { position: 'absolute', top: -20, left: -40, right: -40, alignItems: 'center' },
  floatSlot: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center' },
  seatName: { color: '#FFFFFF', fontSize: 12, marginTop: 4 + 4, maxWidth: 96 },
  seatScore: { color: '#FFEB3B', fontSize: 10, fontWeight: 'bold' },
  middle: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  topCard: { marginLeft: 32 },
  sweepClip: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, borderRadius: 8, overflow: 'hidden' },
  pressedCard: { transform: [{ translateY: -6 }, { scale: 1.04 }] },
  hand: { height: HAND_HEIGHT, paddingBottom: 20 },
  handTight: { height: TIGHT_HAND_HEIGHT, paddingBottom: 0 },
  handRow: { paddingHorizontal: 20, alignItems: 'center' },
  handSlot: { marginRight: 8 },
  actions: { flexDirection: 'row', justifyContent: 'space-evenly', paddingHorizontal: 20 },
  idleRow: { opacity: 0 },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 22,
    paddingVertical: 12,
    borderRadius: 24,
  },
  actionText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 15 },
  reactionArea: { paddingVertical: 8, alignItems: 'center', overflow: 'visible', zIndex: 3 },
  ownFloats: { position: 'absolute', top: -40, left: 0, right: 0, alignItems: 'center' },
  banner: { alignSelf: 'stretch', paddingVertical: 12, alignItems: 'center' },
  // Keeps its room (nothing moves) but shows nothing.
  bannerUnknown: { opacity: 0 },
  bannerOwn: { backgroundColor: Colors.amber, boxShadow: '0px 0px 10px 2px rgba(255,193,7,0.3)' },
  bannerOther: { backgroundColor: 'rgba(0,0,0,0.45)' },
  bannerClip: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, overflow: 'hidden' },
  bannerText: { fontWeight: 'bold', letterSpacing: 1.2, fontSize: 14 },
  turnClock: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, justifyContent: 'center' },
  bannerBar: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 3, borderRadius: 0, backgroundColor: 'rgba(0,0,0,0.12)' },
  seconds: {
    position: 'absolute',
    right: 12,
    minWidth: 30,
    height: 26,
    paddingHorizontal: 6,
    borderRadius: 13,
    backgroundColor: Colors.redAccent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  secondsText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 15, fontVariant: ['tabular-nums'] },
  strayFloats: { position: 'absolute', left: 0, right: 0, bottom: 120, alignItems: 'center' },
  autoNote: {
    position: 'absolute',
    left: 16,
    right: 16,
    zIndex: 5,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: 'rgba(0,0,0,0.8)',
    borderWidth: 1,
    borderColor: 'rgba(255,193,7,0.6)',
  },
  autoNoteText: { color: '#FFFFFF', fontSize: 13, flexShrink: 1 },
});
