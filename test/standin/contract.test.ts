// What the stand-in runtime must do as Electron 45 does. Each row is one fact of the runtime with where it is
// written down: a page of Electron's documentation (docs/api/...) or the file of Electron's own source that does
// it (lib/..., shell/...). A row that fails means the stand-in drifted from the runtime, not the shell.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { app, BrowserWindow, ipcMain, nativeTheme, net, session, systemPreferences, webContents as webContentsModule, type WebContents } from 'electron';
import { kit, resetKit } from '../support/electron';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onPlatform } from '../support/platform';

/**
 * One fact to check. The fact and its source become the test's title, so a failure names the place
 * to look up, and the check may be synchronous or return a promise. The rows of each group go
 * through run, which turns them into tests, and every check starts on a freshly reset runtime that
 * is already ready.
 */
type Row = { fact: string; source: string; check: () => void | Promise<void> };

beforeEach(() => {
  resetKit({ ready: true });
});

// Spies and fake timers would otherwise leak from one row into the next; console.error, for one,
// is silenced in several rows.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Turns an exception into a text that starts with 'throws: ', so a value and a failure can be
 * compared in the same way and a whole list of reads can be checked at once.
 */
function read(what: () => unknown): unknown {
  try {
    return what();
  } catch (error) {
    return `throws: ${(error as Error).message}`;
  }
}

/**
 * Carries the prefix that read adds, so it matches read's result and not the bare error message.
 */
const DISPOSED = 'throws: Render frame was disposed before WebFrameMain could be accessed';

/**
 * Called while the describe blocks are collected: each row is registered as a test here and its
 * check runs later.
 */
function run(rows: Row[]): void {
  for (const row of rows) test(`${row.fact} [${row.source}]`, row.check);
}

describe('frames', () => {
  run([
    {
      fact: 'a disposed frame: url, origin, parent, top, frames, processId and routingId throw',
      source: 'shell/browser/api/electron_api_web_frame_main.cc CheckRenderFrame; docs/api/web-frame-main.md',
      check: () => {
        const contents = kit.page({ url: 'https://a.test/' });
        const sub = kit.subFrame(contents, 'https://b.test/');
        kit.destroyFrame(sub);
        // Functions and not values, because each property throws at the moment it is read.
        // isDestroyed() and detached stay readable on a disposed frame, so those two are called
        // directly below.
        const reads = [() => sub.url, () => sub.origin, () => sub.parent, () => sub.top, () => sub.frames, () => sub.processId, () => sub.routingId];
        expect(reads.map(read)).toEqual(reads.map(() => DISPOSED));
        expect(sub.isDestroyed()).toBe(true);
        expect(sub.detached).toBe(false);
      },
    },
    {
      fact: "an IPC event's senderFrame is null once its frame navigated to another document",
      source: 'docs/api/structures/ipc-main-event.md senderFrame; shell/browser/api/electron_api_web_contents.cc (senderFrame getter)',
      check: async () => {
        const contents = kit.page({ url: 'https://a.test/' });
        // The event is kept beyond its handler on purpose. senderFrame is looked up at each read,
        // so the same event object answers with the frame at first and with null later.
        let event: Electron.IpcMainInvokeEvent | undefined;
        ipcMain.handle('c', (e) => {
          event = e;
        });
        await kit.invoke('c', contents.mainFrame);
        expect(event?.senderFrame).toBe(contents.mainFrame);
        await contents.loadURL('https://other.test/');
        // A handler that checks who is asking must therefore read senderFrame before it waits for
        // anything: after a wait the page may have moved on and the answer is null.
        expect(event?.senderFrame).toBeNull();
      },
    },
    {
      fact: "an IPC event's senderFrame is null once its frame was destroyed",
      source: 'docs/api/structures/ipc-main-event.md senderFrame',
      check: async () => {
        const contents = kit.page({ url: 'https://a.test/' });
        const sub = kit.subFrame(contents, 'https://b.test/');
        let event: Electron.IpcMainInvokeEvent | undefined;
        ipcMain.handle('c', (e) => {
          event = e;
        });
        await kit.invoke('c', sub);
        expect(event?.senderFrame).toBe(sub);
        // Only the subframe goes away, and its page stays open. That is enough for the event to
        // lose its sender.
        kit.destroyFrame(sub);
        expect(event?.senderFrame).toBeNull();
      },
    },
  ]);
});

describe('windows and quitting', () => {
  // Records the order of three events from two emitters: 'close' and 'closed' come from the
  // window, 'destroyed' from its page.
  function watch(win: BrowserWindow): string[] {
    const seen: string[] = [];
    win.on('close', () => seen.push('close'));
    win.webContents.on('destroyed', () => seen.push('destroyed'));
    win.on('closed', () => seen.push('closed'));
    return seen;
  }

  run([
    {
      fact: 'quitting asks every window to close; one that cancels cancels the quit but the others still close',
      source: 'shell/browser/browser.cc Browser::Quit, OnWindowCloseCancelled; shell/browser/window_list.cc CloseAllWindows',
      check: async () => {
        const [a, b, c] = [0, 1, 2].map(() => new BrowserWindow({ show: false }));
        const events: string[] = [];
        for (const name of ['before-quit', 'will-quit', 'quit'] as const) app.on(name as 'quit', () => events.push(name));
        // Registered with once, so the first quit is refused by this window and the second goes
        // through.
        b!.once('close', (event) => event.preventDefault());
        await kit.quit();
        // The refusal does not bring back the other two windows: they are gone although the app
        // keeps running. The events stop at 'before-quit'.
        expect([a, b, c].map((w) => w!.isDestroyed())).toEqual([true, false, true]);
        expect(events).toEqual(['before-quit']);
        expect(kit.app.kitEnded).toBeNull();
        await kit.quit();
        // The second attempt emits 'before-quit' again before the rest of the sequence, so a
        // listener for it may run more than once in the life of an app.
        expect(events).toEqual(['before-quit', 'before-quit', 'will-quit', 'quit']);
        expect(kit.app.kitEnded).toEqual({ how: 'quit', code: 0 });
      },
    },
    {
      fact: 'on macOS quitting closes the windows newest first',
      source: 'shell/browser/window_list.cc CloseAllWindows (reversed on macOS)',
      check: async () => {
        // Set before the windows are made and closed, since the closing order depends on the
        // platform.
        onPlatform('darwin');
        const wins = [0, 1, 2].map(() => new BrowserWindow({ show: false }));
        const order: number[] = [];
        // Each window records its index at creation, so [2, 1, 0] reads as newest first.
        wins.forEach((w, i) => w.on('close', () => order.push(i)));
        await kit.quit();
        expect(order).toEqual([2, 1, 0]);
      },
    },
    {
      fact: 'elsewhere quitting closes the windows in the order they were made',
      source: 'shell/browser/window_list.cc CloseAllWindows',
      check: async () => {
        // The same three windows as in the row above, on another platform, give the opposite
        // order.
        onPlatform('linux');
        const wins = [0, 1, 2].map(() => new BrowserWindow({ show: false }));
        const order: number[] = [];
        wins.forEach((w, i) => w.on('close', () => order.push(i)));
        await kit.quit();
        expect(order).toEqual([0, 1, 2]);
      },
    },
    {
      fact: "win.destroy(): no close, closed at once, the page's destroyed on a later task",
      source: 'docs/api/browser-window.md win.destroy(); shell/browser/api/electron_api_base_window.cc OnWindowClosed',
      check: async () => {
        const win = new BrowserWindow({ show: false });
        const seen = watch(win);
        win.destroy();
        // Checked without waiting: 'closed' has come already and the page's 'destroyed' has not.
        // Cleanup that needs a live page cannot rely on the order that close() gives.
        expect(seen).toEqual(['closed']);
        await kit.settle();
        expect(seen).toEqual(['closed', 'destroyed']);
      },
    },
    {
      fact: 'win.close(): close (cancellable) at once; then the page is destroyed, then the window closed',
      source: 'docs/api/browser-window.md event close; shell/browser/api/electron_api_browser_window.cc OnCloseButtonClicked, WebContentsDestroyed',
      check: async () => {
        const win = new BrowserWindow({ show: false });
        const seen = watch(win);
        // Cancels the first close only. The settle that follows proves that nothing else comes
        // later from a refused close.
        win.once('close', (event) => event.preventDefault());
        win.close();
        await kit.settle();
        expect(seen).toEqual(['close']);
        win.close();
        // The second 'close' is emitted during the call, but the page and the window go on a later
        // task. 'destroyed' comes before 'closed' here, the reverse of destroy().
        expect(seen).toEqual(['close', 'close']);
        await kit.settle();
        expect(seen).toEqual(['close', 'close', 'destroyed', 'closed']);
      },
    },
    {
      fact: 'the last window closed with no window-all-closed listener quits',
      source: 'docs/api/app.md event window-all-closed',
      check: async () => {
        const win = new BrowserWindow({ show: false });
        // No window-all-closed listener is added in this row, and that absence is what makes the
        // app end with code 0.
        win.destroy();
        await kit.settle();
        expect(kit.app.kitEnded).toEqual({ how: 'quit', code: 0 });
      },
    },
    {
      fact: "webContents.close() of a window's page destroys it and closes its window with no close event",
      source: 'docs/api/web-contents.md contents.close(); shell/browser/api/electron_api_browser_window.cc WebContentsDestroyed',
      check: async () => {
        const win = new BrowserWindow({ show: false });
        const seen = watch(win);
        // This listener would refuse any close it is asked about. The window goes away all the
        // same, because closing the page does not ask: 'close' is missing from the events.
        win.on('close', (event) => event.preventDefault());
        win.webContents.close();
        expect(seen).toEqual([]);
        await kit.settle();
        expect(seen).toEqual(['destroyed', 'closed']);
        expect(win.isDestroyed()).toBe(true);
      },
    },
    {
      fact: 'in web-contents-created the page is not yet linked to its window',
      source: 'shell/browser/api/electron_api_browser_window.cc (the page is made, then SetOwnerWindow); docs/api/app.md event web-contents-created',
      check: () => {
        const seen: unknown[] = [];
        // The lookup runs inside the event, while the window is still being built, and finds no
        // owner. Code that needs the window of a new page has to look it up after the constructor
        // returns.
        app.on('web-contents-created', (_event, contents) => seen.push(BrowserWindow.fromWebContents(contents)));
        const win = new BrowserWindow({ show: false });
        expect(seen).toEqual([null]);
        expect(BrowserWindow.fromWebContents(win.webContents)).toBe(win);
      },
    },
    {
      fact: 'focusing another window blurs the focused one',
      source: 'docs/api/browser-window.md events blur, focus',
      check: async () => {
        const a = new BrowserWindow();
        // Lets the first window's own focus events pass before the listener is added, so what is
        // recorded belongs to the second window alone.
        await kit.settle();
        const seen: string[] = [];
        a.on('blur', () => seen.push('blur'));
        const b = new BrowserWindow();
        await kit.settle();
        expect(seen).toEqual(['blur']);
        expect(BrowserWindow.getFocusedWindow()).toBe(b);
      },
    },
  ]);
});

