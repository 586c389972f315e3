/*
 * Answers a hub's signed HTTP requests by turning each one into a status and a body, without
 * touching a socket or response object itself. Each handler first passes its raw method, path,
 * query and body through one shared gate, and reads the request's contents only once that gate has
 * let it through. Refusals travel back as ordinary return values, so a handler stops at the first
 * one and hands it on. Input is checked in full before the hub is called, which means a refused
 * request changes nothing there. No state is kept here between requests: subscriptions, counts and
 * sessions are reached through the hub passed in.
 */
import { isObject } from '@velko/protocol';
import {
  HUB_MAX_BATCH_EVENTS,
  MAX_CHANNELS_PER_TRIGGER,
  MAX_EVENT_DATA_BYTES,
  MAX_EVENT_NAME_LENGTH,
  TIMESTAMP_GRACE_SECONDS,
  hmacHex,
  isValidChannelName,
  isValidSocketId,
  md5Hex,
  parseQuery,
  safeDecode,
  safeEqualHex,
  signingText,
} from './protocol';

/** Largest trigger request body read (a full batch of maximal events, with JSON escaping). */
export const MAX_TRIGGER_BODY_BYTES = 256 * 1024;

/**
 * Success and refusal share this shape, so a caller can send either without telling them apart.
 */
export interface TriggerResult {
  status: number;
  body: unknown;
}

/** What the trigger and query API need of the hub: its app, its fan-out and its channels' counts. */
export interface ApiHub {
  readonly appId: string;
  readonly key: string;
  publish(channels: readonly string[], name: string, data: string, exceptSocketId?: string): number;
  subscriberCount(channel: string): number;
  occupiedChannels(): Iterable<[string, number]>;
  endSessions(sessions: readonly string[]): number;
}

/** Sessions named in one request to end them, at most. */
export const MAX_ENDED_SESSIONS_PER_REQUEST = 100;

/**
 * One event for one channel, already checked. A trigger naming three channels becomes three of
 * these, so single and batch requests can be published by the same loop.
 */
interface PendingEvent {
  channel: string;
  name: string;
  data: string;
  socketId?: string;
}

/**
 * The checks every signed API request goes through, in order: the route, the method, the app and the
 * signature. Answers the route's match, or the refusal to send.
 */
function signedRequest(
  hub: ApiHub,
  secret: string,
  route: RegExp,
  allowed: 'GET' | 'POST',
  method: string,
  path: string,
  query: string,
  rawBody: string,
): { match: RegExpExecArray } | { refused: TriggerResult } {
  // Each route passed in must capture the app id as its first group, since the app check below
  // reads it from there.
  const match = route.exec(path);
  if (!match) return { refused: { status: 404, body: { error: 'Not found' } } };
  if (method.toUpperCase() !== allowed) return { refused: { status: 405, body: { error: 'Method not allowed' } } };
  // Only the comparison uses the decoded id. The signature check gets the path as received,
  // because decoding it first would change the text that is signed.
  if (safeDecode(match[1] ?? '') !== hub.appId) return { refused: { status: 404, body: { error: 'Unknown app' } } };
  const authError = checkSignature(hub, secret, method, path, query, rawBody);
  if (authError) return { refused: { status: 401, body: { error: authError } } };
  return { match };
}

/** A signed request's body as JSON, or the 400 to answer. */
function jsonBody(rawBody: string): { body: unknown } | { refused: TriggerResult } {
  try {
    // Any JSON value parses, including `null`, `3` or a list, so callers still have to check the
    // shape of what they get.
    return { body: JSON.parse(rawBody) as unknown };
  } catch {
    return { refused: { status: 400, body: { error: 'Body is not JSON' } } };
  }
}

/**
 * The trigger API: `POST /apps/<appId>/events` and `/batch_events`, signed with the app secret.
 * `path` is the request path without its query; `rawBody` is the body exactly as received.
 */
export function handleTrigger(hub: ApiHub, secret: string, method: string, path: string, query: string, rawBody: string): TriggerResult {
  const request = signedRequest(hub, secret, /^\/apps\/([^/]+)\/(events|batch_events)$/, 'POST', method, path, query, rawBody);
  if ('refused' in request) return request.refused;
  const { match } = request;
  const parsed = jsonBody(rawBody);
  if ('refused' in parsed) return parsed.refused;
  const { body } = parsed;
  if (!isObject(body)) return { status: 400, body: { error: 'Body must be a JSON object' } };

  // The whole request is read before the first publish. If the third item of a batch is invalid,
  // the two before it are not sent either.
  const checked = match[2] === 'events' ? readSingle(body) : readBatch(body);
  if ('error' in checked) return { status: checked.status, body: { error: checked.error } };
  for (const ev of checked.events) hub.publish([ev.channel], ev.name, ev.data, ev.socketId);
  // A batch is answered with one empty object per event, so two events give `{"batch": [{}, {}]}`.
  return match[2] === 'events' ? { status: 200, body: {} } : { status: 200, body: { batch: checked.events.map(() => ({})) } };
}

