import { ChangeNotifier } from '../core/notifier';
import { debugLog, errorText } from '../core/log';
import type { ApiService } from '../services/api_service';
import { isObject, textOr, type JsonObject } from '../records/json';

export type Announcement = JsonObject;
export type AnnouncementType = 'warning' | 'success' | 'info';

/** The look of a notice: "warning", "success", or the information look for anything else. */
export function announcementType(announcement: Announcement): AnnouncementType {
  const type = announcement.type;
  return type === 'warning' || type === 'success' ? type : 'info';
}

export function announcementTitle(announcement: Announcement): string {
  return textOr(announcement, 'title', '');
}

export function announcementContent(announcement: Announcement): string {
  return textOr(announcement, 'content', '');
}

/** The notice's integer "id", or undefined when it has none (it cannot be closed). */
export function announcementId(announcement: Announcement): number | undefined {
  const id = announcement.id;
  return typeof id === 'number' && Number.isInteger(id) ? id : undefined;
}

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
