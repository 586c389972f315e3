import type { NetworkState } from './network_state';

export type { NetworkState } from './network_state';

/**
 * The browser's view of its network: `navigator.onLine` and its `online` / `offline` events (a phone
 * browser fires them when the radio loses or finds a network; an open WebSocket tells nothing then).
 */
export function platformNetworkState(): NetworkState {
  return {
    watch(listener) {
      if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => undefined;
      const online = () => listener(true);
      const offline = () => listener(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      if (typeof navigator !== 'undefined' && navigator.onLine === false) listener(false);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    },
  };
}