describe('pages and loads', () => {
  run([
    {
      fact: "loadURL emits no will-navigate; a navigation the page starts does, and cancelling it keeps the page",
      source: 'docs/api/web-contents.md event will-navigate ("will not emit when the navigation is started programmatically")',
      check: async () => {
        const contents = kit.page({ url: 'https://a.test/' });
        const seen: string[] = [];
        // Refuses every navigation it hears of. The loadURL below still succeeds, which shows that
        // it does not pass through this event, so such a listener cannot guard loads the app
        // starts itself.
        contents.on('will-navigate', (event, url) => {
          seen.push(url);
          event.preventDefault();
        });
        await contents.loadURL('https://a.test/loaded');
        expect(kit.navigate(contents, 'https://b.test/')).toMatchObject({ cancelled: true, by: 'will-navigate' });
        expect(seen).toEqual(['https://b.test/']);
        // The page stays at the loaded address: the cancelled navigation did not commit.
        expect(contents.getURL()).toBe('https://a.test/loaded');
      },
    },
    {
      fact: 'an aborted load (overtaken by another) emits neither did-fail-provisional-load nor did-fail-load',
      source: 'shell/browser/api/electron_api_web_contents.cc:2485 DidFinishNavigation (returns early for a navigation that did not commit)',
      check: async () => {
        const contents = kit.page({ url: 'https://a.test/' });
        const seen: string[] = [];
        contents.on('did-fail-provisional-load', (_e, code) => seen.push(`provisional ${code}`));
        contents.on('did-fail-load', (_e, code) => seen.push(`fail ${code}`));
        // Loads stay pending until finishLoad is called, which leaves time for the second load to
        // overtake the first.
        kit.holdLoads(contents);
        const first = contents.loadURL('https://a.test/1');
        // Handlers are attached at once, before the load is overtaken; the rejection would
        // otherwise be unhandled while the test waits for other things.
        const firstDone = first.then(() => 'ok', (e: Error) => e.message);
        await kit.settle();
        const second = contents.loadURL('https://a.test/2');
        await kit.settle();
        await kit.finishLoad(contents);
        await kit.finishLoad(contents);
        await second;
        // The message names the address that took over, not the one asked for, so a caller cannot
        // tell from it which of its own loads failed.
        expect(await firstDone).toBe("ERR_ABORTED (-3) loading 'https://a.test/2'");
        expect(seen).toEqual([]);
      },
    },
    {
      fact: 'a stopped load emits no failure events; loadURL rejects with ERR_FAILED when loading stops',
      source: 'shell/browser/api/electron_api_web_contents.cc:2485 DidFinishNavigation; lib/browser/api/web-contents.ts:334 _awaitNextLoad stopLoadingListener',
      check: async () => {
        const contents = kit.page({ url: 'https://a.test/' });
        const seen: string[] = [];
        // The list holds failure and success events alike, so the single 'did-stop-loading' below
        // proves that neither kind was sent.
        for (const name of ['did-fail-provisional-load', 'did-fail-load', 'dom-ready', 'did-finish-load', 'did-stop-loading'] as const) contents.on(name as 'dom-ready', () => seen.push(name));
        kit.holdLoads(contents);
        const load = contents.loadURL('https://a.test/1').catch((e: Error) => e.message);
        await kit.settle();
        contents.stop();
        // Unlike an overtaken load, a stopped one fails with -2 and names its own address.
        expect(await load).toBe("ERR_FAILED (-2) loading 'https://a.test/1'");
        expect(seen).toEqual(['did-stop-loading']);
        expect(contents.getURL()).toBe('https://a.test/');
      },
    },
    {
      fact: "loadURL rejects with ERR_ABORTED and the overtaking navigation's URL when another main-frame navigation starts",
      source: 'lib/browser/api/web-contents.ts _awaitNextLoad (navigationListener)',
      check: async () => {
        const contents = kit.page({ url: 'https://a.test/' });
        kit.holdLoads(contents);
        const first = contents.loadURL('https://a.test/1');
        // The first navigation must have started before it can be overtaken. Holding is then
        // switched off, so that the second load can run to its end.
        await kit.settle();
        kit.holdLoads(false);
        // Promise.all fails with the first rejection, which is the overtaken load's, and it also
        // takes charge of both promises.
        await expect(Promise.all([first, contents.loadURL('https://a.test/2')])).rejects.toThrow("ERR_ABORTED (-3) loading 'https://a.test/2'");
      },
    },
    {
      fact: "a navigation of the page's own (a client redirect) during a load rejects the load with ERR_ABORTED and that URL",
      source: 'lib/browser/api/web-contents.ts _awaitNextLoad (navigationListener)',
      check: async () => {
        const contents = kit.page({ url: 'https://a.test/' });
        kit.holdLoads(contents);
        const load = contents.loadURL('https://a.test/slow');
        await kit.settle();
        // Released after the slow load has begun, so the redirect commits while that load is left
        // behind.
        kit.holdLoads(false);
        kit.navigate(contents, 'https://a.test/moved');
        await expect(load).rejects.toThrow("ERR_ABORTED (-3) loading 'https://a.test/moved'");
        // The promise is rejected, yet the page does arrive at the new address. A rejected loadURL
        // does not mean that the view is empty or still on the old page.
        await kit.settle();
        expect(contents.getURL()).toBe('https://a.test/moved');
      },
    },
    {
      fact: 'loadURL rejects when a redirect is cancelled; the URL stays',
      source: 'lib/browser/api/web-contents.ts _awaitNextLoad (did-stop-loading with no finish: ERR_FAILED); docs/api/web-contents.md event will-redirect',
      check: async () => {
        const contents = kit.page({ url: 'https://a.test/' });
        kit.redirect('https://a.test/go', 'https://b.test/');
        // Cancelling the redirect ends the whole load. It fails under the address first asked for,
        // with no mention of the redirect's target.
        contents.on('will-redirect', (event) => event.preventDefault());
        const provisional = vi.fn();
        contents.on('did-fail-provisional-load', provisional);
        await expect(contents.loadURL('https://a.test/go')).rejects.toThrow("ERR_FAILED (-2) loading 'https://a.test/go'");
        expect(contents.getURL()).toBe('https://a.test/');
        // the cancelled navigation did not commit: no failure event of its own
        expect(provisional).not.toHaveBeenCalled();
      },
    },
    {
      fact: 'a failed load commits the error page: did-fail-provisional-load, did-fail-load, then its dom-ready and did-finish-load; loadURL rejects at that did-finish-load with "<description> (<code>) loading \'<url>\'"',
      source: 'shell/browser/api/electron_api_web_contents.cc:2541 DidFinishNavigation (IsErrorPage branch), :2257 DOMContentLoaded, :2267 DidFinishLoad; lib/browser/api/web-contents.ts:292 _awaitNextLoad finishListener',
      check: async () => {
        const contents = kit.page({ url: 'https://a.test/' });
        kit.failLoads('https://down.test/');
        const seen: string[] = [];
        contents.on('did-fail-provisional-load', () => seen.push('provisional'));
        contents.on('did-fail-load', (_e, code, text, url, main) => seen.push(`fail ${code} ${text} ${url} ${main}`));
        contents.on('did-navigate', () => seen.push('did-navigate'));
        contents.on('dom-ready', () => seen.push('dom-ready'));
        contents.on('did-finish-load', () => seen.push('did-finish-load'));
        contents.on('did-stop-loading', () => seen.push('did-stop-loading'));
        // Adds its own entry to the list, so the order of the rejection and the events can be
        // seen. The load is settled at 'did-finish-load', but the handler runs as a microtask and
        // lands after 'did-stop-loading'.
        const load = contents.loadURL('https://down.test/').catch((e: Error & { errno?: number; code?: string; url?: string }) => {
          seen.push('rejected');
          return e;
        });
        const error = await load;
        expect(error).toMatchObject({ message: "ERR_NAME_NOT_RESOLVED (-105) loading 'https://down.test/'", errno: -105, code: 'ERR_NAME_NOT_RESOLVED', url: 'https://down.test/' });
        // 'dom-ready' and 'did-finish-load' are sent for the error page as well, so neither proves
        // that the wanted page loaded. 'did-navigate' is listened for and does not appear.
        expect(seen).toEqual(['provisional', 'fail -105 ERR_NAME_NOT_RESOLVED https://down.test/ true', 'dom-ready', 'did-finish-load', 'did-stop-loading', 'rejected']);
        // the error page stands at the failed URL, with an opaque origin
        expect(contents.getURL()).toBe('https://down.test/');
        expect(contents.mainFrame.origin).toBe('null');
      },
    },
    {
      fact: "a failed navigation the page starts commits the error page the same way",
      source: 'shell/browser/api/electron_api_web_contents.cc:2541 DidFinishNavigation, :2257 DOMContentLoaded, :2267 DidFinishLoad',
      check: () => {
        const contents = kit.page({ url: 'https://a.test/' });
        const seen: string[] = [];
        for (const name of ['did-navigate', 'did-fail-provisional-load', 'did-fail-load', 'dom-ready', 'did-finish-load'] as const) contents.on(name as 'dom-ready', () => seen.push(name));
        // The failure is given with the navigation itself, and the events have all come by the
        // time the call returns, so this check needs no wait.
        kit.navigate(contents, 'https://down.test/', { fail: { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' } });
        expect(seen).toEqual(['did-fail-provisional-load', 'did-fail-load', 'dom-ready', 'did-finish-load']);
        expect(contents.getURL()).toBe('https://down.test/');
      },
    },
    {
      fact: 'a crashed page is revived by a reload: a new process and main frame, the old frame stays disposed',
      source: 'docs/api/web-contents.md event render-process-gone, contents.reload(), contents.isCrashed()',
      check: async () => {
        const contents = kit.page({ url: 'https://a.test/' });
        // The frame and process id of the crashed page are kept for comparison; asking again after
        // the reload would give the new ones.
        const old = contents.mainFrame;
        const pid = contents.getProcessId();
        kit.crash(contents);
        expect(contents.isCrashed()).toBe(true);
        // The listener is in place before reload() is called, so the event cannot slip by unheard.
        const loaded = new Promise<void>((resolve) => contents.once('did-finish-load', () => resolve()));
        contents.reload();
        await loaded;
        expect(contents.isCrashed()).toBe(false);
        expect(contents.mainFrame).not.toBe(old);
        expect(contents.getProcessId()).not.toBe(pid);
        // A reference held from before the crash stays dead after the revival. Code has to take
        // mainFrame from the page again.
        expect(read(() => old.url)).toBe(DISPOSED);
        expect(contents.getURL()).toBe('https://a.test/');
      },
    },
    {
      fact: 'a guest view destroyed outside its navigation events goes at once; from inside one, on a later task',
      source: 'shell/browser/api/electron_api_web_contents.cc:1282 WebContents::Destroy (is_guest() && is_safe_to_delete_ && !is_emitting_event_), :2397 DidStartNavigation, :2488 DidFinishNavigation',
      check: async () => {
        const host = kit.page({ url: 'https://a.test/' });
        const guest = kit.page({ url: 'https://b.test/', type: 'webview', host });
        // Outside an event the guest is gone before the next line runs.
        guest.destroy();
        expect(guest.isDestroyed()).toBe(true);
        const other = kit.page({ url: 'https://b.test/', type: 'webview', host });
        let during: boolean | undefined;
        // Destroying from inside the guest's own event must wait until the event is over. The flag
        // is read right after the call, while the listener is still running, and is false there.
        other.once('did-navigate', () => {
          other.destroy();
          during = other.isDestroyed();
        });
        kit.navigate(other, 'https://b.test/next');
        expect(during).toBe(false);
        await kit.settle();
        expect(other.isDestroyed()).toBe(true);
      },
    },
    {
      fact: 'capturePage gives an empty image for a page with no view or a view of no size, and can reject',
      source: 'shell/browser/api/electron_api_web_contents.cc:4050 CapturePage (empty gfx::Image; "Current display surface not available for capture")',
      check: async () => {
        const contents = kit.page({ url: 'https://a.test/' });
        expect((await contents.capturePage()).isEmpty()).toBe(false);
        // Null stands for a page without a view, the sizes below for a view with or without an
        // area. Both a missing view and one of 0 by 0 give an image that is empty but no error.
        kit.viewSize(contents, null);
        const none = await contents.capturePage();
        // An empty image still answers every question: its PNG has no bytes and its size is 0 by
        // 0. Callers should look at isEmpty() before they store or show it.
        expect([none.isEmpty(), none.toPNG().length, none.getSize()]).toEqual([true, 0, { width: 0, height: 0 }]);
        kit.viewSize(contents, { width: 0, height: 0 });
        expect((await contents.capturePage()).isEmpty()).toBe(true);
        kit.viewSize(contents, { width: 10, height: 10 });
        // The third outcome is a rejection, even with a proper size. Handling empty images alone
        // is not enough.
        kit.world.kitCaptureAnswer = () => {
          throw new Error('Current display surface not available for capture');
        };
        await expect(contents.capturePage()).rejects.toThrow('Current display surface not available for capture');
      },
    },
    {
      fact: "webContents.destroy() ends the page on a later task",
      source: 'shell/browser/api/electron_api_web_contents.cc WebContents::Destroy (posts the deletion)',
      check: async () => {
        const contents = kit.page({ url: 'https://a.test/' });
        const destroyed = vi.fn();
        contents.on('destroyed', destroyed);
        contents.destroy();
        // Still alive right after the call. Once the later task has run, the event has come
        // exactly once and the id no longer finds the page.
        expect(destroyed).not.toHaveBeenCalled();
        await kit.settle();
        expect(destroyed).toHaveBeenCalledOnce();
        expect(contents.isDestroyed()).toBe(true);
        expect(webContentsModule.fromId(contents.id)).toBeUndefined();
      },
    },
  ]);
});

describe('channels', () => {
  run([
    {
      fact: "a second handler for one channel throws \"Attempted to register a second handler for '<channel>'\"",
      source: 'lib/browser/ipc-main-impl.ts handle',
      check: () => {
        ipcMain.handle('c', () => 1);
        // The first handler stays registered. To replace one it has to be removed first.
        expect(() => ipcMain.handle('c', () => 2)).toThrow("Attempted to register a second handler for 'c'");
      },
    },
    {
      fact: "the page sees a failed invoke as \"Error invoking remote method '<channel>': <error as text>\", a missing handler as \"No handler registered for '<channel>'\"",
      source: 'lib/browser/ipc-dispatch.ts (replyWithError: error.toString()); lib/renderer/api/ipc-renderer.ts invoke',
      check: async () => {
        const from = kit.page({ url: 'https://a.test/' });
        // A TypeError rather than a plain Error, to show that the error's name is part of the text
        // the page gets.
        ipcMain.handle('c', () => {
          throw new TypeError('bad');
        });
        await expect(kit.invoke('c', from)).rejects.toThrow("Error invoking remote method 'c': TypeError: bad");
        // The missing handler is reported in the same wrapping, so 'Error:' stands inside the
        // message as well. The page gets text to compare, not the original error object.
        await expect(kit.invoke('none', from)).rejects.toThrow("Error invoking remote method 'none': Error: No handler registered for 'none'");
      },
    },
    {
      fact: 'a sync reply: the first returnValue set sends it; later sets are ignored; reading gives undefined',
      source: 'lib/browser/ipc-dispatch.ts addReturnValueToEvent; shell/common/gin_helper/reply_channel.cc SendReply',
      check: () => {
        // Hides the helper of the same name inside this check; here it is a plain list of what the
        // listener saw.
        const read: unknown[] = [];
        ipcMain.on('s', (event: Electron.IpcMainEvent) => {
          // Setting the value is what sends the reply. The second assignment comes too late, and
          // reading it back gives undefined, so a listener has to keep its own copy if it needs
          // the value again.
          event.returnValue = ['first'];
          event.returnValue = ['second'];
          read.push(event.returnValue);
        });
        expect(kit.sendSync('s', kit.page({ url: 'https://a.test/' }))).toEqual(['first']);
        expect(read).toEqual([undefined]);
      },
    },
    {
      fact: 'a sync reply that cannot be cloned throws "An object could not be cloned." in the listener, and nothing is sent after',
      source: 'shell/common/gin_helper/reply_channel.cc SendReply (the callback is taken before the value is serialized); shell/common/v8_util.cc',
      check: () => {
        const thrown: unknown[] = [];
        ipcMain.on('s', (event: Electron.IpcMainEvent) => {
          // A function cannot be cloned. The assignment itself throws inside the listener, and
          // read catches that so the listener can go on.
          thrown.push(read(() => (event.returnValue = () => 1)));
          // A valid value does not help any more: the failed attempt has already used up the
          // reply, and the page gets undefined. A listener has to make sure that its value can be
          // cloned before it assigns it.
          event.returnValue = ['later'];
        });
        expect(kit.sendSync('s', kit.page({ url: 'https://a.test/' }))).toBeUndefined();
        expect(thrown).toEqual(['throws: An object could not be cloned.']);
      },
    },
  ]);
});

describe('the debugger', () => {
  // A page with its debugger already attached, the starting point of the rows below. Attaching to
  // it a second time is an error.
  function attached(): WebContents {
    const contents = kit.page({ url: 'https://a.test/' });
    contents.debugger.attach('1.3');
    return contents;
  }

  run([
    {
      fact: "detach() emits detach with 'target closed' and fails the commands waiting",
      source: 'shell/browser/api/electron_api_debugger.cc Detach, AgentHostClosed, ClearPendingRequests',
      check: async () => {
        const contents = attached();
        const link = contents.debugger;
        // Replaces the answer with a promise that does not settle, so the command is surely still
        // waiting when the debugger lets go.
        (link as unknown as { answer: () => Promise<unknown> }).answer = () => new Promise(() => undefined);
        const reasons: string[] = [];
        link.on('detach', (_event, reason) => reasons.push(reason));
        // Not awaited here: it would wait for good. The promise is kept and checked after the
        // detach.
        const pending = link.sendCommand('Runtime.evaluate', { expression: '1' });
        link.detach();
        await expect(pending).rejects.toThrow('target closed while handling command');
        // The app detached by its own choice, but the reason reads the same as for a closed page.
        // The reason cannot tell the two apart.
        expect(reasons).toEqual(['target closed']);
        expect(link.isAttached()).toBe(false);
      },
    },
    {
      fact: 'commands waiting reject when the target closes, and detach is emitted',
      source: 'shell/browser/api/electron_api_debugger.cc AgentHostClosed; docs/api/debugger.md event detach',
      check: async () => {
        const contents = attached();
        const link = contents.debugger;
        (link as unknown as { answer: () => Promise<unknown> }).answer = () => new Promise(() => undefined);
        const reasons: string[] = [];
        link.on('detach', (_event, reason) => reasons.push(reason));
        const pending = link.sendCommand('Page.navigate', { url: 'https://b.test/' });
        // Closing the page takes the debugger with it: the waiting command fails and 'detach' is
        // sent without a call to detach().
        contents.close();
        await expect(pending).rejects.toThrow('target closed while handling command');
        expect(reasons).toEqual(['target closed']);
      },
    },
    {
      fact: 'an empty session id is refused; a command while detached is refused',
      source: 'shell/browser/api/electron_api_debugger.cc SendCommand',
      check: async () => {
        const contents = attached();
        await expect(contents.debugger.sendCommand('Runtime.enable', {}, '')).rejects.toThrow('Empty session id is not allowed');
        // Detached between the two commands, so the second one fails for want of a target and not
        // because of its session.
        contents.debugger.detach();
        await expect(contents.debugger.sendCommand('Runtime.enable')).rejects.toThrow('No target available');
      },
    },
    {
      fact: 'attaching twice throws a TypeError',
      source: 'shell/browser/api/electron_api_debugger.cc Attach',
      check: () => {
        const contents = attached();
        expect(() => contents.debugger.attach('1.3')).toThrow(new TypeError('Debugger is already attached to the target'));
      },
    },
  ]);
});

describe('opening windows', () => {
  run([
    {
      fact: "did-create-window gets the merged options: defaults, the page's features, then the handler's overrides",
      source: 'lib/browser/guest-window-manager.ts openGuestWindow, makeBrowserWindowOptions; lib/browser/parse-features-string.ts',
      check: () => {
        const opener = kit.page({ url: 'https://a.test/' });
        // Width is given twice, 500 by the page and 300 by the handler, and the handler's value
        // wins. Height comes from the page alone and stays 400; left=10 arrives as x.
        opener.setWindowOpenHandler(() => ({ action: 'allow', overrideBrowserWindowOptions: { width: 300, autoHideMenuBar: true } }));
        let seen: Electron.DidCreateWindowDetails | undefined;
        opener.on('did-create-window', (_window, details) => {
          seen = details;
        });
        const result = kit.openWindow(opener, { url: 'https://b.test/', disposition: 'new-window', features: 'width=500,height=400,left=10' });
        // Narrows the result's type and stops the row early if the window was denied.
        if (result.action !== 'allow') throw new Error('denied');
        expect(seen?.options).toMatchObject({ show: true, width: 300, height: 400, x: 10, autoHideMenuBar: true });
      },
    },
    {
      fact: 'a malformed handler answer is denied with a console error',
      source: 'lib/browser/api/web-contents.ts _callWindowOpenHandler',
      check: () => {
        // Keeps the expected errors out of the test output and records them, so that their exact
        // text can be compared below.
        const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
        const opener = kit.page({ url: 'https://a.test/' });
        // Two different mistakes, two messages: an answer that is no object, and an object whose
        // action is neither allow nor deny. Both deny the window and neither throws, so a broken
        // handler shows only as a console message.
        opener.setWindowOpenHandler(() => undefined as never);
        expect(kit.openWindow(opener, { url: 'https://b.test/' })).toEqual({ action: 'deny' });
        opener.setWindowOpenHandler(() => ({ action: 'maybe' }) as never);
        expect(kit.openWindow(opener, { url: 'https://b.test/' })).toEqual({ action: 'deny' });
        expect(error.mock.calls.map((c) => c[0])).toEqual([
          "The window open handler response must be an object, but was instead of type 'undefined'.",
          "The window open handler response must be an object with an 'action' property of 'allow' or 'deny'.",
        ]);
        expect(kit.windows).toEqual([]);
      },
    },
    {
      fact: 'a handler that makes the window itself (createWindow) gets no did-create-window',
      source: 'lib/browser/guest-window-manager.ts openGuestWindow (createWindow path); docs/api/window-open.md',
      check: () => {
        const opener = kit.page({ url: 'https://a.test/' });
        const created = vi.fn();
        opener.on('did-create-window', created);
        // The handler makes the window and hands back its page. The runtime must use that one: the
        // count below is one window, not two.
        opener.setWindowOpenHandler(() => ({ action: 'allow', createWindow: (options) => new BrowserWindow(options).webContents }));
        const result = kit.openWindow(opener, { url: 'https://b.test/' });
        expect(result.action).toBe('allow');
        // Setup that hangs on 'did-create-window' would be missed for such windows and has to be
        // done in createWindow itself.
        expect(created).not.toHaveBeenCalled();
        expect(kit.windows).toHaveLength(1);
      },
    },
    {
      fact: "a popup closes with its opener's page unless it outlives it",
      source: 'lib/browser/guest-window-manager.ts handleWindowLifecycleEvents; docs/api/web-contents.md setWindowOpenHandler outlivesOpener',
      check: async () => {
        const opener = kit.page({ url: 'https://a.test/' });
        // One handler for both popups, told apart by the frame name, so the rest of the setup is
        // equal.
        opener.setWindowOpenHandler(({ frameName }) => ({ action: 'allow', outlivesOpener: frameName === 'keep' }));
        const goes = kit.openWindow(opener, { url: 'https://b.test/' });
        const stays = kit.openWindow(opener, { url: 'https://b.test/', frameName: 'keep' });
        // Narrows both results, so that their windows can be read after the opener is gone.
        if (goes.action !== 'allow' || stays.action !== 'allow') throw new Error('denied');
        opener.close();
        await kit.settle();
        expect(goes.window.isDestroyed()).toBe(true);
        expect(stays.window.isDestroyed()).toBe(false);
      },
    },
  ]);
});

describe('guest views', () => {
  run([
    {
      fact: 'a guest view starts loading its src before did-attach-webview: a load the host starts there overtakes it',
      source: 'lib/browser/guest-view-manager.ts createGuest (loadURL(src), then did-attach-webview)',
      check: async () => {
        const host = kit.page({ url: 'https://a.test/' });
        // The returned promise is dropped on purpose: this row looks at the other load, the one
        // for the guest's src.
        host.on('did-attach-webview', (_event, guest) => void guest.loadURL('https://c.test/'));
        const result = kit.attachWebview(host, {}, { src: 'https://b.test/' });
        if (!result.attached) throw new Error('refused');
        // The promise for the src fails because the src was already loading when the host's load
        // began. A host that sends a new guest elsewhere has to expect this rejection.
        await expect(result.loaded).rejects.toThrow("ERR_ABORTED (-3) loading 'https://c.test/'");
        await kit.settle();
        expect(result.guest.getURL()).toBe('https://c.test/');
      },
    },
    {
      fact: 'a guest view without allowpopups gets no window from window.open; its handler is not asked',
      source: 'lib/browser/guest-view-manager.ts makeWebPreferences (disablePopups); shell/browser/electron_browser_client.cc CanCreateWindow',
      check: () => {
        const host = kit.page({ url: 'https://a.test/' });
        // The two guests differ only in allowpopups and get the same handler, so the attribute
        // alone accounts for the different outcome.
        const shut = kit.attachWebview(host, {}, { src: 'https://b.test/' });
        const open = kit.attachWebview(host, {}, { src: 'https://b.test/', allowpopups: 'on' });
        if (!shut.attached || !open.attached) throw new Error('refused');
        const handler = vi.fn(() => ({ action: 'allow' as const }));
        shut.guest.setWindowOpenHandler(handler);
        open.guest.setWindowOpenHandler(handler);
        expect(kit.openWindow(shut.guest, { url: 'https://c.test/' })).toEqual({ action: 'deny' });
        // Checked before the second guest opens its window, because that call does use the
        // handler.
        expect(handler).not.toHaveBeenCalled();
        expect(kit.openWindow(open.guest, { url: 'https://c.test/' }).action).toBe('allow');
      },
    },
  ]);
});

describe('the system theme', () => {
  run([
    {
      fact: 'updated comes on a later task, and only when light or dark flips',
      source: 'docs/api/native-theme.md event updated; shell/browser/api/electron_api_native_theme.cc OnNativeThemeUpdated',
      check: async () => {
        const updated = vi.fn();
        nativeTheme.on('updated', updated);
        nativeTheme.themeSource = 'dark';
        // Code that sets the theme and reads the result in the same turn does so before any
        // 'updated' listener has run.
        expect(updated).not.toHaveBeenCalled();
        await kit.settle();
        expect(updated).toHaveBeenCalledOnce();
        kit.systemDark(true); // 'dark' is forced: nothing flips
        nativeTheme.themeSource = 'system'; // follows the system, which is dark: nothing flips
        await kit.settle();
        expect(updated).toHaveBeenCalledOnce();
        // The source follows the system by now, so this change flips dark to light and is the
        // second event. The two changes before it left the result dark and sent nothing.
        kit.systemDark(false);
        await kit.settle();
        expect(updated).toHaveBeenCalledTimes(2);
      },
    },
  ]);
});

describe('system preferences', () => {
  run([
    {
      fact: 'on macOS a change of the system appearance posts AppleInterfaceThemeChangedNotification to subscribers, whatever the theme source',
      source: 'docs/api/system-preferences.md subscribeNotification (AppleInterfaceThemeChangedNotification)',
      check: async () => {
        onPlatform('darwin');
        const heard: string[] = [];
        const updated = vi.fn();
        nativeTheme.on('updated', updated);
        nativeTheme.themeSource = 'light';
        // The forced light theme settles before the subscription begins, so what is heard comes
        // from the system's change alone.
        await kit.settle();
        const id = systemPreferences.subscribeNotification('AppleInterfaceThemeChangedNotification', (event) => heard.push(event));
        kit.systemDark(true);
        await kit.settle();
        expect(heard).toEqual(['AppleInterfaceThemeChangedNotification']);
        // The app stays light because its source is forced, hence no 'updated'. The notification
        // is how the app can still learn that the system itself went dark.
        expect(updated).not.toHaveBeenCalled();
        systemPreferences.unsubscribeNotification(id);
        // A second change after unsubscribing, with time to arrive. The count staying at 1 shows
        // that the id did end the subscription.
        kit.systemDark(false);
        await kit.settle();
        expect(heard).toHaveLength(1);
      },
    },
    {
      fact: 'subscribeNotification is macOS only',
      source: 'docs/api/system-preferences.md systemPreferences.subscribeNotification _macOS_',
      check: () => {
        onPlatform('linux');
        // Only the error's type is checked. Callers on other platforms have to test the platform
        // before they subscribe.
        expect(() => systemPreferences.subscribeNotification('x', () => undefined)).toThrow(TypeError);
      },
    },
  ]);
});

describe('permissions', () => {
  // Installs both handlers on a partition, grants everything and keeps a copy of the details each
  // handler was given. The lists are filled later, as the rows ask, so they may be read only after
  // asking.
  function handlers(partition: string) {
    const requests: Record<string, unknown>[] = [];
    const checks: Record<string, unknown>[] = [];
    const ses = session.fromPartition(partition);
    ses.setPermissionRequestHandler((_contents, _permission, callback, details) => {
      requests.push({ ...details });
      callback(true);
    });
    ses.setPermissionCheckHandler((_contents, _permission, _origin, details) => {
      checks.push({ ...details });
      return true;
    });
    return { requests, checks };
  }

  run([
    {
      fact: "a request's requestingUrl and isMainFrame are the asking frame's, over what the request carried",
      source: 'shell/browser/electron_permission_manager.cc RequestPermissionsWithDetails; docs/api/session.md setPermissionRequestHandler',
      check: async () => {
        const { requests } = handlers('p');
        const contents = kit.page({ url: 'https://a.test/page', partition: 'p' });
        const sub = kit.subFrame(contents, 'https://b.test/frame');
        // The request claims to come from the main frame at the page's address, but the asking
        // frame is the subframe. The handler must see the subframe's address and isMainFrame
        // false, or an embedded page could be judged as its host.
        await kit.askPermission(contents, 'media', { mediaTypes: ['audio'], securityOrigin: 'https://b.test', requestingUrl: 'https://a.test/page', isMainFrame: true }, sub);
        // With no frame named, the page's main frame is taken as the one asking.
        await kit.askPermission(contents, 'notifications');
        expect(requests).toEqual([
          { mediaTypes: ['audio'], securityOrigin: 'https://b.test', requestingUrl: 'https://b.test/frame', isMainFrame: false },
          { requestingUrl: 'https://a.test/page', isMainFrame: true },
        ]);
      },
    },
    {
      fact: 'a check with no frame has no requestingUrl and isMainFrame false',
      source: 'shell/browser/electron_permission_manager.cc CheckPermissionWithDetails',
      check: () => {
        const { checks } = handlers('p');
        // There is neither a page nor a frame here. The requestingUrl passed along is dropped
        // rather than believed, while embeddingOrigin is kept, so a handler cannot count on
        // requestingUrl being present.
        kit.checkPermission(null, 'notifications', 'https://a.test', { embeddingOrigin: 'https://a.test/', requestingUrl: 'https://x.test/' }, 'p');
        expect(checks).toEqual([{ embeddingOrigin: 'https://a.test/', isMainFrame: false }]);
      },
    },
    {
      fact: "a check from a frame carries that frame's URL; a media check carries its mediaType and securityOrigin",
      source: 'shell/browser/electron_permission_manager.cc CheckPermissionWithDetails; shell/browser/web_contents_permission_helper.cc CheckMediaAccessPermission',
      check: () => {
        const { checks } = handlers('p');
        const contents = kit.page({ url: 'https://a.test/page', partition: 'p' });
        const sub = kit.subFrame(contents, 'https://b.test/frame');
        kit.checkPermission(contents, 'media', 'https://b.test', { mediaType: 'video' }, undefined, sub);
        // No media type is passed: the expected details then say 'audio' and the main frame's
        // address. The origin argument turns up as securityOrigin in both entries.
        kit.checkPermission(contents, 'media', 'https://a.test', {});
        expect(checks).toEqual([
          { mediaType: 'video', securityOrigin: 'https://b.test', requestingUrl: 'https://b.test/frame', isMainFrame: false },
          { mediaType: 'audio', securityOrigin: 'https://a.test', requestingUrl: 'https://a.test/page', isMainFrame: true },
        ]);
      },
    },
    {
      fact: "a display-media request's frame reads null once that frame navigated or was destroyed",
      source: 'docs/api/session.md setDisplayMediaRequestHandler (request.frame "May be null if accessed after the frame has either navigated or been destroyed")',
      check: async () => {
        const requests: Electron.DisplayMediaRequestHandlerHandlerRequest[] = [];
        session.fromPartition('p').setDisplayMediaRequestHandler((request, callback) => {
          // The request object is kept past its callback, because its frame is looked up at each
          // read.
          requests.push(request);
          callback(null);
        });
        const contents = kit.page({ url: 'https://a.test/', partition: 'p' });
        const sub = kit.subFrame(contents, 'https://b.test/');
        await kit.askDisplayMedia('p', { frame: contents.mainFrame });
        await kit.askDisplayMedia('p', { frame: sub });
        expect(requests.map((r) => r.frame)).toEqual([contents.mainFrame, sub]);
        // A new document in the main frame and the end of the subframe are two ways to lose the
        // frame. The same two request objects, read again, now give null.
        contents.mainFrame.kitNewDocument('https://a.test/next');
        kit.destroyFrame(sub);
        expect(requests.map((r) => r.frame)).toEqual([null, null]);
      },
    },
    {
      fact: 'a display-media answer of null refuses quietly; one without the video asked for throws "Video was requested, but no video stream was provided" and fails the request; the callback is one-time',
      source: 'shell/browser/electron_browser_context.cc:716 DisplayMediaDeviceChosen (null or undefined: no throw), :843 (no video); shell/common/gin_helper/callback.cc:66 CallTranslator (one-time)',
      check: async () => {
        const thrown: string[] = [];
        let answer: unknown = null;
        session.fromPartition('p').setDisplayMediaRequestHandler((_request, callback) => {
          // The callback is called twice each time: with the answer under test and then with null.
          // The second call throws whatever the first was, which shows that the callback is spent.
          for (const given of [answer, null]) {
            try {
              callback(given as Electron.Streams | null);
            } catch (error) {
              thrown.push((error as Error).message);
            }
          }
        });
        const contents = kit.page({ url: 'https://a.test/', partition: 'p' });
        expect(await kit.askDisplayMedia('p', { frame: contents.mainFrame })).toBeNull();
        // A null answer causes no error of its own; the one message here is from the second call.
        expect(thrown).toEqual(['One-time callback was called more than once']);
        // Empties the list in place, since the handler goes on pushing into this same array.
        thrown.splice(0);
        answer = {};
        expect(await kit.askDisplayMedia('p', { frame: contents.mainFrame })).toBeNull();
        // The refused answer throws inside the handler and still uses up the callback. A handler
        // that catches the error cannot try again with a better answer, and the page's request has
        // failed.
        expect(thrown).toEqual(['Video was requested, but no video stream was provided', 'One-time callback was called more than once']);
        thrown.splice(0);
        // An id given as plain text is not a video source. A frame is accepted, and so is a
        // capturer source object, as the message says.
        answer = { video: 'screen:0' };
        expect(await kit.askDisplayMedia('p', { frame: contents.mainFrame })).toBeNull();
        expect(thrown[0]).toBe('video must be a WebFrameMain or DesktopCapturerSource');
        answer = { video: contents.mainFrame };
        expect(await kit.askDisplayMedia('p', { frame: contents.mainFrame })).toEqual({ video: contents.mainFrame });
      },
    },
    {
      fact: 'without a check handler every check passes but the deprecated sync clipboard read',
      source: 'shell/browser/electron_permission_manager.cc:356 CheckPermissionWithDetails (check_handler_ null)',
      check: () => {
        const contents = kit.page({ url: 'https://a.test/' });
        // No handler has been set, so the runtime's defaults answer. The old synchronous clipboard
        // read is the one exception tested here.
        expect(kit.checkPermission(contents, 'clipboard-sanitized-write', 'https://a.test')).toBe(true);
        expect(kit.checkPermission(contents, 'deprecated-sync-clipboard-read', 'https://a.test')).toBe(false);
      },
    },
    {
      fact: 'without handlers, requests and checks are granted',
      source: 'shell/browser/electron_permission_manager.cc (request_handler_ / check_handler_ null)',
      check: async () => {
        const contents = kit.page({ url: 'https://a.test/', partition: 'q' });
        // Leaving the handlers out means granting, not refusing. A partition that should be strict
        // has to set both, since a request and a check are answered separately.
        expect(await kit.askPermission(contents, 'geolocation')).toBe(true);
        expect(kit.checkPermission(contents, 'notifications', 'https://a.test')).toBe(true);
      },
    },
  ]);
});

describe('cookies', () => {
  run([
    {
      fact: "changed may come before or after the set() that made it resolves; either way every change is told once",
      source: 'docs/api/cookies.md event changed, cookies.set (the change is reported by the store\'s own listener)',
      check: async () => {
        // Both orders are run in one test, each on a fresh runtime so that the cookie is new again
        // and its cause reads 'inserted'.
        for (const order of ['changed-first', 'set-first'] as const) {
          resetKit({ ready: true });
          kit.world.kitCookieOrder = order;
          const jar = session.fromPartition('persist:c').cookies;
          const seen: string[] = [];
          jar.on('changed', (_event, cookie, cause) => seen.push(`${cookie.value} ${cause}`));
          await jar.set({ url: 'https://a.test/', name: 'n', value: '1' });
          // A copy of the list as it stood when set() resolved; the list itself may still grow
          // during the settle.
          const atResolve = [...seen];
          await kit.settle();
          // Code may neither expect the event to have come once set() is done nor treat a later
          // one as somebody else's change.
          expect(atResolve).toEqual(order === 'changed-first' ? ['1 inserted'] : []);
          expect(seen).toEqual(['1 inserted']);
        }
      },
    },
  ]);
});

describe('net requests', () => {
  // Runs one request and resolves, at its close, with the events in the order they came. Errors
  // are recorded and not thrown, so a failed request can be compared like any other.
  function request(redirect: 'follow' | 'error' | 'manual', onRedirect?: (req: Electron.ClientRequest) => void): Promise<string[]> {
    return new Promise((resolve) => {
      const seen: string[] = [];
      const req = net.request({ url: 'https://a.test/from', redirect });
      req.on('redirect', () => {
        seen.push('redirect');
        // Called inside the event, because with 'manual' a redirect must be followed before the
        // event is over.
        onRedirect?.(req);
      });
      req.on('response', (response) => {
        seen.push(`response ${response.statusCode}`);
        // The body is read and dropped, so that the response can come to its end.
        response.on('data', () => undefined);
      });
      req.on('error', (error) => seen.push(`error ${error.message}`));
      req.on('close', () => resolve(seen));
      req.end();
    });
  }

  // Answers the first address with a 302 and the other with 200, so a request that follows the
  // redirect ends in 'response 200'.
  function redirecting(): void {
    kit.fetch = async (_session, url) =>
      url.endsWith('/from') ? new Response(null, { status: 302, headers: { location: 'https://a.test/to' } }) : new Response('ok', { status: 200 });
  }

  run([
    {
      fact: "redirect 'error' fails with \"Attempted to redirect, but redirect policy was 'error'\"",
      source: 'lib/common/api/net-client-request.ts (the loader\'s redirect)',
      check: async () => {
        redirecting();
        // With this policy the 'redirect' event is not even sent; the error is the first thing
        // heard.
        expect(await request('error')).toEqual(["error Attempted to redirect, but redirect policy was 'error'"]);
      },
    },
    {
      fact: "redirect 'manual' not followed during the event fails with \"Redirect was cancelled\"; followed, it goes on",
      source: 'lib/common/api/net-client-request.ts (the loader\'s redirect, followRedirect); docs/api/client-request.md event redirect',
      check: async () => {
        redirecting();
        // The same request twice: doing nothing in the event cancels it, following it there leads
        // on to the answer.
        expect(await request('manual')).toEqual(['redirect', 'error Redirect was cancelled']);
        expect(await request('manual', (req) => req.followRedirect())).toEqual(['redirect', 'response 200']);
      },
    },
    {
      fact: 'followRedirect() outside a redirect throws',
      source: 'lib/common/api/net-client-request.ts followRedirect',
      check: () => {
        const req = net.request({ url: 'https://a.test/', redirect: 'manual' });
        expect(() => req.followRedirect()).toThrow('followRedirect() called, but was not waiting for a redirect');
        // This request was never sent with end(), so it is ended here and not left open.
        req.abort();
      },
    },
    {
      fact: 'a request that cannot connect fails with the net error string as it is',
      source: 'lib/common/api/net-client-request.ts (the loader\'s error: new Error(netErrorString))',
      check: async () => {
        kit.fetch = () => Promise.reject(new TypeError('fetch failed'));
        expect(await request('follow')).toEqual(['error net::ERR_CONNECTION_REFUSED']);
      },
    },
    {
      fact: 'abort() emits abort on a later turn, then the request closes',
      source: 'lib/common/api/net-client-request.ts abort (process.nextTick emit abort); docs/api/client-request.md event abort',
      check: async () => {
        const req = net.request({ url: 'https://a.test/' });
        const seen: string[] = [];
        req.on('abort', () => seen.push('abort'));
        req.abort();
        // Nothing has been emitted when abort() returns, so a listener added just after the call
        // still hears the event.
        expect(seen).toEqual([]);
        await kit.settle();
        expect(seen).toEqual(['abort']);
      },
    },
  ]);
});

describe('zoom and leaving pages', () => {
  run([
    {
      fact: "zoom-changed is the person's wheel or pinch only; setting the zoom emits nothing",
      source: 'docs/api/web-contents.md event zoom-changed ("the user is requesting to change the zoom level using the mouse wheel")',
      check: () => {
        const contents = kit.page({ url: 'https://a.test/' });
        const seen: string[] = [];
        contents.on('zoom-changed', (_event, direction) => seen.push(direction));
        // Both ways to set the zoom are tried and neither is reported. Code that shows or stores
        // the zoom has to act where it sets it, besides listening.
        contents.setZoomFactor(1.5);
        contents.setZoomLevel(2);
        expect(seen).toEqual([]);
        kit.zoom(contents, 'in');
        expect(seen).toEqual(['in']);
      },
    },
    {
      fact: 'a beforeunload that asks to stay goes through will-prevent-unload: preventDefault() leaves, otherwise the page stays',
      source: 'docs/api/web-contents.md event will-prevent-unload',
      check: () => {
        const contents = kit.page({ url: 'https://a.test/' });
        expect(kit.beforeUnload(contents)).toEqual({ leave: false });
        // The meaning is the reverse of most events: preventing this one overrides the page's wish
        // to stay and lets it be left. With no listener the page stays.
        contents.once('will-prevent-unload', (event) => event.preventDefault());
        expect(kit.beforeUnload(contents)).toEqual({ leave: true });
      },
    },
  ]);
});

describe('partitions', () => {
  run([
    {
      fact: "the default user agent names the app, the runtime's Chromium and Electron",
      source: 'shell/common/application_info.cc:47 GetApplicationUserAgent; DEPS chromium_version 153.0.8001.0 at v45.0.0-nightly.20260821',
      check: () => {
        // Dots in the app's version are escaped so that they match only dots. The pattern is fixed
        // to the end of the text but not to its start, which leaves the platform part open.
        expect(session.defaultSession.getUserAgent()).toMatch(new RegExp(`\\) AppleWebKit/537\\.36 \\(KHTML, like Gecko\\) ${app.getName()}/${app.getVersion().replace(/\./g, '\\.')} Chrome/153\\.0\\.8001\\.0 Electron/${process.versions.electron} Safari/537\\.36$`));
      },
    },
    {
      fact: 'setUserAgent overrides what getUserAgent gives, and requests of the partition carry it',
      source: 'docs/api/session.md ses.setUserAgent, ses.getUserAgent; lib/browser/api/net-fetch.ts (requests made with the session)',
      check: async () => {
        const ses = session.fromPartition('persist:ua');
        // Taken before the change, so the addition can be checked as exactly the old text plus one
        // word.
        const before = ses.getUserAgent();
        ses.setUserAgent(`${before} Extra/1`);
        expect(ses.getUserAgent()).toBe(`${before} Extra/1`);
        let sent = '';
        kit.fetch = async (_s, _url, init) => {
          // Headers may come as an object, a list or a Headers instance, and wrapping them makes
          // the lookup work for each of these.
          sent = new Headers(init?.headers).get('user-agent') ?? '';
          return new Response('');
        };
        await ses.fetch('http://127.0.0.1:1/');
        expect(sent).toBe(`${before} Extra/1`);
      },
    },
    {
      fact: 'registerPreloadScript gives the id; an id taken, or a path that is not absolute, throws; unregistering an unknown id throws',
      source: 'docs/api/session.md ses.registerPreloadScript, ses.unregisterPreloadScript; shell/browser/api/electron_api_session.cc RegisterPreloadScript, UnregisterPreloadScript',
      check: () => {
        const ses = session.fromPartition('persist:pre');
        expect(ses.registerPreloadScript({ type: 'frame', id: 'a', filePath: '/tmp/a.js' })).toBe('a');
        // The path differs, so it is the id that collides. An app that registers again after a
        // restart of its own code has to unregister the old id first.
        expect(() => ses.registerPreloadScript({ type: 'frame', id: 'a', filePath: '/tmp/b.js' })).toThrow("Cannot register preload script with existing ID 'a'");
        expect(() => ses.registerPreloadScript({ type: 'frame', id: 'b', filePath: 'b.js' })).toThrow('Preload script must have absolute path: b.js');
        // The two refused scripts left no trace: the list holds only the first one, with its own
        // path.
        expect(ses.getPreloadScripts()).toEqual([{ type: 'frame', id: 'a', filePath: '/tmp/a.js' }]);
        ses.unregisterPreloadScript('a');
        expect(ses.getPreloadScripts()).toEqual([]);
        expect(() => ses.unregisterPreloadScript('a')).toThrow("Cannot unregister preload script with non-existing ID 'a'");
      },
    },
    {
      fact: "a cookie removed by the store's owner is told as changed with cause explicit and removed true",
      source: 'docs/api/cookies.md event changed (explicit: "deleted directly by a consumer\'s action"), cookies.remove',
      check: async () => {
        const jar = session.fromPartition('persist:rm').cookies;
        // Set before the listener is added, so the removal is the change under test.
        await jar.set({ url: 'https://a.test/', name: 'n', value: '1' });
        const seen: string[] = [];
        jar.on('changed', (_event, cookie, cause, removed) => seen.push(`${cookie.name} ${cause} ${removed}`));
        await jar.remove('https://a.test/', 'n');
        await kit.settle();
        expect(seen).toEqual(['n explicit true']);
      },
    },
    {
      fact: "fetch through a partition with credentials 'include' sends its cookies and keeps the Set-Cookie of the answer",
      source: 'docs/api/session.md ses.fetch; lib/browser/api/net-fetch.ts (credentials passed to the request); docs/api/client-request.md credentials',
      check: async () => {
        const ses = session.fromPartition('persist:jar');
        await ses.cookies.set({ url: 'http://127.0.0.1:1/', name: 'a', value: '1' });
        let cookie = '';
        kit.fetch = async (_s, _url, init) => {
          cookie = new Headers(init?.headers).get('cookie') ?? '';
          // The answer brings a second cookie, which must land in the same jar as the one that was
          // sent.
          return new Response('', { headers: { 'set-cookie': 'b=2; Path=/' } });
        };
        await ses.fetch('http://127.0.0.1:1/x', { credentials: 'include' });
        expect(cookie).toBe('a=1');
        // Sorted, since the order of the cookies is not part of the fact.
        expect((await ses.cookies.get({ url: 'http://127.0.0.1:1/' })).map((c) => c.name).sort()).toEqual(['a', 'b']);
      },
    },
    {
      fact: "session.fetch and net.fetch send the session's cookies by default (same-origin without an Origin header becomes include); 'omit' sends none; net.request sends none unless asked",
      source: 'lib/browser/api/net-fetch.ts:83 fetchWithSession (credentials); lib/common/api/net-client-request.ts:288 (useSessionCookies, credentials)',
      check: async () => {
        const ses = session.fromPartition('persist:jar');
        await ses.cookies.set({ url: 'http://127.0.0.1:1/', name: 'a', value: '1' });
        // The default session gets a cookie with another name, so the list below also tells which
        // session a request went through.
        await session.defaultSession.cookies.set({ url: 'http://127.0.0.1:1/', name: 'd', value: '1' });
        const sent: string[] = [];
        kit.fetch = async (_s, _url, init) => {
          // A dash marks a request that came without a cookie header.
          sent.push(new Headers(init?.headers).get('cookie') ?? '-');
          return new Response('');
        };
        await ses.fetch('http://127.0.0.1:1/x');
        await ses.fetch(new Request('http://127.0.0.1:1/x'));
        await ses.fetch('http://127.0.0.1:1/x', { credentials: 'same-origin' });
        await ses.fetch('http://127.0.0.1:1/x', { credentials: 'omit' });
        // Naming a foreign origin makes 'same-origin' mean just that, and the cookie stays home.
        // The call two lines above has no Origin header and sends it.
        await ses.fetch('http://127.0.0.1:1/x', { credentials: 'same-origin', headers: { origin: 'http://other.test' } });
        await net.fetch('http://127.0.0.1:1/x');
        await net.fetch('http://127.0.0.1:1/x', { credentials: 'omit' });
        // The session is given but credentials are not, which is the difference to fetch: this
        // request goes out without cookies.
        const request = net.request({ url: 'http://127.0.0.1:1/x', session: ses });
        await new Promise<void>((resolve) => {
          request.on('response', (response) => {
            response.on('data', () => undefined);
            response.on('end', () => resolve());
          });
          // An error ends the wait too, so a failed request shows up as a wrong list and not as a
          // test that hangs.
          request.on('error', () => resolve());
          request.end();
        });
        // In order of the calls: the plain fetch, the Request object and 'same-origin' send a=1;
        // 'omit' and the foreign origin send nothing; net.fetch sends the default session's d=1,
        // then nothing with 'omit'; the net.request comes last, without cookies.
        expect(sent).toEqual(['a=1', 'a=1', 'a=1', '-', '-', 'd=1', '-', '-']);
      },
    },
    {
      fact: 'one partition object per name; persist: partitions have a storage path, others none',
      source: 'docs/api/session.md session.fromPartition, ses.getStoragePath()',
      check: () => {
        // The very same object, not an equal one, so handlers set through one reference hold for
        // each later lookup of the name.
        expect(session.fromPartition('persist:a')).toBe(session.fromPartition('persist:a'));
        expect(session.fromPartition('persist:a').getStoragePath()).toMatch(/Partitions/);
        expect(session.fromPartition('b').getStoragePath()).toBeNull();
      },
    },
  ]);
});

describe('request hooks', () => {
  run([
    {
      fact: "a filter without urls throws; urls [] means every URL; types narrows by resource type; a bad type or a listener that is not a function throws",
      source: 'shell/browser/api/electron_api_web_request.cc:697 SetListener ("Parameter \'filter\' must have property \'urls\'.", empty urls as <all_urls>, "Invalid type", "Must pass null or a Function"), :249 MatchesType',
      check: async () => {
        const hooks = session.fromPartition('h').webRequest;
        // Cancels whatever it hears of. A result of cancel therefore proves that it was called,
        // and undefined that the filter kept the request from it.
        const listener = (_d: Electron.OnBeforeRequestListenerDetails, callback: (r: Electron.CallbackResponse) => void): void => callback({ cancel: true });
        expect(read(() => hooks.onBeforeRequest({} as Electron.WebRequestFilter, listener))).toBe("throws: Parameter 'filter' must have property 'urls'.");
        // The type for an embedded frame is 'subFrame'; the HTML name is refused, and the cast is
        // there to get it past the compiler.
        expect(read(() => hooks.onBeforeRequest({ urls: [], types: ['iframe' as 'subFrame'] }, listener))).toBe('throws: Invalid type iframe');
        expect(read(() => hooks.onBeforeRequest({ urls: ['<all_urls>'] }, 'no' as never))).toBe('throws: Must pass null or a Function');
        expect(String(read(() => hooks.onBeforeRequest({ urls: ['not a pattern'] }, listener)))).toMatch(/^throws: Invalid url pattern not a pattern/);
        hooks.onBeforeRequest({ urls: [] }, listener);
        expect(await kit.beforeRequest('h', { url: 'https://any.test/x', resourceType: 'xhr' })).toEqual({ cancel: true });
        // Takes the place of the listener set just before: had both stayed, the xhr below would
        // still be cancelled by the one without types.
        hooks.onBeforeRequest({ urls: [], types: ['mainFrame'] }, listener);
        expect(await kit.beforeRequest('h', { url: 'https://any.test/x', resourceType: 'xhr' })).toBeUndefined();
        expect(await kit.beforeRequest('h', { url: 'https://any.test/x', resourceType: 'mainFrame' })).toEqual({ cancel: true });
      },
    },
    {
      fact: "a page's own navigations reach onBeforeRequest as loads do (links, form posts, history steps), and a cancel commits the error page with ERR_BLOCKED_BY_CLIENT",
      source: 'shell/browser/electron_browser_client.cc:1505 WillCreateURLLoaderFactory (every navigation loader of the session goes through the proxy); shell/browser/net/proxying_url_loader_factory.cc',
      check: async () => {
        const asked: string[] = [];
        session.fromPartition('h').webRequest.onBeforeRequest((details, callback) => {
          asked.push(`${details.method} ${details.resourceType} ${details.url}`);
          // Lets everything pass except the address that ends in '/no', so one listener serves for
          // both the allowed and the blocked steps.
          callback(details.url.endsWith('/no') ? { cancel: true } : {});
        });
        const contents = kit.page({ url: 'https://a.test/', partition: 'h' });
        const failed: number[] = [];
        contents.on('did-fail-load', (_e, code) => failed.push(code));
        const link = kit.navigate(contents, 'https://a.test/next');
        // With a hook to ask, the navigation is no longer finished when the call returns. The old
        // address stands until the done promise resolves.
        expect([link.cancelled, contents.getURL()]).toEqual([false, 'https://a.test/']);
        expect(await link.done).toMatchObject({ cancelled: false, url: 'https://a.test/next' });
        expect((await kit.navigate(contents, 'https://a.test/form', { method: 'POST' }).done)?.url).toBe('https://a.test/form');
        // A step back from the form to the page before it is asked about again, as a GET, which is
        // the third entry in the list.
        contents.navigationHistory.goBack();
        await kit.settle();
        expect(await kit.navigate(contents, 'https://a.test/no').done).toMatchObject({ failed: true, url: 'https://a.test/no' });
        expect(asked).toEqual(['GET mainFrame https://a.test/next', 'POST mainFrame https://a.test/form', 'GET mainFrame https://a.test/next', 'GET mainFrame https://a.test/no']);
        // A blocked navigation is reported once, with code -20, and the page now stands at the
        // blocked address with an error page. It does not stay where it was.
        expect([failed, contents.getURL()]).toEqual([[-20], 'https://a.test/no']);
      },
    },
    {
      fact: "once a session has any listener of its own webRequest, extensions' chrome.webRequest no longer sees that session's requests",
      source: 'shell/browser/electron_browser_client.cc:1521 WillCreateURLLoaderFactory (the extensions\' proxy only when !web_request->HasListener()); shell/browser/api/electron_api_web_request.cc:358 HasListener',
      check: () => {
        const ses = session.fromPartition('h');
        // The cast reaches a question that belongs to the test kit, not to Electron's own API.
        const hooks = kit.session('h').webRequest as unknown as { kitExtensionsSeeRequests(): boolean };
        expect(hooks.kitExtensionsSeeRequests()).toBe(true);
        // This listener changes nothing and still shuts the extensions out: it is its presence
        // that counts. A hook should therefore be set only on sessions that do not depend on
        // extensions that watch requests.
        ses.webRequest.onBeforeSendHeaders((_details, callback) => callback({}));
        expect(hooks.kitExtensionsSeeRequests()).toBe(false);
        // Passing null removes the listener, and the extensions see the requests again.
        ses.webRequest.onBeforeSendHeaders(null);
        expect(hooks.kitExtensionsSeeRequests()).toBe(true);
      },
    },
  ]);
});

describe('process', () => {
  run([
    {
      fact: "the main process names the runtime's version in process.versions.electron",
      source: 'docs/api/process.md process.versions.electron',
      check: () => {
        // The same value goes into the user agent tested above, so the two have to change
        // together.
        expect(process.versions.electron).toBe('45.8.2');
      },
    },
    {
      fact: 'the utilityProcess module has fork',
      source: 'docs/api/utility-process.md utilityProcess.fork',
      check: async () => {
        const { utilityProcess } = await import('electron');
        // Only the presence of the function is checked; no process is started.
        expect(typeof utilityProcess.fork).toBe('function');
      },
    },
  ]);
});

describe('extensions and service workers', () => {
  // Makes a temporary folder that holds nothing but a manifest. The row that asks for it also
  // removes it.
  const unpacked = (manifest: Record<string, unknown>): string => {
    const dir = mkdtempSync(join(tmpdir(), 'kit-extension-'));
    writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest));
    return dir;
  };
  // An extension id is the first 32 hex digits of the SHA-256 hash, each moved into the letters a
  // to p: the digit 0 becomes code 97, 'a', and f, which is 15, becomes code 112, 'p'. What gets
  // hashed is either the folder's path or the decoded public key.
  const idOf = (bytes: Buffer): string =>
    [...createHash('sha256').update(bytes).digest('hex').slice(0, 32)].map((d) => String.fromCharCode(97 + parseInt(d, 16))).join('');
  run([
    {
      fact: "session.extensions.loadExtension reads the folder's manifest.json and answers the Extension: an unpacked folder's id is made from its path, its url is chrome-extension://<id>/; extension-loaded and extension-ready follow",
      source: 'docs/api/extensions-api.md extensions.loadExtension, Event extension-loaded, extension-ready; shell/browser/extensions/electron_extension_loader.cc LoadUnpacked',
      check: async () => {
        const dir = unpacked({ manifest_version: 3, name: 'Probe', version: '1.2' });
        const ses = session.fromPartition('persist:kit-ext');
        const events: string[] = [];
        // Both listeners are added before the load, and both events have come by the time it
        // resolves.
        ses.extensions.on('extension-loaded', () => events.push('loaded'));
        ses.extensions.on('extension-ready', () => events.push('ready'));
        const extension = await ses.extensions.loadExtension(dir);
        // The id comes from the path, so the same extension in another folder would be a different
        // one, with other storage and another address.
        expect(extension).toMatchObject({ id: idOf(Buffer.from(dir)), name: 'Probe', version: '1.2', path: dir, url: `chrome-extension://${idOf(Buffer.from(dir))}/` });
        expect(events).toEqual(['loaded', 'ready']);
        expect(ses.extensions.getExtension(extension.id)).toBe(extension);
        expect(ses.extensions.getAllExtensions()).toEqual([extension]);
        rmSync(dir, { recursive: true, force: true });
      },
    },
    {
      fact: "a manifest key gives the id of that public key, so a store extension unpacked with its key keeps its store id",
      source: 'shell/browser/extensions/electron_extension_loader.cc LoadUnpacked (file_util::LoadExtension reads the manifest key); docs/api/extensions-api.md',
      check: async () => {
        // The bytes need not be a real key, as they are only hashed here. The manifest holds them
        // as base64, while the id is made from the decoded bytes.
        const key = Buffer.from('a public key, DER bytes');
        const dir = unpacked({ manifest_version: 3, name: 'Keyed', version: '1', key: key.toString('base64') });
        // The folder is new on each run, yet the id is fixed, because a key in the manifest takes
        // the place of the path.
        expect((await session.fromPartition('persist:kit-ext').extensions.loadExtension(dir)).id).toBe(idOf(key));
        rmSync(dir, { recursive: true, force: true });
      },
    },
    {
      fact: 'a folder without manifest.json fails the load with the loader\'s words; an unknown id is null; removeExtension emits extension-unloaded',
      source: 'shell/browser/extensions/electron_extension_loader.cc LoadUnpacked ("failed with: "); docs/api/extensions-api.md getExtension, removeExtension, Event extension-unloaded',
      check: async () => {
        const dir = mkdtempSync(join(tmpdir(), 'kit-extension-'));
        const ses = session.fromPartition('persist:kit-ext');
        // The message names the folder, and the failed attempt leaves nothing registered.
        await expect(ses.extensions.loadExtension(dir)).rejects.toThrow(`Loading extension at ${dir} failed with: Manifest file is missing or unreadable`);
        expect(ses.extensions.getExtension('abcdefghijklmnopabcdefghijklmnop')).toBeNull();
        // The same folder loads once it has a manifest, so the earlier failure was not remembered
        // for that path.
        writeFileSync(join(dir, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: 'Gone', version: '1' }));
        const extension = await ses.extensions.loadExtension(dir);
        const unloaded: string[] = [];
        ses.extensions.on('extension-unloaded', (_e, e) => unloaded.push(e.id));
        ses.extensions.removeExtension(extension.id);
        expect(unloaded).toEqual([extension.id]);
        expect(ses.extensions.getAllExtensions()).toEqual([]);
        rmSync(dir, { recursive: true, force: true });
      },
    },
    {
      fact: 'an extension page\'s frame has the origin chrome-extension://<id> (the engine serializes the standard scheme with its host)',
      source: 'shell/browser/api/electron_api_web_frame_main.cc WebFrameMain::Origin (GetLastCommittedOrigin().Serialize())',
      check: () => {
        // The usual URL parser gives the text 'null' as origin for this scheme. The engine treats
        // the scheme as a standard one, so a sender check can compare the origin with the
        // extension's id.
        const page = kit.page({ url: 'chrome-extension://abcdefghijklmnopabcdefghijklmnop/popup.html', partition: 'persist:kit-ext' });
        expect(page.mainFrame.origin).toBe('chrome-extension://abcdefghijklmnopabcdefghijklmnop');
      },
    },
    {
      fact: 'a starting worker is told as running-status-changed (starting, running) with its version id; getWorkerFromVersionID gives the same ServiceWorkerMain each time, with its scope and script; a stopped version keeps that object and starts again as it, and only a redundant one is destroyed',
      source: 'docs/api/service-workers.md Event running-status-changed, getWorkerFromVersionID, startWorkerForScope; shell/browser/api/electron_api_service_worker_context.cc GetWorkerFromVersionID, GetInfoFromVersionID; shell/browser/api/electron_api_service_worker_main.cc OnRunningStatusChanged, OnVersionRedundant, GetRendererApi',
      check: async () => {
        const ses = session.fromPartition('persist:kit-ext');
        const statuses: [number, string][] = [];
        // Pairs of version id and status, collected through the whole row; the later checks read
        // further along the same list.
        ses.serviceWorkers.on('running-status-changed', (d) => statuses.push([d.versionId, d.runningStatus]));
        const started = kit.startWorker(ses, 'chrome-extension://abcdefghijklmnopabcdefghijklmnop/');
        const worker = ses.serviceWorkers.getWorkerFromVersionID(started.versionId)!;
        // Asking twice must give one object, or handlers set on the first would be lost on the
        // second.
        expect(worker).toBe(ses.serviceWorkers.getWorkerFromVersionID(started.versionId));
        expect([worker.scope, worker.scriptURL, worker.isDestroyed()]).toEqual(['chrome-extension://abcdefghijklmnopabcdefghijklmnop/', 'chrome-extension://abcdefghijklmnopabcdefghijklmnop/background.js', false]);
        // Object keys are text, so the numeric version id is converted before it is compared.
        expect(Object.keys(ses.serviceWorkers.getAllRunning())).toEqual([String(started.versionId)]);
        kit.stopWorker(started);
        expect(statuses).toEqual([[started.versionId, 'starting'], [started.versionId, 'running'], [started.versionId, 'stopping'], [started.versionId, 'stopped']]);
        // stopped: not running, nothing sent reaches it, the object stays for its version
        expect(ses.serviceWorkers.getAllRunning()).toEqual({});
        // The two lookups differ for a stopped worker: the information is only there for live
        // versions and throws, while the worker object can still be had.
        expect(() => ses.serviceWorkers.getInfoFromVersionID(started.versionId)).toThrow('Could not find service worker with that version_id');
        // No error for a message to a stopped worker: it is dropped. The sender has to start the
        // worker first if the message matters.
        worker.send('lost', 1);
        expect(started.kitSent).toEqual([]);
        expect([ses.serviceWorkers.getWorkerFromVersionID(started.versionId), worker.isDestroyed()]).toEqual([worker, false]);
        // Starting it again gives back the same object, so handlers placed on its ipc need not be
        // set anew after each stop.
        expect(await ses.serviceWorkers.startWorkerForScope(worker.scope)).toBe(worker);
        // The first four entries are the start and stop from before. The restart adds two more
        // under the same version id.
        expect(statuses.slice(4)).toEqual([[started.versionId, 'starting'], [started.versionId, 'running']]);
        // A scope that no worker belongs to cannot be started and rejects.
        await expect(ses.serviceWorkers.startWorkerForScope('chrome-extension://ponmlkjihgfedcbaponmlkjihgfedcba/')).rejects.toThrow('Failed to start service worker');
        // A redundant version has been replaced for good. Only now is the object destroyed and its
        // id unknown; an ordinary stop did neither.
        kit.stopWorker(started, { redundant: true });
        expect([ses.serviceWorkers.getWorkerFromVersionID(started.versionId), worker.isDestroyed()]).toEqual([undefined, true]);
      },
    },
    {
      fact: "a worker's invoke reaches only its own ServiceWorkerMain.ipc handler (never ipcMain), with the worker on the event; without one it fails with \"No handler registered\"",
      source: 'lib/browser/ipc-dispatch.ts (-ipc-invoke, service-worker targets); lib/browser/api/service-worker-main.ts ipc; docs/api/ipc-main-service-worker.md',
      check: async () => {
        const ses = session.fromPartition('persist:kit-ext');
        const one = kit.startWorker(ses, 'chrome-extension://abcdefghijklmnopabcdefghijklmnop/');
        const two = kit.startWorker(ses, 'chrome-extension://ponmlkjihgfedcbaponmlkjihgfedcba/');
        // A decoy: were the worker's call to reach ipcMain, it would be answered with this text
        // and the second worker's call would not fail.
        ipcMain.handle('probe', () => 'ipcMain');
        // Answers with what it can see, namely whether the event carries this very worker, the
        // version id and the argument plus one. With 1 as argument the last value is 2.
        one.ipc.handle('probe', (event, n: number) => [event.serviceWorker === one, event.versionId, n + 1]);
        expect(await one.kitInvoke('probe', 1)).toEqual([true, one.versionId, 2]);
        // The first worker's handler does not serve the second, so a handler has to be set on each
        // worker that may call it.
        await expect(two.kitInvoke('probe', 1)).rejects.toThrow("No handler registered for 'probe'");
      },
    },
    {
      fact: 'ServiceWorkerMain.send reaches the worker as a structured clone; what cannot be cloned is logged and dropped, not thrown',
      source: 'docs/api/service-worker-main.md serviceWorker.send; lib/browser/api/service-worker-main.ts',
      check: () => {
        const worker = kit.startWorker(session.fromPartition('persist:kit-ext'), 'chrome-extension://abcdefghijklmnopabcdefghijklmnop/');
        worker.send('event', { a: 1 });
        expect(worker.kitSent).toEqual([['event', { a: 1 }]]);
        const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
        // A function cannot be cloned. The sender gets no exception, and the count below stays at
        // one message, so the loss shows only in the log.
        expect(() => worker.send('event', () => 1)).not.toThrow();
        expect(worker.kitSent).toHaveLength(1);
        expect(logged.mock.calls[0]?.[0]).toBe('Error sending from ServiceWorkerMain: ');
      },
    },
  ]);
});

