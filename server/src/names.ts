import { createRequire } from 'node:module';
import { SMALL_CAPITALS } from './letter_forms.generated';

// The Unicode confusables table (confusables.txt) as a character-to-prototype map.
const unhomoglyph = createRequire(import.meta.url)('unhomoglyph') as (text: string) => string;

/** Longest display name, in code points after normalisation. */
export const NAME_MAX = 24;
/** Combining marks allowed in a row on one base letter (Turkish and most scripts need one or two). */
export const MAX_COMBINING_RUN = 2;

// Invisible, format and layout characters: controls, format characters (zero-width, bidirectional
// overrides, soft hyphen), line and paragraph separators, private use, unassigned code points and
// every default-ignorable code point (variation selectors, Hangul fillers, combining grapheme joiner).
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Co}\p{Cn}\p{Default_Ignorable_Code_Point}]/u;
// Characters that draw as an empty cell although they are not white space or default-ignorable.
const BLANK_LOOKING = /[\u2800\u3164\u115f\u1160\uffa0\u{1d159}\u{1d173}-\u{1d17a}\u{133fc}]/u;
// A variation selector 16 right after a pictograph ("❤️") is how emoji are written: allowed there only.
const EMOJI_PRESENTATION = /(\p{Extended_Pictographic})\ufe0f/gu;
const COMBINING_RUN = new RegExp(`\\p{M}{${MAX_COMBINING_RUN + 1},}`, 'u');
const VISIBLE = /[\p{L}\p{N}\p{S}\p{P}]/u;

/**
 * The display name as it is kept and shown: NFKC (fullwidth and compatibility forms folded), every run of
 * white space one plain space, no space at either end. Refuses, with the reason, names that are empty,
 * too long, or hold an invisible, blank-looking or broken character, or too many stacked marks.
 */
export function checkName(raw: string): { name: string } | { error: string } {
  if (/\p{Cs}/u.test(raw)) return { error: 'name must not contain unpaired surrogates' };
  // Counted as sent, before NFKC: it composes the first mark of a run into its letter and hides one.
  if (/^\p{M}/u.test(raw) || /\s\p{M}/u.test(raw) || COMBINING_RUN.test(raw.normalize('NFD'))) {
    return { error: `name must not stack more than ${MAX_COMBINING_RUN} combining marks on a letter` };
  }
  const folded = raw.normalize('NFKC');
  if (/[\p{Cc}\u2028\u2029]/u.test(folded)) return { error: 'name must not contain control characters' };
  if (INVISIBLE.test(folded.replace(EMOJI_PRESENTATION, '$1'))) {
    return { error: 'name must not contain invisible or formatting characters' };
  }
  const name = folded.replace(/\s+/gu, ' ').trim();
  if (name === '') return { error: 'name must not be empty' };
  if ([...name].length > NAME_MAX) return { error: `name must be at most ${NAME_MAX} characters` };
  if (BLANK_LOOKING.test(name)) return { error: 'name must not contain blank-looking characters' };
  if (/^\p{M}/u.test(name) || / \p{M}/u.test(name) || COMBINING_RUN.test(name)) {
    return { error: `name must not stack more than ${MAX_COMBINING_RUN} combining marks on a letter` };
  }
  if (!VISIBLE.test(name)) return { error: 'name must contain a visible letter, digit or sign' };
  return { name };
}

/**
 * Letters that read alike in the game's sans-serif type once the case is folded: capital I, small l, the
 * digit 1 and the bar all draw as one upright stroke (the confusables table makes them "l"; folding the case
 * makes "I" an "i"), so the whole family is one letter. "0" and "O" are one by the table already.
 */
const STROKE_FAMILY = /l/g;

/**
 * The key under which a name is one account: names that read the same are the same account, whatever their
 * letter case and whatever look-alike letters of any script they are written with. The look-alikes are folded
 * on the capitals, before the case is: a capital whose small form looks nothing like a Latin letter (Cyrillic
 * "Н", Greek "Η" for "H") folds too, and so does its small form. Small capitals ("ʜ", "ᴀ") are the capitals
 * they draw as, at every step. The Turkish dotted and dotless i are one letter; then the small look-alikes are
 * folded, and the one-stroke family is made one letter.
 */
export function nameKey(name: string): string {
  const capitals = capitalsOf(capitalsOf(name.normalize('NFKC')).toUpperCase()).normalize('NFD').replace(/I\u0307/g, 'I');
  const small = capitalsOf(unhomoglyph(capitals)).toLowerCase();
  return capitalsOf(unhomoglyph(small)).toLowerCase().normalize('NFD').replace(STROKE_FAMILY, 'i').normalize('NFC');
}

const ANY_SMALL_CAPITAL = new RegExp(`[${[...SMALL_CAPITALS.keys()].join('')}]`, 'gu');

/**
 * Small capitals ("ʜᴀɴᴋ") as the capitals they draw as ("HANK"), from the Unicode character names: the
 * confusables table keeps them as letters of their own (a Cyrillic "н" even folds into "ʜ").
 */
function capitalsOf(text: string): string {
  return text.replace(ANY_SMALL_CAPITAL, (c) => SMALL_CAPITALS.get(c) ?? c);
}
