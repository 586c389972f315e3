/*
 * Checks the two functions that make the banner's spoken texts: one table for whose turn it is,
 * one for the countdown fed second by second.
 */
import { countdownAnnouncement, turnAnnouncement } from './banner';

describe('turn announcements', () => {
  it.each([
    [true, undefined, 'Sıran sende'],
    [true, 'Bora', 'Sıran sende'],
    [false, 'Bora', 'Sıra Bora oyuncusunda'],
    [false, undefined, ''],
  ])('own turn %p, player on turn %p: %j', (own, name, said) => {
    expect(turnAnnouncement(own, name)).toBe(said);
  });

  it.each([
    // The seconds shown one after another, and what the live region holds at each.
    ['a whole countdown', [30, 11, 10, 9, 6, 5, 4, 1, 0], ['', '', 'Kalan süre: 10 saniye', 'Kalan süre: 10 saniye', 'Kalan süre: 10 saniye', 'Kalan süre: 5 saniye', 'Kalan süre: 5 saniye', 'Kalan süre: 5 saniye', 'Kalan süre: 5 saniye']],
    ['a clock first seen late', [7, 6, 5, 3], ['Kalan süre: 7 saniye', 'Kalan süre: 7 saniye', 'Kalan süre: 5 saniye', 'Kalan süre: 5 saniye']],
    ['a clock first seen at its very end', [2, 1], ['Kalan süre: 2 saniye', 'Kalan süre: 2 saniye']],
  ])('the countdown speaks once at 10 and once at 5 seconds: %s', (_, seconds, said) => {
    // Each result is passed into the next call, as TurnClock does with its ref. That is why 9
    // after 10 still gives the text for 10, while 5 reaches a new mark and changes it.
    let last: ReturnType<typeof countdownAnnouncement>;
    const heard = seconds.map((s) => {
      last = countdownAnnouncement(s, last);
      return last?.text ?? '';
    });
    expect(heard).toEqual(said);
  });
});
