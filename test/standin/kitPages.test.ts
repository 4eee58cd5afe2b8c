// Facts of the runtime about page processes and server answers, held against the stand-in.
import { BrowserWindow } from 'electron';
import { beforeEach, expect, test } from 'vitest';
import { kit, resetKit } from '../support/electron';
import type { Win } from '../support/electron/types';

// Gives each fact its own world, so a crash or a status set by one check cannot reach the next.
beforeEach(() => {
  resetKit({ ready: true });
});

/**
 * Each row pairs a statement and where it is documented with a check that proves it. A check makes
 * its own window and relies on no other row, so rows can be added or moved freely.
 */
const contract = [
  {
    fact: 'forcefullyCrashRenderer ends the process after it returns, with render-process-gone reason killed',
    source: 'web-contents.md, contents.forcefullyCrashRenderer()',
    async check() {
      const window = new BrowserWindow() as Win;
      await window.loadURL('https://service.test/');
      const gone: unknown[] = [];
      window.webContents.on('render-process-gone', (_event, details) => gone.push(details));
      window.webContents.forcefullyCrashRenderer();
      // Still empty right after the call: the process ends later, so a caller cannot count on the
      // page being gone when the call returns.
      expect(gone).toEqual([]);
      await kit.settle();
      expect(gone).toEqual([{ reason: 'killed', exitCode: 9 }]);
      expect(window.webContents.isCrashed()).toBe(true);
    },
  },
  {
    fact: 'a page whose process is gone loads again in a new process, with a new main frame',
    source: 'web-contents.md, event render-process-gone; web-frame-main.md, frame disposal',
    async check() {
      const window = new BrowserWindow() as Win;
      await window.loadURL('https://service.test/');
      const before = window.webContents.mainFrame;
      kit.crash(window.webContents);
      // No settle is needed here: kit.crash ends the process at once, unlike
      // forcefullyCrashRenderer above.
      expect(before.isDestroyed()).toBe(true);
      await window.loadURL('https://service.test/');
      expect(window.webContents.isCrashed()).toBe(false);
      // The old frame does not come back to life with the page. Code that kept it has to read
      // mainFrame again after the load.
      expect(window.webContents.mainFrame).not.toBe(before);
      expect(window.webContents.mainFrame.isDestroyed()).toBe(false);
      expect(window.webContents.mainFrame.url).toBe('https://service.test/');
    },
  },
  {
    fact: 'an error answer of the server still commits its page; did-navigate carries the status',
    source: 'web-contents.md, event did-navigate (httpResponseCode)',
    async check() {
      const window = new BrowserWindow() as Win;
      kit.answerStatus('https://service.test/', 502, 'Bad Gateway');
      const seen: unknown[] = [];
      window.webContents.on('did-navigate', (_event, url, status, text) => seen.push([url, status, text]));
      // Resolves in spite of the 502: the server did answer, so this is no failed load. Only the
      // status in did-navigate tells the two apart.
      await window.loadURL('https://service.test/');
      kit.navigate(window.webContents, 'https://service.test/ok');
      // The status belongs to one address: the next page, for which none was set, reports 200.
      expect(seen).toEqual([['https://service.test/', 502, 'Bad Gateway'], ['https://service.test/ok', 200, 'OK']]);
      expect(window.webContents.getURL()).toBe('https://service.test/ok');
    },
  },
];

// Fact and source form the title, so a failure names the broken statement. check is called
// detached from its row, so it must not use this.
test.each(contract)('$fact ($source)', ({ check }) => check());
