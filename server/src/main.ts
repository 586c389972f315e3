/*
 * Starts the server; if that rejects, reports why and exits with status 1.
 */
import { serve } from './serve';

void serve().catch((e: unknown) => {
  process.stderr.write(`Velko server failed to start: ${e instanceof Error ? e.stack ?? e.message : String(e)}\n`);
  process.exit(1);
});
