// Claude Code's set-up state from files and processes, and the installer run for real under /bin/sh: the
// downloader is the system's curl, the published script is a stand-in served over https on loopback, and the
// person's own download settings (trusting the stand-in's certificate) are carried into the install.
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmodSync, existsSync, fstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, watch, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  claudePlaces, claudeSetupOf, installPath, INSTALL_MS, powerShellInstall, programAt, setupFiles, type ClaudeSetting,
} from '../../src/app/claudeSetup';
import { placeIn } from '../../src/places';

/**
 * The set-up code passes this id through unchanged: what ownEnv returns comes back as the env
 * field of each answer.
 */
const ENV_ID = 'env-3f9a2c01';
let root: string;
let home: string;
let engineHome: string;

// Each test gets a folder of its own. The home folder is created, but engineHome stays only a path
// until a test puts something in it.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'ostrel-claude-'));
  home = join(root, 'home');
  engineHome = placeIn('ENGINE_HOME', home);
  mkdirSync(home);
});
afterEach(() => {
  // Some tests fake setTimeout and clearTimeout. Without this step a later test in the file would
  // inherit clocks that never advance by themselves.
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

function put(path: string, text = '', mode = 0o644): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
  // The mode is set after the write because a mode given at creation is cut by the umask and is
  // ignored for a file that already exists. This way 0o755 means exactly 0o755.
  chmodSync(path, mode);
}

/** A run over this test's folders only: a program elsewhere on the machine neither fails nor hides a check. */
function run(over: Partial<ClaudeSetting> = {}) {
  return claudeSetupOf({
    platform: 'linux',
    home,
    engineHome,
    env: { HOME: home, PATH: `${join(root, 'bin')}:${process.env.PATH ?? ''}` },
    ownEnv: () => ENV_ID,
    installer: 'https://127.0.0.1:9/install.sh',
    // PATH above still holds the machine's own folders, so a real claude there would be asked
    // about. The prefix test answers false before the disk is touched, and the slash keeps a
    // sibling folder whose name merely begins like root from matching.
    fileAt: (path, executable) => path.startsWith(`${root}/`) && programAt(path, executable),
    ...over,
  });
}

/**
 * Reads home when called, so it works only inside a hook or a test, after beforeEach has set it.
 */
const files = (platform: NodeJS.Platform = 'linux') => setupFiles(platform, home);

/** Waits for files to appear in a folder: by its change events, checked once at the start. */
function watchFor(folder: string, paths: string[]): (path: string) => Promise<void> {
  // A promise runs its executor synchronously, so done is already assigned when the pair is
  // returned. That is what the "!" on its declaration relies on.
  const waiters = new Map(paths.map((path) => {
    let done!: () => void;
    const seen = new Promise<void>((resolve) => { done = resolve; });
    return [path, { seen, done }] as const;
  }));
  // Looks at each path on any event instead of relying on the file name the event reports.
  // Resolving a waiter a second time has no effect.
  const check = (): void => {
    for (const [path, waiter] of waiters) if (existsSync(path)) waiter.done();
  };
  // The watcher starts before the first check. In the other order, a file created between the two
  // would raise no event and the wait would never end.
  const watcher = watch(folder, check);
  check();
  // The watcher closes itself once all paths have been seen. If one never appears it stays open,
  // so list only files the test really expects.
  void Promise.all([...waiters.values()].map((w) => w.seen)).then(() => watcher.close());
  return (path) => waiters.get(path)!.seen;
}

/**
 * Gives the id of a process that really existed and has ended. The exit listener is attached in
 * the same tick as the spawn, so the event cannot be missed.
 */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

describe('where Claude Code is looked for', () => {
  test('macOS and Linux: the search path, then the fixed folders; folders that are not absolute do not count', () => {
    // The search path has four entries: /usr/bin stays, while relative/bin, the empty entry and
    // ~/bin are dropped, since the tilde is not expanded. The order of the result is part of the
    // check.
    expect(claudePlaces('darwin', { PATH: '/usr/bin:relative/bin::~/bin' }, '/Users/ada', '/Users/ada/.ostrel/t3')).toEqual([
      '/usr/bin/claude',
      '/Users/ada/.ostrel/t3/bin/claude',
      '/Users/ada/.local/bin/claude',
      '/Users/ada/.claude/local/claude',
      '/opt/homebrew/bin/claude',
      '/usr/local/bin/claude',
    ]);
  });

  test('Windows: the search path, the engine, then .local\\bin and .claude\\local of the home folder', () => {
    // Windows spells the variable Path and separates with semicolons. Of "C:\Tools;tools;" only
    // C:\Tools is absolute, so one place comes from the search path and three are fixed.
    expect(claudePlaces('win32', { Path: 'C:\\Tools;tools;' }, 'C:\\Users\\ada', 'C:\\Users\\ada\\.ostrel\\t3')).toEqual([
      'C:\\Tools\\claude.exe',
      'C:\\Users\\ada\\.ostrel\\t3\\bin\\claude.exe',
      'C:\\Users\\ada\\.local\\bin\\claude.exe',
      'C:\\Users\\ada\\.claude\\local\\claude.exe',
    ]);
  });

  // The last row lays a file that exists, but under a name that is not among the places asked for,
  // so the answer stays "none".
  test.each([
    ['claude.exe in .claude\\local of the home folder', 'C:\\Users\\ada\\.claude\\local\\claude.exe', 'ready'],
    ['claude.exe in .local\\bin', 'C:\\Users\\ada\\.local\\bin\\claude.exe', 'ready'],
    ['claude.exe in a folder of the search path', 'C:\\Tools\\claude.exe', 'ready'],
    ['a claude without .exe', 'C:\\Users\\ada\\.claude\\local\\claude', 'none'],
  ])('Windows, %s', (_name, file, state) => {
    const asked: boolean[] = [];
    const windows = claudeSetupOf({
      platform: 'win32', home: 'C:\\Users\\ada', engineHome: 'C:\\Users\\ada\\.ostrel\\t3', env: { Path: 'C:\\Tools' },
      ownEnv: () => null, installer: 'https://127.0.0.1:9/install.ps1',
      fileAt: (path, executable) => {
        asked.push(executable);
        // Exactly one path exists in this pretend file system, so a "ready" can only come from the
        // place named in the row.
        return path === file;
      },
    });
    expect(windows.probe()).toEqual({ env: null, state });
    // there it need only exist
    expect(asked.every((executable) => !executable)).toBe(true);
  });

  test('the installer finds ~/.local/bin first, or puts it before /usr/bin and /bin', () => {
    expect(installPath({ PATH: '/usr/bin:/bin:/usr/sbin' }, '/home/ada')).toBe('/home/ada/.local/bin:/usr/bin:/bin:/usr/sbin');
    expect(installPath({}, '/home/ada')).toBe('/home/ada/.local/bin:/usr/bin:/bin');
    // An empty PATH counts as a missing one. Joining it as it stands would leave an empty last
    // entry, which a POSIX shell reads as the current folder.
    expect(installPath({ PATH: '' }, '/home/ada')).toBe('/home/ada/.local/bin:/usr/bin:/bin');
  });
});

describe('the set-up state from files and processes', () => {
  // The presence of the log is the sign that an install once ran: alone it turns "none" into
  // "failed".
  const log = () => put(files().log, 'an earlier install\n');
  // The age is faked through the modification time. utimesSync takes seconds, hence the division:
  // INSTALL_MS + 1000 yields a file one second past the limit.
  const pidFile = (text: string, ageMs = 0) => {
    put(files().pid, text, 0o600);
    const at = (Date.now() - ageMs) / 1000;
    utimesSync(files().pid, at, at);
  };
  // The test process names itself, so the id is sure to be alive while the check runs. The line
  // feed belongs to the file's format.
  const live = `${process.pid}\n`;

  // The rows fix an order of precedence. An executable claude wins over everything, then a fresh
  // process file naming a live process gives "installing", then a log or a useless process file
  // gives "failed", and with none of these the answer is "none". Each layout is a function because
  // home has no value yet when the table is built.
  test.each<[string, () => void | Promise<void>, string]>([
    ['nothing ever ran here', () => undefined, 'none'],
    ['an executable claude in ~/.local/bin, whatever the log says', () => {
      log();
      put(join(home, '.local/bin/claude'), '#!/bin/sh\n', 0o755);
    }, 'ready'],
    ['an executable claude in ~/.claude/local', () => put(join(home, '.claude/local/claude'), '#!/bin/sh\n', 0o755), 'ready'],
    ["an executable claude in the engine's bin", () => put(join(engineHome, 'bin/claude'), '#!/bin/sh\n', 0o755), 'ready'],
    ['an executable claude on the search path', () => put(join(root, 'bin/claude'), '#!/bin/sh\n', 0o755), 'ready'],
    ['a claude that is not executable, and a log', () => {
      log();
      put(join(home, '.local/bin/claude'), 'text', 0o644);
    }, 'failed'],
    ['a folder named claude, and a log', () => {
      log();
      // Folders normally carry execute bits, so a check of permissions alone would take this one
      // for a program.
      mkdirSync(join(home, '.local/bin/claude'), { recursive: true });
    }, 'failed'],
    ['only the log of an earlier install', log, 'failed'],
    ['a fresh process file naming a live process', () => pidFile(live), 'installing'],
    ['a fresh process file naming a live process, with a log', () => {
      log();
      pidFile(live);
    }, 'installing'],
    ['a process file naming a live process, written 15 minutes ago', () => pidFile(live, INSTALL_MS + 1000), 'failed'],
    ['a fresh process file naming a process that ended', async () => pidFile(`${await deadPid()}\n`), 'failed'],
    ['a fresh process file naming process 1', () => pidFile('1\n'), 'failed'],
    ['a fresh process file holding no whole number', () => pidFile(`${process.pid}x\n`), 'failed'],
    ['a fresh process file that is empty', () => pidFile(''), 'failed'],
    ['a fresh process file without its line feed', () => pidFile(`${process.pid}`), 'installing'],
    ['a fresh process file with the id in hexadecimal', () => pidFile(`0x${process.pid.toString(16)}\n`), 'failed'],
    ['a process file that cannot be read, with a log', () => {
      log();
      // A folder in the file's place makes reading it fail, and the probe must turn that error
      // into "failed" instead of throwing.
      mkdirSync(files().pid, { recursive: true });
    }, 'failed'],
    ['a live install and an executable claude', () => {
      pidFile(live);
      put(join(home, '.local/bin/claude'), '#!/bin/sh\n', 0o755);
    }, 'ready'],
  ])('%s: %s', async (_name, lay, state) => {
    // The layout may be asynchronous: the row with an ended process has to wait for that process
    // to exit first.
    await lay();
    expect(run().probe()).toEqual({ env: ENV_ID, state });
  });

  // Liveness is forced to true here, so only the text and the age decide. The limit is exclusive:
  // at INSTALL_MS - 1 the install still counts as running, at INSTALL_MS it no longer does.
  test.each([
    ['process 2', '2\n', 0, 'installing'],
    ['process 1', '1\n', 0, 'failed'],
    ['a file written just under 15 minutes ago', '4242\n', INSTALL_MS - 1, 'installing'],
    ['a file written exactly 15 minutes ago', '4242\n', INSTALL_MS, 'failed'],
    // whatever the process id, read as hexadecimal it would name a live one
    ['the id in hexadecimal', '0x1002\n', 0, 'failed'],
  ])('a process file naming a live process, %s', (_name, text, age, state) => {
    put(files().pid, text, 0o600);
    // The clock is derived from the time stored on disk, which makes the age exact to the
    // millisecond however long the write took.
    const written = statSync(files().pid).mtimeMs;
    const claude = run({ alive: () => true, now: () => written + age });
    expect(claude.probe().state).toBe(state);
  });

  test.each([
    ['an executable file', 0o755, true, true],
    ['a file that is not executable, asked to be', 0o644, true, false],
    ['a file that is not executable, where it need only exist', 0o644, false, true],
  ])('a program at a place: %s', (_name, mode, executable, found) => {
    put(join(root, 'claude'), '#!/bin/sh\n', mode);
    expect(programAt(join(root, 'claude'), executable)).toBe(found);
  });
  test('a folder, or nothing, is no program', () => {
    // Asked with executable false, a folder exists and would pass a bare existence check, so the
    // file type has to be looked at too.
    mkdirSync(join(root, 'claude'));
    expect([programAt(join(root, 'claude'), false), programAt(join(root, 'none'), false)]).toEqual([false, false]);
  });

  test("the env is the own engine's, read at each probe", () => {
    // The closure reads this variable, and the test changes it after the object is built. A value
    // cached at construction would make the second answer wrong.
    let env: string | null = null;
    const claude = run({ ownEnv: () => env });
    expect(claude.probe()).toEqual({ env: null, state: 'none' });
    env = ENV_ID;
    expect(claude.claudeSetup()).toEqual({ env: ENV_ID, state: 'none' });
  });

  test('where no install ever ran, both questions answer "none" and create nothing', () => {
    const claude = run();
    expect(claude.claudeSetup().state).toBe('none');
    // Even an explicit retry needs a sign of an earlier install. Without a log or process file it
    // is no retry, and nothing is started.
    expect(claude.retryClaudeSetup().state).toBe('none');
    expect(existsSync(files().state)).toBe(false);
  });

  test('on macOS the log is in the application logs folder, elsewhere in ~/.ostrel/logs', () => {
    expect(setupFiles('darwin', '/Users/ada').log).toBe(join(placeIn('APP_LOGS', '/Users/ada'), 'claude-install.log'));
    expect(setupFiles('linux', '/home/ada').log).toBe(join(placeIn('RH', '/home/ada'), 'logs', 'claude-install.log'));
    expect(setupFiles('win32', '/home/ada').log).toBe(join(placeIn('RH', '/home/ada'), 'logs', 'claude-install.log'));
  });
});

describe('the PowerShell command', () => {
  test('carries a plain https address in quotes, after hiding progress', () => {
    // Single quotes make PowerShell take the address literally, which holds only as long as the
    // address itself contains no quote.
    expect(powerShellInstall('https://claude.example/install.ps1')).toBe(
      "$ProgressPreference = 'SilentlyContinue'; irm 'https://claude.example/install.ps1' | iex",
    );
    expect(powerShellInstall('https://127.0.0.1:47443/install.ps1')).toBe(
      "$ProgressPreference = 'SilentlyContinue'; irm 'https://127.0.0.1:47443/install.ps1' | iex",
    );
  });
  // The second row ends in a perfectly plain address, so it passes unless the pattern is anchored
  // at the start as well as at the end.
  test.each([
    ["an address that would end the quotes", "https://claude.example/i.ps1'; Remove-Item x"],
    ['a plain address after a command that ends the quotes', "x'; Remove-Item y; 'https://claude.example/install.ps1"],
    ['plain http', 'http://claude.example/install.ps1'],
    ['a blank', 'https://claude.example/install .ps1'],
    ['a sub-expression', 'https://claude.example/$(calc).ps1'],
  ])('refuses %s', (_name, address) => {
    // Refusal is a null, not an escaped address. The Windows start relies on it: with no command
    // there is nothing to run.
    expect(powerShellInstall(address)).toBeNull();
  });
});

describe('retrying with a stand-in installer', () => {
  let server: Server;
  let ca: string;
  let address: string;
  /** What the stand-in host answers for the published script. */
  let served: { status: number; body: string };
  // One entry per download, so its length counts the tries made by all installs in a test.
  let requests: string[];
  // Lets a test wait until the script has been sent. The default does nothing, and beforeEach
  // restores it.
  let onServed: () => void;

  beforeAll(async () => {
    // The certificate serves the whole group, so it lives outside root, which is not yet set here
    // and is removed after each test.
    const certs = mkdtempSync(join(tmpdir(), 'ostrel-claude-tls-'));
    ca = join(certs, 'cert.pem');
    const key = join(certs, 'key.pem');
    // The certificate is self-signed, so the same file serves as the server's certificate and as
    // the authority curl is told to trust. The subjectAltName entry is needed because the address
    // uses an IP and not a host name.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', ca,
      '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    ], { stdio: 'ignore' });
    server = createServer({ key: readFileSync(key), cert: readFileSync(ca) }, (req, res) => {
      requests.push(req.url ?? '');
      res.statusCode = served.status;
      // The arrow looks up onServed when the response finishes, so a test can replace the function
      // after the server was created.
      res.on('finish', () => onServed());
      res.end(served.body);
    });
    // Port 0 lets the system choose a free port, which is why the address can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    address = `https://127.0.0.1:${(server.address() as AddressInfo).port}/install.sh`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  beforeEach(() => {
    requests = [];
    onServed = () => undefined;
    served = { status: 200, body: 'exit 0\n' };
    // the person's own download settings: here, trust in the stand-in host
    put(join(home, '.curlrc'), `cacert = "${ca}"\n`);
    // This log makes the state "failed" from the start, which is what allows claudeSetup and
    // retryClaudeSetup to start an install in these tests.
    put(files().log, 'an earlier install\n', 0o644);
    // a stand-in for sleep where the installer looks first: it says how long it was asked to wait
    put(join(home, '.local/bin/sleep'), '#!/bin/sh\necho "waited $1 s"\n', 0o755);
  });

  // PATH is the machine's own, so sh, curl and the rest are found. The installer's search path
  // begins with ~/.local/bin, so the replaced sleep there wins over the real one.
  const installer = (platform: NodeJS.Platform = 'linux') =>
    run({ platform, installer: address, env: { HOME: home, PATH: process.env.PATH ?? '/usr/bin:/bin' } });
  const logText = (platform: NodeJS.Platform = 'linux') => readFileSync(files(platform).log, 'utf8');

  test('on macOS the first question after a failed install starts the installer; its program makes the next probe "ready"', async () => {
    const mac = files('darwin');
    // Removes the log laid by beforeEach together with its folder, so the mode checked at the end
    // belongs to a folder the install had to create.
    rmSync(files().state, { recursive: true });
    put(mac.log, 'an earlier install\n', 0o644);
    // The script reports its own surroundings into the log: the first PATH entry, the settings
    // curl was given, and the modes of the settings folder, the settings file and the script
    // itself ($0). Its last three commands leave an executable claude.
    served.body = [
      'echo "installer: NO_COLOR=$NO_COLOR"',
      'echo "path: ${PATH%%:*}"',
      'cat "$CURL_HOME/.curlrc"',
      'stat -c "mode %a" "$CURL_HOME" "$CURL_HOME/.curlrc" "$0"',
      'mkdir -p "$HOME/.local/bin"',
      'printf "#!/bin/sh\\n" > "$HOME/.local/bin/claude"',
      'chmod 755 "$HOME/.local/bin/claude"',
    ].join('\n');
    const claude = installer('darwin');
    expect(claude.claudeSetup()).toEqual({ env: ENV_ID, state: 'installing' });
    expect(readFileSync(mac.pid, 'utf8')).toMatch(/^\d+\n$/);
    expect(statSync(mac.pid).mode & 0o777).toBe(0o600);
    expect(claude.probe().state).toBe('installing');
    await claude.installEnded();
    expect(claude.probe()).toEqual({ env: ENV_ID, state: 'ready' });
    expect(requests).toEqual(['/install.sh']);
    // The person's own curl settings come first, and a blank line and the connect timeout are
    // appended to them. The closing empty string stands for the final line feed.
    expect(logText('darwin')).toBe([
      'an earlier install',
      'installer: NO_COLOR=1',
      `path: ${join(home, '.local/bin')}`,
      `cacert = "${ca}"`,
      '',
      'connect-timeout = 15',
      'mode 700', 'mode 600', 'mode 600',
      '',
    ].join('\n'));
    // the process file, the script and the download settings are gone; the log stays, owner-only
    expect([existsSync(mac.pid), existsSync(mac.script), existsSync(`${mac.script}.curl`)]).toEqual([false, false, false]);
    expect(statSync(mac.log).mode & 0o777).toBe(0o600);
    // the shell made ~/.ostrel for the process file
    expect(statSync(mac.state).mode & 0o777).toBe(0o700);
  });

  test('a retry while an install runs starts nothing new, in this run or a later one', async () => {
    // Opening a fifo for reading blocks until someone writes, so the install stays in progress
    // exactly as long as the test wants, with no timing involved.
    const fifo = join(root, 'go');
    execFileSync('mkfifo', [fifo]);
    served.body = `echo started\nread go < "${fifo}"\necho "done $go"\n`;
    const downloaded = new Promise<void>((resolve) => {
      onServed = resolve;
    });
    const claude = installer();
    expect(claude.retryClaudeSetup().state).toBe('installing');
    await downloaded;
    // Kept for comparison: a second install would have replaced the id in this file.
    const pid = readFileSync(files().pid, 'utf8');
    expect(claude.retryClaudeSetup().state).toBe('installing');
    expect(claude.claudeSetup().state).toBe('installing');
    // a later run knows the install by its process file
    const later = installer();
    expect(later.claudeSetup().state).toBe('installing');
    expect(later.retryClaudeSetup().state).toBe('installing');
    expect(readFileSync(files().pid, 'utf8')).toBe(pid);
    // without its process file a later run sees no install; this run still knows its own
    rmSync(files().pid);
    // Only probe is used on this new object. A claudeSetup call would see "failed" as well, but
    // would start a second install.
    expect(installer().probe().state).toBe('failed');
    expect(claude.retryClaudeSetup().state).toBe('installing');
    // The asynchronous write matters: opening a fifo for writing can block until a reader is
    // there, and a synchronous call would freeze the event loop meanwhile.
    await writeFile(fifo, 'now\n');
    await claude.installEnded();
    expect(requests).toEqual(['/install.sh']);
    expect(logText()).toBe('an earlier install\nstarted\ndone now\n');
    // it ended without Claude Code
    expect(claude.probe().state).toBe('failed');
  });

  test('after the automatic retry also failed, the next question answers "failed"; an explicit retry still starts one', async () => {
    served.body = 'echo "no luck"\nexit 3\n';
    const claude = installer();
    expect(claude.claudeSetup().state).toBe('installing');
    await claude.installEnded();
    // The automatic retry is spent, so this question reports the state and starts nothing. The
    // count of three requests below confirms it.
    expect(claude.claudeSetup()).toEqual({ env: ENV_ID, state: 'failed' });
    // a script that fails counts as a failed try: three of them
    expect(requests).toHaveLength(3);
    expect(logText().match(/no luck/g)).toHaveLength(3);
    expect(claude.retryClaudeSetup().state).toBe('installing');
    await claude.installEnded();
    // Three tries from the automatic install and three from the explicit one.
    expect(requests).toHaveLength(6);
    expect(existsSync(files().pid)).toBe(false);
  });

  test('a download that keeps failing is tried three times, ten seconds apart, each pause in the log', async () => {
    served = { status: 404, body: 'not here' };
    const claude = installer();
    expect(claude.retryClaudeSetup().state).toBe('installing');
    await claude.installEnded();
    expect(requests).toEqual(['/install.sh', '/install.sh', '/install.sh']);
    // curl's own messages differ between versions, so they are dropped before the exact comparison
    // and matched loosely afterwards.
    const lines = logText().split('\n').filter((line) => !line.startsWith('curl:'));
    // Three tries have two pauses between them. "waited 10 s" comes from the replaced sleep, so
    // the test sees the requested time without spending it.
    expect(lines).toEqual(['an earlier install', 'try 2 of 3 in 10 s', 'waited 10 s', 'try 3 of 3 in 10 s', 'waited 10 s', '']);
    expect(logText()).toMatch(/curl: \(22\).*404/);
    expect(claude.probe().state).toBe('failed');
    expect([existsSync(files().script), existsSync(`${files().script}.curl`)]).toEqual([false, false]);
  });

  test('an install past fifteen minutes is stopped, the script it runs with it, and its process file goes', async () => {
    // Only the timeout functions are faked. Date stays real, so the process file never grows old
    // here and the stop can come only from the timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ready = join(home, 'ready');
    const stopped = join(home, 'stopped');
    // the script waits on a long child; only a stop sent to the whole install reaches it
    served.body = `trap 'echo stopped > "${stopped}"; exit 143' TERM\n/bin/sleep 60 &\necho > "${ready}"\nwait $!\n`;
    const claude = installer();
    // Watching begins before the install does. Both files lie directly in home, the one folder
    // being watched.
    const watch = watchFor(home, [ready, stopped]);
    expect(claude.retryClaudeSetup().state).toBe('installing');
    // The script writes this file after setting its trap, so a stop sent from here on is sure to
    // be caught.
    await watch(ready);
    vi.advanceTimersByTime(INSTALL_MS - 1);
    expect(claude.probe().state).toBe('installing');
    vi.advanceTimersByTime(1);
    // Waits for the install to end and for the trap's file. The second proves that the signal
    // reached the downloaded script and not just the shell above it.
    await Promise.all([claude.installEnded(), watch(stopped)]);
    expect(claude.probe().state).toBe('failed');
    expect(existsSync(files().pid)).toBe(false);
  });

  test('on macOS an install after one that left only its process file makes the logs folder, owner-only', async () => {
    const mac = files('darwin');
    rmSync(files().logs, { recursive: true });
    chmodSync(mac.state, 0o755);
    put(mac.pid, '4242\n', 0o600);
    // Dates the file one second after the epoch, far past the limit, so it marks an install that
    // is over whatever 4242 names now.
    utimesSync(mac.pid, 1, 1);
    const claude = installer('darwin');
    expect(claude.probe().state).toBe('failed');
    expect(claude.retryClaudeSetup().state).toBe('installing');
    await claude.installEnded();
    expect(statSync(mac.logs).mode & 0o777).toBe(0o700);
    expect(statSync(mac.log).mode & 0o777).toBe(0o600);
    // a folder that was there keeps its own mode
    expect(statSync(mac.state).mode & 0o777).toBe(0o755);
  });

  test("a question that finds nothing failed leaves this run's automatic retry for later", async () => {
    rmSync(files().log);
    const claude = installer();
    expect(claude.claudeSetup().state).toBe('none');
    // With a log present the state becomes "failed", and the same object still starts its one
    // automatic retry: the earlier "none" did not use it up.
    put(files().log, 'an install the shell did not start\n');
    expect(claude.claudeSetup().state).toBe('installing');
    await claude.installEnded();
  });

  test('on Windows the published PowerShell installer starts hidden, without a profile, with the policy bypassed', async () => {
    const started: { file: string; args: readonly string[]; options: SpawnOptions }[] = [];
    const windows = claudeSetupOf({
      platform: 'win32', home, engineHome, env: { USERPROFILE: home, Path: 'C:\\Tools' }, ownEnv: () => ENV_ID,
      installer: 'https://claude.example/install.ps1', fileAt: () => false,
      spawn: ((file: string, args: readonly string[], options: SpawnOptions) => {
        started.push({ file, args, options });
        // A real process is started with the very options received, so the log descriptor and the
        // exit handling are exercised. It runs an empty program and ends at once.
        return spawn(process.execPath, ['-e', ''], options);
      }) as typeof spawn,
    });
    put(setupFiles('win32', home).log, 'an earlier install\n');
    expect(windows.retryClaudeSetup()).toEqual({ env: ENV_ID, state: 'installing' });
    await windows.installEnded();
    expect(started).toHaveLength(1);
    const [{ file, args, options }] = started as [typeof started[0]];
    // The environment given has no SystemRoot, so the path falls back to C:\Windows.
    expect(file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(args).toEqual([
      '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command',
      "$ProgressPreference = 'SilentlyContinue'; irm 'https://claude.example/install.ps1' | iex",
    ]);
    expect(options).toMatchObject({ detached: true, windowsHide: true, env: { USERPROFILE: home, Path: 'C:\\Tools', NO_COLOR: '1' } });
    expect((options.stdio as unknown[])[0]).toBe('ignore');
    expect(typeof (options.stdio as unknown[])[1]).toBe('number');
    // Output and errors share one descriptor, so both end up in the same log.
    expect((options.stdio as unknown[])[2]).toBe((options.stdio as unknown[])[1]);
  });

  test('on Windows an installer address that is no plain https address starts nothing', () => {
    const started: string[] = [];
    const windows = claudeSetupOf({
      platform: 'win32', home, engineHome, env: {}, ownEnv: () => ENV_ID,
      installer: "https://claude.example/i.ps1'; calc", fileAt: () => false,
      spawn: ((file: string) => {
        started.push(file);
        // A start would fail loudly here, but the set-up code might catch the error, so the list
        // of started programs is what the test finally checks.
        throw new Error('not to be started');
      }) as unknown as typeof spawn,
    });
    put(setupFiles('win32', home).log, 'an earlier install\n');
    expect(windows.retryClaudeSetup().state).toBe('failed');
    expect(started).toEqual([]);
  });

  test('on Windows an install past fifteen minutes is stopped and its process file goes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let child: ChildProcess | undefined;
    const windows = claudeSetupOf({
      platform: 'win32', home, engineHome, env: {}, ownEnv: () => ENV_ID,
      installer: 'https://claude.example/install.ps1', fileAt: () => false,
      // PowerShell stands in as a process that waits until it is stopped; Windows has no process group to signal,
      // so the stand-in is given none of its own
      spawn: ((_file: string, _args: readonly string[], options: SpawnOptions) => {
        child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { ...options, detached: false });
        return child;
      }) as typeof spawn,
    });
    put(setupFiles('win32', home).log, 'an earlier install\n');
    expect(windows.retryClaudeSetup().state).toBe('installing');
    vi.advanceTimersByTime(INSTALL_MS - 1);
    expect(windows.probe().state).toBe('installing');
    vi.advanceTimersByTime(1);
    await windows.installEnded();
    // signalCode is set only when a signal ended the process, so this rules out an ordinary exit.
    expect(child!.signalCode).toBe('SIGTERM');
    expect(windows.probe().state).toBe('failed');
    expect(existsSync(setupFiles('win32', home).pid)).toBe(false);
  });

  test("once the installer is started the shell keeps no handle on the log; the installer's own output goes on", async () => {
    let given: number | undefined;
    const windows = claudeSetupOf({
      platform: 'win32', home, engineHome, env: {}, ownEnv: () => ENV_ID,
      installer: 'https://claude.example/install.ps1', fileAt: () => false,
      spawn: ((_file: string, _args: readonly string[], options: SpawnOptions) => {
        // Position 1 of stdio is the child's standard output, here the number of the log's open
        // descriptor.
        given = (options.stdio as unknown[])[1] as number;
        return spawn(process.execPath, ['-e', 'console.log("installer output")'], options);
      }) as typeof spawn,
    });
    const log = setupFiles('win32', home).log;
    put(log, 'an earlier install\n');
    expect(windows.retryClaudeSetup().state).toBe('installing');
    // the descriptor it gave is closed, or by now another file's
    const held = (): boolean => {
      try {
        // A closed descriptor makes fstatSync throw, and a number reused for another file gives a
        // different inode. Both count as not held.
        return fstatSync(given!).ino === statSync(log).ino;
      } catch {
        return false;
      }
    };
    expect(held()).toBe(false);
    await windows.installEnded();
    // The child received its own copy of the descriptor when it started, so closing the parent's
    // does not cut it off. The earlier line survives because the log is appended to.
    expect(readFileSync(log, 'utf8')).toBe('an earlier install\ninstaller output\n');
  });

  test('a log that cannot be opened answers "failed" and starts nothing', () => {
    const started: string[] = [];
    const claude = run({
      spawn: ((file: string) => {
        started.push(file);
        throw new Error('not to be started');
      }) as unknown as typeof spawn,
    });
    // a folder where the log belongs: an earlier install left something there, and it is no file to append to
    rmSync(files().log);
    // A folder cannot be opened for writing, yet it still counts as the trace of an earlier
    // install, so the probe says "failed" and the retry gets as far as trying to open it.
    mkdirSync(files().log);
    expect(claude.probe().state).toBe('failed');
    expect(claude.retryClaudeSetup()).toEqual({ env: ENV_ID, state: 'failed' });
    expect(claude.claudeSetup()).toEqual({ env: ENV_ID, state: 'failed' });
    expect(started).toEqual([]);
    expect(existsSync(files().pid)).toBe(false);
  });

  test('an installer that cannot start answers "failed" at once and the log records nothing new', () => {
    // No spawn is replaced here: SystemRoot points to a folder that does not exist, so the real
    // start fails. Node reports that through a later error event, yet the answer must already be
    // "failed" when the call returns.
    const windows = claudeSetupOf({
      platform: 'win32', home, engineHome, env: { SystemRoot: join(root, 'no-windows') }, ownEnv: () => ENV_ID,
      installer: 'https://127.0.0.1:9/install.ps1', fileAt: () => false,
    });
    put(setupFiles('win32', home).log, 'an earlier install\n');
    expect(windows.retryClaudeSetup()).toEqual({ env: ENV_ID, state: 'failed' });
    expect(readFileSync(setupFiles('win32', home).log, 'utf8')).toBe('an earlier install\n');
    expect(existsSync(setupFiles('win32', home).pid)).toBe(false);
  });
});
