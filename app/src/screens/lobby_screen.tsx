/*
 * Draws the lobby and turns its taps into calls on the providers held by the registry. Shared data
 * lives in those holders: the screen and its two helper sections subscribe to them, while typed
 * text, the snackbar message, the dialog flag and the busy flag are local state. Creating or
 * joining a table runs a provider call first and pushes the game screen only when that call
 * succeeded and a game is held. Work that finishes after an await checks a mounted ref before it
 * touches state or navigation. On first mount the lobby also starts the subscription, announcement
 * and version requests, and the last of these can open the update dialog.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { LinearGradient } from 'expo-linear-gradient';
import { useRegistry } from '../registry_context';
import { useHolder, useHolderValue } from '../core/use_holder';
import { usePush } from '../navigation';
import { Entrance, type Effect } from '../animation/entrance';
import { TopBar } from '../widgets/top_bar';
import { Icon, type IconName } from '../widgets/icon';
import { LevelBadge } from '../widgets/level_badge';
import { UpdateDialog } from '../widgets/update_dialog';
import { AnnouncementBanner } from '../widgets/announcement_banner';
import type { AnnouncementProvider } from '../providers/announcement_provider';
import { announcementContent, announcementId, announcementTitle, announcementType } from '../records/announcement_record';
import { textOr } from '../records/json';
import { userId as userIdOf, userIsPremium, userLevel, userName, userProgress } from '../records/user_record';
import { gameId as gameIdOf, gameStatus, ownSeat, type GameRecord } from '../records/game_record';
import type { AuthProvider } from '../providers/auth_provider';
import { copyText } from '../platform/clipboard';
import { ConnectionStrip } from '../widgets/connection_strip';
import { useListedTables } from './lobby_open_tables';
import { QuickMatchCard } from './lobby/quick_match_card';
import { useTableLinkJoin } from './lobby/table_link_join';
import { Colors, withOpacity } from '../theme/colors';
import { Fonts } from '../theme/fonts';
import { tr } from '../texts/tr';
import { SUBHEADING } from '../widgets/live_text';
import { typedTableId } from '@velko/protocol';

/**
 * The effect lists live at module level, so a redraw hands Entrance the same arrays again instead
 * of freshly built ones.
 */
const TITLE_EFFECTS: Effect[] = [{ kind: 'fade', duration: 800 }, { kind: 'slide', y: -0.2 }];
/**
 * The delay of 400 is half of the title's fade duration of 800, so when both start together the
 * bar begins to grow once the title is halfway through its fade.
 */
const BAR_EFFECTS: Effect[] = [{ kind: 'scale', axis: 'x', delay: 400, duration: 300 }];
/**
 * Shared by the new-game card and the quick-match card, which therefore come in together; the
 * leaderboard follows 100 later with the opposite x offset, and the membership card 100 after
 * that.
 */
const CREATE_EFFECTS: Effect[] = [{ kind: 'fade', delay: 200 }, { kind: 'slide', x: -0.1 }];
const LEADERBOARD_EFFECTS: Effect[] = [{ kind: 'fade', delay: 300 }, { kind: 'slide', x: 0.1 }];
const PREMIUM_EFFECTS: Effect[] = [{ kind: 'fade', delay: 400 }, { kind: 'slide', y: 0.2 }];
const JOIN_EFFECTS: Effect[] = [{ kind: 'fade', delay: 400 }];

/**
 * The "as const" keeps each colour list a readonly tuple of known length, so the type checker can
 * see that a gradient gets at least two colours; a plain annotation as a string array would lose
 * that.
 */
const TITLE_BAR_COLORS = [Colors.red, Colors.blue, Colors.green, Colors.yellow] as const;
const PREMIUM_COLORS = [Colors.amber400, Colors.orange600] as const;
const BADGE_COLORS = [Colors.amber, Colors.orange] as const;

