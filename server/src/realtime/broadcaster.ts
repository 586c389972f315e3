/** Every table change and every reaction leaves the server through this seam. */
export interface Broadcaster {
  /** Publishes one event on a channel; `data` is serialised to JSON text. */
  publish(channel: string, event: string, data: unknown): Promise<void>;
  close?(): Promise<void>;
}

export interface RecordedEvent {
  channel: string;
  event: string;
  data: unknown;
}

/** Keeps what it is asked to publish (tests). */
export class RecordingBroadcaster implements Broadcaster {
  readonly events: RecordedEvent[] = [];
  async publish(channel: string, event: string, data: unknown): Promise<void> {
    this.events.push({ channel, event, data: JSON.parse(JSON.stringify(data)) });
  }
}
