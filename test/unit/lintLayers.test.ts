// The linter holds the layers: pure modules import nothing from the runtime, and channels are reached through
// the wrappers under src/ipc. Each row lints a small text as if it stood at a path of the tree.
import { ESLint } from 'eslint';
import { join } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';

/**
 * Runs the project's own lint settings over short texts and checks which complaints come back.
 * ROOT serves both as the working directory, from which the settings are found, and as the base of
 * the pretended file paths. One linter is built for the whole file and reused by all rows.
 */
const ROOT = join(__dirname, '../..');
let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({ cwd: ROOT });
});

async function complaints(path: string, text: string): Promise<string[]> {
  // The path picks the rules but the text is what gets linted, so the file need not exist. No
  // result gives an empty list, just as a clean text does.
  const [result] = await eslint.lintText(text, { filePath: join(ROOT, path) });
  return (result?.messages ?? []).map((m) => `${m.ruleId}: ${m.message}`);
}

/**
 * These are parts of the linter's messages, so rewording a message in the lint settings means
 * changing it here too.
 */
const PURE = 'a pure module imports nothing from electron';
const IPC = 'use the channel wrappers in src/ipc';

describe('pure modules', () => {
  // The rows vary the form as well as the path: plain and type imports, import(), require and a
  // re-export. Exactly one complaint is expected for each.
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
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(PURE);
  });

  test('the pure module itself, as it stands, is clean', async () => {
    const { readFileSync } = await import('node:fs');
    const path = 'src/browser/deskTabRules.ts';
    expect(await complaints(path, readFileSync(join(ROOT, path), 'utf8'))).toEqual([]);
  });
});

describe('modules at the edge', () => {
  test.each([
    ['src/browser/deskTabs.ts', "import { app } from 'electron';\nexport const a = app;\n", []],
    ['src/browser/deskTabs.ts', "import { ipcMain } from 'electron';\nexport const a = ipcMain;\n", [IPC]],
    ['src/ipc/wire.ts', "import { ipcMain } from 'electron';\nexport const a = ipcMain;\n", []],
  ])('%s: %j', async (path, text, want) => {
    const found = await complaints(path, text);
    // Each complaint is swapped for the wanted phrase it contains, or kept whole if it contains
    // none. An unexpected one therefore shows its full text in the failure, and a missing or extra
    // one changes the length.
    expect(found.map((f) => want.find((w) => f.includes(w)) ?? f)).toEqual(want);
  });
});
