import { describe, expect, it } from 'vitest';
import { parseSettings } from '../../src/platform/config';
import { testSettings } from '../../src/platform/testing';

const page = 'http://127.0.0.1:8390/index.html';
// the reference server's settings as its config.json sends them: the map service relative
const good = testSettings('http://127.0.0.1:8390', {
  mapServiceUrl: '/map/v1/',
  packageName: 'com.example.branchrecords',
});

describe('run-time settings', () => {
  it('should take a server config, resolving relative addresses against the page', () => {
    const s = parseSettings(good, page);
    expect(s.mapServiceUrl).toBe('http://127.0.0.1:8390/map/v1');
    expect(s.apiBaseUrl).toBe('http://127.0.0.1:8390');
    expect(s.token).toBe('brc7Hq2xT9mW4pZ');
    expect(s.defaultCenter).toEqual({ lng: 102.712251, lat: 25.040609 });
    expect(s.packageName).toBe('com.example.branchrecords');
  });

  it('should read a centre given as "lng,lat" and default the splash time', () => {
    const { splashMs: _drop, ...rest } = good;
    const s = parseSettings({ ...rest, defaultCenter: '102.7, 25.0' }, page);
    expect(s.defaultCenter).toEqual({ lng: 102.7, lat: 25 });
    expect(s.splashMs).toBe(3000);
  });

  it.each([
    [true, true],
    [undefined, false],
    ['true', false],
    [1, false],
  ])('offers the end of other sessions for endOtherSessions %j: %s', (sent, offered) => {
    expect(parseSettings({ ...good, endOtherSessions: sent }, page).endOtherSessions).toBe(offered);
    // the same plain yes for the look-alikes' mobile tails
    expect(parseSettings({ ...good, memberTails: sent }, page).memberTails).toBe(offered);
  });

  it.each([
    ['not an object', []],
    ['a missing token', { ...good, token: undefined }],
    ['a script address', { ...good, apiBaseUrl: 'javascript:alert(1)' }],
    ['a centre off the globe', { ...good, defaultCenter: { lng: 200, lat: 0 } }],
    ['an unknown OS', { ...good, forceOs: 'Symbian' }],
    ['a negative splash time', { ...good, splashMs: -1 }],
  ])('should refuse a config with %s', (_name, raw) => {
    expect(() => parseSettings(raw, page)).toThrow();
  });
});
