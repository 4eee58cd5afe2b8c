// The macOS apply script, run for real under /bin/sh (Debian's dash) in a folder laid out like a Mac, with
// stand-ins for the macOS tools on its PATH.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { updateApplyMac } from '../../src/app/updateApplyMac';
import {
  BRIDGE_LABEL, ENGINE_LABEL, macFixture, NEW, OLD, OLD_DB, PAGE, type FixtureShape, type MacFixture,
} from '../support/mactools';

/**
 * The path is taken from this folder, not from where the tests are started. The same file is
 * linted, run with sh -c in the argument tests, and copied into the app data folder for the
 * recovery tests.
 */
const SCRIPT = join(__dirname, '../../src/app/updateApplyMac.sh');
/**
 * Passed to the app when it is reopened after an apply that was held. A successful apply reopens
 * the app without it, so the two cases can be told apart in the recorded open calls.
 */
const HELD = '--ostrel-update-held';
// a few cases look at the process table hundreds of times; on a loaded machine that takes a while
const SLOW_MS = 300_000;

/**
 * Holds each fixture a test has made until afterEach closes it, so a test need not clean up itself
 * even when an expectation throws halfway.
 */
let fixtures: MacFixture[] = [];
afterEach(async () => {
  await Promise.all(fixtures.map((fx) => fx.close()));
  fixtures = [];
});

/**
 * Tests get their fixture through here rather than from macFixture directly, because only a
 * fixture pushed onto the list is closed afterwards.
 */
async function mac(shape?: FixtureShape): Promise<MacFixture> {
  const fx = await macFixture(shape);
  fixtures.push(fx);
  return fx;
}

/**
 * A thread list with one running thread. The quotes in the project id are there for the escaping
 * check: p "1" has to reach the next call as "p \"1\"" inside valid JSON.
 */
const busy = { result: { structuredContent: { threads: [{ threadId: 't-9', status: 'running', projectId: 'p "1"' }] } } };

/** What every apply that did not go through must leave: the old app, its services and its database. */
function expectOldKept(fx: MacFixture): void {
  // These checks hold for two kinds of failure: those that stop before the swap, where nothing may
  // have moved, and those after it, where the rollback has to bring back app, services and
  // database together.
  expect(fx.version(fx.target)).toBe(OLD);
  expect(fx.loaded(ENGINE_LABEL)).toBe(true);
  expect(fx.loaded(BRIDGE_LABEL)).toBe(true);
  expect(fx.db()).toBe(OLD_DB);
  // This file would only appear if text from a path or an argument were run as a command.
  expect(existsSync(join(fx.root, 'injected'))).toBe(false);
}

/**
 * Paths go into patterns below, so their special characters have to match as themselves. A path
 * a.b (c) becomes a\.b \(c\); unescaped, the dot would match any character and the brackets would
 * form a group.
 */
const esc = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const opens = (fx: MacFixture): string[][] => fx.calls('open');
/**
 * The open call expected after a held apply: the app the apply was meant to replace, the held
 * flag, then the page that was open.
 */
const heldOpen = (fx: MacFixture): string[] => [fx.target, '--args', HELD, PAGE];

describe('the apply script as a file', () => {
  it('passes shellcheck as a POSIX script', () => {
    const check = spawnSync('shellcheck', ['-s', 'sh', SCRIPT], { encoding: 'utf8' });
    // Looked at first because a shellcheck that is not installed shows up as an error here, with
    // no output and no exit status to judge.
    expect(check.error).toBeUndefined();
    expect(check.stdout + check.stderr).toBe('');
    expect(check.status).toBe(0);
  });
});

