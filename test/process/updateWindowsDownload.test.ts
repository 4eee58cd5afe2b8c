// A Windows build fetched through the real update machinery from the stand-in service on loopback: the
// adapter's feed entry, unpacking with bsdtar (Windows' tar.exe), the build check, the stamp and the staged layout.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { resetKit } from '../support/electron';
import { makeZip } from '../support/zip';
import { createUpdates, type Updates } from '../../src/app/updates';
import {
  NOT_AN_APP, NOT_SIGNED, NOT_THE_BUILD, OTHER_SIGNER, SIGNATURE_COMMAND, windowsPlatform, type Runner,
} from '../../src/app/updateWindows';
import { exeText, OTHER_SIGNER_SUBJECT, OUR_SIGNER, signaturePowerShell, writeExe } from '../support/authenticode';

/**
 * Runs a whole Windows update check per test: a zip goes out through the service, make() builds an
 * updates object on the Windows adapter, and checkForUpdate fetches and stages it. Results are
 * judged by the returned state and by what lies on disk under Ostrel.updates. The release must be
 * set before the check, because the check reads the feed. The service is shared by the tests and
 * keeps its last release, while the folder, the key file and the updates object are renewed for
 * each.
 */
interface Service {
  origin: string;
  addMachineKey(token: string): void;
  setRelease(r: { platform?: string; build: string; builtAt: string; archive?: Uint8Array }): { file: string };
  clearRelease(channel?: string): void;
  close(): Promise<void>;
}

const RUNNING = { build: 'b-100', builtAt: '2026-06-01T00:00:00.000Z' };
const NEWER = { build: 'b-200', builtAt: '2026-07-01T00:00:00.000Z' };

let service: Service;
let base: string;
let updates: Updates | undefined;

beforeAll(async () => {
  // With the path in a variable TypeScript can't resolve the .mjs module, so the cast on the next
  // line supplies its type.
  const where = '../../standins/service/server.mjs';
  const { start } = (await import(/* @vite-ignore */ where)) as { start(o?: object): Promise<Service> };
  service = await start();
  service.addMachineKey('machine-key-1');
});
afterAll(async () => {
  updates?.stop();
  await service.close();
});
beforeEach(() => {
  resetKit({ ready: true });
  // Must come before base changes: the appData and logFile callbacks read base when called, so an
  // old object still running would write into the new test's folder.
  updates?.stop();
  base = mkdtempSync(join(tmpdir(), 'ostrel-win-download-'));
  mkdirSync(join(base, 'home', '.ostrel'), { recursive: true });
  writeFileSync(join(base, 'home', '.ostrel', 'key'), 'Authorization: Bearer machine-key-1\n');
  // Vitest runs a function returned from beforeEach as the cleanup after the test.
  return () => rmSync(base, { recursive: true, force: true });
});

// tar.exe is bsdtar here, and PowerShell answers only the signature command, from the stand-in signatures
const signatures = signaturePowerShell(SIGNATURE_COMMAND);
/**
 * Matches on the end of the name, since the adapter may ask for the tools by full path. Any other
 * program runs under its own name.
 */
const bsdtar: Runner = async (file, args, options) => {
  if (file.endsWith('powershell.exe')) return signatures(file, args, options);
  const r = spawnSync(file.endsWith('tar.exe') ? 'bsdtar' : file, args, { encoding: 'utf8' });
  // The status is null when the program couldn't start or was killed by a signal; stdout can then
  // be null too, hence the empty string.
  return { code: r.status, stdout: r.stdout ?? '' };
};

/**
 * Needs base from beforeEach, and keeps its result in the module variable so that the next
 * beforeEach can stop it.
 */
