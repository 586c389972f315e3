import { ChangeNotifier } from '../core/notifier';
import type { ApiService } from '../services/api_service';
import type { JsonObject } from '../records/json';

export class AnnouncementProvider extends ChangeNotifier {
  announcements: JsonObject[] = [];
  constructor(readonly api: ApiService) {
    super();
  }
  async fetchAnnouncements(): Promise<void> {}
  dismissAnnouncement(id: number): void {
    void id;
  }
}
