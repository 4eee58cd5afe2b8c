// The linter holds the layers: pure modules import nothing from the runtime, and channels are reached through
// the wrappers under src/ipc. Each row lints a small text as if it stood at a path of the tree.
import { ESLint } from 'eslint';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';

const ROOT = join(__dirname, '../..');
let eslint: ESLint;

// One instance serves all tests. cwd ties it to the project's own configuration, whatever folder
// the run was started from.
beforeAll(() => {
  eslint = new ESLint({ cwd: ROOT });
});

/**
 * Lints the text as if it were saved at path. The path decides which rules apply, so the file
 * there is neither read nor changed. Each message comes back as "rule: text", and no result gives
 * an empty list.
 */
async function complaints(path: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: join(ROOT, path) });
  return (result?.messages ?? []).map((m) => `${m.ruleId}: ${m.message}`);
}

/**
 * Has to match the wording in the linter's configuration: the first tests look for it in messages,
 * and isPure looks for it in the settings. Change both together.
 */
const PURE = 'a pure module imports nothing from electron';
const IPC = 'use the channel wrappers in src/ipc';

describe('pure modules', () => {
  // The rows vary the module and also the way electron is reached: a plain import, a type-only
  // import, import(), require and a re-export. Even a type counts, although it leaves nothing
  // behind at run time.
  test.each([
    ['src/browser/deskTabRules.ts', "import { app } from 'electron';\nexport const a = app;\n"],
    ['src/app/updateRules.ts', "import type { WebContents } from 'electron';\nexport type A = WebContents;\n"],
    ['src/telemetry/scrub.ts', "export const a = () => import('electron');\n"],
    ['src/browser/snapshotOutline.ts', "export const a = require('electron');\n"],
    ['src/app/links.ts', "export { shell } from 'electron';\n"],
    ['src/ipc/clean.ts', "import { ipcMain } from 'electron';\nexport const a = ipcMain;\n"],
    ['src/ipc/channels.ts', "import { app } from 'electron';\nexport const a = app;\n"],
    ['src/pages/firstStarters.ts', "import { app } from 'electron';\nexport const a = app;\n"],
    ['shared/desk-browser.ts', "import { app } from 'electron';\nexport const a = app;\n"],
  ])('%s may not reach electron: %j', async (path, text) => {
    const found = await complaints(path, text);
    // Exactly one, so the sample texts must not break any other rule.
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(PURE);
  });

  test('the pure module itself, as it stands, is clean', async () => {
    const { readFileSync } = await import('node:fs');
    const path = 'src/browser/deskTabRules.ts';
    // The counterpart to the rows above: the real text at one of the same paths draws no
    // complaint, so the rule does not simply reject everything there.
    expect(await complaints(path, readFileSync(join(ROOT, path), 'utf8'))).toEqual([]);
  });
});

describe('modules at the edge', () => {
  // The first two rows share a path and differ only in the name imported: app is allowed there,
  // ipcMain is not. The third allows ipcMain inside src/ipc/wire.ts.
  test.each([
    ['src/browser/deskTabs.ts', "import { app } from 'electron';\nexport const a = app;\n", []],
    ['src/browser/deskTabs.ts', "import { ipcMain } from 'electron';\nexport const a = ipcMain;\n", [IPC]],
    ['src/ipc/wire.ts', "import { ipcMain } from 'electron';\nexport const a = ipcMain;\n", []],
  ])('%s: %j', async (path, text, want) => {
    const found = await complaints(path, text);
    // Replaces each complaint with the wanted text it contains and leaves others whole. An
    // unexpected complaint then shows in full in the failure, and a missing one makes the lists
    // differ in length.
    expect(found.map((f) => want.find((w) => f.includes(w)) ?? f)).toEqual(want);
  });
});

describe('pure modules, however indirectly', () => {
  const sources = (folder: string): string[] =>
    readdirSync(folder).flatMap((name) => {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) return sources(path);
      return path.endsWith('.ts') ? [path] : [];
    });
  // Captures the name after from in static imports and re-exports with single quotes, type-only
  // ones included. The part before from may run over several lines but not past a quote or
  // semicolon. matchAll requires the g flag.
  const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'";]*?from\s+'([^']+)'/g;
  const importsOf = (file: string): string[] =>
    [...readFileSync(file, 'utf8').matchAll(IMPORT)].map((m) => m[1] ?? '');
  // Follows relative names only; a package gives undefined and ends the walk there. './a' is tried
  // as a.ts first and then as a/index.ts.
  const local = (file: string, name: string): string | undefined => {
    if (!name.startsWith('.')) return undefined;
    const base = join(dirname(file), name);
    return [`${base}.ts`, join(base, 'index.ts')].find((path) => existsSync(path));
  };
  // Asks for the configuration that applies to this file and searches the whole import rule for
  // the message. No list of pure modules has to be kept here, and a file without the rule counts
  // as not pure.
  const isPure = async (file: string): Promise<boolean> => {
    const config = (await eslint.calculateConfigForFile(file)) as { rules?: Record<string, unknown> };
    return JSON.stringify(config.rules?.['no-restricted-imports'] ?? '').includes(PURE);
  };

  test('a module the linter holds pure imports no module that reaches electron', async () => {
    const files = [...sources(join(ROOT, 'src')), ...sources(join(ROOT, 'shared'))];
    // filter cannot wait for a promise, so each file is first mapped to itself or null and the
    // nulls are dropped afterwards.
    const pure = (await Promise.all(files.map(async (f) => ((await isPure(f)) ? f : null)))).filter((f): f is string => f !== null);
    // Guards the last check against passing on nothing: if the message were reworded and isPure
    // matched no file, the list of violations would be empty as well.
    expect(pure.length).toBeGreaterThan(10);
    const reaches = new Map<string, string | null>();
    // Returns the chain of files that leads to electron, or null if none is found. If a.ts imports
    // b.ts and b.ts imports electron, a.ts gives "a.ts > b.ts", each relative to ROOT.
    const path = (file: string, seen: Set<string>): string | null => {
      // Tested with has(), because a stored null is an answer too: this file was walked and no way
      // was found.
      if (reaches.has(file)) return reaches.get(file) ?? null;
      // Ends import cycles: a file met again on the same walk is not entered a second time.
      if (seen.has(file)) return null;
      seen.add(file);
      let found: string | null = null;
      for (const name of importsOf(file)) {
        // The chain ends with the file that holds the import. The name electron is not relative,
        // so local() gives undefined and nothing is followed further.
        if (name === 'electron') found = relative(ROOT, file);
        const next = local(file, name);
        const further = next ? path(next, seen) : null;
        if (further) found = `${relative(ROOT, file)} > ${further}`;
        if (found) break;
      }
      reaches.set(file, found);
      return found;
    };
    // Each start gets a fresh set of visited files, while the results in reaches are shared. Nulls
    // are dropped, so a failure prints just the offending chains.
    expect(pure.map((f) => path(f, new Set())).filter(Boolean)).toEqual([]);
  });
});
