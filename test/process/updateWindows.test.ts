// The Windows adapter: its places as Windows spells them, unpacking real zip archives with libarchive's bsdtar
// (the program Windows ships as tar.exe), the build check, retried moves, and the commands it gives PowerShell,
// read back from a recording runner (PowerShell itself does not run here).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { makeZip } from '../support/zip';
import { OTHER_SIGNER_SUBJECT, OUR_SIGNER, signaturePowerShell, writeExe } from '../support/authenticode';
import { APPLY_SCRIPT, POWERSHELL_SWITCHES, scriptCommand } from '../../src/app/updateApplyWindows';
import { platformFor, unsupportedPlatform, type ApplyRun } from '../../src/app/updatePlatform';
import {
  applyOnWindows, NOT_AN_APP, NOT_SIGNED, NOT_THE_BUILD, OTHER_SIGNER, REMOVE_COMMAND, removeTree, runHidden, settle2, SIGNATURE_COMMAND,
  signaturesThrough, signerVerdict, trustWindowsBuild, unpack, UNSIGNED_HERE, windowsPlatform, type TrustWays,
  windowsSupported, workingOnWindows, type Ran, type RunOptions, type Runner, type WindowsWays,
} from '../../src/app/updateWindows';

/**
 * Each test gets its own folder because the tests reuse fixed names such as 'Ostrel', 'from' and
 * 'to'. A leftover 'from' or 'to' would change what the move tests see, and the plain mkdirSync
 * calls would throw on a folder that already exists.
 */
let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'ostrel-win-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

type Call = { file: string; args: readonly string[]; options: RunOptions };

/** A runner that records every call and answers what the test says. */
function recorder(answer: (call: Call) => Ran | Promise<Ran> = () => ({ code: 0, stdout: '' })): Runner & { calls: Call[] } {
  const calls: Call[] = [];
  const runner = (async (file, args, options) => {
    const call = { file, args, options };
    // The call is stored before the answer is worked out, so a run whose answer throws is still on
    // record.
    calls.push(call);
    return answer(call);
  }) as Runner & { calls: Call[] };
  // The runner and its closure share this one array, so a test that wants a clean record must
  // empty it in place; assigning a new array would leave the runner pushing into the old one.
  runner.calls = calls;
  return runner;
}

/**
 * The system root sits on another drive, so an expected path under D:\Win can only come from this
 * environment and not from a fixed C:\Windows. The apostrophe and the space in the user's folder
 * put the quoting of paths to work in the tests below.
 */
const ENV = { SystemRoot: 'D:\\Win', LOCALAPPDATA: 'C:\\Users\\Ana O\'Neil\\AppData\\Local' };
const EXE = "C:\\Users\\Ana O'Neil\\AppData\\Local\\Programs\\Ostrel\\Ostrel.exe";

/**
 * The defaults describe a supported, packaged copy in its per-user folder. What a test passes is
 * spread last and replaces whole fields, so an env given here drops ENV entirely. Tests that touch
 * the real disk also pass posix path rules, because the temporary folder is not spelled with
 * backslashes.
 */
function winWays(over: Partial<WindowsWays> = {}): WindowsWays {
  return {
    platform: 'win32',
    packaged: true,
    exe: EXE,
    env: ENV,
    home: "C:\\Users\\Ana O'Neil",
    appData: () => "C:\\Users\\Ana O'Neil\\AppData\\Roaming\\Ostrel",
    origin: 'https://ostrel.test',
    pid: 4242,
    log: () => undefined,
    run: recorder(),
    ...over,
  };
}

