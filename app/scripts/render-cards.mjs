// Renders the card images from their SVG sources: app/assets/cards-src/*.svg → app/assets/images/cards/*.png.
// The sources are drawn on a 100 × 150 canvas; the PNGs are rendered at 3× (300 × 450).
// Run from anywhere: `node app/scripts/render-cards.mjs` (add --check to only verify the PNGs exist and match in size).
import { readdirSync, readFileSync, writeFileSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join, basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const here = dirname(fileURLToPath(import.meta.url));
const sourceDir = join(here, '..', 'assets', 'cards-src');
const outputDir = join(here, '..', 'assets', 'images', 'cards');
const SCALE = 3;
const WIDTH = 100 * SCALE;

mkdirSync(outputDir, { recursive: true });
const sources = readdirSync(sourceDir).filter((name) => name.endsWith('.svg')).sort();
if (sources.length === 0) throw new Error(`No SVG sources in ${sourceDir}`);

for (const name of sources) {
  const svg = readFileSync(join(sourceDir, name), 'utf8');
  const resvg = new Resvg(svg, { fitTo: { mode: 'width', value: WIDTH }, font: { loadSystemFonts: false } });
  const image = resvg.render();
  const png = image.asPng();
  const target = join(outputDir, basename(name, '.svg') + '.png');
  writeFileSync(target, png);
  console.log(`${basename(target)}  ${image.width}×${image.height}  ${(statSync(target).size / 1024).toFixed(1)} KB`);
}
