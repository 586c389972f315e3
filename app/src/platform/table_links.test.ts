/*
 * Pins the exact text of table addresses in both directions: which links yield an id, what links
 * are built from an id, and what webPath shows for a stack of routes. The pending link case works
 * on the module's one shared instance, so it has to leave no id and no listener behind.
 */
import { webPath } from '../app';
import { pendingTableLink, tableIdFromLink, tableLink, tablePath } from './table_links';

describe('table links', () => {
  it.each([
    ['the web address', 'https://velko.example/masa/ABCD2345', 'ABCD2345'],
    ['the web address with a slash, query and fragment', 'https://velko.example/masa/abcd2345/?from=share#x', 'ABCD2345'],
    ['a loopback address with a port', 'http://127.0.0.1:8080/masa/QWERTY23', 'QWERTY23'],
    ['the app scheme', 'velko://masa/ABCD2345', 'ABCD2345'],
    ['a page path', '/masa/ABCD2345', 'ABCD2345'],
    ['surrounding blanks', '  velko://masa/ABCD2345 \n', 'ABCD2345'],
  ])('reads the table id of %s', (_name, url, id) => {
    // The pattern ignores case and the match is upper-cased, so "abcd2345" comes back as
    // "ABCD2345".
    expect(tableIdFromLink(url)).toBe(id);
  });

  // The id is matched undecoded, so the "%" of "AB%2FCD" rules it out; 33 letters are one over the
  // limit.
  it.each([
    ['the bare origin', 'https://velko.example/'],
    ['no id', 'https://velko.example/masa/'],
    ['another path', 'https://velko.example/lobby/ABCD2345'],
    ['a deeper path', 'https://velko.example/masa/ABCD2345/start'],
    ['an id with other characters', 'https://velko.example/masa/AB%2FCD'],
    ['an id far too long', `https://velko.example/masa/${'A'.repeat(33)}`],
    ['a path under masa elsewhere', 'https://velko.example/x/masa/ABCD2345'],
    ['plain text', 'masa ABCD2345'],
  ])('finds no table in %s', (_name, url) => {
    expect(tableIdFromLink(url)).toBeUndefined();
  });

  it('makes a link of the public address and the table id', () => {
    // Passing the base keeps publicUrl() from running, so neither platform nor configuration
    // affects the result.
    expect(tableLink('ABCD2345', 'https://velko.example')).toBe('https://velko.example/masa/ABCD2345');
    expect(tablePath('AB CD')).toBe('/masa/AB%20CD');
  });

  it('keeps the table of a link until it is taken, once', () => {
    const told: number[] = [];
    const stop = pendingTableLink.watch(() => told.push(1));
    pendingTableLink.offer('https://velko.example/lobby');
    pendingTableLink.offer(null);
    // An offer that names no table returns before storing or notifying.
    expect(told).toEqual([]);
    pendingTableLink.offer('velko://masa/ABCD2345');
    expect(told).toEqual([1]);
    expect(pendingTableLink.take()).toBe('ABCD2345');
    expect(pendingTableLink.take()).toBeUndefined();
    stop();
  });
});

describe('the web address of a screen', () => {
  it.each([
    ['the home slot', [{ name: 'home' }], '/'],
    ['a pushed screen', [{ name: 'home' }, { name: '/rules' }], '/?screen=rules'],
    ['the game screen of a table', [{ name: 'home' }, { name: '/game', params: { table: 'ABCD2345' } }], '/masa/ABCD2345'],
    ['the game screen before its table is known', [{ name: 'home' }, { name: '/game' }], '/?screen=game'],
  ])('%s', (_name, routes, path) => {
    // Without a table id the game screen falls back to the query form.
    expect(webPath({ routes })).toBe(path);
  });
});
