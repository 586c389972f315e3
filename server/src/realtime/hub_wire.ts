import type { Duplex } from 'node:stream';
import { randomInt } from 'node:crypto';
import { WebSocket, type RawData } from 'ws';

/**
 * The channels of one socket behind the few Set methods the hub uses. A socket holds one channel, seldom
 * more: one is kept as the name itself, several as an array exactly that long (copied on change, so a
 * loop over them never sees them change), none as null; a Set's hash table would cost several times that.
 */
export class ChannelList implements Iterable<string> {
  private items: string | readonly string[] | null = null;
  get size(): number {
    const items = this.items;
    return items === null ? 0 : typeof items === 'string' ? 1 : items.length;
  }
  has(channel: string): boolean {
    const items = this.items;
    return items === channel || (items !== null && typeof items !== 'string' && items.includes(channel));
  }
  add(channel: string): this {
    const items = this.items;
    if (items === null) this.items = channel;
    else if (typeof items === 'string') {
      if (items !== channel) this.items = [items, channel];
    } else if (!items.includes(channel)) this.items = [...items, channel];
    return this;
  }
  delete(channel: string): boolean {
    const items = this.items;
    if (items === null) return false;
    if (typeof items === 'string') {
      if (items !== channel) return false;
      this.items = null;
      return true;
    }
    const at = items.indexOf(channel);
    if (at < 0) return false;
    const rest = items.filter((_, j) => j !== at);
    this.items = rest.length === 1 ? (rest[0] as string) : rest;
    return true;
  }
  clear(): void {
    this.items = null;
  }
  [Symbol.iterator](): Iterator<string> {
    const items = this.items;
    return (items === null ? [] : typeof items === 'string' ? [items] : items)[Symbol.iterator]();
  }
}

/**
 * A socket id as the protocol gives them: two random integers joined by a dot, as one flat string (joined
 * text is a tree of the parts, about three times the size, for as long as the socket lives).
 */
export function newSocketId(): string {
  return Buffer.from(`${randomInt(1, 2 ** 47)}.${randomInt(1, 2 ** 47)}`, 'latin1').toString('latin1');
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