/** One tappable card of the lobby, tinted with its accent colour. */
function _buildCard(
  accent: string,
  icon: IconName,
  onTap: () => void,
  subtitle: string,
  title: string,
  testID: string,
): React.ReactElement {
  // The subtitle comes before the title in the parameter list, and both are strings, so swapping
  // them compiles without complaint. This is a plain function called during LobbyScreen's render,
  // sometimes inside a condition or a map, so it must not use hooks: they would count as the
  // screen's own and their number would change between renders. The single accent gives the icon
  // its full colour, the border an alpha of 0.3 and the background 0.1, raised to 0.18 while
  // pressed.
  return (
    <Pressable
      accessibilityRole="button"
      testID={testID}
      onPress={onTap}
      style={({ pressed }) => [
        styles.card,
        { backgroundColor: withOpacity(accent, pressed ? 0.18 : 0.1), borderColor: withOpacity(accent, 0.3) },
      ]}
    >
      <Icon name={icon} size={48} color={accent} />
      <View style={styles.cardTexts}>
        <Text style={styles.cardTitle}>{title}</Text>
        <Text style={styles.cardSubtitle}>{subtitle}</Text>
      </View>
      <Icon name="chevron_right" color={Colors.white24} />
    </Pressable>
  );
}

/** The membership card: the same shape in amber and orange, with black texts. */
function _buildPremiumCard(onTap: () => void, badgeText: string): React.ReactElement {
  // The pressed state is taken through the children function because the inner gradient is what
  // dims, not the Pressable, which carries only the shadow. In the style list premiumCard has to
  // follow card: later entries win, and that is how the border of the shared card shape is
  // removed.
  return (
    <Pressable accessibilityRole="button" testID="lobby-premium" onPress={onTap} style={styles.premiumShadow}>
      {({ pressed }) => (
        <LinearGradient
          colors={PREMIUM_COLORS}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={[styles.card, styles.premiumCard, pressed && styles.pressed]}
        >
          <Icon name="star" size={48} color={Colors.black} />
          <View style={styles.cardTexts}>
            <Text style={styles.premiumTitle}>{tr.lobby.premium(badgeText)}</Text>
            <Text style={styles.premiumSubtitle}>{tr.lobby.premiumHint}</Text>
          </View>
          <Icon name="chevron_right" color={Colors.black} />
        </LinearGradient>
      )}
    </Pressable>
  );
}

/** The table to offer a way back to: held, not over, and one the signed-in player sits at. */
export function tableToReturnTo(game: GameRecord | undefined, me: unknown): GameRecord | undefined {
  // The undefined check must come first, as the record readers after it need a game. An empty id
  // is refused here because LobbyScreen uses the empty string to mean "no table to return to".
  // Just the status "finished" rules a table out; a game with another status is still offered.
  if (game === undefined || gameIdOf(game) === '' || gameStatus(game) === 'finished') return undefined;
  // The seat is compared with undefined and not tested for truthiness, so a seat value of 0 would
  // still count as sitting at the table. Without a signed-in user there is nothing to look up, and
  // no table is offered.
  return me !== undefined && ownSeat(game, me) !== undefined ? game : undefined;
}

