import { Platform, Share } from 'react-native';
import * as Linking from 'expo-linking';
import { appConfig } from '../config';
import { copyText } from './clipboard';
import { debugLog, errorText } from '../core/log';
import { tr } from '../texts/tr';

/**
 * A table's link: "<public URL>/masa/<ID>" (the web client's address of the table; on Android the app
 * opens it), or "velko://masa/<ID>". A link carries the table's id and nothing else: opening one joins
 * through the same request as typing the id.
 */

/** The path of a table's address in the web client. */
export function tablePath(tableId: string): string {
  return `/masa/${encodeURIComponent(tableId)}`;
}

const LINK = /^(?:velko:\/\/|[a-z][a-z0-9+.-]*:\/\/[^/?#]+\/|\/)masa\/([A-Za-z0-9]{1,32})\/?(?:[?#].*)?$/i;

/** The table id a link or a web path names; undefined for anything else. */
export function tableIdFromLink(url: string): string | undefined {
  const m = LINK.exec(url.trim());
  return m ? m[1]!.toUpperCase() : undefined;
}

/**
 * Where links point: on the web the page's own origin; in the app the build's public web address
 * (EXPO_PUBLIC_WEB_URL), else the API's origin (the game server serves the web client beside its API).
 */
export function publicUrl(): string {
  const location = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (Platform.OS === 'web' && location?.origin && /^https?:$/.test(location.protocol ?? '')) return location.origin;
  const configured = process.env.EXPO_PUBLIC_WEB_URL;
  if (configured) return configured.replace(/\/+$/, '');
  return appConfig().apiBaseUrl.replace(/\/api$/, '');
}

export function tableLink(tableId: string, base: string = publicUrl()): string {
  return `${base}${tablePath(tableId)}`;
}

type WebShare = { share?: (data: { title?: string; text?: string; url?: string }) => Promise<void> };

/**
 * Offers the link through the platform's share sheet ('shared'); on the web without one it is copied
 * instead ('copied'). 'failed' when neither worked.
 */
export async function shareTableLink(tableId: string, message: (link: string) => string): Promise<'shared' | 'copied' | 'failed'> {
  const link = tableLink(tableId);
  try {
    if (Platform.OS !== 'web') {
      await Share.share({ message: message(link), url: link });
      return 'shared';
    }
    const nav = (globalThis as { navigator?: WebShare }).navigator;
    if (typeof nav?.share === 'function') {
      try {
        await nav.share({ title: tr.brand.app, text: message(link), url: link });
        return 'shared';
      } catch (error) {
        // Closing the sheet is the player's choice; anything else falls back to the clipboard.
        if ((error as { name?: string }).name === 'AbortError') return 'shared';
      }
    }
    await copyText(link);
    return 'copied';
  } catch (error) {
    debugLog(`Share link error: ${errorText(error)}`);
    return 'failed';
  }
}

/**
 * The table a link opened the app (or the page) with, until the lobby takes it. The page's own address is
 * read when this module loads, before the navigation replaces it; the app's links come from the platform.
 */
class PendingTableLink {
  private tableId: string | undefined;
  private readonly listeners = new Set<() => void>();
  private watching = false;

  constructor() {
    const location = (globalThis as { location?: { pathname?: string } }).location;
    if (Platform.OS === 'web' && typeof location?.pathname === 'string') this.tableId = tableIdFromLink(location.pathname);
  }

  /** A link that arrived (or was opened with): the table it names waits for the lobby. */
  offer(url: string | null | undefined): void {
    const id = url ? tableIdFromLink(url) : undefined;
    if (id === undefined) return;
    this.tableId = id;
    for (const listener of [...this.listeners]) listener();
  }

  /** The waiting table's id, once: it is no longer waiting afterwards. */
  take(): string | undefined {
    const id = this.tableId;
    this.tableId = undefined;
    return id;
  }

  /** Told of every link that arrives; the app's links are listened for from the first watcher on. */
  watch(listener: () => void): () => void {
    this.listeners.add(listener);
    if (!this.watching && Platform.OS !== 'web') {
      this.watching = true;
      Linking.addEventListener('url', ({ url }) => this.offer(url));
      void Linking.getInitialURL().then(
        (url) => this.offer(url),
        () => undefined,
      );
    }
    return () => void this.listeners.delete(listener);
  }
}

export const pendingTableLink = new PendingTableLink();
