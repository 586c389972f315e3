/** Cold start of the web build to an interactive login screen and the JavaScript it ships, both next to the blank app. */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from '@playwright/test';
import { PHONE } from '../support/browser';
import { startStaticServer } from '../support/global_setup';
import { aim, kb, ms, NAME_SHIM, quantile, REPO, type Row } from './common';

const BLANK = path.join(REPO, 'bench', 'blank');
const COLD_RUNS = Number(process.env.VELKO_BENCH_COLD_RUNS ?? 12);

/** The blank app exported with the same toolchain, once per state of its sources. */
export function blankBuild(): string {
  const stamp = ['index.js', 'app.json', 'package.json']
    .map((f) => path.join(BLANK, f))
    .filter(existsSync)
    .map((f) => `${path.basename(f)}:${statSync(f).mtimeMs}`)
    .join('|');
  const target = path.join(REPO, 'e2e', '.tmp', 'blank', Buffer.from(stamp).toString('base64url').slice(-24));
  if (existsSync(path.join(target, 'index.html'))) return target;
  mkdirSync(path.dirname(target), { recursive: true });
  mkdirSync(path.join(REPO, '.tmp', 'metro', 'blank'), { recursive: true });
  const scratch = `${target}.building-${process.pid}`;
  const run = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', scratch], {
    cwd: BLANK,
    // A Metro cache of its own, apart from every build of the app.
    env: { ...process.env, TMPDIR: path.join(REPO, '.tmp', 'metro', 'blank'), EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`blank export failed:\n${run.stdout}\n${run.stderr}`);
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

/** Milliseconds from navigation to `selector` in the DOM with its first frame painted, each run in a fresh profile. */
async function coldStart(browser: Browser, url: string, selector: string, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ ...PHONE });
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
    await page.goto(url);
    times.push(await page.evaluate(() => (window as unknown as { __ready: Promise<number> }).__ready));
    await context.close();
  }
  return times;
}

/** Cold start and size rows: the web build in `webDir` against the blank app in `blankDir`, served the same way. */
export async function coldStartAndSize(browser: Browser, webDir: string, blankDir: string): Promise<Row[]> {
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
  return rows;
}
