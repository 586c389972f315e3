/** Cold start of the web build to an interactive login screen and the JavaScript it ships, both next to the blank app. */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from '@playwright/test';
import { PHONE } from '../support/browser';
import { startGameServer, startStaticServer } from '../support/global_setup';
import { SLOW_PHONE, shapeOf, type NetworkProfile } from '../support/network';
import { NetworkProxy } from '../support/network_proxy';
import { aim, kb, ms, NAME_SHIM, quantile, REPO, type Row } from './common';

const BLANK = path.join(REPO, 'bench', 'blank');
const COLD_RUNS = Number(process.env.VELKO_BENCH_COLD_RUNS ?? 12);

/** The Metro settings of the app's own build (app/metro.config.js): unused exports left out. */
export const APP_BUILD_SETTINGS = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

/**
 * The blank app exported with the same toolchain, once per state of its sources and settings: with
 * `settings` (the app's own), and its files compressed as the app's export compresses them.
 */
export function blankBuild(settings: Record<string, string> = {}): string {
  const stamp = ['index.js', 'app.json', 'package.json']
    .map((f) => path.join(BLANK, f))
    .filter(existsSync)
    .map((f) => `${path.basename(f)}:${statSync(f).mtimeMs}`)
    .concat(Object.entries(settings).map(([k, v]) => `${k}=${v}`))
    .join('|');
  const target = path.join(REPO, 'e2e', '.tmp', 'blank', Buffer.from(stamp).toString('base64url').slice(-24));
  if (existsSync(path.join(target, 'index.html'))) return target;
  mkdirSync(path.dirname(target), { recursive: true });
  const cache = path.join(REPO, '.tmp', 'metro', Object.keys(settings).length ? 'blank-app-settings' : 'blank');
  mkdirSync(cache, { recursive: true });
  const scratch = `${target}.building-${process.pid}`;
  const run = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', scratch], {
    cwd: BLANK,
    // A Metro cache of its own, apart from every build of the app.
    env: { ...process.env, ...settings, TMPDIR: cache, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`blank export failed:\n${run.stdout}\n${run.stderr}`);
  if (Object.keys(settings).length) {
    const compress = spawnSync(process.execPath, ['-e', `import(${JSON.stringify(path.join(REPO, 'app', 'scripts', 'export.mjs'))}).then((m) => m.compressWebFiles(${JSON.stringify(scratch)}))`], { encoding: 'utf8' });
    if (compress.status !== 0) throw new Error(`blank compression failed:\n${compress.stderr}`);
  }
  renameSync(scratch, target);
  return target;
}

/** Raw and gzipped size of every JavaScript file a build ships. */
function jsSize(dir: string): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const full = path.join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.js')) {
        const bytes = readFileSync(full);
        raw += bytes.length;
        gzip += gzipSync(bytes, { level: 9 }).length;
      }
    }
  };
  walk(dir);
  return { raw, gzip };
}

/** What one cold start took: to the first screen, and the bytes it fetched by then, by kind. */
interface Start {
  ms: number;
  bytes: { script: number; font: number; picture: number; other: number };
}

/**
 * Milliseconds from navigation to `selector` in the DOM with its first frame painted, each run in a fresh
 * profile (under `profile`: its screen and CPU), with what had been fetched by then.
 */
async function coldStarts(browser: Browser, url: string, selector: string, runs: number, profile?: NetworkProfile): Promise<Start[]> {
  const out: Start[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ ...PHONE, ...(profile ? { viewport: profile.viewport } : {}) });
    await context.addInitScript(NAME_SHIM);
    await context.addInitScript((sel: string) => {
      window.localStorage.setItem('showOnboarding', 'false');
      const w = window as unknown as { __ready: Promise<number> };
      w.__ready = new Promise((resolve) => {
        const check = () => {
          if (!document.querySelector(sel)) return false;
          // Interactive: the element exists and a frame with it has been drawn.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
          return true;
        };
        const start = () => {
          if (check()) return;
          const observer = new MutationObserver(() => {
            if (check()) observer.disconnect();
          });
          observer.observe(document.documentElement, { childList: true, subtree: true });
        };
        if (document.documentElement) start();
        else document.addEventListener('readystatechange', start, { once: true });
      });
    }, selector);
    const page = await context.newPage();
    if (profile) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
    }
    await page.goto(url);
    out.push(
      await page.evaluate(async () => {
        const ms = await (window as unknown as { __ready: Promise<number> }).__ready;
        const bytes = { script: 0, font: 0, picture: 0, other: 0 };
        const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[];
        for (const e of entries) {
          if (e.responseEnd > ms) continue;
          const kind = /\.js(\?|$)/.test(e.name) ? 'script' : /\.(ttf|otf|woff2?)(\?|$)/.test(e.name) ? 'font' : /\.(png|jpe?g|webp|svg)(\?|$)/.test(e.name) ? 'picture' : 'other';
          bytes[kind] += e.transferSize;
        }
        return { ms, bytes };
      }),
    );
    await context.close();
  }
  return out;
}

async function coldStart(browser: Browser, url: string, selector: string, runs: number): Promise<number[]> {
  return (await coldStarts(browser, url, selector, runs)).map((s) => s.ms);
}

/**
 * The first screen on the slow phone: each build served by the game server itself (compressed copies,
 * cache headers) through the slow link's proxy, the page at CPU 4×, in fresh profiles; the app against
 * the blank app built with the app's own settings. Also what each fetched before its first screen.
 */
