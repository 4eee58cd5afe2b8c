// The macOS adapter's own parts: the bundle's places, the checks of a downloaded build, how the apply script is
// started and how its endings are read, and the came-up mark.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  APPLY_SCRIPT, READY_MS, readinessFrom, scriptArgs, scriptEnv, updateApplyMac, workingFrom, type Ending,
} from '../../src/app/updateApplyMac';
import {
  markCameUpWhenDrawn, NOT_SIGNED, OTHER_APP, OTHER_BUILD, PLIST_MS, updateMac, verify2, VERIFY_MS, type MacWays, type Run,
} from '../../src/app/updateMac';
import type { ApplyRun } from '../../src/app/updatePlatform';
import { kit, resetKit } from '../support/electron';
import { macFixture, NEW, SIGNER, type MacFixture } from '../support/mactools';

/**
 * The text holds spaces, brackets and double quotes, so it only reaches codesign intact as one
 * argument. The tests below look for it whole inside `-R=…` and in the script's argument list.
 */
const REQ = 'anchor apple generic and certificate leaf[subject.OU] = "TEAM123456"';
const APP = '/Applications/Ostrel.app';
const PLIST = `${APP}/Contents/Info.plist`;

/**
 * Both lists are filled by the helpers that create the thing, `temp()` and `mac()`, so a test
 * needs no cleanup of its own and a failed assertion still leaves nothing behind.
 */
let folders: string[] = [];
let fixtures: MacFixture[] = [];
afterEach(async () => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
  folders = [];
  await Promise.all(fixtures.map((fx) => fx.close()));
  fixtures = [];
  // Two tests below swap in a fake `setTimeout`. Restoring it here rather than in those tests
  // means one that fails halfway can't leave the next test with a stopped clock.
  vi.useRealTimers();
});

function temp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-updatemac-'));
  folders.push(dir);
  return dir;
}