describe('a whole apply', () => {
  it('swaps the app, keeps a copy of the agent database, starts the services from the new app and watches it draw', async () => {
    const fx = await mac();
    // an older copy of the database does not stay
    mkdirSync(join(fx.userdata, 'statev2.backup-20260101T000000Z'));
    const { code } = await fx.run('press');
    expect(code).toBe(0);
    expect(fx.version(fx.target)).toBe(NEW);
    expect(fx.version(fx.previous)).toBe(OLD);
    expect(existsSync(fx.staged)).toBe(false);
    expect(fx.loaded(ENGINE_LABEL) && fx.loaded(BRIDGE_LABEL)).toBe(true);
    // The new engine adds one line to the database when it starts. An exact match shows that it
    // ran on the old data, and that the line was added once and not twice.
    expect(fx.db()).toBe(`${OLD_DB}moved on by ${NEW}\n`);
    // The dated folder made above has the same prefix, so a count of one shows that it was removed
    // and the fresh copy kept.
    const copies = readdirSync(fx.userdata).filter((n) => n.startsWith('statev2.backup-'));
    expect(copies).toHaveLength(1);
    // The write-ahead log belongs in the copy because SQLite may hold committed changes there that
    // are not yet in the main file. The two launch agent files lie beside it.
    expect(readdirSync(join(fx.userdata, copies[0]!)).sort()).toEqual(
      ['com.ostrel.bridge.plist', 'com.ostrel.t3.plist', 'statev2.sqlite', 'statev2.sqlite-wal'],
    );
    // The copy lacks the line the new engine adds, which proves it was taken before that engine
    // touched the data.
    expect(readFileSync(join(fx.userdata, copies[0]!, 'statev2.sqlite'), 'utf8')).toBe(OLD_DB);
    // Lines that start with two blanks come from other programs whose output the script passes on.
    // Without them this is the script's own story, checked as a whole: an extra line or a changed
    // order fails.
    expect(fx.logLines().filter((l) => !l.startsWith('  '))).toEqual([
      'apply-stopped the background services',
      `apply-saved ${copies[0]}`,
      'apply-swapped',
      'apply-started the background services from the new app',
      'apply-done',
    ]);
    // the install pieces' own lines follow, indented
    const port = readFileSync(join(fx.fake, 'engine-port'), 'utf8').trim();
    // The timestamp is matched loosely as any text ending in Z, while label, app path and port
    // have to be exact. The port is read back from the fixture instead of being fixed here.
    expect(fx.logLines()).toContainEqual(expect.stringMatching(new RegExp(`^  \\S+Z engine-on ${ENGINE_LABEL} from ${esc(fx.target)} on port ${port}$`)));
    expect(fx.logLines()).toContainEqual(expect.stringMatching(new RegExp(`^  \\S+Z bridge-on ${BRIDGE_LABEL} from ${esc(fx.target)}$`)));
    const agents = join(fx.home, 'Library', 'LaunchAgents');
    // The engine must be started from the installed place. A path to the staged folder would point
    // at nothing once the app has been moved.
    expect(readFileSync(join(agents, `${ENGINE_LABEL}.plist`), 'utf8')).toContain(`<string>${fx.target}/Contents/Helpers/ostrel-engine</string>`);
    const uid = process.getuid!();
    // The bridge is stopped before the engine, and each service is looked up with print before
    // bootout. Only the first four calls are compared, as the starts follow them.
    expect(fx.calls('launchctl').slice(0, 4).map((c) => c.join(' '))).toEqual([
      `print gui/${uid}/${BRIDGE_LABEL}`, `bootout gui/${uid}/${BRIDGE_LABEL}`, `print gui/${uid}/${ENGINE_LABEL}`, `bootout gui/${uid}/${ENGINE_LABEL}`,
    ]);
    // Starting runs the other way round from stopping: the engine first, then the bridge.
    expect(fx.calls('launchctl').filter((c) => c[0] === 'bootstrap')).toEqual([
      ['bootstrap', `gui/${uid}`, join(agents, `${ENGINE_LABEL}.plist`)], ['bootstrap', `gui/${uid}`, join(agents, `${BRIDGE_LABEL}.plist`)],
    ]);
    // Launch Services first forgets the copy that was set aside, then registers the installed app,
    // so that the system does not open the older one.
    expect(fx.calls('lsregister')).toEqual([['-u', fx.previous], ['-f', fx.target]]);
    expect(opens(fx)).toEqual([[fx.target, '--args', PAGE]]);
    // The mark names the build that came up, so this shows that the new app drew and not the old
    // one.
    expect(readFileSync(fx.cameUp, 'utf8').trim()).toBe(NEW);
    // the paths' quotes and command text stayed text
    expect(existsSync(join(fx.root, 'injected'))).toBe(false);
    // This file exists only after a rollback, when the person has to hear that the update did not
    // hold.
    expect(existsSync(fx.told)).toBe(false);
  });

  // The quiet mode uses -g, which keeps the app in the background, and adds a flag that tells the
  // app so. The launch row has no page, and then --args is left out altogether.
  it.each([
    ['quiet', PAGE, (t: string) => [['-g', t, '--args', '--ostrel-update-background', PAGE]]],
    ['launch', null, (t: string) => [[t]]],
    ['now', PAGE, (t: string) => [[t, '--args', PAGE]]],
  ] as const)('mode %s reopens the app as it asks', async (mode, page, expected) => {
    const fx = await mac();
    const { code } = await fx.run(mode, { page });
    expect(code).toBe(0);
    expect(opens(fx)).toEqual(expected(fx.target));
  });

  it('Restart now goes ahead while an agent works, without asking the engine', async () => {
    const fx = await mac();
    // The same answer holds a plain press, as the failure table shows. Here it must make no
    // difference.
    fx.answer('t3_thread_list', busy);
    const { code } = await fx.run('now');
    expect(code).toBe(0);
    expect(fx.logLines()[0]).toBe('apply-now the person chose Restart now');
    expect(fx.calls('t3_mcp')).toEqual([]);
  });

  it('at quit it reopens nothing and self-tests the app where it is installed', async () => {
    const fx = await mac();
    const { code } = await fx.run('quit');
    expect(code).toBe(0);
    expect(opens(fx)).toEqual([]);
    expect(fx.version(fx.target)).toBe(NEW);
    const lines = fx.logLines().filter((l) => !l.startsWith('  '));
    // The delay is optional in the pattern because the start may be logged without one.
    expect(lines.some((l) => new RegExp(`^selftest-started ${NEW}( after \\d+ s)?$`).test(l))).toBe(true);
    expect(lines.some((l) => new RegExp(`^selftest-ok ${NEW} in \\d+ s$`).test(l))).toBe(true);
    expect(lines.at(-1)).toBe('apply-done');
  });

  it('a press with an engine that does not answer goes ahead', async () => {
    const fx = await mac();
    // What silence means depends on the mode: a press goes ahead, an apply at launch is held, and
    // the idle question answers 2.
    fx.engineFails();
    const { code } = await fx.run('press');
    expect(code).toBe(0);
    expect(fx.logLines().slice(0, 2)).toEqual([
      'apply-unsure the engine did not answer the thread list',
      'apply-unsure-pressed the person pressed Restart, so the update goes ahead',
    ]);
  });

  it('without services it swaps the app and touches no launch agent', async () => {
    // The staged app has no install pieces here, which is accepted only because there are no
    // services to start again. With services loaded, the same staged app is refused in the failure
    // table.
    const fx = await mac({ services: false, old: { helpers: false }, staged: { pieces: false, helpers: false } });
    const { code } = await fx.run('press');
    expect(code).toBe(0);
    expect(fx.version(fx.target)).toBe(NEW);
    expect(fx.calls('launchctl')).toEqual([]);
    // With no engine there is no agent database to save, so the copy step must leave no line
    // either.
    expect(fx.logLines()).not.toContainEqual(expect.stringMatching(/^apply-saved/));
  });

  it('ends an orphaned helper of the old app at the 50th look and goes ahead', async () => {
    const fx = await mac();
    const helper = join(fx.target, 'Contents', 'Helpers', 'ostrel-engine');
    // The second argument decides the outcome. With true the process is an orphan whose parent is
    // 1, and the script may end it; with false it still has a living parent, and the script may
    // only wait and then hold.
    const pid = await fx.startFrom(helper, true);
    const { code } = await fx.run('press');
    expect(code).toBe(0);
    expect(fx.logLines()).toContain(`apply-ended pid ${pid} with TERM ${helper} 300`);
    expect(fx.logLines()).toContain(`apply-holder pid ${pid} parent 1 ${helper} 300`);
  }, SLOW_MS);
});

