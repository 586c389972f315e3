import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

/** Limits honoured by the hub and checked before anything is published. */
export const MAX_EVENT_DATA_BYTES = 10 * 1024;
/** Events in one batch request as the hosted services take them (the publishers' default). */
export const MAX_BATCH_EVENTS = 10;
/** Events in one batch request as this system's own hub takes them (its body limit holds too). */
export const HUB_MAX_BATCH_EVENTS = 100;
/**
 * A batch request's events' data text in all (UTF-16 units), at most, where it holds several queues' events:
 * each unit is at most 3 bytes in the body, so with the channels and names the body stays under the hub's
 * limit of 256 KB.
 */
export const MAX_BATCH_DATA_BYTES = 64 * 1024;
export const MAX_CHANNELS_PER_TRIGGER = 100;
export const MAX_EVENT_NAME_LENGTH = 200;
export const MAX_CHANNEL_NAME_LENGTH = 200;
export const TIMESTAMP_GRACE_SECONDS = 600;

const CHANNEL_NAME = /^[A-Za-z0-9_\-=@,.;]+$/;
const SOCKET_ID = /^\d+\.\d+$/;

export function isValidChannelName(name: unknown): name is string {
  return typeof name === 'string' && name.length > 0 && name.length <= MAX_CHANNEL_NAME_LENGTH && CHANNEL_NAME.test(name);
}

export function isValidSocketId(id: unknown): id is string {
  return typeof id === 'string' && id.length <= 64 && SOCKET_ID.test(id);
}

/** A channel that needs an authorisation to subscribe (private, encrypted or presence). */
export function isAuthenticatedChannel(name: string): boolean {
  return name.startsWith('private-') || name.startsWith('presence-');
}

/** A private channel this hub admits with a signature: private, not encrypted (presence is not offered). */
export function isPrivateChannel(name: string): boolean {
  return name.startsWith('private-') && !name.startsWith('private-encrypted-');
}

/**
 * The authorisation of one socket for one private channel, as the protocol has it: the app key, a colon,
 * and the HMAC-SHA256 (hex) of "socket_id:channel_name" under the app secret.
 */
export function channelAuth(key: string, secret: string, socketId: string, channel: string, channelData?: string): string {
  return `${key}:${hmacHex(secret, channelData === undefined ? `${socketId}:${channel}` : `${socketId}:${channel}:${channelData}`)}`;
}

/**
 * Whether `auth` is the authorisation of `socketId` for `channel`, and of `channelData` with them when given
 * (constant time on the signature).
 */
export function channelAuthValid(key: string, secret: string, socketId: string, channel: string, auth: unknown, channelData?: string): boolean {
  if (typeof auth !== 'string' || auth.length > 256) return false;
  const colon = auth.indexOf(':');
  if (colon < 0 || auth.slice(0, colon) !== key) return false;
  const signature = auth.slice(colon + 1).toLowerCase();
  return safeEqualHex(signature, hmacHex(secret, channelData === undefined ? `${socketId}:${channel}` : `${socketId}:${channel}:${channelData}`));
}

/**
 * What this system's own hubs sign with a private subscription besides the socket and the channel: the
 * session that asked for it (`sessionIdOf`) and when (ms since the epoch). A hub drops the subscriptions of a
 * session once told it ended, and refuses signatures older than `SESSION_SIGNATURE_MAX_AGE_MS`.
 */
export interface SessionMark {
  session: string;
  at: number;
}

/** How long a session-marked signature may wait before it is used to subscribe (the clocks' grace included). */
export const SESSION_SIGNATURE_MAX_AGE_MS = TIMESTAMP_GRACE_SECONDS * 1000;

export function sessionChannelData(mark: SessionMark): string {
  return JSON.stringify({ session: mark.session, at: mark.at });
}

/** The session mark of a subscription's `channel_data`, or undefined when it is not one. */
export function readSessionMark(channelData: string): SessionMark | undefined {
  if (channelData.length > 200) return undefined;
  let v: unknown;
  try {
    v = JSON.parse(channelData);
  } catch {
    return undefined;
  }
  if (typeof v !== 'object' || v === null) return undefined;
  const { session, at } = v as Record<string, unknown>;
  if (typeof session !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(session) || typeof at !== 'number' || !Number.isSafeInteger(at)) return undefined;
  return { session, at };
}

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export function hmacHex(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text, 'utf8').digest('hex');
}

/** Equal-length hex strings compared in constant time; anything else is unequal. */
export function safeEqualHex(a: string, b: string): boolean {
  if (a.length !== b.length || !/^[0-9a-f]*$/i.test(a)) return false;
  return timingSafeEqual(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

/** A URI component decoded; the text itself when it is not a valid encoding. */
export function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** Query string split into decoded pairs; a key given twice keeps its last value. */
export function parseQuery(query: string): Map<string, string> {
  return new Map(new URLSearchParams(query));
}

/** The text a trigger request is signed over: method, path and the sorted query without the signature. */
export function signingText(method: string, path: string, params: Map<string, string>): string {
  const keys = [...params.keys()].filter((k) => k !== 'auth_signature').sort();
  const query = keys.map((k) => `${k}=${params.get(k)}`).join('&');
  return `${method.toUpperCase()}\n${path}\n${query}`;
}

export interface OutgoingFrame {
  event: string;
  channel?: string;
  data: string;
}

/** Wire form of one frame sent to a client: `data` always travels as text. */
export function frame(event: string, data: unknown, channel?: string): string {
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  return JSON.stringify(channel === undefined ? { event, data: text } : { event, channel, data: text });
}

export function errorFrame(code: number | null, message: string): string {
  // Errors carry an object, as the official clients expect for pusher:error.
  return JSON.stringify({ event: 'pusher:error', data: { code, message } });
}
