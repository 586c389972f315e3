import type { Duplex } from 'node:stream';
import { randomInt } from 'node:crypto';
import { WebSocket, type RawData } from 'ws';

/**
 * The channels of one socket: none (null), one (the name itself) or several (an array exactly that long,
 * replaced on change, so a loop over it never sees it change). A socket holds one channel, seldom more; a
 * Set's hash table would cost several times that.
 */
export type Channels = string | readonly string[] | null;

export function channelCount(channels: Channels): number {
  return channels === null ? 0 : typeof channels === 'string' ? 1 : channels.length;
}

export function holdsChannel(channels: Channels, channel: string): boolean {
  return channels === channel || (channels !== null && typeof channels !== 'string' && channels.includes(channel));
}

/** The channels with `channel` added (the same value when it is held already). */
export function withChannel(channels: Channels, channel: string): Channels {
  if (channels === null) return channel;
  if (typeof channels === 'string') return channels === channel ? channels : [channels, channel];
  return channels.includes(channel) ? channels : [...channels, channel];
}

/** The channels without `channel` (the same value when it is not held). */
export function withoutChannel(channels: Channels, channel: string): Channels {
  if (channels === null) return null;
  if (typeof channels === 'string') return channels === channel ? null : channels;
  const at = channels.indexOf(channel);
  if (at < 0) return channels;
  const rest = channels.filter((_, j) => j !== at);
  return rest.length === 1 ? (rest[0] as string) : rest;
}

export function channelNames(channels: Channels): readonly string[] {
  return channels === null ? [] : typeof channels === 'string' ? [channels] : channels;
}

/**
 * One half of a socket id as the protocol gives them (two random integers joined by a dot): below 2^31, so
 * a socket keeps both halves as small integers in its own fields and writes the id out only when it is sent.
 */
export function socketIdPart(): number {
  return randomInt(1, 2 ** 31) | 0;
}

/** The two halves of a socket id in the form the hub gives them, or null for any other id. */
export function socketIdParts(id: string): [number, number] | null {
  const dot = id.indexOf('.');
  if (dot <= 0 || dot > 10 || id.length - dot - 1 > 10) return null;
  const a = Number(id.slice(0, dot));
  const b = Number(id.slice(dot + 1));
  return Number.isInteger(a) && Number.isInteger(b) && a > 0 && b > 0 && a < 2 ** 31 && b < 2 ** 31 && `${a}.${b}` === id ? [a, b] : null;
}

/** One unmasked, final text frame holding `text`, header included, ready to be written to any socket. */
export function encodeTextFrame(text: string): Buffer {
  const payload = Buffer.byteLength(text, 'utf8');
  const head = payload < 126 ? 2 : payload < 65_536 ? 4 : 10;
  const out = Buffer.allocUnsafe(head + payload);
  out[0] = 0x81; // FIN + text
  if (head === 2) out[1] = payload;
  else if (head === 4) {
    out[1] = 126;
    out.writeUInt16BE(payload, 2);
  } else {
    out[1] = 127;
    out.writeBigUInt64BE(BigInt(payload), 2);
  }
  out.write(text, head, 'utf8');
  return out;
}

/**
 * Writes a frame made by `encodeTextFrame` straight to the socket's stream: the same bytes ws would write,
 * without framing and encoding them again for every socket. The hub never compresses and never sends
 * blobs, so ws writes every frame of its own synchronously too, and the order on the wire is kept.
 */
export function writeFrame(ws: WebSocket, wire: Buffer): void {
  const stream = (ws as unknown as { _socket?: Duplex })._socket;
  if (stream && stream.writable) stream.write(wire);
  else WebSocket.prototype.send.call(ws, wire.subarray(wire[1] === 126 ? 4 : wire[1] === 127 ? 10 : 2), { binary: false });
}

/** "scheme://host[:port]" of an address, lower case; the text itself when it is not one. */
export function originOf(text: string): string {
  try {
    return new URL(text).origin.toLowerCase();
  } catch {
    return text.toLowerCase();
  }
}

export function rawSize(raw: RawData): number {
  if (Array.isArray(raw)) return raw.reduce((n, b) => n + b.length, 0);
  return raw instanceof ArrayBuffer ? raw.byteLength : raw.length;
}

export function rawText(raw: RawData): string {
  if (Array.isArray(raw)) return Buffer.concat(raw).toString('utf8');
  return raw instanceof ArrayBuffer ? Buffer.from(raw).toString('utf8') : raw.toString('utf8');
}

/** An error listener shared by every refused upgrade's stream: the stream is destroyed. */
export function destroyOnError(this: Duplex): void {
  this.destroy();
}
