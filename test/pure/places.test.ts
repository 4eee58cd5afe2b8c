/*
 * Checks the table of names, folders and ports that a build carries, from the shipped text file
 * through the parser to the settings module built on it, and then the Windows paths and engine
 * port. Values keep `$HOME` as text until a caller supplies a home folder. The settings module
 * reads the environment while it loads, so its tests set the environment first, clear the module
 * cache and only then import it.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { place, placeIn, placeUnderHome, readPlaces, PLACES_TEXT } from '../../src/places';
import {
  enginePortFromCmd, systemFolder, windowsClaudeFolders, windowsEngineHelper, windowsEnginePort, windowsPowerShell,
  windowsSsh, windowsSshKeygen,
} from '../../src/windowsPlaces';

/**
 * Compared in order with the shipped file, so a key added there has to be added here at the same
 * position.
 */
const SHIPPED_KEYS = [
  'APP_NAME', 'APP_ID', 'APP_SCHEME', 'RH', 'KEYF', 'UPDATES_KEYF', 'OSTREL_CMD', 'APP_DATA', 'APP_LOGS', 'AGENT_HOMES',
  'ENGINE_BIN', 'ENGINE_HOME', 'ENGINE_LABEL', 'ENGINE_PORT', 'BRIDGE_ENTRY', 'BRIDGE_LABEL', 'T3_PORT', 'TEMP_PREFIX',
  'FEED', 'FEED_FILE', 'FEED_FOLDER', 'BUILD_FILE_PREFIX', 'FLAVOR', 'BASE_URL', 'FEED_CHANNEL', 'KEEP_HOME',
  'PLAN_CLAUDE', 'PLAN_CODEX',
];

