/*
 * Tests the retrying picture loader with a fake server and a fake wait, so no network or real time
 * is involved. The fake refuses an address a set number of times while recording addresses and
 * delays; the cases then compare those records with the final address, the revision and the
 * listener calls.
 */
import { CardPictures, retryDelayMs } from './card_pictures';

/** A picture server that refuses each address as many times as told, and records what was asked. */
function server(failures: Record<string, number>) {
  const asked: string[] = [];
  const waits: number[] = [];
  const load = async (url: string) => {
    asked.push(url);
    // Strips the retry suffix so that all tries for a picture draw on the same failure count.
    const base = url.split(/[?&]retry=/)[0]!;
    if ((failures[base] ?? 0) > 0) {
      failures[base]! -= 1;
      throw new Error('refused');
    }
  };
  const wait = async (ms: number) => {
    // Resolves at once and only notes the delay.
    waits.push(ms);
  };
  return { asked, waits, load, wait };
}

const settle = async () => {
  // Fetching runs unawaited, so the test yields to the microtask queue often enough for three
  // failures and their retries to finish.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('the card pictures of the browser build', () => {
  it('a picture that arrives at once keeps its address and tells nobody', async () => {
    const s = server({});
    const pictures = new CardPictures(s.load, s.wait);
    const heard = jest.fn();
    pictures.subscribe(heard);
    pictures.fetchAll(['/a.png', '/b.png', '/a.png']);
    await settle();
    expect(s.asked).toEqual(['/a.png', '/b.png']);
    expect(pictures.urlOf('/a.png')).toBe('/a.png');
    // The revision counts only pictures that needed a retry.
    expect(pictures.getRevision()).toBe(0);
    expect(heard).not.toHaveBeenCalled();
  });

  it('a failed picture is asked for again under a new address, waiting longer each time, and the cards are told once it arrives', async () => {
    const s = server({ '/red.png?platform=web': 3 });
    const pictures = new CardPictures(s.load, s.wait);
    const heard = jest.fn();
    const stop = pictures.subscribe(heard);
    pictures.fetchAll(['/red.png?platform=web', '/blue.png']);
    await settle();
    expect(s.asked.filter((u) => u.startsWith('/red'))).toEqual([
      '/red.png?platform=web',
      '/red.png?platform=web&retry=1',
      '/red.png?platform=web&retry=2',
      '/red.png?platform=web&retry=3',
    ]);
    expect(s.waits).toEqual([1_000, 2_000, 4_000]);
    expect(pictures.urlOf('/red.png?platform=web')).toBe('/red.png?platform=web&retry=3');
    expect(pictures.urlOf('/blue.png')).toBe('/blue.png');
    expect(pictures.getRevision()).toBe(1);
    // Three failures but a single arrival: listeners hear of the success, not of each try.
    expect(heard).toHaveBeenCalledTimes(1);
    stop();
  });

  it.each([
    [1, 1_000],
    [2, 2_000],
    [5, 16_000],
    [6, 30_000],
    [40, 30_000],
  ])('try %i waits %i ms', (attempt, ms) => {
    // Try 5 gives 1000 × 2^4 = 16000; try 6 would give 32000 and is capped at 30000.
    expect(retryDelayMs(attempt)).toBe(ms);
  });
});
