/** The render of one "GameUpdated" carrying 4 seats and 25 cards in the own hand: frame arrival → board committed. */
import path from 'node:path';
import { writeFileSync } from 'node:fs';
import { COLORS, GAME_UPDATED, gameChannel } from '@velko/protocol';
import { aim, CHANNEL, ms, quantile, type Card, type Row, type Table } from './common';
import { signedTrigger } from './sign';
import type { TapSession } from './tap_to_render';

/** Rows of the 25-card render, on the page of a tap → render session (closed afterwards). */
export async function renderOfOneUpdate(session: TapSession, serverUrl: string): Promise<Row[]> {
  const rows: Row[] = [];
  const { context, page, me, gameId, rivalId, read, pageErrors } = session;
  // `read` re-posts the join route, so this is the server's current record of the table. Each
  // update below is this record with its status, version, turn and players replaced.
  const base = await read(me.token);
  // `shift` moves colour, value and id together, so the same position differs between two hands:
  // card 0 is `b0-0`, COLORS[0], '0' with shift 0, but `b1-0`, COLORS[1], '1' with shift 1.
  const cards = (n: number, shift: number): Card[] =>
    Array.from({ length: n }, (_, i) => ({ id: `b${shift}-${i}`, color: COLORS[(i + shift) % 4]!, value: String((i + shift) % 10), type: 'number' }));
  const seat = (user_id: string, name: string, hand: Card[]) => ({ user_id, name, hand, score: 0, is_premium: false, user_level: 1 });
  const renders: number[] = [];
  // Shared by both passes and never reset: the 120 updates carry base + 1000 to base + 1119, so no
  // version repeats or falls below the one just read.
  let version = base.version + 1000;
  // VELKO_BENCH_PROFILE=<file>: a CPU profile of these renders, and its heaviest functions on stderr.
  const profiler = process.env.VELKO_BENCH_PROFILE ? await context.newCDPSession(page) : undefined;
  if (profiler) {
    await profiler.send('Profiler.enable');
    // The interval is in microseconds and has to be set before the profiler starts.
    await profiler.send('Profiler.setSamplingInterval', { interval: 100 });
    await profiler.send('Profiler.start');
  }
  // The parameter shadows the outer `renders`, so each pass fills only the array it is given.
  const measure = async (renders: number[]) => {
    for (let i = 0; i < 60; i++) {
      const hand = cards(25, i % 2);
      const record: Table = {
        ...base,
        status: 'playing',
        version: version++,
        turn_user_id: me.userId,
        players: [
          { ...base.players[0]!, user_id: me.userId, hand },
          seat(rivalId, 'Ölçüm Rakibi', cards(7, 2)),
          seat('bench-3', 'Üçüncü', cards(9, 3)),
          seat('bench-4', 'Dördüncü', cards(5, 1)),
        ],
      };
      const sent = signedTrigger(serverUrl, CHANNEL, { name: GAME_UPDATED, channel: gameChannel(gameId), data: JSON.stringify({ game: record }) });
      // The page names its cards in its own words: wait for the first card's name to change (the two
      // hands alternate their first card), with all 25 cards and 3 rivals shown. A board that never gets
      // there fails the run with what it showed instead of waiting for ever.
      const before = await page.evaluate(() => ({
        first: document.querySelector('[data-testid="hand-card-0"]')?.getAttribute('aria-label') ?? null,
        cards: document.querySelectorAll('[data-testid^="hand-card-"]').length,
      }));
      // Not awaited here: the promise settles only after the update sent further down, so awaiting
      // it now would just run into the 15 s limit.
      const done = page.evaluate(
        ({ before, limitMs }) =>
          new Promise<number>((resolve, reject) => {
            // Filled by the WebSocket wrapper that the tap session installs in the page; it keeps
            // only frames that mention GameUpdated.
            const w = window as unknown as { __frames: { at: number }[] };
            const shows = () => ({
              first: document.querySelector('[data-testid="hand-card-0"]')?.getAttribute('aria-label') ?? null,
              cards: document.querySelectorAll('[data-testid^="hand-card-"]').length,
              seats: document.querySelectorAll('[data-testid="opponent-seat"]').length,
            });
            const timer = setTimeout(() => {
              observer.disconnect();
              reject(new Error(`board never showed the 25-card update: ${JSON.stringify(shows())}`));
            }, limitMs);
            const observer = new MutationObserver(() => {
              const now = shows();
              // The name has to change only if 25 cards were already shown; from any other count,
              // reaching 25 is proof enough. The second pass starts with shift 0 after the first
              // ended with shift 1 (i = 59), so its first update also changes the name.
              if (now.cards !== 25 || now.seats !== 3 || (before.cards === 25 && now.first === before.first)) return;
              observer.disconnect();
              clearTimeout(timer);
              // Both times come from the page's own clock, so sending and the server's work are
              // left out. The observer runs right after the DOM change, before the browser paints
              // it.
              const frame = w.__frames[w.__frames.length - 1]!;
              resolve(performance.now() - frame.at);
            });
            // Attributes are watched too, because a reused card element may change nothing but its
            // `aria-label`.
            observer.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
          }),
        { before, limitMs: 15_000 },
      );
      // Keeps an early rejection from counting as unhandled during the wait and the fetch; `await
      // done` still throws it.
      done.catch(() => undefined);
      // Gives the page time to install the observer before the frame can arrive.
      await page.waitForTimeout(30);
      await fetch(sent.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: sent.body });
      renders.push(await done);
    }
  };
  await measure(renders);
  // The same on a phone whose CPU is 4× slower.
  const slowed: number[] = [];
  const cpu = await context.newCDPSession(page);
  await cpu.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await measure(slowed);
  await cpu.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  if (profiler) {
    // The profile spans both passes, the slowed one included.
    const { profile } = (await profiler.send('Profiler.stop')) as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }[] } };
    writeFileSync(process.env.VELKO_BENCH_PROFILE!, JSON.stringify(profile));
    const self = new Map<string, number>();
    let total = 0;
    for (const n of profile.nodes) {
      // A function has one node per call path, so its hits are summed under one key.
      const key = `${n.callFrame.functionName || '(anonymous)'} ${path.basename(n.callFrame.url)}:${n.callFrame.lineNumber}`;
      self.set(key, (self.get(key) ?? 0) + (n.hitCount ?? 0));
      total += n.hitCount ?? 0;
    }
    for (const [key, hits] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.error(`${((hits * 100) / total).toFixed(1).padStart(5)}%  ${key}`);
  }
  // Dropping 10 of 60 leaves 50 samples, so p50 lies halfway between sorted items 24 and 25 (49 ×
  // 0.5 = 24.5).
  const r50 = quantile(renders.slice(10), 0.5);
  const s50 = quantile(slowed.slice(10), 0.5);
  rows.push({ area: 'render', name: 'one GameUpdated, 4 seats, 25 cards: frame → board committed p50', value: ms(r50), note: 'full speed' });
  rows.push({ area: 'render', name: 'the same, p95', value: ms(quantile(renders.slice(10), 0.95)), note: `${renders.length - 10} updates after 10 warm-up` });
  rows.push({ area: 'render', name: 'the same at CPU 4×, p50', value: ms(s50), note: aim(s50 <= 8, '≤ 8 ms at CPU 4×') });
  rows.push({ area: 'render', name: 'the same at CPU 4×, p95', value: ms(quantile(slowed.slice(10), 0.95)), note: `${slowed.length - 10} updates after 10 warm-up` });
  // Counts errors since the session opened its page, so those raised during the taps are included.
  if (pageErrors.length) rows.push({ area: 'tap→render', name: 'page errors', value: String(pageErrors.length), note: pageErrors[0]!.slice(0, 80) });
  await context.close();
  return rows;
}
