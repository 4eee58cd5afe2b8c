// The one safe block of page settings, and the windows built from it: none can switch a safe setting off.
import type { BrowserWindow } from 'electron';
import { describe, expect, test } from 'vitest';
import { signInOptions } from '../../src/app/signIn';
import { SAFE_PREFERENCES, safePreferences } from '../../src/guard/safePreferences';
import { mainWindowOptions } from '../../src/window/appWindow';
import { screenWindowOptions } from '../../src/window/screenWindows';

const SAFE = {
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webSecurity: true,
};

describe('the safe block', () => {
  test('sandboxed, isolated, no Node in the page, its frames or its workers, same-origin rules on', () => {
    expect(SAFE_PREFERENCES).toEqual(SAFE);
    expect(Object.isFrozen(SAFE_PREFERENCES)).toBe(true);
  });

  test('a window adds its own settings beside the safe ones', () => {
    expect(safePreferences({ partition: 'persist:x', spellcheck: false })).toEqual({ ...SAFE, partition: 'persist:x', spellcheck: false });
    expect(safePreferences()).toEqual(SAFE);
  });

  test('a safe setting named by the caller is laid over, whatever the caller claimed its type was', () => {
    const lie = { sandbox: false, contextIsolation: false, nodeIntegration: true, nodeIntegrationInSubFrames: true, nodeIntegrationInWorker: true, webSecurity: false };
    expect(safePreferences(lie as never)).toEqual(SAFE);
    // @ts-expect-error the safe settings are not the caller's to name
    safePreferences({ sandbox: false });
  });
});

describe('windows built from it', () => {
  test.each([
    ['the app window', () => mainWindowOptions({ width: 1200, height: 800 }, 'linux')],
    ['a sign-in window', () => signInOptions()],
    ['a screen window', () => screenWindowOptions({} as BrowserWindow, { title: 'Log', width: 300, height: 200 } as never)],
  ])('%s', (_name, options) => {
    expect(options().webPreferences).toMatchObject(SAFE);
  });
});
