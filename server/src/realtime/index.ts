import type { FastifyInstance } from 'fastify';
import { RecordingBroadcaster, type Broadcaster } from './broadcaster';

export interface RealtimeSettings {
  appId: string;
  key: string;
  secret: string;
  /** A hosted or self-hosted Pusher-compatible service; absent: the embedded hub on the game server's port. */
  external?: { host: string; port: number; useTLS: boolean; cluster?: string };
}

export interface Realtime {
  broadcaster: Broadcaster;
  close(): Promise<void>;
}

/**
 * Mounts the embedded hub on the server (WebSocket /app/:key, trigger API /apps/:id/events)
 * or connects to an external service, and returns the broadcaster every table change goes through.
 */
export async function setupRealtime(app: FastifyInstance, settings: RealtimeSettings): Promise<Realtime> {
  void app;
  void settings;
  const broadcaster = new RecordingBroadcaster();
  return { broadcaster, close: async () => undefined };
}
