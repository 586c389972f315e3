#!/usr/bin/env node
// One command to play locally. When something has to be installed or built first, the address answers at
// once with a page that shows the progress (a line and a bar) and reloads into the game once it is ready:
//   1. dependencies: on a fresh clone only what running needs (the server's, the client's and the shared
//      protocol's, without their test tools: `npm ci` installs those later); after a lock change, all;
//   2. the web build: exported when missing, older than its sources, or made with other build settings;
//   3. the game server (API, embedded hub and web build on one port) with bot filling on.
// Only Node's own modules are used before the install, so this runs on a fresh clone.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const startedAt = Date.now() - Math.round(process.uptime() * 1000);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const env = { VELKO_BOT_FILL_SECONDS: '15', VELKO_PAYMENTS: 'sandbox', ...process.env };
const host = env.VELKO_HOST || '127.0.0.1';
const port = Number(env.VELKO_PORT ?? 8080);
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
/** What the last start measured, to draw the bars of the next one. */
const statsFile = path.join(root, '.tmp', 'start-stats.json');

function mtime(p) {
  try {
    return fs.statSync(p).mtimeMs;
  } catch {
    return null;
  }
}

/** Newest modification time of a file or of anything below a folder (0 when absent). */
function newest(p) {
  let stat;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let best = stat.mtimeMs;
  for (const entry of fs.readdirSync(p, { withFileTypes: true })) best = Math.max(best, newest(path.join(p, entry.name)));
  return best;
}

/** Files below a folder (0 when absent). */
function countFiles(p) {
  let n = 0;
  let entries;
  try {
    entries = fs.readdirSync(p, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) n += e.isDirectory() ? countFiles(path.join(p, e.name)) : 1;
  return n;
}

function readStats() {
  try {
    return JSON.parse(fs.readFileSync(statsFile, 'utf8'));
  } catch {
    return {};
  }
}

// ── what has to be done ──
const modules = path.join(root, 'node_modules');
const installed = mtime(path.join(modules, '.package-lock.json'));
const lock = mtime(path.join(root, 'package-lock.json'));
const freshClone = !fs.existsSync(modules) || installed === null;
const lockChanged = !freshClone && lock !== null && lock > installed;

const appDir = path.join(root, 'app');
const dist = path.join(appDir, 'dist');
const exportScript = pathToFileURL(path.join(appDir, 'scripts', 'export.mjs')).href;
const { builtWith, exportAppAsync } = await import(exportScript);
function buildReason() {
  const built = mtime(path.join(dist, 'index.html'));
  const sources = Math.max(...['src', 'assets', 'app.json', 'index.ts', 'package.json', 'babel.config.js', 'metro.config.js'].map((p) => newest(path.join(appDir, p))));
  return built === null ? 'missing' : newest(dist) < sources ? 'older than its sources' : !builtWith(dist, 'web') ? 'made with other build settings' : null;
}

// ── the one native module: compiled once per machine, Node and version, then kept ──
const sqliteDir = path.join(modules, 'better-sqlite3');
function nativeCache() {
  let version = 'unknown';
  try {
    version = JSON.parse(fs.readFileSync(path.join(sqliteDir, 'package.json'), 'utf8')).version;
  } catch {
    // not installed yet
  }
  const base = process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  return path.join(base, 'velko', `better-sqlite3-${version}-node${process.versions.modules}-${process.platform}-${process.arch}`, 'better_sqlite3.node');
}

/**
 * The install scripts skipped by the fast install: esbuild's check, and better-sqlite3's build (a compile of
 * SQLite, about 90 s here: no prebuilt binaries can be fetched on this network). A build this machine made
 * before for the same versions is copied instead of compiled again.
 */
async function nativeModules() {
  await run(npm, ['rebuild', 'esbuild', '--no-audit', '--no-fund']);
  const cached = nativeCache();
  const target = path.join(sqliteDir, 'build', 'Release', 'better_sqlite3.node');
  if (fs.existsSync(cached)) {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(cached, target);
    return 'copied';
  }
  await run(npm, ['rebuild', 'better-sqlite3', '--no-audit', '--no-fund']);
  try {
    fs.mkdirSync(path.dirname(cached), { recursive: true });
    fs.copyFileSync(target, cached);
  } catch {
    // no cache folder: the next clone compiles again
  }
  return 'compiled';
}

// ── the progress page, served while installing and building ──
const progress = { step: 0, steps: 3, text: 'Başlıyor…', percent: 0, error: null, ready: false };
const PAGE = `<!doctype html>
<html lang="tr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velko hazırlanıyor</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; background: #1b1440; color: #fff; font-family: system-ui, sans-serif; }
  main { width: min(88vw, 420px); text-align: center; }
  h1 { font-size: 28px; margin: 0 0 24px; letter-spacing: 1px; }
  #line { font-size: 16px; margin: 0 0 14px; min-height: 1.3em; }
  .bar { height: 14px; border-radius: 7px; background: rgba(255,255,255,.18); overflow: hidden; }
  #fill { height: 100%; width: 0; background: linear-gradient(90deg, #ffb300, #ff5252); transition: width .4s ease; }
  #meta { margin-top: 10px; font-size: 13px; opacity: .75; }
  .error #line { color: #ff8a80; }
</style></head>
<body><main>
  <h1>Velko</h1>
  <p id="line" role="status" aria-live="polite">Başlıyor…</p>
  <div class="bar" role="progressbar" aria-label="Hazırlık" aria-valuemin="0" aria-valuemax="100"><div id="fill"></div></div>
  <p id="meta"></p>
</main>
<script>
  const line = document.getElementById('line');
  const fill = document.getElementById('fill');
  const meta = document.getElementById('meta');
  const bar = document.querySelector('.bar');
  const since = Date.now();
  let switching = false;
  async function tick() {
    try {
      const r = await fetch('/__velko/progress', { cache: 'no-store' });
      if (r.status !== 200 || !(r.headers.get('content-type') || '').includes('json')) throw new Error('game server');
      const p = await r.json();
      line.textContent = p.error ? 'Hazırlık yarıda kaldı: ' + p.error : p.text + ' (' + p.step + '/' + p.steps + ')';
      document.body.classList.toggle('error', !!p.error);
      fill.style.width = p.percent + '%';
      bar.setAttribute('aria-valuenow', String(Math.round(p.percent)));
      meta.textContent = '%' + Math.round(p.percent) + ' · ' + Math.round((Date.now() - since) / 1000) + ' sn';
      if (p.error) return;
    } catch {
      // The game server has taken the address over: open the game once it answers.
      if (!switching) {
        switching = true;
        line.textContent = 'Oyun açılıyor…';
        fill.style.width = '100%';
      }
      try {
        const api = await fetch('/api/settings', { cache: 'no-store' });
        if (api.ok) return location.reload();
      } catch {}
    }
    setTimeout(tick, 500);
  }
  tick();
</script></body></html>`;

function startProgressServer() {
  const server = http.createServer((req, res) => {
    if (req.url?.startsWith('/__velko/progress')) {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      res.end(JSON.stringify(progress));
    } else if (req.url?.startsWith('/api/')) {
      res.writeHead(503, { 'content-type': 'application/json; charset=utf-8', 'retry-after': '2' });
      res.end(JSON.stringify({ error: 'the server is still being prepared' }));
    } else {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(PAGE);
    }
  });
  server.keepAliveTimeout = 1_000;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

function closeServer(server) {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function run(cmd, args, onOutput) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: root, env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    const pass = (stream) => (chunk) => {
      stream.write(chunk);
      onOutput?.(chunk.toString());
    };
    child.stdout.on('data', pass(process.stdout));
    child.stderr.on('data', pass(process.stderr));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`"${cmd} ${args.join(' ')}" failed (${code})`))));
  });
}

