import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { isObject } from '@velko/protocol';
import {
  MAX_EVENT_DATA_BYTES,
  errorFrame,
  frame,
  channelAuth,
  channelAuthValid,
  isAuthenticatedChannel,
  isPrivateChannel,
  isValidChannelName,
  parseQuery,
  readSessionMark,
  safeDecode,
  sessionChannelData,
  SESSION_SIGNATURE_MAX_AGE_MS,
} from './protocol';
import { handleChannelQuery, handleSessionsEnded, handleTrigger, type TriggerResult } from './hub_http';
import {
  type Channels,
  channelCount,
  channelNames,
  encodeTextFrame,
  holdsChannel,
  originOf,
  rawSize,
  rawText,
  socketIdPart,
  socketIdParts,
  withChannel,
  withoutChannel,
  writeFrame,
} from './hub_wire';
import type { Logger } from '../log';

export { MAX_TRIGGER_BODY_BYTES, type TriggerResult } from './hub_http';


export interface HubOptions {
  appId: string;
  key: string;
  secret: string;
  /** Seconds of silence after which the hub pings a socket; it is dropped when the pong does not follow. */
  activityTimeoutSeconds?: number;
  /** Milliseconds a pinged socket has to answer. */
  pongTimeoutMs?: number;
  /** Channels one socket may hold at once. */
  maxChannelsPerSocket?: number;
  /** Frames one socket may send per second before it is disconnected as a flood. */
  maxFramesPerSecond?: number;
  /** Largest client frame the hub reads; larger ones are refused. */
  maxFrameBytes?: number;
  /** Bytes queued to one socket after which it is dropped as too slow. */
  maxBufferedBytes?: number;
  /** Open sockets one address may hold; further ones are refused with 4100. 0 = no cap. */
  maxSocketsPerAddress?: number;
  /**
   * Web origins whose pages may open sockets (besides the server's own origin); a socket opened from any
   * other page is refused with 4009. Clients that send no Origin (apps, bots) are not browsers and pass.
   * Absent: every origin passes.
   */
  allowedOrigins?: readonly string[];
  /** The client's address of an upgrade, which the per-address cap keys on; default: the socket's peer. */
  clientAddress?: (req: IncomingMessage) => string;
  /** Sockets an event is written to per turn of the event loop (default 1,000). */
  fanOutSlice?: number;
  log?: Logger;
}

/** What a hub does with its sockets' events: one set per hub, on its socket class, none per socket. */
interface SocketEvents {
  message(ws: HubSocket, raw: RawData, isBinary: boolean): void;
  ping(ws: HubSocket, data: Buffer): void;
  pong(ws: HubSocket): void;
  close(ws: HubSocket): void;
}

/** Read-only and shared by every socket: the hub never negotiates an extension. */
const NO_EXTENSIONS = Object.freeze({});

/**
 * The server side of one socket, and the hub's state of it in its own fields (no object beside it). Its
 * events go straight to the hub's handlers (found on the class, not on the socket): a socket holds no
 * listeners, no closures and no listener table of its own. Times are milliseconds since the hub's start
 * (`Hub.now()`), small integers rather than boxed doubles.
 */
class HubSocket extends WebSocket {
  declare readonly events: SocketEvents;
  /** Taken by the hub: counted, and its events handled (a refused socket is never live). */
  live = false;
  /** The socket id's two halves (`socketIdPart`), written out as text only when it is sent or checked. */
  idHigh = 0;
  idLow = 0;
  lastSeen = 0;
  pingSentAt = 0;
  frameWindowStart = 0;
  framesInWindow = 0;
  /** The peer's address when sockets are capped per address, else ''. */
  address = '';
  /** Its channels; the name is the one copy every socket of the channel holds (`Members.name`). */
  channels: Channels = null;

  /**
   * An emitter makes its table of listeners up front, in dictionary mode (about 180 bytes); a socket of the
   * hub has no listeners, and the emitter makes the table again at a first listener anyone adds.
   */
  protected _events: unknown = undefined;
  protected readonly _extensions: object = NO_EXTENSIONS;