/**
 * One row of the table below. The name becomes the test title and the reason is the exact text
 * after "apply-held ". Fields left out mean a press on the standard fixture, with nothing arranged
 * and no swap to undo.
 */
interface Failure {
  name: string;
  reason: string;
  mode?: 'press' | 'launch' | 'quit';
  shape?: FixtureShape;
  /** Sets the failure up in the laid-out Mac. */
  arrange?(fx: MacFixture): void | Promise<void>;
  /** The swap happened and was undone. */
  rolledBack?: boolean;
  /** Lines that come before the held line. */
  lines?: (fx: MacFixture) => (string | RegExp)[];
}

/**
 * The rows follow the order of the apply's steps, from checking the staged app to watching the new
 * one come up. A new row is best placed at the step where it fails.
 */
const FAILURES: Failure[] = [
  {
    name: 'a staged app signed by someone else',
    reason: 'the staged app is not signed by Ostrel',
    shape: { staged: { signer: 'anchor apple generic and certificate leaf[subject.OU] = "OTHER00000"' } },
  },
  { name: 'a missing install piece', reason: "the staged app's service steps did not load", shape: { staged: { pieces: { without: ['bridge.sh'] } } } },
  { name: 'an install piece that does not parse', reason: "the staged app's service steps did not load", shape: { staged: { pieces: { broken: 'mac.sh' } } } },
  { name: 'a staged app without service steps', reason: "the staged app can't start the background services again", shape: { staged: { pieces: false } } },
  {
    name: 'an agent at work',
    reason: 'an agent is working',
    arrange: (fx) => fx.answer('t3_thread_list', busy),
    lines: () => ['apply-busy thread t-9 is running'],
  },
  {
    name: 'an engine that does not answer at launch',
    reason: 'could not tell whether an agent is working',
    mode: 'launch',
    arrange: (fx) => fx.engineFails(),
    lines: () => ['apply-unsure the engine did not answer the thread list'],
  },
  {
    name: 'a thread list without threads',
    reason: 'could not tell whether an agent is working',
    mode: 'launch',
    // The engine does answer here, but without a threads field. That must not count as an empty
    // list, or the apply would go ahead while an agent might be working.
    arrange: (fx) => fx.answer('t3_thread_list', { result: { structuredContent: {} } }),
    lines: () => ["apply-unsure the engine's thread list had no threads"],
  },
  {
    name: 'a chat bridge that outlives its stop',
    reason: 'the chat bridge did not stop',
    // The service is tied to a live process that its stop does not end. The process runs from
    // outside the app, so it is the bridge check that trips and not the later search for processes
    // of the app.
    async arrange(fx) {
      fx.loadAgent(BRIDGE_LABEL, await fx.startFrom(join(fx.root, 'bridge-process'), false));
    },
  },
  {
    name: 'an agent that starts while the bridge stops',
    reason: 'an agent is working',
    // The first answer lets the apply begin; the one in the .then file is for a later question. It
    // shows that the script asks again once the bridge is down, since an agent may have started in
    // between.
    arrange(fx) {
      writeFileSync(join(fx.fake, 'mcp', 't3_thread_list.then'), JSON.stringify(busy));
    },
    lines: () => ['apply-busy thread t-9 is running'],
  },
  {
    name: 'an engine that outlives its stop',
    reason: 'the background services did not stop',
    async arrange(fx) {
      fx.loadAgent(ENGINE_LABEL, await fx.startFrom(join(fx.root, 'engine-process'), false));
    },
  },
  {
    name: 'a process of the old app that will not end',
    reason: 'something still runs from the app',
    async arrange(fx) {
      // It is not an orphan, so the script must not end it and gives up after waiting.
      await fx.startFrom(join(fx.target, 'Contents', 'Helpers', 'ostrel-engine'), false);
    },
    // The services were already stopped when the holder was found. As expectOldKept wants them
    // loaded, the script has to start them again from the old app.
    lines: (fx) => ['apply-stopped the background services', new RegExp(`^apply-holder pid \\d+ parent \\d+ ${esc(fx.target)}/Contents/Helpers/ostrel-engine 300$`)],
  },
  {
    name: 'a database copy that fails',
    reason: 'could not copy the agent database',
    // Copying the write-ahead log fails while the main file can still be copied, so half a copy
    // must count as none.
    arrange: (fx) => fx.failOn('cp *statev2.sqlite-wal*'),
  },
  {
    name: 'a previous app that cannot be cleared',
    reason: 'could not clear the previous app',
    // Joining with .. drops the last part of the path, so the file takes the place of the folder
    // around the previous app.
    arrange(fx) {
      // a file where the previous app's folder belongs
      writeFileSync(join(fx.previous, '..'), 'not a folder');
    },
  },
  {
    name: 'an old app that cannot be moved aside',
    reason: 'could not move the old app aside',
    arrange: (fx) => fx.failOn(`mv *Ostrel.app *previous/Ostrel.app`),
  },
  {
    name: 'a new app that cannot be moved into place',
    reason: 'could not move the new app into place',
    // By now the old app has been moved aside, so the script has to move it back before it gives
    // up. The row is not marked as rolled back because the new app never got in, and the person is
    // told nothing.
    arrange: (fx) => fx.failOn(`mv *updates/${NEW}/Ostrel.app *`),
  },
  {
    name: 'a chat bridge of the new app that fails to start',
    reason: 'kept the app that was working',
    rolledBack: true,
    shape: { staged: { bridgeEntry: false } },
    lines: () => ["apply-rolling-back the new app's background services did not answer"],
  },
  {
    name: 'service steps of the new app that hang',
    reason: 'kept the app that was working',
    rolledBack: true,
    // The file carries the new build's id. Services of the old app still have to load during the
    // rollback, which expectOldKept checks.
    arrange: (fx) => writeFileSync(join(fx.fake, 'launchctl-hangs'), NEW),
    lines: () => [
      "apply-slow the new app's background services did not answer within 120 s",
      "apply-rolling-back the new app's background services did not answer",
    ],
  },
  {
    name: 'an engine of the new app that never answers',
    reason: 'kept the app that was working',
    rolledBack: true,
    arrange: (fx) => writeFileSync(join(fx.fake, 'engine-silent'), NEW),
    lines: () => ["apply-rolling-back the new app's background services did not answer"],
  },
  {
    name: 'a new app that never draws',
    reason: 'kept the app that was working',
    rolledBack: true,
    shape: { staged: { behaviour: 'blank' } },
    lines: () => ['apply-rolling-back the new app did not draw a window within 90 s'],
  },
  {
    name: 'a new app that fails its self-test at quit',
    reason: 'kept the app that was working',
    mode: 'quit',
    rolledBack: true,
    shape: { staged: { behaviour: 'selftest-fail' } },
    // At quit no window is opened, so the self-test takes the place of watching the app draw.
    lines: () => [
      new RegExp(`^selftest-failed ${NEW}: exit 1 after \\d+ s, it started after \\d+ s$`),
      'apply-rolling-back the new app failed its self-test where it is installed',
    ],
  },
];

