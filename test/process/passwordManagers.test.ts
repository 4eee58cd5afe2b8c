// Password managers against stand-in release downloads on 127.0.0.1 and a real temporary shelf: what is checked
// before anything is unpacked, the signed package read in full, and loading into a desk session.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app, session, type Session, type WebContents } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { start, type Releases } from '../../standins/releases/server.mjs';
import { kit, resetKit } from '../support/electron';
import { field, makeCrx, rsaKey, varint, type Signer } from '../support/crx';
import { makeZip } from '../support/zip';
import { PERSON_PARTITION } from '../support/person';

type Managers = typeof import('../../src/browser/passwordManagers');
/**
 * Assigned afresh before each test, so helpers must read it when called and not keep a function
 * taken from it earlier.
 */
let m: Managers;
let releases: Releases;
let shelf: string;
// The shelf sits a few folders down its own temporary root, so an entry that climbs out lands inside the root.
let root: string;
/**
 * The recursive listing gives paths relative to the directory, hence a match on the end of the
 * name and not on the whole of it.
 */
const escapedUnder = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('escaped.js'));
let ses: Session;
let publisher: Signer;
let store: Signer;
let stranger: Signer;
const VERSION = '2026.10.2';

/**
 * Tests hash the bytes of one call and serve those of another, so equal arguments must give equal
 * bytes. A different version changes the manifest and with it the digest.
 */
const bitwardenZip = (version = VERSION): Buffer =>
  makeZip({ 'manifest.json': JSON.stringify({ manifest_version: 3, name: 'Bitwarden', version }), 'background.js': 'self.vault = 1;' }, { deflate: true });
const dashlaneZip = (): Buffer => makeZip({ 'manifest.json': JSON.stringify({ manifest_version: 3, name: 'Dashlane', version: '6.2540.0' }) });
const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  releases = await start();
  publisher = rsaKey();
  store = rsaKey();
  stranger = rsaKey();
});
afterAll(() => releases.close());

beforeEach(async () => {
  resetKit({ ready: true });
  // Drops the cached module, so the import below starts with no memory of earlier installs, loads
  // or sources. Without it a test could pass on what the one before it had loaded.
  vi.resetModules();
  releases.clear();
  root = mkdtempSync(join(tmpdir(), 'ostrel-managers-'));
  // An entry named ../../../escaped.js, unpacked in a folder directly on the shelf, climbs past
  // that folder, the shelf and c, and lands in a/b, still under the root where the tests look for
  // it.
  shelf = join(root, 'a', 'b', 'c', 'shelf');
  mkdirSync(shelf, { recursive: true });
  m = await import('../../src/browser/passwordManagers');
  // The default build expects the digest of the good archive. This has to follow the import,
  // because the sources are set on the fresh module.
  useBuild(sha(bitwardenZip()));
  ses = session.fromPartition(PERSON_PARTITION);
});

// Removes the root and not just the shelf, so a file that escaped the shelf goes too.
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The default id is evaluated at each call, after the keys exist. Tests that need another digest
 * call this again, which replaces the sources set before the test.
 */
function useBuild(sha256: string, dashlaneId = publisher.id): void {
  m.useSources(() => ({
    bitwarden: { version: VERSION, url: releases.url('/bitwarden.zip'), sha256 },
    dashlane: { url: releases.url('/crx'), id: dashlaneId },
    shelf,
  }));
}