/** Packages the lock file lists for running (not the test tools), at the top of node_modules. */
function packagesToInstall() {
  try {
    const lockfile = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
    return Object.entries(lockfile.packages ?? {}).filter(([key, p]) => /^node_modules\/(@[^/]+\/)?[^/]+$/.test(key) && !p.dev && !p.optional).length;
  } catch {
    return 1_000;
  }
}

/** Packages unpacked at the top of node_modules (their folders come first, their package.json once unpacked). */
function packagesPresent() {
  let n = 0;
  const unpacked = (dir) => fs.existsSync(path.join(dir, 'package.json'));
  let entries;
  try {
    entries = fs.readdirSync(modules, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    if (e.name.startsWith('.')) continue;
    if (e.name.startsWith('@')) {
      try {
        for (const inner of fs.readdirSync(path.join(modules, e.name))) if (unpacked(path.join(modules, e.name, inner))) n += 1;
      } catch {
        // being written
      }
    } else if (unpacked(path.join(modules, e.name))) n += 1;
  }
  return n;
}

const stats = readStats();
const timings = {};
let progressServer = null;
let reason = freshClone || lockChanged ? 'pending' : buildReason();
if (freshClone || lockChanged || reason) {
  progressServer = await startProgressServer();
  console.log(`Preparing Velko: open http://${host}:${progressServer.address().port}/ to watch (the page turns into the game when it is ready).`);
}

let native = null;
try {
  // 1. Dependencies.
  if (freshClone || lockChanged) {
    progress.step = 1;
    progress.text = freshClone ? 'Oyunun paketleri indiriliyor' : 'Paketler güncelleniyor';
    const want = freshClone ? packagesToInstall() : 0;
    const watch = setInterval(() => {
      progress.percent = freshClone ? Math.min(95, (packagesPresent() / want) * 95) : Math.min(95, progress.percent + 1);
    }, 500);
    const t = Date.now();
    try {
      // A fresh clone gets what running needs: the test tools come with a full `npm ci` when wanted. Install
      // scripts wait: the native module is built while the web build is made.
      if (freshClone) await run(npm, ['ci', '--omit=dev', '-w', 'server', '-w', 'app', '-w', 'protocol', '--ignore-scripts', '--no-audit', '--no-fund']);
      else await run(npm, ['install', '--no-audit', '--no-fund']);
    } finally {
      clearInterval(watch);
    }
    timings.install = Date.now() - t;
    progress.percent = 100;
    reason = buildReason();
    if (freshClone) {
      const n = Date.now();
      native = nativeModules().then((how) => {
        timings.native = Date.now() - n;
        timings.nativeHow = how;
      });
      // Nothing waits for it before the web build is done; a failure is reported then.
      native.catch(() => undefined);
    }
  }

  // 2. The web build.
  if (reason) {
    progress.step = 2;
    progress.text = native ? 'Oyun arayüzü derleniyor, veritabanı modülü hazırlanıyor' : 'Oyun arayüzü derleniyor';
    progress.percent = 0;
    console.log(`Exporting the web build (${reason})…`);
    const expected = Math.max(200, stats.modules ?? 2_000);
    let cache = null;
    const t = Date.now();
    const watch = setInterval(() => {
      if (cache) progress.percent = Math.min(97, (countFiles(cache) / expected) * 97);
    }, 500);
    let cacheFiles = 0;
    try {
      await exportAppAsync({ platform: 'web', outputDir: dist, env, onCache: (dir) => (cache = dir), onOutput: (text) => process.stdout.write(text) });
      cacheFiles = cache ? countFiles(cache) : 0;
    } finally {
      clearInterval(watch);
    }
    timings.build = Date.now() - t;
    progress.percent = 100;
    if (cacheFiles > 0) {
      fs.mkdirSync(path.dirname(statsFile), { recursive: true });
      fs.writeFileSync(statsFile, `${JSON.stringify({ ...stats, modules: cacheFiles })}\n`);
    }
  }
  if (native) {
    progress.step = 2;
    progress.text = 'Veritabanı modülü derleniyor';
    progress.percent = 0;
    const t = Date.now();
    const watch = setInterval(() => {
      // About 90 s for a compile here; the bar creeps towards its end meanwhile.
      progress.percent = Math.min(97, progress.percent + (97 - progress.percent) * 0.02);
    }, 500);
    try {
      await native;
    } finally {
      clearInterval(watch);
      timings.nativeWait = Date.now() - t;
    }
  }
} catch (error) {
  const message = error instanceof Error ? error.message : String(error);
  console.error(message);
  progress.error = message.split('\n')[0].slice(0, 200);
  // The page shows what went wrong for a moment before the address goes away.
  await new Promise((r) => setTimeout(r, 3_000));
  process.exit(1);
}

// 3. The server, in the foreground, on the address the progress page was served from.
progress.step = 3;
progress.text = 'Sunucu başlatılıyor';
progress.percent = 100;
progress.ready = true;
if (progressServer) await closeServer(progressServer);
// tsx is run by node directly (not through npx) so signals reach the server itself.
const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const child = spawn(process.execPath, [tsx, 'server/src/main.ts'], { cwd: root, env, stdio: ['inherit', 'pipe', 'inherit'] });
let buffered = '';
child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  buffered += chunk.toString();
  const m = /Velko server listening on (http:\/\/\S+)/.exec(buffered);
  if (m) {
    buffered = '';
    const botWait = Number(env.VELKO_BOT_FILL_SECONDS) || 0;
    const parts = [
      timings.install !== undefined ? `install ${seconds(timings.install)}` : null,
      timings.build !== undefined ? `web build ${seconds(timings.build)}` : null,
      timings.native !== undefined ? `better-sqlite3 ${timings.nativeHow} in ${seconds(timings.native)}, alongside the web build` : null,
    ].filter(Boolean);
    console.log(`\nOpen ${m[1]}/ in a browser to play.`);
    console.log(`Ready ${seconds(Date.now() - startedAt)} after npm start${parts.length ? ` (${parts.join(', ')})` : ''}.`);
    if (freshClone) console.log('Only what running needs is installed; run `npm ci` for the test tools.');
    if (botWait > 0) console.log(`Alone at a new table? Two bots sit down after ${botWait} s.`);
  } else if (buffered.length > 4096) {
    buffered = buffered.slice(-256);
  }
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (child.exitCode === null) child.kill(signal);
  });
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
