import { channelCredentials, DEFAULT_CHANNEL_SECRET, isLoopback } from '../config';
import { startHub } from './hub';

/** Runs the hub on its own: `tsx src/realtime/standalone.ts` (VELKO_CHANNEL_* and VELKO_HUB_PORT from the environment). */
async function main(): Promise<void> {
  const env = process.env;
  const host = env.VELKO_HOST || '127.0.0.1';
  const credentials = channelCredentials(env);
  if (!isLoopback(host) && credentials.secret === DEFAULT_CHANNEL_SECRET) {
    process.stderr.write(`hub cannot start: VELKO_CHANNEL_SECRET is the development default: set a secret of your own before listening on ${host}\n`);
    process.exit(2);
  }
  const origins = (env.VELKO_CORS_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  const running = await startHub({
    host,
    port: Number(env.VELKO_HUB_PORT ?? 0) || 0,
    ...credentials,
    activityTimeoutSeconds: Number(env.VELKO_HUB_ACTIVITY_TIMEOUT ?? 0) || undefined,
    maxSocketsPerAddress: Number(env.VELKO_MAX_SOCKETS_PER_ADDRESS ?? 64) || 0,
    // Pages of these web origins (and only those) may open sockets; unset: no check.
    ...(origins.length > 0 ? { allowedOrigins: origins } : {}),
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