function make(): Updates {
  const local = join(base, 'Local');
  // the running build, signed by its maker
  mkdirSync(join(local, 'Programs', 'Ostrel'), { recursive: true });
  writeExe(join(local, 'Programs', 'Ostrel', 'Ostrel.exe'), 'the running build', OUR_SIGNER);
  const platform = windowsPlatform({
    platform: 'win32',
    packaged: true,
    exe: join(local, 'Programs', 'Ostrel', 'Ostrel.exe'),
    env: { LOCALAPPDATA: local },
    home: join(base, 'home'),
    appData: () => join(base, 'data'),
    origin: service.origin,
    pid: 1,
    log: () => undefined,
    path: posix,
    run: bsdtar,
    // Answers at once in place of starting the new build, whose Ostrel.exe is only text here.
    selfTest: async () => 'ready',
  });
  updates = createUpdates({
    platform: () => platform,
    appData: () => join(base, 'data'),
    logFile: () => join(base, 'logs', 'updates.log'),
    home: join(base, 'home'),
    origin: service.origin,
    running: RUNNING,
    placeChannel: '',
    feedEnv: '',
  });
  return updates;
}

const staging = (...parts: string[]): string => join(base, 'Local', 'Programs', 'Ostrel.updates', ...parts);

describe('a Windows build from the feed', () => {
  test('is unpacked from its one top folder, checked, stamped and staged beside the app', async () => {
    // The build id sits between other characters in app.asar, so the build check has to find it
    // inside the file rather than compare the whole content.
    const archive = makeZip({ 'Ostrel-win32-x64/Ostrel.exe': exeText('b-200', OUR_SIGNER), 'Ostrel-win32-x64/resources/app.asar': `..."buildId":"${NEWER.build}"...` }, { deflate: true });
    service.setRelease({ platform: 'win32', ...NEWER, archive });
    const state = await make().checkForUpdate();
    expect({ step: state.step, ready: state.ready, error: state.error }).toEqual({ step: 'ready', ready: NEWER, error: null });
    expect(readdirSync(staging())).toEqual([NEWER.build]);
    // The zip's top folder was Ostrel-win32-x64; the staged app folder is named Ostrel whatever
    // the archive called it, and feed.json stays outside the app.
    expect(readdirSync(staging(NEWER.build)).sort()).toEqual(['Ostrel', 'feed.json']);
    expect(readdirSync(staging(NEWER.build, 'Ostrel')).sort()).toEqual(['.ostrel-build', 'Ostrel.exe', 'resources']);
    // The stamp is exactly two lines, each ended by a newline. Without the m flag the final $
    // allows nothing after them.
    expect(readFileSync(staging(NEWER.build, 'Ostrel', '.ostrel-build'), 'utf8')).toMatch(new RegExp(`^build=${NEWER.build}\nsha256=[0-9a-f]{64}\n$`));
    expect(updates!.stagedBuild()).toEqual({ ...NEWER, app: staging(NEWER.build, 'Ostrel') });
  });

  // Rows that put Ostrel.exe at the top of the zip get as far as the build or signature check, so
  // a wrapping folder isn't required. The first row fails earlier because notes.txt lies beside
  // the folder. In the last row b-200 and evil! are both five characters, so the change leaves the
  // file's length as it was.
  test.each([
    ['two top entries', { 'Ostrel/Ostrel.exe': 'MZ', 'Ostrel/resources/app.asar': '"b-200"', 'notes.txt': 'x' }, NOT_AN_APP],
    ['another build inside', { 'Ostrel.exe': exeText('b-200', OUR_SIGNER), 'resources/app.asar': '"b-199"' }, NOT_THE_BUILD],
    // whoever serves the feed can write the build id into an archive; only the maker can sign its Ostrel.exe
    ['an unsigned Ostrel.exe', { 'Ostrel.exe': exeText('b-200', null), 'resources/app.asar': '"b-200"' }, NOT_SIGNED],
    ['an Ostrel.exe signed by another publisher', { 'Ostrel.exe': exeText('b-200', OTHER_SIGNER_SUBJECT), 'resources/app.asar': '"b-200"' }, OTHER_SIGNER],
    ['an Ostrel.exe changed after it was signed', { 'Ostrel.exe': exeText('b-200', OUR_SIGNER).replace('b-200', 'evil!'), 'resources/app.asar': '"b-200"' }, NOT_SIGNED],
  ])('with %s fails the download and leaves staging empty', async (_name, entries, message) => {
    service.setRelease({ platform: 'win32', ...NEWER, archive: makeZip(entries) });
    const state = await make().checkForUpdate();
    expect(state.error).toBe(message);
    // readdirSync throws on a missing folder, so this also demands that the staging folder itself
    // remains.
    expect(readdirSync(staging())).toEqual([]);
  });
});