  get socketId(): string {
    return `${this.idHigh}.${this.idLow}`;
  }

  override emit(event: string | symbol, ...args: unknown[]): boolean {
    switch (event) {
      case 'message':
        if (this.live) this.events.message(this, args[0] as RawData, args[1] as boolean);
        break;
      case 'ping':
        this.events.ping(this, args[0] as Buffer);
        break;
      case 'pong':
        if (this.live) this.events.pong(this);
        break;
      case 'close':
        if (this.live) this.events.close(this);
        break;
      case 'error':
        // A socket that fails is cut off; nothing else is owed to it.
        this.terminate();
        if (this.listenerCount('error') === 0) return true;
        break;
    }
    return super.emit(event, ...args);
  }

  /** Text goes out as one prepared frame in one write; anything else (and any socket not open) as ws sends it. */
  override send(data: unknown, options?: unknown, cb?: unknown): void {
    if (typeof data === 'string' && options === undefined && cb === undefined && this.readyState === WebSocket.OPEN) {
      writeFrame(this, encodeTextFrame(data));
      return;
    }
    (super.send as (...args: unknown[]) => void)(data, options, cb);
  }
}

/** The sockets subscribed to one channel, with the channel's name: the one copy of it every socket holds. */
class Members extends Set<HubSocket> {
  constructor(readonly name: string) {
    super();
  }
}

/** One event waiting to be written to the sockets of its channel, a slice at a time. */
interface FanOut {
  /** The whole WebSocket frame (header and text), encoded once for every socket. */
  wire: Buffer;
  members: Iterator<HubSocket>;
  /** The socket not to write to (its id's halves; 0 when none). */
  exceptHigh: number;
  exceptLow: number;
}

/** Ended sessions remembered at most (the oldest are forgotten first). */
const MAX_ENDED_SESSIONS = 100_000;

/** How far the hub's clock runs before its start is moved on (2^30 ms, about 12 days); it then reads 2^29. */
const CLOCK_REBASE_AFTER_MS = 2 ** 30;
/** Older socket times than this (after a move) are all the same: long past every timeout. */
const CLOCK_OLDEST = -(2 ** 30);

/** Sockets written to per turn of the event loop before the hub lets other work (answers, handshakes) run. */
const FAN_OUT_SLICE = 1_000;

const silentLog: Logger = { info() {}, warn() {}, error() {} };

/**
 * Hub speaking protocol 7: connections, public and private channels (a private subscription must carry the
 * signature the app's server gives, checked here against the app secret) and fan-out; the signed trigger and
 * query API (hub_http.ts) answers through it. Transport-agnostic: give it upgrades from any HTTP server and
 * trigger requests from any router; hub_server.ts runs it on an HTTP server of its own.
 */
export class Hub {
  readonly appId: string;
  readonly key: string;
  private readonly secret: string;
  readonly activityTimeoutSeconds: number;
  private readonly pongTimeoutMs: number;
  private readonly maxChannelsPerSocket: number;
  private readonly maxFramesPerSecond: number;
  private readonly maxFrameBytes: number;
  private readonly maxBufferedBytes: number;
  private readonly maxSocketsPerAddress: number;
  private readonly clientAddress: (req: IncomingMessage) => string;
  private readonly allowedOrigins: Set<string> | null;
  private readonly fanOutSlice: number;
  private readonly perAddress = new Map<string, number>();
  private readonly log: Logger;
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<HubSocket>();
  private readonly channels = new Map<string, Members>();
  private readonly sweepTimer: NodeJS.Timeout;
  /** Events being written out, oldest first: one queue keeps every channel's order. */
  private readonly fanOuts: FanOut[] = [];
  private fanOutScheduled: NodeJS.Immediate | null = null;
  /** Sockets closed by the hub and given a moment to finish the closing handshake before they are cut off. */
  private closing: HubSocket[] = [];
  private closingTimer: NodeJS.Timeout | null = null;
  /**
   * The start of the hub's clock, on the monotonic clock (a change of the system's time moves no timeout),
   * moved on now and then so every time it gives stays a small integer.
   */
  private clockStart = Math.floor(performance.now());
  /**
   * Private subscriptions signed for a session (`channel_data` marked with it), kept small (most sockets hold
   * one): by socket, its channels and their sessions as flat pairs; by session, the sockets holding one.
   */
  private readonly sessionsOf = new WeakMap<HubSocket, string[]>();
  private readonly bySession = new Map<string, HubSocket[]>();
  /** Sessions told ended, with when (Date.now()): their signatures are refused while one could still be fresh. */
  private readonly endedSessions = new Map<string, number>();