describe('the adapter on Windows', () => {
  // The staging and previous folders are siblings of the installed one, made by adding a suffix to
  // its name, and not folders inside it. The app in a staged build is always the 'Ostrel' folder
  // within that build's own folder.
  test('its places, beside the per-user app folder', () => {
    const platform = windowsPlatform(winWays());
    expect({
      device: platform.device,
      supported: platform.supported,
      installed: platform.installed,
      stagingDir: platform.stagingDir,
      previous: platform.previous,
      appIn: platform.appIn('C:\\x\\Ostrel.updates\\b-2'),
      atQuit: platform.appliesAtQuit,
      whenIdle: platform.appliesWhenIdle,
    }).toEqual({
      device: 'PC',
      supported: true,
      installed: "C:\\Users\\Ana O'Neil\\AppData\\Local\\Programs\\Ostrel",
      stagingDir: "C:\\Users\\Ana O'Neil\\AppData\\Local\\Programs\\Ostrel.updates",
      previous: "C:\\Users\\Ana O'Neil\\AppData\\Local\\Programs\\Ostrel.previous",
      appIn: 'C:\\x\\Ostrel.updates\\b-2\\Ostrel',
      atQuit: true,
      whenIdle: true,
    });
  });

  // Each row changes the supported setup in one respect, or two where the home folder matters.
  // Without LOCALAPPDATA the folder is worked out from the home: C:\Users\someone leads to a
  // different Programs folder than the one EXE is in, hence false. The 'Ostrel2' row fails a check
  // that only compares the beginning of the path, and the deeper copy fails one that accepts any
  // place below the folder.
  test.each([
    ['the installed copy', {}, true],
    ['an executable named in other case', { exe: "C:\\Users\\Ana O'Neil\\AppData\\Local\\Programs\\Ostrel\\OSTREL.EXE" }, true],
    ['the folder in other case', { exe: "c:\\users\\ana o'neil\\appdata\\local\\programs\\ostrel\\Ostrel.exe" }, true],
    ['LOCALAPPDATA with a trailing backslash', { env: { ...ENV, LOCALAPPDATA: `${ENV.LOCALAPPDATA}\\` } }, true],
    ['no LOCALAPPDATA: AppData\\Local in the home folder', { env: { SystemRoot: 'C:\\Windows' } }, true],
    ['no LOCALAPPDATA and another home', { env: {}, home: 'C:\\Users\\someone' }, false],
    ['not Windows', { platform: 'darwin' as const }, false],
    ['not packaged', { packaged: false }, false],
    ['another executable', { exe: "C:\\Users\\Ana O'Neil\\AppData\\Local\\Programs\\Ostrel\\electron.exe" }, false],
    ['a copy in Program Files', { exe: 'C:\\Program Files\\Ostrel\\Ostrel.exe' }, false],
    ['a copy one folder deeper', { exe: "C:\\Users\\Ana O'Neil\\AppData\\Local\\Programs\\Ostrel\\x\\Ostrel.exe" }, false],
    ['a folder that only begins the same', { exe: "C:\\Users\\Ana O'Neil\\AppData\\Local\\Programs\\Ostrel2\\Ostrel.exe" }, false],
  ])('supported: %s', (_name, over, want) => {
    expect(windowsSupported({ ...winWays(), ...over })).toBe(want);
  });

  // Only an object under platforms with the key win32-x64 gives an entry. Every other shape,
  // including null and plain text, has to give undefined without throwing, so a malformed document
  // reads the same as one with no build for this system.
  test.each([
    [{ platforms: { 'win32-x64': { build: 'b' } } }, { build: 'b' }],
    [{ platforms: { 'darwin-arm64': { build: 'b' } } }, undefined],
    [{ desktop: { build: 'b' } }, undefined],
    [{ platforms: null }, undefined],
    [{ platforms: 'x' }, undefined],
    [null, undefined],
    ['text', undefined],
  ])('entry of %j', (doc, want) => {
    expect(windowsPlatform(winWays()).entry(doc)).toEqual(want);
  });

  test('a whole app has Ostrel.exe; the stamp holds the build and the digest, each line ended', async () => {
    // The remaining paths of this test are real files, so the adapter joins them by posix rules
    // here; with backslashes it would look for a single oddly named file.
    const platform = windowsPlatform(winWays({ path: posix }));
    const app = join(folder, 'Ostrel');
    mkdirSync(app);
    expect(await platform.whole(app)).toBe(false);
    writeFileSync(join(app, 'Ostrel.exe'), 'MZ');
    expect(await platform.whole(app)).toBe(true);
    await platform.stampStaged!(app, 'b-2', 'ab'.repeat(32));
    expect(readFileSync(join(app, '.ostrel-build'), 'utf8')).toBe(`build=b-2\nsha256=${'ab'.repeat(32)}\n`);
  });

  test('a staged build is tried by its own Ostrel.exe', async () => {
    const tried: string[][] = [];
    // The comma expression records the pair and then returns 'slow'. That is the less obvious
    // verdict to pick: it shows that the self-test's answer is handed on as it is and not reduced
    // to ready or unfit.
    const platform = windowsPlatform(winWays({ selfTest: async (exe, build) => (tried.push([exe, build]), 'slow') }));
    expect(await platform.readyToApply(applyRun({ staged: 'C:\\u\\Ostrel.updates\\b-2\\Ostrel' }))).toBe('slow');
    expect(tried).toEqual([['C:\\u\\Ostrel.updates\\b-2\\Ostrel\\Ostrel.exe', 'b-2']]);
  });
});

const BSDTAR = 'bsdtar';
/** Runs the system's tar.exe as bsdtar, the same program. */
const tarRunner = recorder((call) => {
  // The code under test asks for tar.exe under the system root, which does not exist here, so any
  // path with that ending becomes the bsdtar found on the search path. The arguments go through
  // untouched. A tar that cannot be started gives a null status, with the reason in failure.
  const r = spawnSync(call.file.endsWith('tar.exe') ? BSDTAR : call.file, call.args, { encoding: 'utf8' });
  return { code: r.status, stdout: r.stdout ?? '', failure: r.error?.message };
});

