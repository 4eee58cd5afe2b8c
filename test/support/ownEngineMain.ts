/**
 * The real main on macOS, started from a bundle whose Helpers hold the own engine: the engine stand-in runs on
 * loopback, with its command line where the bundle keeps the engine's program.
 *
 *   const main = ownEngineMain('ostrel-chat-startup-');   // at the file's top: a bundle folder per test
 *   const { page, engine } = await main.start();          // the app window's page on the service, and the engine
 *
 * After each test the shell quits, the engine ends, the logs are written and the folder goes, in that order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app } from 'electron';
import { afterEach, beforeEach } from 'vitest';
import { ownEngineOf } from '../../src/chat/engine';
import { installCli, start as startEngine, type Engine } from '../../standins/engine/server.mjs';
import { kit } from './electron';
import type { Page } from './electron/types';
import { launchMain, logsFlushed, quietMain, quitMain } from './realMain';
import { movesOn } from './shellPages';

export function ownEngineMain(prefix: string): { start(): Promise<{ page: Page; engine: Engine }> } {
  let folder = '';
  let engine: Engine | null = null;
  quietMain({ flush: false });
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), prefix));
    engine = null;
  });
  afterEach(async () => {
    await quitMain();
    await engine?.close();
    await logsFlushed(); // what quitting wrote, before the next world takes the logs folder away
    rmSync(folder, { recursive: true, force: true });
  });
  return {
    async start() {
      // the bundle's resources folder, beside whose Helpers the own engine's program lies
      const resources = join(folder, 'Ostrel.app', 'Contents', 'Resources');
      // on macOS the own engine's port is the one its runtime file names
      await launchMain({ platform: 'darwin', resources });
      const own = ownEngineOf({ home: app.getPath('home'), resources });
      engine = await startEngine({ home: own.home, quiet: true });
      installCli(own.program, { home: own.home });
      const window = kit.windows[0];
      if (!window) throw new Error('no app window');
      const page = window.webContents as Page;
      await movesOn(page);
      return { page, engine };
    },
  };
}
