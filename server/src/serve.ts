import type { AddressInfo } from 'node:net';
import { buildServer } from './app';
import { loadSettings, SettingsError } from './config';
import { StoreOpenError } from './store/store';
import { ChannelServiceError } from './realtime/broadcaster';

/** Reads the settings from the environment, opens the store and listens; ends the process on a refusal. */
export async function serve(overrides: Parameters<typeof buildServer>[1] = {}): Promise<void> {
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
    server = await buildServer(settings, overrides);
  } catch (e) {
    if (e instanceof StoreOpenError || e instanceof ChannelServiceError) {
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
