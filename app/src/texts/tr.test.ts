/*
 * Pins the apostrophe ending that dayAndTimeTo adds after a time, and the lobby line built on it.
 * Dates are built from local parts, as the function reads local hours and minutes.
 */
import { dayAndTimeTo, tr } from './tr';

// At 14:05 the 5 picks the units ending 'e; at 20:00 the minutes are zero, so hour 20 picks the
// tens ending 'ye. Months count from 0, and the rows go through all twelve.
describe('a day and time with the dative ending its reading takes', () => {
  it.each<[string, Date, string]>([
    ['minutes read last: beşe', new Date(2027, 0, 10, 14, 5), "10 Ocak 14:05'e"],
    ['ikiye', new Date(2027, 1, 1, 8, 2), "1 Şubat 08:02'ye"],
    ['altıya', new Date(2027, 2, 3, 9, 6), "3 Mart 09:06'ya"],
    ['dokuza', new Date(2027, 3, 4, 9, 9), "4 Nisan 09:09'a"],
    ['ona', new Date(2027, 4, 5, 23, 10), "5 Mayıs 23:10'a"],
    ['yirmiye', new Date(2027, 5, 6, 7, 20), "6 Haziran 07:20'ye"],
    ['otuza', new Date(2027, 6, 7, 9, 30), "7 Temmuz 09:30'a"],
    ['kırka', new Date(2027, 7, 8, 1, 40), "8 Ağustos 01:40'a"],
    ['elliye', new Date(2027, 8, 9, 1, 50), "9 Eylül 01:50'ye"],
    ['whole hour, the hour read: on dörde', new Date(2027, 9, 10, 14, 0), "10 Ekim 14:00'e"],
    ['whole hour: on ikiye', new Date(2027, 10, 11, 12, 0), "11 Kasım 12:00'ye"],
    ['whole hour: yirmiye', new Date(2027, 11, 12, 20, 0), "12 Aralık 20:00'ye"],
    ['midnight: sıfıra', new Date(2027, 11, 31, 0, 0), "31 Aralık 00:00'a"],
  ])('%s', (_reading, at, text) => {
    expect(dayAndTimeTo(at)).toBe(text);
  });

  it('makes the account code line of the lobby', () => {
    expect(tr.lobby.codeValidUntil(new Date(2027, 0, 10, 14, 5))).toBe("Geçerlilik: 10 Ocak 14:05'e kadar");
  });
});
