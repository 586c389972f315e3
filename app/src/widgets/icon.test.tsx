/*
 * Checks the Icon component and the generated set it draws from. The first group renders icons and
 * searches the serialised tree for the colour, size and shapes that reach the native side. The
 * second group guards the set itself: the generated file must match what the icon library yields
 * now, and a scan of the app's sources must find no icon name that cannot be drawn. The file
 * comparison and the scan read from disk, relative to this folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import React from 'react';
import { StyleSheet } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { glyphName, hasIcon, Icon, isOutlined } from './icon';
import { ICON_NAMES, iconSetSource } from './icon_source';

/** The drawn colour as it reaches the native side: 0xAARRGGBB (a signed 32-bit number on Android). */
function drawnIn(drawn: string, argb: number): boolean {
  // Bit-or with 0 turns the number into its signed 32-bit form: 0xff123456 is 4279383126 unsigned
  // and -15584170 signed, and either counts as a match.
  return [`"payload":${argb}`, `"payload":${argb | 0}`].some((fill) => drawn.includes(fill));
}

describe('Icon', () => {
  it.each(['emoji_events_outlined', 'privacy_tip_outlined', 'description_outlined'])(
    '%s is drawn from the outlined set, as paths in the given colour',
    async (name) => {
      expect(isOutlined(name)).toBe(true);
      await render(<Icon name={name} size={80} color="#123456" />);
      // Icon marks itself aria-hidden, so the query finds it only when hidden elements are
      // included.
      const drawn = JSON.stringify(screen.getByTestId(`icon-${name}`, { includeHiddenElements: true }));
      expect(drawnIn(drawn, 0xff123456)).toBe(true);
      expect(drawn).toContain('"width":80');
      // A hole in the shape (a second sub-path) is what tells the outlined form from the filled one.
      expect(drawn).toMatch(/"d":"[^"]*[zZ]\s*[mM][^"]*"/);
    },
  );

  it.each([
    ['a filled icon', 'emoji_events', 'path'],
    ['an icon with a circle in it', 'record_voice_over', 'circle'],
    ['a name written with dashes (as the component library asks)', 'arrow-back', 'path'],
    ['a name the design gives another icon of the set', 'email_outlined', 'path'],
  ])('draws %s from the SVG set, in the given colour and size', async (_, name, shape) => {
    expect(hasIcon(name)).toBe(true);
    // The suffix alone does not decide this: email_outlined is an alias of mail_outline and comes
    // from the generated set, not from the outlined table.
    expect(isOutlined(name)).toBe(false);
    await render(<Icon name={name} size={32} color="#FF0000" />);
    const drawn = JSON.stringify(screen.getByTestId(`icon-${name}`, { includeHiddenElements: true }));
    expect(drawnIn(drawn, 0xffff0000)).toBe(true);
    expect(drawn).toContain('"width":32');
    if (shape === 'circle') expect(drawn).toContain('"r":');
    else expect(drawn).toMatch(/"d":"M/);
  });

  it('keeps the room of a name the set does not have, drawing nothing', async () => {
    expect(hasIcon('no_such_icon')).toBe(false);
    await render(<Icon name="no_such_icon" size={20} />);
    const node = screen.getByTestId('icon-no_such_icon', { includeHiddenElements: true });
    // Icon passes its style as an array, so it is flattened before the size is compared.
    expect(StyleSheet.flatten(node.props.style)).toMatchObject({ width: 20, height: 20 });
    expect(JSON.stringify(node)).not.toContain('"d":');
  });
});

describe('the icon set', () => {
  it('is exactly what scripts/generate-icons.mjs writes from the icon library now (re-run it when this fails)', () => {
    const written = fs.readFileSync(path.join(__dirname, 'icon_set.generated.ts'), 'utf8');
    // The comparison is on the exact text, so a changed order in ICON_NAMES or a library update
    // that alters a shape fails here until the file is written again.
    expect(written).toBe(iconSetSource((name) => require(`@iconify/icons-ic/${name}`).default));
  });

  it('holds every icon the app names (add a new one to icon_source.ts and run the script)', () => {
    // Every quoted name in the app's code that is a Material icon's name, except these words that are not icons there.
    // The API path segments ('games', 'start', 'draw') are words of the server's paths, not icons; 'group' is
    // an accessibility role.
    const NOT_ICONS = new Set(['copyright', 'deck', 'description', 'done', 'draw', 'forward', 'games', 'group', 'image', 'login', 'mouse', 'navigation', 'padding', 'repeat', 'scale', 'start', 'storage', 'support', 'timer', 'title', 'token', 'web']);
    // Resolving one icon that is known to exist gives the folder holding the whole library.
    const library = path.dirname(require.resolve('@iconify/icons-ic/baseline-add'));
    // Icon files use dashes: arrow_back is looked up as baseline-arrow-back.js.
    const material = (name: string) => fs.existsSync(path.join(library, `baseline-${name.replace(/_/g, '-')}.js`));
    const named = new Set<string>();
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(file);
        else if (/\.tsx?$/.test(entry.name) && !/\.test\.|\.generated\./.test(entry.name) && entry.name !== 'icon_source.ts') {
          // Only a whole quoted literal of lowercase letters, digits and underscores is
          // considered, so names with dashes or built in template strings go unnoticed by the
          // scan.
          for (const m of fs.readFileSync(file, 'utf8').matchAll(/['"]([a-z][a-z0-9_]*)['"]/g)) if (material(m[1]!)) named.add(m[1]!);
        }
      }
    };
    walk(path.join(__dirname, '..'));
    const missing = [...named].filter((name) => !NOT_ICONS.has(name) && !hasIcon(name));
    expect(missing).toEqual([]);
    // Without this, a scan that matched nothing would leave the missing list empty and pass.
    expect(named.size).toBeGreaterThan(30);
    // Icon looks shapes up by glyphName, so a listed name that an alias redirected could never be
    // drawn as itself.
    for (const name of ICON_NAMES) expect(glyphName(name)).toBe(name);
  });
});
