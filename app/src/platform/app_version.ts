import Constants from 'expo-constants';

let override: (() => Promise<string>) | undefined;

/** The installed application's version name, without any build number. */
export async function getAppVersion(): Promise<string> {
  if (override) return override();
  const version = Constants.expoConfig?.version;
  if (typeof version !== 'string' || version === '') throw new Error('The version name is not available');
  return version;
}

/** Replaces the version lookup (tests); returns a function restoring it. */
export function setAppVersionSource(source: () => Promise<string>): () => void {
  override = source;
  return () => {
    override = undefined;
  };
}