  constructor(opts: HubOptions) {
    this.appId = opts.appId;
    this.key = opts.key;
    this.secret = opts.secret;
    this.activityTimeoutSeconds = opts.activityTimeoutSeconds ?? 120;
    this.pongTimeoutMs = opts.pongTimeoutMs ?? 30_000;
    this.maxChannelsPerSocket = opts.maxChannelsPerSocket ?? 100;
    this.maxFramesPerSecond = opts.maxFramesPerSecond ?? 100;
    this.maxFrameBytes = opts.maxFrameBytes ?? MAX_EVENT_DATA_BYTES;
    this.maxBufferedBytes = opts.maxBufferedBytes ?? 4 * 1024 * 1024;
    this.maxSocketsPerAddress = opts.maxSocketsPerAddress ?? 0;
    this.clientAddress = opts.clientAddress ?? ((req) => req.socket.remoteAddress ?? '');
    this.allowedOrigins = opts.allowedOrigins ? new Set(opts.allowedOrigins.map(originOf)) : null;
    this.log = opts.log ?? silentLog;
    this.fanOutSlice = Math.max(1, opts.fanOutSlice ?? FAN_OUT_SLICE);
    // ws itself cuts off anything far beyond the frame limit (close 1009) so it is never buffered whole.
    // No compression (its memory per socket is the largest of all), no list of clients (the hub keeps its
    // own), and no UTF-8 check of text frames: they are only ever read as JSON, where a bad byte is a bad frame.
    // Pings are answered here rather than by ws (whose answering keeps a closure on every socket).
    // Each hub's sockets are of a class of its own, whose prototype holds the hub's handlers.
    const events: SocketEvents = {
      message: (conn, raw, isBinary) => this.onMessage(conn, raw, isBinary),
      ping: (conn, data) => this.onPing(conn, data),
      pong: (conn) => {
        conn.lastSeen = this.now();
      },
      close: (conn) => this.drop(conn),
    };
    const Socket = class extends HubSocket {};
    Object.defineProperty(Socket.prototype, 'events', { value: events });
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: Math.max(this.maxFrameBytes * 4, 64 * 1024),
      perMessageDeflate: false,
      clientTracking: false,
      skipUTF8Validation: true,
      autoPong: false,
      WebSocket: Socket,
    });
    const sweepEvery = Math.max(200, Math.min(5_000, (this.activityTimeoutSeconds * 1000) / 4, this.pongTimeoutMs / 2));
    this.sweepTimer = setInterval(() => this.sweep(), sweepEvery);
    this.sweepTimer.unref();
  }

  /**
   * Milliseconds since the start of the hub's clock: the clock of every per-socket time, kept below 2^31 so a
   * socket holds its times as small integers in its own fields (a fraction would be a number object apiece).
   */
  private now(): number {
    return (Math.floor(performance.now()) - this.clockStart) | 0;
  }

  /**
   * Once the clock reads 2^30 (about every 6 days), moves its start on so it reads 2^29, and every socket's
   * times with it: its readings never come near 2^31.
   */
  private rebaseClock(): void {
    const elapsed = Math.floor(performance.now()) - this.clockStart;
    if (elapsed < CLOCK_REBASE_AFTER_MS) return;
    const shift = elapsed - CLOCK_REBASE_AFTER_MS / 2;
    this.clockStart += shift;
    for (const conn of this.connections) {
      conn.lastSeen = Math.max(CLOCK_OLDEST, conn.lastSeen - shift);
      conn.frameWindowStart = Math.max(CLOCK_OLDEST, conn.frameWindowStart - shift);
      // 0 is "no ping out": a ping still out stays out (and is as late as it was).
      if (conn.pingSentAt !== 0) conn.pingSentAt = Math.max(1, conn.pingSentAt - shift);
    }
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  subscriberCount(channel: string): number {
    return this.channels.get(channel)?.size ?? 0;
  }

  /** Takes over an HTTP upgrade when its path is /app/<key>; returns false (socket untouched) for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const match = /^\/app\/([^/]+)\/?$/.exec(path);
    if (!match) return false;
    const key = safeDecode(match[1] ?? '');
    const params = parseQuery(q < 0 ? '' : url.slice(q + 1));
    // The client's address is only looked up (a system call for the peer's) when sockets are capped per address.
    const address = this.maxSocketsPerAddress > 0 ? this.clientAddress(req) : '';
    const originOk = this.originAllowed(req);
    // The handshake's answer and the first frame (established, or the refusal) leave in one write.
    socket.cork();
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws as HubSocket, key, params.get('protocol'), address, originOk));
    socket.uncork();
    return true;
  }

  /** No Origin (not a browser), the page's own origin, or one of the allowed web origins. */
  private originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined || this.allowedOrigins === null) return true;
    const own = req.headers.host;
    if (own && (origin === `http://${own}` || origin === `https://${own}`)) return true;
    return this.allowedOrigins.has(originOf(origin));
  }

  private accept(ws: HubSocket, key: string, protocol: string | undefined, address: string, originOk: boolean): void {
    if (!originOk) {
      this.refuse(ws, 4009, 'HubSocket is unauthorized: origin not allowed');
      return;
    }
    if (this.maxSocketsPerAddress > 0 && (this.perAddress.get(address) ?? 0) >= this.maxSocketsPerAddress) {
      this.log.warn({ address }, 'socket refused: too many from one address');
      this.refuse(ws, 4100, 'Over capacity: too many connections from this address');
      return;
    }
    if (key !== this.key) {
      this.refuse(ws, 4001, `App key ${key.slice(0, 64)} not in this cluster`);
      return;
    }
    if (protocol === undefined) {
      this.refuse(ws, 4008, 'No protocol version supplied');
      return;
    }
    if (protocol !== '7') {
      this.refuse(ws, 4007, `Unsupported protocol version ${protocol.slice(0, 16)}`);
      return;
    }
    const now = this.now();
    ws.idHigh = socketIdPart();
    ws.idLow = socketIdPart();
    ws.lastSeen = now;
    ws.frameWindowStart = now;
    ws.live = true;
    this.connections.add(ws);
    if (this.maxSocketsPerAddress > 0) {
      ws.address = address;
      this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    }
    ws.send(frame('pusher:connection_established', { socket_id: ws.socketId, activity_timeout: this.activityTimeoutSeconds }));
  }

  private refuse(ws: WebSocket, code: number, message: string): void {
    ws.send(errorFrame(code, message));
    ws.close(code, message.slice(0, 100));
  }

  /**
   * Counts one frame against the socket's flood limit; false (and the socket closed with 4100) once it is over.
   * A subscription that adds a channel is not counted: the per-socket channel cap bounds those, so a client
   * (re)subscribing to all its channels at once is never taken for a flood.
   */
  private countFrame(conn: HubSocket): boolean {
    const now = this.now();
    if (now - conn.frameWindowStart >= 1000) {
      conn.frameWindowStart = now;
      conn.framesInWindow = 0;
    }
    conn.framesInWindow += 1;
    if (conn.framesInWindow <= this.maxFramesPerSecond) return true;
    this.log.warn({ socket_id: conn.socketId }, 'socket dropped: frame flood');
    this.refuseOpen(conn, 4100, 'Too many messages, reconnect later');
    return false;
  }

  /**
   * A ping frame is answered with a pong of the same payload. It counts against the flood limit like any
   * frame, and a peer that does not read its pongs is dropped as too slow.
   */
  private onPing(conn: HubSocket, data: Buffer): void {
    if (conn.readyState !== WebSocket.OPEN) return;
    if (conn.live && !this.countFrame(conn)) return;
    if (conn.bufferedAmount > this.maxBufferedBytes) {
      this.log.warn({ socket_id: conn.socketId }, 'socket dropped: too slow');
      this.drop(conn);
      conn.terminate();
      return;
    }
    conn.pong(data, false);
  }

  private onMessage(conn: HubSocket, raw: RawData, isBinary: boolean): void {
    conn.lastSeen = this.now();
    conn.pingSentAt = 0;
    if (!conn.live) return;
    const msg = this.readFrame(conn, raw, isBinary);
    const subscribing = msg !== null && msg.event === 'pusher:subscribe' && this.addsChannel(conn, msg.data);
    if (!subscribing && !this.countFrame(conn)) return;
    if (msg === null) return;
    const { event, data } = msg;
    switch (event) {
      case 'pusher:ping':
        conn.send(frame('pusher:pong', {}));
        return;
      case 'pusher:pong':
        return;
      case 'pusher:subscribe':
        this.subscribe(conn, isObject(data) ? data.channel : undefined, isObject(data) ? data.auth : undefined, isObject(data) ? data.channel_data : undefined);
        return;
      case 'pusher:unsubscribe':
        this.unsubscribe(conn, isObject(data) ? data.channel : undefined);
        return;
      default:
        if (event.startsWith('client-')) {
          conn.send(errorFrame(4301, 'Client events are not enabled'));
        }
      // Other protocol events (sign-in, presence) are not offered and are ignored.
    }
  }

  /** The frame's event and data, or null (and the refusal sent) when it is not a readable frame. */
  private readFrame(conn: HubSocket, raw: RawData, isBinary: boolean): { event: string; data: unknown } | null {
    const size = rawSize(raw);
    if (size > this.maxFrameBytes) {
      conn.send(errorFrame(null, `Frame of ${size} bytes exceeds ${this.maxFrameBytes}`));
      return null;
    }
    if (isBinary) {
      conn.send(errorFrame(null, 'Binary frames are not accepted'));
      return null;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(rawText(raw));
    } catch {
      conn.send(errorFrame(null, 'Malformed frame: not JSON'));
      return null;
    }
    if (!isObject(msg) || typeof msg.event !== 'string') {
      conn.send(errorFrame(null, 'Malformed frame: no event name'));
      return null;
    }
    let data: unknown = msg.data;
    if (typeof data === 'string') {
      try {
        data = JSON.parse(data);
      } catch {
        // plain text data stays text
      }
    }
    return { event: msg.event, data };
  }

  /**
   * Whether a subscribe frame would add a channel the socket may hold: a new, valid one under the cap, public
   * or private with a valid signature.
   */
  private addsChannel(conn: HubSocket, data: unknown): boolean {
    if (!isObject(data)) return false;
    const channel = data.channel;
    return (
      isValidChannelName(channel) &&
      typeof this.admits(conn, channel, data.auth, data.channel_data) !== 'string' &&
      !holdsChannel(conn.channels, channel) &&
      channelCount(conn.channels) < this.maxChannelsPerSocket
    );
  }

  /**
   * Whether the socket may subscribe to the channel: a public one (null), or a private one whose `auth` is the
   * signature of this socket's id and the channel's name, and of its `channel_data` when it carries one. A
   * signature marked with a session (`SessionMark`) admits it for that session (its id comes back) while the
   * session is not known to have ended and the signature is fresh. Otherwise why not (a string).
   */
  private admits(conn: HubSocket, channel: string, auth: unknown, channelData?: unknown): null | { session: string } | string {
    if (!isAuthenticatedChannel(channel)) return null;
    if (!isPrivateChannel(channel)) return 'Only public and private channels are offered';
    if (auth === undefined || auth === null || auth === '') return 'Private channel needs an auth signature';
    if (channelData !== undefined && typeof channelData !== 'string') return 'Invalid channel_data';
    if (!channelAuthValid(this.key, this.secret, conn.socketId, channel, auth, channelData)) return 'Invalid signature';
    if (channelData === undefined) return null;
    const mark = readSessionMark(channelData);
    if (!mark) return 'Invalid channel_data';
    const age = Date.now() - mark.at;
    if (age > SESSION_SIGNATURE_MAX_AGE_MS || age < -SESSION_SIGNATURE_MAX_AGE_MS) return 'Signature expired';
    if (this.endedSessions.has(mark.session)) return 'Session ended';
    return { session: mark.session };
  }

  /** Refuses one subscription on its channel, as the official clients expect. */
  private subscriptionError(conn: HubSocket, channel: string, type: string, error: string, status: number): void {
    conn.send(frame('pusher:subscription_error', { type, error, status }, channel));
  }

  private subscribe(conn: HubSocket, channel: unknown, auth: unknown, channelData?: unknown): void {
    if (!isValidChannelName(channel)) {
      // A name that can be echoed safely gets the refusal on its channel; anything else on the connection.
      if (typeof channel === 'string' && channel.length > 0 && channel.length <= 200 && !/[\p{Cc}"\\]/u.test(channel)) {
        this.subscriptionError(conn, channel, 'InvalidChannel', 'Invalid channel name', 400);
      } else {
        conn.send(errorFrame(null, 'Invalid channel name'));
      }
      return;
    }
    const admitted = this.admits(conn, channel, auth, channelData);
    if (typeof admitted === 'string') {
      this.subscriptionError(conn, channel, 'AuthError', admitted, 403);
      return;
    }
    if (!holdsChannel(conn.channels, channel)) {
      if (channelCount(conn.channels) >= this.maxChannelsPerSocket) {
        this.subscriptionError(conn, channel, 'LimitReached', `Subscription limit of ${this.maxChannelsPerSocket} channels reached`, 429);
        return;
      }
      let members = this.channels.get(channel);
      if (!members) {
        members = new Members(channel);
        this.channels.set(channel, members);
      }
      conn.channels = withChannel(conn.channels, members.name);
      members.add(conn);
    }
    // The channel is held under the session that signed it last (none: no session to end it by).
    this.forgetSession(conn, channel);
    if (admitted !== null) this.markSession(conn, channel, admitted.session);
    conn.send(frame('pusher_internal:subscription_succeeded', {}, channel));
  }

  private markSession(conn: HubSocket, channel: string, session: string): void {
    const pairs = this.sessionsOf.get(conn);
    if (pairs) pairs.push(channel, session);
    else this.sessionsOf.set(conn, [channel, session]);
    const sockets = this.bySession.get(session);
    if (!sockets) this.bySession.set(session, [conn]);
    else if (!sockets.includes(conn)) sockets.push(conn);
  }

  /** The channel is no longer held under a session (unsubscribed, signed again, or the socket gone). */
  private forgetSession(conn: HubSocket, channel: string): void {
    const pairs = this.sessionsOf.get(conn);
    if (!pairs) return;
    let i = 0;
    while (i < pairs.length && pairs[i] !== channel) i += 2;
    if (i >= pairs.length) return;
    const session = pairs[i + 1] as string;
    pairs.splice(i, 2);
    if (pairs.length === 0) this.sessionsOf.delete(conn);
    for (let j = 1; j < pairs.length; j += 2) if (pairs[j] === session) return;
    const sockets = this.bySession.get(session);
    if (!sockets) return;
    const at = sockets.indexOf(conn);
    if (at >= 0) sockets.splice(at, 1);
    if (sockets.length === 0) this.bySession.delete(session);
  }

  /**
   * The authorisation of a socket for a private channel, marked with the session that asks for it (so
   * `endSessions` can drop it): `auth` and the `channel_data` it signs, as the client sends them.
   */
  authorize(socketId: string, channel: string, session: string): { auth: string; channel_data: string } {
    const channelData = sessionChannelData({ session, at: Date.now() });
    return { auth: channelAuth(this.key, this.secret, socketId, channel, channelData), channel_data: channelData };
  }

  /**
   * These sessions ended: every private subscription they signed is dropped at once (the socket is told on
   * the channel, with the refusal a new subscription would get, and receives nothing more on it), and their
   * signatures are refused from now on. Returns how many subscriptions were dropped.
   */
  endSessions(sessions: readonly string[]): number {
    const now = Date.now();
    this.pruneEndedSessions(now);
    let dropped = 0;
    for (const session of sessions) {
      if (this.endedSessions.size >= MAX_ENDED_SESSIONS) this.endedSessions.delete(this.endedSessions.keys().next().value as string);
      this.endedSessions.delete(session);
      this.endedSessions.set(session, now);
      for (const conn of [...(this.bySession.get(session) ?? [])]) {
        const pairs = this.sessionsOf.get(conn) ?? [];
        const channels = pairs.filter((_, j) => j % 2 === 0 && pairs[j + 1] === session);
        for (const channel of channels) {
          this.unsubscribe(conn, channel);
          this.subscriptionError(conn, channel, 'AuthError', 'Session ended', 401);
          dropped += 1;
        }
      }
    }
    if (dropped > 0) this.log.info({ sessions: sessions.length, subscriptions: dropped }, 'subscriptions of ended sessions dropped');
    return dropped;
  }

  /** Ended sessions are remembered until no signature of theirs can still be fresh (both clocks' grace). */
  private pruneEndedSessions(now: number): void {
    for (const [session, at] of this.endedSessions) {
      if (now - at <= 2 * SESSION_SIGNATURE_MAX_AGE_MS) break;
      this.endedSessions.delete(session);
    }
  }

  private unsubscribe(conn: HubSocket, channel: unknown): void {
    if (typeof channel !== 'string' || !holdsChannel(conn.channels, channel)) return;
    conn.channels = withoutChannel(conn.channels, channel);
    this.forgetSession(conn, channel);
    const members = this.channels.get(channel);
    if (!members) return;
    members.delete(conn);
    if (members.size === 0) this.channels.delete(channel);
  }

  private drop(conn: HubSocket): void {
    if (!conn.live) return;
    conn.live = false;
    this.connections.delete(conn);
    if (conn.address !== '') {
      const left = (this.perAddress.get(conn.address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(conn.address, left);
      else this.perAddress.delete(conn.address);
    }
    for (const channel of channelNames(conn.channels)) {
      this.forgetSession(conn, channel);
      const members = this.channels.get(channel);
      if (!members) continue;
      members.delete(conn);
      if (members.size === 0) this.channels.delete(channel);
    }
    conn.channels = null;
  }

  private refuseOpen(conn: HubSocket, code: number, message: string): void {
    this.drop(conn);
    try {
      conn.send(errorFrame(code, message));
      conn.close(code, message.slice(0, 100));
    } catch {
      conn.terminate();
    }
    // A peer that does not finish the closing handshake is cut off.
    this.terminateLater(conn, 2_000);
  }

  /**
   * Cuts `ws` off after about `ms` unless it has closed by then. One timer serves every socket waiting, so
   * closing 10,000 sockets at once does not start 10,000 timers.
   */
  private terminateLater(ws: HubSocket, ms: number): void {
    this.closing.push(ws);
    if (this.closingTimer) return;
    const run = () => {
      const due = this.closing;
      this.closing = [];
      this.closingTimer = null;
      for (const s of due) if (s.readyState !== WebSocket.CLOSED) s.terminate();
    };
    this.closingTimer = setTimeout(run, ms);
    this.closingTimer.unref();
  }

  private sweep(): void {
    this.rebaseClock();
    const now = this.now();
    const idleAfter = this.activityTimeoutSeconds * 1000;
    for (const conn of this.connections) {
      if (conn.pingSentAt > 0 && now - conn.pingSentAt > this.pongTimeoutMs) {
        this.log.info({ socket_id: conn.socketId }, 'socket dropped: no pong');
        this.refuseOpen(conn, 4201, 'Pong reply not received');
      } else if (conn.pingSentAt === 0 && now - conn.lastSeen > idleAfter) {
        conn.pingSentAt = now;
        conn.send(frame('pusher:ping', {}));
      }
    }
  }

  /**
   * Sends one event to every subscriber of each channel, except the socket given; returns the number of
   * subscribers it goes to. The frame is encoded once per channel and written out after the caller's turn
   * (so an answer to the publisher leaves first), at most `fanOutSlice` sockets per turn of the event loop.
   * Events leave in the order they were published, on every channel.
   */
  publish(channels: readonly string[], name: string, data: string, exceptSocketId?: string): number {
    let queued = 0;
    // An id not of the hub's form is no socket of the hub's: nothing is left out.
    const [exceptHigh, exceptLow] = (exceptSocketId === undefined ? null : socketIdParts(exceptSocketId)) ?? [0, 0];
    for (const channel of channels) {
      const members = this.channels.get(channel);
      if (!members || members.size === 0) continue;
      this.fanOuts.push({ wire: encodeTextFrame(frame(name, data, channel)), members: members.values(), exceptHigh, exceptLow });
      queued += members.size;
    }
    if (this.fanOuts.length > 0 && this.fanOutScheduled === null) this.fanOutScheduled = setImmediate(() => this.fanOut());
    return queued;
  }

  /** Writes queued events out, FAN_OUT_SLICE sockets at a time, and schedules itself again while any are left. */
  private fanOut(): void {
    this.fanOutScheduled = null;
    let budget = this.fanOutSlice;
    while (budget > 0 && this.fanOuts.length > 0) {
      const job = this.fanOuts[0] as FanOut;
      for (;;) {
        const next = job.members.next();
        if (next.done) {
          this.fanOuts.shift();
          break;
        }
        const conn = next.value;
        if (conn.idLow === job.exceptLow && conn.idHigh === job.exceptHigh) continue;
        const ws = conn;
        if (ws.readyState !== WebSocket.OPEN) continue;
        if (ws.bufferedAmount > this.maxBufferedBytes) {
          this.log.warn({ socket_id: conn.socketId }, 'socket dropped: too slow');
          this.drop(conn);
          ws.terminate();
          continue;
        }
        writeFrame(ws, job.wire);
        if (--budget === 0) break;
      }
    }
    if (this.fanOuts.length > 0) this.fanOutScheduled = setImmediate(() => this.fanOut());
  }

  /**
   * The trigger API: `POST /apps/<appId>/events` and `/batch_events`, signed with the app secret.
   * `path` is the request path without its query; `rawBody` is the body exactly as received.
   */
  handleTrigger(method: string, path: string, query: string, rawBody: string): TriggerResult {
    if (/^\/apps\/[^/]+\/ended_sessions$/.test(path)) return handleSessionsEnded(this, this.secret, method, path, query, rawBody);
    return handleTrigger(this, this.secret, method, path, query, rawBody);
  }

  /** The channel query API for public channels, signed like the trigger API. */
  handleChannelQuery(method: string, path: string, query: string): TriggerResult {
    return handleChannelQuery(this, this.secret, method, path, query);
  }

  /** Every channel with subscribers, and how many it has. */
  *occupiedChannels(): IterableIterator<[string, number]> {
    for (const [name, members] of this.channels) if (members.size > 0) yield [name, members.size];
  }

  /** Closes every socket; the hub can keep accepting new ones afterwards. */
  disconnectAll(code = 4200, reason = 'Server going away'): void {
    for (const conn of [...this.connections]) {
      this.drop(conn);
      try {
        conn.close(code, reason);
      } catch {
        // already closed
      }
      this.terminateLater(conn, 500);
    }
  }

  close(): void {
    clearInterval(this.sweepTimer);
    if (this.fanOutScheduled) clearImmediate(this.fanOutScheduled);
    this.fanOutScheduled = null;
    this.fanOuts.length = 0;
    for (const conn of [...this.connections]) {
      this.drop(conn);
      conn.terminate();
    }
    this.wss.close();
  }
}
