/*
 * Builds the URL and body of a Pusher-style event POST, authenticated by an HMAC-SHA256 over the
 * method, path, sorted parameters and the body's MD5.
 */
import { createHash, createHmac } from 'node:crypto';

/** A signed trigger request for the channel hub's HTTP API, as the server library would send it. */
export function signedTrigger(
  base: string,
  opts: { appId: string; key: string; secret: string },
  event: { name: string; channel: string; data: string },
): { url: string; body: string } {
  // Hashed and returned as one string: callers must send it unchanged, or body_md5 no longer
  // matches.
  const body = JSON.stringify({ name: event.name, channels: [event.channel], data: event.data });
  const path = `/apps/${opts.appId}/events`;
  const params: Record<string, string> = {
    auth_key: opts.key,
    auth_timestamp: String(Math.floor(Date.now() / 1000)),
    auth_version: '1.0',
    body_md5: createHash('md5').update(body).digest('hex'),
  };
  const keys = Object.keys(params).sort();
  const text = `POST\n${path}\n${keys.map((k) => `${k}=${params[k]}`).join('&')}`;
  const signature = createHmac('sha256', opts.secret).update(text).digest('hex');
  // Values are signed raw and encoded only here; the signature itself stays outside the signed
  // text.
  const query = keys.map((k) => `${k}=${encodeURIComponent(params[k]!)}`).join('&') + `&auth_signature=${signature}`;
  return { url: `${base}${path}?${query}`, body };
}
