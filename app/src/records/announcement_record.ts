import { textOr, type JsonObject } from './json';

/** One server notice, held as decoded. */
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
