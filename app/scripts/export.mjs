#!/usr/bin/env node
// The one way this repository exports the client (npm start, the browser tests, the benchmark, the
// Android check). Metro's transform cache does not tell EXPO_PUBLIC_* values apart, so every set of
// build settings gets a transform cache of its own, and the finished bundle is checked to hold the
// settings it was asked for: a bundle made from another build's cache is refused, not shipped.
//
//   node app/scripts/export.mjs --platform web --output-dir DIR
//
// The build settings are the EXPO_PUBLIC_* variables of the environment. The export writes
// DIR/build-settings.json (platform, settings, stamp) so a later run can tell whether a build is
// still the one its settings ask for.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const REPO = path.dirname(APP);
/** Set by this script only: the fingerprint of the other settings, read by src/config.ts. */
const STAMP_KEY = 'EXPO_PUBLIC_BUILD_STAMP';
export const SETTINGS_FILE = 'build-settings.json';

/** The client's build settings in an environment, in a stable order. */
export function buildSettings(env = process.env) {
  return Object.fromEntries(
    Object.entries(env)
      .filter(([key, value]) => key.startsWith('EXPO_PUBLIC_') && key !== STAMP_KEY && value !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  );
}

/** A short fingerprint of a set of build settings: names the cache folder and is baked into the bundle. */
export function settingsStamp(settings) {
  return `velko-build-${createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 16)}`;
}

/** What a finished export was made with, or undefined when there is no readable record of it. */
export function readBuildSettings(outputDir) {
  try {
    return JSON.parse(fs.readFileSync(path.join(outputDir, SETTINGS_FILE), 'utf8'));
  } catch {
    return undefined;
  }
}

/** Whether the export in `outputDir` was made for `platform` with exactly these settings. */
export function builtWith(outputDir, platform, settings = buildSettings()) {
  const made = readBuildSettings(outputDir);
  return made?.platform === platform && made?.stamp === settingsStamp(settings);
}

function bundleFiles(outputDir, platform) {
  const dir = path.join(outputDir, '_expo', 'static', 'js', platform);
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.js') || name.endsWith('.hbc'))
    .map((name) => path.join(dir, name));
}

/**
 * Checks that the bundle holds the stamp of `settings` and every non-trivial value of them. Returns
 * the list of what is missing (empty when the bundle is right).
 */
export function checkBundle(outputDir, platform, settings) {
  const files = bundleFiles(outputDir, platform);
  if (files.length === 0) return [`no ${platform} bundle in ${outputDir}`];
  const bundle = Buffer.concat(files.map((file) => fs.readFileSync(file)));
  const missing = [];
  const stamp = settingsStamp(settings);
  if (!bundle.includes(stamp)) missing.push(`${STAMP_KEY}=${stamp}`);
  for (const [key, value] of Object.entries(settings)) {
    // Short values ("1", "false") may be folded away by the minifier; the stamp covers them.
    if (value.length >= 4 && !['true', 'false'].includes(value) && !bundle.includes(value)) missing.push(`${key}=${value}`);
  }
  return missing;
}

/** The command, its environment and the transform cache folder of one export. */
function exportCommand({ platform, outputDir, env }) {
  const settings = buildSettings(env);
  const stamp = settingsStamp(settings);
  const cache = path.join(REPO, '.tmp', 'metro', stamp);
  fs.mkdirSync(cache, { recursive: true });
  return {
    settings,
    stamp,
    cache,
    args: [path.join(REPO, 'node_modules', 'expo', 'bin', 'cli'), 'export', '--platform', platform, '--output-dir', path.resolve(outputDir)],
    options: { cwd: APP, env: { ...env, [STAMP_KEY]: stamp, TMPDIR: cache, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1', CI: '1' } },
  };
}

/** Files worth a compressed copy (pictures are compressed already). */
const COMPRESSIBLE = new Set(['.js', '.css', '.html', '.json', '.map', '.svg', '.ttf', '.otf', '.txt', '.wasm']);

/**
 * Writes NAME.br and NAME.gz beside every compressible file of a web export (the game server sends them
 * to browsers that accept them), when the copy is smaller than the file. Returns how many it wrote.
 */
export function compressWebFiles(outputDir) {
  let written = 0;
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.isFile() && COMPRESSIBLE.has(path.extname(entry.name).toLowerCase())) {
        const raw = fs.readFileSync(file);
        if (raw.length < 1024) continue;
        const copies = [
          ['.br', zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })],
          ['.gz', zlib.gzipSync(raw, { level: 9 })],
        ];
        for (const [suffix, data] of copies) {
          if (data.length >= raw.length) continue;
          fs.writeFileSync(file + suffix, data);
          written += 1;
        }
      }
    }
  };
  walk(outputDir);
  return written;
}

/** After Metro has finished: checks the bundle, compresses a web export's files and records what it was made with. */
function finishExport({ platform, outputDir, settings, stamp, started, output }) {
  const missing = checkBundle(outputDir, platform, settings);
  if (missing.length > 0) {
    throw new Error(`The ${platform} bundle in ${outputDir} does not hold the settings it was built with: ${missing.join(', ')}\n${output}`);
  }
  if (platform === 'web') compressWebFiles(outputDir);
  fs.writeFileSync(path.join(outputDir, SETTINGS_FILE), `${JSON.stringify({ platform, settings, stamp }, null, 2)}\n`);
  return { outputDir, settings, stamp, seconds: (Date.now() - started) / 1000, output };
}

/**
 * Exports the app for `platform` into `outputDir` with the build settings of `env`, through a Metro
 * cache of those settings' own, then checks the bundle. Throws with Metro's output on any failure.
 */
export function exportApp({ platform, outputDir, env = process.env, quiet = false }) {
  const { settings, stamp, args, options } = exportCommand({ platform, outputDir, env });
  const started = Date.now();
  const result = spawnSync(process.execPath, args, {
    ...options,
    encoding: 'utf8',
    stdio: quiet ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'],
    maxBuffer: 64 * 1024 * 1024,
  });
  const output = quiet ? `${result.stdout ?? ''}\n${result.stderr ?? ''}` : '';
  if (result.status !== 0) throw new Error(`expo export --platform ${platform} failed (${result.status ?? result.signal}):\n${output}`);
  return finishExport({ platform, outputDir, settings, stamp, started, output });
}

/**
 * The same export without blocking the caller's event loop (npm start serves a progress page meanwhile).
 * `onOutput` gets Metro's output as it comes; `cache` is the transform cache folder, which fills with one
 * file per module transformed (a measure of progress).
 */
export function exportAppAsync({ platform, outputDir, env = process.env, onOutput = () => {}, onCache = () => {} }) {
  const { settings, stamp, cache, args, options } = exportCommand({ platform, outputDir, env });
  onCache(cache);
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk) => {
      const text = chunk.toString();
      output = (output + text).slice(-200_000);
      onOutput(text);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code !== 0) return reject(new Error(`expo export --platform ${platform} failed (${code ?? signal}):\n${output}`));
      try {
        resolve(finishExport({ platform, outputDir, settings, stamp, started, output }));
      } catch (error) {
        reject(error);
      }
    });
  });
}

function main(argv) {
  const arg = (name) => {
    const at = argv.indexOf(name);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const platform = arg('--platform') ?? 'web';
  const outputDir = arg('--output-dir') ?? path.join(APP, 'dist');
  try {
    const done = exportApp({ platform, outputDir, quiet: argv.includes('--quiet') });
    console.log(`${platform} export with ${Object.keys(done.settings).length} build setting(s) (${done.stamp}) checked in ${done.seconds.toFixed(1)} s`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main(process.argv.slice(2));