describe('the shipped places file', () => {
  // Read while the tests are being collected, so if the file cannot be read the whole test file
  // fails, not a single test.
  const file = readFileSync(join(__dirname, '../../cli/install/places_ostrel'), 'utf8');

  test('holds exactly the keys of the table, in order', () => {
    // The key is the text before the first equals sign. A line without one gives -1 and is cut by
    // its last character, so it turns up as an unexpected key.
    const keys = file.split('\n').filter((l) => l.trim()).map((l) => l.slice(0, l.indexOf('=')));
    expect(keys).toEqual(SHIPPED_KEYS);
  });

  test('is what the build carries', () => {
    // Compared character by character, line breaks included.
    expect(PLACES_TEXT).toBe(file);
  });

  // Values after references are expanded, with `$HOME` still unexpanded. Ports are text here; the
  // settings module turns them into numbers.
  const cases: [string, string][] = [
    ['APP_NAME', 'Ostrel'],
    ['APP_SCHEME', 'ostrel'],
    ['RH', '$HOME/.ostrel'],
    ['KEYF', '$HOME/.ostrel/key'],
    ['ENGINE_HOME', '$HOME/.ostrel/t3'],
    ['APP_LOGS', '$HOME/Library/Logs/Ostrel'],
    ['FEED', '/install/manifest.json'],
    ['FEED_CHANNEL', ''],
    ['T3_PORT', '3773'],
    ['ENGINE_PORT', '3783'],
  ];
  test.each(cases)('place(%s) is %j', (name, want) => {
    expect(place(name)).toBe(want);
  });

  test('home-relative keys', () => {
    expect(placeUnderHome('KEYF')).toBe('.ostrel/key');
    expect(placeUnderHome('UPDATES_KEYF')).toBe('.ostrel/updates-key');
    expect(placeUnderHome('APP_LOGS')).toBe('Library/Logs/Ostrel');
    // APP_NAME is `Ostrel`, with no `$HOME/` in front to cut off. Giving `toThrow` an Error
    // compares the whole message, where a string would match any message that contains it.
    expect(() => placeUnderHome('APP_NAME')).toThrow(new Error('This Ostrel build keeps APP_NAME outside the home folder'));
  });

  test('placeIn puts the home folder in for $HOME, also inside referenced keys', () => {
    expect(placeIn('ENGINE_HOME', '/Users/pat')).toBe('/Users/pat/.ostrel/t3');
    // A value without `$HOME` comes back as it is; `placeIn` does not refuse it the way
    // `placeUnderHome` does.
    expect(placeIn('APP_NAME', '/Users/pat')).toBe('Ostrel');
  });

  test('a key the build lacks', () => {
    expect(() => place('NO_SUCH_KEY')).toThrow(new Error('This Ostrel build has no place named NO_SUCH_KEY'));
  });

  test('every value ends at its line break, with no carriage return or quote left', () => {
    for (const key of SHIPPED_KEYS) expect(place(key)).not.toMatch(/[\r\n"]/);
  });
});

describe('readPlaces', () => {
  // A row sets either `want` or `fails`, the latter being the full error message.
  type Case = { name: string; file: string[]; key: string; want?: string; fails?: string };
  // Each file is a list of lines. In the longest-run row, `$AB` gives `ab`; a parser that stopped
  // at the known key A would give `aB`. A reference needs a name directly after the dollar sign,
  // so `$ 5` and `${A}` stay as written.
  const cases: Case[] = [
    { name: 'bare value', file: ['A=one'], key: 'A', want: 'one' },
    { name: 'quoted value loses its outer pair', file: ['A="one two"'], key: 'A', want: 'one two' },
    { name: 'only the outer pair goes: "a"b" reads a"b', file: ['A="a"b"'], key: 'A', want: 'a"b' },
    { name: 'a quote at the start only stays', file: ['A="abc'], key: 'A', want: '"abc' },
    { name: 'a quote at the end only stays', file: ['A=abc"'], key: 'A', want: 'abc"' },
    { name: 'a lone quote stays', file: ['A="'], key: 'A', want: '"' },
    { name: 'an empty pair gives the empty text', file: ['A=""'], key: 'A', want: '' },
    { name: 'an empty value', file: ['A='], key: 'A', want: '' },
    { name: 'the first line wins', file: ['A=first', 'A=second'], key: 'A', want: 'first' },
    { name: 'a key is matched whole, not as a prefix', file: ['AB=long', 'A=short'], key: 'A', want: 'short' },
    { name: 'a line with a space before the equals sign is no entry', file: ['A =x', 'A=y'], key: 'A', want: 'y' },
    { name: 'a carriage return is not part of the value', file: ['A=one\r', 'B=two\r'], key: 'A', want: 'one' },
    { name: 'a reference is expanded', file: ['A=x', 'B="$A/y"'], key: 'B', want: 'x/y' },
    { name: 'a referenced key loses its own quotes', file: ['A="x y"', 'B=$A-z'], key: 'B', want: 'x y-z' },
    { name: 'references chain', file: ['A=a', 'B=$A/b', 'C="$B/c"'], key: 'C', want: 'a/b/c' },
    { name: 'a later key may be referred to', file: ['B=$A!', 'A=a'], key: 'B', want: 'a!' },
    { name: '$HOME is left in place', file: ['A="$HOME/x"'], key: 'A', want: '$HOME/x' },
    { name: '$HOME survives inside a referenced key', file: ['R="$HOME/.r"', 'K="$R/k"'], key: 'K', want: '$HOME/.r/k' },
    { name: 'the longest run names the key', file: ['A=a', 'AB=ab', 'C=$AB'], key: 'C', want: 'ab' },
    { name: 'a dollar sign without a name stays', file: ['A=cost $ 5 $'], key: 'A', want: 'cost $ 5 $' },
    { name: 'there is no braced form', file: ['A=a', 'B=${A}'], key: 'B', want: '${A}' },
    { name: 'a missing key', file: ['A=a'], key: 'B', fails: 'This Ostrel build has no place named B' },
    { name: 'a reference to a missing key names that key', file: ['A="$GONE/x"'], key: 'A', fails: 'This Ostrel build has no place named GONE' },
    { name: 'a name that runs on past $HOME is another key', file: ['A=$HOMEDIR'], key: 'A', fails: 'This Ostrel build has no place named HOMEDIR' },
  ];
  test.each(cases)('$name', ({ file, key, want, fails }) => {
    const places = readPlaces(file.join('\n'));
    // Tests `fails` rather than `want`, because an empty `want` is a valid expectation.
    if (fails) expect(() => places.place(key)).toThrow(new Error(fails));
    else expect(places.place(key)).toBe(want);
  });

  test('a cycle fails instead of running away', () => {
    // No particular error is asked for: it is enough that the lookup ends in one.
    expect(() => readPlaces('A=$B\nB=$A').place('A')).toThrow();
  });

  // A null in the last column means the value in the middle is wanted; otherwise that column is
  // not read. `$HOME` must stand first and be followed by a slash, and `~` is not taken as the
  // home folder.
  const homeCases: [string, string, string | null][] = [
    ['A="$HOME/x/y"', 'x/y', null],
    ['A=$HOME', '', 'This Ostrel build keeps A outside the home folder'],
    ['A=/etc/$HOME/x', '', 'This Ostrel build keeps A outside the home folder'],
    ['A="~/x"', '', 'This Ostrel build keeps A outside the home folder'],
  ];
  test.each(homeCases)('placeUnderHome of %s', (file, want, fails) => {
    const places = readPlaces(file);
    if (fails) expect(() => places.placeUnderHome('A')).toThrow(new Error(fails));
    else expect(places.placeUnderHome('A')).toBe(want);
  });

  test('placeIn replaces every $HOME', () => {
    // Replacing just the first `$HOME` would leave the one after the colon. The slashes of the
    // value are kept even behind a Windows home folder.
    expect(readPlaces('A="$HOME/a:$HOME/b"').placeIn('A', 'C:\\Users\\pat')).toBe('C:\\Users\\pat/a:C:\\Users\\pat/b');
  });
});

describe('build settings', () => {
  // Both steps are needed: a leftover variable would steer the next import, and a cached module
  // would hide the next test's variable.
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  test('the service origin comes from BASE_URL without an override', async () => {
    // An empty value counts as no override, and setting it also shields the test from a variable
    // set on the developer's machine.
    vi.stubEnv('OSTREL_DESKTOP_ORIGIN', '');
    vi.resetModules();
    const config = await import('../../src/config');
    expect(config.OSTREL_ORIGIN).toBe(new URL(place('BASE_URL')).origin);
  });

  test('OSTREL_DESKTOP_ORIGIN moves the main process to another origin, while BASE_URL stays', async () => {
    // The path is there to be dropped: only scheme, host and port are kept.
    vi.stubEnv('OSTREL_DESKTOP_ORIGIN', 'http://127.0.0.1:4555/ignored/path');
    vi.resetModules();
    const config = await import('../../src/config');
    expect(config.OSTREL_ORIGIN).toBe('http://127.0.0.1:4555');
    expect(config.BASE_URL).toBe(place('BASE_URL'));
  });

  // The last column says whether the override is taken. `127.0.0.1.evil.test` begins with a
  // loopback address but is an ordinary host name, so a comparison by prefix would wrongly accept
  // it.
  const overrides: [string, string, boolean][] = [
    ['an https origin', 'https://staging.ostrel.test/x', true],
    ['http on 127.0.0.1', 'http://127.0.0.1:8787', true],
    ['http on another loopback address', 'http://127.4.0.9:9', true],
    ['http on localhost', 'http://localhost:3000/', true],
    ['http on the IPv6 loopback', 'http://[::1]:8080', true],
    ['http on another host', 'http://staging.ostrel.test', false],
    ['http on a host that only starts like loopback', 'http://127.0.0.1.evil.test', false],
    ['http on a private address', 'http://192.168.1.4', false],
    ['another scheme', 'file:///etc/passwd', false],
    ['no URL at all', 'not a url', false],
  ];
  test.each(overrides)('an override of %s is taken: %s', async (_name, value, taken) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.stubEnv('OSTREL_DESKTOP_ORIGIN', value);
    vi.resetModules();
    const config = await import('../../src/config');
    // Worked out from the places table and not from the module under test, so the fallback is
    // checked against a second source.
    const base = new URL(place('BASE_URL')).origin;
    // `new URL(value)` runs for the accepted rows alone; `not a url` would throw here.
    expect(config.OSTREL_ORIGIN).toBe(taken ? new URL(value).origin : base);
    // Compares the full list of calls, so an accepted override must be silent and a refused one
    // must warn exactly once.
    expect(warn.mock.calls).toEqual(
      taken ? [] : [[`Ostrel desktop: OSTREL_DESKTOP_ORIGIN is neither an https origin nor an http one on a loopback address, so Ostrel starts on ${base}`]],
    );
  });

  describe('a packaged build', () => {
    const runtime = (over: Partial<{ electron: string | undefined; execPath: string; force: string }> = {}) => ({
      versions: { node: '22.0.0', ...('electron' in over ? { electron: over.electron } : { electron: '45.8.3' }) },
      execPath: over.execPath ?? '/Applications/Ostrel.app/Contents/MacOS/Ostrel',
      env: over.force === undefined ? {} : { ELECTRON_FORCE_IS_PACKAGED: over.force },
    });
    // With an Electron version present, the name of the executable decides: `Electron`,
    // `electron.exe`, `electron` and `node` are not packaged, `Ostrel` is. The forcing variable
    // counts by being set, since its value in that row is empty.
    test.each([
      ['the app bundle’s own executable', runtime(), true],
      ['the Windows executable', runtime({ execPath: 'C:\\Program Files\\Ostrel\\Ostrel.exe' }), true],
      ['the stock runtime on macOS', runtime({ execPath: '/x/Electron.app/Contents/MacOS/Electron' }), false],
      ['the stock runtime on Windows', runtime({ execPath: 'C:\\x\\electron.exe' }), false],
      ['the stock runtime on Linux', runtime({ execPath: '/x/dist/electron' }), false],
      ['the stock runtime forced to count as packaged', runtime({ execPath: '/x/dist/electron', force: '' }), true],
      ['node, outside the runtime', runtime({ electron: undefined }), false],
      ['node running the main script', runtime({ execPath: '/usr/local/bin/node' }), false],
    ])('%s: packaged %s', (_name, given, packaged) => {
      expect(config$().runsPackaged(given)).toBe(packaged);
    });

    let loaded: typeof import('../../src/config');
    // Called inside a test, after `beforeEach` has filled `loaded`; while the tables are being
    // collected there is no module yet.
    const config$ = () => loaded;
    beforeEach(async () => {
      loaded = await import('../../src/config');
    });

    // The columns after the name are packaged, allowed by the build, override given, override
    // taken, and the reasons logged. The same packaged process gives undefined without the build's
    // permission and the given address with it.
    test.each([
      ['not packaged: the override is taken', false, false, 'https://staging.ostrel.test', 'https://staging.ostrel.test', []],
      ['packaged: the override is set aside with one line', true, false, 'https://evil.example', undefined, ['a packaged Ostrel takes no OSTREL_DESKTOP_ORIGIN']],
      ['packaged, with the build allowing it: taken', true, true, 'https://staging.ostrel.test', 'https://staging.ostrel.test', []],
      ['packaged, nothing set: nothing to set aside', true, false, undefined, undefined, []],
    ])('%s', (_name, packaged, allowed, given, taken, said) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      expect(loaded.overrideHonoured(given, packaged, allowed)).toBe(taken);
      // Cuts each line down to its reason, so the table need not repeat the origin. A line of
      // another shape is left whole and fails the comparison.
      expect(warn.mock.calls.map(([line]) => String(line).replace(/^Ostrel desktop: (.*), so it starts on .*$/, '$1'))).toEqual(said);
    });

    test('a packaged process started with an override runs on the build’s own origin', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      vi.stubEnv('OSTREL_DESKTOP_ORIGIN', 'https://evil.example');
      const versions = process.versions as Record<string, string | undefined>;
      const execPath = process.execPath;
      // Undefined under plain Node, which has no such version; kept so the `finally` block can put
      // back whatever was there.
      const had = Object.getOwnPropertyDescriptor(versions, 'electron');
      // Without `configurable` the property could not be deleted again afterwards.
      Object.defineProperty(versions, 'electron', { value: '45.8.3', configurable: true, enumerable: true });
      process.execPath = '/Applications/Ostrel.app/Contents/MacOS/Ostrel';
      try {
        // The process is dressed up before the import, because the module picks its origin while
        // loading.
        vi.resetModules();
        const config = await import('../../src/config');
        // The rest of the test rests on this: a build that allowed overrides would take the
        // address.
        expect(config.ORIGIN_OVERRIDE_PACKAGED).toBe(false);
        expect(config.OSTREL_ORIGIN).toBe(new URL(place('BASE_URL')).origin);
        expect(warn).toHaveBeenCalledTimes(1);
      } finally {
        // Undone even when an expectation fails, or later tests in this process would look like a
        // packaged app.
        delete versions.electron;
        if (had) Object.defineProperty(versions, 'electron', had);
        process.execPath = execPath;
      }
    });
  });

  test('numbers and geometry', async () => {
    const config = await import('../../src/config');
    expect(config.T3_PORT).toBe(3773);
    expect(config.ENGINE_PORT).toBe(3783);
    expect(config.TITLE_BAR.buttons).toEqual({ x: 18, y: 15 });
    expect(config.TITLE_BAR.inset).toBe(80);
    expect(config.MACHINE_KEY).toBe('.ostrel/key');
    expect(config.UPDATES_KEY).toBe('.ostrel/updates-key');
    // Twelve lower-case hex digits, followed below by a UTC time in whole seconds, without the
    // milliseconds that `toISOString` would add.
    expect(config.BUILD.id).toMatch(/^[0-9a-f]{12}$/);
    expect(config.BUILD.builtAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
  });

  test('host classes match whole names only', async () => {
    const { AUTH_HOSTS, CONNECT_HOSTS, inHostClass } = await import('../../src/config');
    const domain = __OSTREL_SETTINGS__.plaidDomain;
    const cases: [string, boolean][] = [
      [domain, true],
      [`cdn.${domain}`, true],
      [`a-1.b.${domain}`, true],
      [`evil${domain}`, false],
      [`${domain}.evil.test`, false],
      [`.${domain}`, false],
      [`a..${domain}`, false],
      [`a_b.${domain}`, false],
      ['x.com', true],
      ['www.x.com', true],
      ['api.twitter.com', true],
      ['mobile.x.com', false],
      [`www.${__OSTREL_SETTINGS__.googleSignInHost}`, false],
    ];
    // The host is put on both sides so that a failure names it.
    for (const [host, want] of cases) expect([host, inHostClass(AUTH_HOSTS, host)]).toEqual([host, want]);
    expect(inHostClass(CONNECT_HOSTS, `backend.${__OSTREL_SETTINGS__.composioDomain}`)).toBe(true);
  });
});

