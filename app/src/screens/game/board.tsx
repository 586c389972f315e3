/*
 * Draws the game table from one game record and turns taps into provider calls. Each render of
 * GameBoard reads the turn, hand, seats and top card from the record and hands them to memoised
 * bands, with callbacks and refs kept stable so that unchanged bands are not drawn again. The
 * bands report their heights, and the fit worked out from these chooses tighter forms on a later
 * render. The status decides which bands exist: an ended round or game puts the end panel in place
 * of deck and top card, and the turn clock and action row belong to 'playing'.
 */
import React, { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { Entrance, type Effect } from '../../animation/entrance';
import { Shimmer } from '../../animation/shimmer';
import { haptics } from '../../platform/haptics';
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
import type { ZixOutcome, GameProvider } from '../../providers/game_provider';
import { PlayingCard, cardLabel } from '../../widgets/playing_card';
import { ReactionPicker, TABLE_EMOJIS } from '../../widgets/reaction_picker';
import { Icon } from '../../widgets/icon';
import { Colors } from '../../theme/colors';
import { EndPanel } from './end_panel';
import { useTurnSweep } from './turn_mode';
import { localClock } from '../../records/received';
import { ActionRow } from './action_row';
import { TurnBanner, TurnClock } from './banner';
import { fitLevel, fitted, SHORT_STRIP_HEIGHT, STRIP_HEIGHT, TIGHT_STRIP_HEIGHT, useHeights, type BoardHeights } from './fitting';
import { Hand, useHandState } from './hand';
import { Floating, NO_REACTIONS, OpponentSeat, OpponentsStrip, type ReactionEntry, type ReactionKey } from './opponents';
import { tr } from '../../texts/tr';

export type { ReactionEntry } from './opponents';

export interface BoardProps {
  game: GameRecord;
  userId: unknown;
  provider: GameProvider;
  /**
   * Compared with 'playing', 'round_ended' and 'finished'. With another value the deck and hand
   * are drawn, but no clock, action row or reaction picker.
   */
  status: string;
  isHost: boolean;
  /**
   * One list for the whole table; GameBoard splits it by user_id into the player's own reactions
   * and those of each seat.
   */
  reactions: readonly ReactionEntry[];
  /** Render keys of the entries (entries of the same millisecond share an "id"). */
  reactionKey: ReactionKey;
  /**
   * Should keep its identity between renders: a new function makes the seat list be built again.
   */
  onReactionDone: (id: string) => void;
  /**
   * Resolves to undefined when no colour was picked, and then the card is not played.
   */
  pickColor: () => Promise<ColorKey | undefined>;
  /** Told how the server answered each "ZIX!". */
  onZix: (outcome: ZixOutcome) => void;
  /** False while the connection is lost: the record may be stale, so the banner claims no turn. */
  turnKnown?: boolean;
}

/**
 * Kept outside the component so Entrance gets the same array on each render.
 */
const POP_IN: Effect[] = [{ kind: 'fade' }, { kind: 'scale' }];

const Deck = memo(function Deck({ isOwnTurn, onDraw }: { isOwnTurn: boolean; onDraw: () => void }) {
  const sweep = useTurnSweep(isOwnTurn);
  // Off turn the press is disabled here, which is what stops a draw, since onDraw does not check
  // the turn itself. The sweep layer lets touches through, or it would cover the card.
  return (
    <Pressable testID="deck" accessibilityRole="button" accessibilityLabel={tr.game.deck} disabled={!isOwnTurn} onPress={onDraw}>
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

/**
 * Takes two strings and not the card record, so memo compares them by value and a fresh record
 * with the same top card draws nothing again. The inner view is hidden from screen readers because
 * the outer label already names the card.
 */
const TopCard = memo(function TopCard({ color, value }: { color: string; value: string }) {
  return (
    <Entrance effects={POP_IN} style={styles.topCard} testID="top-card">
      <View accessibilityRole="image" accessibilityLabel={tr.game.topCard(cardLabel(color, value))}>
        <View aria-hidden>
          <PlayingCard color={color} value={value} width={90} />
        </View>
      </View>
    </Entrance>
  );
});

/** A flexible gap between the board's bands (drawn once: it never changes). */
const Gap = memo(function Gap() {
  // The board has three of these and they share the spare height equally: 90 left over gives 30
  // each, and with none left they shrink to nothing.
  return <View style={styles.flex} />;
});

/** The reaction picker with the player's own floating reactions above it. */
const ReactionArea = memo(function ReactionArea({
  onReact,
  floating,
  reactionKey,
  onDone,
  onLayout,
}: {
  onReact: (emoji: string) => void;
  floating: ReactionEntry[];
  reactionKey: ReactionKey;
  onDone: (id: string) => void;
  onLayout: (e: LayoutChangeEvent) => void;
}) {
  // The floating reactions are laid out absolutely, 40 above the picker, so they add nothing to
  // the height that onLayout reports and the board's fit does not change while they fly.
  return (
    <View style={styles.reactionArea} testID="reaction-area" onLayout={onLayout}>
      <ReactionPicker emojis={TABLE_EMOJIS} onSelected={onReact} />
      <View style={styles.ownFloats} pointerEvents="none">
        <Floating entries={floating} reactionKey={reactionKey} onDone={onDone} />
      </View>
    </View>
  );
});

/** The turn banner, with the own turn's clock; while the turn is not known it keeps its room and says nothing. */
const BannerArea = memo(function BannerArea({
  turnKnown,
  isOwnTurn,
  turnName,
  clockFrom,
  clockEnds,
  onLayout,
}: {
  turnKnown: boolean;
  isOwnTurn: boolean;
  turnName: string | undefined;
  clockFrom: number | undefined;
  clockEnds: number | undefined;
  onLayout: (e: LayoutChangeEvent) => void;
}) {
  // An unknown turn makes the banner transparent and hides it from screen readers but leaves it
  // mounted, so its height stays in the layout. The clock needs both its bounds; GameBoard passes
  // neither off turn.
  return (
    <View onLayout={onLayout} style={turnKnown ? undefined : styles.bannerUnknown} aria-hidden={!turnKnown}>
      <TurnBanner isOwnTurn={isOwnTurn} turnName={turnName} />
      {clockFrom !== undefined && clockEnds !== undefined ? <TurnClock from={clockFrom} endsAt={clockEnds} /> : null}
    </View>
  );
});

/** The table as the signed-in player sees it; every tap becomes one provider operation. */
export function GameBoard(props: BoardProps) {
  const { game, userId, provider, status, isHost, reactions, reactionKey, onReactionDone, pickColor, onZix, turnKnown = true } = props;
  const turn = turnUserId(game);
  // An empty turn id means nobody is on turn; without that check an empty userId would match it.
  const isOwnTurn = userId !== undefined && turn !== '' && turn === userId;
  const hand = ownHand(game, userId);
  const seats = opponentsOf(game, userId);
  const top = topCardOf(game);
  const ended = status === 'finished' || status === 'round_ended';
  const own = ownSeatOf(game, userId);
  const ownAuto = own !== undefined && seatAutoPlay(own);
  // Tied to 'playing', so a deadline still in the record after the round has ended starts no
  // clock.
  const turnClock = status === 'playing' ? localClock(game, 'turn_deadline') : undefined;
  // Without a matching seat the name stays undefined, and off turn the banner then announces an
  // empty text.
  const turnSeat = turn === '' ? undefined : seats.find((seat) => seat.user_id === turn);

  // Taps read the hand of the latest rebuild; the tapped card itself is kept across an awaited picker.
  const handRef = useRef<CardRecord[]>(hand);
  // Written on each render so that onCardTap can read the current hand without depending on it;
  // otherwise each new hand would give the cards a new tap handler.
  handRef.current = hand;
  const onCardTap = useCallback(
    async (index: number) => {
      const card = handRef.current[index];
      // The hand may have shrunk since the cards were drawn: a tap on index 4 when four cards are
      // left finds nothing and is ignored.
      if (card === undefined) return;
      haptics.selectionClick();
      if (cardIsWildType(card)) {
        // The record can change while the picker is open, so the card is sent by its id afterwards
        // and not by its index, which may by then point at another card.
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
  // Drops the promise of onCardTap, giving the hand a handler that returns nothing and changes
  // only when onCardTap does.
  const tap = useCallback((index: number) => void onCardTap(index), [onCardTap]);
  const onPass = useCallback(() => {
    haptics.mediumImpact();
    void provider.passTurn();
  }, [provider]);
  // A ZIX is pending from the tap until the server answers; taps meanwhile send nothing more.
  const [shouting, setShouting] = useState(false);
  // The ref blocks a second tap at once. The state alone would not, as two taps before the next
  // render would both read the old value; it is there to draw the spinner.
  const shoutingRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount because React's Strict Mode runs the cleanup and then the effect
    // once more in development, while the ref keeps its false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const onShout = useCallback(() => {
    if (shoutingRef.current) return;
    haptics.vibrate();
    shoutingRef.current = true;
    setShouting(true);
    void provider.shoutZix().then((outcome) => {
      // Cleared before the mounted check. When the board is gone by the time the answer comes,
      // neither the state is set nor onZix called.
      shoutingRef.current = false;
      if (!mounted.current) return;
      setShouting(false);
      onZix(outcome);
    });
  }, [provider, onZix]);

  const handState = useHandState(hand, isOwnTurn, tap);

  const [heights, measure, setHeight] = useHeights();
  // Decides whether the action row is active, while keepActionRow below decides whether it is
  // drawn: on an opponent's turn the row is there but idle.
  const showActions = isOwnTurn && status === 'playing';
  // The action row's place is kept on every turn of a round in play, so nothing moves when the turn does.
  const keepActionRow = status === 'playing';
  // Reactions stay available between rounds but not once the game is finished.
  const showReactions = status === 'playing' || status === 'round_ended';
  // A band that is not drawn has no height.
  const shown: BoardHeights = {
    ...heights,
    actions: keepActionRow ? heights.actions : 0,
    reactions: showReactions ? heights.reactions : 0,
  };
  // Closes a loop: drawn bands report heights, these set the fit, and the fit changes the forms
  // drawn next. Hidden bands were zeroed above so they do not take room from the others.
  const fit = fitted(fitLevel(shown, ended));
  // The panel's two forms are measured apart: the choice between them reads both.
  const onPanelHeight = useCallback((h: number) => setHeight('centre', h), [setHeight]);
  // The form drawn now reports under its own name. Under a shared name the compact height would
  // overwrite the full one, the full panel would seem to fit again, and the board could flip
  // between the two.
  const onCompactPanelHeight = useCallback((h: number) => setHeight('compactCentre', h), [setHeight]);

  // An opponent's reaction floats over their seat, which is drawn in every state of the board.
  const seatFloating = (user: unknown) => {
    // filter returns a new array on each call, so empty results are swapped for the shared
    // NO_REACTIONS, which compares as unchanged. A seat with a reaction in the air gets a new list
    // on each render, and the strip is then built again.
    const list = reactions.filter((r) => sameUserText(r.user_id, user));
    return list.length === 0 ? NO_REACTIONS : list;
  };
  const ownOnly = reactions.filter((r) => sameUserText(r.user_id, userId));
  const ownFloating = ownOnly.length === 0 ? NO_REACTIONS : ownOnly;
  // Places the auto-play note just under the opponents' strip. The short strip is tested first, so
  // its height counts even when `tight` is set too.
  const noteTop = fit.shortStrip ? SHORT_STRIP_HEIGHT : fit.tight ? TIGHT_STRIP_HEIGHT : STRIP_HEIGHT;

  // The seats as drawn; the same list again while nothing of them changed, so the strip is not drawn again.
  const seatProps = seats.map((seat) => ({
    name: seatName(seat),
    score: seatScore(seat),
    level: seatLevel(seat),
    premium: seatIsPremium(seat),
    count: handCount(seat),
    isTurn: turn !== '' && seat.user_id === turn,
    auto: seatAutoPlay(seat),
    floating: seatFloating(seat.user_id),
  }));
  const seatsShown = useRef<{ key: string; floating: ReactionEntry[][]; handlers: unknown[]; list: React.ReactNode } | null>(null);
  // Holds the plain values the seats are drawn from; the reaction lists and handlers are left out
  // and compared by identity below. A value newly passed to OpponentSeat must enter this key or
  // that comparison, or the seats keep showing the old one. Without a clock both its entries
  // become null.
  const seatsKey = JSON.stringify([seatProps.map(({ floating: _, ...shown }) => shown), turnClock?.from, turnClock?.endsAt, ended]);
  const floatingLists = seatProps.map((p) => p.floating);
  const last = seatsShown.current;
  const reusable =
    last !== null &&
    last.key === seatsKey &&
    last.handlers[0] === reactionKey &&
    last.handlers[1] === onReactionDone &&
    last.floating.length === floatingLists.length &&
    last.floating.every((list, i) => list === floatingLists[i]);
  // Replaces the stored elements when something differs. Otherwise the very same elements are
  // returned, and React skips rendering a seat whose element is identical to the last.
  if (!reusable) {
    seatsShown.current = {
      key: seatsKey,
      floating: floatingLists,
      handlers: [reactionKey, onReactionDone],
      list: seatProps.map((props, index) => (
        <OpponentSeat
          key={index}
          {...props}
          clockFrom={turnClock?.from}
          clockEnds={turnClock?.endsAt}
          reactionKey={reactionKey}
          onReactionDone={onReactionDone}
          narrow={ended}
        />
      )),
    };
  }
  // Cannot be null here: on the first render `last` is null, so the list has just been built.
  const seatList = seatsShown.current!.list;

  // The end panel reports its natural height itself because its slot may shrink, and onLayout
  // would then give the squeezed height; the deck's row is measured directly. The banner gets the
  // clock on the own turn alone, while the seats get its bounds on any turn.
  return (
    <View style={styles.board} testID="board" onLayout={measure('board')}>
      <OpponentsStrip tight={fit.tight} short={fit.shortStrip}>
        {seatList}
      </OpponentsStrip>
      <Gap />
      {ended ? (
        <View style={styles.endSlot}>
          <EndPanel
            game={game}
            status={status}
            isHost={isHost}
            provider={provider}
            compact={fit.compactPanel}
            onNaturalHeight={fit.compactPanel ? onCompactPanelHeight : onPanelHeight}
          />
        </View>
      ) : (
        <View style={styles.middle} onLayout={measure('centre')}>
          <Deck isOwnTurn={isOwnTurn} onDraw={onDraw} />
          {top ? <TopCard color={cardColor(top)} value={cardValue(top)} /> : null}
        </View>
      )}
      <Gap />
      <Hand state={handState} count={hand.length} tight={fit.tight} small={fit.smallHand} />
      {keepActionRow ? <ActionRow active={showActions} shouting={shouting} onPass={onPass} onShout={onShout} onLayout={measure('actions')} /> : null}
      {showReactions ? (
        <ReactionArea onReact={onReact} floating={ownFloating} reactionKey={reactionKey} onDone={onReactionDone} onLayout={measure('reactions')} />
      ) : null}
      <Gap />
      <BannerArea
        turnKnown={turnKnown}
        isOwnTurn={isOwnTurn}
        turnName={turnSeat !== undefined && status === 'playing' ? seatName(turnSeat) : undefined}
        clockFrom={isOwnTurn ? turnClock?.from : undefined}
        clockEnds={isOwnTurn ? turnClock?.endsAt : undefined}
        onLayout={measure('banner')}
      />
      {ownAuto ? (
        <View style={[styles.autoNote, { top: noteTop }]} testID="auto-play-note" accessibilityLiveRegion="polite">
          <Icon name="smart_toy" size={20} color={Colors.amber} />
          <Text style={styles.autoNoteText}>{tr.game.autoPlayed}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The zIndex values set what covers what: the auto-play note (5) over the end panel (4) over the
 * reactions (3). The note is absolute, so it takes no room from the bands, and its top is given at
 * render because it depends on the strip's height.
 */
const styles = StyleSheet.create({
  board: { flex: 1 },
  endSlot: { flexShrink: 1, minHeight: 0, alignItems: 'stretch', zIndex: 4 },
  flex: { flex: 1 },
  middle: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  topCard: { marginLeft: 32 },
  sweepClip: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, borderRadius: 8, overflow: 'hidden' },
  pressedCard: { transform: [{ translateY: -6 }, { scale: 1.04 }] },
  reactionArea: { paddingVertical: 8, alignItems: 'center', overflow: 'visible', zIndex: 3 },
  ownFloats: { position: 'absolute', top: -40, left: 0, right: 0, alignItems: 'center' },
  // Keeps its room (nothing moves) but shows nothing.
  bannerUnknown: { opacity: 0 },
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
