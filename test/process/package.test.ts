// Packaging, offline, against stand-ins of the runtime's distribution: the macOS bundle and the Windows app folder
// are read back as the install scripts, the apply scripts and the runtime itself would read them.
import { createHash } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import * as asar from '@electron/asar';
import plist from 'plist';
import * as ResEdit from 'resedit';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
// @ts-expect-error plain module of the build
import { bridgeFolder, engineFile, NOTICES_FILE, packageApp, productionPackages, refuseUnpinned, runtimeVersion, signingFrom } from '../../scripts/package.mjs';
// @ts-expect-error plain module shared with the bundler
import { placesText } from '../../build/settings.mjs';
import { runtimeDistributions, SHIPPED_WIRE, wireIn } from '../support/runtimeDist';
import { ownEngineOf } from '../../src/chat/engine';
import { windowsEngineHelper } from '../../src/windowsPlaces';

type Packaged = { app: string; archive: string; buildId: string };
/**
 * packageApp comes from a plain module without types, so the cast states what the tests rely on:
 * the app's folder, its update archive and the build id.
 */
const pack = packageApp as (o: Record<string, unknown>) => Promise<Packaged>;

// RunAsNode, EnableCookieEncryption, EnableNodeOptionsEnvironmentVariable, EnableNodeCliInspectArguments,
// EnableEmbeddedAsarIntegrityValidation, OnlyLoadAppFromAsar flipped; no browser-process snapshot, no extra
// rights for file pages, WebAssembly trap handlers on: every fuse of the wire set.
const WANT_WIRE = '010011001';
/**
 * Read from an empty environment, so signing variables set on the machine cannot change what is
 * packaged here.
 */
const NO_SIGNING = (signingFrom as (env: object) => unknown)({});

/** The install pieces as `cli/install` holds them; the places file ships built, as `places.sh`. */
const PIECES = readdirSync(join(__dirname, '../../cli/install')).filter((n) => n !== 'places_ostrel');
/** What the apply script sources from a staged app's install folder, in its order. */
const APPLY_PIECES = ['json.sh', 'places.sh', 'say.sh', 'mac.sh', 't3.sh', 'bridge.sh', 't3own.sh'];
const BRIDGE_SOURCE = readFileSync(join(__dirname, '../../cli/bridge/chat-bridge.mjs'));
/** Stand-ins of the pinned engine release's files, one per platform, with the build pinning their digests. */
const ENGINES = { 'darwin-arm64': Buffer.from('#!/bin/sh\necho engine for macOS\n'), 'win32-x64': Buffer.from('MZ engine for Windows') };
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

type Shipped = { name: string; version: string; licence: string; texts: string[] };

/** The notices file names the runtime and every production package with its licence texts, and no dev package. */
function expectNotices(resources: string): void {
  const text = readFileSync(join(resources, NOTICES_FILE), 'utf8');
  expect(readFileSync(join(resources, 'LICENSES.chromium.html'), 'utf8')).toBe('<p>licences</p>');
  expect(text).toContain(`==== Electron ${runtimeVersion()} (MIT) ====\n\nMIT\n`);
  const shipped = (productionPackages as () => Shipped[])();
  const names = shipped.map((p) => p.name);
  expect(names).toEqual(expect.arrayContaining(['@sentry/electron', 'yauzl']));
  for (const dev of ['electron-chrome-extensions', 'vitest', 'ws', 'zod', '@modelcontextprotocol/sdk', 'electron', '@electron/fuses']) expect(names).not.toContain(dev);
  // With the `m` flag the pattern finds each heading line in the file. The list must equal the
  // runtime followed by the packages in the order productionPackages gives, so a section that is
  // missing, doubled, extra or out of place fails.
  const titles = [...text.matchAll(/^==== (.+) ====$/gm)].map((m) => m[1]);
  expect(titles).toEqual([`Electron ${runtimeVersion()} (MIT)`, ...shipped.map((p) => `${p.name} ${p.version} (${p.licence})`)]);
  for (const p of shipped) for (const licence of p.texts) expect(text).toContain(licence);
  // the licences found are the kinds the tree holds, each with its text
  const kinds = new Set(shipped.map((p) => p.licence));
  for (const kind of ['MIT', 'Apache-2.0']) expect(kinds).toContain(kind);
  // Packages without a licence text are allowed, but they must be fewer than half: of 10 packages
  // at least 6 need a text.
  expect(shipped.filter((p) => p.texts.length > 0).length).toBeGreaterThan(shipped.length / 2);
}

