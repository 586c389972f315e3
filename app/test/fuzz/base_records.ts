/** Well-formed records as the server sends them, the starting points of every mutation. */
import type { Json } from './json_fuzz';

/**
 * Narrower than `Json`: a record typed this way can be spread or read by field without first
 * ruling out arrays and plain values.
 */
export type JsonRecord = { [key: string]: Json };

/**
 * Ties the records together: it is the id of `USER`, of the first player in a game, of the player
 * whose turn it is and of the winner.
 */
export const ME = 'u1';

/**
 * `value` may be text or a number, and the game record below uses both: '7' for one card and 3 for
 * another.
 */
export function card(id: string, color: string, value: string | number, type = 'number'): Json {
  return { id, color, value, type };
}

export const USER: JsonRecord = { id: ME, name: 'Ayşe', level: 7, is_premium: true, level_progress: 45 };

/**
 * Builds a new object on each call, so changing one result leaves the others alone. Only `status`
 * and `winner_id` depend on the argument: 'finished' gives the winner 'u1', while a status other
 * than 'finished' or 'round_ended' gives null. The status itself is not checked.
 */
export function gameRecord(status: string): Json {
  return {
    id: 'g1a2b3c4d5',
    status,
    players: [
      {
        user_id: ME,
        name: 'Ayşe',
        hand: [card('c1', 'red', '7'), card('c2', 'wild', 'wild_draw_4', 'wild'), card('c3', 'blue', 'skip', 'action')],
        score: 120,
        is_premium: true,
        user_level: 7,
      },
      {
        user_id: 'u2',
        name: 'Bora',
        hand: [card('c4', 'green', 'draw_2', 'action'), card('c5', 'yellow', 3)],
        score: 80,
        is_premium: false,
        user_level: 22,
      },
    ],
    top_card: card('c9', 'green', 'reverse', 'action'),
    current_color: 'green',
    turn_user_id: ME,
    target_score: 500,
    winner_id: status === 'round_ended' || status === 'finished' ? ME : null,
    version: 12,
  };
}

/**
 * The price is text that includes its currency sign, and `icon` and `color` hold names rather than
 * drawable values.
 */
export const SETTINGS: Json = {
  app_current_version: '1.2.0',
  app_min_required_version: '1.0.0',
  android_update_url: 'https://velko.example.com/indir',
  velko_plus_monthly_price: '3€',
  velko_plus_badge_text: 'PLUS',
  velko_plus_features: [
    { icon: 'rocket_launch', title: '2 Kat XP', description: 'Her turdan iki kat tecrübe puanı.', color: 'orangeAccent' },
    { icon: 'ad_units_off', title: 'Reklamsız Oyun', description: 'Hiçbir reklam akışı bölmez.', color: 'blueAccent' },
  ],
};

export const ANNOUNCEMENTS: JsonRecord[] = [
  { id: 1, type: 'success', title: 'Velko yayında!', content: 'İlk oyununu hemen başlat.' },
  { id: 2, type: 'warning', title: 'Planlı bakım', content: 'Pazar gecesi 03:00–03:30 arası.' },
];

export const MEMBERSHIP_STATUS: Json = { is_premium: false };

/**
 * Holds uneven rows on purpose of coverage: the ranks go from 2 to 4, and the last row has neither
 * `name` nor `is_premium`. The `win_rate` is a percentage with one decimal: 5 wins in 12 games
 * give 41.7.
 */
export const LEADERBOARD: Json = {
  leaderboard: [
    { rank: 1, user_id: 'u9', name: 'Deniz', level: 31, is_premium: true, total_score: 9120, total_wins: 40, total_games: 61 },
    { rank: 2, user_id: 'u2', name: 'Bora', level: 12, is_premium: false, total_score: 5400, total_wins: 22, total_games: 50 },
    { rank: 4, user_id: 'u7', level: 3, total_score: 10, total_wins: 0, total_games: 2 },
  ],
  my_rank: { rank: 17, total_score: 880, total_wins: 5, total_games: 12, win_rate: 41.7 },
};

/**
 * The content sits one level down, under `data`. The about screen's test looks for the company
 * name as written here, and it expects more than 600 cases of which 100 are random, so the rest
 * must come from single changes to this document.
 */
export const ABOUT: Json = {
  data: {
    app: {
      name: 'Velko',
      tagline: 'Renkleri eşleştir, elini ilk sen bitir!',
      description: 'Arkadaşlarınla gerçek zamanlı oynanan bir kart oyunu.',
      features: ['2–6 oyunculu masalar', 'Emoji tepkileri'],
    },
    company: {
      name: 'Velko Oyun Stüdyosu',
      description: 'Küçük bir ekip.',
      country: 'Türkiye',
      website: 'https://velko.example.com',
      email: 'iletisim@velko.example.com',
    },
    support: { email: 'destek@velko.example.com', faq_url: 'https://velko.example.com/sss' },
    legal: {
      privacy_policy_url: 'https://velko.example.com/gizlilik',
      terms_of_service_url: 'https://velko.example.com/kosullar',
      copyright: '© 2025 Velko Oyun Stüdyosu.',
    },
  },
};
