#!/usr/bin/env node
// Writes src/theme/scheme.generated.ts: the app's Material 3 colour roles, computed from the seed by
// @material/material-color-utilities at build time (src/theme/scheme_source.ts), so the library stays
// out of the bundle. Run from app/ after changing the seed or the roles: `node scripts/generate-theme.mjs`.
// src/theme/scheme.test.ts fails while the written file differs from what the library computes.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const theme = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'theme');
const { schemeSource } = await tsImport(pathToFileURL(join(theme, 'scheme_source.ts')).href, import.meta.url);
const target = join(theme, 'scheme.generated.ts');
writeFileSync(target, schemeSource());
console.log(`wrote ${target}`);
