// The app window as the real main process wires it, under the stand-in runtime: every guard is on the window
// main makes, and a window whose guard cannot be installed does not stay open.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { kit } from '../support/electron';
import { watchReports } from '../support/reports';
import { launchMain, quietMain } from '../support/realMain';
import type { Win } from '../support/electron/types';

let reports: () => string[];
quietMain({ console: ['info'] });

beforeEach(() => {
  reports = watchReports();
});

afterEach(() => {
  vi.doUnmock('../../src/window/guestViews');
});

const start = (): Promise<void> => launchMain();

const open = (): Win[] => kit.windows.filter((window) => !window.isDestroyed());

test('the window main makes has its guards: guest views, host keys, navigation input and its navigation', async () => {
  await start();
  const [window] = open();
  if (!window) throw new Error('no app window');
  const page = window.webContents;
  expect(page.listenerCount('will-attach-webview')).toBeGreaterThan(0);
  expect(page.listenerCount('before-input-event')).toBeGreaterThan(0);
  expect(window.listenerCount('app-command')).toBeGreaterThan(0);
  expect(page.listenerCount('will-navigate')).toBeGreaterThan(0);
  expect(reports()).toEqual([]);
});

test('a window whose guest-view guard cannot be installed is closed at once, and opens again whole when it can', async () => {
  let broken = true;
  vi.doMock('../../src/window/guestViews', async (original) => {
    const real = await original<typeof import('../../src/window/guestViews')>();
    return {
      ...real,
      hostWebviews: (...args: Parameters<typeof real.hostWebviews>) => {
        if (broken) throw new Error('cannot guard');
        real.hostWebviews(...args);
      },
    };
  });
  await start();
  expect(open()).toEqual([]);
  expect(kit.entries('window.show')).toEqual([]);
  expect(kit.entries('webContents.loadURL')).toEqual([]);
  expect(reports()).toEqual([expect.stringContaining('app window guard guest views failed')]);

  // the next open (a Dock click) makes a new window, guarded this time
  broken = false;
  kit.activate();
  await kit.settle();
  const [window] = open();
  expect(window?.webContents.listenerCount('will-attach-webview')).toBeGreaterThan(0);
  expect(kit.entries('webContents.loadURL').length).toBeGreaterThan(0);
  vi.mocked(console.warn).mockClear();
});
