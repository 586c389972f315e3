import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ENV_PROPERTIES } from '../src/env';
import { describe, expect, it } from 'vitest';
import { loadSettings, redactedSettings, REPO_ROOT, SettingsError } from '../src/config';
import { channelSecretFile, defaultMaxConnections, startUpSettings } from '../src/start_up';

describe('settings', () => {
  it('has safe local defaults, paths from the repository root', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dbPath: path.join(REPO_ROOT, 'server/data/velko.db'),
      contentPath: path.join(REPO_ROOT, 'server/content/content.json'),
      webDir: path.join(REPO_ROOT, 'app/dist'),
      corsOrigins: ['http://127.0.0.1:8080', 'http://localhost:8081', 'http://127.0.0.1:8081'],
      targetScore: 500,
      seed: null,
      botFillSeconds: 0,
      botDelay: { minMs: 600, maxMs: 1500 },
      tables: { turnMs: 30_000, nextRoundMs: 60_000, waitingCloseMs: 1_800_000, maxBotTables: 5_000, maxBotTablesPerAccount: 20 },
      realtime: { appId: 'velko-local', key: 'velko-local-key' },
    });
    // No built-in secret: the server's own is made at start (see below).
    expect(s.realtime.secret).toBeUndefined();
    expect(s.realtime.external).toBeUndefined();
    expect(s.publicUrl).toBeUndefined();
  });

  it('reads the environment only: the own channel secret and the file limit are the start-up steps', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-settings-'));
    try {
      const dbPath = path.join(dir, 'data', 'velko.db');
      const loaded = loadSettings({ VELKO_DB: dbPath });
      expect(loaded.realtime.secret).toBeUndefined();
      expect(loaded.net.maxConnections).toBeUndefined();
      expect(fs.existsSync(path.dirname(dbPath))).toBe(false);
      const started = startUpSettings(loaded);
      expect(started.realtime.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(fs.readFileSync(channelSecretFile(dbPath), 'utf8').trim()).toBe(started.realtime.secret);
      expect(started.net.maxConnections).toBe(defaultMaxConnections());
      // What the environment sets is kept as it is.
      const set = startUpSettings(loadSettings({ VELKO_DB: dbPath, VELKO_CHANNEL_SECRET: 'given', VELKO_MAX_CONNECTIONS: '7' }));
      expect([set.realtime.secret, set.net.maxConnections]).toEqual(['given', 7]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads every variable', () => {
    const s = loadSettings({
      VELKO_HOST: '0.0.0.0',
      VELKO_PORT: '0',
      VELKO_DB: ':memory:',
      VELKO_CORS_ORIGINS: 'https://a.example, https://b.example',
      VELKO_TARGET_SCORE: '200',
      VELKO_BOT_FILL_SECONDS: '15',
      VELKO_BOT_DELAY_MS: '100-200',
      VELKO_TURN_SECONDS: '0.25',
      VELKO_NEXT_ROUND_SECONDS: '0',
      VELKO_WAITING_CLOSE_MINUTES: '1.5',
      VELKO_BOT_TABLES_MAX: '10',
      VELKO_BOT_TABLES_PER_ACCOUNT: '2',
      VELKO_CHANNEL_APP_ID: 'id',
      VELKO_CHANNEL_KEY: 'key',
      VELKO_CHANNEL_SECRET: 's3cret-long-enough-for-a-public-address',
      VELKO_CHANNEL_HOST: 'channels.example',
      VELKO_CHANNEL_CLUSTER: 'eu',
      VELKO_PUBLIC_URL: 'https://velko.example/',
    });
    expect(s).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dbPath: ':memory:',
      corsOrigins: ['https://a.example', 'https://b.example'],
      targetScore: 200,
      seed: null,
      botFillSeconds: 15,
      botDelay: { minMs: 100, maxMs: 200 },
      tables: { turnMs: 250, nextRoundMs: 0, waitingCloseMs: 90_000, maxBotTables: 10, maxBotTablesPerAccount: 2 },
      publicUrl: 'https://velko.example',
      realtime: {
        appId: 'id',
        key: 'key',
        secret: 's3cret-long-enough-for-a-public-address',
        external: { host: 'channels.example', port: 443, useTLS: true, cluster: 'eu' },
      },
    });
  });

  it('a loopback channel host defaults to plain ws on port 80 unless told, 10 events a publish request unless told', () => {
    expect(loadSettings({ VELKO_CHANNEL_HOST: '127.0.0.1', VELKO_CHANNEL_PORT: '6001', VELKO_CHANNEL_SECRET: 'x' }).realtime.external).toEqual({
      host: '127.0.0.1',
      port: 6001,
      useTLS: false,
      batchEvents: 10,
    });
    expect(loadSettings({ VELKO_CHANNEL_HOST: '127.0.0.1', VELKO_CHANNEL_BATCH_EVENTS: '100', VELKO_CHANNEL_SECRET: 'x' }).realtime.external?.batchEvents).toBe(100);
  });

  it('a cluster without a host means the hosted service over TLS; a port alone is refused', () => {
    expect(loadSettings({ VELKO_CHANNEL_CLUSTER: 'ap2', VELKO_CHANNEL_SECRET: 'x' }).realtime.external).toEqual({ host: '', port: 443, useTLS: true, cluster: 'ap2', batchEvents: 10 });
    expect(() => loadSettings({ VELKO_CHANNEL_PORT: '6001' })).toThrow(/VELKO_CHANNEL_HOST or VELKO_CHANNEL_CLUSTER/);
  });

  it('takes the repeatable-deal knob VELKO_SEED only on loopback', () => {
    expect(loadSettings({ VELKO_SEED: '7' }).seed).toBe(7);
    expect(loadSettings({ VELKO_SEED: '7', VELKO_HOST: '::1' }).seed).toBe(7);
    for (const host of ['0.0.0.0', '192.168.1.5', 'velko.example']) {
      expect(() => loadSettings({ VELKO_SEED: '7', VELKO_HOST: host, VELKO_CHANNEL_SECRET: 'x'.repeat(40) })).toThrow(/VELKO_SEED.*refused/);
      expect(loadSettings({ VELKO_HOST: host, VELKO_CHANNEL_SECRET: 'x'.repeat(40) }).seed).toBeNull();
    }
  });

  it.each([
    ['VELKO_PORT', 'abc'],
    ['VELKO_PORT', '70000'],
    ['VELKO_TARGET_SCORE', '0'],
    ['VELKO_BOT_DELAY_MS', 'slow'],
    ['VELKO_BOT_DELAY_MS', '900-100'],
    ['VELKO_CHANNEL_TLS', 'maybe'],
    ['VELKO_CHANNEL_BATCH_EVENTS', '101'],
    ['VELKO_SEED', 'x'],
    ['VELKO_TURN_SECONDS', '-1'],
    ['VELKO_TURN_SECONDS', '1e3'],
    ['VELKO_WAITING_CLOSE_MINUTES', 'soon'],
    ['VELKO_BOT_TABLES_PER_ACCOUNT', '1.5'],
    ['VELKO_PUBLIC_URL', 'velko.example'],
  ])('refuses %s=%s', (key, value) => {
    expect(() => loadSettings({ [key]: value })).toThrow(SettingsError);
  });

  it('chooses PostgreSQL by VELKO_DATABASE_URL and keeps its password out of the loggable form', () => {
    expect(loadSettings({}).databaseUrl).toBeUndefined();
    const s = loadSettings({ VELKO_DATABASE_URL: 'postgres://velko:pa55word@db.example:5432/velko' });
    expect(s.databaseUrl).toBe('postgres://velko:pa55word@db.example:5432/velko');
    expect(JSON.stringify(redactedSettings(s))).not.toContain('pa55word');
    expect(redactedSettings(s).databaseUrl).toBe('postgres://velko:***@db.example:5432/velko');
    expect(() => loadSettings({ VELKO_DATABASE_URL: 'mysql://x' })).toThrow(SettingsError);
  });

  it('the README documents every setting of the schema', () => {
    const readme = fs.readFileSync(path.join(REPO_ROOT, 'README.md'), 'utf8');
    const documented = (name: string) => {
      if (readme.includes(`\`${name}\``)) return true;
      // A family written once: "`VELKO_CHANNEL_APP_ID` / `_KEY`" documents VELKO_CHANNEL_KEY.
      for (let i = name.indexOf('_', 'VELKO_'.length); i > 0; i = name.indexOf('_', i + 1)) {
        const [stem, suffix] = [name.slice(0, i), name.slice(i)];
        if (readme.includes(`\`${suffix}\``) && new RegExp(`\`${stem}(_[A-Z_]+)?\``).test(readme)) return true;
      }
      return false;
    };
    const missing = Object.keys(ENV_PROPERTIES).filter((name) => !documented(name));
    expect(missing).toEqual([]);
  });

  it('never repeats a secret or a database address in a refusal', () => {
    expect(() => loadSettings({ VELKO_DATABASE_URL: 'mysql://velko:pa55word@db' })).toThrow(/^VELKO_DATABASE_URL must match pattern [^,]*$/);
  });

  it('masks the channel secret in the loggable form', () => {
    const text = JSON.stringify(redactedSettings(loadSettings({ VELKO_CHANNEL_SECRET: 'top-secret-value' })));
    expect(text).not.toContain('top-secret-value');
  });
});
