import { channelCredentials } from '../config';
import { startHub } from './hub';

/** Runs the hub on its own: `tsx src/realtime/standalone.ts` (VELKO_CHANNEL_* and VELKO_HUB_PORT from the environment). */
async function main(): Promise<void> {
  const env = process.env;
  const running = await startHub({
    host: env.VELKO_HOST || '127.0.0.1',
    port: Number(env.VELKO_HUB_PORT ?? 0) || 0,
    ...channelCredentials(env),
    activityTimeoutSeconds: Number(env.VELKO_HUB_ACTIVITY_TIMEOUT ?? 0) || undefined,
  });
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
