/*
 * Checks that the small-capital table kept in the source tree equals, character for character,
 * what its generator makes now, and that nameKey gives such a letter the same key as its plain
 * capital.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { letterFormsModule, smallCapitalLetters } from '../scripts/letter_forms';
import { nameKey } from '../src/names';

describe('the small capitals of the name fold', () => {
  it('are the table the Unicode character names make, as generated', () => {
    const kept = fs.readFileSync(path.join(__dirname, '..', 'src', 'letter_forms.generated.ts'), 'utf8');
    expect(kept).toBe(letterFormsModule());
  });

  it('fold every Latin small capital of a letter into that letter, alone and among others', () => {
    const latin = smallCapitalLetters().filter(([, capital]) => /^[A-Z]$/.test(capital));
    // Every letter from A to Z but X, which has no small capital (several have a modifier form too).
    expect([...new Set(latin.map(([, capital]) => capital))].sort().join('')).toBe('ABCDEFGHIJKLMNOPQRSTUVWYZ');
    for (const [small, capital] of latin) {
      expect(nameKey(small), `${small} (U+${small.codePointAt(0)!.toString(16)})`).toBe(nameKey(capital));
      // Doubled and after other text, so a fold that replaced just the first occurrence, or
      // matched just a whole string, would fail here.
      expect(nameKey(`Ada ${small}${small}`)).toBe(nameKey(`Ada ${capital}${capital}`));
    }
  });
});
