import { ChangeNotifier } from '../core/notifier';
import { debugLog, errorText } from '../core/log';
import type { ApiService } from '../services/api_service';
import { isObject } from '../records/json';
import type { Announcement } from '../records/announcement_record';

/** The server's notices shown in the lobby; closing one is local to the running application. */
export class AnnouncementProvider extends ChangeNotifier {
  announcements: Announcement[] = [];

  constructor(readonly api: ApiService) {
    super();
  }

  async fetchAnnouncements(): Promise<void> {
    this.notifyListeners();
    try {
      const response = await this.api.get('/announcements');
      if (response.statusCode === 200) {
        const decoded: unknown = JSON.parse(response.body);
        if (!Array.isArray(decoded)) throw new Error('The announcements reply is not a JSON array');
        // Entries that are not objects cannot be drawn; they are left out rather than failing the list.
        this.announcements = decoded.filter(isObject);
      }
    } catch (error) {
      debugLog(`Error fetching announcements: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  /** Removes every notice with this "id". */
  dismissAnnouncement(id: number): void {
    if (Number.isInteger(id)) this.announcements = this.announcements.filter((a) => a.id !== id);
    this.notifyListeners();
  }
}