describe('window titles', () => {
  run([
    {
      fact: "a window takes its page's title unless its page-title-updated is cancelled",
      source: 'shell/browser/api/electron_api_browser_window.cc BrowserWindow::OnPageTitleUpdated',
      check: () => {
        const taken = new BrowserWindow({ show: false });
        kit.pageTitle(taken.webContents, 'Page title');
        expect(taken.getTitle()).toBe('Page title');
        const kept = new BrowserWindow({ show: false, title: 'Own title' });
        // Cancelling the event keeps the window's own title. It must be in place before the page
        // reports a title, as it is here.
        kept.on('page-title-updated', (event) => event.preventDefault());
        kit.pageTitle(kept.webContents, 'Page title');
        expect(kept.getTitle()).toBe('Own title');
      },
    },
  ]);
});

describe('device choosers', () => {
  run([
    {
      fact: 'with no select-bluetooth-device listener the first device found is chosen; a listener that prevents it chooses by its callback',
      source: 'shell/browser/lib/bluetooth_chooser.cc AddOrUpdateDevice, OnDeviceChosen',
      check: () => {
        const devices = [{ deviceId: 'aa', deviceName: 'Band' }, { deviceId: 'bb', deviceName: 'Keys' }];
        const contents = kit.page({ url: 'https://a.test/' });
        expect(kit.chooseBluetooth(contents, devices)).toBe('aa');
        contents.on('select-bluetooth-device', (event, list, callback) => {
          event.preventDefault();
          // Waits until both devices are in the list and then picks the second, so the result
          // cannot be mistaken for the default choice of the first.
          if (list.length === 2) callback('bb');
        });
        expect(kit.chooseBluetooth(contents, devices)).toBe('bb');
      },
    },
    {
      fact: 'with no serial, HID or USB chooser listener the chooser ends with no device',
      source: 'shell/browser/serial/serial_chooser_controller.cc, shell/browser/hid/hid_chooser_controller.cc, shell/browser/usb/usb_chooser_controller.cc (RunCallback with none unless prevented)',
      check: () => {
        const contents = kit.page({ url: 'https://a.test/', partition: 'd' });
        // One device is on offer for each kind, and still none is chosen. Unlike Bluetooth, these
        // choosers do not fall back to the first device.
        expect((['serial', 'hid', 'usb'] as const).map((kind) => kit.chooseDevice(contents, kind, ['x1']))).toEqual(['', '', '']);
        // This listener belongs to the session, while the Bluetooth one above belongs to the page.
        // It must prevent the event and then name the device through the callback.
        session.fromPartition('d').on('select-hid-device', (event, _details, callback) => {
          event.preventDefault();
          callback('x1');
        });
        expect(kit.chooseDevice(contents, 'hid', ['x1'])).toBe('x1');
      },
    },
    {
      fact: "app's session-created is emitted once for each new session, before fromPartition returns it",
      source: 'shell/browser/api/electron_api_session.cc Session::FromOrCreate',
      check: () => {
        const made: unknown[] = [];
        app.on('session-created', (ses) => made.push(ses));
        const ses = session.fromPartition('new-one');
        // The list is already filled when fromPartition returns, so a listener can set up a
        // session before the code that asked for it gets to use it.
        expect(made).toEqual([ses]);
        session.fromPartition('new-one');
        // Asking for the same name again finds the existing session and is not announced, so setup
        // done in the listener runs once for each session.
        expect(made).toEqual([ses]);
      },
    },
  ]);
});
