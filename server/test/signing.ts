import { createHash, createHmac } from 'node:crypto';

/**
 * A signed query string for the channel service's HTTP API, written out here from the published
 * scheme (not taken from the hub, so a fault in the hub's own check is not shared): auth_key,
 * auth_timestamp, auth_version and the body's MD5 (plus any `extra` pairs), sorted by key, then an
 * HMAC-SHA256 of "METHOD\npath\nquery" with the secret.
 */
export function signQuery(
  opts: { key: string; secret: string; method: string; path: string; body?: string; timestamp?: number },
  extra: Record<string, string> = {},
): string {
  const params: Record<string, string> = {
    auth_key: opts.key,
    auth_timestamp: String(opts.timestamp ?? Math.floor(Date.now() / 1000)),
    auth_version: '1.0',
    ...(opts.body !== undefined ? { body_md5: createHash('md5').update(opts.body, 'utf8').digest('hex') } : {}),
    ...extra,
  };
  const keys = Object.keys(params).sort();
  const signed = keys.map((k) => `${k}=${params[k]}`).join('&');
  const signature = createHmac('sha256', opts.secret).update(`${opts.method.toUpperCase()}\n${opts.path}\n${signed}`).digest('hex');
  return `${keys.map((k) => `${k}=${encodeURIComponent(params[k]!)}`).join('&')}&auth_signature=${signature}`;
}
