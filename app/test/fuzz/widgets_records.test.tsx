/** The drawing components shared by the screens, given every odd value a record can lead them to. */
import React from 'react';
import { render } from '@testing-library/react-native';
import { PlayingCard } from '../../src/widgets/playing_card';
import { LevelBadge } from '../../src/widgets/level_badge';
import { AnnouncementBanner } from '../../src/widgets/announcement_banner';
import {
  announcementContent,
  announcementId,
  announcementTitle,
  announcementType,
  type Announcement,
} from '../../src/records/announcement_record';
import { ANNOUNCEMENTS, type JsonRecord } from './base_records';
import { MUTATIONS, REMOVE, singleMutations, type Json } from './json_fuzz';

/**
 * Each mutation is applied to the text '7'. REMOVE is a marker for a missing field, not a value to
 * draw, so it is dropped before the results are split by type below.
 */
const made = MUTATIONS.map((kind) => kind.make('7')).filter((v): v is Json => v !== REMOVE);
const TEXTS = [
  ...['red', 'blue', 'green', 'yellow', 'wild', '0', '9', 'skip', 'reverse', 'draw_2', 'wild_draw_4', 'back'],
  ...made.filter((v): v is string => typeof v === 'string'),
];
/**
 * -0 is listed by hand because it equals 0 in comparisons yet can print or divide differently.
 */
const NUMBERS = [...made.filter((v): v is number => typeof v === 'number'), -0, 0.0001, Number.MAX_SAFE_INTEGER];

/**
 * Silences console.error and keeps each call as one line of at most 300 characters. Placeholders
 * are not filled in: ('bad %s', 'x') is kept as "bad %s x". The array outlives restore(), so tests
 * restore first and assert afterwards, leaving the console intact when an expectation fails.
 */
function collectErrors() {
  const errors: string[] = [];
  const spy = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args.map(String).join(' ').slice(0, 300));
  });
  return { errors, restore: () => spy.mockRestore() };
}

describe('widgets with odd values', () => {
  it('PlayingCard draws every colour and value text, face up and down, at odd widths', async () => {
    const log = collectErrors();
    const view = await render(<PlayingCard color="red" value="7" width={100} />);
    const failed: string[] = [];
    // The same list feeds both props, so mismatched pairs such as colour 'skip' with value 'red'
    // are drawn too.
    for (const color of TEXTS) {
      for (const value of TEXTS) {
        for (const [width, isFaceDown] of [[100, false], [0, false], [80, true]] as const) {
          // A throw is noted with its combination and the loop goes on, so one run lists every
          // failing pair; console errors land in log.errors without that label.
          try {
            await view.rerender(<PlayingCard color={color} value={value} width={width} isFaceDown={isFaceDown} />);
          } catch (error) {
            failed.push(`${color.slice(0, 20)}/${value.slice(0, 20)}/${width}: ${String(error)}`);
          }
        }
      }
    }
    log.restore();
    expect(failed).toEqual([]);
    expect(log.errors).toEqual([]);
  });

  it('LevelBadge draws every level a record can give', async () => {
    const log = collectErrors();
    const view = await render(<LevelBadge level={1} size={40} />);
    // Rerendering one mounted badge also exercises the update from each level to the next.
    for (const level of NUMBERS) await view.rerender(<LevelBadge level={level} size={28} />);
    log.restore();
    expect(log.errors).toEqual([]);
  });

  it('AnnouncementBanner draws every mutated notice', async () => {
    const log = collectErrors();
    const base = ANNOUNCEMENTS[0]!;
    const banner = (notice: Announcement) => (
      <AnnouncementBanner
        type={announcementType(notice)}
        title={announcementTitle(notice)}
        content={announcementContent(notice)}
        onDismiss={() => announcementId(notice)}
      />
    );
    const view = await render(banner(base));
    // The record readers run while the element is built, so a throw in one fails the test
    // directly; announcementId waits for a dismissal.
    for (const { input } of singleMutations(base)) await view.rerender(banner(input as JsonRecord));
    log.restore();
    expect(log.errors).toEqual([]);
  });
});
