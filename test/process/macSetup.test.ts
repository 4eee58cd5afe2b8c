// Setting up this Mac on the stand-in runtime, with a temporary folder laid out as a home and an app bundle: the
// move into Applications through recorded tools, and the set-up as a real detached shell process.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { OSTREL_ORIGIN } from '../../src/config';
import {
  INSTALL_PIECES, MOVE_FAILED, MOVE_GUARD_MS, SETUP_MS, SIGN_IN_POLL_MS, STILL_DOWNLOADED, followSetupSignIn, isInstalled,
  macSettingUp, moveHereSetup, moveIntoApplications, setUpThisMac, setUpWithCode, setupPlaces, type MacWays,
} from '../../src/app/macSetup';

/**
 * The letters after `ri_` are the same 32 that RECORDING_MAIN spells out in the link it leaves, so
 * the page expected from that link can be built from this constant. Change both together; with 31
 * letters the code is refused.
 */
const INSTALL = `ri_${'k'.repeat(32)}`;

let root: string;
let home: string;
let tools: string[];
let boxes: string[];
let exits: number[];
/** What the recorded tools do: the copy, whether the quarantine is still there, whether `open` works. */
let tool: { copy: boolean; quarantined: boolean; open: boolean };

/** A bundle at `folder` (under home unless absolute) whose install scripts are `main` plus empty pieces. */
function bundleAt(folder: string, main = 'exit 0'): string {
  const bundle = join(folder.startsWith('/') ? folder : join(home, folder), 'Ostrel.app');
  const install = join(bundle, 'Contents', 'Resources', 'install');
  mkdirSync(install, { recursive: true });
  for (const piece of INSTALL_PIECES) writeFileSync(join(install, piece), piece === 'main.sh' ? main : `# ${piece}\n`);
  return bundle;
}

/**
 * The paths are taken when this is called, but the functions read `tool`, `tools`, `boxes` and
 * `exits` when they run, so a test may change `tool` before or after. `more` is spread last and
 * replaces any default. Calling it twice for one bundle gives the same paths, so setupPlaces finds
 * the same files both times.
 */
function waysFor(bundle: string, more: Partial<MacWays> = {}): MacWays {
  return {
    platform: 'darwin',
    packaged: true,
    home,
    resources: join(bundle, 'Contents', 'Resources'),
    temp: join(root, 'tmp'),
    applications: join(root, 'Applications'),
    env: { USER: 'ada', LOGNAME: 'ada', LANG: 'de_DE.UTF-8', SECRET_TOKEN: 'do-not-pass', PATH: '/opt/evil/bin' },
    async run(file, args) {
      tools.push([file, ...args].join(' '));
      if (file === '/usr/bin/ditto') {
        if (!tool.copy) throw new Error('ditto: no room');
        cpSync(args[0]!, args[1]!, { recursive: true });
      }
      // Asking with `-p` fails when the attribute is absent, so success here means the quarantine
      // is still on the copy, and the throw is the good outcome. Clearing it with `-dr` succeeds
      // in either case.
      if (file === '/usr/bin/xattr' && args[0] === '-p' && !tool.quarantined) throw new Error('No such xattr');
      if (file === '/usr/bin/open' && !tool.open) throw new Error('open: refused');
    },
    alive(pid) {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    },
    async show(box) {
      boxes.push(box.message);
    },
    exit(code) {
      exits.push(code);
    },
    ...more,
  };
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'ostrel-mac-'));
  home = join(root, 'home');
  mkdirSync(join(root, 'tmp'), { recursive: true });
  mkdirSync(join(root, 'Applications'), { recursive: true });
  mkdirSync(home, { recursive: true });
  tools = [];
  boxes = [];
  exits = [];
  tool = { copy: true, quarantined: false, open: true };
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

describe('where the shell runs from', () => {
  // Under home, lying directly in Downloads is what counts as not installed: the same bundle one
  // folder deeper, in Downloads/unpacked, counts as installed, and so does one on the Desktop.
  // Mounted volumes and translocated places do not.
  test.each([
    ['/Volumes/Ostrel/Ostrel.app', false],
    ['/private/var/folders/x/AppTranslocation/1A2B/d/Ostrel.app', false],
    ['HOME/Downloads/Ostrel.app', false],
    ['HOME/Downloads/unpacked/Ostrel.app', true],
    ['HOME/Desktop/Ostrel.app', true],
    ['/Applications/Ostrel.app', true],
  ])('%s installed: %s', (bundle, want) => {
    expect(isInstalled(bundle.replace('HOME', '/Users/ada'), '/Users/ada')).toBe(want);
  });
});

