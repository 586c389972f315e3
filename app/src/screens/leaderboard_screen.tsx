/*
 * Shows the ranking that the registry's leaderboard holder fetches, with the player's own standing
 * above it. The screen asks for a fetch after its first frame, and the refresh icon, the retry
 * button and the pull gesture call the same method. The holder's loading flag, error, rows and own
 * rank then decide between spinner, error panel, empty panel and list. Server records are loosely
 * typed, so `leaderboardRowView` first turns each entry into display values with substitutes, and
 * the row component only draws them.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import { LinearGradient } from 'expo-linear-gradient';
import { useRegistry } from '../registry_context';
import { useHolder } from '../core/use_holder';
import { Entrance } from '../animation/entrance';
import { TopBar } from '../widgets/top_bar';
import { Icon } from '../widgets/icon';
import { LevelBadge } from '../widgets/level_badge';
import { usePullToRefresh } from '../widgets/pull_to_refresh';
import { Colors, withOpacity } from '../theme/colors';
import { Fonts } from '../theme/fonts';
import { integerOr, isObject, type JsonObject } from '../records/json';
import type { LeaderboardProvider } from '../providers/leaderboard_provider';
import { tr } from '../texts/tr';
import { SUBHEADING } from '../widgets/live_text';

/** A value as the server sent it, in its text form; the fallback when it is missing or null. */
export function shownValue(value: unknown, fallback: string): string {
  // Only undefined and null count as missing: 0, false and an empty string are shown as they are.
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    // Objects and arrays appear as JSON. `stringify` returns undefined for a function or symbol,
    // which the `??` turns into the fallback.
    return JSON.stringify(value) ?? fallback;
  } catch {
    // `stringify` throws on a cyclic value or a BigInt; the screen then shows the fallback instead
    // of failing to render.
    return fallback;
  }
}

/**
 * Reading a key of something that is not an object gives undefined, the same as a missing key, so
 * callers need just one check.
 */
function field(record: unknown, key: string): unknown {
  return isObject(record) ? record[key] : undefined;
}

/** What one ranking row shows, with every substitute applied. */
export interface LeaderboardRowView {
  /**
   * A medal glyph for ranks 1 to 3, otherwise the rank with a leading '#'.
   */
  rankText: string;
  /**
   * True exactly when a medal was found; it makes the rank larger and the name bold.
   */
  isTop: boolean;
  /** The medal colour of a top row, else undefined. */
  medalColor: string | undefined;
  level: number;
  name: string;
  /**
   * Only the boolean true counts. The string 'true' or the number 1 gives no badge.
   */
  isPremium: boolean;
  score: string;
  record: string;
}

/**
 * Keyed by rank value. A number without an entry, such as 4 or 1.5, gives undefined, which is how
 * an ordinary row is recognised.
 */
const MEDALS: Record<number, { text: string; color: string }> = {
  1: { text: '🥇', color: Colors.amber },
  2: { text: '🥈', color: Colors.grey400 },
  3: { text: '🥉', color: Colors.orange300 },
};

/** The row at zero-based `position`: the medal follows the rank value, not the position. */
export function leaderboardRowView(entry: JsonObject, position: number): LeaderboardRowView {
  const rawRank = field(entry, 'rank');
  // A missing rank becomes the one-based position: position 4 gives 5 and the text '#5'. The
  // substitute is a number too, so an unranked entry at position 0 counts as rank 1 and gets its
  // medal.
  const rank: unknown = rawRank === undefined || rawRank === null ? position + 1 : rawRank;
  // The type check comes first because an object key lookup would accept the string '1' as well;
  // such a rank is shown as '#1' without a medal.
  const medal = typeof rank === 'number' ? MEDALS[rank] : undefined;
  // Kept raw so that null and missing can be told from an empty name. Without a name the row is
  // called after its user id, as in 'Player 42'; an empty name stays empty.
  const rawName = field(entry, 'name');
  return {
    rankText: medal ? medal.text : `#${shownValue(rank, String(position + 1))}`,
    isTop: medal !== undefined,
    medalColor: medal?.color,
    level: integerOr(entry, 'level', 1),
    name:
      rawName === undefined || rawName === null
        ? tr.leaderboard.unnamedPlayer(shownValue(field(entry, 'user_id'), ''))
        : shownValue(rawName, ''),
    isPremium: field(entry, 'is_premium') === true,
    score: tr.leaderboard.points(shownValue(field(entry, 'total_score'), '0')),
    record: tr.leaderboard.record(shownValue(field(entry, 'total_wins'), '0'), shownValue(field(entry, 'total_games'), '0')),
  };
}

