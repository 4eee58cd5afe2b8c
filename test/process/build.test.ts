// The built bundles: the main process starts under the stand-in runtime as the real one would load it
// (boot, then the compile cache, then main), and a build's settings reach every bundle and the install scripts.
import Module, { } from 'node:module';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { kit, resetKit } from '../support/electron';
import { loadedAs } from '../support/shellPages';
import { bootBuilt } from '../support/builtMain';
import { buildAll } from '../../scripts/build.mjs';

/**
 * Read once as the tests load. It serves as the exact bytes expected when nothing is overridden,
 * and as the base from which the override test works out its own expected text.
 */
const SHIPPED_PLACES = readFileSync(join(__dirname, '../../cli/install/places_ostrel'), 'utf8');
/**
 * Takes what stands before the first equals sign, so `A=b=c` gives `A`. Blank lines are dropped,
 * and a line is expected to hold an equals sign. File order is kept, so comparing two results
 * compares order as well.
 */
const keysOf = (text: string): string[] => text.split('\n').filter(Boolean).map((line) => line.slice(0, line.indexOf('=')));

/**
 * One temporary folder for the whole run. Builds land in subfolders named by the test, so a test
 * that reads a build's files needs a name no other test uses.
 */
let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'ostrel-build-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * A copy, because `process.env` is live: keeping a reference would follow the very changes that
 * have to be undone.
 */
const saved = { env: { ...process.env } };

// A variable that was unset has to be deleted. Assigning undefined to a `process.env` key stores
// the text "undefined", which the next build or start would take as a setting.
afterEach(() => {
  for (const key of ['OSTREL_BUILD_SETTINGS', 'OSTREL_DESKTOP_ORIGIN']) {
    if (saved.env[key] === undefined) delete process.env[key];
    else process.env[key] = saved.env[key];
  }
});

/**
 * Builds into `folder/name` and returns that path. Settings travel the way a real override does,
 * as a JSON file beside the output folder whose path is put in an environment variable. That
 * variable belongs to the whole process, so two builds in this file must not run at the same time.
 */
async function build(name: string, settings?: unknown): Promise<string> {
  const out = join(folder, name);
  if (settings) {
    const file = join(folder, `${name}.json`);
    writeFileSync(file, JSON.stringify(settings));
    process.env.OSTREL_BUILD_SETTINGS = file;
  } else {
    // Without settings the variable is removed, not just left alone; otherwise one set in the
    // surrounding shell would slip into a build meant to use the shipped values.
    delete process.env.OSTREL_BUILD_SETTINGS;
  }
  await buildAll(out);
  return out;
}

/** Loads `boot.js` as the runtime does, with `require('electron')` answered by the stand-in runtime. */
function boot(out: string): void {
  resetKit();
  // Installed before the bundle is loaded, so warnings from top-level code are caught too. The
  // first test reads this spy to assert that start-up warned of nothing.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  bootBuilt(out);
}

