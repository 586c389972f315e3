import type { IncomingMessage } from 'node:http';
import proxyaddr from '@fastify/proxy-addr';

/**
 * Which proxies in front of the server are believed about the client's address (VELKO_TRUST_PROXY): the
 * number of proxy hops next to the server, or the proxies' addresses and ranges. null: none.
 */
export type TrustProxy = { hops: number } | { addresses: string[] } | null;

export type TrustFunction = (address: string, hop: number) => boolean;

/** The rule X-Forwarded-For is read by, or null when no proxy is trusted (the socket's peer is the client). */
export function trustFunction(trust: TrustProxy): TrustFunction | null {
  if (trust === null) return null;
  if ('hops' in trust) {
    const { hops } = trust;
    return (_address, hop) => hop < hops;
  }
  return proxyaddr.compile(trust.addresses);
}

/** Throws on an address or range the rule cannot read. */
export function checkTrustedAddresses(addresses: string[]): void {
  proxyaddr.compile(addresses);
}

/**
 * The client's address of a request or an upgrade: the socket's peer, or, when that peer is a trusted proxy,
 * the address it forwards (through as many trusted proxies as X-Forwarded-For names, and no further).
 */
export function clientAddressOf(trust: TrustFunction | null): (req: IncomingMessage) => string {
  if (!trust) return (req) => req.socket.remoteAddress ?? '';
  return (req) => proxyaddr(req, trust);
}

/** Whether the socket's peer is a proxy whose forwarded addresses are believed. */
export function peerIsTrusted(trust: TrustFunction | null, address: string): boolean {
  return trust !== null && trust(address, 0);
}