async function slowFirstScreen(browser: Browser, webDir: string, blankDir: string): Promise<Row[]> {
  const servers = [await startGameServer(webDir, { VELKO_LOG_LEVEL: 'warn' }), await startGameServer(blankDir, { VELKO_LOG_LEVEL: 'warn' })];
  const proxies = await Promise.all(servers.map((s) => NetworkProxy.start({ host: '127.0.0.1', port: Number(new URL(s.url).port) }, shapeOf(SLOW_PHONE))));
  const rows: Row[] = [];
  try {
    const app: Start[] = [];
    const blank: Start[] = [];
    await coldStarts(browser, proxies[0]!.url, '[data-testid="login-submit"]', 1, SLOW_PHONE);
    await coldStarts(browser, proxies[1]!.url, '[data-testid="ready"]', 1, SLOW_PHONE);
    for (let i = 0; i < Math.max(3, Math.ceil(COLD_RUNS / 2)); i++) {
      app.push(...(await coldStarts(browser, proxies[0]!.url, '[data-testid="login-submit"]', 1, SLOW_PHONE)));
      blank.push(...(await coldStarts(browser, proxies[1]!.url, '[data-testid="ready"]', 1, SLOW_PHONE)));
    }
    const a = quantile(app.map((s) => s.ms), 0.5);
    const b = quantile(blank.map((s) => s.ms), 0.5);
    const label = `${SLOW_PHONE.latencyMs} ms each way, CPU ${SLOW_PHONE.cpuSlowdown}×, served compressed`;
    const bytes = (starts: Start[]) => {
      const median = (pick: (s: Start) => number) => quantile(starts.map(pick), 0.5);
      return { script: median((s) => s.bytes.script), font: median((s) => s.bytes.font), picture: median((s) => s.bytes.picture), other: median((s) => s.bytes.other) };
    };
    const ab = bytes(app);
    const bb = bytes(blank);
    const total = (x: Start['bytes']) => x.script + x.font + x.picture + x.other;
    rows.push({ area: 'cold start', name: `web build → interactive login screen p50, slow phone (${label}; ${app.length} fresh profiles)`, value: ms(a), note: `${(a / b).toFixed(2)}× blank; ${aim(a <= 2 * b, '≤ 2× blank')}` });
    rows.push({ area: 'cold start', name: 'blank Expo web app (the app’s build settings) → first frame p50, slow phone', value: ms(b), note: 'bench/blank, same server and proxy' });
    rows.push({ area: 'size', name: 'fetched before the first screen (scripts, fonts, pictures, other; as sent)', value: kb(total(ab)), note: `${kb(ab.script)} + ${kb(ab.font)} + ${kb(ab.picture)} + ${kb(ab.other)}; blank ${kb(total(bb))}` });
    return rows;
  } finally {
    for (const p of proxies) await p.close();
    for (const s of servers) await s.stop();
  }
}
/** Cold start and size rows: the web build in `webDir` against the blank app in `blankDir`, served the same way. */
export async function coldStartAndSize(browser: Browser, webDir: string, blankDir: string, blankWithAppSettings: string = blankBuild(APP_BUILD_SETTINGS)): Promise<Row[]> {
  const rows: Row[] = [];
  const appStatic = await startStaticServer(webDir);
  const blankStatic = await startStaticServer(blankDir);
  try {
    // One warm-up each (disk cache of the OS, Chromium's own start), then fresh profiles.
    await coldStart(browser, appStatic.url, '[data-testid="login-submit"]', 1);
    await coldStart(browser, blankStatic.url, '[data-testid="ready"]', 1);
    const appCold: number[] = [];
    const blankCold: number[] = [];
    for (let i = 0; i < COLD_RUNS; i++) {
      appCold.push(...(await coldStart(browser, appStatic.url, '[data-testid="login-submit"]', 1)));
      blankCold.push(...(await coldStart(browser, blankStatic.url, '[data-testid="ready"]', 1)));
    }
    const a = quantile(appCold, 0.5);
    const b = quantile(blankCold, 0.5);
    rows.push({ area: 'cold start', name: `web build → interactive login screen p50 (${COLD_RUNS} fresh profiles)`, value: ms(a), note: `${(a / b).toFixed(2)}× blank` });
    rows.push({ area: 'cold start', name: 'blank Expo web app → first frame p50', value: ms(b), note: 'bench/blank, same toolchain' });
  } finally {
    await appStatic.stop();
    await blankStatic.stop();
  }
  const appJs = jsSize(webDir);
  const blankJs = jsSize(blankDir);
  rows.push({ area: 'size', name: 'web JavaScript, gzipped', value: kb(appJs.gzip), note: `${kb(appJs.raw)} raw; blank + ${kb(appJs.gzip - blankJs.gzip)}; ${aim(appJs.gzip <= blankJs.gzip + 250 * 1024, '≤ blank + 250 KB')}` });
  rows.push({ area: 'size', name: 'blank app JavaScript, gzipped', value: kb(blankJs.gzip), note: `${kb(blankJs.raw)} raw` });
  const sameJs = jsSize(blankWithAppSettings);
  rows.push({
    area: 'size',
    name: 'blank app JavaScript, gzipped, built with the app’s settings',
    value: kb(sameJs.gzip),
    note: `${kb(sameJs.raw)} raw; the app is blank + ${kb(appJs.gzip - sameJs.gzip)}; ${aim(appJs.gzip <= sameJs.gzip + 250 * 1024, '≤ blank + 250 KB')}`,
  });
  return [...rows, ...(await slowFirstScreen(browser, webDir, blankWithAppSettings))];
}
