import type { Duplex } from 'node:stream';
import { randomInt } from 'node:crypto';
import { WebSocket, type RawData } from 'ws';

/**
 * The channels of one socket: a short array behind the few Set methods the hub uses. A socket holds one or
 * two channels; an array of them costs a fraction of a Set's hash table, and it is made only at the first
 * channel and exactly that long (an empty array grows to room for 17 at its first push).
 */
export class ChannelList implements Iterable<string> {
  private items: string[] | null = null;
  get size(): number {
    return this.items === null ? 0 : this.items.length;
  }
  has(channel: string): boolean {
    return this.items !== null && this.items.includes(channel);
  }
  add(channel: string): this {
    if (this.items === null) this.items = [channel];
    else if (!this.items.includes(channel)) this.items = [...this.items, channel];
    return this;
  }
  delete(channel: string): boolean {
    const items = this.items;
    const i = items === null ? -1 : items.indexOf(channel);
    if (i < 0) return false;
    this.items = items!.length === 1 ? null : items!.filter((_, j) => j !== i);
    return true;
  }
  clear(): void {
    this.items = null;
  }
  [Symbol.iterator](): Iterator<string> {
    return (this.items ?? [])[Symbol.iterator]();
  }
}

/** A socket id as the protocol gives them: two random integers joined by a dot, as one flat string. */
export function newSocketId(): string {
  return (randomInt(1, 2 ** 47) + '.' + randomInt(1, 2 ** 47)).concat();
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
