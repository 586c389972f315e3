import { ChangeNotifier } from '../core/notifier';
import type { ApiService } from '../services/api_service';
import type { ChannelClient } from '../platform/channel';
import type { JsonObject } from '../records/json';

export class GameProvider extends ChangeNotifier {
  game: JsonObject | undefined = undefined;
  constructor(
    readonly api: ApiService,
    readonly channel: ChannelClient,
  ) {
    super();
  }
}