/** The global ranking with the player's own standing above it. */
export function LeaderboardScreen() {
  const registry = useRegistry();
  const leaderboard = useHolder(registry.leaderboard);
  // Set only by the pull gesture. It is kept apart from the holder's `isLoading`, so a fetch by
  // icon or on opening does not turn the pull indicator on.
  const [refreshing, setRefreshing] = useState(false);
  // Tells a fetch that ends late whether the screen is still there. A ref, because changing it
  // must not cause a render and the callback has to read the newest value.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each run of the effect, since the cleanup of an earlier run (a changed
    // registry, or React's strict mode) leaves it false.
    shown.current = true;
    // After the first frame; a plain read of the holder, not a watch.
    const frame = requestAnimationFrame(() => void registry.leaderboard.fetchLeaderboard());
    return () => {
      shown.current = false;
      // If the screen goes away before that frame, no request is sent.
      cancelAnimationFrame(frame);
    };
  }, [registry]);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    // The indicator stays on for as long as this promise is pending.
    await leaderboard.fetchLeaderboard();
    if (shown.current) setRefreshing(false);
  }, [leaderboard]);

  let body: React.ReactNode;
  // Comes before the error check, so a retry with no rows shows the spinner even if the holder
  // still has the old error. With rows present this is skipped and they stay visible during a
  // refresh.
  if (leaderboard.isLoading && leaderboard.leaderboard.length === 0) {
    body = (
      <View style={styles.centre} testID="leaderboard-loading">
        <ActivityIndicator accessibilityLabel={tr.common.loading} />
      </View>
    );
  } else if (leaderboard.error !== undefined) {
    // An error takes the whole body: neither the rank card nor rows the holder may still have are
    // drawn beside it.
    body = _buildError(leaderboard.error, leaderboard);
  } else {
    // Rank card and list are decided separately, so an own rank can stand above the empty panel.
    body = (
      <View style={styles.fill}>
        {leaderboard.myRank !== undefined ? _buildMyRankCard(leaderboard.myRank) : null}
        {leaderboard.leaderboard.length > 0 ? (
          <LeaderboardList entries={leaderboard.leaderboard} refreshing={refreshing} onRefresh={onRefresh} />
        ) : (
          _buildEmptyState()
        )}
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      <TopBar
        title={tr.leaderboard.title}
        actions={[
          {
            icon: 'refresh',
            label: tr.leaderboard.refresh,
            testID: 'leaderboard-refresh',
            // Leaves `refreshing` alone; while this runs, existing rows simply stay until the
            // holder has new ones.
            onPress: () => void leaderboard.fetchLeaderboard(),
          },
        ]}
      />
      <View style={styles.fill} role="main">
        {body}
      </View>
    </View>
  );
}

/**
 * Called as a plain function, and only in some renders, like the other `_build` helpers of the
 * body. None of them may use hooks, as the screen's hook order would then change from one render
 * to the next.
 */
function _buildError(error: string, holder: LeaderboardProvider) {
  return (
    <View style={[styles.centre, styles.padded]}>
      <Icon name="error_outline" size={80} color={Colors.redAccent} />
      <Text style={styles.errorText}>{error}</Text>
      <Button mode="contained" testID="leaderboard-retry" onPress={() => void holder.fetchLeaderboard()}>
        {tr.leaderboard.retry}
      </Button>
    </View>
  );
}

function _buildEmptyState() {
  return (
    <View style={[styles.centre, styles.padded]} testID="leaderboard-empty">
      <Icon name="emoji_events_outlined" size={80} color={withOpacity(Colors.white, 0.3)} />
      <Text style={styles.emptyTitle}>{tr.leaderboard.emptyTitle}</Text>
      <Text style={styles.emptyLine}>{tr.leaderboard.emptyLine}</Text>
    </View>
  );
}

