import { ChangeNotifier } from '../core/notifier';
import { ApiService } from '../services/api_service';
import type { JsonObject } from '../records/json';

export class LeaderboardProvider extends ChangeNotifier {
  readonly apiService: ApiService;
  leaderboard: JsonObject[] = [];
  myRank: JsonObject | undefined = undefined;
  isLoading = false;
  error: string | undefined = undefined;
  constructor(baseUrl: string) {
    super();
    this.apiService = new ApiService(baseUrl);
  }
  async fetchLeaderboard(): Promise<void> {}
}
