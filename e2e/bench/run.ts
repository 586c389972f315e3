/**
 * `npm run bench -w e2e`: the client's figures, all measured in one run against the real game server
 * and the exported web build in Chromium.
 *
 *   - tap → request → broadcast → re-render of the board, over at least 200 moves, next to the floor of
 *     this machine: one HTTP round trip to the API plus one hub trigger → receipt in the page;
 *   - cold start of the web build to an interactive login screen, next to the blank app in bench/blank;
 *   - gzipped JavaScript of both builds;
 *   - the render of one "GameUpdated" carrying 4 seats and 25 cards in the own hand.
 *
 * One file per measurement (tap_to_render, render, first_connect, slow_phone, cold_start); this one runs
 * them in order against one server and one browser. Prints a table; with VELKO_BENCH_JSON=<file> also
 * writes the rows there (scripts/bench.mjs joins them with the server's figures into one table).
 */
import { writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../support/browser';
import { ensureWebBuild, startGameServer } from '../support/global_setup';
import { blankBuild, coldStartAndSize } from './cold_start';
import { CHANNEL, print, type Row } from './common';
import { firstConnectRows } from './first_connect';
import { renderOfOneUpdate } from './render';
import { slowPhoneRows } from './slow_phone';
import { tapToRender } from './tap_to_render';

export { NAME_SHIM, print, type Row } from './common';

/** Taps measured on the normal phone (VELKO_BENCH_TAPS; the server's bench reads VELKO_BENCH_MOVES for its setups). */
const TAPS = Number(process.env.VELKO_BENCH_TAPS ?? 240);
if (!Number.isSafeInteger(TAPS) || TAPS < 1) throw new Error(`VELKO_BENCH_TAPS must be a whole number of taps, not "${process.env.VELKO_BENCH_TAPS}"`);

async function main(): Promise<void> {
  const rows: Row[] = [];
  const webDir = ensureWebBuild();
  const blankDir = blankBuild();
  const server = await startGameServer(webDir, {
    VELKO_TARGET_SCORE: '1000000',
    VELKO_SEED: '7',
    VELKO_BOT_FILL_SECONDS: '0',
    VELKO_LOG_LEVEL: 'warn',
    // The floor taps hundreds of reactions from one account: more than a person's budget allows.
    VELKO_RATE_LIMITS: 'off',
    // The floor and the fan-out figures publish straight into the hub through its signed API.
    VELKO_HUB_PUBLISH_API: 'on',
    VELKO_CHANNEL_SECRET: CHANNEL.secret,
  });
  // The floor's bare page is handed to the browser by the bench itself (no server address behind it): without
  // this, Chromium's local-network checks refuse its socket to the loopback server.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, '--disable-features=LocalNetworkAccessChecks'] });
  try {
    // ── tap → render, and the floor, in one page ──
    const session = await tapToRender(browser, server.url, TAPS);
    rows.push(...session.rows);

    rows.push(...(await renderOfOneUpdate(session, server.url)));
    rows.push(...(await firstConnectRows(browser, server.url)));
    rows.push(...(await slowPhoneRows(browser, server.url)));
    rows.push(...(await coldStartAndSize(browser, webDir, blankDir)));
  } finally {
    await browser.close();
    await server.stop();
  }
  print(rows);
  if (process.env.VELKO_BENCH_JSON) writeFileSync(process.env.VELKO_BENCH_JSON, JSON.stringify(rows));
}

if (require.main === module) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
