#!/usr/bin/env node
// Writes src/widgets/icon_set.generated.ts: the shapes of the icons the app draws, from the Material
// icon set as SVG (@iconify/icons-ic), so the bundle carries those few icons and no icon font. Run from
// app/ after changing the list in src/widgets/icon_source.ts: `node scripts/generate-icons.mjs`.
// src/widgets/icon.test.tsx fails while the written file differs, or a screen names an icon not in it.
import { createRequire } from 'node:module';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const require = createRequire(import.meta.url);
const widgets = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'widgets');
const { iconSetSource } = await tsImport(pathToFileURL(join(widgets, 'icon_source.ts')).href, import.meta.url);
const target = join(widgets, 'icon_set.generated.ts');
writeFileSync(target, iconSetSource((name) => require(`@iconify/icons-ic/${name}`).default));
console.log(`wrote ${target}`);
