import { ChangeNotifier } from '../core/notifier';
import { debugLog, errorText } from '../core/log';
import type { RequestObserver } from '../services/api_service';


export interface ConnectionTimings {
  /** How long the table's channel may be down before the connection counts as lost. */
  graceMs: number;
  /** The same for the first connection of a newly opened channel (a slow network's handshake). */
  firstConnectMs: number;
  /** While lost, how often the server is asked again (the table re-read, or a plain request). */
  probeMs: number;
}

/**
 * How long one probe is waited for before the next may go: on a link that went silent a request is never
 * answered nor refused, and the probes must go on for the moment the link is back.
 */
const PROBE_LIMIT_MS = 10_000;

export const DEFAULT_CONNECTION_TIMINGS: ConnectionTimings = { graceMs: 1500, firstConnectMs: 5000, probeMs: 2000 };

/** How the connection is tried again while lost; given by the service registry. */
export interface ConnectionProbes {
  /** Reads the held table again (reports `tableRead` when the server answered). */
  reread(): Promise<void>;
  /** Any small request, to learn whether the server can be reached. */
  ping(): Promise<void>;
  /** Tries the channel's connection again at once (the device's network is back). */
  reconnect?(): void;
}

/**
 * Whether the player is cut off from the server. Lost at once when the device says it has no network
 * (an open socket tells nothing then), when a request found no network, or when the channel of the
 * held table has been down longer than a grace time; found again when requests are answered and,
 * after a channel outage or a time without network, the channel is subscribed again and the table
 * has been read anew (events published meanwhile were missed: the record on screen may be stale until then).
 */
export class ConnectionProvider extends ChangeNotifier implements RequestObserver {
  /** The strip shows. */
  lost = false;
  probes: ConnectionProbes | undefined = undefined;

  /** The last request got no answer. */
  private requestsDown = false;
  /** The channel went away since the table was last read after a subscription. */
  private stale = false;
  private channelInUse = false;
  private channelUp = false;
  private everUp = false;
  private graceTimer: ReturnType<typeof setTimeout> | undefined;
  private probeTimer: ReturnType<typeof setInterval> | undefined;
  private probing = false;
  /** The device says it has no network. */
  private offline = false;

  constructor(private readonly timings: ConnectionTimings = DEFAULT_CONNECTION_TIMINGS) {
    super();
  }

  requestAnswered(): void {
    if (!this.requestsDown) return;
    this.requestsDown = false;
    this.update();
  }

  requestFailed(): void {
    if (this.requestsDown) return;
    this.requestsDown = true;
    // At a table, what went by meanwhile may be missing too: the strip waits for the table's re-read.
    if (this.channelInUse) this.stale = true;
    this.update();
  }

  /**
   * The device lost its network (false) or has one again (true). Without a network nothing on screen
   * can be trusted; with it back, the strip stays until a request is answered and the held table has
   * been read again, and the channel is tried again at once.
   */
  networkChanged(online: boolean): void {
    if (online !== this.offline) return;
    this.offline = !online;
    if (!online) {
      this.requestsDown = true;
      if (this.channelInUse) this.stale = true;
    }
    this.update();
    if (!online) return;
    try {
      this.probes?.reconnect?.();
    } catch (error) {
      debugLog(`Connection probe error: ${errorText(error)}`);
    }
    void this.probe();
  }

  /** The channel was closed on purpose (the session ended): it is no longer waited for. */
  channelClosed(): void {
    this.channelInUse = false;
    this.channelUp = false;
    this.everUp = false;
    this.stale = false;
    this.clearGrace();
    this.update();
  }

  /** A table's channel is being opened (a create or join): its first connection gets the longer grace. */
  channelOpened(): void {
    this.channelInUse = true;
    this.channelUp = false;
    this.everUp = false;
    this.stale = false;
    this.armGrace(this.timings.firstConnectMs);
    this.update();
  }

  /** The channel's connection came up or went away. */
  channelConnected(up: boolean): void {
    if (!this.channelInUse || up === this.channelUp) return;
    this.channelUp = up;
    if (up) {
      this.everUp = true;
      this.clearGrace();
    } else {
      this.armGrace(this.everUp ? this.timings.graceMs : this.timings.firstConnectMs);
    }
    this.update();
  }

  /** The held table was read again after its channel was subscribed: the record on screen is current. */
  tableRead(): void {
    if (this.channelInUse && !this.channelUp) return;
    this.requestsDown = false;
    this.stale = false;
    this.update();
  }

  override dispose(): void {
    this.clearGrace();
    this.stopProbing();
    super.dispose();
  }

  private armGrace(ms: number): void {
    this.clearGrace();
    this.graceTimer = setTimeout(() => {
      this.graceTimer = undefined;
      if (this.channelUp) return;
      this.stale = true;
      this.update();
    }, ms);
  }

  private clearGrace(): void {
    if (this.graceTimer !== undefined) clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
  }

  private update(): void {
    const lost = this.offline || this.requestsDown || this.stale;
    if (lost) this.startProbing();
    else this.stopProbing();
    if (lost === this.lost) return;
    this.lost = lost;
    this.notifyListeners();
  }

  private startProbing(): void {
    if (this.probeTimer !== undefined || this.isDisposed) return;
    this.probeTimer = setInterval(() => void this.probe(), this.timings.probeMs);
  }

  private stopProbing(): void {
    if (this.probeTimer !== undefined) clearInterval(this.probeTimer);
    this.probeTimer = undefined;
  }

  /** One try at a time: the table once its channel is back, else any request. Nothing is re-sent. */
  private async probe(): Promise<void> {
    const probes = this.probes;
    if (this.probing || !probes || this.offline) return;
    this.probing = true;
    let limit: ReturnType<typeof setTimeout> | undefined;
    try {
      let asked: Promise<void> | undefined;
      // The channel's own reconnection brings the re-read; without a channel there is nothing to read.
      if (this.stale) asked = this.channelUp ? probes.reread() : undefined;
      else if (this.requestsDown) asked = probes.ping();
      if (asked) await Promise.race([asked, new Promise<void>((resolve) => (limit = setTimeout(resolve, PROBE_LIMIT_MS)))]);
    } catch (error) {
      debugLog(`Connection probe error: ${errorText(error)}`);
    } finally {
      if (limit !== undefined) clearTimeout(limit);
      this.probing = false;
    }
  }
}
