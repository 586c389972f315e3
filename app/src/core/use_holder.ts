import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './notifier';

/** Re-renders the caller whenever the holder notifies; returns the holder. */
export function useHolder<T extends ChangeNotifier>(holder: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      holder.addListener(onChange);
      return () => holder.removeListener(onChange);
    },
    [holder],
  );
  useSyncExternalStore(
    subscribe,
    () => holder.version,
    () => holder.version,
  );
  return holder;
}

/**
 * Re-renders the caller only when `select` gives another value for the holder (compared with Object.is);
 * returns that value. `select` should return a plain value (text, number, flag), not a new object.
 */
export function useHolderValue<T extends ChangeNotifier, V>(holder: T, select: (holder: T) => V): V {
  const subscribe = useCallback(
    (onChange: () => void) => {
      holder.addListener(onChange);
      return () => holder.removeListener(onChange);
    },
    [holder],
  );
  const read = () => select(holder);
  return useSyncExternalStore(subscribe, read, read);
}
