import { ChangeNotifier } from '../core/notifier';
import { debugLog, errorText } from '../core/log';
import { appConfig } from '../config';
import { apiPath, isNetworkError, type ApiResponse, type ApiService, type JsonMap } from '../services/api_service';
import type { ChannelClient, ChannelEventHandler } from '../platform/channel';
import { gameId, gameVersion, type GameRecord } from '../records/game_record';
import { isObject, type JsonObject } from '../records/json';
import { noteArrival } from '../records/received';
import { GAME_UPDATED, gameChannel, playerChannel, REACTION_SENT } from '@velko/protocol';

export type ReactionEvent = JsonObject;

/** A broadcast stream: every listener attached at the time of an event gets it, asynchronously. */
export interface ReactionStream {
  listen(listener: (event: ReactionEvent) => void): { cancel(): void };
}

/** A broadcast stream whose events reach each listener attached when they were added, after the adder returns. */
class BroadcastStream<T> {
  private readonly listeners = new Set<{ deliver: (event: T) => void }>();
  private closed = false;

  listen(listener: (event: T) => void): { cancel(): void } {
    const subscription = { deliver: listener };
    if (!this.closed) this.listeners.add(subscription);
    return { cancel: () => void this.listeners.delete(subscription) };
  }

  add(event: T): void {
    if (this.closed) return;
    for (const subscription of [...this.listeners]) {
      queueMicrotask(() => {
        // A listener cancelled (or a stream closed) before delivery gets nothing more.
        if (!this.listeners.has(subscription)) return;
        try {
          subscription.deliver(event);
        } catch (error) {
          debugLog(`Reaction listener error: ${errorText(error)}`);
        }
      });
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

/**
 * What the player is told about an action: a move that could not be sent (no network; it is not sent
 * again), or a move or reaction refused for coming too fast (429). A plain refusal says nothing.
 */
export type ActionNotice = 'unsent' | 'too_fast';

/**
 * How the server answered a ZIX: taken (200); refused as too early (the hand holds more than two
 * cards), already made, or out of turn; refused otherwise; or not answered for a reason already told
 * as a notice (no network, too fast).
 */
export type ZixOutcome = 'shouted' | 'too_early' | 'already_called' | 'not_your_turn' | 'refused' | 'told';

/** The rule a 409 names (the code of its body), when its body says. */
function refusalReason(response: ApiResponse): string | undefined {
  try {
    const body: unknown = JSON.parse(response.body);
    return isObject(body) && typeof body.code === 'string' ? body.code : undefined;
  } catch {
    return undefined;
  }
}

/** The holder's seam to the connection state: the channel's ups and downs and the table's re-reads. */
export interface ConnectionSeam {
  channelOpened(): void;
  channelConnected(up: boolean): void;
  tableRead(): void;
}

export interface ChannelSettings {
  channelKey: string;
  channelCluster: string;
}

/** A body decoded as a JSON object; anything else is a failure. */
function decodeRecord(response: ApiResponse): GameRecord {
  const decoded: unknown = JSON.parse(response.body);
  if (!isObject(decoded)) throw new Error('The game record is not a JSON object');
  return decoded;
}

/** Decodes an event's data text; anything but JSON text of an object is a failure. */
function decodeEventData(eventName: string, data: string): JsonObject {
  let decoded: unknown;
  try {
    decoded = JSON.parse(data);
  } catch (error) {
    throw new Error(`"${eventName}" data is not JSON: ${errorText(error)}`);
  }
  if (!isObject(decoded)) throw new Error(`"${eventName}" data is not a JSON object`);
  return decoded;
}

/**
 * Why the last join did not seat the player: the server's reason ("table_unknown", "table_full",
 * "table_started", "table_finished"), 'offline' when no answer came, 'failed' for any other refusal.
 */
export type JoinRefusal = 'table_unknown' | 'table_full' | 'table_started' | 'table_finished' | 'offline' | 'failed';

const JOIN_REFUSALS: ReadonlySet<string> = new Set(['table_unknown', 'table_full', 'table_started', 'table_finished']);

/** The reason a refused join's answer gives; 'failed' when it gives none this client knows. */
function refusalOf(response: ApiResponse): JoinRefusal {
  try {
    const body: unknown = JSON.parse(response.body);
    const code = isObject(body) ? body.code : undefined;
    return typeof code === 'string' && JOIN_REFUSALS.has(code) ? (code as JoinRefusal) : 'failed';
  } catch {
    return 'failed';
  }
}

/** The state holder of the table the user sits at. */
export class GameProvider extends ChangeNotifier {
  game: GameRecord | undefined = undefined;
  /** Why the last `joinGame` did not seat the player (undefined after one that did). */
  joinRefusal: JoinRefusal | undefined = undefined;
  /** Finished tables the player left to play again: what they still send is not the held table. */
  private readonly _leftForRematch = new Set<string>();
  private readonly _reactions = new BroadcastStream<ReactionEvent>();
  readonly reactionStream: ReactionStream = this._reactions;
  private readonly _notices = new BroadcastStream<ActionNotice>();
  /** Notices about the player's own actions, for the game screen to show. */
  readonly noticeStream: { listen(listener: (notice: ActionNotice) => void): { cancel(): void } } = this._notices;
  private readonly _stopResync: () => void;
  private readonly _stopConnectionWatch: () => void;

  constructor(
    readonly api: ApiService,
    readonly channel: ChannelClient,
    private readonly channelSettings: () => ChannelSettings = () => appConfig(),
    private readonly connection?: ConnectionSeam,
    /** The signed-in user's id: their own channel of a table carries its changes. */
    private readonly currentUserId: () => string | undefined = () => undefined,
  ) {
    super();
    this._stopResync = channel.onSubscribed((channelName) => void this._resync(channelName));
    this._stopConnectionWatch = channel.onConnectionChange?.((up) => this.connection?.channelConnected(up)) ?? (() => undefined);
  }

  /** Opens a new table; true when the server made it and it is now the held one. */
  async createGame(): Promise<boolean> {
    this.notifyListeners();
    let opened = false;
    try {
      const response = await this.api.post('/games', {});
      if (response.statusCode === 201) {
        this._take(decodeRecord(response));
        opened = true;
        void this._subscribeToGame();
      }
    } catch (error) {
      debugLog(`Create game error: ${errorText(error)}`);
    }
    this.notifyListeners();
    return opened;
  }

  /**
   * Sits down at a table; true when the server seated the player and it is now the held one. The id is one
   * encoded path segment: whatever it holds, the request goes to that table's join path and nowhere else
   * (the lobby sends only ids of the server's form).
   */
  async joinGame(gameIdText: string): Promise<boolean> {
    this.notifyListeners();
    let joined = false;
    this.joinRefusal = undefined;
    try {
      const response = await this.api.post(apiPath('games', gameIdText, 'join'), {});
      if (response.statusCode === 200) {
        this._take(decodeRecord(response));
        joined = true;
        void this._subscribeToGame();
      } else this.joinRefusal = refusalOf(response);
    } catch (error) {
      debugLog(`Join game error: ${errorText(error)}`);
      this.joinRefusal = isNetworkError(error) ? 'offline' : 'failed';
    }
    this.notifyListeners();
    return joined;
  }

  /** A seat at a public table gathering players; true when the server seated the player there. */
  async quickMatch(): Promise<boolean> {
    return this._open(['games', 'quick'], 'Quick match error: ');
  }

  /**
   * Plays again after the held game is over: a new table with its settings, or the one another of its
   * players opened already; true when the player now sits there and it is the held table.
   */
  async rematch(): Promise<boolean> {
    if (this.game === undefined) return false;
    const finished = gameId(this.game);
    const opened = await this._open(['games', finished, 'rematch'], 'Rematch error: ');
    if (opened && gameId(this.game) !== finished) this._leftForRematch.add(finished);
    return opened;
  }

  /**
   * Posts a request (to the path of these segments, each encoded) that answers with the table the player now
   * sits at, and holds that table.
   */
  private async _open(segments: string[], prefix: string): Promise<boolean> {
    this.notifyListeners();
    let opened = false;
    try {
      const response = await this.api.post(apiPath(...segments), {});
      if (response.statusCode === 200) {
        this._take(decodeRecord(response));
        opened = true;
        void this._subscribeToGame();
      }
    } catch (error) {
      debugLog(`${prefix}${errorText(error)}`);
    }
    this.notifyListeners();
    return opened;
  }

  async startGame(): Promise<void> {
    if (this.game === undefined) return;
    this.notifyListeners();
    await this._send('start', {}, 'Start game error: ', 'move');
    this.notifyListeners();
  }

  async playCard(cardId: unknown, wildColor?: string): Promise<void> {
    const body: JsonMap = { card_id: cardId };
    if (wildColor !== undefined) body.wild_color = wildColor;
    await this._send('play', body, 'Play card error: ', 'move');
  }

  async drawCard(): Promise<void> {
    await this._send('draw', {}, 'Draw card error: ', 'move');
  }

  async passTurn(): Promise<void> {
    await this._send('pass', {}, 'Pass turn error: ', 'move');
  }

  /** Calls "ZIX!"; says how the server answered. */
  async shoutZix(): Promise<ZixOutcome> {
    const response = await this._send('zix', {}, 'Shout ZIX error: ', 'move');
    if (response === undefined || response.statusCode === 429) return 'told';
    if (response.statusCode === 200) return 'shouted';
    switch (response.statusCode === 409 ? refusalReason(response) : undefined) {
      case 'nothing_to_call':
        return 'too_early';
      case 'already_called':
        return 'already_called';
      case 'not_your_turn':
        return 'not_your_turn';
      default:
        return 'refused';
    }
  }

  async nextRound(): Promise<void> {
    await this._send('next-round', {}, 'Next round error: ', 'move');
  }

  async sendReaction(emoji: string): Promise<void> {
    await this._send('react', { emoji }, 'Send reaction error: ', 'reaction');
  }

  /**
   * Lets go of the held table and closes its channel (the session that sat at it has ended): nothing of
   * it is shown or listened to any more.
   */
  forget(): void {
    this.channel.close?.();
    if (this.game === undefined) return;
    this.game = undefined;
    this.notifyListeners();
  }

  /** Reads the held table again (the connection's probe after an outage). */
  async reread(): Promise<void> {
    if (this.game === undefined) return;
    await this._resync(gameChannel(gameId(this.game)));
  }

  /** Closes the reaction stream, then ends the holder; the channel stays as it is. */
  override dispose(): void {
    this._reactions.close();
    this._notices.close();
    this._stopResync();
    this._stopConnectionWatch();
    super.dispose();
  }

  /**
   * Posts one action of the held table. Nothing at all without a record. A refusal (409 and the like)
   * shows only as no change; an action that found no network, or came too fast, is told to the player
   * once and never sent again behind their back.
   */
  private async _send(action: string, body: JsonMap, prefix: string, kind: 'move' | 'reaction'): Promise<ApiResponse | undefined> {
    if (this.game === undefined) return undefined;
    try {
      const response = await this.api.post(apiPath('games', gameId(this.game), action), body);
      if (response.statusCode === 429) this._notices.add('too_fast');
      return response;
    } catch (error) {
      debugLog(`${prefix}${errorText(error)}`);
      if (kind === 'move' && isNetworkError(error)) this._notices.add('unsent');
      return undefined;
    }
  }

  /**
   * Holds a new record, unless it is an older version of the table already held (an event
   * may overtake the answer of a request). Returns whether it was taken.
   */
  private _take(record: GameRecord): boolean {
    const held = this.game;
    if (held !== undefined && gameId(held) === gameId(record)) {
      const heldVersion = gameVersion(held);
      const newVersion = gameVersion(record);
      if (heldVersion !== undefined && newVersion !== undefined && newVersion < heldVersion) return false;
    }
    this.game = record;
    noteArrival(record);
    return true;
  }

  /**
   * The table's changes come on the player's own private channel (each as that player's view, signed for
   * this session by the game server's authorisation endpoint); its reactions on the table's public channel.
   */
  private async _subscribeToGame(): Promise<void> {
    try {
      const id = gameId(this.game);
      const { channelKey, channelCluster } = this.channelSettings();
      this.connection?.channelOpened();
      const api = this.api;
      await this.channel.init({
        apiKey: channelKey,
        cluster: channelCluster,
        onEvent: this._onEvent,
        authorizer: {
          endpoint: `${api.baseUrl}/channels/auth`,
          headers: (): Record<string, string> => (api.token !== undefined ? { Authorization: `Bearer ${api.token}` } : {}),
        },
      });
      const userId = this.currentUserId();
      if (userId !== undefined && userId !== '') await this.channel.subscribe(playerChannel(id, userId));
      await this.channel.subscribe(gameChannel(id));
      await this.channel.connect();
    } catch (error) {
      debugLog(`Pusher error: ${errorText(error)}`);
    }
  }

  /**
   * Each time one of the held table's channels is subscribed (the first time included, and after every lost
   * connection), reads the table once: whatever was published before the subscription took effect
   * is then on the screen too. The read seats nobody, so a re-sync made with another user's session
   * (someone else signed in on this device) is refused and the held record stays as it is.
   */
  private async _resync(channelName: string): Promise<void> {
    if (this.isDisposed || this.game === undefined) return;
    const id = gameId(this.game);
    const userId = this.currentUserId();
    const own = userId !== undefined && userId !== '' ? playerChannel(id, userId) : undefined;
    if (channelName !== gameChannel(id) && channelName !== own) return;
    try {
      const response = await this.api.get(apiPath('games', id));
      // Answered: whatever the table says now (or that it is not this session's) is what there is.
      this.connection?.tableRead();
      if (response.statusCode !== 200) {
        debugLog(`Re-sync error: the table ${id} answered ${response.statusCode}`);
        return;
      }
      const record = decodeRecord(response);
      // Meanwhile another table may have been created or joined.
      if (this.isDisposed || this.game === undefined || gameId(this.game) !== id || gameId(record) !== id) return;
      if (this._take(record)) this.notifyListeners();
    } catch (error) {
      debugLog(`Re-sync error: ${errorText(error)}`);
    }
  }

  private readonly _onEvent: ChannelEventHandler = ({ eventName, data }) => {
    try {
      if (eventName === GAME_UPDATED) {
        const game = decodeEventData(eventName, data).game;
        if (game === null || game === undefined) {
          this.game = undefined;
        } else if (!isObject(game)) {
          throw new Error('"GameUpdated" carries a "game" that is not a JSON object');
        } else if (this._leftForRematch.has(gameId(game))) {
          // A finished table left to play again still sends on its channels (its offer to play again).
          return;
        } else if (!this._take(game)) {
          return;
        }
        this.notifyListeners();
      } else if (eventName === REACTION_SENT) {
        this._reactions.add(decodeEventData(eventName, data));
      }
    } catch (error) {
      debugLog(`Pusher error: ${errorText(error)}`);
    }
  };
}