describe('a failure at any step keeps the app that was working', () => {
  it.each(FAILURES)('$name', async (failure) => {
    const fx = await mac(failure.shape);
    // This comes after the fixture is laid out and before the script runs. It is awaited because
    // some rows start processes that must exist by then.
    await failure.arrange?.(fx);
    const mode = failure.mode ?? 'press';
    const { code, out } = await fx.run(mode);
    expect(code, out).toBe(1);
    expectOldKept(fx);
    const lines = fx.logLines().filter((l) => !l.startsWith('  '));
    expect(lines.at(-1)).toBe(`apply-held ${failure.reason}`);
    // The wanted lines have to appear in this order, but others may lie between them. A match at
    // index 2 moves the start to 3, so one log line cannot serve for two wanted ones.
    let at = 0;
    for (const want of failure.lines?.(fx) ?? []) {
      const found = lines.findIndex((l, i) => i >= at && (typeof want === 'string' ? l === want : want.test(l)));
      expect(found, `${String(want)} in\n${lines.join('\n')}`).toBeGreaterThanOrEqual(0);
      at = found + 1;
    }
    // The last call counts, because a new app that never draws was itself opened earlier. At quit
    // nothing is opened, and at(-1) of an empty list gives undefined.
    expect(opens(fx).at(-1)).toEqual(mode === 'quit' ? undefined : heldOpen(fx));
    if (failure.rolledBack) {
      expect(lines).toContain('apply-rolled-back the old app, its agent database and its background services are back');
      expect(existsSync(fx.told)).toBe(true);
      // After a rollback the new build lies in its staged place again and is not lost.
      expect(fx.version(fx.staged)).toBe(NEW);
    } else {
      expect(existsSync(fx.told)).toBe(false);
    }
    expect(lines.filter((l) => l.startsWith('apply-restore-failed'))).toEqual([]);
    // nothing the apply started still runs from the app
    const ps = spawnSync('ps', ['-axo', 'command='], { encoding: 'utf8' }).stdout;
    // Only Contents/MacOS is searched. The row with a process that will not end leaves its own
    // helper running under Contents/Helpers, and that one is not the script's doing.
    expect(ps.split('\n').filter((l) => l.includes(`${fx.target}/Contents/MacOS/`))).toEqual([]);
  }, SLOW_MS);

  it('a shell that does not end leaves everything untouched', async () => {
    const fx = await mac();
    // The sleep plays the shell the script waits for. It lasts far longer than the script is
    // willing to wait.
    const shell = spawn('/bin/sleep', ['300'], { stdio: 'ignore' });
    try {
      const { code } = await fx.run('press', { pid: shell.pid! });
      expect(code).toBe(1);
    } finally {
      shell.kill('SIGKILL');
    }
    expect(fx.logLines()).toEqual(['apply-held the app did not quit']);
    // No tool was called at all, not even open: the app never quit, so there is nothing to reopen.
    expect(fx.calls()).toEqual([]);
    expectOldKept(fx);
  });

  it('a rollback that cannot put the old app back says so and goes on', async () => {
    const fx = await mac({ staged: { behaviour: 'blank' } });
    // Only moving the new app back to its staged place fails. It therefore keeps the target
    // occupied, and the old app cannot return there.
    fx.failOn(`mv *Apps*Ostrel.app *updates/${NEW}/Ostrel.app`);
    // the engine that starts again is the new one, still at the target: here it leaves the database as it finds it
    writeFileSync(join(fx.fake, 'engine-migrates'), '');
    const { code } = await fx.run('press');
    expect(code).toBe(1);
    // expectOldKept is not used in this test, because the target still holds the new app. Database
    // and services are checked on their own instead.
    const lines = fx.logLines().filter((l) => !l.startsWith('  '));
    expect(lines).toContain('apply-restore-failed could not put the old app back');
    // the database and the services came back all the same
    expect(fx.db()).toBe(OLD_DB);
    expect(fx.loaded(ENGINE_LABEL) && fx.loaded(BRIDGE_LABEL)).toBe(true);
    expect(lines.at(-1)).toBe('apply-held kept the app that was working');
    expect(existsSync(fx.told)).toBe(true);
  });
});