describe('moving into Applications', () => {
  test('a shell opened from Downloads copies itself to Applications, opens the copy and exits', async () => {
    const bundle = bundleAt('Downloads');
    const destination = join(root, 'Applications', 'Ostrel.app');
    expect(await moveIntoApplications(waysFor(bundle))).toBe(true);
    // The order matters: the attribute is cleared on the copy, then asked for to learn whether it
    // is really gone, and the copy is opened after that. `-n` asks for a new instance even while
    // this one is still running.
    expect(tools).toEqual([
      `/usr/bin/ditto ${bundle} ${destination}`,
      `/usr/bin/xattr -dr com.apple.quarantine ${destination}`,
      `/usr/bin/xattr -p com.apple.quarantine ${destination}`,
      `/usr/bin/open -n ${destination}`,
    ]);
    expect(existsSync(join(destination, 'Contents', 'Resources', 'install', 'main.sh'))).toBe(true);
    const mark = setupPlaces(waysFor(bundle)).moveMark;
    expect(readFileSync(mark, 'utf8')).toBe(`${destination}\n`);
    expect(statSync(mark).mode & 0o777).toBe(0o600);
    expect([exits, boxes]).toEqual([[0], []]);
  });

  test('the copy, still run from a translocated place within two minutes, says how to open it', async () => {
    // This bundle does not count as installed, so without the fresh mark the shell would start
    // copying. The mark turns that into a message, which keeps copies from opening further copies
    // in a loop.
    const moved = waysFor(bundleAt(join(root, 'AppTranslocation', 'x')));
    const mark = setupPlaces(moved).moveMark;
    writeFileSync(mark, '/Applications/Ostrel.app\n');
    expect(await moveIntoApplications(moved)).toBe(false);
    expect([boxes, tools, existsSync(mark)]).toEqual([[STILL_DOWNLOADED.message], [], false]);
    // an older mark is not this copy's: it moves again
    writeFileSync(mark, '/Applications/Ostrel.app\n');
    const old = (Date.now() - MOVE_GUARD_MS - 1000) / 1000;
    utimesSync(mark, old, old);
    expect(await moveIntoApplications(moved)).toBe(true);
  });

  test.each([
    { name: 'the copy fails', set: () => (tool.copy = false), box: MOVE_FAILED.message, mark: false },
    { name: 'the quarantine stays', set: () => (tool.quarantined = true), box: STILL_DOWNLOADED.message, mark: false },
    { name: 'the copy does not open', set: () => (tool.open = false), box: MOVE_FAILED.message, mark: false },
  ])('$name: one message, and the shell goes on from where it is', async ({ set, box, mark }) => {
    // The change is made here and not while the table is built, because beforeEach makes a new
    // `tool` for each test and the table is read before that has run.
    set();
    const ways = waysFor(bundleAt('Downloads'));
    expect(await moveIntoApplications(ways)).toBe(false);
    // A fresh mark left behind would make the next start show a message instead of trying the move
    // again, so a failed move must leave none.
    expect([boxes, exits, existsSync(setupPlaces(ways).moveMark)]).toEqual([[box], [], mark]);
  });

  test('an existing copy is not replaced; without a writable Applications folder, the one in home', async () => {
    // A missing folder counts as not writable even when the tests run as root, whom permission
    // bits would not stop.
    const ways = waysFor(bundleAt('Downloads'), { applications: join(root, 'no-such-folder') });
    const mine = join(home, 'Applications', 'Ostrel.app');
    mkdirSync(mine, { recursive: true });
    expect(await moveIntoApplications(ways)).toBe(true);
    // The first call is `xattr` and not `ditto`, which shows that the copy already in home was
    // kept. Its quarantine is still cleared before it is opened.
    expect(tools[0]).toBe(`/usr/bin/xattr -dr com.apple.quarantine ${mine}`);
    expect(tools.at(-1)).toBe(`/usr/bin/open -n ${mine}`);
  });

  test('an installed shell stays, and forgets an old move mark', async () => {
    const ways = waysFor(bundleAt('Desktop'));
    writeFileSync(setupPlaces(ways).moveMark, 'x\n');
    expect(await moveIntoApplications(ways)).toBe(false);
    expect([tools, boxes, existsSync(setupPlaces(ways).moveMark)]).toEqual([[], [], false]);
  });

  test.each([
    ['on another system', { platform: 'linux' as const }],
    ['in a build that is not packaged', { packaged: false }],
  ])('%s nothing happens', async (_name, more) => {
    expect(await moveIntoApplications(waysFor(bundleAt('Downloads'), more))).toBe(false);
    expect([tools, boxes, exits]).toEqual([[], [], []]);
  });
});