/**
 * This hub's own addition to the API: `POST /apps/<appId>/ended_sessions` `{"sessions": [id, ...]}`, signed
 * like the trigger API. The private subscriptions those sessions signed are dropped, and their signatures
 * refused from then on (see `Hub.endSessions`); answers `{"dropped": n}`.
 */
export function handleSessionsEnded(hub: ApiHub, secret: string, method: string, path: string, query: string, rawBody: string): TriggerResult {
  const request = signedRequest(hub, secret, /^\/apps\/([^/]+)\/ended_sessions$/, 'POST', method, path, query, rawBody);
  if ('refused' in request) return request.refused;
  const parsed = jsonBody(rawBody);
  if ('refused' in parsed) return parsed.refused;
  const { body } = parsed;
  // A body that is not an object leaves this undefined and so gets the same 400 as a missing list.
  const sessions = isObject(body) ? body.sessions : undefined;
  // The length is tested before the items, so an overlong list is refused without being scanned.
  // An empty list passes and reaches the hub as it is.
  if (!Array.isArray(sessions) || sessions.length > MAX_ENDED_SESSIONS_PER_REQUEST || !sessions.every((x) => typeof x === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(x))) {
    return { status: 400, body: { error: `sessions must be a list of at most ${MAX_ENDED_SESSIONS_PER_REQUEST} session ids` } };
  }
  return { status: 200, body: { dropped: hub.endSessions(sessions as string[]) } };
}

/**
 * The channel query API, for public channels: `GET /apps/<appId>/channels` (occupied channels, optionally
 * by prefix), `/channels/<name>` (occupied, and `subscription_count` when asked through `info`) and
 * `/channels/<name>/users` (presence channels only, so always refused here). Signed like the trigger API.
 */
export function handleChannelQuery(hub: ApiHub, secret: string, method: string, path: string, query: string): TriggerResult {
  // The body is passed as empty, which makes `body_md5` optional here; if it is sent, it must be
  // the digest of an empty text. Group 2 is the channel name and group 3 the `/users` suffix, both
  // undefined for the plain list.
  const request = signedRequest(hub, secret, /^\/apps\/([^/]+)\/channels(?:\/([^/]+)(\/users)?)?$/, 'GET', method, path, query, '');
  if ('refused' in request) return request.refused;
  const { match } = request;
  const params = parseQuery(query);
  // Splitting an empty text gives one empty item, so the filter is what turns a missing `info`
  // into an empty list. It also drops stray commas: `subscription_count, ` yields one attribute.
  const info = (params.get('info') ?? '').split(',').map((a) => a.trim()).filter(Boolean);
  const unknown = info.find((a) => a !== 'subscription_count' && a !== 'user_count');
  if (unknown !== undefined) return { status: 400, body: { error: `Unknown info attribute ${unknown.slice(0, 40)}` } };
  if (info.includes('user_count')) return { status: 400, body: { error: 'user_count is only offered for presence channels' } };
  const counted = info.includes('subscription_count');

  if (match[2] === undefined) {
    // Without a filter the prefix is empty, and every name starts with an empty text, so all
    // occupied channels are listed.
    const prefix = params.get('filter_by_prefix') ?? '';
    if (prefix.startsWith('presence-')) return { status: 200, body: { channels: {} } };
    const channels: Record<string, { subscription_count?: number }> = {};
    for (const [name, size] of hub.occupiedChannels()) {
      if (!name.startsWith(prefix)) continue;
      // The entry is added even when no count was asked for, because the key alone says that the
      // channel is occupied.
      channels[name] = counted ? { subscription_count: size } : {};
    }
    return { status: 200, body: { channels } };
  }
  // The name is validated after decoding, so an escaped character is judged as what it stands for.
  // `%2F` gets past the route as part of one segment, but is a slash by the time the name is
  // checked.
  const name = safeDecode(match[2]);
  if (!isValidChannelName(name)) return { status: 400, body: { error: 'Invalid channel name' } };
  if (match[3] !== undefined) return { status: 400, body: { error: 'Users are only listed for presence channels' } };
  const count = hub.subscriberCount(name);
  return { status: 200, body: counted ? { occupied: count > 0, subscription_count: count } : { occupied: count > 0 } };
}

/**
 * Returns null when the request is accepted, otherwise the text for the 401. The checks that only
 * compare parameters come first, so a digest is computed only for a request with the right key,
 * version and a current timestamp.
 */
