/**
 * In the browser the card pictures are files the page fetches from the server. They are asked for as soon as
 * the app starts, so the first deal shows them at once. One that fails (the server restarting, a dropped
 * mobile connection) is asked for again, soon at first and then less often, under an address of its own
 * (the browser does not fetch a failed address again for the cards already drawn with it); once it arrives,
 * the cards are drawn again with that address. Listeners hear of each picture that arrived late.
 */
export type LoadPicture = (url: string) => Promise<void>;

/** The waits between tries: 1 s, 2 s, 4 s, … up to 30 s. */
export const retryDelayMs = (attempt: number): number => Math.min(30_000, 1_000 * 2 ** Math.max(0, attempt - 1));

export class CardPictures {
  private readonly urls = new Map<string, string>();
  private readonly started = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  constructor(
    private readonly load: LoadPicture,
    private readonly wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  /** Starts fetching each picture not asked for yet; a failed one is tried again until it arrives. */
  fetchAll(urls: readonly string[]): void {
    for (const url of urls) {
      if (this.started.has(url)) continue;
      this.started.add(url);
      void this.fetch(url);
    }
  }

  /** The address to draw `url` with: a later one when the first try failed and a later one arrived. */
  urlOf(url: string): string {
    return this.urls.get(url) ?? url;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Grows by one for each picture that arrived after a failed try. */
  readonly getRevision = (): number => this.revision;

  private async fetch(url: string): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      const address = attempt === 0 ? url : `${url}${url.includes('?') ? '&' : '?'}retry=${attempt}`;
      try {
        await this.load(address);
      } catch {
        await this.wait(retryDelayMs(attempt + 1));
        continue;
      }
      if (attempt > 0) {
        this.urls.set(url, address);
        this.revision += 1;
        for (const listener of [...this.listeners]) listener();
      }
      return;
    }
  }
}

/** Loads a picture the way the page draws it: through the browser's image cache. */
export const browserLoad: LoadPicture = (url) =>
  new Promise<void>((resolve, reject) => {
    const image = new window.Image();
    image.onload = () => resolve();
    image.onerror = () => reject(new Error(`picture not loaded: ${url}`));
    image.src = url;
  });
