import { spawnEntry } from '@velko/testing';

/** A bot seated through the bots command (a real outside client of the server); `stop()` ends it. */
export function seatBot(api: string, tableId: string, delay: string, extra: string[] = []): { stop(): void; output(): string } {
  const bot = spawnEntry('server/src/bots/cli.ts', {
    args: ['--table', tableId, '--count', '1', '--api', api, '--delay', delay, ...extra],
  });
  return { output: bot.output, stop: () => void bot.stop() };
}
