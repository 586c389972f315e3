import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '@velko/testing';

/**
 * A throw-away reverse proxy for the tests: Debian's `nginx` (installed through apt when missing), one
 * foreground process with its configuration, logs and temp folders in a folder of its own, listening on
 * loopback on a free port, forwarding everything (WebSocket upgrades included) to one upstream port, from a
 * chosen loopback address, with the client's address appended to X-Forwarded-For as a real deployment does.
 */
export interface TestProxy {
  readonly port: number;
  /** The address the proxy connects to the upstream from: the one to trust. */
  readonly upstreamFrom: string;
  stop(): Promise<void>;
}

function nginxBinary(): string | null {
  for (const p of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (fs.existsSync(p)) return p;
  return null;
}

export function ensureNginx(): string {
  let bin = nginxBinary();
  if (bin) return bin;
  const asRoot = process.getuid?.() === 0;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const run = (args: string[]) =>
    asRoot ? execFileSync('apt-get', args, { stdio: 'ignore', env }) : execFileSync('sudo', ['-n', 'apt-get', ...args], { stdio: 'ignore', env });
  try {
    run(['install', '-y', '-qq', 'nginx']);
  } catch {
    run(['update', '-qq']);
    run(['install', '-y', '-qq', 'nginx']);
  }
  bin = nginxBinary();
  if (!bin) throw new Error('nginx could not be installed');
  return bin;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port }, () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/** `keepalive`: idle connections to the upstream kept for reuse (as a production balancer does); none unless told. */
export async function startNginx(upstreamPort: number, upstreamFrom = '127.0.0.2', opts: { keepalive?: number } = {}): Promise<TestProxy> {
  const bin = ensureNginx();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-nginx-'));
  const port = await freePort();
  const conf = `daemon off;
master_process off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
worker_rlimit_nofile 16384;
events { worker_connections ${opts.keepalive ? 8192 : 256}; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  map $http_upgrade $connection_upgrade { default upgrade; '' ${opts.keepalive ? '""' : 'close'}; }
  upstream velko {
    server 127.0.0.1:${upstreamPort};
    ${opts.keepalive ? `keepalive ${opts.keepalive};` : ''}
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://velko;
      proxy_bind ${upstreamFrom};
      proxy_http_version 1.1;
      proxy_set_header Host $host;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_read_timeout 60s;
    }
  }
}
`;
  fs.writeFileSync(path.join(dir, 'nginx.conf'), conf);
  const child: ChildProcess = spawn(bin, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log')], { stdio: 'ignore' });
  let exited = false;
  child.once('exit', () => (exited = true));
  // Ready once it accepts connections (or failed once it has exited).
  const until = Date.now() + 20_000;
  while (!(await accepts(port))) {
    if (exited || Date.now() > until) {
      const log = fs.existsSync(path.join(dir, 'error.log')) ? fs.readFileSync(path.join(dir, 'error.log'), 'utf8') : '';
      child.kill('SIGKILL');
      throw new Error(`nginx did not start:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    port,
    upstreamFrom,
    stop: async () => {
      if (!exited) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
