/*
 * Checks three things about a failed start: how startFailureKind sorts an error, that startUp
 * rejects with a StorageFailure when the device store fails, and what StartFailureScreen shows for
 * each kind. The kind is the link between them, since the sorter returns it and the screen picks
 * its texts and its retry button by it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ConfigError } from './config';
import { startUp } from './main';
import { StartFailureScreen, StorageFailure, startFailureKind } from './start_failure';
import { tr } from './texts/tr';

/** What a browser throws for storage it refuses the page. */
function securityError(): Error {
  const error = new Error('The operation is insecure.');
  // startFailureKind recognises this error by its name alone, so a plain Error with the name
  // replaced is enough.
  error.name = 'SecurityError';
  return error;
}

describe('start-up failures', () => {
  it.each([
    ['a refused build setting', new ConfigError('x'), 'settings'],
    ['the device store failing while it opens', new StorageFailure(new Error('quota')), 'storage'],
    ['storage the browser refuses the page', securityError(), 'storage'],
    ['anything else', new TypeError('undefined is not a function'), 'unknown'],
    ['a thrown text', 'boom', 'unknown'],
  ] as const)('%s is told as %s', (_, error, kind) => {
    expect(startFailureKind(error)).toBe(kind);
  });

  it('a store that cannot be opened fails the start as a storage failure, keeping the reason', async () => {
    const spy = jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(securityError());
    try {
      // A rejection becomes the value and a successful start becomes undefined, so a start that
      // wrongly succeeds fails the instance check below.
      const failure = await startUp().then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(StorageFailure);
      expect(startFailureKind(failure)).toBe('storage');
      expect(((failure as StorageFailure).reason as Error).message).toBe('The operation is insecure.');
    } finally {
      // Runs even when an expectation throws, so the spy does not leak into later tests.
      spy.mockRestore();
    }
  });

  it.each([
    ['settings', tr.startUp.settings, tr.startUp.settingsHint, false],
    ['storage', tr.startUp.storage, tr.startUp.storageHint, true],
    ['unknown', tr.startUp.unknown, tr.startUp.unknownHint, true],
  ] as const)('the %s screen says what happened and what to try, offering a new try only where it can help', async (kind, what, hint, retry) => {
    // The handler is passed for the settings kind too, so the missing button there comes from the
    // kind and not from a missing handler.
    const onRetry = jest.fn();
    await render(<StartFailureScreen kind={kind} onRetry={onRetry} />);
    expect(screen.getByText(tr.startUp.title)).toBeTruthy();
    expect(screen.getByText(what)).toBeTruthy();
    expect(screen.getByText(hint)).toBeTruthy();
    if (retry) {
      await fireEvent.press(screen.getByTestId('start-retry'));
      expect(onRetry).toHaveBeenCalledTimes(1);
    } else expect(screen.queryByTestId('start-retry')).toBeNull();
  });
});
