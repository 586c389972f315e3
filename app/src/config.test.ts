/*
 * Checks how buildConfig turns raw text settings into a base URL and channel settings, or throws
 * ConfigError. Tables of rows cover accepted and refused addresses, the default built from a
 * page's origin, and the channel values derived from the URL. Settings come in as arguments, so
 * the cache in appConfig plays no part.
 */
import { buildConfig, ConfigError } from './config';

describe('buildConfig', () => {
  it.each([
    ['https://velko.example.com/api', 'https://velko.example.com/api'],
    ['https://velko.example.com/api/', 'https://velko.example.com/api'],
    ['https://velko.example.com/game/api', 'https://velko.example.com/game/api'],
    ['http://127.0.0.1:8080/api', 'http://127.0.0.1:8080/api'],
    ['http://127.5.6.7/api', 'http://127.5.6.7/api'],
    ['http://localhost:3000/api', 'http://localhost:3000/api'],
    ['http://LOCALHOST/api', 'http://LOCALHOST/api'],
    ['http://[::1]:9000/api', 'http://[::1]:9000/api'],
  ])('accepts %s', (apiUrl, base) => {
    const config = buildConfig({ apiUrl }, undefined);
    // The base is the written text minus trailing slashes, not the parsed URL, so LOCALHOST keeps
    // its capitals.
    expect(config.apiBaseUrl).toBe(base);
    expect(config.aboutUrl).toBe(`${base}/about`);
  });

  // The checks run in order: absolute, scheme, extra parts, path. The ftp row shows that loopback
  // excuses http alone.
  it.each([
    ['plain http to another host', 'http://velko.example.com/api', /https kullanmalı/],
    ['plain http to a LAN address', 'http://192.168.1.20:8080/api', /https kullanmalı/],
    ['a host that only starts like loopback', 'http://127.0.0.1.example.com/api', /https kullanmalı/],
    ['a host that only starts like localhost', 'http://localhost.example.com/api', /https kullanmalı/],
    ['another scheme', 'ftp://127.0.0.1/api', /https kullanmalı/],
    ['a relative address', '/api', /tam bir adres değil/],
    ['a path other than /api', 'https://velko.example.com/v1', /\/api ile bitmeli/],
    ['a query', 'https://velko.example.com/api?x=1', /sorgu/],
    ['credentials', 'https://me:pw@velko.example.com/api', /kullanıcı bilgisi/],
  ])('refuses %s with a readable reason in Turkish', (_, apiUrl, reason) => {
    expect(() => buildConfig({ apiUrl }, undefined)).toThrow(ConfigError);
    expect(() => buildConfig({ apiUrl }, undefined)).toThrow(reason);
  });

  it.each([
    ['a native build', undefined, 'http://127.0.0.1:8080/api'],
    ['a page on loopback', 'http://127.0.0.1:41234', 'http://127.0.0.1:41234/api'],
    ['a page on https', 'https://play.example.com', 'https://play.example.com/api'],
  ])('defaults the base URL for %s', (_, origin, base) => {
    // An undefined origin still triggers the default parameter webOrigin(), so the native row
    // holds only where that also gives undefined, as it does when Platform.OS is not 'web'.
    expect(buildConfig({}, origin).apiBaseUrl).toBe(base);
  });

  it('refuses the default of a page served over plain http from another host', () => {
    expect(() => buildConfig({}, 'http://192.168.1.20:8080')).toThrow(ConfigError);
  });

  it.each([
    [
      'the local defaults: the game server itself is the channel host',
      {},
      { channelKey: 'velko-local-key', channelCluster: 'mt1', channelHost: '127.0.0.1', channelPort: 8080, channelTls: false },
    ],
    [
      'a hosted key: the cluster decides the host',
      { apiUrl: 'https://velko.example.com/api', channelKey: 'k1', channelCluster: 'eu' },
      { channelKey: 'k1', channelCluster: 'eu', channelHost: undefined, channelPort: undefined, channelTls: true },
    ],
    [
      'a self-hosted channel server',
      { apiUrl: 'https://velko.example.com/api', channelKey: 'k1', channelHost: 'ws.example.com', channelPort: '6001', channelTls: 'false' },
      { channelKey: 'k1', channelCluster: 'mt1', channelHost: 'ws.example.com', channelPort: 6001, channelTls: false },
    ],
    [
      'an IPv6 loopback server',
      { apiUrl: 'http://[::1]:9000/api' },
      { channelHost: '::1', channelPort: 9000, channelTls: false },
    ],
  ])('channel settings for %s', (_, raw, expected) => {
    expect(buildConfig(raw, undefined)).toMatchObject(expected);
  });

  // Each value fails one part of the range check: 0 is not above 0, 70000 is not below 65536, abc
  // becomes NaN, and 80.5 is not an integer.
  it.each(['0', '70000', 'abc', '80.5'])('refuses the channel port %s', (channelPort) => {
    expect(() => buildConfig({ channelPort }, undefined)).toThrow(/Kanal portu .* geçerli bir port numarası değil/);
  });
});
