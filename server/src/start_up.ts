import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { DEFAULT_NET, MIN_SECRET_LENGTH, SettingsError, type LoadedSettings, type Settings } from './config';

/**
 * What a start learns from the machine rather than the environment: the server's own channel secret (made
 * beside the database file, or read back from there) and the connection cap the process's file limit
 * allows. Loading the settings touches neither; `startUpSettings` fills them in before the server is built.
 */

/** Where the server keeps the channel secret it made itself: beside its database file. */
export function channelSecretFile(dbPath: string): string {
  return `${dbPath}.channel-secret`;
}

/**
 * The channel secret of a server started without VELKO_CHANNEL_SECRET: made at random on the first start and
 * kept (mode 0600) beside the database, read back on later starts; for an in-memory database, one per process.
 */
export function ownChannelSecret(dbPath: string): string {
  if (dbPath === ':memory:') return randomBytes(32).toString('base64url');
  const file = channelSecretFile(dbPath);
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const made = randomBytes(32).toString('base64url');
    try {
      fs.writeFileSync(file, `${made}\n`, { mode: 0o600, flag: 'wx' });
      return made;
    } catch (e) {
      if ((e as { code?: string }).code !== 'EEXIST') throw e;
    }
    // Kept from an earlier start: it must still be private and long enough.
    fs.chmodSync(file, 0o600);
    const kept = fs.readFileSync(file, 'utf8').trim();
    if (kept.length < MIN_SECRET_LENGTH) {
      throw new SettingsError(`the channel secret kept in ${file} is shorter than ${MIN_SECRET_LENGTH} characters: delete the file to have a new one made`);
    }
    return kept;
  } catch (e) {
    if (e instanceof SettingsError) throw e;
    throw new SettingsError(`the channel secret file ${file} cannot be made or read (${e instanceof Error ? e.message : String(e)}): set VELKO_CHANNEL_SECRET`);
  }
}

/**
 * The overall connection cap: 4,000, or fewer when the process may open fewer files, so that connections
 * never use up the handles the database and the channel service need (a reserve of 256 is kept).
 */
export function defaultMaxConnections(limitsText?: string): number {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = fs.readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return DEFAULT_NET.maxConnections;
    }
  }
  const m = /^Max open files\s+(\d+|unlimited)/m.exec(text);
  if (!m || m[1] === 'unlimited') return DEFAULT_NET.maxConnections;
  return Math.max(16, Math.min(DEFAULT_NET.maxConnections, Number(m[1]) - 256));
}

/**
 * The settings with what only the machine tells filled in where the environment left it open; settings
 * already complete come back as they are. Throws SettingsError when the secret file cannot be had.
 */
export function startUpSettings(loaded: LoadedSettings): Settings {
  const { realtime, net } = loaded;
  if (realtime.secret !== undefined && net.maxConnections !== undefined) return loaded as Settings;
  return {
    ...loaded,
    realtime: { ...realtime, secret: realtime.secret ?? ownChannelSecret(loaded.dbPath) },
    net: { ...net, maxConnections: net.maxConnections ?? defaultMaxConnections() },
  };
}
