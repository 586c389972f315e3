#!/usr/bin/env node
// One command to play locally: installs what is missing, exports the web build when it is stale,
// then runs the game server (API, embedded hub and web build on one port) with bot filling on.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtWith, exportApp } from '../app/scripts/export.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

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
  for (const entry of fs.readdirSync(p, { withFileTypes: true })) {
    best = Math.max(best, newest(path.join(p, entry.name)));
  }
  return best;
}

function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  if (res.status !== 0) {
    console.error(`"${cmd} ${args.join(' ')}" failed`);
    process.exit(res.status ?? 1);
  }
}

// 1. Dependencies: only when node_modules is missing or the lock file changed since the last install.
const installed = mtime(path.join(root, 'node_modules', '.package-lock.json'));
const lock = mtime(path.join(root, 'package-lock.json'));
if (!fs.existsSync(path.join(root, 'node_modules')) || installed === null || (lock !== null && lock > installed)) {
  console.log('Installing dependencies…');
  run(npm, ['install'], { cwd: root });
}

// 2. The web build: exported when missing, older than its sources, or made with other build settings
// (EXPO_PUBLIC_* values) than this environment's.
const appDir = path.join(root, 'app');
const dist = path.join(appDir, 'dist');
const built = mtime(path.join(dist, 'index.html'));
const sources = Math.max(
  ...['src', 'assets', 'app.json', 'index.ts', 'package.json', 'babel.config.js', 'metro.config.js'].map((p) => newest(path.join(appDir, p))),
);
const reason = built === null ? 'missing' : newest(dist) < sources ? 'older than its sources' : !builtWith(dist, 'web') ? 'made with other build settings' : null;
if (reason) {
  console.log(`Exporting the web build (${reason})…`);
  try {
    exportApp({ platform: 'web', outputDir: dist });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

// 3. The server, in the foreground; its address line is passed on with the page to open.
const env = { VELKO_BOT_FILL_SECONDS: '15', VELKO_PAYMENTS: 'sandbox', ...process.env };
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
    console.log(`\nOpen ${m[1]}/ in a browser to play.`);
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
