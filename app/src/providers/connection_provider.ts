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

export const DEFAULT_CONNECTION_TIMINGS: ConnectionTimings = { graceMs: 1500, firstConnectMs: 5000, probeMs: 2000 };

/** How the connection is tried again while lost; given by the service registry. */
export interface ConnectionProbes {
  /** Reads the held table again (reports `tableRead` when the server answered). */
  reread(): Promise<void>;
  /** Any small request, to learn whether the server can be reached. */
  ping(): Promise<void>;
}

/**
 * Whether the player is cut off from the server. Lost when a request found no network, or when the
 * channel of the held table has been down longer than a grace time; found again when requests are
 * answered and, after a channel outage, the channel is subscribed again and the table has been read
 * anew (events published meanwhile were missed: the record on screen may be stale until then).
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
    const lost = this.requestsDown || this.stale;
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
    if (this.probing || !probes) return;
    this.probing = true;
    try {
      if (this.stale) {
        // The channel's own reconnection brings the re-read; without a channel there is nothing to read.
        if (this.channelUp) await probes.reread();
      } else if (this.requestsDown) {
        await probes.ping();
      }
    } catch (error) {
      debugLog(`Connection probe error: ${errorText(error)}`);
    } finally {
      this.probing = false;
    }
  }
}
