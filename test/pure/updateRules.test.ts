// What the feed's entries must be, what newer means, the channel and the key file, as tables.
import { describe, expect, test } from 'vitest';
import { bearerIn, feedChannel, feedEntry, feedUrl, isNewer, platformEntry } from '../../src/app/updateRules';

const ORIGIN = 'https://app.ostrel.com';
/**
 * An entry that passes each check. size is there as a field that feedEntry doesn't carry over,
 * which the first test below relies on.
 */
const GOOD = {
  build: 'b-200',
  builtAt: '2026-07-01T00:00:00Z',
  file: 'Ostrel-b-200-mac-arm64.zip',
  sha256: 'a'.repeat(64),
  url: `${ORIGIN}/install/desktop/Ostrel-b-200-mac-arm64.zip`,
  size: 7,
};

describe('feed entries', () => {
  test('a fitting entry keeps the fields it uses; others are carried no further; revoked keeps only texts', () => {
    // The number and the null inside revoked are dropped without failing the entry, while a wrong
    // type in one of the main fields, as in the table below, makes the whole entry null.
    expect(feedEntry({ ...GOOD, revoked: ['b-1', 7, null, 'b-2'] }, ORIGIN, 'Ostrel')).toEqual({
      build: 'b-200', builtAt: GOOD.builtAt, file: GOOD.file, sha256: GOOD.sha256, url: GOOD.url, revoked: ['b-1', 'b-2'],
    });
    // A missing revoked becomes an empty list, so users of an entry needn't check for its absence.
    expect(feedEntry(GOOD, ORIGIN, 'Ostrel')?.revoked).toEqual([]);
  });

  // Apart from the first two rows, each one spreads GOOD and breaks a single field, so the null
  // can be put down to that field. Keep it so when adding rows: a second broken field would hide a
  // check that has stopped working. The long url has the right origin and fails by its length, 323
  // characters in all; the http one differs from the origin in its scheme.
  test.each([
    ['no record', null],
    ['a list', [GOOD]],
    ['an empty build', { ...GOOD, build: '' }],
    ['a build of 300 characters', { ...GOOD, build: 'b'.repeat(300) }],
    ['a build that climbs out of staging', { ...GOOD, build: '..' }],
    ['a build with a slash', { ...GOOD, build: 'b/200' }],
    ['a build with a backslash', { ...GOOD, build: 'b\\200' }],
    ['a builtAt that is a number', { ...GOOD, builtAt: 20260701 }],
    ['a file without the prefix', { ...GOOD, file: 'b-200.zip' }],
    ['a file with another prefix', { ...GOOD, file: 'Ostrelx-b-200.zip' }],
    ['a file with a slash', { ...GOOD, file: 'Ostrel-../b.zip' }],
    ['a file that is not a zip', { ...GOOD, file: 'Ostrel-b-200.zip.exe' }],
    ['a digest in capitals', { ...GOOD, sha256: 'A'.repeat(64) }],
    ['a digest of 63 digits', { ...GOOD, sha256: 'a'.repeat(63) }],
    ['a digest of 65 digits', { ...GOOD, sha256: 'a'.repeat(65) }],
    ['a digest after other text', { ...GOOD, sha256: `x${'a'.repeat(64)}` }],
    ['a digest that is not a text', { ...GOOD, sha256: 7 }],
    ['a build that is the staging folder itself', { ...GOOD, build: '.' }],
    ['a build with a NUL', { ...GOOD, build: 'b\u0000200' }],
    ['an empty builtAt', { ...GOOD, builtAt: '' }],
    ['no file', { ...GOOD, file: undefined }],
    ['a url of 300 characters', { ...GOOD, url: `${ORIGIN}/${'x'.repeat(300)}` }],
    ['a url on another origin', { ...GOOD, url: 'https://cdn.example/Ostrel-b-200.zip' }],
    ['a url on the origin over http', { ...GOOD, url: 'http://app.ostrel.com/x.zip' }],
    ['a url that is not a URL', { ...GOOD, url: 'install/desktop/x.zip' }],
  ])('%s is no entry', (_name, raw) => {
    expect(feedEntry(raw, ORIGIN, 'Ostrel')).toBeNull();
  });

  // win32 reads platforms['win32-x64'] and doesn't fall back to desktop, so a feed without that
  // key gives a Windows machine undefined, not the mac entry. darwin and linux read desktop. A
  // document of the wrong shape gives undefined too and doesn't throw. The value found is passed
  // on as it is; its shape is feedEntry's matter.
  test.each([
    ['darwin', { desktop: 'mac', platforms: { 'win32-x64': 'pc' } }, 'mac'],
    ['linux', { desktop: 'mac' }, 'mac'],
    ['win32', { desktop: 'mac', platforms: { 'win32-x64': 'pc' } }, 'pc'],
    ['win32', { desktop: 'mac' }, undefined],
    ['darwin', 'not a document', undefined],
    ['darwin', null, undefined],
    ['win32', { platforms: 'pc' }, undefined],
    ['win32', { platforms: null }, undefined],
  ] as const)('the entry of %s in %j', (platform, doc, want) => {
    expect(platformEntry(doc, platform)).toBe(want);
  });
});

