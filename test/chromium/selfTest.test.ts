// The update self-test for real: the built bundle started with the self-test switch under the stand-in runtime,
// its hidden window's page played by a real Chromium page that loads the bundle's own bridge script.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as electron from 'electron';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { kit, resetKit } from '../support/electron';
import { launchChromium, type Chromium } from '../support/chromium';
import { bootBuilt } from '../support/builtMain';
import { buildAll } from '../../scripts/build.mjs';
import { BUILD } from '../../src/config';

// what the runtime gives a sandboxed bridge script: the `electron` module with a channel transport, and `process`
function standIn(): void {
  // Run in the page from its source text, so the body must be self-contained. This transport leads
  // nowhere: sends vanish and an invoke resolves to null, which is enough for a bridge that just
  // has to load and expose its object.
  const w = window as unknown as Record<string, unknown>;
  const ipcRenderer = {
    send: () => undefined,
    invoke: () => Promise.resolve(null),
    // as the runtime answers a synchronous message nobody listens to
    sendSync: () => undefined,
    on: () => ipcRenderer,
    removeListener: () => ipcRenderer,
  };
  const module = {
    contextBridge: { exposeInMainWorld: (name: string, value: unknown) => void (w[name] = value) },
    ipcRenderer,
    webFrame: { getZoomFactor: () => 1 },
  };
  (globalThis as Record<string, unknown>).process = { platform: 'darwin', env: {} };
  // A bundle that still requires anything but electron throws here while loading, so the page ends
  // up without its bridge.
  (globalThis as Record<string, unknown>).require = (name: string) => {
    if (name === 'electron') return module;
    throw new Error(`a sandboxed bridge has no module ${name}`);
  };
}

/**
 * Holds the build and one answer folder for each run, and is removed whole at the end.
 */
let folder: string;
let out: string;
let chrome: Chromium;
let browser: Browser;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'ostrel-selftest-build-'));
  out = join(folder, 'dist');
  // Built once for all tests in this file, so a test that changes bridge.js has to put the old
  // text back.
  await buildAll(out);
  chrome = await launchChromium();
  browser = await chromium.connectOverCDP(chrome.wsEndpoint);
});
afterAll(async () => {
  // Closing a browser reached over CDP drops the connection; the process itself is ended by the
  // launcher's close after it.
  await browser?.close();
  await chrome?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Loads the bundle's boot.js as the runtime does, with `electron` answered by the stand-in runtime. */
const boot = (args: string[]): void => bootBuilt(out, args);

/** Runs the built self-test; every script its hidden window runs is run in a Chromium page with its bridge script. */
async function selfTest(): Promise<{ code: number | undefined; answer: string | null; started: string | null; page: string | undefined }> {
  // Clears the kit's records, so the first window.create and loadURL entries read below belong to
  // this run.
  resetKit();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  // A new folder for each run, so an answer written by an earlier test can't be read as this
  // one's.
  const where = mkdtempSync(join(folder, 'answer-'));
  const answer = join(where, 'ok');
  boot([`--ostrel-update-selftest=${answer}`]);
  const context = await browser.newContext();
  let page: string | undefined;
  // Registered after boot and before kit.ready, because the window is created once the app is
  // ready and the listener has to be waiting for it.
  electron.app.on('browser-window-created', (_event, window) => {
    const preload = (kit.entries('window.create')[0]?.args[0] as { webPreferences?: { preload?: string } }).webPreferences?.preload ?? '';
    kit.answerScripts(window.webContents, async (code) => {
      // Read when the script runs, by which time the window has been given its address. The same
      // address is then opened in a real tab.
      page = (kit.entries('webContents.loadURL')[0]?.args[0] as string) ?? undefined;
      const tab = await context.newPage();
      // The bridge is read from disk at this point, so an edit to bridge.js takes effect without a
      // new build. If it throws, the page still loads, but without the bridge object the self-test
      // looks for.
      await tab.addInitScript(`(${standIn.toString()})();\n(function () {\n${readFileSync(preload, 'utf8')}\n})();`);
      await tab.goto(page ?? 'about:blank');
      return tab.evaluate(code);
    });
  });
  await kit.ready();
  // The self-test ends the app by itself, so that end is the signal to read the results; the files
  // are read after it.
  await vi.waitFor(() => expect(kit.app.kitEnded).toBeTruthy(), { timeout: 20_000 });
  await context.close();
  // null stands for no file at all, which keeps it apart from a file with nothing in it.
  const read = (file: string): string | null => (existsSync(file) ? readFileSync(file, 'utf8') : null);
  return { code: kit.app.kitEnded?.code, answer: read(answer), started: read(`${answer}.started`), page };
}

describe('the built self-test', () => {
  test('finds the page bridge on the blank test page, writes its answer and ends with 0', async () => {
    const run = await selfTest();
    expect(run).toEqual({
      code: 0,
      answer: `selftest-ok ${BUILD.id}`,
      started: `selftest-started ${BUILD.id}`,
      page: `data:text/html;charset=utf-8,${encodeURIComponent('<!doctype html><title>Ostrel self-test</title>')}`,
    });
    expect(process.stdout.write).toHaveBeenCalledWith(`selftest-started ${BUILD.id}\n`);
    // nothing of the shell's start-up ran beside it
    expect(kit.whats()).not.toContain('app.requestSingleInstanceLock');
    expect(kit.whats()).not.toContain('ipcMain.handle');
  });

  test('a bridge script that fails to load gives the failing answer: no answer file, exit code 1', async () => {
    const bridge = join(out, 'bridge.js');
    const good = readFileSync(bridge, 'utf8');
    writeFileSync(bridge, `throw new Error('this build lost a module');\n${good}`);
    try {
      const run = await selfTest();
      // The started file is there while the answer is null, so the run did begin and failed later,
      // at the bridge check.
      expect([run.code, run.answer, run.started]).toEqual([1, null, `selftest-started ${BUILD.id}`]);
    } finally {
      writeFileSync(bridge, good);
    }
  });

  test('a bridge whose version is no longer a number fails too', async () => {
    const bridge = join(out, 'bridge.js');
    const good = readFileSync(bridge, 'utf8');
    writeFileSync(bridge, good.replace(/version: 1,/, "version: '1',"));
    // replace returns the text unchanged when its pattern finds nothing. This check separates a
    // bundle that is written differently from a self-test that accepts a version of the wrong
    // type.
    expect(readFileSync(bridge, 'utf8')).not.toBe(good);
    try {
      expect((await selfTest()).code).toBe(1);
    } finally {
      writeFileSync(bridge, good);
    }
  });
});
