/** Experience for each round a seat played to its end. */
export const XP_ROUND_PLAYED = 10;
/** Added for winning a round. */
export const XP_ROUND_WIN = 25;
/** Added for winning the game. */
export const XP_GAME_WIN = 100;
/** Members earn this many times the experience. */
export const MEMBER_XP_FACTOR = 2;

/** Experience needed to go from `level` to the next one: each level needs 50 more than the last. */
export function xpForNextLevel(level: number): number {
  return 100 + 50 * (level - 1);
}

export interface LevelInfo {
  level: number;
  /** Percent (0–100, whole) of the way to the next level. */
  progress: number;
}

/** Level and progress for a total amount of experience; level 1 at 0 XP. */
export function levelFor(totalXp: number): LevelInfo {
  let level = 1;
  let rest = Math.max(0, Math.floor(totalXp));
  while (rest >= xpForNextLevel(level)) {
    rest -= xpForNextLevel(level);
    level += 1;
  }
  return { level, progress: Math.min(100, Math.floor((rest * 100) / xpForNextLevel(level))) };
}

export interface XpAward {
  roundWon: boolean;
  gameWon: boolean;
  isPremium: boolean;
}

export function xpAward({ roundWon, gameWon, isPremium }: XpAward): number {
  const base = XP_ROUND_PLAYED + (roundWon ? XP_ROUND_WIN : 0) + (gameWon ? XP_GAME_WIN : 0);
  return base * (isPremium ? MEMBER_XP_FACTOR : 1);
}