/** The places text a bundle carries, as the string literal its places reader is given. */
function placesIn(bundle: string): string {
  // Accepts a literal in either kind of quote. The `\\.` branch consumes a backslash together with
  // the character after it, so an escaped quote inside the text does not end the match early. The
  // captured group keeps its outer quotes.
  const m = /readPlaces\(("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')\)/.exec(bundle);
  if (!m?.[1]) throw new Error('no places text in the bundle');
  // Evaluating the literal turns its escapes back into characters: a `\n` written in the bundle
  // becomes a real line break, and the result can be compared byte for byte with the places file.
  return new Function(`return ${m[1]};`)() as string;
}

describe('the built main process', () => {
  test('starts: the top level runs and the start-up opens the app window on the service origin', async () => {
    const out = await build('plain');
    // Set before the start and without a trailing slash; the address expected below has one.
    process.env.OSTREL_DESKTOP_ORIGIN = 'http://127.0.0.1:8787';
    boot(out);
    // Checked straight after loading and before the runtime is made ready, so these two calls must
    // come from the synchronous top level, the name ahead of the switch.
    expect(kit.whats().slice(0, 2)).toEqual(['app.setName', 'app.commandLine.appendSwitch']);
    expect(kit.entries('app.setName')[0]?.args).toEqual(['Ostrel']);
    await kit.ready();
    await kit.settle();
    expect(kit.windows).toHaveLength(1);
    // the window opens on its loading page, which goes on to the service
    expect(kit.entries('webContents.loadURL').map((e) => loadedAs(e.args[0]))).toEqual(['http://127.0.0.1:8787/']);
    // the bridge script is found beside the main-process script
    const preload = (kit.entries('window.create')[0]?.args[0] as Electron.BrowserWindowConstructorOptions).webPreferences?.preload;
    expect(preload).toBe(join(out, 'bridge.js'));
    // The equality above proves only the path handed to the window; this proves the build really
    // wrote a script there.
    expect(existsSync(preload!)).toBe(true);
    expect(console.warn).not.toHaveBeenCalled();
  });

  test('the bundles need nothing at run time but the runtime and each other', async () => {
    const out = await build('needs');
    // Collects the names in `require("…")` calls, in order and with repeats, leaving out those
    // with a `node:` prefix. Built-ins required by bare name, such as `fs`, stay in the list and
    // are filtered separately for the main bundle.
    const needs = (file: string): string[] =>
      [...readFileSync(join(out, file), 'utf8').matchAll(/\brequire\("([^"]+)"\)/g)].map((m) => m[1]!).filter((n) => !n.startsWith('node:'));
    const builtins = new Set(Module.builtinModules);
    // Compared without removing repeats or sorting: the compile cache must be required once and
    // ahead of main, since it can only help modules loaded after it.
    expect(needs('boot.js')).toEqual(['./compileCache.js', './main.js']);
    expect([...new Set(needs('main.js'))].filter((n) => !builtins.has(n))).toEqual(['electron']);
    // a sandboxed bridge script may require only the runtime's own module
    expect([...new Set(needs('bridge.js'))]).toEqual(['electron']);
    // every build-time constant was put in (the bundler leaves only a comment naming it, and the name of the
    // module that holds an object constant for bundled CommonJS packages)
    for (const file of ['boot.js', 'compileCache.js', 'main.js', 'bridge.js']) {
      const code = readFileSync(join(out, file), 'utf8').replace(/^\s*\/\/.*$/gm, '').replace(/"<define:__OSTREL_[A-Z_]+__>"/g, '');
      // The file name is paired with the result so that a failure in this loop says which bundle
      // it came from.
      expect([file, code.includes('__OSTREL_')]).toEqual([file, false]);
    }
  });
});

test('no built file carries the GPL extensions library, nor any GPL text', async () => {
  const out = await build('licence');
  const files = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)]));
  const all = files(out);
  // Guards the search below, which would pass without having looked at anything if the build had
  // written no scripts.
  expect(all.filter((f) => f.endsWith('.js')).length).toBeGreaterThanOrEqual(4);
  // Reads whatever the build wrote, source maps and install files included, so library text
  // embedded in a map counts as much as code in a script.
  const carrying = all.filter((f) => {
    const body = readFileSync(f, 'utf8');
    return /electron-chrome-extensions|ElectronChromeExtensions|chrome-extension-api\.preload|GNU General Public License|GPL-3\.0/.test(body);
  });
  expect(carrying.map((f) => relative(out, f))).toEqual([]);
});

/** The original line (1-based) of the first mapping on a generated line (1-based) of a source map. */
function originalLine(map: { mappings: string }, generated: number): number | null {
  const digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const fields = [0, 0, 0, 0, 0];
  const groups = map.mappings.split(';');
  // Starts at the first line even when a late one is wanted, because source, line and column are
  // stored as differences from the previous segment. Skipping a group would shift what follows it.
  for (let g = 0; g < generated; g++) {
    // The generated column is the one field that starts again on each generated line; the others
    // carry over.
    fields[0] = 0;
    for (const segment of groups[g]!.split(',').filter(Boolean)) {
      let value = 0, shift = 0, i = 0;
      for (const ch of segment) {
        const d = digits.indexOf(ch);
        // The low five bits of a digit are data, least significant group first, and 32 says that
        // another digit follows. `gB` is 32 then 1, giving 1 << 5 = 32.
        value += (d & 31) << shift;
        if (d & 32) { shift += 5; continue; }
        // The lowest bit of the finished value is the sign and the rest the size: 32 becomes +16,
        // while `D`, which is 3, becomes -1.
        fields[i] = fields[i]! + (value & 1 ? -(value >>> 1) : value >>> 1);
        i += 1; value = 0; shift = 0;
      }
      // Returning after the first segment of the wanted line is enough; the stored line counts
      // from 0, hence the 1 added.
      if (g === generated - 1) return fields[2]! + 1;
    }
  }
  return null;
}

