/*
 * Checks the version and broadcast endpoints over HTTP against one test server, then the version
 * ordering function directly. Admin commands write the policy or broadcast, and the next request
 * has to show it. The server and its stored policy are shared, so the test that expects no policy
 * has to run before those that set one.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../test-support/testServer.js';
import { compareVersions, parseVersion } from '../src/util/semver.js';
import { client } from '../test-support/http.js';

let server: TestServer;
let api: ReturnType<typeof client>;

beforeAll(async () => {
  server = await startTestServer();
  api = client(server);
});
afterAll(() => server.close());

describe('check_version.php', () => {
  test('without a version policy no client needs an update', async () => {
    const r = await api.get('check_version.php', { current_version: '1.0.0' });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      status: true,
      needs_update: false,
      url: null,
      server_version: null,
    });
  });

  // Each row gives the client's version and the expected answer against a minimum of 1.2.0. A beta
  // of the minimum is still below it, a missing patch number counts as zero, and 1.10.0 passes
  // because 10 is compared with 2 as a number, not as text.
  test.each([
    ['1.0.0', true],
    ['1.1.9', true],
    ['1.2.0-beta.1', true],
    ['1.2.0', false],
    ['1.2', false],
    ['1.10.0', false],
    ['2.0.0', false],
  ])('with minimum 1.2.0, version %s needs an update: %s', async (current, needs) => {
    await server.admin([
      'version',
      'set',
      '--min',
      '1.2.0',
      '--latest',
      '1.3.1',
      '--url',
      'https://play.example/rx',
    ]);
    const r = await api.get('check_version.php', { current_version: current });
    expect(r.body).toMatchObject({
      status: true,
      needs_update: needs,
      url: 'https://play.example/rx',
      server_version: '1.3.1',
    });
    expect(typeof r.body.needs_update).toBe('boolean');
  });

  test.each([[''], ['banana'], ['1..2']])('refuses the version text "%s" with 400', async (v) => {
    await server.admin(['version', 'set', '--min', '1.2.0', '--url', 'https://play.example/rx']);
    const r = await api.get('check_version.php', { current_version: v });
    expect(r.status).toBe(400);
    expect(r.body.status).toBe(false);
  });

  test('version clear stops forcing updates', async () => {
    // The high minimum makes the first answer true. Without that step, the false after clearing
    // would not show that clearing had any effect.
    await server.admin(['version', 'set', '--min', '9.0.0', '--url', 'https://play.example/rx']);
    expect(
      (await api.get('check_version.php', { current_version: '1.0.0' })).body.needs_update,
    ).toBe(true);
    await server.admin(['version', 'clear']);
    expect(
      (await api.get('check_version.php', { current_version: '1.0.0' })).body.needs_update,
    ).toBe(false);
  });
});

describe('broadcast_api.php', () => {
  test('answers nulls without a broadcast, then the one set, as JSON', async () => {
    await server.admin(['broadcast', 'clear']);
    let r = await api.get('broadcast_api.php');
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    expect(r.body).toEqual({ status: true, title_rxbourse: null, url_rxbourse: null });
    await server.admin([
      'broadcast',
      'set',
      '--title',
      'خصومات الشتاء على الفيتامينات',
      '--url',
      'https://rx.example/offers',
    ]);
    r = await api.get('broadcast_api.php');
    expect(r.body).toEqual({
      status: true,
      title_rxbourse: 'خصومات الشتاء على الفيتامينات',
      url_rxbourse: 'https://rx.example/offers',
    });
  });
});

describe('version order', () => {
  // Each pair is compared in both directions and must give exactly -1 and 1. A longer prerelease
  // ranks above its own prefix, a number ranks below a word, beta.2 precedes beta.11 numerically,
  // and a release ranks above its candidates. The last row also shows that a leading v is
  // accepted.
  test.each([
    ['1.0.0-alpha', '1.0.0-alpha.1'],
    ['1.0.0-alpha.1', '1.0.0-alpha.beta'],
    ['1.0.0-beta.2', '1.0.0-beta.11'],
    ['1.0.0-rc.1', '1.0.0'],
    ['1.9.9', '1.10.0'],
    ['v1.0.0', '1.0.1+build.5'],
  ])('%s < %s', (a, b) => {
    expect(compareVersions(parseVersion(a)!, parseVersion(b)!)).toBe(-1);
    expect(compareVersions(parseVersion(b)!, parseVersion(a)!)).toBe(1);
  });

  test('build metadata does not change the order', () => {
    expect(compareVersions(parseVersion('1.0.0+a')!, parseVersion('1.0.0+b')!)).toBe(0);
  });
});
