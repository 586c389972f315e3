/*
 * Checks how AnnouncementProvider loads, keeps and dismisses notices, using an HTTP fixture whose
 * reply each test sets. The helper notes the length of the list at every notification, which shows
 * both how often listeners were called and what they could see at that moment. The last table
 * covers how a notice's type is mapped to a look.
 */
import { setUpHttpFixture, captureLog, type Reply } from '../../test/http_fixture';
import { ApiService } from '../services/api_service';
import { AnnouncementProvider } from './announcement_provider';
import { announcementType } from '../records/announcement_record';

const fixture = setUpHttpFixture();

function holder() {
  const provider = new AnnouncementProvider(new ApiService(fixture.baseUrl));
  const lengthsAtNotify: number[] = [];
  provider.addListener(() => lengthsAtNotify.push(provider.announcements.length));
  return { provider, lengthsAtNotify };
}

/**
 * The awkward entries are deliberate: id 1 occurs twice, one notice has no id and one holds its id
 * as text. Loading keeps all five, and dismissal has to tell them apart.
 */
const NOTICES = [
  { id: 1, type: 'warning', title: 'Bakım', content: 'Bu gece 02:00' },
  { id: 2, type: 'success', title: 'Yeni', content: 'Sezon başladı' },
  { id: 1, type: 'info', title: 'Tekrar', content: 'Aynı kimlik' },
  { title: 'Kimliksiz' },
  { id: '4', title: 'Metin kimlik' },
];

describe('AnnouncementProvider', () => {
  it('replaces the list in server order, notifying at the start and the end', async () => {
    const { provider, lengthsAtNotify } = holder();
    fixture.on('GET /announcements', { body: NOTICES });
    await provider.fetchAnnouncements();
    expect(provider.announcements).toEqual(NOTICES);
    // The first notification comes before the request, with the list still empty, and the second
    // once the five notices are stored.
    expect(lengthsAtNotify).toEqual([0, 5]);

    fixture.on('GET /announcements', { body: [] });
    await provider.fetchAnnouncements();
    expect(provider.announcements).toEqual([]);
  });

  // The last column says whether a log line is due. A 500 is passed over by the status check
  // without an exception, while the other replies throw inside the fetch and are logged.
  it.each<[string, Reply, boolean]>([
    ['a 500 status', { status: 500, body: [] }, false],
    ['a body that is not JSON', { body: 'nope', headers: { 'Content-Type': 'text/plain' } }, true],
    ['a JSON object', { body: { announcements: [] } }, true],
    ['a dropped connection', { hangUp: true }, true],
  ])('keeps the earlier notices, minus the closed ones, after %s', async (_name, reply, logs) => {
    const { provider, lengthsAtNotify } = holder();
    fixture.on('GET /announcements', { body: NOTICES });
    await provider.fetchAnnouncements();
    provider.dismissAnnouncement(2);
    fixture.on('GET /announcements', reply);
    const log = captureLog();
    try {
      await provider.fetchAnnouncements();
    } finally {
      log.restore();
    }
    expect(provider.announcements.map((a) => a.title)).toEqual(['Bakım', 'Tekrar', 'Kimliksiz', 'Metin kimlik']);
    // Dismissing id 2 leaves 5 - 1 = 4 notices, and the failed fetch still notifies at its start
    // and end, with 4 both times.
    expect(lengthsAtNotify.slice(-2)).toEqual([4, 4]);
    if (logs) expect(log.lines).toEqual([expect.stringMatching(/^Error fetching announcements: ./)]);
    else expect(log.lines).toEqual([]);
  });

  it.each<[string, number, string[]]>([
    ['a duplicated id removes both', 1, ['Yeni', 'Kimliksiz', 'Metin kimlik']],
    ['an unknown id removes nothing', 99, ['Bakım', 'Yeni', 'Tekrar', 'Kimliksiz', 'Metin kimlik']],
    ['an id held as text is not matched by the number', 4, ['Bakım', 'Yeni', 'Tekrar', 'Kimliksiz', 'Metin kimlik']],
  ])('dismissAnnouncement: %s', async (_name, id, titles) => {
    const { provider, lengthsAtNotify } = holder();
    fixture.on('GET /announcements', { body: NOTICES });
    await provider.fetchAnnouncements();
    provider.dismissAnnouncement(id);
    expect(provider.announcements.map((a) => a.title)).toEqual(titles);
    // Two notifications come from the fetch and one from the dismissal, which notifies even when
    // nothing was removed.
    expect(lengthsAtNotify).toHaveLength(3);
    // The single request is the fetch: dismissing tells the server nothing.
    expect(fixture.requests).toHaveLength(1);
  });

  // The match is exact and case-sensitive; anything else, including a missing or numeric type,
  // falls back to the info look.
  it.each([
    ['warning', 'warning'],
    ['success', 'success'],
    ['info', 'info'],
    ['Warning', 'info'],
    ['SUCCESS', 'info'],
    ['promo', 'info'],
    [undefined, 'info'],
    [3, 'info'],
  ])('type %p is drawn with the %s look', (type, look) => {
    expect(announcementType({ type })).toBe(look);
  });
});
