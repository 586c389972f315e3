import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useRegistry } from '../registry_context';
import { useHolder } from '../core/use_holder';
import { copyText } from '../platform/clipboard';
import { gameId, gameStatus, isHost as isHostOf, type GameRecord } from '../records/game_record';
import { userId as userIdOf, userLevelOrNone } from '../records/user_record';
import type { ZixOutcome } from '../providers/game_provider';
import { TopBar } from '../widgets/top_bar';
import { LevelUpDialog } from '../widgets/level_up_dialog';
import { Colors } from '../theme/colors';
import { GameBoard, type ReactionEntry } from './game/board';
import { WaitingRoom } from './game/waiting_room';
import { TableTint } from './game/table_tint';
import { useColorPicker } from './game/color_picker';
import { ConnectionStrip } from '../widgets/connection_strip';
import { useInvite, useTableAddress } from './game/invite_button';
import { tr } from '../texts/tr';
import { fetchCardPictures } from '../widgets/playing_card';

/** What the player is told of a ZIX the server refused, by its reason. */
const ZIX_REFUSED_TEXTS: Record<Exclude<ZixOutcome, 'shouted' | 'told'>, string> = {
  too_early: tr.game.shoutTooEarly,
  already_called: tr.game.shoutAlreadyMade,
  not_your_turn: tr.game.shoutNotYourTurn,
  refused: tr.game.shoutRefused,
};

/** The title of a table: "Oyun: " and the first 8 characters of its identifier. */
export function gameTitle(game: GameRecord | undefined): string {
  return tr.game.title(gameId(game).slice(0, 8));
}

/** Removes every entry sharing the finished entry's "id" (reactions of the same millisecond go together). */
export function withoutReaction(list: readonly ReactionEntry[], id: string): ReactionEntry[] {
  return list.filter((entry) => entry.id !== id);
}

interface Message {
  text: string;
  duration: number;
  serial: number;
}

/** The table the user sits at: spinner, waiting room or board, with the level check after each round. */
export function GameScreen() {
  const registry = useRegistry();
  const provider = useHolder(registry.game);
  const auth = useHolder(registry.auth);
  const connection = useHolder(registry.connection);
  const game = provider.game;
  const user = auth.user;
  const me = userIdOf(user);

  const [reactions, setReactions] = useState<ReactionEntry[]>([]);
  const [levelUp, setLevelUp] = useState<number | undefined>(undefined);
  const [message, setMessage] = useState<Message | undefined>(undefined);
  const previousLevel = useRef<number | undefined>(undefined);
  const keys = useRef(new WeakMap<ReactionEntry, number>());
  const nextKey = useRef(0);
  const { pickColor, dialog: colorDialog } = useColorPicker();

  // The card pictures are fetched from the moment a table opens (the waiting room draws none).
  useEffect(fetchCardPictures, []);

  // After the first frame: reactions; the level as first seen, a refresh of the profile at each round's
  // end, and the level check on every profile change. A level is only ever gained by a round's rewards,
  // so the level before them is the one last seen, whichever comes first: the round's end or the refresh.
  useEffect(() => {
    const game = registry.game;
    const auth = registry.auth;
    const subscription = game.reactionStream.listen((event) => {
      const entry: ReactionEntry = { id: String(Date.now()), user_id: event.user_id, emoji: event.emoji };
      keys.current.set(entry, nextKey.current++);
      setReactions((list) => [...list, entry]);
    });
    previousLevel.current = userLevelOrNone(auth.user) ?? 1;
    const onProfileChanged = () => {
      const level = userLevelOrNone(auth.user);
      if (level === undefined) return;
      if (previousLevel.current !== undefined && level > previousLevel.current) setLevelUp(level);
      previousLevel.current = level;
    };
    const onGameStateChanged = () => {
      const status = gameStatus(game.game);
      if (status === 'round_ended' || status === 'finished') void auth.syncUser();
    };
    game.addListener(onGameStateChanged);
    auth.addListener(onProfileChanged);
    return () => {
      subscription.cancel();
      game.removeListener(onGameStateChanged);
      auth.removeListener(onProfileChanged);
    };
  }, [registry]);

  const show = useCallback((text: string, duration: number) => {
    setMessage((m) => ({ text, duration, serial: (m?.serial ?? 0) + 1 }));
  }, []);
  useEffect(() => {
    const notices = registry.game.noticeStream.listen((notice) =>
      show(notice === 'unsent' ? tr.game.moveUnsent : tr.game.tooFast, 4000),
    );
    return () => notices.cancel();
  }, [registry, show]);
  const onReactionDone = useCallback((id: string) => setReactions((list) => withoutReaction(list, id)), []);
  const reactionKey = useCallback((entry: ReactionEntry) => keys.current.get(entry) ?? -1, []);
  const onZix = useCallback(
    (outcome: ZixOutcome) => {
      // No network and too fast are told by their notices.
      if (outcome === 'shouted') show(tr.game.shouted, 1000);
      else if (outcome !== 'told') show(ZIX_REFUSED_TEXTS[outcome], 3000);
    },
    [show],
  );
  const showLong = useCallback((text: string) => show(text, 4000), [show]);
  const invite = useInvite(gameId(game), showLong);
  useTableAddress(gameId(game));

  // The top bar and the snackbar are the same from one move to the next: drawn again only when what they show changes.
  const title = game === undefined ? '' : gameTitle(game);
  const tableId = gameId(game);
  const topBar = useMemo(
    () => (
      <TopBar
        title={title}
        titleTestID="game-title"
        actions={[
          {
            icon: 'content_copy',
            size: 20,
            label: tr.game.copyGameId,
            testID: 'copy-id',
            onPress: () => {
              void copyText(tableId).catch(() => undefined);
              show(tr.game.gameIdCopied, 4000);
            },
          },
          { icon: 'share', size: 20, label: tr.game.invite, testID: 'invite', onPress: invite },
        ]}
      />
    ),
    [title, tableId, invite, show],
  );
  const snackbar = useMemo(
    () => (
      <Snackbar key={message?.serial} visible={message !== undefined} duration={message?.duration ?? 4000} onDismiss={() => setMessage(undefined)}>
        {message?.text ?? ''}
      </Snackbar>
    ),
    [message],
  );

  if (game === undefined) {
    return (
      <View style={styles.spinner} testID="game-loading">
        <ActivityIndicator size="large" color={Colors.white} accessibilityLabel={tr.common.loading} />
      </View>
    );
  }

  const status = gameStatus(game) ?? '';
  const host = isHostOf(game, me);

  return (
    <View style={styles.screen}>
      {topBar}
      <View style={styles.body} role="main">
        {status === 'waiting' ? (
          <WaitingRoom game={game} isHost={host} onStart={() => void provider.startGame()} onInvite={invite} />
        ) : (
          <>
            <TableTint currentColor={game.current_color} />
            <GameBoard
              game={game}
              userId={me}
              provider={provider}
              status={status}
              isHost={host}
              reactions={reactions}
              reactionKey={reactionKey}
              onReactionDone={onReactionDone}
              pickColor={pickColor}
              onZix={onZix}
              turnKnown={!connection.lost}
            />
          </>
        )}
        <ConnectionStrip connection={registry.connection} overlay />
      </View>
      {colorDialog}
      <LevelUpDialog level={levelUp ?? 1} visible={levelUp !== undefined} onClose={() => setLevelUp(undefined)} />
      {snackbar}
    </View>
  );
}

const styles = StyleSheet.create({
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  screen: { flex: 1, backgroundColor: Colors.darkGreen },
  body: { flex: 1 },
});