describe('unpacking an archive', () => {
  const unpackHere = async (zip: Buffer): Promise<void> => {
    const archive = join(folder, 'Ostrel-b-2.zip');
    writeFileSync(archive, zip);
    // Nothing here makes the b-2.part folder, so unpack has to create it together with the
    // 'unzipped' folder that tar is pointed at. The move is the real settle2 with its real waits,
    // which cost nothing as long as the first rename works.
    await unpack(archive, join(folder, 'b-2.part'), { env: ENV, run: tarRunner, move: (from, to) => settle2(from, to), path: posix });
  };
  // Sorted, because the order in which a directory lists its entries is not something to rely on.
  const listed = (dir: string): string[] => readdirSync(dir).sort();

  test('runs the system tar.exe, hidden, with ten minutes', async () => {
    // This runner outlives the single test, so calls from earlier tests would still be in its
    // record. Setting the length to zero keeps the array that the runner pushes into.
    tarRunner.calls.length = 0;
    await unpackHere(makeZip({ 'Ostrel.exe': 'MZ' }));
    // The mixed slashes in the expected program are right for this test: posix rules join the rest
    // to the Windows root D:\Win. The archive is unpacked into 'unzipped' first, and the app
    // folder is picked out of it afterwards.
    expect(tarRunner.calls).toEqual([
      { file: 'D:\\Win/System32/tar.exe', args: ['-xf', join(folder, 'Ostrel-b-2.zip'), '-C', join(folder, 'b-2.part', 'unzipped')], options: { limitMs: 600_000 } },
    ]);
  });

  test('Ostrel.exe at the top: that folder is the app', async () => {
    await unpackHere(makeZip({ 'Ostrel.exe': 'MZ', 'resources/app.asar': 'x' }, { deflate: true }));
    expect(listed(join(folder, 'b-2.part'))).toEqual(['Ostrel']);
    expect(listed(join(folder, 'b-2.part', 'Ostrel'))).toEqual(['Ostrel.exe', 'resources']);
  });

  // The top folder's own name does not matter: Ostrel-win32-x64 ends up as Ostrel. Listing
  // b-2.part and finding one entry proves both the rename and that 'unzipped' is gone.
  test('one top folder holding Ostrel.exe becomes the app, and the empty unzipped folder goes', async () => {
    await unpackHere(makeZip({ 'Ostrel-win32-x64/Ostrel.exe': 'MZ', 'Ostrel-win32-x64/resources/app.asar': 'x' }));
    expect(listed(join(folder, 'b-2.part'))).toEqual(['Ostrel']);
    expect(readFileSync(join(folder, 'b-2.part', 'Ostrel', 'Ostrel.exe'), 'utf8')).toBe('MZ');
  });

  // Ostrel.exe is accepted at the top or inside a single top folder, nowhere else. The first row
  // does hold it one folder down, but the README beside that folder makes the choice of a top
  // folder ambiguous, so it is refused.
  test.each([
    ['two top entries', { 'Ostrel-win32-x64/Ostrel.exe': 'MZ', 'README.txt': 'x' }],
    ['one top folder without Ostrel.exe', { 'Ostrel/ostrel.dll': 'x' }],
    ['Ostrel.exe two folders down', { 'a/b/Ostrel.exe': 'MZ' }],
    ['one top file', { 'Ostrel.zip': 'x' }],
  ])('%s is no Ostrel app', async (_name, entries) => {
    await expect(unpackHere(makeZip(entries))).rejects.toThrow(NOT_AN_APP);
  });

  test('an archive that tar cannot read fails with tar saying so', async () => {
    // The code is matched as any number, since it is tar's own choice. The anchors at both ends
    // make sure that the message carries nothing beyond it.
    await expect(unpackHere(Buffer.from('not a zip at all'))).rejects.toThrow(/^The downloaded update couldn't be unpacked: tar.exe exited \d+$/);
  });

  test('an entry that climbs out of the folder is refused by tar and lands nowhere', async () => {
    // Ostrel.exe is in the archive so that it would otherwise count as an app, which leaves tar's
    // refusal as the only reason to fail. Seen from b-2.part/unzipped, two steps up is the test
    // folder; the second check below covers an unpacking that started one level higher, in
    // b-2.part.
    await expect(unpackHere(makeZip([{ name: 'Ostrel.exe', data: 'MZ' }, { name: '../../escaped.txt', data: 'x' }]))).rejects.toThrow(/tar.exe exited/);
    expect(existsSync(join(folder, 'escaped.txt'))).toBe(false);
    expect(existsSync(join(folder, '..', 'escaped.txt'))).toBe(false);
  });
});

describe('checking a build', () => {
  const app = (): string => join(folder, 'Ostrel');
  const running = (): string => join(folder, 'running', 'Ostrel.exe');
  // Shared by all tests of this group and never emptied, so a test may only look at the last call.
  const calls: { args: readonly string[]; env?: NodeJS.ProcessEnv }[] = [];
  const trust = (): TrustWays => ({ running: running(), signatures: signaturesThrough({ env: {}, run: signaturePowerShell(SIGNATURE_COMMAND, calls) }) });
  // Null leaves a file out altogether, which is why an Ostrel.exe that exists but has no signature
  // needs the separate word 'unsigned'. The running build is written anew with our signer each
  // time; a test that wants it otherwise must overwrite it after this call.
  const withArchive = (bytes: Buffer | string | null, exe: string | null = OUR_SIGNER): void => {
    mkdirSync(join(app(), 'resources'), { recursive: true });
    mkdirSync(join(folder, 'running'), { recursive: true });
    writeExe(running(), 'the running build', OUR_SIGNER);
    if (exe !== null) writeExe(join(app(), 'Ostrel.exe'), 'the new build', exe === 'unsigned' ? null : exe);
    if (bytes !== null) writeFileSync(join(app(), 'resources', 'app.asar'), bytes);
  };

  test("the build id as a JSON string in the code archive and the running build's signer pass", async () => {
    withArchive('...{"buildId":"0123456789ab","builtAt":"2026-12-01T00:00:00Z"}...');
    await expect(trustWindowsBuild(app(), '0123456789ab', posix, trust())).resolves.toBeUndefined();
    // both paths reach PowerShell in its environment only, the new build's first
    expect(calls.at(-1)!.env!.OSTREL_SIGNED).toBe(`${join(app(), 'Ostrel.exe')}\n${running()}`);
    expect(calls.at(-1)!.args).toEqual(['-NoProfile', '-NonInteractive', '-Command', SIGNATURE_COMMAND]);
  });

  test('a match across two read chunks is found', async () => {
    // the stream reads 64 KiB at a time: the id starts three bytes before the first chunk ends
    const bytes = Buffer.alloc(200 * 1024, 0x20);
    // The quoted id is 14 bytes long and begins at offset 65533. The opening quote and the digits
    // 01 end the first chunk and the other 11 bytes open the second, so a search that looks at
    // each chunk alone finds it in neither.
    bytes.write('"0123456789ab"', 64 * 1024 - 3, 'utf8');
    withArchive(bytes);
    await expect(trustWindowsBuild(app(), '0123456789ab', posix, trust())).resolves.toBeUndefined();
  });

  // Each row spoils one thing and leaves the rest good, so the message shows which check refused
  // the app. The id has to stand in double quotes: the bare buildId=0123456789ab does not count,
  // and neither does an id that the end of the file cuts short.
  test.each([
    ['without Ostrel.exe', '"0123456789ab"', null, NOT_AN_APP],
    ['without a code archive', null, OUR_SIGNER, NOT_THE_BUILD],
    ['with another build in it', '"0123456789ac"', OUR_SIGNER, NOT_THE_BUILD],
    ['with the id not as a JSON string', 'buildId=0123456789ab;', OUR_SIGNER, NOT_THE_BUILD],
    ['with only the start of the id at the end', '..."0123456789', OUR_SIGNER, NOT_THE_BUILD],
    ['with an unsigned Ostrel.exe', '"0123456789ab"', 'unsigned', NOT_SIGNED],
    ['with an Ostrel.exe signed by another publisher', '"0123456789ab"', OTHER_SIGNER_SUBJECT, OTHER_SIGNER],
  ])('an app %s fails', async (_name, bytes, exe, message) => {
    withArchive(bytes, exe);
    await expect(trustWindowsBuild(app(), '0123456789ab', posix, trust())).rejects.toThrow(message);
  });

  test.each([
    ['a running build that is not signed', { running: 'unsigned' }, UNSIGNED_HERE],
    ['an Ostrel.exe changed after it was signed', { tamper: true }, NOT_SIGNED],
    ['a PowerShell that cannot read signatures', { failing: true }, NOT_SIGNED],
  ])('%s fails', async (_name, how: { running?: string; tamper?: boolean; failing?: boolean }, message) => {
    withArchive('"0123456789ab"');
    if (how.running) writeExe(running(), 'the running build', null);
    // The replacement has as many characters as the words it replaces, so the file keeps its
    // length and only the content differs from what was signed.
    if (how.tamper) writeFileSync(join(app(), 'Ostrel.exe'), readFileSync(join(app(), 'Ostrel.exe'), 'utf8').replace('new build', 'bad build'));
    // A PowerShell that exits 1 with no output leaves both signatures unread, and the refusal then
    // names the new build. This differs from a readable answer that lacks just the running build,
    // which gives UNSIGNED_HERE in the table below.
    const ways = how.failing ? { running: running(), signatures: signaturesThrough({ env: {}, run: async () => ({ code: 1, stdout: '' }) }) } : trust();
    await expect(trustWindowsBuild(app(), '0123456789ab', posix, ways)).rejects.toThrow(message);
  });

  // Null means accepted. A side counts as signed only with the status Valid and a subject that is
  // not empty, and the two subjects must match to the letter, case included. The running build is
  // judged first: with an empty subject on both sides the verdict is UNSIGNED_HERE, so two missing
  // signers never pass as equal.
  test.each([
    ["signed by the running build's signer", { status: 'Valid', subject: OUR_SIGNER }, { status: 'Valid', subject: OUR_SIGNER }, null],
    ['unsigned', { status: 'NotSigned', subject: '' }, { status: 'Valid', subject: OUR_SIGNER }, NOT_SIGNED],
    ['foreign-signed', { status: 'Valid', subject: OTHER_SIGNER_SUBJECT }, { status: 'Valid', subject: OUR_SIGNER }, OTHER_SIGNER],
    ['signed by a subject that only differs in case', { status: 'Valid', subject: OUR_SIGNER.toLowerCase() }, { status: 'Valid', subject: OUR_SIGNER }, OTHER_SIGNER],
    ['signed by our signer with a broken chain', { status: 'UnknownError', subject: OUR_SIGNER }, { status: 'Valid', subject: OUR_SIGNER }, NOT_SIGNED],
    ['a valid status without a signer', { status: 'Valid', subject: '' }, { status: 'Valid', subject: OUR_SIGNER }, NOT_SIGNED],
    ['any, when the running build is unsigned', { status: 'Valid', subject: OUR_SIGNER }, { status: 'NotSigned', subject: '' }, UNSIGNED_HERE],
    ['any, when the running build has no signer', { status: 'Valid', subject: '' }, { status: 'Valid', subject: '' }, UNSIGNED_HERE],
    ['missing from the answer', undefined, { status: 'Valid', subject: OUR_SIGNER }, NOT_SIGNED],
    ['any, when the running build was changed after signing (its signer still named)', { status: 'Valid', subject: OUR_SIGNER }, { status: 'HashMismatch', subject: OUR_SIGNER }, UNSIGNED_HERE],
    ['any, when the running build is missing from the answer', { status: 'Valid', subject: OUR_SIGNER }, undefined, UNSIGNED_HERE],
  ])('the signer decision: a new build %s', (_name, fresh, ours, verdict) => {
    expect(signerVerdict(fresh, ours)).toBe(verdict);
  });
});

describe('moving a folder', () => {
  test('a rename that fails is tried again every half second until it works', async () => {
    const from = join(folder, 'from');
    const waits: number[] = [];
    // The source folder does not exist until the third wait makes it. The first three renames
    // therefore fail and the fourth succeeds, which gives exactly three waits.
    await settle2(from, join(folder, 'to'), async (ms) => {
      waits.push(ms);
      if (waits.length === 3) mkdirSync(from);
    });
    expect(waits).toEqual([500, 500, 500]);
    expect(existsSync(join(folder, 'to'))).toBe(true);
  });

  test('21 tries in all, then the last failure', async () => {
    const waits: number[] = [];
    await expect(settle2(join(folder, 'none'), join(folder, 'to'), async (ms) => void waits.push(ms))).rejects.toMatchObject({ code: 'ENOENT' });
    // One wait fewer than tries: after the 21st failure the error is passed on at once. Twenty
    // waits of 500 ms mean that a blocked move gives up after about ten seconds.
    expect(waits).toHaveLength(20);
  });

  // Guards the other side of the limit. A loop that gave up straight after its last wait would
  // still show 20 waits in the test above, yet it would miss the folder that appears here during
  // the 20th.
  test('the 21st try, after the 20th wait, still moves the folder', async () => {
    const from = join(folder, 'from');
    let waits = 0;
    await settle2(from, join(folder, 'to'), async () => {
      if (++waits === 20) mkdirSync(from);
    });
    expect(existsSync(join(folder, 'to'))).toBe(true);
  });

  test('without a wait given, the next try comes half a second later on the clock', async () => {
    // Only these two functions are faked. The rename on the disk and setImmediate stay real, and
    // soon depends on both to see the first failure happen.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const from = join(folder, 'from');
      const to = join(folder, 'to');
      let settled = false;
      // The flag is set on success and on failure alike, so the wait below also ends if the move
      // finishes without ever setting a timer. The check for false after it then tells that case
      // apart from a pending wait.
      const moving = settle2(from, to).finally(() => (settled = true));
      // the first rename fails on the disk, then the wait is set
      expect(await soon(() => vi.getTimerCount() > 0 || settled)).toBe(true);
      expect(settled).toBe(false);
      mkdirSync(from);
      await vi.advanceTimersByTimeAsync(499);
      expect(existsSync(to)).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // Advancing the clock only starts the second rename, which still runs on the real disk. The
      // target may be looked for only once the move itself has resolved.
      await moving;
      expect(existsSync(to)).toBe(true);
    } finally {
      // Runs even when an expectation fails, since a fake clock left in place would stop the
      // timers of the tests that follow.
      vi.useRealTimers();
    }
  });
});

