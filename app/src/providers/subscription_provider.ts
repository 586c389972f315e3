import { ChangeNotifier } from '../core/notifier';
import type { ApiService } from '../services/api_service';

export class SubscriptionProvider extends ChangeNotifier {
  constructor(readonly apiService: ApiService) {
    super();
  }
}
