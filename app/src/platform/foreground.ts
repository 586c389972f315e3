import { AppState, type AppStateStatus } from 'react-native';

/**
 * Calls `listener` each time the app comes back to the foreground (on the web: its page is shown again).
 * Returns a function that stops it.
 */
export function watchForeground(listener: () => void): () => void {
  let last: AppStateStatus = AppState.currentState;
  const subscription = AppState.addEventListener('change', (state) => {
    const was = last;
    last = state;
    if (state === 'active' && was !== 'active') listener();
  });
  return () => subscription?.remove();
}
