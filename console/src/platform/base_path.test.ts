/*
 * Checks the translation between browser paths and routes for a console at the root or under a
 * prefix. The folder is one module-level value, so a case sets it before calling the functions
 * that read it, and the hook puts "/" back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { basePath, fileAddress, pathOfRoute, routeOf, routerBasename, setConsoleFolder } from './base_path';

describe("the console's folder", () => {
  afterEach(() => setConsoleFolder('/'));

  it.each([
    ['/', '/flats', '/flats'],
    ['/', '/', '/'],
    ['/tenvara/', '/tenvara/flats', '/flats'],
    ['/tenvara/', '/tenvara/', '/'],
    ['/tenvara/', '/tenvara', '/'],
    ['/a/b/', '/a/b/login', '/login'],
    ['/tenvara/', '/elsewhere/flats', '/elsewhere/flats'],
  ])('served from %s, the address %s is the route %s', (folder, pathname, route) => {
    setConsoleFolder(folder);
    expect(routeOf(pathname)).toBe(route);
  });

  it.each([
    ['/', '/flats?tower=A', '/flats?tower=A', ''],
    ['/tenvara', '/flats?tower=A', '/tenvara/flats?tower=A', '/tenvara'],
    ['/tenvara/', '/', '/tenvara/', '/tenvara'],
  ])('served from %s, the route %s opens %s (router basename %j)', (folder, route, pathname, basename) => {
    setConsoleFolder(folder);
    expect(pathOfRoute(route)).toBe(pathname);
    expect(routerBasename()).toBe(basename);
    // routeOf takes a path alone, so the query is cut from both sides: "/tenvara/flats?tower=A"
    // goes in as "/tenvara/flats" and must come back as "/flats".
    expect(routeOf(pathname.split('?')[0])).toBe(route.split('?')[0]);
  });

  it('names the files beside the console in its folder', () => {
    setConsoleFolder('/tenvara/');
    expect(basePath()).toBe('/tenvara/');
    expect(fileAddress('config.json')).toBe('http://console.test/tenvara/config.json');
    // Without its leading "/" stripped, this name would resolve against the origin and lose
    // "/tenvara/".
    expect(fileAddress('/assets/logo.png')).toBe('http://console.test/tenvara/assets/logo.png');
  });
});