describe('reading a package', () => {
  test('the id of the bytes 00 01 … 0f', () => {
    // Each byte gives two letters, one per half, with 0 to 15 written as a to p: 00 becomes aa, 01
    // becomes ab and 0f becomes ap, so 16 bytes make 32 letters.
    expect(m.idOf(Buffer.from([...Array(16).keys()]))).toBe('aaabacadaeafagahaiajakalamanaoap');
  });

  test('fields: length-delimited values in order, varints passed over, a length past the end takes the rest', () => {
    // A key is the field number times 8 plus the wire type, so 2 * 8 is field 2 holding a varint.
    // Its value 300 takes two bytes, and both must be skipped for the next field to be read at the
    // right place.
    const bytes = Buffer.concat([field(1, Buffer.from('a')), varint(2 * 8), varint(300), field(1, Buffer.from('bc')), field(7, Buffer.from('x'))]);
    const read = m.fields(bytes);
    expect(read.get(1)?.map(String)).toEqual(['a', 'bc']);
    expect(read.get(7)?.map(String)).toEqual(['x']);
    expect(read.has(2)).toBe(false);
    // Key 26 is field 3, length-delimited. It claims 10 bytes where 3 remain, and those 3 are the
    // value instead of an error.
    const cut = m.fields(Buffer.concat([varint(3 * 8 + 2), varint(10), Buffer.from('abc')]));
    expect(cut.get(3)?.map(String)).toEqual(['abc']);
    // Six groups is the longest varint accepted here; the table below has seven refused. The value
    // is skipped, so the map stays empty.
    expect(m.fields(Buffer.concat([varint(0), Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff, 0x01])])).size).toBe(0); // six groups
  });

  // Key 9 is field 1 with wire type 1, which the reader doesn't take. Key 8 is field 1 as a
  // varint: 0x80 promises another byte that isn't there, and the last case goes one group over the
  // limit.
  test.each([
    { name: 'a fixed 64-bit field', bytes: [1 * 8 + 1, 0, 0, 0, 0, 0, 0, 0, 0] },
    { name: 'a varint that runs past the end', bytes: [8, 0x80] },
    { name: 'a varint of seven groups', bytes: [8, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01] },
  ])('fields: $name is damage', ({ bytes }) => {
    expect(() => m.fields(Buffer.from(bytes))).toThrow('The extension package is damaged');
  });

  const zip = (): Buffer => dashlaneZip();
  // The packages are built by functions because this table is evaluated while tests are collected,
  // before beforeAll has made the keys. A null error marks a package that must open; for a header
  // cut to 40 bytes several messages are accepted, since the test doesn't fix which check trips
  // first.
  const packages = [
    { name: 'a good signature of the publisher', crx: () => makeCrx(zip(), { id: publisher.id, proofs: [publisher] }), error: null },
    { name: "the store's proof first, then the publisher's", crx: () => makeCrx(zip(), { id: publisher.id, proofs: [store, publisher] }), error: null },
    { name: 'a bad signature', crx: () => makeCrx(zip(), { id: publisher.id, proofs: [{ ...publisher, forge: true }] }), error: "isn't signed by its publisher" },
    { name: 'signed by another key only', crx: () => makeCrx(zip(), { id: publisher.id, proofs: [stranger] }), error: "isn't signed by its publisher" },
    { name: "only the store's proof", crx: () => makeCrx(zip(), { id: publisher.id, proofs: [store] }), error: "isn't signed by its publisher" },
    { name: 'an archive other than the one signed', crx: () => makeCrx(zip(), { id: publisher.id, proofs: [publisher], signedArchive: bitwardenZip() }), error: "isn't signed by its publisher" },
    { name: 'another extension, signed by its own publisher', crx: () => makeCrx(zip(), { id: stranger.id, proofs: [stranger] }), error: 'for a different extension' },
    { name: 'a header that claims more than the package holds', crx: () => makeCrx(zip(), { id: publisher.id, proofs: [publisher], headerLength: 1 << 20 }), error: 'damaged' },
    { name: 'a header that claims less than it is', crx: () => makeCrx(zip(), { id: publisher.id, proofs: [publisher], headerLength: 40 }), error: /different extension|damaged|isn't signed/ },
    { name: 'format version 2', crx: () => makeCrx(zip(), { id: publisher.id, proofs: [publisher], version: 2 }), error: "isn't a Chrome extension package" },
    { name: 'no package at all', crx: () => Buffer.from('PK\x03\x04 a zip'), error: "isn't a Chrome extension package" },
    { name: 'fewer than 12 bytes', crx: () => Buffer.from('Cr24\x03\x00'), error: "isn't a Chrome extension package" },
    { name: 'another magic', crx: () => Buffer.concat([Buffer.from('Cr25'), makeCrx(zip(), { id: publisher.id, proofs: [publisher] }).subarray(4)]), error: "isn't a Chrome extension package" },
  ];
  test.each(packages)('$name', ({ crx, error }) => {
    if (error === null) {
      const opened = m.openCrx(crx(), publisher.id);
      // Compared with a newly built archive, so the header must be stripped exactly, with no byte
      // lost or left over.
      expect(opened.archive.equals(zip())).toBe(true);
      expect(opened.publicKey.equals(publisher.publicDer)).toBe(true);
    } else {
      expect(() => m.openCrx(crx(), publisher.id)).toThrow(error);
    }
  });

  test("the update service's address asks for the package by redirect, in crx3, on demand", () => {
    // Inside x the equals signs and ampersands are percent-encoded, which keeps the id, the
    // install source and uc together as one parameter instead of splitting into separate ones.
    expect(m.storeUrl('140.0.7339.0')).toBe(
      'https://clients2.google.com/service/update2/crx?response=redirect&prodversion=140.0.7339.0&acceptformat=crx3' +
        '&x=id%3Dfdjamakpfbbddfjaooikfcpapjohcfmg%26installsource%3Dondemand%26uc',
    );
  });
});