let folder: string;
let zips: string;
let engines: string;
let mac: Packaged;
let win: Packaged;
let settingsBefore: string | undefined;

// Both platforms are packaged once and the tests below read the same results, so a test that
// changed `mac.app` or `win.app` would spoil the others.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'ostrel-packaged-'));
  engines = join(folder, 'engines');
  mkdirSync(join(engines, 'darwin-arm64'), { recursive: true });
  mkdirSync(join(engines, 'win32-x64'), { recursive: true });
  writeFileSync(join(engines, 'darwin-arm64', 'ostrel-engine'), ENGINES['darwin-arm64']);
  writeFileSync(join(engines, 'win32-x64', 't3.exe'), ENGINES['win32-x64']);
  writeFileSync(join(folder, 'settings.json'), JSON.stringify({ engineSha256: { 'darwin-arm64': sha(ENGINES['darwin-arm64']), 'win32-x64': sha(ENGINES['win32-x64']) } }));
  settingsBefore = process.env.OSTREL_BUILD_SETTINGS;
  // The settings file pins the digests of the two engine files just written. The variable has to
  // be set before `pack` runs, since packaging finds its settings through it.
  process.env.OSTREL_BUILD_SETTINGS = join(folder, 'settings.json');
  zips = await runtimeDistributions(runtimeVersion(), [{ platform: 'darwin', arch: 'arm64' }, { platform: 'win32', arch: 'x64' }]);
  // both at once: each run keeps its own temporary folder
  [mac, win] = await Promise.all([
    pack({ platform: 'darwin', arch: 'arm64', out: join(folder, 'mac'), electronZipDir: zips, engineDir: engines, signing: NO_SIGNING }),
    pack({ platform: 'win32', arch: 'x64', out: join(folder, 'win'), electronZipDir: zips, engineDir: engines, signing: NO_SIGNING }),
  ]);
}, 240_000);

afterAll(() => {
  // Assigning undefined to an environment variable would store the text `undefined`, so a variable
  // that was unset before has to be deleted again.
  if (settingsBefore === undefined) delete process.env.OSTREL_BUILD_SETTINGS;
  else process.env.OSTREL_BUILD_SETTINGS = settingsBefore;
  rmSync(folder, { recursive: true, force: true });
  rmSync(zips, { recursive: true, force: true });
});

/** Sources the apply's pieces from an install folder under dash, as the apply script loads them. */
function loadPieces(install: string) {
  // `set -eu` ends the script at a piece that fails to load or reads an unset variable, so the
  // closing line with the two labels is printed only after all of them loaded in this order. Just
  // PATH and HOME are passed, so a piece cannot lean on other variables of the machine.
  const script = ['set -eu', ...APPLY_PIECES.map((p) => `. '${join(install, p)}'`), 'command -v jsn t3_mcp engine_port_saved t3_step bridge_step >/dev/null', 'echo "$ENGINE_LABEL $BRIDGE_LABEL"'];
  return spawnSync('dash', ['-c', script.join('\n')], { encoding: 'utf8', env: { PATH: '/usr/bin:/bin', HOME: '/Users/pat' } });
}