describe('questions', () => {
  it('idle without the engine answers 0 without asking it', async () => {
    const fx = await mac({ services: false });
    const { code, out } = await fx.run('idle');
    expect(code).toBe(0);
    expect(out).toBe('');
    expect(fx.calls('t3_mcp')).toEqual([]);
  });

  it('idle with a working agent answers 1 and names it from its home', async () => {
    const fx = await mac();
    // The blank in the folder name checks that the script keeps the path in one piece when it
    // reads the agent file.
    const workspace = join(fx.root, 'agent home');
    mkdirSync(workspace);
    // Both names are given, so the answer shows that display_name wins over name.
    writeFileSync(join(workspace, 'agent.json'), JSON.stringify({ name: 'ada', display_name: 'Ada Lovelace' }));
    fx.answer('t3_thread_list', busy);
    fx.answer('t3_project_read', { result: { structuredContent: { workspaceRoot: workspace } } });
    const { code, out } = await fx.run('idle');
    expect(code).toBe(1);
    expect(out).toBe('working Ada Lovelace\n');
    // the project id went into the arguments as JSON
    expect(fx.calls('t3_mcp')[1]).toEqual(['t3_project_read', '{"projectId":"p \\"1\\""}']);
    expect(fx.logLines()).toEqual(['apply-busy thread t-9 is running']);
  });

  // A missing name does not change the answer. The exit code 1 says that an agent works, and the
  // printed name is only an addition.
  it.each([
    ['no agent file', () => undefined, ''],
    ['a name only', (dir: string) => writeFileSync(join(dir, 'agent.json'), '{"name":"ada"}'), 'working ada\n'],
  ])('idle names the agent from %s', async (_, write, expected) => {
    const fx = await mac();
    const workspace = join(fx.root, 'ws');
    mkdirSync(workspace);
    write(workspace);
    fx.answer('t3_thread_list', busy);
    fx.answer('t3_project_read', { result: { structuredContent: { workspaceRoot: workspace } } });
    const { code, out } = await fx.run('idle');
    expect(code).toBe(1);
    expect(out).toBe(expected);
  });

  // The codes differ because the caller has to tell them apart: 2 means the engine could not be
  // asked, 3 that the staged app cannot be applied.
  it.each([
    ['an engine that does not answer', (fx: MacFixture) => fx.engineFails(), 2],
    ['a staged app without its service steps', (fx: MacFixture) => fx.makeApp(fx.staged, { build: NEW, pieces: false }), 3],
    ['a staged app signed by someone else', (fx: MacFixture) => fx.makeApp(fx.staged, { build: NEW, signer: 'x' }), 3],
  ])('idle with %s', async (_, arrange, expected) => {
    const fx = await mac();
    arrange(fx);
    expect((await fx.run('idle')).code).toBe(expected);
    expectOldKept(fx);
  });

  it('questions do not wait for the shell to end', async () => {
    const fx = await mac();
    const shell = spawn('/bin/sleep', ['300'], { stdio: 'ignore' });
    try {
      // The same living process holds a press with "the app did not quit".
      expect((await fx.run('idle', { pid: shell.pid! })).code).toBe(0);
    } finally {
      shell.kill('SIGKILL');
    }
  });

  // A test that ended badly gives 3, whether it failed or crashed on the way; one without an
  // answer in time gives 4, whether it noticed itself or was cut off.
  it.each([
    ['passes', '', 0, new RegExp(`^selftest-ok ${NEW} in \\d+ s$`)],
    ['fails', 'selftest-fail', 3, new RegExp(`^selftest-failed ${NEW}: exit 1 after \\d+ s, it started after \\d+ s$`)],
    ['runs out of time itself', 'selftest-slow', 4, new RegExp(`^selftest-failed ${NEW}: no answer within \\d+ s, it started after \\d+ s$`)],
    ['hangs', 'selftest-hang', 4, new RegExp(`^selftest-failed ${NEW}: no answer within \\d+ s, it started after \\d+ s$`)],
    ['crashes before its test', 'selftest-crash', 3, new RegExp(`^selftest-failed ${NEW}: exit 1 after \\d+ s, it never reached its self-test$`)],
  ])('ready: a staged build that %s', async (_, behaviour, expected, line) => {
    const fx = await mac({ staged: { behaviour } });
    const { code } = await fx.run('ready');
    expect(code).toBe(expected);
    expect(fx.logLines().some((l) => line.test(l))).toBe(true);
    // This question only runs the staged build. The installed app, its services and the database
    // stay as they were, whatever the result.
    expectOldKept(fx);
    expect(fx.version(fx.staged)).toBe(NEW);
    if (expected !== 0) expect(fx.logLines()).toContain(`  self-test of ${NEW}`);
  });

  it('ready: an app without an executable named fails', async () => {
    const fx = await mac();
    const plist = join(fx.staged, 'Contents', 'Info.plist');
    // The key and its value are cut out together. The pattern relies on the tabs the fixture
    // writes; if it did not match, the file would stay whole and the test would fail on the exit
    // code.
    writeFileSync(plist, readFileSync(plist, 'utf8').replace(/\t<key>CFBundleExecutable<\/key>\n\t<string>Ostrel<\/string>\n/, ''));
    expect((await fx.run('ready')).code).toBe(3);
    expect(fx.logLines()).toEqual([`selftest-failed ${NEW}: no CFBundleExecutable in ${fx.staged}`]);
  });
});

