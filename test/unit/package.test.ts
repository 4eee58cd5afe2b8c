// Packaging, offline, against stand-ins of the runtime's distribution: the macOS bundle and the Windows app folder
// are read back as the install scripts, the apply scripts and the runtime itself would read them.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import * as asar from '@electron/asar';
import plist from 'plist';
import * as ResEdit from 'resedit';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
// @ts-expect-error plain module of the build
import { packageApp, runtimeVersion, signingFrom } from '../../scripts/package.mjs';
// @ts-expect-error plain module shared with the bundler
import { placesText } from '../../build/settings.mjs';
import { runtimeDistributions, SHIPPED_WIRE, wireIn } from '../support/runtimeDist';

type Packaged = { app: string; archive: string; buildId: string };
/**
 * The packaging script is a plain module without types, so this cast supplies the shape the tests
 * rely on.
 */
const pack = packageApp as (o: Record<string, unknown>) => Promise<Packaged>;

// RunAsNode, EnableCookieEncryption, EnableNodeOptionsEnvironmentVariable, EnableNodeCliInspectArguments,
// EnableEmbeddedAsarIntegrityValidation, OnlyLoadAppFromAsar flipped; the three later fuses as shipped.
const WANT_WIRE = `010011${SHIPPED_WIRE.slice(6)}`;
/**
 * Read from an empty object in place of process.env, so signing variables set on the machine do
 * not reach these packaging runs.
 */
const NO_SIGNING = (signingFrom as (env: object) => unknown)({});

let folder: string;
let zips: string;
let mac: Packaged;
let win: Packaged;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'ostrel-packaged-'));
  zips = await runtimeDistributions(runtimeVersion(), [{ platform: 'darwin', arch: 'arm64' }, { platform: 'win32', arch: 'x64' }]);
  // both at once: each run keeps its own temporary folder
  [mac, win] = await Promise.all([
    pack({ platform: 'darwin', arch: 'arm64', out: join(folder, 'mac'), electronZipDir: zips, signing: NO_SIGNING }),
    pack({ platform: 'win32', arch: 'x64', out: join(folder, 'win'), electronZipDir: zips, signing: NO_SIGNING }),
  ]);
}, 240_000);

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
  rmSync(zips, { recursive: true, force: true });
});

