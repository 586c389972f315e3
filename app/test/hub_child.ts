/**
 * Runs the channel hub for the client's tests as a child process, controlled through stdin:
 * "stop" closes the port and drops every connection, "restart" opens the same port again.
 * Prints "HUB_LISTENING <port>", "HUB_STOPPED", "HUB_RESTARTED".
 */
import { createInterface } from 'node:readline';
import { startHub } from '../../server/src/realtime/hub';

async function main(): Promise<void> {
  const hub = await startHub({
    host: '127.0.0.1',
    port: Number(process.env.HUB_PORT ?? 0),
    appId: process.env.HUB_APP_ID ?? 'velko-local',
    key: process.env.HUB_KEY ?? 'velko-local-key',
    secret: process.env.HUB_SECRET ?? 'velko-local-secret',
  });
  process.stdout.write(`HUB_LISTENING ${hub.port}\n`);
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const command = line.trim();
    if (command === 'stop') void hub.stop().then(() => process.stdout.write('HUB_STOPPED\n'));
    else if (command === 'restart') void hub.restart().then(() => process.stdout.write('HUB_RESTARTED\n'));
  });
  lines.on('close', () => void hub.close().then(() => process.exit(0)));
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
