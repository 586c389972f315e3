/*
 * Checks the device key through the preferences store and AsyncStorage. Storage is cleared before
 * each test, and each openPreferences call loads it afresh, which is how a later start is
 * imitated.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { DEVICE_KEY, deviceKeyOf, newDeviceKey } from './device_key';
import { openPreferences } from './preferences';

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('the device key', () => {
  it('is made once per installation, kept in the preferences and read back on the next start', async () => {
    const first = await deviceKeyOf(await openPreferences());
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.parse((await AsyncStorage.getItem(DEVICE_KEY)) ?? 'null')).toBe(first);

    // This maker would yield 'never-made' if called, so getting the first key back shows that the
    // stored one was used.
    const next = await deviceKeyOf(await openPreferences(), () => 'never-made');
    expect(next).toBe(first);
  });

  it.each([
    ['a number', 42],
    ['a short text', 'abc'],
    ['text that is not hex', 'z'.repeat(64)],
  ])('is made anew when the stored value is %s', async (_what, stored) => {
    // Stored as JSON, as the preferences write it: 42 comes back as a number, which getString
    // turns into undefined, while the two texts fail the 64-hex-digit pattern.
    await AsyncStorage.setItem(DEVICE_KEY, JSON.stringify(stored));
    const key = await deviceKeyOf(await openPreferences());
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.parse((await AsyncStorage.getItem(DEVICE_KEY)) ?? 'null')).toBe(key);
  });

  it('carries 256 random bits: two installations never share one', () => {
    const keys = new Set(Array.from({ length: 200 }, () => newDeviceKey()));
    expect(keys.size).toBe(200);
    expect(newDeviceKey(() => new Uint8Array(32).fill(0xa5))).toBe('a5'.repeat(32));
  });

  it('is the only session-related value stored: no token is ever written', async () => {
    await deviceKeyOf(await openPreferences());
    expect(await AsyncStorage.getAllKeys()).toEqual([DEVICE_KEY]);
  });
});