/**
 * The value arrives as finished text; a unit such as the percent sign is added by the caller.
 */
function _buildStatColumn(value: string, label: string) {
  return (
    <View style={styles.stat} key={label}>
      <Text style={styles.statValue}>{value}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

function _buildMyRankCard(myRank: JsonObject) {
  // The rank is the one figure without a substitute: when it is missing or null the chip is left
  // out, while a missing statistic reads 0.
  const rank = field(myRank, 'rank');
  return (
    <Entrance
      testID="leaderboard-my-rank"
      style={styles.cardOuter}
      effects={[
        { kind: 'fade', duration: 600 },
        { kind: 'slide', y: -0.2 },
      ]}
    >
      <LinearGradient
        colors={[Colors.purple700, Colors.purple900]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.card}
      >
        <View style={styles.cardHead}>
          <Text style={styles.cardTitle} {...SUBHEADING}>{tr.leaderboard.myRank}</Text>
          {rank !== undefined && rank !== null ? (
            <View style={styles.chip} testID="leaderboard-rank-chip">
              <Text style={styles.chipText}>#{shownValue(rank, '')}</Text>
            </View>
          ) : null}
        </View>
        <View style={styles.stats}>
          {_buildStatColumn(shownValue(field(myRank, 'total_score'), '0'), tr.leaderboard.score)}
          {_buildStatColumn(shownValue(field(myRank, 'total_wins'), '0'), tr.leaderboard.wins)}
          {_buildStatColumn(shownValue(field(myRank, 'total_games'), '0'), tr.leaderboard.games)}
          {_buildStatColumn(`${shownValue(field(myRank, 'win_rate'), '0')}%`, tr.leaderboard.winRate)}
        </View>
      </LinearGradient>
    </Entrance>
  );
}

/** The lazily built ranking list; only this list starts the pull-to-refresh gesture. */
function LeaderboardList({
  entries,
  refreshing,
  onRefresh,
}: {
  entries: JsonObject[];
  refreshing: boolean;
  /**
   * The screen passes an async function here; its promise is of no concern to the list, which
   * follows `refreshing` instead.
   */
  onRefresh: () => void;
}) {
  // Uses nothing but its arguments, so the empty dependency list is right and the function keeps
  // its identity; FlatList gets no new `renderItem` when only `refreshing` changes.
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<JsonObject>) => _buildLeaderboardItem(item, index),
    [],
  );
  // The returned parts belong in different places: touch handlers on the outer View,
  // `refreshControl` and `onScroll` on the FlatList, and the indicator after it. Moving the list
  // out of that View would take its touches away from the handlers.
  const pull = usePullToRefresh({ refreshing, onRefresh, color: Colors.amber, background: Colors.blueGrey900, testID: 'leaderboard-pull' });
  return (
    <View style={styles.fill} {...pull.touchHandlers}>
      <FlatList
        testID="leaderboard-list"
        style={styles.fill}
        contentContainerStyle={styles.listContent}
        data={entries}
        // Keyed by position: a row already built keeps its entrance state when new data arrives.
        keyExtractor={(_, index) => String(index)}
        renderItem={renderItem}
        initialNumToRender={12}
        refreshControl={pull.refreshControl}
        onScroll={pull.onScroll}
        scrollEventThrottle={16}
      />
      {pull.indicator}
    </View>
  );
}

/**
 * FlatList's index is the zero-based position in the server's order; nothing here sorts by rank.
 */
function _buildLeaderboardItem(entry: JsonObject, index: number) {
  const row = leaderboardRowView(entry, index);
  return <LeaderboardItem row={row} index={index} />;
}

/**
 * The fade delay grows by 50 per position, so row 3 gets 150 and row 20 gets 1000. The test id
 * follows the position too, not the rank.
 */