/** A tool runner answering from a table of "<command> <first arg>" → output, or a failure. */
function tools(answers: Record<string, string | Error>): { run: Run; calls: [string, readonly string[], number][] } {
  // A call is recorded before its answer is looked up, so one that is answered with a failure is
  // listed too.
  const calls: [string, readonly string[], number][] = [];
  const run: Run = (command, args, limitMs) => {
    calls.push([command, args, limitMs]);
    // For plutil the key comes from the second argument, because the first is `-extract` in both
    // questions: `-extract CFBundleVersion …` becomes `plutil CFBundleVersion`. Any other command
    // goes by its last path part alone, so `/usr/bin/codesign` becomes `codesign`.
    const key = command.endsWith('plutil') ? `plutil ${args[1]}` : command.split('/').pop()!;
    // A command missing from the table succeeds with empty output. A test that needs a failure has
    // to put an `Error` in the table.
    const answer = answers[key] ?? '';
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  return { run, calls };
}

describe('verifying a downloaded build', () => {
  // The newline after the id and the blanks around the version are deliberate: `verify2` has to
  // trim what plutil prints before comparing, or this matching build would be refused.
  const good = { codesign: '', 'plutil CFBundleIdentifier': 'com.ostrel.desktop\n', 'plutil CFBundleVersion': ` ${NEW}\n` };

  it('asks codesign for the requirement as text and reads the bundle id and version', async () => {
    const { run, calls } = tools(good);
    await verify2(APP, NEW, { run, requirement: REQ, appId: 'com.ostrel.desktop' });
    // Comparing the whole list fixes the order as well as the arguments: the signature first, then
    // the id, then the version, each with its own time limit and nothing else run.
    expect(calls).toEqual([
      ['/usr/bin/codesign', ['--verify', '--deep', '--strict', `-R=${REQ}`, APP], VERIFY_MS],
      ['/usr/bin/plutil', ['-extract', 'CFBundleIdentifier', 'raw', '-o', '-', PLIST], PLIST_MS],
      ['/usr/bin/plutil', ['-extract', 'CFBundleVersion', 'raw', '-o', '-', PLIST], PLIST_MS],
    ]);
  });

  // Each row spoils one answer and leaves the other two good, so the message can only come from
  // that check. A value that can't be read must give the same refusal as a wrong one.
  it.each([
    ['a signature that does not meet the requirement', { codesign: new Error('exit 3') }, NOT_SIGNED],
    ['another app', { 'plutil CFBundleIdentifier': 'com.example.other' }, OTHER_APP],
    ['a bundle id that cannot be read', { 'plutil CFBundleIdentifier': new Error('no key') }, OTHER_APP],
    ['another build', { 'plutil CFBundleVersion': 'c2c2c2c2c2c2' }, OTHER_BUILD],
    ['a version that cannot be read', { 'plutil CFBundleVersion': new Error('no key') }, OTHER_BUILD],
  ])('refuses %s', async (_, wrong, message) => {
    const { run } = tools({ ...good, ...wrong });
    await expect(verify2(APP, NEW, { run, requirement: REQ, appId: 'com.ostrel.desktop' })).rejects.toThrow(message);
  });
});

/**
 * The defaults describe a copy that can update, so a test overrides just the field it is about.
 * The odd `PATH` is there to be dropped: the script's environment is checked further down for not
 * carrying it. The default runner answers every tool with empty success.
 */
function macWays(over: Partial<MacWays> = {}): MacWays {
  return {
    platform: 'darwin', packaged: true, exePath: `${APP}/Contents/MacOS/Ostrel`, appData: '/Users/pat/Library/Application Support/Ostrel',
    home: '/Users/pat', pid: 4242, origin: 'https://app.example.test', env: { USER: 'pat', PATH: '/opt/evil/bin' },
    run: tools({}).run, requirement: REQ, appId: 'com.ostrel.desktop', ...over,
  };
}

describe('the macOS adapter', () => {
  it.each(['/Applications/Ostrel.app', '/Users/pat/Applications/Ostrel.app'])('updates %s', (app) => {
    expect(updateMac(macWays({ exePath: `${app}/Contents/MacOS/Ostrel` })).supported).toBe(true);
  });

  it('keeps its places beside the bundle it runs from', () => {
    const mac = updateMac(macWays());
    expect(mac).toMatchObject({
      device: 'Mac', supported: true, installed: APP, appliesAtQuit: true, appliesWhenIdle: true,
      stagingDir: '/Users/pat/Library/Application Support/Ostrel/updates',
      previous: '/Users/pat/Library/Application Support/Ostrel/previous/Ostrel.app',
    });
    // Only the app's name is added to the folder given, so a staged build's folder and the bundle
    // inside it stay separate paths.
    expect(mac.appIn('/x/updates/b1')).toBe('/x/updates/b1/Ostrel.app');
    expect(mac.stampStaged).toBeUndefined();
  });

  // Each row changes one field of a copy that would otherwise be supported. The row with an
  // `Applications` folder inside the app's own data shows that the parent folder's name isn't
  // enough: the whole place has to match.
  it.each([
    ['another system', { platform: 'linux' as const }],
    ['a copy that is not packaged', { packaged: false }],
    ['an executable outside an app bundle', { exePath: '/opt/ostrel/bin/x/ostrel' }],
    ['the previous-app copy an apply kept', { exePath: '/Users/pat/Library/Application Support/Ostrel/previous/Ostrel.app/Contents/MacOS/Ostrel' }],
    ['a copy in a folder called Applications inside its own data', { exePath: '/Users/pat/Library/Application Support/Ostrel/Applications/Ostrel.app/Contents/MacOS/Ostrel' }],
    ['a copy on the desktop', { exePath: '/Users/pat/Desktop/Ostrel.app/Contents/MacOS/Ostrel' }],
    ['a copy under another name', { exePath: '/Applications/Ostrel 2.app/Contents/MacOS/Ostrel' }],
  ])('does not update %s', (_, over) => {
    expect(updateMac(macWays(over)).supported).toBe(false);
  });

  // Only what stands under `desktop` counts. A feed that lists other platforms, or that isn't an
  // object at all, gives `undefined` instead of throwing.
  it.each([
    [{ desktop: { build: 'b' } }, { build: 'b' }],
    [{ platforms: { 'win32-x64': {} } }, undefined],
    [null, undefined],
    ['text', undefined],
  ])('takes the feed entry of %j', (doc, entry) => {
    expect(updateMac(macWays()).entry(doc)).toEqual(entry);
  });

  // The archive's name contains a space on purpose. It must arrive as a single argument, with no
  // quoting added and no shell splitting it.
  it('unpacks with ditto within ten minutes and removes with rm, each path one argument', async () => {
    const { run, calls } = tools({});
    const mac = updateMac(macWays({ run }));
    await mac.unpack('/s/Ostrel-b 1.zip', '/s/b1.part');
    await mac.removeTree('/s/updates.stale-1');
    expect(calls).toEqual([
      ['/usr/bin/ditto', ['-x', '-k', '/s/Ostrel-b 1.zip', '/s/b1.part'], 10 * 60_000],
      ['/bin/rm', ['-rf', '/s/updates.stale-1'], expect.any(Number)],
    ]);
  });

  it('takes an app as whole when its Info.plist is there, and moves folders by renaming', async () => {
    const dir = temp();
    const app = join(dir, 'Ostrel.app');
    const mac = updateMac(macWays());
    // The same path is asked about three times as it grows: no folder, a folder with an empty
    // `Contents`, then one with `Info.plist`. Only the last counts as whole.
    expect(await mac.whole(app)).toBe(false);
    mkdirSync(join(app, 'Contents'), { recursive: true });
    // a bundle cut off before its Info.plist is no app
    expect(await mac.whole(app)).toBe(false);
    writeFileSync(join(app, 'Contents', 'Info.plist'), '<plist/>');
    expect(await mac.whole(app)).toBe(true);
    await mac.move(app, join(dir, 'moved.app'));
    expect(await mac.whole(join(dir, 'moved.app'))).toBe(true);
    // `/nothing` doesn't exist, yet this resolves because the default runner answers without
    // running ditto. It shows that the tool's output isn't passed on to the caller.
    await expect(mac.unpack('/nothing', dir)).resolves.toBeUndefined();
  });

  it('verifies with the build setting for the requirement', async () => {
    // The adapter's `verify` takes only the path and the build. The requirement and the app id
    // have to come from the ways it was made with, and the id must match or this call would
    // reject.
    const { run, calls } = tools({ 'plutil CFBundleIdentifier': 'com.ostrel.desktop', 'plutil CFBundleVersion': NEW });
    await updateMac(macWays({ run })).verify(APP, NEW);
    expect(calls[0]![1]).toContain(`-R=${REQ}`);
  });

  it('starts the apply script detached under /bin/sh with a plain environment and every place', () => {
    const started: { command: string; args: readonly string[]; options: SpawnOptions; unref: boolean }[] = [];
    const fake = (command: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
      // `unref` looks up the newest entry when it is called, not when it is defined, so it finds
      // the record pushed on the next line. The emitter lets listeners be attached, but no event
      // ever fires and nothing is run.
      const child = Object.assign(new EventEmitter(), { unref: () => (started.at(-1)!.unref = true) }) as unknown as ChildProcess;
      started.push({ command, args, options, unref: false });
      return child;
    };
    const run: ApplyRun = {
      build: NEW, staged: '/s/updates/b1/Ostrel.app', target: APP, reopen: 'https://app.example.test/x', log: '/l/updates.log',
      previous: '/s/previous/Ostrel.app', told: '/s/update-rolled-back',
    };
    updateMac(macWays({ spawn: fake })).applyAfterQuit('quiet', run);
    expect(started).toHaveLength(1);
    const [only] = started;
    expect(only!.command).toBe('/bin/sh');
    // With `sh -c`, the word after the script becomes `$0`, so `quiet` is `$1`, the pid `$2` and
    // the staged app `$3`. The script reads by position: adding or moving an argument here means
    // changing the script as well.
    expect(only!.args).toEqual([
      '-c', APPLY_SCRIPT, 'ostrel-update', 'quiet', '4242', run.staged, APP, run.reopen, run.log, 'https://app.example.test', REQ,
      run.previous, run.told, NEW, '/Users/pat/Library/Application Support/Ostrel/update-came-up',
    ]);
    expect(only!.options).toMatchObject({ detached: true, stdio: 'ignore' });
    // `PATH` is a fixed list of system folders, not the one passed in. `LOGNAME` and `TMPDIR` are
    // absent from the given environment, so they show the fallbacks: an empty string and `/tmp`.
    expect(only!.options.env).toEqual({
      HOME: '/Users/pat', USER: 'pat', LOGNAME: '', TMPDIR: '/tmp', LANG: 'en_US.UTF-8', PATH: '/usr/bin:/bin:/usr/sbin:/sbin',
    });
    // Together with `detached` and ignored stdio, `unref` lets the app exit while the script goes
    // on. Without it the child would keep the parent's event loop alive.
    expect(only!.unref).toBe(true);
  });
});

describe('the script arguments', () => {
  const run: ApplyRun = { build: NEW, staged: '/s/a.app', target: '/t/a.app', reopen: null, log: '/l', previous: '/p', told: '/m' };
  const places = { pid: 7, origin: 'https://o.test', requirement: REQ, cameUp: '/c' };

  it('give an empty page when there is none', () => {
    // Index 7 is the page: `-c`, the script, its name, the mode, the pid, the staged app and the
    // target come before it. The place is filled with an empty string and not left out, since
    // dropping it would shift every later argument by one.
    expect(scriptArgs('launch', run, places)[7]).toBe('');
  });

  // The script outlives the app that started it, so a relative path would depend on whatever
  // working folder it happens to have. Each of these five is refused before anything is started.
  it.each(['staged', 'target', 'log', 'previous', 'told'] as const)('refuse a %s path that is not whole', (key) => {
    expect(() => scriptArgs('press', { ...run, [key]: 'relative/path' }, places)).toThrow(/whole paths/);
  });

  it('keep the shell environment out', () => {
    // The result is built from named variables instead of copied, so `DYLD_INSERT_LIBRARIES`
    // disappears without being listed anywhere. `USER` and `TMPDIR` are carried over when set.
    expect(scriptEnv({ PATH: '/evil', DYLD_INSERT_LIBRARIES: '/x.dylib', USER: 'u', TMPDIR: '/t/' }, '/h')).toEqual({
      HOME: '/h', USER: 'u', LOGNAME: '', TMPDIR: '/t/', LANG: 'en_US.UTF-8', PATH: '/usr/bin:/bin:/usr/sbin:/sbin',
    });
  });
});

describe('reading how the script ended', () => {
  // `code` is null when the process ended without an exit code, and `limited` says the time limit
  // ended it.
  const end = (code: number | null, out = '', limited = false): Ending => ({ code, out, limited });

  // The limit outranks the code: 0 means nobody, but 0 with `limited` is unsure. Code 1 means
  // someone is working, and the name is read from the first line that starts with `working `,
  // trimmed. A blank name or an indented line gives a null agent, which still counts as working.
  it.each([
    [end(0), 'nobody'],
    [end(3), 'unready'],
    [end(2), 'unsure'],
    [end(64), 'unsure'],
    [end(null), 'unsure'],
    [end(1, '', true), 'unsure'],
    [end(0, '', true), 'unsure'],
    [end(1), { agent: null }],
    [end(1, 'noise\nworking  Ada Lovelace \nworking Bob\n'), { agent: 'Ada Lovelace' }],
    [end(1, 'working \n'), { agent: null }],
    [end(1, ' working Ada\n'), { agent: null }],
  ])('who is working: %j gives %j', (ending, answer) => {
    expect(workingFrom(ending)).toEqual(answer);
  });

  // The codes read differently here than for the question above: 3 is unfit, not unready, and 4 is
  // slow. A null code is unfit by itself but slow when the limit caused it, so a build that took
  // too long is told apart from one that failed.
  it.each([
    [end(0), 'ready'],
    [end(4), 'slow'],
    [end(null, '', true), 'slow'],
    [end(0, '', true), 'slow'],
    [end(3), 'unfit'],
    [end(1), 'unfit'],
    [end(null), 'unfit'],
  ])('ready to apply: %j gives %s', (ending, answer) => {
    expect(readinessFrom(ending)).toBe(answer);
  });
});

describe('the questions, asked of the real script', () => {
  async function mac(shape?: Parameters<typeof macFixture>[0]): Promise<MacFixture> {
    const fx = await macFixture(shape);
    fixtures.push(fx);
    return fx;
  }
  const ask = (fx: MacFixture, spawnWith?: typeof spawn) => updateApplyMac({ places: () => fx.places(), env: () => fx.env, spawn: spawnWith });

  it('names the working agent', async () => {
    const fx = await mac();
    const ws = join(fx.root, 'ws');
    mkdirSync(ws);
    writeFileSync(join(ws, 'agent.json'), '{"display_name":"Ada"}');
    // The name is found in steps: the thread list gives a project id, the project gives its
    // workspace folder, and `agent.json` in that folder gives the display name. A thread that is
    // still `starting` already counts as work.
    fx.answer('t3_thread_list', { result: { structuredContent: { threads: [{ threadId: 't', status: 'starting', projectId: 'p' }] } } });
    fx.answer('t3_project_read', { result: { structuredContent: { workspaceRoot: ws } } });
    expect(await ask(fx).whoIsWorking(fx.applyRun())).toEqual({ agent: 'Ada' });
  });

  it('says a staged build without its service steps is unready, and one that hangs its self-test is slow', async () => {
    const fx = await mac({ staged: { pieces: false } });
    expect(await ask(fx).whoIsWorking(fx.applyRun())).toBe('unready');
    // The staged app is rebuilt at the same path between questions, so each answer must come from
    // what is on disk at that moment and not from an earlier one.
    fx.makeApp(fx.staged, { build: NEW, behaviour: 'selftest-hang' });
    expect(await ask(fx).readyToApply(fx.applyRun())).toBe('slow');
    fx.makeApp(fx.staged, { build: NEW });
    expect(await ask(fx).readyToApply(fx.applyRun())).toBe('ready');
  });

  it('hands the apply over and does not wait for it', async () => {
    const fx = await mac();
    const children: ChildProcess[] = [];
    // Runs the real `spawn` and keeps the child. `applyAfterQuit` gives back nothing to wait on,
    // so the test needs the process itself to know when the script has finished.
    const keep = ((command: string, args: readonly string[], options: SpawnOptions) => {
      const child = spawn(command, args, options);
      children.push(child);
      return child;
    }) as typeof spawn;
    ask(fx, keep).applyAfterQuit('press', fx.applyRun());
    expect(children).toHaveLength(1);
    // The listener is attached in the same turn as the spawn, so the close event can't have passed
    // already.
    await new Promise((resolve) => children[0]!.once('close', resolve));
    // Lines indented by two spaces are left out, so the last one remaining is the script's own
    // closing step.
    expect(fx.logLines().filter((l) => !l.startsWith('  ')).at(-1)).toBe('apply-done');
    expect(fx.version(fx.target)).toBe(NEW);
    expect(SIGNER).toBe(fx.places().requirement);
  });

  it('a question that outruns its limit ends with everything it started and reads as unsure', async () => {
    const fx = await mac();
    fx.engineHangs();
    let started: ChildProcess | undefined;
    const keep = ((command: string, args: readonly string[], options: SpawnOptions) => (started = spawn(command, args, options))) as typeof spawn;
    // The clock must be faked before the question is asked, or its limit would be set on the real
    // one. Only the two timeout functions are replaced; the script and its pipes still run in real
    // time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = ask(fx, keep).whoIsWorking(fx.applyRun());
    // the engine question hangs inside the script
    await vi.waitFor(() => expect(fx.calls('t3_mcp')).toHaveLength(1), { timeout: 10_000 });
    // This looks at whether the answer has settled without waiting for it. `answer` comes first in
    // the race, so it would win if it were already there.
    expect(await Promise.race([answer, Promise.resolve('still asking')])).toBe('still asking');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await answer).toBe('unsure');
    expect(started!.signalCode).toBe('SIGKILL');
    // the hanging piece went with it: nothing of its process group is left
    await vi.waitFor(() => expect(() => process.kill(-started!.pid!, 0)).toThrow(), { timeout: 10_000 });
  });

  it('a readiness question that outruns its five minutes reads as slow and leaves nothing running', async () => {
    const fx = await mac();
    fx.makeApp(fx.staged, { build: NEW, behaviour: 'selftest-hang' });
    let started: ChildProcess | undefined;
    const keep = ((command: string, args: readonly string[], options: SpawnOptions) => (started = spawn(command, args, options))) as typeof spawn;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = ask(fx, keep).readyToApply(fx.applyRun());
    await vi.waitFor(() => expect(started?.pid).toBeDefined(), { timeout: 10_000 });
    await vi.advanceTimersByTimeAsync(READY_MS - 1);
    expect(await Promise.race([answer, Promise.resolve('still asking')])).toBe('still asking');
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe('slow');
    // A negative pid addresses the whole process group and signal 0 only tests whether it exists:
    // for pid 500, `kill(-500, 0)` throws once no process of group 500 is left. It is polled
    // because killed processes take a moment to vanish.
    await vi.waitFor(() => expect(() => process.kill(-started!.pid!, 0)).toThrow(), { timeout: 10_000 });
  });
});

