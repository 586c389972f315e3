import http from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { NetLimits } from '../config';
import type { ServerMetrics } from '../metrics';
import { clientAddressOf, peerIsTrusted, type TrustFunction } from './client_address';

const OVER_CAP_BODY = JSON.stringify({ error: 'too many open connections: try again later' });

/**
 * The HTTP server with time limits on every stage of a request and caps on open connections, overall and
 * per address. A connection over a cap is answered 503 {"error"} and closed at once; others are unaffected.
 * Behind a trusted proxy the proxy's own connections (which it pools and shares among its clients) meet the
 * overall cap only; each client it forwards holds one place of its address's cap for every request of
 * its under way and for every channel socket it holds.
 */
export function guardedServer(
  net: NetLimits,
  handler: http.RequestListener,
  trust: TrustFunction | null,
  metrics: ServerMetrics,
  refused: (reason: 'overall_cap' | 'address_cap', address: string) => void,
): http.Server {
  const addressOf = clientAddressOf(trust);
  const perAddress = new Map<string, number>();
  let open = 0;
  const overAddressCap = (address: string) =>
    net.maxConnectionsPerAddress > 0 && (perAddress.get(address) ?? 0) >= net.maxConnectionsPerAddress;
  /** Takes one place of `address`'s cap; the function returned gives it back (once, however often called). */
  const hold = (address: string) => {
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    };
  };
  const count = (reason: 'overall_cap' | 'address_cap', address: string) => {
    metrics.connectionRefusals.inc({ reason });
    refused(reason, address);
  };
  const refuse = (socket: Duplex) => {
    socket.on('error', () => socket.destroy());
    socket.end(
      `HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(OVER_CAP_BODY)}\r\nRetry-After: 5\r\nConnection: close\r\n\r\n${OVER_CAP_BODY}`,
    );
    setTimeout(() => socket.destroy(), 1_000).unref();
  };
  const fromProxy = (socket: Socket) => peerIsTrusted(trust, socket.remoteAddress ?? '');
  metrics.setSources({ connections: () => open });
  const server = http.createServer(
    {
      headersTimeout: net.headersTimeoutMs,
      requestTimeout: net.requestTimeoutMs,
      keepAliveTimeout: net.keepAliveTimeoutMs,
      // How often the two limits above are checked.
      connectionsCheckingInterval: Math.max(250, Math.min(5_000, Math.floor(net.headersTimeoutMs / 4))),
    },
    (req, res) => {
      if (!fromProxy(req.socket)) return handler(req, res);
      const client = addressOf(req);
      if (overAddressCap(client)) {
        count('address_cap', client);
        // The proxy's connection stays open for its other clients.
        res.writeHead(503, { 'content-type': 'application/json; charset=utf-8', 'retry-after': '5' });
        res.end(OVER_CAP_BODY);
        return;
      }
      // 'close' comes once the answer is sent or the request given up.
      res.once('close', hold(client));
      return handler(req, res);
    },
  );
  server.setTimeout(net.idleTimeoutMs);
  // A channel socket through a proxy is its client's for as long as it is open: it holds a place until it
  // closes, and one over the cap is refused before the hub sees it.
  const emit = server.emit.bind(server) as (event: string, ...args: unknown[]) => boolean;
  (server as unknown as { emit: (event: string, ...args: unknown[]) => boolean }).emit = (event, ...args) => {
    if (event === 'upgrade') {
      const req = args[0] as http.IncomingMessage;
      const socket = args[1] as Duplex;
      if (fromProxy(req.socket)) {
        const client = addressOf(req);
        if (overAddressCap(client)) {
          count('address_cap', client);
          refuse(socket);
          return true;
        }
        socket.once('close', hold(client));
      }
    }
    return emit(event, ...args);
  };
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const proxied = fromProxy(socket);
    if (net.maxConnections > 0 && open >= net.maxConnections) {
      count('overall_cap', address);
      return refuse(socket);
    }
    if (!proxied && overAddressCap(address)) {
      count('address_cap', address);
      return refuse(socket);
    }
    open += 1;
    socket.once('close', () => {
      open -= 1;
    });
    if (!proxied) socket.once('close', hold(address));
  });
  return server;
}
