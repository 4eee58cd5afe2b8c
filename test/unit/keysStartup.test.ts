// The menu and key routing as the real main process wires them, under the stand-in runtime.
import { Menu } from 'electron';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { OSTREL_ORIGIN } from '../../src/config';
import { COMMAND_CHANNEL, SET_LANES_CHANNEL } from '../../src/ipc/channels';
import { kit, resetKit } from '../support/electron';
import { movesOn } from '../support/shellPages';
import type { KitMenu } from '../support/electron/services';
import type { Page } from '../support/electron/types';

/**
 * Loads the real main module into the kit's runtime and checks the application menu it installs.
 * Main changes things that outlive a test, namely process.argv and the process-wide error
 * listeners, so both are noted beforehand and put back afterwards.
 */
const realArgv = process.argv;
type Catcher = (...args: unknown[]) => void;
let before: Set<Catcher>;
const catchers = (): Catcher[] => process.listeners('uncaughtException') as Catcher[];

beforeEach(() => {
  // Listeners present before start-up belong to the test runner and must survive; afterEach
  // removes just those that are not in this set.
  before = new Set([...catchers(), ...(process.listeners('unhandledRejection') as Catcher[])]);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(async () => {
  // The import happens here and not at the top, because start resets the modules: a static import
  // would give another instance of logs than the one main wrote through.
  await (await import('../../src/app/logs')).logsWritten();
  process.argv = realArgv;
  for (const event of ['uncaughtException', 'unhandledRejection'] as const) {
    for (const listener of process.listeners(event as 'uncaughtException') as Catcher[]) {
      if (!before.has(listener)) process.removeListener(event, listener as never);
    }
  }
});

async function start(): Promise<Page> {
  resetKit();
  vi.resetModules();
  // The arguments are set before main is imported, so code that runs while it loads already sees
  // them.
  process.argv = ['/Applications/Ostrel.app/Contents/MacOS/Ostrel'];
  await import('../../src/main');
  await kit.ready();
  await kit.settle();
  const window = kit.windows[0];
  if (!window) throw new Error('no app window');
  await movesOn(window.webContents as Page);
  return window.webContents as Page;
}

const appMenu = (): KitMenu => Menu.getApplicationMenu() as unknown as KitMenu;

test('the menu is installed at start-up and follows the pinned lanes the web app sends', async () => {
  const host = await start();
  expect(appMenu().kitItem('Nothing pinned yet')?.enabled).toBe(false);
  expect(appMenu().kitItem('Reload')?.accelerator).toBe('CmdOrCtrl+R');
  // The first lane gets the key 1 but travels as index 0 in the command. appMenu is called anew
  // each time, since an update may install a different menu object.
  kit.sendFromPage(SET_LANES_CHANNEL, host, [{ title: 'Launch', url: `${OSTREL_ORIGIN}/a/x/lanes/1` }]);
  await kit.settle();
  expect(appMenu().kitItem('Launch')?.accelerator).toBe('CmdOrCtrl+1');
  kit.clickMenuItem(appMenu(), 'Launch');
  expect(host.kitSentOn(COMMAND_CHANNEL)).toEqual([['focus-lane', 0]]);
});
