/*
 * Turns the environment into settings, starts one hub from them and writes its port to standard
 * output, then leaves the process running until SIGINT or SIGTERM closes the hub.
 */
import { SettingsError, standaloneSettings } from '../config';
import { startHub } from './hub_server';
import { clientAddressOf, trustFunction } from '../http/client_address';

/** Runs the hub on its own: `tsx src/realtime/standalone.ts` (VELKO_CHANNEL_* and VELKO_HUB_PORT from the environment). */
async function main(): Promise<void> {
  let settings;
  try {
    settings = standaloneSettings(process.env);
  } catch (e) {
    // Refused settings end with code 2; any other error passes through to the catch on main and
    // ends with 1.
    if (e instanceof SettingsError) {
      process.stderr.write(`hub cannot start: ${e.message}\n`);
      process.exit(2);
    }
    throw e;
  }
  const { trustProxy, ...hub } = settings;
  const running = await startHub({ ...hub, clientAddress: clientAddressOf(trustFunction(trustProxy)) });
  process.stdout.write(`HUB_LISTENING ${running.port}\n`);
  const shutdown = () => {
    void running.close().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

void main().catch((e: unknown) => {
  process.stderr.write(`hub failed to start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