/** Resolves once `path` exists (watching its folder: an event, not a pause). */
function appears(path: string): Promise<void> {
  return new Promise((resolve) => {
    // The folder is watched because the file may not exist yet. The watcher starts before the
    // check below: a file made earlier is found by that check and one made later raises an event,
    // while in the other order one made in between could be missed. If both resolve, the second
    // has no effect.
    const watcher = watch(join(path, '..'), () => {
      if (!existsSync(path)) return;
      watcher.close();
      resolve();
    });
    if (existsSync(path)) {
      watcher.close();
      resolve();
    }
  });
}

/** The set-up's script: records what it was given, leaves a sign-in link, and ends when the test says so. */
const RECORDING_MAIN = [
  'printf "%s\\n" "$0" "$OSTREL_ORIGIN" "$OSTREL_FROM_APP" "$OSTREL_INSTALL_CODE" > "$HOME/args"',
  'env > "$HOME/env"',
  'echo "setting up this Mac"',
  'printf "ostrel://sign-in?install=%s&env=studio-mac-3k9d2f\\n" "ri_kkkkkkkkkkkkkkkkkkkkkkkkkkkkkkkk" > "$HOME/.ostrel/sign-in"',
  'while [ ! -e "$HOME/go" ]; do sleep 0.05; done',
].join('\n');