describe('Bitwarden', () => {
  // Flips the lowest bit of one byte, 30 from the end. The length stays the same, so only the
  // digest can tell this archive from the good one.
  const changed = (): Buffer => {
    const bytes = bitwardenZip();
    bytes.writeUInt8(bytes.readUInt8(bytes.length - 30) ^ 1, bytes.length - 30);
    return bytes;
  };
  // The two short downloads fail differently. With cut the transfer itself breaks off, which is a
  // download error, while the 100-byte archive arrives as a complete answer and fails on its
  // digest.
  const refused = [
    { name: 'one byte changed', serve: () => releases.serve('/bitwarden.zip', changed()), error: "The Bitwarden download didn't match its checksum" },
    { name: 'the archive of another version', serve: () => releases.serve('/bitwarden.zip', bitwardenZip('2026.9.0')), error: "The Bitwarden download didn't match its checksum" },
    { name: 'a truncated download', serve: () => releases.serve('/bitwarden.zip', bitwardenZip(), { cut: 100 }), error: /^Ostrel couldn't download Bitwarden \(/ },
    { name: 'the archive cut short', serve: () => releases.serve('/bitwarden.zip', bitwardenZip().subarray(0, 100)), error: "The Bitwarden download didn't match its checksum" },
    { name: 'an answer of 404', serve: () => releases.fail('/bitwarden.zip', 404), error: "Ostrel couldn't download Bitwarden (404)" },
  ];
  test.each(refused)('$name is refused and nothing is shelved', async ({ serve, error }) => {
    serve();
    await expect(m.loadBitwarden(ses)).rejects.toThrow(error);
    // An empty shelf also rules out a half-unpacked or temporary folder left behind by the
    // refusal.
    expect(readdirSync(shelf)).toEqual([]);
    expect(m.bitwardenOn()).toBe(false);
    expect(kit.entries('session.extensions.loadExtension')).toEqual([]);
  });

  test('the right archive is shelved at its version, loaded, and its in-page menu switched on once', async () => {
    releases.redirect('/bitwarden.zip', releases.url('/objects/dist-chrome.zip'));
    releases.serve('/objects/dist-chrome.zip', bitwardenZip());
    const made: WebContents[] = [];
    // Attached before the load, because the page that switches the menu on is created and
    // destroyed within it and could not be found afterwards.
    app.on('web-contents-created', (_event: unknown, contents: WebContents) => made.push(contents));
    const extension = await m.loadBitwarden(ses);
    expect(extension.path).toBe(join(shelf, `bitwarden-${VERSION}`));
    expect(m.bitwardenOn()).toBe(true);
    expect(made).toHaveLength(1);
    const page = made[0]!;
    expect(kit.entries('webContents.loadURL').map((e) => e.args[0])).toEqual([`chrome-extension://${extension.id}/sidepanel-disabled.html`]);
    expect(kit.entries('webContents.executeJavaScript').map((e) => e.args[0])).toEqual([m.INLINE_MENU_SCRIPT]);
    expect(page.isDestroyed()).toBe(true);
    expect(kit.entries('window.create')[0]?.args[0]).toMatchObject({
      show: false,
      webPreferences: { session: ses, sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    // The second load finds the version on the shelf and the menu already handled for this
    // session, so it makes neither a request nor another page.
    await m.loadBitwarden(ses);
    expect(made).toHaveLength(1); // once per session
    expect(releases.log.filter((r) => r.path === '/objects/dist-chrome.zip')).toHaveLength(1);
  });

  test('with the pinned version shelved nothing is downloaded; an older one is replaced', async () => {
    releases.serve('/bitwarden.zip', bitwardenZip());
    const older = join(shelf, 'bitwarden-2026.9.0');
    mkdirSync(older, { recursive: true });
    writeFileSync(join(older, 'manifest.json'), JSON.stringify({ version: '2026.9.0' }));
    await m.installBitwarden();
    expect(readdirSync(shelf)).toEqual([`bitwarden-${VERSION}`]);
    await m.installBitwarden();
    // The one request belongs to the first install; the second is answered from the shelf.
    expect(releases.log).toHaveLength(1);
  });

  // The older folder may go only once the new archive has passed its check, otherwise a bad
  // download would leave the person with no manager at all.
  test('a failed check leaves the older version in place', async () => {
    const older = join(shelf, 'bitwarden-2026.9.0');
    mkdirSync(older, { recursive: true });
    writeFileSync(join(older, 'manifest.json'), JSON.stringify({ version: '2026.9.0' }));
    releases.serve('/bitwarden.zip', changed());
    await expect(m.installBitwarden()).rejects.toThrow('checksum');
    expect(readdirSync(shelf)).toEqual(['bitwarden-2026.9.0']);
  });

  test('a digest that begins and ends with zeros is a digest like any other', async () => {
    let archive = bitwardenZip();
    // Changes n until the digest has a zero at both ends, about one in 256, so the loop ends after
    // a few hundred tries on average. Such a digest must not be mistaken for the all-zero one,
    // which is refused.
    for (let n = 0; !/^0.*0$/.test(sha(archive)); n++) {
      archive = makeZip({ 'manifest.json': JSON.stringify({ version: VERSION, n }) });
    }
    useBuild(sha(archive));
    releases.serve('/bitwarden.zip', archive);
    expect(await m.installBitwarden()).toBe(join(shelf, `bitwarden-${VERSION}`));
  });

  test('two installs at once download once and answer the same folder', async () => {
    releases.serve('/bitwarden.zip', bitwardenZip());
    // Both calls start before either can finish, so the second has to join the install under way
    // and not begin its own.
    const [a, b] = await Promise.all([m.installBitwarden(), m.installBitwarden()]);
    expect(a).toBe(b);
    expect(releases.log).toHaveLength(1);
  });

  // The last two are 65 characters long, with the extra one at the end or the start, so the
  // pattern has to be anchored on both sides. The empty log shows that the refusal comes before
  // any request.
  test.each(['0'.repeat(64), 'not a digest', `${'a'.repeat(64)}0`, `0${'a'.repeat(64)}`])('a build whose digest is %j downloads nothing', async (digest) => {
    useBuild(digest);
    releases.serve('/bitwarden.zip', bitwardenZip());
    await expect(m.installBitwarden()).rejects.toThrow('This Ostrel build has no checksum for Bitwarden');
    expect(releases.log).toEqual([]);
  });

  test('an in-page menu that stays off is a warning: the load counts, and the next load tries again', async () => {
    releases.serve('/bitwarden.zip', bitwardenZip());
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Makes scripts fail in each page created while the listener is attached, which stands for a
    // page whose storage can't be reached.
    const stop = (_event: unknown, contents: WebContents): void =>
      kit.answerScripts(contents as never, () => {
        throw new Error('no storage here');
      });
    app.on('web-contents-created', stop);
    expect((await m.loadBitwarden(ses)).path).toBe(join(shelf, `bitwarden-${VERSION}`));
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^Ostrel desktop: Bitwarden's in-page menu stayed off: .*no storage here/)]);
    app.off('web-contents-created', stop);
    await m.loadBitwarden(ses);
    // One attempt failed and one followed after the listener was removed. A failure must therefore
    // not be remembered as done for the session.
    expect(kit.entries('webContents.executeJavaScript')).toHaveLength(2);
    warn.mockRestore();
  });
});

describe("Bitwarden's in-page menu script", () => {
  // Evaluates the script text in Node against a fake chrome object and returns the storage
  // afterwards. The text is placed after a return, so it must be a single expression, and its
  // promise must resolve to true. The copy keeps the caller's object unchanged.
  async function run(stored: Record<string, unknown>): Promise<Record<string, unknown>> {
    const storage = { ...stored };
    const chrome = {
      storage: {
        local: {
          // A missing key gives an empty object, as the browser's storage does, so the script can
          // tell no value from a stored 0.
          get: async (key: string) => (key in storage ? { [key]: storage[key] } : {}),
          set: async (items: Record<string, unknown>) => void Object.assign(storage, items),
        },
      },
    };
    const script = new Function('chrome', `return ${m.INLINE_MENU_SCRIPT};`) as (c: typeof chrome) => Promise<unknown>;
    expect(await script(chrome)).toBe(true);
    return storage;
  }

  test('with no value, the menu shows on field focus', async () => {
    expect(await run({})).toEqual({ global_autofillSettingsLocal_inlineMenuVisibility: 2 });
  });

  test("the person's own choice is never overwritten", async () => {
    // Zero is the telling case: a plain truthiness test would take it for no value and overwrite
    // it with 2.
    expect(await run({ global_autofillSettingsLocal_inlineMenuVisibility: 0 })).toEqual({ global_autofillSettingsLocal_inlineMenuVisibility: 0 });
  });
});

describe('Dashlane', () => {
  test('a package signed by its publisher is shelved with its key and loads under its store id', async () => {
    releases.redirect('/crx', releases.url('/package.crx'));
    releases.serve('/package.crx', makeCrx(dashlaneZip(), { id: publisher.id, proofs: [store, publisher] }));
    const extension = await m.loadDashlane(ses);
    const manifest = JSON.parse(readFileSync(join(shelf, 'dashlane-6.2540.0', 'manifest.json'), 'utf8')) as { key: string };
    // The archive's own manifest has no key, so the install adds the publisher's. Chromium derives
    // an unpacked extension's id from that key; without it the id would follow from the folder's
    // path and differ from the store's.
    expect(manifest.key).toBe(publisher.publicDer.toString('base64'));
    expect(extension.id).toBe(publisher.id);
    expect(m.dashlaneOn()).toBe(true);
    await m.installDashlane();
    expect(releases.log.filter((r) => r.path === '/package.crx')).toHaveLength(1); // once shelved, never fetched again
  });

  // The path climbs three folders from where it is unpacked. The package around it is properly
  // signed, so the signature check lets it through and only the unpacking can refuse it.
  const slip = (): Buffer => makeZip({ 'manifest.json': JSON.stringify({ version: '1.0' }), '../../../escaped.js': 'x' });
  const bad = [
    { name: 'a bad signature', crx: () => makeCrx(dashlaneZip(), { id: publisher.id, proofs: [{ ...publisher, forge: true }] }), error: "isn't signed by its publisher" },
    { name: 'one signed by another key', crx: () => makeCrx(dashlaneZip(), { id: publisher.id, proofs: [store, stranger] }), error: "isn't signed by its publisher" },
    { name: 'a header that lies about its length', crx: () => makeCrx(dashlaneZip(), { id: publisher.id, proofs: [publisher], headerLength: 1 << 24 }), error: 'damaged' },
    { name: 'a zip slip path inside a well-signed archive', crx: () => makeCrx(slip(), { id: publisher.id, proofs: [publisher] }), error: 'outside its folder' },
  ];
  test.each(bad)('$name leaves nothing on the shelf', async ({ crx, error }) => {
    releases.serve('/crx', crx());
    await expect(m.loadDashlane(ses)).rejects.toThrow(error);
    expect(readdirSync(shelf)).toEqual([]);
    // Searches the whole root, since an escaped file would sit beside or above the shelf, where
    // the check on the shelf alone would miss it.
    expect(escapedUnder(root)).toEqual([]);
    expect(m.dashlaneOn()).toBe(false);
  });

  test('an answer of 500 fails with its status', async () => {
    releases.fail('/crx', 500);
    await expect(m.installDashlane()).rejects.toThrow("Ostrel couldn't download Dashlane (500)");
  });
});
