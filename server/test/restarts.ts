import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startGameServer, type GameServerProcess } from '@velko/testing';
import { afterAll } from 'vitest';

/**
 * A round is a few hundred moves however the deal goes; a request is answered in well under a second. What
 * fails a restart test is a table that stands still, a round that never ends, or a request never answered
 * (the shared call helper's own limit), each told apart; the test's own limit only backs them up.
 */
export const MAX_VERSIONS = 3_000;
export const TEST_MS = 900_000;

/** The processes of a suite that stops game servers and starts them again on database files of its own. */
export interface RestartSuite {
  /** The suite's own folder, for its database files. */
  dir: string;
  /** Starts a game server (quiet, no web files, no request limits; `entry`: a test's own start of it), killed after the suite. */
  start(env: Record<string, string>, entry?: string): Promise<GameServerProcess>;
}

/** A restart suite whose folder is named from `prefix`: every process it started is killed and the folder removed after the suite. */
export function restartSuite(prefix: string): RestartSuite {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const started: GameServerProcess[] = [];
  afterAll(async () => {
    await Promise.all(started.map((c) => c.kill()));
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return {
    dir,
    async start(env, entry) {
      const server = await startGameServer({ VELKO_LOG_LEVEL: 'warn', VELKO_WEB_DIR: '/nonexistent', VELKO_RATE_LIMITS: 'off', ...env }, { entry });
      started.push(server);
      return server;
    },
  };
}