describe('Windows places', () => {
  afterEach(() => vi.unstubAllEnvs());

  // An empty SystemRoot is treated like a missing one.
  const folders: [string | undefined, string][] = [
    ['D:\\Win', 'D:\\Win'],
    ['', 'C:\\Windows'],
    [undefined, 'C:\\Windows'],
  ];
  test.each(folders)('SystemRoot %j gives the system folder %s', (root, folder) => {
    const env = root === undefined ? {} : { SystemRoot: root };
    expect(systemFolder(env)).toBe(folder);
    expect(windowsSsh(env)).toBe(`${folder}\\System32\\OpenSSH\\ssh.exe`);
    expect(windowsSshKeygen(env)).toBe(`${folder}\\System32\\OpenSSH\\ssh-keygen.exe`);
    expect(windowsPowerShell(env)).toBe(`${folder}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`);
  });

  // Paths worked out once at load would still show `E:\One` after the second stub.
  test('places are computed when asked, from the environment of that moment', () => {
    vi.stubEnv('SystemRoot', 'E:\\One');
    expect(windowsSsh()).toBe('E:\\One\\System32\\OpenSSH\\ssh.exe');
    vi.stubEnv('SystemRoot', 'F:\\Two');
    expect(windowsSsh()).toBe('F:\\Two\\System32\\OpenSSH\\ssh.exe');
  });

  test('the engine helper and the Claude Code folders', () => {
    expect(windowsEngineHelper('C:\\Program Files\\Ostrel\\resources')).toBe('C:\\Program Files\\Ostrel\\resources\\engine\\t3.exe');
    expect(windowsClaudeFolders('C:\\Users\\pat')).toEqual(['C:\\Users\\pat\\.local\\bin', 'C:\\Users\\pat\\.claude\\local']);
  });

  // A port line must start with `set "T3CODE_PORT=` in this letter case and have digits up to the
  // closing quote. Lines that do not fit are passed over, so the file with an empty value, then
  // `x`, then 4444 gives 4444; with no fitting line the fallback 3783 comes back.
  const ports: [string, string, number][] = [
    ['one port line', '@echo off\r\nset "T3CODE_PORT=4123"\r\nengine.exe', 4123],
    ['anything may follow the closing quote', 'set "T3CODE_PORT=4123" & rem saved', 4123],
    ['the first port line wins', 'set "T3CODE_PORT=4001"\nset "T3CODE_PORT=4002"', 4001],
    ['spaces before set give the fallback', '  set "T3CODE_PORT=4123"', 3783],
    ['a first port line without digits gives way to a later one', 'set "T3CODE_PORT="\nset "T3CODE_PORT=x"\nset "T3CODE_PORT=4444"', 4444],
    ['no closing quote is no port line', 'set "T3CODE_PORT=4123', 3783],
    ['another letter case is no port line', 'SET "T3CODE_PORT=4123"', 3783],
    ['an unquoted setting is no port line', 'set T3CODE_PORT=4123', 3783],
    ['an empty file', '', 3783],
  ];
  test.each(ports)('engine.cmd: %s', (_name, text, want) => {
    expect(enginePortFromCmd(text, 3783)).toBe(want);
  });

  test('an engine.cmd that cannot be read gives the fallback', () => {
    // A new, empty folder, so there is no engine.cmd to read.
    const home = mkdtempSync(join(tmpdir(), 'ostrel-places-'));
    try {
      expect(windowsEnginePort(home, 3783)).toBe(3783);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  // Backslashes separate folders on Windows; on other systems they are ordinary characters in a
  // file name, so the file written here would not be found under such a path.
  test.runIf(process.platform === 'win32')('the engine port is read from <home>\\.ostrel\\engine.cmd', () => {
    const home = mkdtempSync(join(tmpdir(), 'ostrel-places-'));
    try {
      mkdirSync(join(home, '.ostrel'), { recursive: true });
      writeFileSync(join(home, '.ostrel', 'engine.cmd'), 'set "T3CODE_PORT=4999"\r\n');
      expect(windowsEnginePort(home, 3783)).toBe(4999);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