describe('arguments', () => {
  it.each([
    ['an unknown mode', ['sideways']],
    ['a shell id that is not a number', ['press', '12; touch injected']],
  ])('%s ends the script before anything is done', async (_, head) => {
    const fx = await mac();
    const args = ['x', ...head];
    // With sh -c the first entry becomes $0 and the rest the parameters, so 13 entries give the
    // script 12 arguments. The unknown mode, for example, is followed by eleven times /nowhere.
    while (args.length < 13) args.push('/nowhere');
    // The working folder matters: had the text after the semicolon been run, the file would land
    // in the folder checked below.
    const run = spawnSync('/bin/sh', ['-c', readFileSync(SCRIPT, 'utf8'), ...args], { cwd: fx.root, env: fx.env });
    expect(run.status).toBe(64);
    expect(fx.calls()).toEqual([]);
    expect(existsSync(join(fx.root, 'injected'))).toBe(false);
  });
});

// root may write anywhere, so as root the script runs as the unprivileged user for this one
it('a folder holding the app that is not writable holds the apply', async () => {
  const fx = await mac();
  const as = process.getuid?.() === 0 ? 65534 : undefined;
  if (as !== undefined) fx.giveTo(as);
  // Renaming or removing an app needs write permission on the folder around it, not on the app
  // itself, so this folder is the one that is closed.
  chmodSync(join(fx.target, '..'), 0o555);
  try {
    const { code, out } = await fx.run('press', { as });
    expect(code, out).toBe(1);
    expect(fx.logLines().filter((l) => !l.startsWith('  ')).at(-1)).toBe('apply-held the folder holding the app is not writable');
    expect(opens(fx).at(-1)).toEqual(heldOpen(fx));
    // The folder is checked before any service is stopped, so nothing has to be started again.
    expect(fx.calls('launchctl').filter((c) => c[0] === 'bootout')).toEqual([]);
  } finally {
    // Entries cannot be removed from a closed folder, so the mode is put back even when an
    // expectation above throws.
    chmodSync(join(fx.target, '..'), 0o755);
  }
  expectOldKept(fx);
});

describe('only the installed app is ever replaced', () => {
  // after a cut apply the previous copy may be the only app left, and the person may open it
  it.each([
    ['the previous-app copy', (fx: MacFixture) => fx.previous],
    ['a copy in the folder that holds the previous app', (fx: MacFixture) => join(fx.previous, '..', 'more', 'Ostrel.app')],
    ['a staged build', (fx: MacFixture) => join(fx.staged, '..', '..', 'c2c2', 'Ostrel.app')],
    ['a copy inside the shell\'s own folder', (fx: MacFixture) => join(fx.told, '..', 'Ostrel.app')],
    ['a bundle of another name', (fx: MacFixture) => join(fx.target, '..', 'Ostrel copy.app')],
  ])('an apply from %s is refused and removes nothing', async (_name, where) => {
    const fx = await mac();
    const target = where(fx);
    fx.makeApp(target, { build: OLD });
    const { code, out } = await fx.run('press', { target });
    expect(code, out).toBe(1);
    expect(fx.logLines().filter((l) => !l.startsWith('  '))).toEqual(['apply-held the app is not where Ostrel is installed']);
    expect(fx.version(target)).toBe(OLD);
    expect(fx.version(fx.staged)).toBe(NEW);
    expect(fx.version(fx.target)).toBe(OLD);
    expect(fx.calls('launchctl')).toEqual([]);
    // The refused app is still reopened from where it was, with the held flag, since it had quit
    // for the update.
    expect(opens(fx)).toEqual([[target, '--args', HELD, PAGE]]);
  });

  it('a question about the previous-app copy says not ready', async () => {
    const fx = await mac();
    fx.makeApp(fx.previous, { build: OLD });
    const { code } = await fx.run('idle', { target: fx.previous });
    expect(code).toBe(3);
    // A question writes apply-unready and answers 3, where a press would write apply-held and
    // answer 1.
    expect(fx.logLines()).toEqual(['apply-unready the app is not where Ostrel is installed']);
  });
});