/** The account code: made on request, shown with a copy button; it moves the name to another device once. */
function AccountCodeSection({ auth, onMessage }: { auth: AuthProvider; onMessage: (text: string) => void }) {
  // The code and its expiry are read from the auth holder, not kept here, so a newly made code
  // appears when the holder notifies, and one that is already held shows as soon as the section is
  // drawn.
  const { accountCode: code, accountCodeExpiresAt: expiresAt } = useHolder(auth);
  const [busy, setBusy] = useState(false);
  // A ref and not state: the pending request must see the current value after its await, and
  // changing it should not cause a redraw.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because React's Strict Mode runs an effect, its cleanup
    // and the effect again in development. With just the initial true, the ref would stay false
    // after that and make() would never clear the busy flag.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Asks the provider for a code and reports the three named failures through onMessage. Other
  // outcomes are silent here, since a new code becomes visible through the subscription above. The
  // busy flag disables the button and swaps its label for a spinner while the request runs.
  const make = async () => {
    setBusy(true);
    const outcome = await auth.makeAccountCode();
    // If the section was removed while the request ran, neither the busy flag nor the parent's
    // message is touched.
    if (!mounted.current) return;
    setBusy(false);
    if (outcome === 'limited') onMessage(tr.common.tooManyTries);
    else if (outcome === 'offline') onMessage(tr.common.serverUnreachable);
    else if (outcome === 'failed') onMessage(tr.lobby.codeFailed);
  };
  // The code row needs just the code, while the expiry line needs both values, so a code without
  // an expiry is still shown and can be copied. Whether a code is held also decides if the button
  // offers a first code or a new one.
  return (
    <View style={styles.codeBox} testID="account-code-section">
      <View style={styles.codeHeader}>
        <Icon name="vpn_key" size={24} color={Colors.amberAccent} />
        <Text style={styles.codeTitle} {...SUBHEADING}>{tr.lobby.accountCodeTitle}</Text>
      </View>
      <Text style={styles.codeHint}>{tr.lobby.accountCodeHint}</Text>
      {code !== undefined ? (
        <View style={styles.codeRow}>
          <Text style={styles.codeText} testID="account-code" selectable accessibilityLabel={tr.lobby.accountCodeIs(code)}>
            {code}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={tr.lobby.copyCode}
            testID="account-code-copy"
            onPress={() => {
              void copyText(code).catch(() => undefined);
              onMessage(tr.lobby.codeCopied);
            }}
            style={({ pressed }) => [styles.copyButton, pressed && styles.pressed]}
          >
            <Icon name="content_copy" size={18} color={Colors.white} />
            <Text style={styles.copyText}>{tr.lobby.copy}</Text>
          </Pressable>
        </View>
      ) : null}
      {code !== undefined && expiresAt !== undefined ? (
        <Text style={styles.codeHint} testID="account-code-expiry">
          {tr.lobby.codeValidUntil(new Date(expiresAt))}
        </Text>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={code === undefined ? tr.lobby.getCode : tr.lobby.getNewCode}
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        testID="account-code-make"
        onPress={() => void make()}
        style={({ pressed }) => [styles.codeButton, pressed && styles.pressed]}
      >
        {busy ? (
          <ActivityIndicator size={18} color={Colors.black} accessibilityLabel={tr.common.loading} />
        ) : (
          <Text style={styles.codeButtonText}>{code === undefined ? tr.lobby.getCode : tr.lobby.getNewCode}</Text>
        )}
      </Pressable>
    </View>
  );
}

/** The notices above the title; redrawn alone when the announcement holder notifies. */
function AnnouncementArea({ holder }: { holder: AnnouncementProvider }) {
  const announcements = useHolder(holder).announcements;
  // With no notices nothing is rendered at all, so the title block does not sit below an empty
  // container.
  if (announcements.length === 0) return null;
  return (
    <View testID="lobby-announcements">
      {announcements.map((announcement, index) => {
        // Read once while drawing and captured by the dismiss handler. The handler thus names the
        // notice by its id and not by its position, which may have shifted by the time of the tap.
        const id = announcementId(announcement);
        return (
          <AnnouncementBanner
            key={index}
            type={announcementType(announcement)}
            title={announcementTitle(announcement)}
            content={announcementContent(announcement)}
            onDismiss={() => {
              // A notice without an integer "id" cannot be closed.
              if (id !== undefined) holder.dismissAnnouncement(id);
            }}
          />
        );
      })}
    </View>
  );
}

/** The home screen of a signed-in player. */
export function LobbyScreen() {
  const registry = useRegistry();
  const push = usePush();
  const auth = useHolder(registry.auth);
  // Only the table to return to is read from the game holder: a move at that table does not redraw the lobby.
  const openTableId = useHolderValue(registry.game, (game) => {
    // The selector reduces the record to a string. Two notifications about the same open table
    // give equal values, for example "abc" and "abc", whereas handing out the record itself could
    // give a different object after a move. The empty string stands for "nothing to return to" and
    // hides the card further down.
    const open = tableToReturnTo(game.game, userIdOf(registry.auth.user));
    return open === undefined ? '' : gameIdOf(open);
  });
  const subscription = useHolder(registry.subscription);
  // Holds the text exactly as typed; its form is checked when Join is pressed, so a half-typed id
  // is not reported as wrong.
  const [gameId, setGameId] = useState('');
  // The typed id has not the form of a table id: said under the field until the text changes.
  const [gameIdInvalid, setGameIdInvalid] = useState(false);
  const [updateShown, setUpdateShown] = useState(false);
  // Undefined means that no snackbar is visible. The serial becomes the Snackbar's key, so a new
  // message shown over an old one mounts a fresh Snackbar with its own 4000 ms, even when the text
  // is the same.
  const [message, setMessage] = useState<{ text: string; serial: number } | undefined>(undefined);
  // The updater form reads the latest message, so the callback needs no dependencies and keeps its
  // identity. A first message gets serial 1 and one that replaces it gets 2; after a dismissal the
  // state is undefined and the count starts at 1 again.
  const showMessage = useCallback((text: string) => setMessage((m) => ({ text, serial: (m?.serial ?? 0) + 1 })), []);
  const mounted = useRef(false);
  // Separate from mounted, because it is never reset: the cleanup clears mounted, but a later run
  // of the effect must not send the start-up requests again.
  const started = useRef(false);

  const _showUpdateDialog = useCallback(() => setUpdateShown(true), []);

  // Runs after the first render and again if the registry changes. Each run marks the screen as
  // mounted, but the requests go out on the first one alone. The effect must return its cleanup
  // and not a promise, which is why the awaited version check sits in an inner async function.
  useEffect(() => {
    mounted.current = true;
    if (!started.current) {
      // Once per lobby instance, after its first frame: the status and the notices are not waited for.
      started.current = true;
      void registry.subscription.fetchStatus();
      void registry.announcements.fetchAnnouncements();
      void (async () => {
        // The version check is the one start-up request whose end matters here, as the status is
        // meaningful to this screen after it. The two fetches before it have been started but may
        // still be running at this point.
        await registry.version.checkVersion(registry.subscription);
        // Both a "force" status and a milder one open the dialog; the difference is passed on at
        // render time through its force prop.
        if (mounted.current && registry.version.status !== 'none') _showUpdateDialog();
      })();
    }
    return () => {
      mounted.current = false;
    };
  }, [registry, _showUpdateDialog]);

  // Only a table this very request opened is shown: a record still held from an earlier table is not.
  const _createGame = useCallback(async () => {
    const opened = await registry.game.createGame();
    // The game is read from the provider after the await, not captured before it, so the check
    // sees what the call left behind. Success of the call and a held game are both required, since
    // the game screen is pushed without parameters and nothing else tells it which table to show.
    if (mounted.current && opened && registry.game.game !== undefined) push('/game');
  }, [registry, push]);

  // Depends on gameId, so the callback is rebuilt as the text changes and a press works on the
  // text currently in the field.
  const _joinGame = useCallback(async () => {
    // An empty field is ignored without an error line. No old error can be left standing either,
    // because the edit that emptied the field has already cleared the flag.
    if (gameId === '') return;
    const id = typedTableId(gameId);
    // The flag is set from the parse result before the early return, so a valid id also clears it.
    // The next line tests the local id and not the flag, because a state update is not visible
    // until the next render.
    setGameIdInvalid(id === undefined);
    if (id === undefined) return;
    // Sends the value returned by typedTableId, not the raw text of the field.
    const joined = await registry.game.joinGame(id);
    if (mounted.current && joined && registry.game.game !== undefined) push('/game');
  }, [registry, push, gameId]);

  const _openGame = useCallback(() => push('/game'), [push]);
  // Joining through a table link reuses this screen's navigation and snackbar. showMessage keeps
  // its identity for the life of the screen, and _openGame changes only if push does, so ordinary
  // redraws do not hand the hook new callbacks.
  useTableLinkJoin(registry.game, _openGame, showMessage);

  const _backToTable = useCallback(() => {
    // The table may have moved on while nobody looked: it is read again on the way back.
    void registry.game.reread();
    // Pushed without waiting for the reread, so the table opens at once with the record already
    // held and a slow connection does not delay the way back.
    push('/game');
  }, [registry, push]);

  const openGameScreen = useCallback(() => push('/game'), [push]);
  // The hook supplies both the tables drawn as further cards and the function that opens one by
  // id; it receives the navigation step as a callback. Each of those cards uses the table id as
  // its key and in its testID.
  const listed = useListedTables(openGameScreen);

  const user = auth.user;
  // The same settings key feeds the member badge and the membership card, but with different
  // fallbacks: plusBadge for the small badge and plus for the card.
  const settings = subscription.settings;
  // Used as a fraction: 0.256 makes the fill 25.6% wide, while the progress bar's spoken label and
  // its value are rounded to 26.
  const progress = userProgress(user);

  // The top bar and the connection strip stand outside the ScrollView and stay in place while the
  // body scrolls. The "handled" setting of keyboardShouldPersistTaps lets a tap on Join reach the
  // button while the keyboard is open, instead of being spent on closing it. The dialog and the
  // snackbar come last, after the scrolled content.
  return (
    <View style={styles.screen} testID="lobby-screen">
      <TopBar
        title={tr.lobby.title}
        actions={[
          {
            icon: 'help_outline',
            label: tr.lobby.howToPlay,
            color: Colors.blueAccent,
            onPress: () => push('/rules'),
            testID: 'lobby-rules',
          },
          { icon: 'info_outline', label: tr.lobby.about, color: Colors.white70, onPress: () => push('/about'), testID: 'lobby-about' },
          { icon: 'logout', label: tr.lobby.logOut, onPress: () => registry.auth.logout(), testID: 'lobby-logout' },
        ]}
      />
      <ConnectionStrip connection={registry.connection} />
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.body}
        keyboardShouldPersistTaps="handled"
        testID="lobby-scroll"
        role="main"
      >
        <AnnouncementArea holder={registry.announcements} />

        <View style={styles.titleBlock}>
          <Entrance effects={TITLE_EFFECTS}>
            <Text style={styles.title}>{tr.brand.name}</Text>
          </Entrance>
          <Entrance effects={BAR_EFFECTS}>
            <LinearGradient
              colors={TITLE_BAR_COLORS}
              start={{ x: 0, y: 0.5 }}
              end={{ x: 1, y: 0.5 }}
              style={styles.titleBar}
            />
          </Entrance>
        </View>

        <View style={styles.playerRow}>
          <LevelBadge level={userLevel(user)} size={40} />
          <View style={styles.playerColumn}>
            <View style={styles.greetingRow}>
              <Text style={styles.greeting} testID="lobby-greeting">{tr.lobby.welcome(userName(user))}</Text>
              {userIsPremium(user) ? (
                <LinearGradient
                  colors={BADGE_COLORS}
                  start={{ x: 0, y: 0.5 }}
                  end={{ x: 1, y: 0.5 }}
                  style={styles.memberBadge}
                  testID="lobby-member-badge"
                >
                  <Text style={styles.memberBadgeText}>{textOr(settings, 'velko_plus_badge_text', tr.brand.plusBadge)}</Text>
                </LinearGradient>
              ) : null}
            </View>
            <View
              style={styles.progressTrack}
              accessibilityRole="progressbar"
              accessibilityLabel={tr.lobby.levelProgress(Math.round(progress * 100))}
              accessibilityValue={{ min: 0, max: 100, now: Math.round(progress * 100) }}
              testID="lobby-progress"
            >
              <View style={[styles.progressFill, { width: `${progress * 100}%` }]} testID="lobby-progress-fill" />
            </View>
          </View>
        </View>

        {openTableId !== '' ? (
          <View style={styles.cardGap}>
            {_buildCard(
              Colors.blueAccent,
              'replay',
              _backToTable,
              tr.lobby.table(openTableId),
              tr.lobby.backToTable,
              'lobby-back-to-table',
            )}
          </View>
        ) : null}
        {listed.tables.map((table) => (
          <View style={styles.cardGap} key={table.id}>
            {_buildCard(
              Colors.blueAccent,
              'replay',
              () => void listed.open(table.id),
              tr.lobby.table(table.id),
              tr.lobby.backToTable,
              `lobby-open-table-${table.id}`,
            )}
          </View>
        ))}

        <Entrance effects={CREATE_EFFECTS} style={styles.cardGap}>
          {_buildCard(
            Colors.greenAccent,
            'add_box',
            () => void _createGame(),
            tr.lobby.newGameHint,
            tr.lobby.newGame,
            'lobby-create',
          )}
        </Entrance>
        <Entrance effects={CREATE_EFFECTS} style={styles.cardGap}>
          <QuickMatchCard provider={registry.game} onSeated={_openGame} />
        </Entrance>
        <Entrance effects={LEADERBOARD_EFFECTS} style={styles.cardGap}>
          {_buildCard(
            Colors.amber,
            'emoji_events',
            () => push('/leaderboard'),
            tr.lobby.leaderboardHint,
            tr.lobby.leaderboard,
            'lobby-leaderboard',
          )}
        </Entrance>
        <Entrance effects={PREMIUM_EFFECTS}>
          {_buildPremiumCard(() => push('/subscription'), textOr(settings, 'velko_plus_badge_text', tr.brand.plus))}
        </Entrance>

        <Text style={styles.joinLabel} {...SUBHEADING}>{tr.lobby.joinTable}</Text>
        <View style={styles.joinRow}>
          <View style={styles.joinFieldBox}>
            <TextInput
              testID="lobby-join-field"
              value={gameId}
              onChangeText={(text) => {
                setGameId(text);
                // The error belongs to the text that was submitted, so the first edit removes it;
                // it can return only with another press on Join.
                setGameIdInvalid(false);
              }}
              accessibilityLabel={tr.lobby.enterGameId}
              placeholder={tr.lobby.enterGameId}
              placeholderTextColor={Colors.white54}
              keyboardType="default"
              autoFocus={false}
              autoCapitalize="none"
              autoCorrect={false}
              multiline={false}
              style={styles.joinField}
            />
          </View>
          <Entrance effects={JOIN_EFFECTS}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={tr.lobby.join}
              testID="lobby-join"
              onPress={() => void _joinGame()}
              style={({ pressed }) => [styles.joinButton, pressed && styles.pressed]}
            >
              <Text style={styles.joinButtonText}>{tr.lobby.join}</Text>
            </Pressable>
          </Entrance>
        </View>
        {gameIdInvalid ? (
          <Text testID="lobby-join-invalid" accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.joinInvalid}>
            {tr.lobby.invalidGameId}
          </Text>
        ) : null}

        <AccountCodeSection auth={registry.auth} onMessage={showMessage} />
      </ScrollView>
      {updateShown ? <UpdateDialog
          force={registry.version.status === 'force'}
          currentVersion={registry.version.appCurrentVersion}
          updateUrl={registry.version.androidUpdateUrl}
          onDismiss={() => setUpdateShown(false)}
        /> : null}
      <Snackbar key={message?.serial} visible={message !== undefined} duration={4000} onDismiss={() => setMessage(undefined)}>
        {message?.text ?? ''}
      </Snackbar>
    </View>
  );
}

