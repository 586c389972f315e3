import net from 'node:net';

/**
 * A TCP proxy on loopback that makes a connection behave like one over a mobile network: each new
 * connection is held `handshakeMs` before it is passed on (a slow TLS/WebSocket handshake), every
 * chunk is delayed `latencyMs` in each direction, and live connections can be cut on demand. The
 * settings may be changed while it runs; they apply to connections made afterwards.
 */
export interface NetworkShape {
  /** How long each new connection is held before it reaches the server. */
  handshakeMs: number;
  /** Added to every chunk, in each direction. */
  latencyMs: number;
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
  private readonly live = new Set<net.Socket>();
  private server: net.Server | undefined;

  private constructor(target: ProxyTarget, shape: NetworkShape) {
    this.target = target;
    this.shape = shape;
  }

  /** Starts listening on 127.0.0.1 at `port` (0: any free port). */
  static async start(target: ProxyTarget, shape: Partial<NetworkShape> = {}, port = 0): Promise<NetworkProxy> {
    const proxy = new NetworkProxy(target, { handshakeMs: 0, latencyMs: 0, ...shape });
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
    this.accepted += 1;
    this.acceptedAt.push(Date.now());
    const { handshakeMs, latencyMs } = this.shape;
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
    const hold = (chunk: Buffer) => early.push(chunk);
    client.on('data', hold);
    const relay = (from: net.Socket, to: net.Socket) => {
      from.on('data', (chunk: Buffer) => {
        if (latencyMs <= 0) to.write(chunk);
        // Same delay for every chunk: timers of equal length fire in the order they were set.
        else setTimeout(() => !to.destroyed && to.write(chunk), latencyMs);
      });
      from.on('end', () => setTimeout(() => !to.destroyed && to.end(), latencyMs));
    };
    setTimeout(() => {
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
    }, handshakeMs + latencyMs);
  }
}