describe('newer', () => {
  const running = { build: 'b-100', builtAt: '2026-06-01T00:00:00Z' };
  // The rows fix the order of the checks. The same build is refused first, whatever its time or
  // its revoked list. Then a revoked list naming the running build wins over an older time, which
  // allows a step back. After that the time must be strictly later, and one that can't be parsed
  // counts as newer.
  test.each([
    ['a later build', { build: 'b-200', builtAt: '2026-07-01T00:00:00Z' }, true],
    ['the running build itself, even later', { build: 'b-100', builtAt: '2027-01-01T00:00:00Z' }, false],
    ['an older build', { build: 'b-050', builtAt: '2026-01-01T00:00:00Z' }, false],
    ['another build of the same time', { build: 'b-101', builtAt: '2026-06-01T00:00:00Z' }, false],
    ['a time that does not parse', { build: 'b-200', builtAt: 'soon' }, true],
    ['an older build that revokes the running one', { build: 'b-050', builtAt: '2026-01-01T00:00:00Z', revoked: ['b-100'] }, true],
    ['an older build that revokes another', { build: 'b-050', builtAt: '2026-01-01T00:00:00Z', revoked: ['b-099'] }, false],
    ['the running build revoked by itself', { build: 'b-100', builtAt: '2026-01-01T00:00:00Z', revoked: ['b-100'] }, false],
  ])('%s', (_name, entry, want) => {
    expect(isNewer(entry, running)).toBe(want);
  });

  test('a running build whose time does not parse takes any other build', () => {
    // With no time to compare against, even an entry from 2020 is taken, as long as its build
    // differs.
    expect(isNewer({ build: 'b-050', builtAt: '2020-01-01T00:00:00Z' }, { build: 'b-100', builtAt: 'unknown' })).toBe(true);
  });
});

describe('channels', () => {
  // A place that isn't empty wins over the environment's channel. 'stable' becomes null, the same
  // as no channel, and feedUrl then adds no query.
  test.each([
    ['', undefined, null, `${ORIGIN}/install/manifest.json`],
    ['', 'candidate', 'candidate', `${ORIGIN}/install/manifest.json?channel=candidate`],
    ['', 'stable', null, `${ORIGIN}/install/manifest.json`],
    ['beta', 'candidate', 'beta', `${ORIGIN}/install/manifest.json?channel=beta`],
  ])('place %j and OSTREL_DESKTOP_FEED %j', (place, env, channel, url) => {
    expect(feedChannel(place, env)).toBe(channel);
    expect(feedUrl(ORIGIN, '/install/manifest.json', channel)).toBe(url);
  });
});

describe('the key files', () => {
  // Letter case and the blanks around the token don't matter, and the header may stand on a later
  // line. Blanks before the header name, a second word after the token or another scheme give
  // null, so a malformed line yields no token instead of part of one.
  test.each([
    ['Authorization: Bearer abc123', 'abc123'],
    ['authorization:bearer\tabc123  ', 'abc123'],
    ['# key\nAUTHORIZATION:   BEARER   x.y-z\n', 'x.y-z'],
    ['Authorization: Bearer two words', null],
    ['Authorization: Basic abc', null],
    ['  Authorization: Bearer abc', null],
    ['', null],
  ])('%j', (text, token) => {
    expect(bearerIn(text)).toBe(token);
  });
});