describe('running a program hidden', () => {
  // With sh -c the first word after the script becomes $0, so the extra 'sh' fills that place and
  // the arguments given here start at $1. The 30 s limit is only a default that a test may
  // replace.
  const sh = (script: string, options: Partial<RunOptions> = {}, ...args: string[]) =>
    runHidden('/bin/sh', ['-c', script, 'sh', ...args], { limitMs: 30_000, ...options });

  // The environment row prints an empty HOME, which shows that the given variables replace the
  // parent's and are not merged into them. A caller that needs the usual ones must pass them
  // along. A program ended by a signal has no exit code, so its code is null and the signal is
  // named in failure.
  test.each([
    ['its exit code and, when asked, its output', 'printf out; exit 3', { output: true }, { code: 3, stdout: 'out', failure: undefined }],
    ['no output kept unless asked', 'printf out', {}, { code: 0, stdout: '', failure: undefined }],
    ['the environment given, not the shell\'s', 'printf "%s|%s" "$OSTREL_REMOVE" "$HOME"', { output: true, env: { OSTREL_REMOVE: "C:\\a b\\O'Neil" } }, { code: 0, stdout: "C:\\a b\\O'Neil|", failure: undefined }],
    ['a program ended by a signal', 'kill -TERM $$', {}, { code: null, stdout: '', failure: 'ended by SIGTERM' }],
  ])('%s', async (_name, script, options, want) => {
    expect(await sh(script, options)).toEqual(want);
  });

  test('in the folder given', async () => {
    expect((await sh('pwd', { output: true, cwd: folder })).stdout.trim()).toBe(folder);
  });

  // A failed start resolves like any other run, with a null code and the reason in failure, so
  // callers need not catch it.
  test('a program that cannot start gives the reason', async () => {
    const ran = await runHidden(join(folder, 'missing.exe'), [], { limitMs: 30_000 });
    expect(ran).toMatchObject({ code: null, stdout: '' });
    expect(ran.failure).toMatch(/ENOENT/);
  });

  test('a program past its limit is stopped and reads as not ended within it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const mark = join(folder, 'pid');
      // The number is written under another name and then renamed, so the mark is complete from
      // the moment it exists. Through exec the sleep takes over the shell's process number, and
      // the check at the end looks at the long-running program itself.
      const ran = sh('echo $$ >"$1.part" && mv "$1.part" "$1" && exec sleep 300', { limitMs: 20_000 }, mark);
      expect(await soon(() => existsSync(mark))).toBe(true);
      const pid = Number(readFileSync(mark, 'utf8'));
      await vi.advanceTimersByTimeAsync(19_999);
      // The run stands first in the race, so it would win if it had already ended. The other value
      // can come out only while the run is still pending, one millisecond before its limit.
      expect(await Promise.race([ran, Promise.resolve('still running')])).toBe('still running');
      await vi.advanceTimersByTimeAsync(1);
      expect(await ran).toEqual({ code: null, stdout: '', failure: 'did not end within 20 s' });
      // the program itself went too
      expect(await soon(() => !alive(pid))).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

/** Turns the event loop (the fake clock stands still) until the test holds, for at most 10 real seconds. */
async function soon(holds: () => boolean): Promise<boolean> {
  // Neither performance.now nor setImmediate is among the faked functions, so this deadline passes
  // in real time and the loop lets pending disk and process events in at every turn.
  const until = performance.now() + 10_000;
  while (!holds() && performance.now() < until) await new Promise((resolve) => setImmediate(resolve));
  return holds();
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process exists; the call throws when it
    // does not. A process that was killed but not yet collected still counts as existing, so a
    // caller has to wait for false and not ask just once.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('removing a tree', () => {
  // Placed in the text of a command, the apostrophe would end a quoted string, and PowerShell
  // would evaluate $(x) and treat the backticks as escapes. The path is therefore handed over in a
  // variable.
  const awkward = "C:\\Users\\Ana O'Neil\\AppData\\Local\\Programs\\Ostrel.updates.stale-1 $(x) `y`";

  test('PowerShell removes the path it finds in OSTREL_REMOVE; the path is in no argument', async () => {
    const run = recorder();
    await removeTree(awkward, { env: ENV, run });
    expect(run.calls).toHaveLength(1);
    const [call] = run.calls;
    expect(call!.file).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(call!.args).toEqual(['-NoProfile', '-NonInteractive', '-Command', REMOVE_COMMAND]);
    // The command is pinned word for word because it is a constant that no path is ever built
    // into. -LiteralPath matters too: with -Path, square brackets in a folder name would be read
    // as a wildcard pattern.
    expect(REMOVE_COMMAND).toBe('Remove-Item -LiteralPath $env:OSTREL_REMOVE -Recurse -Force -ErrorAction SilentlyContinue');
    // The caller's environment is passed along with the new variable because runHidden replaces
    // the environment; the variable alone would leave PowerShell without SystemRoot and the rest.
    expect(call!.options).toEqual({ env: { ...ENV, OSTREL_REMOVE: awkward }, limitMs: 300_000 });
  });

  test('the adapter removes through the same command, with its own environment', async () => {
    const run = recorder();
    await windowsPlatform(winWays({ run })).removeTree(awkward);
    expect(run.calls).toEqual([
      {
        file: 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-Command', REMOVE_COMMAND],
        options: { env: { ...ENV, OSTREL_REMOVE: awkward }, limitMs: 300_000 },
      },
    ]);
  });

  // When a failure text is present it takes the place of the exit code in the message, so a null
  // code is never printed.
  test.each([
    [{ code: 1, stdout: '' }, 'PowerShell exited 1'],
    [{ code: null, stdout: '', failure: 'did not end within 300 s' }, 'PowerShell did not end within 300 s'],
  ])('a removal that fails says so (%j)', async (ran, message) => {
    await expect(removeTree('C:\\x', { env: ENV, run: recorder(() => ran) })).rejects.toThrow(message);
  });
});

function applyRun(over: Partial<ApplyRun> = {}): ApplyRun {
  return {
    build: 'b-2',
    staged: "C:\\Users\\Ana O'Neil\\AppData\\Local\\Programs\\Ostrel.updates\\b-2\\Ostrel",
    target: "C:\\Users\\Ana O'Neil\\AppData\\Local\\Programs\\Ostrel",
    reopen: 'https://ostrel.test/chat?q=it%27s',
    log: "C:\\Users\\Ana O'Neil\\AppData\\Roaming\\Ostrel\\logs\\updates.log",
    previous: "C:\\Users\\Ana O'Neil\\AppData\\Local\\Programs\\Ostrel.previous",
    told: "C:\\Users\\Ana O'Neil\\AppData\\Roaming\\Ostrel\\update-rolled-back",
    ...over,
  };
}

/**
 * The two flags begin with dashes, which decides how scriptCommand has to write them.
 */
const CONTEXT = { pid: 4242, cameUp: 'C:\\d\\update-came-up', heldFlag: '--ostrel-update-held', backFlag: '--ostrel-update-background', origin: 'https://ostrel.test' };

describe('asking whether an agent is working', () => {
  // The answer is handed back as a promise beside the runner, so a test can check the verdict and
  // the recorded call separately. An Error stands for a runner that rejects, as opposed to one
  // that reports a failure.
  const ask = (ran: Ran | Error, over: Partial<ApplyRun> = {}) => {
    const run = recorder(() => {
      if (ran instanceof Error) throw ran;
      return ran;
    });
    return { run, answer: workingOnWindows(applyRun(over), { env: ENV, run, appData: folder, context: CONTEXT, path: posix }) };
  };

  test('runs the script in mode "idle" in the data folder, hidden, with 90 s, after writing it anew', async () => {
    // An older script already lies in the data folder, so the comparison at the end proves that it
    // is overwritten and not reused.
    writeFileSync(join(folder, 'update-apply.ps1'), 'old');
    const { run, answer } = ask({ code: 0, stdout: '' });
    expect(await answer).toBe('nobody');
    const file = join(folder, 'update-apply.ps1');
    expect(run.calls).toEqual([
      {
        file: 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        args: scriptCommand(file, 'idle', applyRun(), CONTEXT),
        options: { cwd: folder, limitMs: 90_000, output: true },
      },
    ]);
    expect(run.calls[0]!.args.slice(0, 8)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-File', file]);
    // The three leading bytes are the UTF-8 byte order mark. Windows PowerShell reads a script
    // without it in the system's ANSI code page, which would garble any character outside ASCII.
    expect(readFileSync(file)).toEqual(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(APPLY_SCRIPT, 'utf8')]));
  });

  // The exit code decides and the output matters only for code 1. The name comes from the first
  // line that starts with 'working ', trimmed of spaces and the carriage return; a line with a
  // space in front does not count. Without a name the answer is still an agent, with null, and
  // never 'nobody'. Codes 2 and 4, a timeout and a thrown error all give 'unsure'.
  test.each([
    [{ code: 0, stdout: '' }, 'nobody'],
    [{ code: 3, stdout: '' }, 'unready'],
    [{ code: 1, stdout: 'working  Ada Lovelace \r\nmore\r\n' }, { agent: 'Ada Lovelace' }],
    [{ code: 1, stdout: 'working Ada\nmore\n' }, { agent: 'Ada' }],
    [{ code: 1, stdout: '' }, { agent: null }],
    [{ code: 1, stdout: 'WARNING: something else\r\nworking Ada\r\nworking Bob\r\n' }, { agent: 'Ada' }],
    [{ code: 1, stdout: ' working Ada\r\n' }, { agent: null }],
    [{ code: 1, stdout: 'working \r\n' }, { agent: null }],
    [{ code: 2, stdout: '' }, 'unsure'],
    [{ code: 4, stdout: '' }, 'unsure'],
    [{ code: null, stdout: '', failure: 'did not end within 90 s' }, 'unsure'],
    [new Error('spawn EACCES'), 'unsure'],
  ])('%j gives %j', async (ran, want) => {
    expect(await ask(ran).answer).toEqual(want);
  });

  test('a shell without the engine in its folder answers "nobody" without running the script', async () => {
    const run = recorder();
    const exe = join(folder, 'Programs', 'Ostrel', 'Ostrel.exe');
    mkdirSync(join(folder, 'Programs', 'Ostrel', 'resources'), { recursive: true });
    const platform = windowsPlatform(winWays({ exe, run, path: posix, appData: () => folder }));
    expect(await platform.whoIsWorking(applyRun())).toBe('nobody');
    expect(run.calls).toEqual([]);
    mkdirSync(join(folder, 'Programs', 'Ostrel', 'resources', 'engine'));
    expect(await platform.whoIsWorking(applyRun())).toBe('nobody');
    // The recorder answers code 0, which also reads as 'nobody', so the answer is the same before
    // and after the engine folder appears. Only the recorded call shows that the script ran the
    // second time.
    expect(run.calls.map((c) => c.args[c.args.indexOf('-Mode') + 1])).toEqual(['idle']);
  });
});

/**
 * Reads back a list of single-quoted PowerShell literals as PowerShell's tokenizer does: the typographic single
 * quotes (U+2018 to U+201B) count as quotes too, and a quote doubled inside stands for itself.
 */
function psLiterals(text: string): string[] {
  const out: string[] = [];
  // Inside a literal, a character is either no quote of any kind or one of a pair of quotes. The
  // sticky flag makes each match begin where the last one ended, so the literals come out in order
  // with their separating commas consumed.
  const re = /['\u2018-\u201b]((?:[^'\u2018-\u201b]|['\u2018-\u201b]{2})*)['\u2018-\u201b]\s*(?:,\s*|$)/y;
  let m: RegExpExecArray | null;
  // A pair of quotes shrinks to its first one, so 'it''s' is read as it's.
  while ((m = re.exec(text))) out.push(m[1]!.replace(/(['\u2018-\u201b])['\u2018-\u201b]/g, '$1'));
  expect(re.lastIndex === 0 ? text.length : re.lastIndex).toBe(text.length);
  return out;
}

/** Splits a Windows command line as the C runtime does (the rules PowerShell's own start-up uses). */
function argvOf(line: string): string[] {
  const args: string[] = [];
  let i = 0;
  while (i < line.length) {
    while (line[i] === ' ') i++;
    if (i >= line.length) break;
    let arg = '';
    let quoted = false;
    for (; i < line.length; i++) {
      // Backslashes are special only in front of a double quote. An even run gives half as many
      // and the quote opens or closes; an odd run gives half, rounded down, and a literal quote.
      // For "C:\x y\\" the single backslash stays, the space is kept inside the quotes, and the
      // last two become one before the closing quote: C:\x y\
      let slashes = 0;
      while (line[i] === '\\') {
        slashes++;
        i++;
      }
      if (line[i] === '"') {
        arg += '\\'.repeat(Math.floor(slashes / 2));
        if (slashes % 2) arg += '"';
        else quoted = !quoted;
        continue;
      }
      arg += '\\'.repeat(slashes);
      // The line may end in backslashes; stopping here keeps the loop from adding a character past
      // the end.
      if (i >= line.length) break;
      if (line[i] === ' ' && !quoted) break;
      arg += line[i];
    }
    args.push(arg);
  }
  return args;
}

describe('starting an apply', () => {
  const start = async (over: Partial<ApplyRun> = {}, ran: Ran | Error = { code: 0, stdout: '' }) => {
    const logged: string[] = [];
    const run = recorder(() => {
      if (ran instanceof Error) throw ran;
      return ran;
    });
    const appData = join(folder, "Ana O'Neil Roaming");
    // Made without the recursive option, so start can be called once per test; a second call would
    // throw because the folder exists. Its name has an apostrophe and spaces, which puts the
    // working directory and the script's path through the quoting as well.
    mkdirSync(appData);
    await applyOnWindows('press', applyRun(over), { env: ENV, run, appData, context: CONTEXT, path: posix, log: (e, d) => void logged.push(`${e} ${d}`) });
    return { run, logged, appData };
  };

  test('a short hidden PowerShell starts the script in a hidden PowerShell of its own', async () => {
    const { run, appData, logged } = await start();
    expect(logged).toEqual([]);
    expect(run.calls).toHaveLength(1);
    const [call] = run.calls;
    const powershell = 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
    expect(call!.file).toBe(powershell);
    expect(call!.args.slice(0, -1)).toEqual([...POWERSHELL_SWITCHES, '-EncodedCommand']);
    // The 20 s cover only the short launcher. Start-Process is given no -Wait, so it returns once
    // the second PowerShell is started, and the apply itself runs on outside this limit.
    expect(call!.options).toEqual({ cwd: appData, limitMs: 20_000 });
    // PowerShell takes an encoded command as base64 over UTF-16LE text, so decoding it as UTF-8
    // would put a zero character after every letter.
    const text = Buffer.from(call!.args.at(-1)!, 'base64').toString('utf16le');
    // Anchored at both ends, so one further parameter, or any text behind the closing bracket,
    // fails the match. The two paths are captured with their quotes for the literal reader.
    const head = /^Start-Process -FilePath ('(?:[^']|'')*') -WorkingDirectory ('(?:[^']|'')*') -WindowStyle Hidden -ArgumentList @\((.*)\)$/s.exec(text);
    expect(head).not.toBeNull();
    expect(psLiterals(head![1]!)).toEqual([powershell]);
    expect(psLiterals(head![2]!)).toEqual([appData]);
    expect(head![2]).toBe(`'${appData.replace("'", "''")}'`);
    // each argument is its own literal, wrapped in double quotes; joined as Start-Process joins them, the new
    // PowerShell reads back exactly the script's command line
    const items = psLiterals(head![3]!);
    expect(items.every((item) => item.startsWith('"') && item.endsWith('"'))).toBe(true);
    const file = join(appData, 'update-apply.ps1');
    expect(argvOf(items.join(' '))).toEqual(scriptCommand(file, 'press', applyRun(), CONTEXT));
    expect(readFileSync(file, 'utf8')).toBe(`\ufeff${APPLY_SCRIPT}`);
  });

  test('the script gets every parameter in order, empty ones left out, a dashed value joined by a colon', () => {
    // The first eight arguments are the switches and the script's path, which the idle test
    // checks. The null page adds neither a name nor a value. A separate value that begins with a
    // dash would be taken for a parameter name, hence the colon in the two flags.
    expect(scriptCommand('C:\\d\\update-apply.ps1', 'quit', applyRun({ reopen: null }), CONTEXT).slice(8)).toEqual([
      '-Mode', 'quit',
      '-Build', 'b-2',
      '-AppPid', '4242',
      '-Staged', "C:\\Users\\Ana O'Neil\\AppData\\Local\\Programs\\Ostrel.updates\\b-2\\Ostrel",
      '-Target', "C:\\Users\\Ana O'Neil\\AppData\\Local\\Programs\\Ostrel",
      '-Log', "C:\\Users\\Ana O'Neil\\AppData\\Roaming\\Ostrel\\logs\\updates.log",
      '-Previous', "C:\\Users\\Ana O'Neil\\AppData\\Local\\Programs\\Ostrel.previous",
      '-Told', "C:\\Users\\Ana O'Neil\\AppData\\Roaming\\Ostrel\\update-rolled-back",
      '-CameUp', 'C:\\d\\update-came-up',
      '-HeldFlag:--ostrel-update-held',
      '-BackFlag:--ostrel-update-background',
      '-Origin', 'https://ostrel.test',
    ]);
  });

  // Each value would break one layer if passed on carelessly. Typographic quotes end a PowerShell
  // literal just as straight ones do, a trailing backslash would escape the double quote that
  // closes its argument, and a double quote inside the page would end the argument early.
  test.each([
    ['an apostrophe and spaces', { target: "C:\\Users\\O'Brien Smith\\Programs\\Ostrel" }],
    ['typographic quotes', { target: 'C:\\Users\\O\u2019Brien \u2018x\u2019\\Ostrel' }],
    ['a trailing backslash', { target: 'C:\\Users\\x y\\Ostrel\\' }],
    ['PowerShell\'s own signs', { target: 'C:\\Users\\$env:USERNAME `n $(calc) ;&|@()\\Ostrel' }],
    ['a double quote in the page', { reopen: 'https://ostrel.test/"; calc; "' }],
  ])('%s come through as they are', async (_name, over) => {
    const { run, appData } = await start(over);
    const text = Buffer.from(run.calls[0]!.args.at(-1)!, 'base64').toString('utf16le');
    const list = /-ArgumentList @\((.*)\)$/s.exec(text)![1]!;
    // Undoes both layers in the order in which they are undone at run time: PowerShell's literals
    // first, then the split of the joined command line. The result must equal the plain arguments,
    // so any lost or added character shows.
    expect(argvOf(psLiterals(list).join(' '))).toEqual(scriptCommand(join(appData, 'update-apply.ps1'), 'press', applyRun(over), CONTEXT));
  });

  // The start resolves in every row although the launch failed: the failure reaches the log and is
  // not thrown. A thrown error is logged by its message alone, while a finished run is described
  // by its exit code or its failure text after the word PowerShell.
  test.each([
    [{ code: 1, stdout: '' } as Ran, 'apply-failed the apply did not start: PowerShell exited 1'],
    [{ code: null, stdout: '', failure: 'spawn ENOENT' } as Ran, 'apply-failed the apply did not start: PowerShell spawn ENOENT'],
    [new Error('EPERM'), 'apply-failed the apply did not start: EPERM'],
  ])('a start that fails is logged (%j)', async (ran, line) => {
    expect((await start({}, ran)).logged).toEqual([line]);
  });
});

describe('choosing the adapter', () => {
  const mac = { ...unsupportedPlatform('/d'), device: 'Mac', supported: true };
  const pc = windowsPlatform(winWays());
  const other = unsupportedPlatform('/d');
  // The comparison is by identity, so the adapter must be the very object that the chosen function
  // returned. In the last two rows the system has no adapter of its own, and the fallback is used,
  // never the adapter of the other system.
  test.each([
    ['darwin', { darwin: () => mac, win32: () => pc, other: () => other }, mac],
    ['win32', { darwin: () => mac, win32: () => pc, other: () => other }, pc],
    ['linux', { darwin: () => mac, win32: () => pc, other: () => other }, other],
    ['darwin', { win32: () => pc, other: () => other }, other],
    ['win32', { darwin: () => mac, other: () => other }, other],
  ] as const)('%s', (system, adapters, want) => {
    expect(platformFor(system, adapters)).toBe(want);
  });
});
