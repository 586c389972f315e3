import { ChangeNotifier } from '../core/notifier';
import type { ApiService } from '../services/api_service';

export class AnnouncementProvider extends ChangeNotifier {
  constructor(readonly api: ApiService) {
    super();
  }
}
