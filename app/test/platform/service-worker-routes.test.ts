import { describe, expect, it } from 'vitest';
import { routeOf, type RouteKind } from '../../src/sw/routes';

describe("the service worker's routes", () => {
  const cases: [string, string, boolean, RouteKind][] = [
    // scope, address, opened as a page, answer
    ['http://h/', 'http://h/config.json', false, 'settings'],
    ['http://h/', 'http://h/', true, 'shell'],
    ['http://h/', 'http://h/?probe=map', true, 'shell'],
    ['http://h/', 'http://h/index.html', true, 'shell'],
    ['http://h/app/', 'http://h/app/config.json', false, 'settings'],
    ['http://h/app/', 'http://h/app/?x=1', true, 'shell'],
    // the back end is never answered from a cache, opened as a page or not
    ['http://h/', 'http://h/pm/v1/meeting/list?format=json', false, 'network'],
    ['http://h/', 'http://h/pm/v1/meeting/list?format=json', true, 'network'],
    ['http://h/', 'http://h/public/upload/file', false, 'network'],
    ['http://h/', 'http://h/map/v1/place/around?location=1,2', false, 'network'],
    ['http://h/', 'http://h/uploads/ab12.jpg', true, 'network'],
    ['http://h/', 'http://h/getApkData.action', false, 'network'],
    ['http://h/', 'http://h/lookup?id=1', false, 'network'],
    // another page on the origin (the journeys' host page) is the server's own
    ['http://h/', 'http://h/host/', true, 'network'],
    ['http://h/', 'http://h/host/index.html', true, 'network'],
    // the settings of another folder or origin, and the page of another origin
    ['http://h/app/', 'http://h/config.json', false, 'network'],
    ['http://h/', 'http://other/config.json', false, 'network'],
    ['http://h/', 'http://other/', true, 'network'],
    ['http://h/', 'http://h/config.json.bak', false, 'network'],
  ];

  it.each(cases)('under %s, %s (page: %s) is %s', (scope, url, navigation, kind) => {
    expect(routeOf(new URL(url), scope, navigation)).toBe(kind);
  });
});