/**
 * Some entries depend on each other. The ordinary cards and the membership card share card and
 * cardTexts, whose flex of 1 pushes the chevron to the right edge. The join field and its button
 * are both 48 high so that they line up in the row. The progress track hides overflow to keep the
 * fill inside its rounded ends. The "as object" casts let web text properties such as overflowWrap
 * through the style types, and on the web the account code gets a list of monospace fonts instead
 * of a single name.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.blueGrey900 },
  fill: { flex: 1 },
  body: { padding: 24 },
  titleBlock: { alignItems: 'center', marginTop: 8, marginBottom: 32 },
  title: { fontFamily: Fonts.outfitBlack, fontSize: 64, letterSpacing: 4, color: Colors.white },
  titleBar: { width: 100, height: 4, borderRadius: 2 },
  playerRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 32 },
  playerColumn: { flex: 1, marginLeft: 16 },
  greetingRow: { flexDirection: 'row', alignItems: 'center' },
  // The whole greeting, on as many lines as it needs; a long unbroken name breaks inside itself, so
  // the membership badge beside it stays on the screen.
  greeting: {
    flexShrink: 1,
    minWidth: 0,
    fontFamily: Fonts.outfitBold,
    fontSize: 24,
    color: Colors.white,
    overflowWrap: 'anywhere',
  } as object,
  memberBadge: { flexShrink: 0, marginLeft: 8, borderRadius: 4, paddingHorizontal: 6, paddingVertical: 2 },
  memberBadgeText: { color: Colors.black, fontSize: 10, fontFamily: Fonts.outfitBold },
  progressTrack: {
    marginTop: 4,
    height: 8,
    borderRadius: 4,
    backgroundColor: Colors.white10,
    overflow: 'hidden',
  },
  progressFill: { height: 8, borderRadius: 4, backgroundColor: Colors.greenAccent },
  cardGap: { marginBottom: 16 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 20,
    borderRadius: 16,
    borderWidth: 1,
  },
  cardTexts: { flex: 1, marginLeft: 20, marginRight: 8 },
  cardTitle: { fontFamily: Fonts.outfitBold, fontSize: 18, color: Colors.white },
  cardSubtitle: { fontFamily: Fonts.outfit, fontSize: 14, color: Colors.white70, marginTop: 2 },
  premiumShadow: { borderRadius: 16, boxShadow: `0px 4px 12px ${withOpacity(Colors.amber, 0.4)}` },
  premiumCard: { borderColor: 'transparent', borderWidth: 0 },
  premiumTitle: { fontFamily: Fonts.outfitBold, fontSize: 18, color: Colors.black },
  premiumSubtitle: { fontFamily: Fonts.outfit, fontSize: 14, color: Colors.black87, marginTop: 2 },
  pressed: { opacity: 0.85 },
  joinLabel: { marginTop: 32, marginBottom: 12, fontFamily: Fonts.outfit, fontSize: 18, color: Colors.white70 },
  joinRow: { flexDirection: 'row', alignItems: 'center' },
  joinInvalid: { marginTop: 8, fontFamily: Fonts.outfit, fontSize: 14, color: Colors.redAccent },
  joinFieldBox: { flex: 1, marginRight: 12, borderRadius: 12, backgroundColor: Colors.white10, paddingHorizontal: 16 },
  joinField: {
    height: 48,
    color: Colors.white,
    fontFamily: Fonts.outfit,
    fontSize: 16,
    borderWidth: 0,
    outlineStyle: 'none',
  } as object,
  joinButton: {
    height: 48,
    paddingHorizontal: 24,
    borderRadius: 12,
    backgroundColor: Colors.blueAccent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  joinButtonText: { fontFamily: Fonts.outfitBold, fontSize: 16, color: Colors.white },
  codeBox: {
    marginTop: 32,
    padding: 16,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: withOpacity(Colors.amberAccent, 0.3),
    backgroundColor: withOpacity(Colors.amberAccent, 0.06),
  },
  codeHeader: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  codeTitle: { fontFamily: Fonts.outfitBold, fontSize: 18, color: Colors.white },
  codeHint: { marginTop: 8, fontFamily: Fonts.outfit, fontSize: 14, lineHeight: 20, color: Colors.white70 },
  codeRow: { marginTop: 12, flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 12 },
  codeText: {
    flexShrink: 1,
    fontFamily: Platform.OS === 'web' ? 'ui-monospace, Menlo, Consolas, monospace' : 'monospace',
    fontSize: 22,
    fontWeight: '700',
    letterSpacing: 1.5,
    color: Colors.amberAccent,
  },
  copyButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    height: 36,
    borderRadius: 18,
    backgroundColor: Colors.white12,
  },
  copyText: { fontFamily: Fonts.outfitBold, fontSize: 14, color: Colors.white },
  codeButton: {
    marginTop: 12,
    alignSelf: 'flex-start',
    height: 40,
    minWidth: 120,
    paddingHorizontal: 20,
    borderRadius: 20,
    backgroundColor: Colors.amberAccent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  codeButtonText: { fontFamily: Fonts.outfitBold, fontSize: 14, color: Colors.black },
});
