import { ChangeNotifier } from '../core/notifier';
import { ApiService } from '../services/api_service';

export class LeaderboardProvider extends ChangeNotifier {
  readonly apiService: ApiService;
  constructor(baseUrl: string) {
    super();
    this.apiService = new ApiService(baseUrl);
  }
}
