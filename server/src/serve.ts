import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { buildServer } from './app';
import { loadSettings, SettingsError, type Settings } from './config';
import { StoreOpenError } from './store/store';
import { startUpSettings } from './start_up';
import { ChannelServiceError } from './realtime/broadcaster';
import { databaseTarget, waitForDatabase } from './store/pg_wait';
import { serveMetrics } from './metrics';

/** Ends the process with one line on stderr: what could not be done and which setting to look at. */
function refuse(message: string, code = 1): never {
  process.stderr.write(`Velko server cannot start: ${message}\n`);
  process.exit(code);
}

/** A failure of the database while the store opens (after it answered once): one line naming the setting. */
function databaseFailure(settings: Settings, e: unknown): string | null {
  if (!settings.databaseUrl) return null;
  const err = e as { code?: unknown; syscall?: unknown; message?: unknown };
  if (!(e instanceof pg.DatabaseError) && typeof err?.syscall !== 'string') return null;
  const message = String(err.message ?? e).split('\n')[0];
  return `VELKO_DATABASE_URL (${databaseTarget(settings.databaseUrl)}): ${message}`;
}

/** A refused listen, named by the settings that chose the address. */
function listenFailure(settings: Settings, e: unknown): string | null {
  const code = (e as { code?: unknown })?.code;
  const where = `${settings.host}:${settings.port}`;
  if (code === 'EADDRINUSE') return `VELKO_HOST/VELKO_PORT: ${where} is already in use by another process`;
  if (code === 'EADDRNOTAVAIL') return `VELKO_HOST: ${settings.host} is not an address of this machine`;
  if (code === 'EACCES') return `VELKO_PORT: listening on ${where} needs privileges this process does not have`;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `VELKO_HOST: ${settings.host} does not resolve`;
  return null;
}

/** Reads the settings from the environment, opens the store and listens; ends the process on a refusal. */
export async function serve(overrides: Parameters<typeof buildServer>[1] = {}): Promise<void> {
  let settings: Settings;
  try {
    // Read and checked, then what the machine tells: the server's own channel secret, the file limit.
    settings = startUpSettings(loadSettings(process.env));
  } catch (e) {
    if (e instanceof SettingsError) refuse(e.message, 2);
    throw e;
  }

  if (settings.databaseUrl) {
    try {
      await waitForDatabase(settings.databaseUrl, {
        timeoutMs: settings.databaseConnectMs,
        log: (line) => process.stderr.write(`Velko server: ${line}\n`),
      });
    } catch (e) {
      if (e instanceof StoreOpenError) refuse(e.message);
      throw e;
    }
  }

  let server: Awaited<ReturnType<typeof buildServer>>;
  try {
    server = await buildServer(settings, overrides);
  } catch (e) {
    if (e instanceof StoreOpenError || e instanceof ChannelServiceError) refuse(e.message);
    if (e instanceof SettingsError) refuse(e.message, 2);
    const line = databaseFailure(settings, e);
    if (line) refuse(line);
    throw e;
  }
  // Metrics first: a port that cannot be had stops the start before the game port takes players.
  let metricsServer: Awaited<ReturnType<typeof serveMetrics>> | null = null;
  if (settings.operations.metricsPort !== null) {
    const { metricsHost, metricsPort } = settings.operations;
    try {
      metricsServer = await serveMetrics(server.metrics, metricsHost, metricsPort);
    } catch (e) {
      await server.close().catch(() => undefined);
      refuse(`VELKO_METRICS_HOST/VELKO_METRICS_PORT: metrics cannot listen on ${metricsHost}:${metricsPort} (${(e as { code?: string }).code ?? String(e)})`);
    }
  }

  try {
    await server.app.listen({ host: settings.host, port: settings.port, backlog: settings.listenBacklog });
  } catch (e) {
    const line = listenFailure(settings, e);
    if (!line) throw e;
    await metricsServer?.close();
    await server.close().catch(() => undefined);
    refuse(line);
  }

  const address = server.app.server.address() as AddressInfo;
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;

  process.stdout.write(`Velko server listening on http://${shownHost}:${address.port}\n`);
  if (metricsServer) {
    const { metricsHost } = settings.operations;
    const shown = metricsHost.includes(':') ? `[${metricsHost}]` : metricsHost;
    process.stdout.write(`Velko metrics on http://${shown}:${metricsServer.port}/metrics\n`);
  }

  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) {
      // A second signal: no more waiting for the balancer; the requests under way are still answered.
      server.app.log.info({ signal }, 'shutting down now');
      server.hurry();
      return;
    }
    stopping = true;
    const { drainMs } = settings.operations;
    server.app.log.info({ signal, drain_ms: drainMs }, 'shutting down: not ready, finishing the requests under way');
    // However the drain goes, the process is gone this long after the signal.
    const force = setTimeout(() => {
      server.app.log.error({ signal }, 'shutdown took too long: exiting now');
      process.exit(1);
    }, drainMs + 15_000);
    force.unref();
    void server
      .drain(drainMs)
      .then(() => metricsServer?.close())
      .then(
        () => {
          server.app.log.info({ signal }, 'stopped');
          process.exit(0);
        },
        (e: unknown) => {
          server.app.log.error({ err: e }, 'shutdown failed');
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}
