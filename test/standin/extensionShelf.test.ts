// The extension shelf on a real temporary folder: installs through a work folder and a rename, what a crash
// or a bad archive leaves (nothing that counts as ready), and loads shared per session and folder.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { session, type Session } from 'electron';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { loadShelved, shelfFolder, shelve, shelved } from '../../src/browser/extensionShelf';
import { kit, resetKit } from '../support/electron';
import { makeZip } from '../support/zip';
import { PERSON_PARTITION } from '../support/person';

/**
 * Both paths are set anew before each test and passed to the calls as the last argument, so these
 * installs go to this folder and not to the one shelfFolder() names.
 */
let shelf: string;
// The shelf sits a few folders down its own temporary root, so an entry that climbs out lands inside the root.
let root: string;
/**
 * The recursive listing gives paths relative to dir, and matching on the ending finds the file at
 * any depth. It also matches a name that itself holds a backslash, which is how a system without
 * backslash separators would store such an entry.
 */
const escapedUnder = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('escaped.js'));
/**
 * A missing version leaves the field out altogether. The order of the fields matters, because the
 * test with a key compares the written manifest as exact text.
 */
const manifest = (version?: string): string => JSON.stringify({ manifest_version: 3, name: 'Vault', ...(version ? { version } : {}) });
const extension = (version?: string): Buffer => makeZip({ 'manifest.json': manifest(version), 'js/background.js': 'self.ok = 1;' }, { deflate: true });

