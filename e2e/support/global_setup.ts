import { spawnSync } from 'node:child_process';
import { startGameServer as startServerProcess } from '@velko/testing';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const REPO = path.resolve(__dirname, '..', '..');
const APP = path.join(REPO, 'app');
/** Where the web builds used by the tests live (ignored by git): one folder per source fingerprint. */
const BUILDS_DIR = path.join(REPO, 'e2e', '.tmp', 'dist');
/** The one export script of the client (per-settings Metro cache, bundle check). */
const EXPORT = path.join(APP, 'scripts', 'export.mjs');
const SERVER_MAIN = path.join(REPO, 'server', 'src', 'main.ts');

/** Everything the web build is made from: a change to any of it makes the build stale. */
function fingerprint(buildEnv: Record<string, string> = {}): string {
  const hash = createHash('sha256');
  const walk = (entry: string) => {
    if (!existsSync(entry)) return;
    const stat = statSync(entry);
    if (stat.isDirectory()) {
      for (const name of readdirSync(entry).sort()) {
        if (name === 'node_modules' || name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
        walk(path.join(entry, name));
      }
    } else {
      hash.update(`${path.relative(APP, entry)}\0${stat.size}\0${stat.mtimeMs}\n`);
    }
  };
  for (const part of ['src', 'assets', 'app.json', 'index.ts', 'package.json', 'babel.config.js', 'metro.config.js']) walk(path.join(APP, part));
  for (const [key, value] of Object.entries({ ...process.env, ...buildEnv }).sort()) {
    if (key.startsWith('EXPO_PUBLIC_')) hash.update(`${key}=${value}\n`);
  }
  return hash.digest('hex');
}

/**
 * Exports the web build once per state of its sources. A build is written into a scratch folder and
 * renamed into place when complete, and a finished build is never touched again, so test runs that
 * overlap (several engineers, several workspaces) never serve a half-written or replaced bundle.
 * VELKO_E2E_WEB_DIR uses a ready-made export instead (unless `buildEnv` asks for build settings of
 * its own: EXPO_PUBLIC_* values that override the environment's, for example another channel host).
 */
export function ensureWebBuild(buildEnv: Record<string, string> = {}): string {
  if (process.env.VELKO_E2E_WEB_DIR && Object.keys(buildEnv).length === 0) return path.resolve(process.env.VELKO_E2E_WEB_DIR);
  const wanted = fingerprint(buildEnv);
  const target = path.join(BUILDS_DIR, `web-${wanted.slice(0, 16)}`);
  if (existsSync(path.join(target, 'index.html'))) return target;
  mkdirSync(BUILDS_DIR, { recursive: true });
  const scratch = `${target}.building-${process.pid}`;
  rmSync(scratch, { recursive: true, force: true });
  const started = Date.now();
  // The one export script: a Metro cache per set of build settings, and a check that the bundle
  // holds the settings it was asked for.
  const result = spawnSync(process.execPath, [EXPORT, '--platform', 'web', '--output-dir', scratch, '--quiet'], {
    cwd: REPO,
    env: { ...process.env, ...buildEnv },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    rmSync(scratch, { recursive: true, force: true });
    throw new Error(`Web export failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
  try {
    renameSync(scratch, target);
  } catch {
    // Another run finished the same build first: use theirs.
    rmSync(scratch, { recursive: true, force: true });
  }
  console.log(`[e2e] web build exported to ${target} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  pruneOldBuilds(target);
  return target;
}

/** Removes builds of earlier sources that nobody has used for an hour (also from the older `.tmp/` layout). */
function pruneOldBuilds(keep: string): void {
  const hourAgo = Date.now() - 60 * 60 * 1000;
  for (const folder of [BUILDS_DIR, path.dirname(BUILDS_DIR)]) {
    for (const name of existsSync(folder) ? readdirSync(folder) : []) {
      const entry = path.join(folder, name);
      if (entry === keep || !name.startsWith('web-')) continue;
      try {
        if (statSync(entry).mtimeMs < hourAgo) rmSync(entry, { recursive: true, force: true });
      } catch {
        // gone already
      }
    }
  }
}

export interface RunningServer {
  url: string;
  /** 'server': the real game server; 'static': the web build alone, with no API behind it. */
  mode: 'server' | 'static';
  stop(): Promise<void>;
}

/** The real game server process. */
export interface GameServer extends RunningServer {
  /** Ends the whole process group at once with SIGKILL: no shutdown code runs. */
  kill(): Promise<void>;
}

/**
 * Starts the real game server on a free loopback port, serving the web build at "/". `env` adds or
 * overrides settings for this instance (for example its own VELKO_TARGET_SCORE or VELKO_DB).
 */
export async function startGameServer(webDir: string, env: Record<string, string> = {}): Promise<GameServer> {
  const server = await startServerProcess({
    VELKO_WEB_DIR: webDir,
    VELKO_BOT_FILL_SECONDS: process.env.VELKO_BOT_FILL_SECONDS ?? '0',
    ...env,
  });
  return { url: server.url, mode: 'server', stop: () => server.stop(), kill: () => server.kill() };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/** Serves the web build alone (index.html for unknown paths); the API answers 503. */
export function startStaticServer(webDir: string): Promise<RunningServer> {
  const root = path.resolve(webDir);
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (pathname.startsWith('/api/') || pathname === '/api') {
      res.writeHead(503, { 'Content-Type': 'application/json' });
      res.end('{"error":"no game server in this run"}');
      return;
    }
    let file = path.resolve(root, '.' + pathname);
    if (!file.startsWith(root + path.sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = path.join(root, 'index.html');
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({
        url: `http://127.0.0.1:${port}`,
        mode: 'static',
        stop: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

/** Whether the real server can be run: its entry point exists and static mode was not asked for. */
export function gameServerAvailable(): boolean {
  return process.env.VELKO_E2E_STATIC !== '1' && existsSync(SERVER_MAIN) && existsSync(path.join(REPO, 'server', 'src', 'app.ts'));
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const webDir = ensureWebBuild();
  // The tests' helpers play rounds through the API faster than any person, and a long deal runs into the
  // per-account move budget made for people; the limits are tested on servers of those tests' own.
  const running = gameServerAvailable() ? await startGameServer(webDir, { VELKO_RATE_LIMITS: 'off' }) : await startStaticServer(webDir);
  console.log(`[e2e] ${running.mode === 'server' ? 'game server' : 'static web build (no game server yet)'} at ${running.url}`);
  process.env.VELKO_E2E_BASE_URL = running.url;
  process.env.VELKO_E2E_MODE = running.mode;
  return () => running.stop();
}