describe('names the process table and the came-up mark must hold', () => {
  it('a line feed in the folder name of the app: a process still running from the app is seen and holds the apply', async () => {
    // Read line by line, a process list would break at the line feed, and the rest, "12 34
    // next/...", would look like a row of its own with pid 12 and parent 34.
    const fx = await mac({ apps: 'Apps\n12 34 next', services: false, old: { helpers: false }, staged: { pieces: false, helpers: false } });
    // a process of the old app that is not an orphan, so nothing may end it
    const pid = await fx.startFrom(join(fx.target, 'Contents', 'Frameworks', 'Ostrel Helper'), false);
    const { code, out } = await fx.run('press');
    expect(code, out + fx.logLines().join('\n')).toBe(1);
    const lines = fx.logLines().filter((l) => !l.startsWith('  '));
    expect(lines.at(-1)).toBe('apply-held something still runs from the app');
    // The line feed is logged as a question mark, so one process stays one log line. The parent is
    // this test process, which started it.
    expect(lines).toContain(`apply-holder pid ${pid} parent ${process.pid} ${fx.target.replace('\n', '?')}/Contents/Frameworks/Ostrel Helper 300`);
    expect(fx.version(fx.target)).toBe(OLD);
  }, SLOW_MS);

  it('a line feed in the folder name of the app: an orphaned helper is ended and the apply goes ahead', async () => {
    const fx = await mac({ apps: 'Apps\nnext', services: false, old: { helpers: false }, staged: { pieces: false, helpers: false } });
    const helper = join(fx.target, 'Contents', 'Frameworks', 'Ostrel Helper');
    const pid = await fx.startFrom(helper, true);
    const { code, out } = await fx.run('press');
    expect(code, out).toBe(0);
    expect(fx.logLines()).toContain(`apply-ended pid ${pid} with TERM ${helper.replace('\n', '?')} 300`);
    expect(fx.version(fx.target)).toBe(NEW);
  }, SLOW_MS);

  it.each([
    ['blanks inside', 'b1 b1 b1'],
    ['a blank at each end', ' b1b1 '],
  ])('a build id with %s comes up', async (_name, build) => {
    // The build id has to survive unchanged from the bundle to the came-up mark. If one side were
    // trimmed, " b1b1 " would not equal "b1b1" and a good app would be rolled back.
    const fx = await mac({ build });
    const { code, out } = await fx.run('press');
    expect(code, out).toBe(0);
    expect(fx.version(fx.target)).toBe(build);
    expect(fx.logLines().filter((l) => !l.startsWith('  ')).at(-1)).toBe('apply-done');
  });
});