describe('the set-up', () => {
  test('started detached with its arguments as a list and only its own environment; its link followed, its end noticed', async () => {
    // a folder name a shell would expand if the arguments were ever read as a command line
    const bundle = bundleAt('Apps $(touch pwned) here', RECORDING_MAIN);
    const ways = waysFor(bundle);
    const places = setupPlaces(ways);
    expect(setUpThisMac(false, ways)).toBe(true);
    expect(readFileSync(places.pid, 'utf8')).toMatch(/^\d+\n$/);
    expect(statSync(places.pid).mode & 0o777).toBe(0o600);
    expect(statSync(places.state).mode & 0o777).toBe(0o700);
    expect(macSettingUp(ways)).toBe(true);
    // detached: it leads a session of its own, so it outlives the shell
    const pid = Number(readFileSync(places.pid, 'utf8'));
    // A stat line reads like `4242 (sh) S 1 4242 4242 0`. Cutting at `) ` drops the id and the
    // name, leaving state, parent, group and session in front, and the pattern skips the first
    // two. Group and session equal to the process's own id mean that it leads both. This needs
    // /proc, which Linux has and macOS does not.
    const [, , group, session] = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    expect([Number(group), Number(session)]).toEqual([pid, pid]);
    // a second start while it runs does nothing
    expect(setUpWithCode(INSTALL, ways)).toBe(false);

    const opened: string[] = [];
    let settledAsked!: () => void;
    const settledNow = new Promise<void>((resolve) => {
      settledAsked = resolve;
    });
    let firstOpen!: () => void;
    const openedOnce = new Promise<void>((resolve) => {
      firstOpen = resolve;
    });
    // The first function receives each page to open. The second is asked, once the set-up has
    // ended, for a page held until then, and null means there is none.
    const stop = followSetupSignIn(
      (url) => {
        opened.push(url);
        firstOpen();
      },
      () => {
        settledAsked();
        return null;
      },
      ways,
    );
    try {
      // The script writes `args` and `env` before the link, so both files are complete once the
      // link has opened.
      await openedOnce;
      expect(opened).toEqual([`${OSTREL_ORIGIN}/sign-in?install=${INSTALL}&env=studio-mac-3k9d2f`]);
      // Four lines were printed: the name, the origin, the bundle and an empty install code. The
      // last empty string comes from the newline at the end. The bundle's `$(touch pwned)` arrives
      // as plain text.
      expect(readFileSync(join(home, 'args'), 'utf8').split('\n')).toEqual(['ostrel-setup', OSTREL_ORIGIN, bundle, '', '']);
      expect(existsSync(join(home, 'pwned'))).toBe(false);
      const env = Object.fromEntries(
        readFileSync(join(home, 'env'), 'utf8').trim().split('\n').map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
      );
      // PATH is the system's own list and not the one given in waysFor. Extra variables are
      // allowed, since a shell adds some itself, such as PWD.
      expect(env).toMatchObject({ HOME: home, USER: 'ada', LOGNAME: 'ada', TMPDIR: '/tmp', LANG: 'de_DE.UTF-8', PATH: '/usr/bin:/bin:/usr/sbin:/sbin', NO_COLOR: '1' });
      expect(env.SECRET_TOKEN).toBeUndefined();

      writeFileSync(join(home, 'go'), '');
      await settledNow;
      expect(macSettingUp(ways)).toBe(false);
      expect(opened).toHaveLength(1);
      expect(readFileSync(places.log, 'utf8')).toBe('setting up this Mac\n');
      expect(statSync(places.log).mode & 0o777).toBe(0o600);
    } finally {
      // This runs after a failed check too: without `go` the detached script would keep looping
      // after the tests are over.
      stop();
      writeFileSync(join(home, 'go'), '');
    }
  });

  test('an install code reaches the script as its third argument', async () => {
    // The code is written under another name and then renamed, so `code` does not appear half
    // written to the watcher.
    const bundle = bundleAt('Desktop', 'printf "%s" "$OSTREL_INSTALL_CODE" > "$HOME/code.part" && mv "$HOME/code.part" "$HOME/code"');
    const written = appears(join(home, 'code'));
    expect(setUpWithCode(INSTALL, waysFor(bundle))).toBe(true);
    await written;
    expect(readFileSync(join(home, 'code'), 'utf8')).toBe(INSTALL);
  });

  test.each([
    { name: 'this Mac has its key', before: (p: ReturnType<typeof setupPlaces>) => writeFileSync(p.key, 'k'), pairing: false },
    { name: 'this Mac is set up elsewhere', before: (p: ReturnType<typeof setupPlaces>) => writeFileSync(p.elsewhere, ''), pairing: false },
    { name: 'the activation was a pairing link', before: () => undefined, pairing: true },
  ])('no set-up at launch when $name', ({ before, pairing }) => {
    const ways = waysFor(bundleAt('Desktop'));
    const places = setupPlaces(ways);
    mkdirSync(places.state, { recursive: true });
    before(places);
    expect(setUpThisMac(pairing, ways)).toBe(false);
    expect(existsSync(places.pid)).toBe(false);
  });

  test.each([
    ['on another system', { platform: 'win32' as const }],
    ['in a build that is not packaged', { packaged: false }],
  ])('no set-up %s', (_name, more) => {
    const ways = waysFor(bundleAt('Desktop'), more);
    expect([setUpThisMac(false, ways), setUpWithCode(INSTALL, ways), moveHereSetup(INSTALL, ways)]).toEqual([false, false, false]);
    expect(existsSync(setupPlaces(ways).pid)).toBe(false);
  });

  test('a set-up that cannot start leaves no id file, so none counts as running', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const ways = waysFor(bundleAt('Desktop'));
    const places = setupPlaces(ways);
    // the log folder's place is taken by a file
    mkdirSync(join(places.logs, '..'), { recursive: true });
    writeFileSync(places.logs, '');
    expect(setUpThisMac(false, ways)).toBe(false);
    expect(existsSync(places.pid)).toBe(false);
    expect(macSettingUp(ways)).toBe(false);
  });

  test('no set-up from a shell that is not installed', () => {
    const ways = waysFor(bundleAt('Downloads'));
    expect(setUpThisMac(false, ways)).toBe(false);
  });

  test('moving here clears the elsewhere mark and starts with the code; anything but an install code does nothing', () => {
    const ways = waysFor(bundleAt('Desktop'));
    const places = setupPlaces(ways);
    mkdirSync(places.state, { recursive: true });
    writeFileSync(places.elsewhere, '');
    // A number, a code one letter short and null are refused before anything is changed: the
    // elsewhere mark is still there afterwards.
    for (const code of [42, `ri_${'k'.repeat(31)}`, null]) expect(moveHereSetup(code, ways)).toBe(false);
    expect(existsSync(places.elsewhere)).toBe(true);
    expect(moveHereSetup(INSTALL, ways)).toBe(true);
    expect(existsSync(places.elsewhere)).toBe(false);
    expect(existsSync(places.pid)).toBe(true);
    expect(setUpWithCode('rs_notaninstallcode', ways)).toBe(false);
  });

  test('a set-up counts as running only with a fresh id file naming a live process', () => {
    const ways = waysFor(bundleAt('Desktop'));
    const { pid, state } = setupPlaces(ways);
    expect(macSettingUp(ways)).toBe(false);
    mkdirSync(state, { recursive: true });
    writeFileSync(pid, `${process.pid}\n`);
    expect(macSettingUp(ways)).toBe(true);
    const old = (Date.now() - SETUP_MS - 1000) / 1000;
    utimesSync(pid, old, old);
    expect(macSettingUp(ways)).toBe(false);
    // Writing the file again also renews its time, so from here on the content is what gets
    // refused, not the age.
    writeFileSync(pid, 'not a number\n');
    expect(macSettingUp(ways)).toBe(false);
    // This id lies above the highest one Linux hands out, so no process can have it.
    writeFileSync(pid, '999999999\n');
    expect(macSettingUp(ways)).toBe(false);
    // ids that would name a whole group of processes name none
    for (const id of ['0', '-1', '4.5']) {
      writeFileSync(pid, `${id}\n`);
      // `alive` says yes to everything here, so the refusal must come from reading the id. A
      // signal to 0 goes to the sender's own group and one to -1 to every process it may signal,
      // so asking about them could wrongly answer yes.
      expect(macSettingUp({ ...ways, alive: () => true })).toBe(false);
    }
  });
});