describe('debug ids', () => {
  test('each built script registers its own id as it loads, the one its map carries, and its map still points home', async () => {
    const out = await build('debug-ids');
    const registry = globalThis as { _sentryDebugIds?: Record<string, string> };
    // Emptied before the start, so the ids found below come from this load and not from a bundle
    // an earlier test started in the same process.
    delete registry._sentryDebugIds;
    boot(out);
    const ids: string[] = [];
    for (const file of ['boot.js', 'compileCache.js', 'main.js', 'bridge.js']) {
      const map = JSON.parse(readFileSync(join(out, `${file}.map`), 'utf8')) as { debugId: string; mappings: string };
      // The form of a version 4 UUID: the third group begins with 4 and the fourth with 8, 9, a or
      // b.
      expect(map.debugId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      ids.push(map.debugId);
      const code = readFileSync(join(out, file), 'utf8');
      // The directive counts only ahead of other statements, so code that registers the id has to
      // follow it; placed before, it would silently switch strict mode off for the script.
      expect(code.startsWith('"use strict";\n')).toBe(true);
      expect(code.endsWith(`//# debugId=${map.debugId}\n`)).toBe(true);
      // Starting the shell in this process does not run the bridge script, so for that one only
      // the file and its map are compared.
      if (file !== 'bridge.js') {
        // The registry's keys are stack texts and its values ids. Looking up by id and then
        // checking the key shows that the id was registered from this very script.
        const stack = Object.entries(registry._sentryDebugIds ?? {}).find(([, id]) => id === map.debugId)?.[0];
        expect(stack).toContain(join(out, file));
      }
    }
    // the chat view's page scripts, where the main bundle reads them (pages/ beside it), carry ids of their own
    for (const name of ['noticeFold', 'restartNote', 'reachFold']) {
      const map = JSON.parse(readFileSync(join(out, 'pages', `${name}.js.map`), 'utf8')) as { debugId: string };
      expect(readFileSync(join(out, 'pages', `${name}.js`), 'utf8').endsWith(`//# debugId=${map.debugId}\n`)).toBe(true);
      ids.push(map.debugId);
    }
    // Four bundles and three page scripts make seven ids, and a shared one would let an error be
    // matched with the wrong map.
    expect(new Set(ids).size).toBe(ids.length);
    // a line of main.js still maps to its line in the source
    const main = readFileSync(join(out, 'main.js'), 'utf8').split('\n');
    const source = readFileSync(join(__dirname, '../../src/main.ts'), 'utf8').split('\n');
    // `findIndex` gives -1 for no match, so adding 1 yields a 1-based line or 0, which the next
    // check turns into a clear failure.
    const generated = main.findIndex((l) => /^guardMainProcess\(\);$/.test(l)) + 1;
    expect(generated).toBeGreaterThan(0);
    const map = JSON.parse(readFileSync(join(out, 'main.js.map'), 'utf8')) as { mappings: string };
    expect(source[originalLine(map, generated)! - 1]).toMatch(/^guardMainProcess\(\);/);
  });
});

describe('build settings', () => {
  test('without an override, every bundle carries the places file that ships to the install scripts', async () => {
    const out = await build('shipped');
    const sh = readFileSync(join(out, 'install', 'places.sh'), 'utf8');
    expect(sh).toBe(SHIPPED_PLACES);
    expect(placesIn(readFileSync(join(out, 'main.js'), 'utf8'))).toBe(sh);
    expect(placesIn(readFileSync(join(out, 'bridge.js'), 'utf8'))).toBe(sh);
  });

  test('an override changes the places and settings in the main bundle, the bridge bundle and places.sh alike', async () => {
    const out = await build('override', {
      places: { BASE_URL: 'https://desk.example.test', APP_ID: 'test.example.desk' },
      signInHost: 'login.example.test',
      teamId: 'ABCDE12345',
    });
    const sh = readFileSync(join(out, 'install', 'places.sh'), 'utf8');
    // Same keys in the same order: an override replaces values and neither adds, drops nor moves a
    // line.
    expect(keysOf(sh)).toEqual(keysOf(SHIPPED_PLACES));
    expect(sh).toContain('\nAPP_ID=test.example.desk\n');
    expect(sh).toContain('\nBASE_URL=https://desk.example.test\n');
    // The expected text is the shipped file with just those two lines swapped, so a change
    // anywhere else in `places.sh` fails as well.
    expect(sh).toBe(
      SHIPPED_PLACES.replace(/^APP_ID=.*$/m, 'APP_ID=test.example.desk').replace(/^BASE_URL=.*$/m, 'BASE_URL=https://desk.example.test'),
    );
    for (const file of ['main.js', 'bridge.js']) {
      const bundle = readFileSync(join(out, file), 'utf8');
      expect([file, placesIn(bundle) === sh]).toEqual([file, true]);
      // Both halves matter: the new value must be present as a whole string literal, and the
      // shipped one must be gone from the bundle, even as part of a longer string.
      expect([file, bundle.includes('"login.example.test"'), bundle.includes('auth.ostrel.com')]).toEqual([file, true, false]);
      expect([file, bundle.includes('"ABCDE12345"'), bundle.includes('K7Q2M9XR4D')]).toEqual([file, true, false]);
    }
    // and the built shell goes to the new service when no origin is given
    delete process.env.OSTREL_DESKTOP_ORIGIN;
    boot(out);
    await kit.ready();
    await kit.settle();
    expect(kit.entries('webContents.loadURL').map((e) => loadedAs(e.args[0]))).toEqual(['https://desk.example.test/']);
  });

  test('the shipped settings keep the service origin override out of packaged builds', () => {
    const shipped = JSON.parse(readFileSync(join(__dirname, '../../build/settings.json'), 'utf8')) as Record<string, unknown>;
    expect(shipped.originOverridePackaged).toBe(false);
  });

  test('the page scripts are bundled beside the main bundle, where a chat view reads them', async () => {
    const out = await build('pages');
    const script = readFileSync(join(out, 'pages', 'firstStarters.js'), 'utf8');
    expect(script).toContain('__ostrelFirstStarters');
    // one script for the page: nothing left to import
    expect(script).not.toMatch(/\brequire\(|^import /m);
  });

  // Each row holds a settings object and the message the build must fail with. The keys are
  // matched exactly: `signinHost` is refused though `signInHost` exists. A value with a line break
  // is refused because it would add a second `APP_ID` line to the places text.
  test.each([
    ['a place the file does not have', { places: { BASE_URI: 'https://x.test' } }, /place BASE_URI, which the places file does not have/],
    ['a place value of two lines', { places: { BASE_URL: 'https://x.test\nAPP_ID=evil' } }, /place BASE_URL a value that is not one line/],
    ['a setting that does not exist', { signinHost: 'x.test' }, /override signinHost, which is no build setting/],
    ['a service origin with a path', { places: { BASE_URL: 'https://x.test/app' } }, /BASE_URL a value that is not an https origin/],
    ['a service origin on plain http', { places: { BASE_URL: 'http://x.test' } }, /BASE_URL a value that is not an https origin/],
    ['a team id that would change the code requirement', { teamId: 'ABCDE12345" or anchor apple' }, /build setting teamId does not have its form/],
    ["an installer address that would change PowerShell's command", { claudeWindowsInstaller: "https://x.test/i.ps1'; rm x" }, /build setting claudeWindowsInstaller does not have its form/],
    ['an installer address on plain http', { claudeInstaller: 'http://x.test/install.sh' }, /build setting claudeInstaller does not have its form/],
    ['a release flag that is no boolean', { release: 'yes' }, /build setting release is not true or false/],
    ['the licence setting of the library that is gone', { extensionsLicense: 'GPL-3.0' }, /override extensionsLicense, which is no build setting/],
    ['an origin-override switch that is no true or false', { originOverridePackaged: 'yes' }, /originOverridePackaged is not true or false/],
  ])('an override that cannot land stops the build: %s', async (_name, settings, message) => {
    await expect(build('refused', settings)).rejects.toThrow(message);
  });
});

describe('dependencies', () => {
  // a runtime dependency is what the shipped shell loads; everything else is for building and testing it
  test('every runtime dependency is imported by the shell’s sources, and no development package is', () => {
    const root = join(__dirname, '../..');
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };
    // Git lists the files, so a source file that has not been added to the index does not count as
    // importing anything.
    const sources = (execFileSync('git', ['ls-files', 'src', 'shared'], { cwd: root, encoding: 'utf8' }) as string)
      .split('\n').filter((f) => /\.ts$/.test(f)).map((f) => readFileSync(join(root, f), 'utf8')).join('\n');
    // Matches the package itself or a path inside it: for `ws`, both `from 'ws'` and `from
    // 'ws/lib/x'` count, `from 'wsx'` does not. Slashes and dots in the name are escaped to stand
    // for themselves. Only single-quoted `from` clauses are seen, so a bare `import 'x'` or a
    // dynamic import would not count.
    const imported = (name: string): boolean => new RegExp(`from '${name.replace(/[/.]/g, '\\$&')}(?:/[^']*)?'`).test(sources);
    expect(Object.keys(pkg.dependencies).filter((name) => !imported(name))).toEqual([]);
    // the runtime itself is given to the shell, never shipped from the tree
    expect(Object.keys(pkg.devDependencies).filter((name) => name !== 'electron' && imported(name))).toEqual([]);
  });
});
