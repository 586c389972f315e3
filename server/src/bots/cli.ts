import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { isObject } from '@velko/protocol';
import { REPO_ROOT } from '../config';
import type { ChannelEndpoint } from '../realtime/clients';
import { Bot, CLI_BOT_NAMES, freeBotNames, newDeviceKey } from './bot';
import { botChannelEndpoint } from './channel_endpoint';

/**
 * Seats bots at a table: npm run bots -w server -- --table ID --count N [--api URL] [--key KEY]
 *   [--ws-host H] [--ws-port P] [--tls] [--cluster C] [--delay 600-1500] [--keys FILE]
 * The channel settings default to the server's own (VELKO_CHANNEL_KEY, _HOST, _PORT, _TLS, _CLUSTER); with none
 * of them, the API's own host and port (the embedded hub); with a cluster and no host, that cluster's host.
 * The bots are outside clients like any person: each name signs in with a device key of its own, kept in the
 * keys file (server/data/cli-bot-keys.json by default) so the next run is the same accounts.
 */
const USAGE = 'usage: npm run bots -w server -- --table ID [--count N] [--api http://127.0.0.1:8080/api]';

const OPTIONS = {
  table: { type: 'string' },
  count: { type: 'string', default: '2' },
  api: { type: 'string' },
  key: { type: 'string' },
  'ws-host': { type: 'string' },
  'ws-port': { type: 'string' },
  tls: { type: 'boolean' },
  cluster: { type: 'string' },
  delay: { type: 'string' },
  keys: { type: 'string' },
} as const;

/** The command line's flags; an unknown flag or a flag without its value ends the command with the usage. */
function flags(argv: string[]) {
  try {
    return parseArgs({ args: argv, options: OPTIONS, strict: true, allowPositionals: false }).values;
  } catch (e) {
    fail(`${e instanceof Error ? e.message : String(e)}\n${USAGE}`);
  }
}

/** The device key of each bot name, made once and kept (readable by this user only). */
function deviceKeys(file: string): (name: string) => string {
  let keys: Record<string, string> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isObject(parsed)) keys = parsed as Record<string, string>;
  } catch {
    // no keys yet
  }
  return (name) => {
    const kept = keys[name];
    if (typeof kept === 'string') return kept;
    const made = newDeviceKey();
    keys[name] = made;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600 });
    return made;
  };
}

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

async function main(): Promise<void> {
  const args = flags(process.argv.slice(2));
  const table = args.table?.trim();
  if (!table) fail(USAGE);
  const count = Number(args.count);
  if (!Number.isInteger(count) || count < 1 || count > 5) fail('--count must be a whole number from 1 to 5');
  const apiText = args.api ?? process.env.VELKO_API_URL ?? 'http://127.0.0.1:8080/api';
  let api: URL;
  try {
    api = new URL(apiText);
  } catch {
    fail(`--api is not an address: ${apiText}`);
  }
  const delayText = args.delay ?? process.env.VELKO_BOT_DELAY_MS ?? '600-1500';
  const m = /^(\d+)(?:-(\d+))?$/.exec(delayText);
  if (!m) fail('--delay must look like 600-1500');
  const delay = { minMs: Number(m[1]), maxMs: Number(m[2] ?? m[1]) };
  let channel: ChannelEndpoint;
  try {
    channel = botChannelEndpoint(args, process.env, api);
  } catch (e) {
    fail(e instanceof Error ? e.message : String(e));
  }
  const log = (line: string) => process.stdout.write(`${line}\n`);
  const keyOf = deviceKeys(path.resolve(args.keys ?? path.join(REPO_ROOT, 'server', 'data', 'cli-bot-keys.json')));

  // The names already at the table are learnt from a first bot's join reply.
  const bots: Bot[] = [];
  let names = freeBotNames(null, 10, CLI_BOT_NAMES);
  for (const name of names) {
    if (bots.length >= count) break;
    const bot = new Bot({ api: api.toString().replace(/\/$/, ''), channel, name, delay, log, deviceKey: keyOf(name) });
    try {
      await bot.login();
      await bot.join(table);
      bots.push(bot);
      log(`${name} sits at ${table}`);
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      if (bot.tableId) {
        // Seated, but its channel is not up yet: it keeps trying and plays once events arrive. Seating
        // another name instead would leave this seat behind with nobody playing it.
        bots.push(bot);
        log(`${name} sits at ${table}; its channel is still connecting (${text})`);
      } else {
        bot.stop();
        log(`${name} could not sit down: ${text}`);
        if (/answered 404/.test(text)) break;
      }
    }
    names = names.filter((n) => n !== name);
  }
  if (bots.length === 0) fail('no bot could sit at the table');

  const stop = () => {
    for (const b of bots) b.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await Promise.all(bots.map((b) => b.finished()));
  log(`game at ${table} is over`);
  stop();
}

void main();
