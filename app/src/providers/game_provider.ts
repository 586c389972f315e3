import { ChangeNotifier } from '../core/notifier';
import type { ApiService } from '../services/api_service';
import type { ChannelClient } from '../platform/channel';
import type { GameRecord } from '../records/game_record';
import type { JsonObject } from '../records/json';

export type ReactionEvent = JsonObject;

/** A broadcast stream: every listener attached at the time of an event gets it, asynchronously. */
export interface ReactionStream {
  listen(listener: (event: ReactionEvent) => void): { cancel(): void };
}

export class GameProvider extends ChangeNotifier {
  game: GameRecord | undefined = undefined;
  readonly reactionStream: ReactionStream = { listen: () => ({ cancel: () => undefined }) };

  constructor(
    readonly api: ApiService,
    readonly channel: ChannelClient,
  ) {
    super();
  }

  async createGame(): Promise<void> {}
  async joinGame(gameId: string): Promise<void> {
    void gameId;
  }
  async startGame(): Promise<void> {}
  async playCard(cardId: unknown, wildColor?: string): Promise<void> {
    void cardId;
    void wildColor;
  }
  async drawCard(): Promise<void> {}
  async passTurn(): Promise<void> {}
  async shoutZix(): Promise<void> {}
  async nextRound(): Promise<void> {}
  async sendReaction(emoji: string): Promise<void> {
    void emoji;
  }
}
