import { Linking, Platform } from 'react-native';

export interface UrlOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

const WEB_SAFE = /^(https?|mailto):/i;

/** Opens addresses in an external application; on the web only http, https and mailto addresses. */
export const linkingOpener: UrlOpener = {
  async canOpen(url) {
    if (Platform.OS === 'web' && !WEB_SAFE.test(url)) return false;
    return Linking.canOpenURL(url);
  },
  async open(url) {
    await Linking.openURL(url);
  },
};

let current: UrlOpener = linkingOpener;

export function urlOpener(): UrlOpener {
  return current;
}

/** Replaces the opener (tests); returns a function restoring the previous one. */
export function setUrlOpener(next: UrlOpener): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}

/** Parses the address, asks whether it can be opened and, if so, opens it. */
export async function openExternal(address: string): Promise<void> {
  const parsed = new URL(address).toString();
  const opener = urlOpener();
  if (await opener.canOpen(parsed)) await opener.open(parsed);
}
