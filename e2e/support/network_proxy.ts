import net from 'node:net';

/**
 * A TCP proxy on loopback that makes a connection behave like one over a mobile network: each new
 * connection is held before it is passed on (a slow TLS/WebSocket handshake), every chunk is
 * delayed `latencyMs` in each direction, and live connections can be cut on demand. The settings
 * may be changed while it runs; they apply to connections made afterwards.
 */
export interface NetworkShape {
  /** How long each new connection is held before it reaches the server. */
  handshakeMs: number;
  /** Added to the hold of a connection whose first request is a WebSocket upgrade. */
  websocketHandshakeMs: number;
  /** Added to every chunk, in each direction. */
  latencyMs: number;
}

/** Whether the first bytes of a connection are an HTTP request asking for a WebSocket. */
function isWebSocketUpgrade(first: Buffer): boolean {
  const head = first.subarray(0, 4096).toString('latin1');
  return /^GET [^\r\n]* HTTP\/1\.1\r\n/.test(head) && /\r\nupgrade:\s*websocket\s*\r\n/i.test(head);
}

export interface ProxyTarget {
  host: string;
  port: number;
}

export class NetworkProxy {
  shape: NetworkShape;
  /** Where connections go; may be changed between tests. */
  target: ProxyTarget;
  /** Connections accepted so far (for a WebSocket endpoint: the attempts made). */
  accepted = 0;
  /** When each connection was accepted (ms since the epoch). */
  readonly acceptedAt: number[] = [];
  /** When each connection that asked for a WebSocket was accepted. */
  readonly websocketsAt: number[] = [];
  /**
   * While true, nothing is passed on either way and nothing is closed: every byte sent is lost, as on a
   * link that died without a word (a phone in a tunnel, a balancer that stopped forwarding).
   */
  silenced = false;
  private readonly live = new Set<net.Socket>();
  private server: net.Server | undefined;

  private constructor(target: ProxyTarget, shape: NetworkShape) {
    this.target = target;
    this.shape = shape;
  }

  /** Starts listening on 127.0.0.1 at `port` (0: any free port). */
  static async start(target: ProxyTarget, shape: Partial<NetworkShape> = {}, port = 0): Promise<NetworkProxy> {
    const proxy = new NetworkProxy(target, { handshakeMs: 0, websocketHandshakeMs: 0, latencyMs: 0, ...shape });
    const server = net.createServer((client) => proxy.accept(client));
    proxy.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    return proxy;
  }

  get port(): number {
    return (this.server!.address() as net.AddressInfo).port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Connections open right now (held ones included). */
  get open(): number {
    return this.live.size / 2;
  }

  /** Forgets the count of connections accepted. */
  resetCounts(): void {
    this.accepted = 0;
    this.acceptedAt.length = 0;
    this.websocketsAt.length = 0;
  }

  /** Cuts every live connection at once, both ways, as a lost radio link would. */
  cut(): void {
    for (const socket of [...this.live]) socket.destroy();
    this.live.clear();
  }

  async close(): Promise<void> {
    this.cut();
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private accept(client: net.Socket): void {
    const acceptedAt = Date.now();
    this.accepted += 1;
    this.acceptedAt.push(acceptedAt);
    const { handshakeMs, websocketHandshakeMs, latencyMs } = this.shape;
    const { host, port } = this.target;
    const upstream = new net.Socket();
    for (const socket of [client, upstream]) {
      this.live.add(socket);
      socket.setNoDelay(true);
      socket.on('error', () => undefined);
      socket.once('close', () => {
        this.live.delete(socket);
        // One side gone: the other follows once what was on its way to it has been delivered.
        const other = socket === client ? upstream : client;
        setTimeout(() => other.destroy(), latencyMs);
      });
    }
    // Bytes the client sends before the connection is passed on wait for it, in order.
    const early: Buffer[] = [];
    let passOn: ReturnType<typeof setTimeout> | undefined;
    let passedOn = false;
    const passOnAt = (at: number) => {
      if (passedOn) return;
      clearTimeout(passOn);
      passOn = setTimeout(connect, Math.max(0, at - Date.now()));
    };
    const hold = (chunk: Buffer) => {
      early.push(chunk);
      if (early.length > 1) return;
      const websocket = isWebSocketUpgrade(chunk);
      if (websocket) this.websocketsAt.push(acceptedAt);
      // A WebSocket is held its own handshake time more, counted from when it was accepted.
      if (websocketHandshakeMs > 0) passOnAt(acceptedAt + handshakeMs + latencyMs + (websocket ? websocketHandshakeMs : 0));
    };
    client.on('data', hold);
    const relay = (from: net.Socket, to: net.Socket) => {
      from.on('data', (chunk: Buffer) => {
        if (this.silenced) return;
        if (latencyMs <= 0) to.write(chunk);
        // Same delay for every chunk: timers of equal length fire in the order they were set.
        else setTimeout(() => !to.destroyed && to.write(chunk), latencyMs);
      });
      from.on('end', () => setTimeout(() => !to.destroyed && to.end(), latencyMs));
    };
    const connect = () => {
      passedOn = true;
      if (client.destroyed) {
        upstream.destroy();
        return;
      }
      upstream.connect(port, host, () => {
        client.off('data', hold);
        relay(client, upstream);
        relay(upstream, client);
        for (const chunk of early.splice(0)) upstream.write(chunk);
      });
    };
    // Told apart by their first request, WebSockets wait for it (a client that says nothing first is
    // passed on after a second).
    passOnAt(acceptedAt + handshakeMs + latencyMs + (websocketHandshakeMs > 0 ? 1000 : 0));
  }
}