describe("following the set-up's sign-in link", () => {
  let running: boolean;
  let opened: string[];
  let link: string;
  let settled: string | null;
  let stop: () => void;

  beforeEach(() => {
    // Date stays real, because the age of the id file is judged against the time the file system
    // gave it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    running = true;
    opened = [];
    settled = null;
    // `alive` reads `running` at each call, so a test ends the set-up by changing that variable,
    // and the id 4242 need not belong to a process.
    const ways = waysFor(bundleAt('Desktop'), { alive: () => running });
    const places = setupPlaces(ways);
    mkdirSync(places.state, { recursive: true });
    writeFileSync(places.pid, '4242\n');
    link = places.signIn;
    // Following starts after the fake timers are in place and the id file is written: a real timer
    // would not answer `poll`, and without the file no set-up would count as running.
    stop = followSetupSignIn((url) => opened.push(url), () => settled, ways);
  });
  afterEach(() => stop());

  const poll = () => vi.advanceTimersByTime(SIGN_IN_POLL_MS);
  const page = `${OSTREL_ORIGIN}/sign-in?install=${INSTALL}&env=mac-1`;

  test('the same link written twice opens once; a new one opens again', () => {
    writeFileSync(link, `ostrel://sign-in?install=${INSTALL}&env=mac-1\n`);
    poll();
    poll();
    writeFileSync(link, `ostrel://sign-in?install=${INSTALL}&env=mac-1`);
    poll();
    expect(opened).toEqual([page]);
    writeFileSync(link, `ostrel://sign-in?install=${INSTALL}&env=mac-2`);
    poll();
    expect(opened).toEqual([page, page.replace('mac-1', 'mac-2')]);
  });

  test.each([
    ['keys in the other order', `ostrel://sign-in?env=mac-1&install=${INSTALL}`],
    ['another key after them', `ostrel://sign-in?install=${INSTALL}&env=mac-1&next=/x`],
    ['another page', `ostrel://settings?install=${INSTALL}&env=mac-1`],
    ['a web address', `https://elsewhere.test/sign-in?install=${INSTALL}&env=mac-1`],
  ])('a link with %s is ignored', (_name, text) => {
    writeFileSync(link, text);
    poll();
    poll();
    expect(opened).toEqual([]);
  });

  test('when the set-up ends, the held sign-in opens and following stops', () => {
    settled = `${OSTREL_ORIGIN}/sign-in?setup=rs_${'Q'.repeat(22)}`;
    running = false;
    poll();
    // After the end, a link and a running set-up are both put back, yet nothing more opens:
    // following does not start again by itself.
    writeFileSync(link, `ostrel://sign-in?install=${INSTALL}&env=mac-1`);
    running = true;
    poll();
    poll();
    expect(opened).toEqual([settled]);
  });

  test('when it ends with nothing held, nothing opens', () => {
    running = false;
    poll();
    expect(opened).toEqual([]);
  });
});