function LeaderboardItem({ row, index }: { row: LeaderboardRowView; index: number }) {
  // One colour drives background, border, rank and score. Without a medal each falls back to a
  // neutral or default colour, and the row has no border.
  const medal = row.medalColor;
  return (
    <Entrance
      testID={`leaderboard-row-${index}`}
      style={styles.rowOuter}
      effects={[
        { kind: 'fade', delay: index * 50, duration: 400 },
        { kind: 'slide', x: 0.2 },
      ]}
    >
      <View
        style={[
          styles.row,
          medal
            ? { backgroundColor: withOpacity(medal, 0.1), borderColor: withOpacity(medal, 0.5), borderWidth: 1 }
            : { backgroundColor: withOpacity(Colors.white, 0.05) },
        ]}
      >
        <View style={styles.rankCell}>
          <Text style={[row.isTop ? styles.rankTop : styles.rankPlain, { color: medal ?? Colors.white70 }]}>
            {row.rankText}
          </Text>
        </View>
        <LevelBadge level={row.level} size={28} />
        <View style={styles.nameCell}>
          <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.name, row.isTop && styles.bold]}>
            {row.name}
          </Text>
          {row.isPremium ? (
            <LinearGradient
              colors={[Colors.amber, Colors.orange]}
              start={{ x: 0, y: 0.5 }}
              end={{ x: 1, y: 0.5 }}
              style={styles.plus}
            >
              <Text style={styles.plusText}>{tr.brand.plusBadge}</Text>
            </LinearGradient>
          ) : null}
        </View>
        <View style={styles.scoreCell}>
          <Text style={[styles.score, { color: medal ?? Colors.yellowAccent }]}>{row.score}</Text>
          <Text style={styles.record}>{row.record}</Text>
        </View>
      </View>
    </Entrance>
  );
}

/**
 * The fixed width of `rankCell` keeps level badges in one column whatever the rank's length.
 * `flexShrink` on the name lets a long one be cut short while the badge beside it keeps its size.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.blueGrey900 },
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  padded: { paddingHorizontal: 24, gap: 16 },
  errorText: { color: Colors.white70, textAlign: 'center', fontSize: 14 },
  emptyTitle: { fontSize: 18, color: withOpacity(Colors.white, 0.6) },
  emptyLine: { fontSize: 14, color: Colors.white54, marginTop: -8 },
  cardOuter: { marginHorizontal: 16, marginTop: 8, marginBottom: 8 },
  card: {
    borderRadius: 20,
    padding: 20,
    shadowColor: Colors.purple,
    shadowOpacity: 0.3,
    shadowRadius: 20,
    shadowOffset: { width: 0, height: 10 },
    elevation: 8,
  },
  cardHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  cardTitle: { fontFamily: Fonts.outfitBold, fontSize: 18, color: Colors.white },
  chip: {
    backgroundColor: withOpacity(Colors.white, 0.2),
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 4,
  },
  chipText: { color: Colors.white, fontSize: 24, fontWeight: 'bold' },
  stats: { flexDirection: 'row', justifyContent: 'space-around', marginTop: 20 },
  stat: { alignItems: 'center' },
  statValue: { color: Colors.white, fontSize: 20, fontWeight: 'bold' },
  statLabel: { color: withOpacity(Colors.white, 0.7), fontSize: 12, marginTop: 2 },
  listContent: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 16 },
  rowOuter: { marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center', borderRadius: 16, paddingVertical: 12, paddingRight: 16 },
  rankCell: { width: 50, alignItems: 'center' },
  rankTop: { fontSize: 24, fontWeight: 'bold' },
  rankPlain: { fontSize: 18 },
  nameCell: { flex: 1, flexDirection: 'row', alignItems: 'center', marginLeft: 12, marginRight: 8 },
  name: { flexShrink: 1, color: Colors.white, fontSize: 16 },
  bold: { fontWeight: 'bold' },
  plus: { marginLeft: 6, borderRadius: 4, paddingHorizontal: 4, paddingVertical: 1 },
  plusText: { color: Colors.black, fontSize: 8, fontWeight: 'bold' },
  scoreCell: { alignItems: 'flex-end' },
  score: { fontSize: 16, fontWeight: 'bold' },
  record: { fontSize: 12, color: withOpacity(Colors.white, 0.6) },
});
