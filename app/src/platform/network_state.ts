import NetInfo from '@react-native-community/netinfo';
import { debugLog, errorText } from '../core/log';

/** Tells whether the device has a network, now and on each change. */
export interface NetworkState {
  /** Calls `listener` with false when the device loses its network and true when it has one again. */
  watch(listener: (online: boolean) => void): () => void;
}

/**
 * The device's own view of its network (Android's connectivity service, through NetInfo). Only whether a
 * network is connected is used: NetInfo's reachability check (requests to an outside address) is turned
 * off, so the app asks nobody but its own server. A state not yet known counts as online.
 */
export function platformNetworkState(): NetworkState {
  try {
    NetInfo.configure({ reachabilityShouldRun: () => false });
  } catch (error) {
    debugLog(`Network state error: ${errorText(error)}`);
  }
  return {
    watch(listener) {
      let last: boolean | undefined;
      return NetInfo.addEventListener((state) => {
        const online = state.isConnected !== false;
        if (online === last) return;
        last = online;
        listener(online);
      });
    },
  };
}
