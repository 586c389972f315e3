import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { encodeTextFrame } from './hub_wire';

/**
 * The hub's own WebSocket server side (RFC 6455), for what the protocol needs: text frames in and out, pings
 * and pongs, the closing handshake. Each socket is one small object on its TCP stream, with no stream or event
 * emitter of its own: the listeners are the hub's, shared by every socket, and the stream's are shared
 * functions too. Client frames must be masked; compression and subprotocols are not offered.
 */

export const CONNECTING = 0;
export const OPEN = 1;
export const CLOSING = 2;
export const CLOSED = 3;

/** What the hub is told of its sockets; `this` is the socket. */
export interface HubSocketHandlers {
  message(this: HubSocket, data: Buffer, isBinary: boolean): void;
  pong(this: HubSocket): void;
  close(this: HubSocket): void;
}

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const KEY = /^[+/0-9A-Za-z]{22}==$/;
const ownerOf = Symbol('hub socket');
type OwnedStream = Duplex & { [ownerOf]?: HubSocket };

/** A control or close frame, header included (server frames are never masked). */
function controlFrame(opcode: number, payload: Buffer): Buffer {
  const out = Buffer.allocUnsafe(2 + payload.length);
  out[0] = 0x80 | opcode;
  out[1] = payload.length;
  payload.copy(out, 2);
  return out;
}

function closePayload(code: number | undefined, reason: string): Buffer {
  if (code === undefined) return Buffer.alloc(0);
  const text = Buffer.from(reason, 'utf8').subarray(0, 123);
  const out = Buffer.allocUnsafe(2 + text.length);
  out.writeUInt16BE(code, 0);
  text.copy(out, 2);
  return out;
}

/** A close code a peer may send (RFC 6455 section 7.4). */
function validCloseCode(code: number): boolean {
  return (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) || (code >= 3000 && code <= 4999);
}

export class HubSocket {
  readyState = OPEN;
  /** The hub's connection of this socket. */
  conn: unknown = null;
  /** Bytes received and not yet a whole frame; null when nothing waits (almost always). */
  private pending: Buffer | null = null;
  /** A text or binary message arriving in fragments: its opcode and parts. */
  private fragments: { binary: boolean; parts: Buffer[]; size: number } | null = null;
  /** The handshake's answer, until it goes out with the first frame (one write for both). */
  private answer: string | null = null;

  constructor(
    readonly stream: Duplex,
    private readonly handlers: HubSocketHandlers,
    private readonly maxPayload: number,
  ) {
    (stream as OwnedStream)[ownerOf] = this;
    stream.on('data', onData);
    stream.on('close', onClose);
    stream.on('error', onError);
    stream.on('end', onEnd);
  }

  /** Bytes written and not yet taken by the system. */
  get bufferedAmount(): number {
    return this.stream.writableLength;
  }

  /** Holds the handshake's answer back until the first frame (or `flush`). */
  answerWith(answer: string): void {
    this.answer = answer;
  }

  /** Writes the handshake's answer if it has not gone yet. */
  flush(): void {
    if (this.answer === null) return;
    this.stream.write(this.answer, 'latin1');
    this.answer = null;
  }

  private write(wire: Buffer): void {
    if (this.answer === null) {
      this.stream.write(wire);
      return;
    }
    const head = Buffer.byteLength(this.answer, 'latin1');
    const both = Buffer.allocUnsafe(head + wire.length);
    both.write(this.answer, 0, 'latin1');
    wire.copy(both, head);
    this.answer = null;
    this.stream.write(both);
  }

  /** Writes one text message (a whole frame made once, or made here). */
  send(text: string): void {
    if (this.readyState !== OPEN) return;
    this.write(encodeTextFrame(text));
  }

  /** Writes a frame made by `encodeTextFrame`, unchanged. */
  sendFrame(wire: Buffer): void {
    if (this.readyState !== OPEN) return;
    this.write(wire);
  }

  /** Starts the closing handshake: the close frame goes; the peer's answer (or a cut-off) ends the stream. */
  close(code?: number, reason = ''): void {
    if (this.readyState !== OPEN) return;
    this.readyState = CLOSING;
    this.write(controlFrame(0x8, closePayload(code, reason)));
  }

  /** Cuts the connection off at once. */
  terminate(): void {
    if (this.readyState === CLOSED) return;
    this.stream.destroy();
  }

  /** Reads what arrived: whole frames are handled at once, a partial one waits for the rest. */
  read(chunk: Buffer): void {
    const buf = this.pending ? Buffer.concat([this.pending, chunk]) : chunk;
    this.pending = null;
    let at = 0;
    while (this.readyState !== CLOSED && !this.stream.destroyed) {
      const left = buf.length - at;
      if (left < 2) break;
      const b0 = buf[at]!;
      const b1 = buf[at + 1]!;
      const fin = (b0 & 0x80) !== 0;
      const opcode = b0 & 0x0f;
      if ((b0 & 0x70) !== 0) return this.fail(1002, 'reserved bits set');
      if ((b1 & 0x80) === 0) return this.fail(1002, 'client frames must be masked');
      let length = b1 & 0x7f;
      let head = 2;
      if (length === 126) {
        if (left < 4) break;
        length = buf.readUInt16BE(at + 2);
        head = 4;
      } else if (length === 127) {
        if (left < 10) break;
        const high = buf.readUInt32BE(at + 2);
        length = buf.readUInt32BE(at + 6);
        if (high !== 0) return this.fail(1009, 'Max payload size exceeded');
        head = 10;
      }
      const control = opcode >= 0x8;
      if (control && (length > 125 || !fin)) return this.fail(1002, 'invalid control frame');
      if (!control && length + (this.fragments?.size ?? 0) > this.maxPayload) return this.fail(1009, 'Max payload size exceeded');
      if (left < head + 4 + length) break;
      const maskAt = at + head;
      const payload = Buffer.allocUnsafe(length);
      for (let i = 0; i < length; i++) payload[i] = buf[maskAt + 4 + i]! ^ buf[maskAt + (i & 3)]!;
      at = maskAt + 4 + length;
      this.frame(fin, opcode, payload);
    }
    if (at < buf.length && this.readyState !== CLOSED) {
      // What waits is at most one frame's header and payload, bounded by the payload limit above.
      this.pending = Buffer.from(buf.subarray(at));
    }
  }