describe('the came-up mark', () => {
  beforeEach(() => {
    resetKit({ ready: true });
  });

  it('holds the build id once the first page has loaded', async () => {
    const file = join(temp(), 'update-came-up');
    const window = new BrowserWindow({ show: false });
    // The mark is armed before the load starts, so the first load can't be missed. The file's
    // absence just after shows that arming alone writes nothing.
    markCameUpWhenDrawn(window, { file, build: NEW });
    expect(existsSync(file)).toBe(false);
    await window.loadURL('https://app.example.test/');
    await vi.waitFor(() => expect(readFileSync(file, 'utf8')).toBe(NEW));
  });

  it('waits past the error page of a first page that could not load, for a page that did', async () => {
    const file = join(temp(), 'update-came-up');
    const window = new BrowserWindow({ show: false });
    markCameUpWhenDrawn(window, { file, build: NEW });
    kit.failLoads('https://app.example.test/', { errorCode: -106, errorDescription: 'ERR_INTERNET_DISCONNECTED' });
    await expect(window.loadURL('https://app.example.test/')).rejects.toThrow('ERR_INTERNET_DISCONNECTED');
    // Letting pending work finish first gives the check below its meaning: without it, the file
    // might be absent only because a wrong write hadn't happened yet.
    await kit.settle();
    expect(existsSync(file)).toBe(false);
    await window.loadURL('https://app.example.test/home');
    await vi.waitFor(() => expect(readFileSync(file, 'utf8')).toBe(NEW));
  });

  it('a mark that cannot be written is let go', async () => {
    const window = new BrowserWindow({ show: false });
    // The `missing` folder is never created, so the write fails. The page load must still resolve,
    // and a rejection left unhandled would make the test run fail.
    markCameUpWhenDrawn(window, { file: join(temp(), 'missing', 'update-came-up'), build: NEW });
    await expect(window.loadURL('https://app.example.test/')).resolves.toBeUndefined();
  });
});
