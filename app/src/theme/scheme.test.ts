/*
 * Guards the generated colour file against drifting from its source: the scheme is computed afresh
 * from the seed and compared with the file's text, its exported values and the colours that reach
 * both themes.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ROLES, SEED, computeSchemeColors, schemeSource } from './scheme_source';
import { schemeColors } from './scheme.generated';
import { navigationTheme, paperTheme } from './theme';

describe('the colour scheme computed at build time', () => {
  it('is exactly what scripts/generate-theme.mjs writes from the library now (re-run it when this fails)', () => {
    const written = readFileSync(path.join(__dirname, 'scheme.generated.ts'), 'utf8');
    // Compares the whole text, so even a hand edit to spacing fails.
    expect(written).toBe(schemeSource(SEED));
  });

  it('gives the themes the library’s colour for every role', () => {
    const computed = computeSchemeColors(SEED);
    expect(schemeColors).toEqual(computed);
    // This role is left out because paperTheme exposes it as elevation level 3, checked separately
    // below.
    for (const role of ROLES.filter((r) => r !== 'surfaceContainerHigh')) {
      // Pairing the colour with its role makes a failure name the role.
      expect([role, paperTheme.colors[role as keyof typeof paperTheme.colors]]).toEqual([role, computed[role]]);
    }
    expect(paperTheme.colors.elevation.level3).toBe(computed.surfaceContainerHigh);
    expect(navigationTheme.colors).toMatchObject({
      primary: computed.primary,
      background: computed.background,
      card: computed.surface,
      text: computed.onSurface,
      border: computed.outlineVariant,
    });
  });

  it('follows the seed: another seed gives another scheme', () => {
    expect(computeSchemeColors(0xff2196f3).primary).not.toBe(computeSchemeColors(SEED).primary);
  });
});