describe('an apply killed at any step is put right at the next chance', () => {
  const RECOVER_LABEL = 'com.ostrel.update-recover';
  const MIGRATED = `${OLD_DB}moved on by ${NEW}\n`;
  /** The program of the launch agent the apply left, as launchd would start it. */
  function agentProgram(fx: MacFixture): string[] {
    const text = readFileSync(join(fx.home, 'Library', 'LaunchAgents', `${RECOVER_LABEL}.plist`), 'utf8');
    const array = /<key>ProgramArguments<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(text)?.[1] ?? '';
    // The ampersand is decoded last. Done first, &amp;lt; would turn into &lt; and then into <,
    // although the text meant was &lt; itself.
    return [...array.matchAll(/<string>([\s\S]*?)<\/string>/g)].map((m) => m[1]!.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'));
  }
  const ways = {
    'by the launch agent it left (the app may be gone)': async (fx: MacFixture) => {
      const [file, ...args] = agentProgram(fx);
      await new Promise<void>((resolve, reject) => {
        // The first string is the program and the others its arguments, as launchd reads them. The
        // exit code is not looked at; the state the recovery leaves is what the test judges.
        const child = spawn(file!, args, { cwd: fx.root, stdio: 'ignore', env: fx.env });
        child.once('error', reject);
        child.once('close', () => resolve());
      });
    },
    "at the shell's next start": (fx: MacFixture) =>
      updateApplyMac({ places: () => fx.places(), env: () => fx.env }).recover(fx.appData),
  };

  // the step the apply was about to take when it was killed, and the build that must be installed after recovery
  const STEPS: [string, string, FixtureShape?][] = [
    ['stopping-bridge', OLD], ['asking-again', OLD], ['stopping-engine', OLD], ['ending-leftovers', OLD],
    ['copying-database', OLD], ['clearing-previous', OLD], ['moving-aside', OLD],
    // the old app is aside and the new one not yet in: the newest whole app goes in
    ['moving-in', NEW],
    ['swapped', NEW], ['starting-services', NEW], ['registering', NEW], ['coming-up', NEW], ['finishing', NEW],
    // a rollback cut halfway is finished
    ['rolling-back', OLD, { staged: { behaviour: 'blank' } }],
  ];

  // Each of the 14 steps runs once with each of the two ways, so both have to reach the same end
  // state.
  describe.each(Object.entries(ways))('%s', (_way, recover) => {
    it.each(STEPS)('killed before %s: %s is installed with its services', async (step, kept, shape) => {
      const fx = await mac(shape);
      writeFileSync(join(fx.appData, 'update-apply.sh'), readFileSync(SCRIPT));
      fx.killAt(step);
      const { code } = await fx.run('press');
      // Node gives null for the code when a process was ended by a signal, so this proves that the
      // script was killed and did not finish by itself.
      expect(code).toBe(null);
      // The launch agent is already loaded at the time of the kill, whichever step it was. Had it
      // been set up later, an early kill would leave nothing to start the recovery.
      expect(fx.loaded(RECOVER_LABEL)).toBe(true);
      await recover(fx);
      expect(fx.version(fx.target)).toBe(kept);
      expect(fx.loaded(ENGINE_LABEL)).toBe(true);
      expect(fx.loaded(BRIDGE_LABEL)).toBe(true);
      // Database and app have to match: the new app goes with the data its engine moved on, the
      // old app with the data from before. A kill at rolling-back thus has to end with OLD and the
      // saved copy.
      expect(fx.db()).toBe(kept === NEW ? MIGRATED : OLD_DB);
      const lines = fx.logLines().filter((l) => !l.startsWith('  '));
      expect(lines.at(-1)).toMatch(new RegExp(`^apply-recovered an apply cut at ${step}: .*, with its background services$`));
      expect(existsSync(join(fx.appData, 'update-journal'))).toBe(false);
      expect(existsSync(join(fx.home, 'Library', 'LaunchAgents', `${RECOVER_LABEL}.plist`))).toBe(false);
      expect(fx.loaded(RECOVER_LABEL)).toBe(false);
      // the person hears of it when the app that was working came back in place of the new one
      expect(existsSync(fx.told)).toBe(step === 'rolling-back');
      // a later start finds nothing to do
      await ways["at the shell's next start"](fx);
      // The last line is still the one from the first recovery, so the second one found no journal
      // and added no report.
      expect(fx.logLines().filter((l) => !l.startsWith('  ')).at(-1)).toBe(lines.at(-1));
    }, SLOW_MS);
  });

  it('a whole apply leaves no journal and no launch agent', async () => {
    const fx = await mac();
    writeFileSync(join(fx.appData, 'update-apply.sh'), readFileSync(SCRIPT));
    const { code } = await fx.run('press');
    expect(code).toBe(0);
    expect(existsSync(join(fx.appData, 'update-journal'))).toBe(false);
    expect(existsSync(join(fx.home, 'Library', 'LaunchAgents', `${RECOVER_LABEL}.plist`))).toBe(false);
    expect(fx.loaded(RECOVER_LABEL)).toBe(false);
  });

  it('a journal that names the previous copy as the target moves nothing', async () => {
    const fx = await mac();
    fx.makeApp(fx.previous, { build: OLD });
    const journal = join(fx.appData, 'update-journal');
    mkdirSync(journal, { recursive: true });
    const values = { target: fx.previous, staged: fx.staged, previous: fx.previous, told: fx.told, log: fx.log, step: 'moving-in' };
    // The closing x is not part of the value: the step is stored as moving-inx. In a shell,
    // command substitution drops line feeds at the end, and such a mark keeps those that belong to
    // a path.
    for (const [key, value] of Object.entries(values)) writeFileSync(join(journal, key), `${value}x`);
    await updateApplyMac({ places: () => fx.places(), env: () => fx.env }).recover(fx.appData);
    expect(fx.logLines()).toEqual(['apply-restore-failed the journal names a place Ostrel is not installed in']);
    expect(fx.version(fx.staged)).toBe(NEW);
    expect(fx.version(fx.previous)).toBe(OLD);
    // The journal goes although nothing was restored, so later starts do not stumble over it
    // again.
    expect(existsSync(journal)).toBe(false);
  });

  it('the recovery leaves an apply that still runs alone', async () => {
    const fx = await mac();
    const journal = join(fx.appData, 'update-journal');
    mkdirSync(journal, { recursive: true });
    // a process whose command line names the apply stands for the running script
    // in a group of its own, so that its sleep ends with it
    const apply = spawn('/bin/sh', ['-c', 'sleep 30', 'ostrel-update'], { stdio: 'ignore', detached: true });
    try {
      // The flag adds the pid to the list and keeps the entries already there.
      writeFileSync(join(fx.fake, 'pids'), `${apply.pid}\n`, { flag: 'a' });
      writeFileSync(join(journal, 'pid'), `${apply.pid}x`);
      writeFileSync(join(journal, 'target'), `${fx.target}x`);
      writeFileSync(join(journal, 'step'), 'moving-inx');
      await updateApplyMac({ places: () => fx.places(), env: () => fx.env }).recover(fx.appData);
      // The journal belongs to the apply that still runs. Without it, a kill later on could no
      // longer be put right.
      expect(existsSync(journal)).toBe(true);
      expect(fx.logLines()).toEqual([]);
    } finally {
      // The minus sign addresses the whole process group, which exists under this number because
      // the process was started detached.
      process.kill(-apply.pid!, 'SIGKILL');
    }
  });
});
