/*
 * Checks the two decisions behind the service worker's caching: which route a request gets, and
 * which HTTP cache mode the install uses for a file. Requests are plain objects with a method, a
 * url and a mode, so no worker has to run. The routing cases share one origin and one set of
 * precached paths.
 */
import { describe, expect, it } from 'vitest';
import { precacheFetchMode, routeRequest } from './routing';

const ORIGIN = 'https://app.palavrium.test';
/**
 * Matching is by whole path: '/assets/index-abc.js' is found here, while '/assets/index-new.js' is
 * not and falls to the build-asset rule.
 */
const PRECACHED = new Set(['/index.html', '/assets/index-abc.js', '/icons/icon-512.png', '/manifest.webmanifest']);

/**
 * The mode matters as much as the path: '/index.html' is precached under 'cors' but becomes a
 * navigation under 'navigate'.
 */
const get = (path: string, mode = 'cors') => ({ method: 'GET', url: ORIGIN + path, mode });

describe('routeRequest', () => {
  it.each([
    ['a built asset', get('/assets/index-abc.js', 'no-cors'), { kind: 'precached', key: '/assets/index-abc.js' }],
    ['the manifest', get('/manifest.webmanifest'), { kind: 'precached', key: '/manifest.webmanifest' }],
    ['the shell fetched by script', get('/index.html'), { kind: 'precached', key: '/index.html' }],
    ['opening the app', get('/', 'navigate'), { kind: 'navigate' }],
    ['opening the app with a query', get('/?fonte=pwa', 'navigate'), { kind: 'navigate' }],
    ['opening a chapter link', get('/?ref=jo.3.16&v=ACF', 'navigate'), { kind: 'navigate' }],
    ['opening index.html', get('/index.html', 'navigate'), { kind: 'navigate' }],
    ['opening another path of the app', get('/leitura/jo/3', 'navigate'), { kind: 'navigate' }],
    ['opening a precached file directly', get('/icons/icon-512.png', 'navigate'), { kind: 'precached', key: '/icons/icon-512.png' }],
    ['a built file of another version', get('/assets/index-new.js', 'no-cors'), { kind: 'build-asset', key: '/assets/index-new.js' }],
  ])('answers %s', (_case, request, route) => {
    expect(routeRequest(request, ORIGIN, PRECACHED)).toEqual(route);
  });

  // The rows reach 'ignore' through different checks. The API page opened in the tab shows their
  // order: the API test must come before the navigation test, or the shell would answer it.
  it.each([
    ['an API read', get('/api/v2/versions')],
    ['an API page opened in the tab', get('/api/v2/books?version=ACF', 'navigate')],
    ['the API root', get('/api')],
    ['a POST', { method: 'POST', url: `${ORIGIN}/index.html`, mode: 'cors' }],
    ['another origin', { method: 'GET', url: 'https://api.palavrium.test/assets/index-abc.js', mode: 'cors' }],
    ['another origin opened in the tab', { method: 'GET', url: 'https://example.test/', mode: 'navigate' }],
    ['a file outside the build', get('/robots.txt')],
    ['a precached path with a query', get('/assets/index-abc.js?v=2')],
    ['the worker script', get('/sw.js')],
    ['an unparsable address', { method: 'GET', url: 'not a url', mode: 'cors' }],
  ])('leaves %s to the network', (_case, request) => {
    expect(routeRequest(request, ORIGIN, PRECACHED)).toEqual({ kind: 'ignore' });
  });

  // '/apiary' is neither '/api' nor below '/api/', so the slash in the prefix test decides this
  // case.
  it('does not take a path that merely starts with "api" for the API', () => {
    expect(routeRequest(get('/apiary', 'navigate'), ORIGIN, PRECACHED)).toEqual({ kind: 'navigate' });
  });
});

describe('precacheFetchMode', () => {
  it.each([
    ['/assets/index-abc.js', 'default'],
    ['/assets/index-abc.css', 'default'],
    ['/index.html', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icons/icon-512.png', 'no-cache'],
  ])('fetches %s with the HTTP cache mode %s', (path, mode) => {
    expect(precacheFetchMode(path)).toBe(mode);
  });
});