  private frame(fin: boolean, opcode: number, payload: Buffer): void {
    switch (opcode) {
      case 0x0: {
        const f = this.fragments;
        if (!f) return this.fail(1002, 'continuation without a message');
        f.parts.push(payload);
        f.size += payload.length;
        if (!fin) return;
        this.fragments = null;
        if (this.readyState === OPEN) this.handlers.message.call(this, Buffer.concat(f.parts, f.size), f.binary);
        return;
      }
      case 0x1:
      case 0x2:
        if (this.fragments) return this.fail(1002, 'a new message inside a fragmented one');
        if (!fin) {
          this.fragments = { binary: opcode === 0x2, parts: [payload], size: payload.length };
          return;
        }
        if (this.readyState === OPEN) this.handlers.message.call(this, payload, opcode === 0x2);
        return;
      case 0x8: {
        const code = payload.length >= 2 ? payload.readUInt16BE(0) : undefined;
        if (payload.length === 1 || (code !== undefined && !validCloseCode(code))) return this.fail(1002, 'invalid close frame');
        if (this.readyState === OPEN) {
          this.readyState = CLOSING;
          this.write(controlFrame(0x8, code === undefined ? Buffer.alloc(0) : payload.subarray(0, 2)));
        }
        this.stream.end();
        return;
      }
      case 0x9:
        if (this.readyState === OPEN) this.write(controlFrame(0xa, payload));
        return;
      case 0xa:
        this.handlers.pong.call(this);
        return;
      default:
        return this.fail(1002, 'unknown opcode');
    }
  }

  /** A protocol error of the peer: the close frame with its code, and the end of the stream. */
  private fail(code: number, reason: string): void {
    this.pending = null;
    this.fragments = null;
    if (this.readyState === OPEN) {
      this.readyState = CLOSING;
      this.write(controlFrame(0x8, closePayload(code, reason)));
    }
    this.flush();
    this.stream.end();
    // A peer that never closes its side is cut off by the hub's own timers (see `Hub.terminateLater`).
    setTimeout(() => this.stream.destroy(), 2_000).unref();
  }

  /** The stream is gone: the socket is closed, once. */
  ended(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.pending = null;
    this.fragments = null;
    this.handlers.close.call(this);
  }
}

function onData(this: OwnedStream, chunk: Buffer): void {
  this[ownerOf]?.read(chunk);
}
function onClose(this: OwnedStream): void {
  this[ownerOf]?.ended();
}
function onError(this: OwnedStream): void {
  this.destroy();
}
/** The peer closed its side: ours goes too (after a close frame, this is the end of the handshake). */
function onEnd(this: OwnedStream): void {
  const owner = this[ownerOf];
  if (owner && owner.readyState === OPEN) owner.readyState = CLOSING;
  this.end();
}

/**
 * Answers a WebSocket upgrade: a valid handshake gets a socket whose 101 answer leaves with its first frame
 * (or on `flush`); anything else a 400 and null. Bytes that came after the request (`head`, frames a client
 * sent without waiting) are the caller's to `read` once it has taken the socket.
 */
export function acceptUpgrade(req: IncomingMessage, stream: Duplex, handlers: HubSocketHandlers, maxPayload: number): HubSocket | null {
  const key = req.headers['sec-websocket-key'];
  const upgrade = req.headers.upgrade;
  const version = req.headers['sec-websocket-version'];
  if (req.method !== 'GET' || typeof upgrade !== 'string' || upgrade.toLowerCase() !== 'websocket' || typeof key !== 'string' || !KEY.test(key.trim())) {
    refuseHandshake(stream, 400, 'Bad Request');
    return null;
  }
  if (version !== '13' && version !== '8') {
    refuseHandshake(stream, 400, 'Bad Request', 'Sec-WebSocket-Version: 13\r\n');
    return null;
  }
  if (!stream.readable || !stream.writable) {
    stream.destroy();
    return null;
  }
  const accept = createHash('sha1').update(key.trim() + GUID).digest('base64');
  const tcp = stream as Socket;
  tcp.setTimeout?.(0);
  tcp.setNoDelay?.(true);
  const socket = new HubSocket(stream, handlers, maxPayload);
  socket.answerWith(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
  return socket;
}

function refuseHandshake(stream: Duplex, status: number, text: string, extra = ''): void {
  if (stream.writable) stream.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n${extra}\r\n`);
  stream.destroy();
}
