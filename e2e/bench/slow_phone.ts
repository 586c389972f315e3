/** Tap → render on a slow phone: through a proxy with a mobile network's latency and handshake, CPU 4× slower. */
import type { Browser } from '@playwright/test';
import { SLOW_PHONE, shapeOf } from '../support/network';
import { NetworkProxy } from '../support/network_proxy';
import type { Row } from './common';
import { tapToRender } from './tap_to_render';

/** Moves tapped on the slow phone (each takes a few hundred milliseconds there). */
const SLOW_MOVES = Number(process.env.VELKO_BENCH_SLOW_TAPS ?? 80);
if (!Number.isSafeInteger(SLOW_MOVES) || SLOW_MOVES < 1) throw new Error(`VELKO_BENCH_SLOW_TAPS must be a whole number of taps, not "${process.env.VELKO_BENCH_SLOW_TAPS}"`);

export async function slowPhoneRows(browser: Browser, serverUrl: string): Promise<Row[]> {
  const rows: Row[] = [];
  const proxy = await NetworkProxy.start({ host: '127.0.0.1', port: Number(new URL(serverUrl).port) }, shapeOf(SLOW_PHONE));
  try {
    const slow = await tapToRender(browser, proxy.url, SLOW_MOVES, { profile: SLOW_PHONE, serverUrl, names: ['Yavaş Oyuncu', 'Yavaş Rakip'] });
    const label = `slow phone (${SLOW_PHONE.latencyMs} ms each way, ${SLOW_PHONE.channelHandshakeMs} ms handshake, CPU ${SLOW_PHONE.cpuSlowdown}×)`;
    rows.push({ area: 'slow phone', name: label, value: '', note: 'tap→render and its floor through the same proxy' });
    rows.push(...slow.rows.map((r) => ({ ...r, area: 'slow phone' })));
    await slow.context.close();
  } finally {
    await proxy.close();
  }
  return rows;
}