/** The places text a main-process bundle carries, as the shell reads it at start. */
function placesIn(bundle: string): string {
  // Finds the string literal passed to readPlaces, in double or single quotes and with escapes
  // inside. The bundle therefore has to keep the name readPlaces and a plain literal: a template
  // string would not match and would end in the error below.
  const m = /readPlaces\(("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')\)/.exec(bundle);
  if (!m?.[1]) throw new Error('no places text in the bundle');
  // Evaluated as JavaScript because a single-quoted literal is not valid JSON. This turns escapes
  // such as \n back into the characters the shell gets.
  return new Function(`return ${m[1]};`)() as string;
}

/** What the runtime checks: the SHA-256 of the archive's header text. */
const headerHash = (archive: string): string => createHash('sha256').update(asar.getRawHeader(archive).headerString).digest('hex');

/** Every entry of a tree: kind, mode and content digest or link target. */
function treeOf(top: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (path: string) => {
    // lstat looks at a link itself. With stat a link would be recorded as the file or folder it
    // points to, and a copy that had replaced links by their content would pass as equal.
    const stat = lstatSync(path);
    // Keys are relative to the top, so trees in two different places can be compared. The top
    // itself has an empty relative path and is listed as '.'.
    const key = relative(top, path) || '.';
    if (stat.isSymbolicLink()) out[key] = `link ${readlinkSync(path)}`;
    else if (stat.isDirectory()) {
      out[key] = 'folder';
      // The order readdir gives does not matter, as the result is an object and is compared by
      // key.
      for (const name of readdirSync(path)) walk(join(path, name));
    } else out[key] = `file ${(stat.mode & 0o777).toString(8)} ${createHash('sha256').update(readFileSync(path)).digest('hex')}`;
  };
  walk(top);
  return out;
}

describe('the macOS bundle', () => {
  // A function because `mac` is assigned in beforeAll, while the body of describe already runs
  // when the tests are collected.
  const contents = () => join(mac.app, 'Contents');

  test('is Ostrel.app with the app id, the executable renamed and the build in its version', () => {
    expect(mac.app.endsWith('/Ostrel.app')).toBe(true);
    const info = plist.parse(readFileSync(join(contents(), 'Info.plist'), 'utf8')) as Record<string, unknown>;
    // The build id stands in CFBundleVersion, so the version in the plist has to match the id that
    // packaging returned.
    expect(info).toMatchObject({ CFBundleIdentifier: 'com.ostrel.desktop', CFBundleExecutable: 'Ostrel', CFBundleName: 'Ostrel', CFBundleVersion: mac.buildId });
    expect(existsSync(join(contents(), 'MacOS', 'Ostrel'))).toBe(true);
    expect(existsSync(join(contents(), 'Frameworks', 'Ostrel Helper (Renderer).app', 'Contents', 'MacOS', 'Ostrel Helper (Renderer)'))).toBe(true);
    expect(existsSync(join(contents(), 'Resources', 'default_app.asar'))).toBe(false);
  });

  test('carries the install folder with the places file the shell reads, outside the archive', () => {
    const shipped = readFileSync(join(contents(), 'Resources', 'install', 'places.sh'), 'utf8');
    expect(shipped).toBe((placesText as () => string)());
    const main = asar.extractFile(join(contents(), 'Resources', 'app.asar'), 'main.js').toString('utf8');
    // Closes the chain: the file in the install folder equals the text built now, and the bundle
    // in the archive carries that same text. A difference would let the scripts and the shell work
    // with different places.
    expect(placesIn(main)).toBe(shipped);
    const inArchive = asar.listPackage(join(contents(), 'Resources', 'app.asar'), { isPack: false });
    expect(inArchive).toEqual(expect.arrayContaining(['/boot.js', '/main.js', '/compileCache.js', '/bridge.js', '/package.json']));
    // Source maps must not ship, and the install folder must lie beside the archive, because shell
    // scripts cannot source files from inside an asar.
    expect(inArchive.filter((p: string) => p.endsWith('.map') || p.startsWith('/install'))).toEqual([]);
  });

  test('has its fuses flipped as listed, in the framework the runtime reads them from', () => {
    // The wire is the row of fuse states in the binary. The first six characters have to be
    // 010011, in the order listed at WANT_WIRE, and the rest has to equal what the runtime shipped
    // with.
    expect(wireIn(readFileSync(join(contents(), 'Frameworks', 'Electron Framework.framework', 'Electron Framework')))).toBe(WANT_WIRE);
  });

  test('records the archive\'s integrity where the runtime checks it', () => {
    const info = plist.parse(readFileSync(join(contents(), 'Info.plist'), 'utf8')) as Record<string, Record<string, unknown>>;
    // The key is the archive's path relative to Contents. The hash covers the header text and not
    // the whole file, so a digest of app.asar itself would not match.
    expect(info.ElectronAsarIntegrity).toEqual({ 'Resources/app.asar': { algorithm: 'SHA256', hash: headerHash(join(contents(), 'Resources', 'app.asar')) } });
  });

  test('its update archive is named for the feed and unpacks to the same tree', () => {
    expect(mac.archive).toMatch(/\/Ostrel-[0-9a-f]{12}-mac-arm64\.zip$/);
    const into = mkdtempSync(join(tmpdir(), 'ostrel-unpacked-'));
    execFileSync('unzip', ['-q', mac.archive, '-d', into]);
    expect(readdirSync(into)).toEqual(['Ostrel.app']);
    // Compares modes and link targets as well as contents, so an archive that loses execute bits
    // or stores links as copies fails here.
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

  test('has its fuses flipped and the archive\'s integrity in the executable\'s resources', () => {
    const bytes = readFileSync(join(win.app, 'Ostrel.exe'));
    expect(wireIn(bytes)).toBe(WANT_WIRE);
    const res = ResEdit.NtExecutableResource.from(ResEdit.NtExecutable.from(bytes));
    // Windows has no Info.plist, so the archive's integrity lives in a resource of the executable,
    // stored as JSON and found by this type and id.
    const integrity = res.entries.find((e) => e.type === 'INTEGRITY' && e.id === 'ELECTRONASAR');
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
    // Unpacked somewhere else and compared by relative path, so the whole folder has to survive
    // the archive, empty folders included.
    expect(treeOf(join(into, 'Ostrel'))).toEqual(treeOf(win.app));
    rmSync(into, { recursive: true, force: true });
  });
});
