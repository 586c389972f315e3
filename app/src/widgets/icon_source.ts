/**
 * The icons the app draws, taken at build time from the Material icon set as SVG shapes
 * (@iconify/icons-ic), so no icon font is loaded: `scripts/generate-icons.mjs` writes
 * `icon_set.generated.ts` from this list. Names are the Material names with underscores.
 */
export const ICON_NAMES = [
  'add',
  'add_box',
  'arrow_back',
  'arrow_forward_ios',
  'auto_awesome',
  'block',
  'bolt',
  'brush',
  'business',
  'campaign',
  'check_circle',
  'check_circle_outline',
  'chevron_right',
  'close',
  'content_copy',
  'email',
  'emoji_events',
  'error',
  'error_outline',
  'expand_more',
  'gavel',
  'help_outline',
  'home',
  'info',
  'info_outline',
  'language',
  'leaderboard',
  'link',
  'logout',
  'loop',
  'mail_outline',
  'person',
  'public',
  'record_voice_over',
  'refresh',
  'replay',
  'rocket_launch',
  'rule',
  'settings',
  'share',
  'skip_next',
  'smart_toy',
  'star',
  'stars',
  'style',
  'support_agent',
  'system_update',
  'system_update_alt',
  'trending_up',
  'vpn_key',
  'warning',
  'warning_amber',
  'wifi_off',
  'workspace_premium',
] as const;

/** Where the Material set keeps an icon under another name (its outlined style). */
const SOURCE_NAMES: Record<string, string> = {
  info_outline: 'outline-info',
};

export interface IconShape {
  /** Path data, or a circle as [cx, cy, r]. */
  paths: string[];
  circles: [number, number, number][];
}

/** The shapes of one SVG icon body (its <path d> and <circle> elements). */
export function shapesOf(body: string): IconShape {
  const paths = [...body.matchAll(/<path\b[^>]*\sd="([^"]+)"/g)].map((m) => m[1]!);
  const circles = [...body.matchAll(/<circle\b([^>]*)\/?>/g)].map((m) => {
    const attr = (name: string) => Number(new RegExp(`\\s${name}="([^"]+)"`).exec(m[1]!)?.[1]);
    return [attr('cx'), attr('cy'), attr('r')] as [number, number, number];
  });
  const rest = body.replace(/<path\b[^>]*\/>|<circle\b[^>]*\/>/g, '').trim();
  if (rest !== '') throw new Error(`an icon body with shapes other than paths and circles: ${rest.slice(0, 80)}`);
  return { paths, circles };
}

/** The text of `icon_set.generated.ts`. */
export function iconSetSource(load: (sourceName: string) => { body: string; width?: number; height?: number }): string {
  const lines = [
    '// Written by scripts/generate-icons.mjs from src/widgets/icon_source.ts: do not edit by hand.',
    "import type { IconShape } from './icon_source';",
    '',
    'export const ICON_SET: Record<string, IconShape> = {',
  ];
  for (const name of ICON_NAMES) {
    const icon = load(SOURCE_NAMES[name] ?? `baseline-${name.replace(/_/g, '-')}`);
    if ((icon.width ?? 24) !== 24 || (icon.height ?? 24) !== 24) throw new Error(`${name} is not drawn on 24×24`);
    const shape = shapesOf(icon.body);
    lines.push(`  ${name}: ${JSON.stringify(shape)},`);
  }
  lines.push('};', '');
  return lines.join('\n');
}