/** The places text a main-process bundle carries, as the shell reads it at start. */
function placesIn(bundle: string): string {
  // The text is passed to readPlaces as a quoted literal, in either kind of quotes, with backslash
  // escapes inside. Written as a template literal it would not match, and the line below would
  // throw.
  const m = /readPlaces\(("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')\)/.exec(bundle);
  if (!m?.[1]) throw new Error('no places text in the bundle');
  // Evaluating the literal turns its escapes back into characters: `"A=1\nB=2"` becomes two lines,
  // which can then be compared with places.sh.
  return new Function(`return ${m[1]};`)() as string;
}

/** What the runtime checks: the SHA-256 of the archive's header text. */
const headerHash = (archive: string): string => createHash('sha256').update(asar.getRawHeader(archive).headerString).digest('hex');

/** Every entry of a tree: kind, mode and content digest or link target. */
function treeOf(top: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (path: string) => {
    // lstat does not follow links, so a link is recorded as a link with its target. With stat, an
    // archive that turned links into full copies would look the same.
    const stat = lstatSync(path);
    const key = relative(top, path) || '.';
    if (stat.isSymbolicLink()) out[key] = `link ${readlinkSync(path)}`;
    else if (stat.isDirectory()) {
      // Folders are recorded without their mode. A file gives for example `file 755` and its
      // digest, the mask having cut the mode down from 0o100755.
      out[key] = 'folder';
      for (const name of readdirSync(path)) walk(join(path, name));
    } else out[key] = `file ${(stat.mode & 0o777).toString(8)} ${createHash('sha256').update(readFileSync(path)).digest('hex')}`;
  };
  walk(top);
  return out;
}

describe('the macOS bundle', () => {
  // A function, because the body of `describe` runs before beforeAll has assigned `mac`.
  const contents = () => join(mac.app, 'Contents');

  test('is Ostrel.app with the app id, the executable renamed and the build in its version', () => {
    expect(mac.app.endsWith('/Ostrel.app')).toBe(true);
    const info = plist.parse(readFileSync(join(contents(), 'Info.plist'), 'utf8')) as Record<string, unknown>;
    expect(info).toMatchObject({ CFBundleIdentifier: 'com.ostrel.desktop', CFBundleExecutable: 'Ostrel', CFBundleName: 'Ostrel', CFBundleVersion: mac.buildId });
    expect(existsSync(join(contents(), 'MacOS', 'Ostrel'))).toBe(true);
    expect(existsSync(join(contents(), 'Frameworks', 'Ostrel Helper (Renderer).app', 'Contents', 'MacOS', 'Ostrel Helper (Renderer)'))).toBe(true);
    expect(existsSync(join(contents(), 'Resources', 'default_app.asar'))).toBe(false);
  });

  test('carries the install folder with the places file the shell reads, outside the archive', () => {
    const shipped = readFileSync(join(contents(), 'Resources', 'install', 'places.sh'), 'utf8');
    expect(shipped).toBe((placesText as () => string)());
    const main = asar.extractFile(join(contents(), 'Resources', 'app.asar'), 'main.js').toString('utf8');
    // The install scripts read places.sh, while the app reads the text built into main.js. The two
    // must be equal, or scripts and app would look for things in different places.
    expect(placesIn(main)).toBe(shipped);
    const inArchive = asar.listPackage(join(contents(), 'Resources', 'app.asar'), { isPack: false });
    expect(inArchive).toEqual(expect.arrayContaining(['/boot.js', '/main.js', '/compileCache.js', '/bridge.js', '/package.json']));
    // Source maps stay out of the archive, and so does the install folder, since a shell cannot
    // source files that lie inside an archive.
    expect(inArchive.filter((p: string) => p.endsWith('.map') || p.startsWith('/install'))).toEqual([]);
  });

  test('carries every install piece as cli/install holds it, and the apply loads them from there', () => {
    const install = join(contents(), 'Resources', 'install');
    // Comparing whole lists catches a piece that should not be shipped as well as a missing one.
    // places.sh is added by name because PIECES leaves out the source it is built from.
    expect(readdirSync(install).sort()).toEqual([...PIECES, 'places.sh'].sort());
    for (const name of PIECES) expect(readFileSync(join(install, name)), name).toEqual(readFileSync(join(__dirname, '../../cli/install', name)));
    const loaded = loadPieces(install);
    expect([loaded.status, loaded.stderr, loaded.stdout]).toEqual([0, '', 'com.ostrel.t3 com.ostrel.bridge\n']);
  });

  test('has the chat bridge entry where BRIDGE_ENTRY says and the engine helper where the shell looks for it', () => {
    expect(readFileSync(join(mac.app, 'Contents', 'Resources', 'bridge', 'chat-bridge.mjs'))).toEqual(BRIDGE_SOURCE);
    // The path is asked of the app's own function, so a helper packaged elsewhere fails here. It
    // lies in Contents/Helpers, beside Resources and not inside it.
    const program = ownEngineOf({ home: '/Users/pat', resources: join(contents(), 'Resources'), platform: 'darwin' }).program;
    expect(program).toBe(join(contents(), 'Helpers', 'ostrel-engine'));
    expect(readFileSync(program)).toEqual(ENGINES['darwin-arm64']);
    // beforeAll wrote the engine file without execute permission, so 755 shows that packaging sets
    // the mode itself.
    expect(lstatSync(program).mode & 0o777).toBe(0o755);
  });

  test('ships one notices file made from the production tree, and the runtime’s own licences, inside the bundle', () => {
    expectNotices(join(contents(), 'Resources'));
  });

  test('has its fuses flipped as listed, in the framework the runtime reads them from', () => {
    // On macOS the wire sits in the framework's binary; for Windows it is read from Ostrel.exe
    // itself.
    expect(wireIn(readFileSync(join(contents(), 'Frameworks', 'Electron Framework.framework', 'Electron Framework')))).toBe(WANT_WIRE);
  });

  test('records the archive\'s integrity where the runtime checks it', () => {
    const info = plist.parse(readFileSync(join(contents(), 'Info.plist'), 'utf8')) as Record<string, Record<string, unknown>>;
    // The key is the archive's path relative to Contents. The expected hash is computed from the
    // packaged archive, so a header that changed after the record was written would fail here.
    expect(info.ElectronAsarIntegrity).toEqual({ 'Resources/app.asar': { algorithm: 'SHA256', hash: headerHash(join(contents(), 'Resources', 'app.asar')) } });
  });

  test('its update archive is named for the feed and unpacks to the same tree', () => {
    expect(mac.archive).toMatch(/\/Ostrel-[0-9a-f]{12}-mac-arm64\.zip$/);
    const into = mkdtempSync(join(tmpdir(), 'ostrel-unpacked-'));
    execFileSync('unzip', ['-q', mac.archive, '-d', into]);
    expect(readdirSync(into)).toEqual(['Ostrel.app']);
    expect(treeOf(join(into, 'Ostrel.app'))).toEqual(treeOf(mac.app));
    rmSync(into, { recursive: true, force: true });
  });
});

describe('the Windows app folder', () => {
  test('is the Ostrel folder with Ostrel.exe, the archive and the install folder in resources', () => {
    expect(win.app.endsWith('/Ostrel')).toBe(true);
    expect(existsSync(join(win.app, 'Ostrel.exe'))).toBe(true);
    expect(existsSync(join(win.app, 'resources', 'default_app.asar'))).toBe(false);
    expect(readFileSync(join(win.app, 'resources', 'install', 'places.sh'), 'utf8')).toBe((placesText as () => string)());
    // the apply script trusts a build whose code archive holds its id as a JSON string
    expect(readFileSync(join(win.app, 'resources', 'app.asar')).includes(`"${win.buildId}"`)).toBe(true);
  });

  test('carries the install pieces, the chat bridge entry and the engine helper in resources', () => {
    const resources = join(win.app, 'resources');
    expect(readdirSync(join(resources, 'install')).sort()).toEqual([...PIECES, 'places.sh'].sort());
    expect(readFileSync(join(resources, 'bridge', 'chat-bridge.mjs'))).toEqual(BRIDGE_SOURCE);
    const program = ownEngineOf({ home: 'C:\\Users\\pat', resources: 'C:\\Ostrel\\resources', platform: 'win32' }).program;
    expect(program).toBe(windowsEngineHelper('C:\\Ostrel\\resources'));
    expect(readFileSync(join(resources, 'engine', 't3.exe'))).toEqual(ENGINES['win32-x64']);
    // This ties the two checks above together: without `C:\Ostrel\` the program splits into
    // resources, engine and t3.exe, the same place under win.app where the engine was just read.
    expect(program.replace('C:\\Ostrel\\', '').split('\\')).toEqual(['resources', 'engine', 't3.exe']);
  });

  test('ships the same notices file in its resources', () => {
    expectNotices(join(win.app, 'resources'));
  });

  test('has its fuses flipped and the archive\'s integrity in the executable\'s resources', () => {
    const bytes = readFileSync(join(win.app, 'Ostrel.exe'));
    expect(wireIn(bytes)).toBe(WANT_WIRE);
    const res = ResEdit.NtExecutableResource.from(ResEdit.NtExecutable.from(bytes));
    const integrity = res.entries.find((e) => e.type === 'INTEGRITY' && e.id === 'ELECTRONASAR');
    // On Windows the record is a JSON list in a resource of the executable, and the archive's path
    // holds one backslash, which the source has to write as two.
    expect(JSON.parse(Buffer.from(integrity!.bin).toString('utf8'))).toEqual([
      { file: 'resources\\app.asar', alg: 'SHA256', value: headerHash(join(win.app, 'resources', 'app.asar')) },
    ]);
    const version = ResEdit.Resource.VersionInfo.fromEntries(res.entries)[0]!;
    expect(version.getStringValues({ lang: 1033, codepage: 1200 })).toMatchObject({ ProductName: 'Ostrel', OriginalFilename: 'Ostrel.exe' });
  });

  test('its update archive unpacks to one Ostrel folder, the same tree', () => {
    expect(win.archive).toMatch(/\/Ostrel-[0-9a-f]{12}-win-x64\.zip$/);
    const into = mkdtempSync(join(tmpdir(), 'ostrel-unpacked-'));
    execFileSync('unzip', ['-q', win.archive, '-d', into]);
    expect(readdirSync(into)).toEqual(['Ostrel']);
    expect(treeOf(join(into, 'Ostrel'))).toEqual(treeOf(win.app));
    rmSync(into, { recursive: true, force: true });
  });
});

describe('the pinned engine', () => {
  // Only darwin-arm64 is pinned here, which makes darwin-x64 the platform without a digest in the
  // table below.
  const settings = { engineVersion: '0.0.24-nightly.20261218.1', engineSha256: { 'darwin-arm64': sha(ENGINES['darwin-arm64']) } };
  const places = (placesText as () => string)();
  const find = engineFile as (o: Record<string, unknown>) => string;

  test('is taken only when its digest is the one the build pins', () => {
    expect(find({ platform: 'darwin', arch: 'arm64', engineDir: engines, settings, places })).toBe(join(engines, 'darwin-arm64', 'ostrel-engine'));
    const other = { ...settings, engineSha256: { 'darwin-arm64': sha(Buffer.from('another build')) } };
    expect(() => find({ platform: 'darwin', arch: 'arm64', engineDir: engines, settings: other, places })).toThrow(
      `${join(engines, 'darwin-arm64', 'ostrel-engine')} is not the engine 0.0.24-nightly.20261218.1 this build pins for darwin-arm64 (its SHA-256 differs)`,
    );
  });

  // In the first row the folder is missing as well, yet the message is about the pin: the pin is
  // looked up before the folder. The other rows keep the pin and fail on the folder, then on the
  // file.
  test.each([
    ['no digest for the platform', { platform: 'darwin', arch: 'x64', engineDir: '/nowhere' }, 'This build pins no engine for darwin-x64 (build setting engineSha256)'],
    ['no engine folder', { platform: 'darwin', arch: 'arm64', engineDir: undefined }, 'Packaging needs the engine 0.0.24-nightly.20261218.1 for darwin-arm64: set OSTREL_ENGINE_DIR to a folder holding darwin-arm64/ostrel-engine'],
    ['no file in it', { platform: 'darwin', arch: 'arm64', engineDir: '/nowhere' }, 'Packaging needs the engine 0.0.24-nightly.20261218.1 for darwin-arm64 at /nowhere/darwin-arm64/ostrel-engine'],
  ])('stops packaging with %s', (_name, given, message) => {
    expect(() => find({ ...given, settings, places })).toThrow(message);
  });

  test('stops at a runtime whose fuse wire has a fuse the list does not set', async () => {
    // One character more than the wire the runtime ships makes one fuse that the list has no value
    // for. Packaging stops there instead of shipping that fuse undecided.
    const newer = await runtimeDistributions(runtimeVersion(), [{ platform: 'darwin', arch: 'arm64' }], `${SHIPPED_WIRE}1`);
    const out = join(folder, 'unknown-fuse');
    try {
      await expect(pack({ platform: 'darwin', arch: 'arm64', out, electronZipDir: newer, engineDir: engines, signing: NO_SIGNING })).rejects.toThrow(/fuse/i);
      // The out folder must not exist after a refused run, so nobody can pick up a half-finished
      // app.
      expect(existsSync(out)).toBe(false);
    } finally {
      rmSync(newer, { recursive: true, force: true });
    }
  });

  test('stops a packaging run before the runtime is unpacked', async () => {
    const out = join(folder, 'refused');
    // The runtime archives are good and the engine folder is missing, so the engine is what stops
    // the run, and the message must open with that complaint.
    await expect(pack({ platform: 'darwin', arch: 'arm64', out, electronZipDir: zips, engineDir: join(folder, 'nothing'), signing: NO_SIGNING })).rejects.toThrow(/^Packaging needs the engine /);
    expect(existsSync(out)).toBe(false);
  });
});

describe('a release build', () => {
  const refuse = refuseUnpinned as (settings: Record<string, unknown>) => void;
  const ZERO = '0'.repeat(64);

  test.each([
    ['a development build with the zero digest', { release: false, bitwardenSha256: ZERO }, null],
    ['a release with a real digest', { release: true, bitwardenSha256: sha(Buffer.from('bitwarden')) }, null],
    ['a release with the zero digest', { release: true, bitwardenSha256: ZERO }, 'A release build needs the real SHA-256 of the Bitwarden archive it pins (build setting bitwardenSha256)'],
    ['a release with no digest', { release: true }, 'A release build needs the real SHA-256 of the Bitwarden archive it pins (build setting bitwardenSha256)'],
  ])('%s', (_name, settings, message) => {
    // A null message marks settings that must pass. A development build is not held to the digest,
    // and a release that leaves it out gets the same refusal as one that gives the zero digest.
    if (message) expect(() => refuse(settings)).toThrow(message);
    else expect(() => refuse(settings)).not.toThrow();
  });

  test('packaging a release that pins the zero Bitwarden digest stops before anything is packaged', async () => {
    const file = join(folder, 'release.json');
    // Both engines are pinned, so the engine check cannot be what stops the run. bitwardenSha256
    // is left out of the file, and the release is refused on that account.
    writeFileSync(file, JSON.stringify({ release: true, engineSha256: { 'darwin-arm64': sha(ENGINES['darwin-arm64']), 'win32-x64': sha(ENGINES['win32-x64']) } }));
    const before = process.env.OSTREL_BUILD_SETTINGS;
    process.env.OSTREL_BUILD_SETTINGS = file;
    try {
      const out = join(folder, 'release');
      await expect(pack({ platform: 'darwin', arch: 'arm64', out, electronZipDir: zips, engineDir: engines, signing: NO_SIGNING })).rejects.toThrow(/^A release build needs the real SHA-256 of the Bitwarden archive/);
      expect(existsSync(out)).toBe(false);
    } finally {
      // Plain assignment is enough, as beforeAll has set the variable. It has to happen even after
      // a failed check: with the release settings still in force, the signing test below would be
      // stopped by the Bitwarden digest and not by signing.
      process.env.OSTREL_BUILD_SETTINGS = before;
    }
  });
});

describe('signing', () => {
  test('a macOS signing run that cannot sign stops before anything lands in out', async () => {
    const out = join(folder, 'unsigned');
    // an identity no keychain here holds (and off macOS no keychain at all)
    const signing = { ...(NO_SIGNING as object), macIdentity: 'Developer ID Application: Nobody (K7Q2M9XR4D)' };
    await expect(pack({ platform: 'darwin', arch: 'arm64', out, electronZipDir: zips, engineDir: engines, signing })).rejects.toThrow();
    expect(existsSync(out)).toBe(false);
  });
});

describe('the chat bridge entry', () => {
  const lay = bridgeFolder as (places: string, into: string) => string;
  const places = (entry: string) => `APP_NAME=Ostrel\nBRIDGE_ENTRY=${entry}\n`;

  test('lands where BRIDGE_ENTRY puts it inside the resources', () => {
    const into = join(folder, 'bridge-here');
    // `Contents/Resources/` is taken off the entry and the rest, chat/bridge/entry.mjs, is laid
    // under `into`. What comes back is the topmost folder, chat, and not the one that holds the
    // file.
    expect(lay(places('Contents/Resources/chat/bridge/entry.mjs'), into)).toBe(join(into, 'chat'));
    expect(readFileSync(join(into, 'chat', 'bridge', 'entry.mjs'))).toEqual(BRIDGE_SOURCE);
  });

  test.each([
    ['an absolute path', '/Contents/Resources/bridge/chat-bridge.mjs'],
    ['a path outside the resources', 'Contents/Resources/../MacOS/chat-bridge.mjs'],
    ['a file directly in the resources', 'Contents/Resources/chat-bridge.mjs'],
    ['another folder of the bundle', 'Contents/Helpers/bridge/chat-bridge.mjs'],
  ])('is refused at %s', (_name, entry) => {
    // The second entry starts with Contents/Resources, but its `..` leads to Contents/MacOS, so
    // comparing the beginning of the text would not be enough. The third has no folder under
    // Resources that could be returned.
    expect(() => lay(places(entry), join(folder, 'bridge-refused'))).toThrow(`The places file puts BRIDGE_ENTRY (${entry}) outside a folder of Contents/Resources`);
  });
});
