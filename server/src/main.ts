import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { buildServer } from './app';
import { loadSettings, SettingsError } from './config';
import { StoreOpenError } from './store/store';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings(process.env);
  } catch (e) {
    if (e instanceof SettingsError) {
      process.stderr.write(`Velko server cannot start: ${e.message}\n`);
      process.exit(2);
    }
    throw e;
  }

  let server: Awaited<ReturnType<typeof buildServer>>;
  try {
    server = await buildServer(settings, dieAfterCommits(process.env.VELKO_TEST_EXIT_AFTER_MOVES));
  } catch (e) {
    if (e instanceof StoreOpenError) {
      process.stderr.write(`Velko server cannot start: ${e.message}\n`);
      process.exit(1);
    }
    throw e;
  }
  await server.app.listen({ host: settings.host, port: settings.port, backlog: settings.listenBacklog });

  const address = server.app.server.address() as AddressInfo;
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;

  process.stdout.write(`Velko server listening on http://${shownHost}:${address.port}\n`);

  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => process.exit(1), 5_000);
    force.unref();
    void server
      .close()
      .then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

/**
 * A test hook: with VELKO_TEST_EXIT_AFTER_MOVES=n the process kills itself right after the commit that
 * brings the moves it has committed to n or more, before answering any move of that batch; it first
 * prints the tables and versions that commit wrote ("COMMITTED A1@5 B2@3").
 */
function dieAfterCommits(raw: string | undefined): Parameters<typeof buildServer>[1] {
  const limit = raw ? Number(raw) : 0;
  if (!Number.isSafeInteger(limit) || limit <= 0) return {};
  let moves = 0;
  return {
    afterCommit: (committed) => {
      moves += committed.length;
      if (moves < limit) return;
      fs.writeSync(1, `COMMITTED ${committed.map((t) => `${t.id}@${t.version}`).join(' ')}\n`);
      process.kill(process.pid, 'SIGKILL');
    },
  };
}

void main().catch((e: unknown) => {
  process.stderr.write(`Velko server failed to start: ${e instanceof Error ? e.stack ?? e.message : String(e)}\n`);
  process.exit(1);
});