beforeEach(() => {
  resetKit({ ready: true });
  root = mkdtempSync(join(tmpdir(), 'ostrel-shelf-'));
  // Four folders lie between the root and the shelf's content. From a work folder inside the
  // shelf, '../../escaped.js' would land in root/a/b/c, which is still under the root, so
  // escapedUnder(root) can see it and the cleanup removes it.
  shelf = join(root, 'a', 'b', 'c', 'shelf');
  mkdirSync(shelf, { recursive: true });
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('shelving', () => {
  test('a new version replaces the old only once it is whole; the folder holds the unpacked extension', async () => {
    const one = await shelve('vault-', extension('1.0'), null, shelf);
    expect(one).toBe(join(shelf, 'vault-1.0'));
    expect(shelved('vault-', shelf)).toBe(one);
    const two = await shelve('vault-', extension('2.0'), null, shelf);
    // The listing is compared as a whole: the 1.0 folder has to be gone, and no work folder may be
    // left beside the new one.
    expect(readdirSync(shelf)).toEqual(['vault-2.0']);
    expect(shelved('vault-', shelf)).toBe(two);
    expect(readFileSync(join(two, 'js/background.js'), 'utf8')).toBe('self.ok = 1;');
    expect(existsSync(join(two, 'extension.zip'))).toBe(false);
  });

  test('a manifest without a version lands under the prefix and 0; other prefixes are left alone', async () => {
    await shelve('other-', extension('3.1'), null, shelf);
    expect(await shelve('vault-', extension(), null, shelf)).toBe(join(shelf, 'vault-0'));
    expect(readdirSync(shelf).sort()).toEqual(['other-3.1', 'vault-0']);
  });

  test('without a key the manifest stays as it came', async () => {
    // The space inside the braces and the final line break are the point here: parsing the text
    // and writing it out again would lose both.
    const folder = await shelve('vault-', makeZip({ 'manifest.json': '{ "version": "1.0" }\n' }), null, shelf);
    expect(readFileSync(join(folder, 'manifest.json'), 'utf8')).toBe('{ "version": "1.0" }\n');
  });

  test('a given key is written into the manifest as compact JSON', async () => {
    const folder = await shelve('vault-', extension('1.0'), 'TUlJQkl=', shelf);
    expect(readFileSync(join(folder, 'manifest.json'), 'utf8')).toBe('{"manifest_version":3,"name":"Vault","version":"1.0","key":"TUlJQkl="}');
  });

  // Two leftovers are set up. The .part folder holds a valid manifest with a higher version, so
  // its name alone has to rule it out; vault-empty has no such ending but holds no manifest.
  // Neither is an answer for shelved(), and the next install clears both away.
  test("a crash's work folder is never taken for a ready extension, and the next install removes it", async () => {
    mkdirSync(join(shelf, 'vault-1700000000000.part'));
    writeFileSync(join(shelf, 'vault-1700000000000.part', 'manifest.json'), manifest('9.9'));
    mkdirSync(join(shelf, 'vault-empty'));
    expect(shelved('vault-', shelf)).toBeNull();
    await shelve('vault-', extension('1.0'), null, shelf);
    expect(readdirSync(shelf)).toEqual(['vault-1.0']);
  });

  test('no shelf folder at all: nothing is shelved', () => {
    expect(shelved('vault-', join(shelf, 'missing'))).toBeNull();
  });

  test('a damaged archive that still gave its manifest counts as unpacked', async () => {
    // The manifest comes out whole while the second entry's packed bytes don't yield its 64
    // characters. The install is still expected to finish, so a failing entry alone doesn't refuse
    // an archive once the manifest is there.
    const damaged = makeZip([
      { name: 'manifest.json', data: manifest('1.0') },
      { name: 'js/broken.js', data: 'x'.repeat(64), packed: Buffer.from([0xff, 0xff, 0xff, 0xff]) },
    ]);
    expect(await shelve('vault-', damaged, null, shelf)).toBe(join(shelf, 'vault-1.0'));
  });

  // Each archive is a function, so it is built inside the test that uses it. The error pattern
  // tells the stages apart: a path refused, unpacking failed, the manifest not found (ENOENT), the
  // manifest of the wrong kind, or a version unfit as a folder name. The list '[1]' needs its own
  // check, since typeof calls an array an object too.
  const bad = [
    { name: 'an entry that climbs out of its folder', archive: () => makeZip({ 'manifest.json': manifest('2.0'), '../../escaped.js': 'x' }), error: /outside its folder/ },
    { name: 'an entry climbing out before the manifest', archive: () => makeZip({ 'js/../../escaped.js': 'x', 'manifest.json': manifest('2.0') }), error: /outside its folder/ },
    { name: 'an absolute path', archive: () => makeZip({ 'manifest.json': manifest('2.0'), '/tmp/escaped.js': 'x' }), error: /outside its folder/ },
    { name: 'a path with backslashes', archive: () => makeZip({ 'manifest.json': manifest('2.0'), '..\\escaped.js': 'x' }), error: /outside its folder/ },
    { name: 'no zip archive at all', archive: () => Buffer.from('not a zip'), error: /couldn't be unpacked/ },
    { name: 'an archive without a manifest', archive: () => makeZip({ 'js/a.js': 'x' }), error: /ENOENT/ },
    { name: 'a manifest that is no JSON object', archive: () => makeZip({ 'manifest.json': '[1]' }), error: /isn't an object/ },
    { name: 'a version that names another folder', archive: () => makeZip({ 'manifest.json': JSON.stringify({ version: '../up' }) }), error: /can't name a folder/ },
    { name: 'the version ".."', archive: () => makeZip({ 'manifest.json': JSON.stringify({ version: '..' }) }), error: /can't name a folder/ },
    { name: 'the version "."', archive: () => makeZip({ 'manifest.json': JSON.stringify({ version: '.' }) }), error: /can't name a folder/ },
    { name: 'a manifest that is a text', archive: () => makeZip({ 'manifest.json': '"1.0"' }), error: /isn't an object/ },
    { name: 'a manifest that is null', archive: () => makeZip({ 'manifest.json': 'null' }), error: /isn't an object/ },
  ];
  // A good 1.0 goes in first so that there is something to lose. After the refusal the shelf must
  // list just that folder, with no work folder left, and nothing ending in escaped.js may exist
  // anywhere under the root.
  test.each(bad)('$name is refused and leaves the earlier version as it was', async ({ archive, error }) => {
    const before = await shelve('vault-', extension('1.0'), null, shelf);
    await expect(shelve('vault-', archive(), null, shelf)).rejects.toThrow(error);
    expect(readdirSync(shelf)).toEqual(['vault-1.0']);
    expect(shelved('vault-', shelf)).toBe(before);
    expect(escapedUnder(root)).toEqual([]);
  });

  test('the shelf lives in the user-data folder', () => {
    expect(shelfFolder()).toMatch(/[\\/]extensions$/);
  });
});

describe('loading', () => {
  let ses: Session;
  beforeEach(() => {
    ses = session.fromPartition(PERSON_PARTITION);
  });

  test('one folder loads into one session once: a load under way is shared, a loaded one answered', async () => {
    const folder = await shelve('vault-', extension('1.0'), null, shelf);
    // Both calls start before either has finished, so the second meets a load still under way.
    // Comparing with toBe shows that both get the very same object, not two equal ones.
    const [a, b] = await Promise.all([loadShelved(ses, folder), loadShelved(ses, folder)]);
    expect(a).toBe(b);
    expect((await loadShelved(ses, folder)).id).toBe(a.id);
    // Three calls were made by now, two at once and one afterwards, yet the platform was asked to
    // load the folder a single time.
    expect(kit.entries('session.extensions.loadExtension').map((e) => e.args[0])).toEqual([folder]);
  });

  test('each folder loads on its own, whatever else the session holds', async () => {
    const vault = await shelve('vault-', extension('1.0'), null, shelf);
    const other = await shelve('other-', extension('2.0'), null, shelf);
    expect((await loadShelved(ses, vault)).path).toBe(vault);
    expect((await loadShelved(ses, other)).path).toBe(other);
  });

  test('a failed load is not remembered: the next call tries again', async () => {
    // The path is put together by hand because nothing is shelved yet; it is the same path that
    // shelving version 1.0 gives below.
    const folder = join(shelf, 'vault-1.0');
    await expect(loadShelved(ses, folder)).rejects.toThrow(/Manifest file is missing/);
    await shelve('vault-', extension('1.0'), null, shelf);
    expect((await loadShelved(ses, folder)).version).toBe('1.0');
    // One entry is the failed load and one the load that worked. A remembered failure would leave
    // a single entry and reject the second call as well.
    expect(kit.entries('session.extensions.loadExtension')).toHaveLength(2);
  });
});
