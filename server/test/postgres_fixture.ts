import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/**
 * A throw-away PostgreSQL cluster for the tests: Debian's `postgresql` binaries (installed through apt when
 * missing), a fresh data folder under the temp folder, loopback only, on a free port. As root the server runs
 * as the `postgres` user, since PostgreSQL refuses to run as root.
 */
export interface TestPostgres {
  /** Address of a new, empty database on the cluster. */
  newDatabase(name?: string): Promise<string>;
  readonly port: number;
  stop(): Promise<void>;
}

function binDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(root, versions[0], 'bin') : null;
}

function install(): void {
  const asRoot = process.getuid?.() === 0;
  const run = (args: string[]) =>
    asRoot ? execFileSync('apt-get', args, { stdio: 'ignore', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
      : execFileSync('sudo', ['-n', 'apt-get', ...args], { stdio: 'ignore', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  try {
    run(['install', '-y', '-qq', 'postgresql']);
  } catch {
    run(['update', '-qq']);
    run(['install', '-y', '-qq', 'postgresql']);
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

function postgresUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  return { uid, gid };
}

/** The temp folder, or /tmp when the `postgres` user could not reach into it. */
function reachableTemp(): string {
  const base = os.tmpdir();
  let dir = base;
  for (;;) {
    if ((fs.statSync(dir).mode & 0o001) === 0) return '/tmp';
    const parent = path.dirname(dir);
    if (parent === dir) return base;
    dir = parent;
  }
}

let counter = 0;

/** The folder of PostgreSQL's programs, installing Debian's package first when it is missing. */
export function ensurePostgres(): string {
  let bin = binDir();
  if (!bin) {
    install();
    bin = binDir();
    if (!bin) throw new Error('PostgreSQL could not be installed (apt-get install postgresql)');
  }
  return bin;
}

/** `passwordUser`: a role that logs in only with this password (all others are trusted); `port`: a chosen port. */
export async function startPostgres(opts: { durable?: boolean; passwordUser?: { name: string; password: string }; port?: number } = {}): Promise<TestPostgres> {
  const bin = ensurePostgres();
  const user = postgresUser();
  const dir = fs.mkdtempSync(path.join(user ? reachableTemp() : os.tmpdir(), 'velko-pg-'));
  const data = path.join(dir, 'data');
  if (user) fs.chownSync(dir, user.uid, user.gid);
  const as = user ? { uid: user.uid, gid: user.gid } : {};
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C', LC_ALL: 'C' };
  execFileSync(path.join(bin, 'initdb'), ['-D', data, '-U', 'velko', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync'], {
    ...as,
    env,
    cwd: dir,
    stdio: 'ignore',
  });
  if (opts.passwordUser) {
    const hba = path.join(data, 'pg_hba.conf');
    const rule = `host all ${opts.passwordUser.name} 127.0.0.1/32 scram-sha-256\n`;
    fs.writeFileSync(hba, rule + fs.readFileSync(hba, 'utf8'));
  }
  const port = opts.port ?? (await freePort());
  const settings = [
    '-c', 'listen_addresses=127.0.0.1',
    '-c', `unix_socket_directories=${dir}`,
    '-c', 'max_connections=300',
    '-c', 'shared_buffers=64MB',
    // Tests need no durability against power loss; the benchmark keeps fsync but not a wait per commit.
    '-c', `fsync=${opts.durable ? 'on' : 'off'}`,
    '-c', 'synchronous_commit=off',
    '-c', `full_page_writes=${opts.durable ? 'on' : 'off'}`,
  ];
  const child: ChildProcess = spawn(path.join(bin, 'postgres'), ['-D', data, '-p', String(port), ...settings], {
    ...as,
    env,
    cwd: dir,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let log = '';
  child.stderr?.on('data', (c: Buffer) => {
    if (log.length < 20_000) log += c.toString();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = () => child.kill('SIGKILL');
  process.once('exit', kill);

  const admin = `postgres://velko@127.0.0.1:${port}/postgres`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    const c = new pg.Client({ connectionString: admin });
    try {
      await c.connect();
      await c.end();
      break;
    } catch (e) {
      await c.end().catch(() => undefined);
      if (child.exitCode !== null || Date.now() > deadline) {
        kill();
        throw new Error(`PostgreSQL did not start: ${String(e)}\n${log.slice(-2000)}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  if (opts.passwordUser) {
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    try {
      await c.query(`CREATE ROLE ${opts.passwordUser.name} LOGIN PASSWORD '${opts.passwordUser.password.replace(/'/g, "''")}'`);
    } finally {
      await c.end();
    }
  }

  return {
    port,
    async newDatabase(name) {
      counter += 1;
      const db = (name ?? `t${process.pid}_${counter}`).toLowerCase().replace(/[^a-z0-9_]/g, '_');
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      try {
        await c.query(`CREATE DATABASE ${db}`);
      } finally {
        await c.end();
      }
      return `postgres://velko@127.0.0.1:${port}/${db}`;
    },
    async stop() {
      process.off('exit', kill);
      if (child.exitCode === null) {
        child.kill('SIGINT');
        const timer = setTimeout(kill, 5_000);
        await exited;
        clearTimeout(timer);
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Who holds a table's lease now, if anyone (read from the database directly). */
export async function leaseHolder(pool: pg.Pool, tableId: string): Promise<string | undefined> {
  const { rows } = await pool.query<{ owner: string }>('SELECT owner FROM table_leases WHERE table_id = $1 AND expires_at >= $2', [tableId, Date.now()]);
  return rows[0]?.owner;
}