function checkSignature(hub: ApiHub, secret: string, method: string, path: string, query: string, rawBody: string): string | null {
  const params = parseQuery(query);
  const key = params.get('auth_key');
  const timestamp = params.get('auth_timestamp');
  const signature = params.get('auth_signature');
  if (key === undefined || timestamp === undefined || signature === undefined) return 'Missing authentication parameters';
  if (key !== hub.key) return 'Unknown auth_key';
  if (params.get('auth_version') !== '1.0') return 'auth_version must be 1.0';
  // The pattern admits digits only, so the number can't be NaN, negative or fractional. The
  // absolute difference limits clocks running ahead as well as behind; both sides are in seconds.
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(Date.now() / 1000 - Number(timestamp)) > TIMESTAMP_GRACE_SECONDS) {
    return 'auth_timestamp is not within 600 s of the server time';
  }
  const bodyMd5 = params.get('body_md5');
  // The signed text is built from the method, path and parameters, not from the body. The body is
  // covered only through `body_md5`, so a non-empty one must come with a matching digest.
  if (rawBody.length > 0 || bodyMd5 !== undefined) {
    if (bodyMd5 === undefined || !safeEqualHex(bodyMd5.toLowerCase(), md5Hex(rawBody))) return 'body_md5 does not match the body';
  }
  const expected = hmacHex(secret, signingText(method, path, params));
  if (!safeEqualHex(signature.toLowerCase(), expected)) return 'Invalid signature';
  return null;
}

type Checked = { events: PendingEvent[] } | { error: string; status: number };

function readEventCommon(o: Record<string, unknown>): { error: string; status: number } | { name: string; data: string; socketId?: string } {
  const { name, data, socket_id: socketId } = o;
  // The name's length is counted in UTF-16 units, while the data below is measured in UTF-8 bytes:
  // `é` counts as one here and as two there.
  if (typeof name !== 'string' || name.length === 0 || name.length > MAX_EVENT_NAME_LENGTH) {
    return { error: 'name must be a text of 1 to 200 characters', status: 400 };
  }
  if (typeof data !== 'string') return { error: 'data must be a text', status: 400 };
  if (Buffer.byteLength(data, 'utf8') > MAX_EVENT_DATA_BYTES) {
    return { error: `data exceeds ${MAX_EVENT_DATA_BYTES} bytes`, status: 413 };
  }
  if (socketId !== undefined && !isValidSocketId(socketId)) return { error: 'Invalid socket_id', status: 400 };
  // The key is left out when no socket was named, so spreading this result into an event adds no
  // undefined `socketId`.
  return socketId === undefined ? { name, data } : { name, data, socketId: socketId as string };
}

function readSingle(body: Record<string, unknown>): Checked {
  const common = readEventCommon(body);
  if ('error' in common) return common;
  let channels: unknown[];
  // A `channels` list wins when both fields are present. A `channels` value that is not a list is
  // passed over in favour of `channel`, and refused if that is missing too.
  if (Array.isArray(body.channels)) channels = body.channels;
  else if (body.channel !== undefined) channels = [body.channel];
  else return { error: 'channels must be given', status: 400 };
  if (channels.length === 0 || channels.length > MAX_CHANNELS_PER_TRIGGER) {
    return { error: `channels must hold 1 to ${MAX_CHANNELS_PER_TRIGGER} names`, status: 400 };
  }
  if (!channels.every(isValidChannelName)) return { error: 'Invalid channel name', status: 400 };
  // Each channel gets its own event with the same name, data and socket. Duplicates are kept, so a
  // name listed twice is published twice.
  return { events: (channels as string[]).map((channel) => ({ channel, ...common })) };
}

function readBatch(body: Record<string, unknown>): Checked {
  const batch = body.batch;
  if (!Array.isArray(batch) || batch.length === 0) return { error: 'batch must be a non-empty array', status: 400 };
  if (batch.length > HUB_MAX_BATCH_EVENTS) return { error: `batch holds more than ${HUB_MAX_BATCH_EVENTS} events`, status: 400 };
  const events: PendingEvent[] = [];
  // The first bad item ends the reading with its own error, and the events gathered so far are
  // dropped with it.
  for (const item of batch) {
    if (!isObject(item)) return { error: 'batch items must be objects', status: 400 };
    const common = readEventCommon(item);
    if ('error' in common) return common;
    // A batch item names exactly one channel through `channel`; a `channels` list is not read
    // here, unlike in a single trigger.
    if (!isValidChannelName(item.channel)) return { error: 'Invalid channel name', status: 400 };
    events.push({ channel: item.channel, ...common });
  }
  return { events };
}
