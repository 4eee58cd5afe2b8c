// The stand-in runtime's own behaviour where it is more than recording: cancellable events, the page's view of a
// failed invoke, cookie change events, window close order, quitting, loads, and one world per reset.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { app, BrowserWindow, ipcMain, nativeTheme, screen, session, shell, systemPreferences, type WebContents } from 'electron';
import { kit, resetKit } from '../support/electron';

// Starts each test with a ready app, because windows, partitions and displays are refused before
// ready. The test of that earlier state calls resetKit() again without the option.
beforeEach(() => {
  resetKit({ ready: true });
});

// Runs after a failed test too, so fake timers switched on by one test cannot leak into the next
// and stall its waits.
afterEach(() => {
  vi.useRealTimers();
});

describe('page navigations', () => {
  // Returns the live array at once and fills it as events arrive, so it has to be called before
  // the navigation it watches. With cancelOn, that one event gets preventDefault; the rest are
  // only noted.
  function recorder(contents: WebContents, cancelOn?: string): string[] {
    const seen: string[] = [];
    for (const name of ['did-start-navigation', 'will-frame-navigate', 'will-navigate', 'will-redirect', 'did-redirect-navigation', 'did-frame-navigate', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-navigate-in-page'])
      contents.on(name as 'dom-ready', (event?: { preventDefault?: () => void }) => {
        // Noted before the cancel, so a cancelled event is itself the last entry of the list.
        seen.push(name);
        // The optional calls keep the recorder from throwing when an event comes without an object
        // or without preventDefault.
        if (name === cancelOn) event?.preventDefault?.();
      });
    return seen;
  }

  // Each cancelling row stops one step later than the row before, so its list is the start of the
  // full sequence up to and including the cancelled event. The first row cancels nothing and ends
  // on the redirect's target, /end, not on /start, which was asked for.
  const cases = [
    { cancelOn: undefined, url: 'https://b.test/end', by: undefined, events: ['did-start-navigation', 'will-frame-navigate', 'will-navigate', 'will-redirect', 'did-redirect-navigation', 'did-frame-navigate', 'did-navigate', 'dom-ready', 'did-finish-load'] },
    { cancelOn: 'will-frame-navigate', url: 'https://a.test/', by: 'will-frame-navigate', events: ['did-start-navigation', 'will-frame-navigate'] },
    { cancelOn: 'will-navigate', url: 'https://a.test/', by: 'will-navigate', events: ['did-start-navigation', 'will-frame-navigate', 'will-navigate'] },
    { cancelOn: 'will-redirect', url: 'https://a.test/', by: 'will-redirect', events: ['did-start-navigation', 'will-frame-navigate', 'will-navigate', 'will-redirect'] },
  ] as const;
  for (const c of cases)
    test(`cancelled on ${c.cancelOn ?? 'nothing'}: stops there and the page stays`, () => {
      const page = kit.page({ url: 'https://a.test/' });
      // Attached once the page exists, so the list holds only what the navigation below emits.
      const seen = recorder(page, c.cancelOn);
      const result = kit.navigate(page, 'https://b.test/start', { redirects: ['https://b.test/end'] });
      expect(seen).toEqual(c.events);
      expect(result.cancelled).toBe(c.by !== undefined);
      // by names the event whose listener stopped the navigation, and stays undefined when it went
      // through.
      expect(result.by).toBe(c.by);
      expect(page.getURL()).toBe(c.url);
    });

  test('a sub-frame navigates without will-navigate, and its cancellation leaves it where it was', () => {
    const page = kit.page({ url: 'https://a.test/' });
    const frame = kit.subFrame(page, 'https://a.test/inner');
    // The recorder sits on the page, not on the frame: events of a sub-frame's navigation arrive
    // at the contents that own it.
    const seen = recorder(page, 'will-frame-navigate');
    expect(kit.navigate(page, 'custom:thing', { frame })).toMatchObject({ cancelled: true, by: 'will-frame-navigate' });
    expect(seen).not.toContain('will-navigate');
    expect(frame.url).toBe('https://a.test/inner');
  });

  test('a new document in the main frame ends the sub-frames of the old one', () => {
    const page = kit.page({ url: 'https://a.test/' });
    const frame = kit.subFrame(page, 'https://a.test/inner');
    kit.navigate(page, 'https://a.test/next');
    // The handle taken before the navigation answers for itself here, while the next check reads
    // the new tree. A caller that keeps a frame across a navigation holds a dead one.
    expect(frame.isDestroyed()).toBe(true);
    expect(page.mainFrame.frames).toEqual([]);
  });

  test('a same-document navigation cannot be cancelled', () => {
    const page = kit.page({ url: 'https://a.test/' });
    // preventDefault is called on the first event here, yet the navigation goes on:
    // did-navigate-in-page follows and the URL gains its fragment. No dom-ready or did-finish-load
    // comes, since the document stays the same.
    const seen = recorder(page, 'did-start-navigation');
    kit.navigate(page, 'https://a.test/#part', { isSameDocument: true });
    expect(seen).toEqual(['did-start-navigation', 'did-navigate-in-page']);
    expect(page.getURL()).toBe('https://a.test/#part');
  });
});

describe('what a page sees of an invoke', () => {
  // A function and not a constant: the body of describe runs before beforeEach, so a frame made
  // here directly would belong to a world that the reset has already replaced.
  const from = () => kit.senderFrame({ url: 'https://a.test/' });

  // The page gets only text: the channel's prefix, then the error as a string. new
  // TypeError('bad') becomes "TypeError: bad", while a thrown string has no error name before it.
  // In the last row the handler succeeds, but a function cannot be cloned, so the page still sees
  // a rejection.
  test.each([
    ['an Error', () => { throw new Error('boom'); }, "Error invoking remote method 'c': Error: boom"],
    ['a TypeError', () => { throw new TypeError('bad'); }, "Error invoking remote method 'c': TypeError: bad"],
    ['a thrown text', () => { throw 'plain'; }, "Error invoking remote method 'c': plain"],
    ['a rejection', () => Promise.reject(new Error('later')), "Error invoking remote method 'c': Error: later"],
    ['an answer that cannot be cloned', () => ({ fn: () => 1 }), "Error invoking remote method 'c': Error: An object could not be cloned."],
  ])('%s', async (_name, handler, message) => {
    // Every row registers the same channel. That works only because the reset between tests drops
    // the handler; a second registration in one world throws.
    ipcMain.handle('c', handler);
    await expect(kit.invoke('c', from())).rejects.toThrow(message);
  });

  test('no handler, a second handler, and the answer as a copy', async () => {
    // A channel nobody handles rejects the page's promise instead of leaving it pending.
    await expect(kit.invoke('none', from())).rejects.toThrow("Error invoking remote method 'none': Error: No handler registered for 'none'");
    const kept = { n: 1 };
    ipcMain.handle('c', () => kept);
    // Registration throws synchronously, hence the wrapping function. The refused handler does not
    // replace the first: the answer below is { n: 1 }, not 2.
    expect(() => ipcMain.handle('c', () => 2)).toThrow("Attempted to register a second handler for 'c'");
    const answer = await kit.invoke('c', from());
    expect(answer).toEqual(kept);
    // Equal but not identical: the answer crosses as a copy, so changes on the page's side cannot
    // reach the object the handler kept.
    expect(answer).not.toBe(kept);
  });

  test('the event names the sending frame and page; a null frame stays null', async () => {
    const frame = kit.senderFrame({ url: 'https://a.test/', top: false });
    const seen: unknown[] = [];
    // push returns the new length, 2 and then 4, so the handler's answer is a plain number that
    // can be cloned.
    ipcMain.handle('c', (event) => seen.push(event.senderFrame, event.sender));
    await kit.invoke('c', frame);
    // With a null frame the sender is still the page, so a handler that checks senderFrame has to
    // expect null even when sender is present.
    await kit.invoke('c', { contents: frame.contents!, frame: null });
    expect(seen).toEqual([frame, frame.contents, null, frame.contents]);
  });
});

describe('cookie change events', () => {
  // Runs the same steps under both orders, because code must not depend on whether the event or
  // the end of set() comes first. The list of changes has to be the same either way.
  test.each(['changed-first', 'set-first'] as const)('insert, overwrite, same value, removal and expiry (%s)', async (order) => {
    // The order is a property of the current world, so it is set after the reset and ends with the
    // next one.
    kit.world.kitCookieOrder = order;
    const jar = session.fromPartition('persist:x').cookies;
    const changes: [string, string, string, boolean][] = [];
    jar.on('changed', (_event, cookie, cause, removed) => changes.push([cookie.name, cookie.value, cause, removed]));
    const url = 'https://a.test/';
    await jar.set({ url, name: 's', value: '1' });
    // A new value gives two events: the old cookie leaves with 'overwrite' and removed true, then
    // the new one arrives as 'inserted'.
    await jar.set({ url, name: 's', value: '2' });
    // The value stays '2' and only httpOnly differs, so there is a single event with its own cause
    // and no removal. A listener that waits for 'overwrite' would miss this change.
    await jar.set({ url, name: 's', value: '2', httpOnly: true });
    await jar.remove(url, 's');
    await jar.set({ url, name: 't', value: '1' });
    // expirationDate counts seconds since 1970, so 1 is long past. Setting such a cookie deletes
    // the stored one: a removal is reported and no insertion follows.
    await jar.set({ url, name: 't', value: '1', expirationDate: 1 });
    // Lets events still on their way arrive, since the last set() may resolve before its change is
    // reported.
    await kit.settle();
    // Six calls give seven entries, because only the change from '1' to '2' reports twice. The
    // removed flag, not the cause, tells whether the cookie in the entry has gone.
    expect(changes).toEqual([
      ['s', '1', 'inserted', false],
      ['s', '1', 'overwrite', true],
      ['s', '2', 'inserted', false],
      ['s', '2', 'inserted-no-value-change-overwrite', false],
      ['s', '2', 'explicit', true],
      ['t', '1', 'inserted', false],
      ['t', '1', 'expired-overwrite', true],
    ]);
  });

  test('reads match the URL by domain, path and secure', async () => {
    const jar = session.fromPartition('persist:x').cookies;
    // Without a path the cookie takes the folder of its URL, here /app, so it is sent to /app/y
    // but not to /other. Without a domain it belongs to that host alone, so sub.a.test does not
    // get it.
    await jar.set({ url: 'https://a.test/app/x', name: 'here', value: '1' });
    // Naming the domain opens the cookie to sub-domains, which is why this is the only one found
    // at sub.a.test.
    await jar.set({ url: 'https://a.test/', name: 'wide', value: '1', domain: 'a.test' });
    await jar.set({ url: 'https://a.test/', name: 'secure', value: '1', secure: true });
    // Sorted so that the checks compare which cookies match and not the order in which the jar
    // returns them.
    const names = async (url: string) => (await jar.get({ url })).map((c) => c.name).sort();
    expect(await names('https://a.test/app/y')).toEqual(['here', 'secure', 'wide']);
    expect(await names('https://a.test/other')).toEqual(['secure', 'wide']);
    expect(await names('https://sub.a.test/app/y')).toEqual(['wide']);
    // The path still matches over http, so only the secure cookie drops out.
    expect(await names('http://a.test/app/y')).toEqual(['here', 'wide']);
    // The domain has to cover the host of the URL; a foreign one makes set() reject instead of
    // storing something else.
    await expect(jar.set({ url: 'https://a.test/', name: 'n', value: '1', domain: 'other.test' })).rejects.toThrow(/invalid Domain/);
  });
});

describe('closing windows and quitting', () => {
  // Puts events of the window and of its page into one array, so that their order relative to each
  // other can be checked. Call it while the window lives, because webContents throws once the
  // window is gone.
  function watch(win: BrowserWindow): string[] {
    const seen: string[] = [];
    win.on('close', () => seen.push('close'));
    win.webContents.on('destroyed', () => seen.push('destroyed'));
    win.on('closed', () => seen.push('closed'));
    return seen;
  }

  test('close, then the page is destroyed, then closed; a cancelled close keeps the window', async () => {
    const win = new BrowserWindow({ show: false });
    const seen = watch(win);
    // once, so that only the first close is refused and the second goes through.
    win.once('close', (event) => event.preventDefault());
    win.close();
    await kit.settle();
    expect(seen).toEqual(['close']);
    expect(win.isDestroyed()).toBe(false);
    win.close();
    // close() only begins the closing: the window is still alive when it returns and is gone after
    // the settle. Code that needs the end has to wait for 'closed'.
    expect(win.isDestroyed()).toBe(false);
    await kit.settle();
    // The first 'close' belongs to the refused attempt, which went no further.
    expect(seen).toEqual(['close', 'close', 'destroyed', 'closed']);
    expect(() => win.show()).toThrow('Object has been destroyed');
    expect(BrowserWindow.getAllWindows()).toEqual([]);
  });

  test('a destroyed page and window keep their ids and isDestroyed; what is native throws, in their own last events too', async () => {
    const gone = 'Object has been destroyed';
    // Turns a throw into its message, so that values and failures fit into one list and one
    // failing read does not hide those after it.
    const read = (what: () => unknown): unknown => {
      try {
        return what();
      } catch (error) {
        return (error as Error).message;
      }
    };
    const win = new BrowserWindow({ show: false });
    const page = win.webContents;
    // Taken while the page lives, since the debugger getter itself throws afterwards.
    const link = page.debugger;
    // Read now to be compared later with what the destroyed objects report.
    const { id: pageId } = page;
    const { id: winId } = win;
    const inDestroyed: unknown[] = [];
    // The reads run inside the event, because the page already counts as destroyed there:
    // isDestroyed() is true and native members throw. Three reads that work and six that throw
    // give the nine entries expected below.
    page.on('destroyed', () => {
      const reads = [() => page.id, () => page.isDestroyed(), () => win.webContents === page];
      const natives = [() => page.session, () => page.debugger, () => page.hostWebContents, () => page.mainFrame, () => page.getURL(), () => page.send('x')];
      inDestroyed.push(...[...reads, ...natives].map(read));
    });
    const inClosed: unknown[] = [];
    // One step later win.webContents throws as well, although during the page's 'destroyed' it
    // still returned the page. A listener for 'closed' therefore has to use references it took
    // earlier.
    win.on('closed', () => inClosed.push(...[() => win.id, () => win.isDestroyed(), () => win.webContents, () => win.getTitle()].map(read)));
    win.close();
    await kit.settle();
    // the window is not gone yet while its page is
    expect(inDestroyed).toEqual([pageId, true, true, gone, gone, gone, gone, gone, gone]);
    expect(inClosed).toEqual([winId, true, gone, gone]);
    // script methods: async ones reject, the open handler is only kept, the history's methods throw
    await expect(page.executeJavaScript('1')).rejects.toThrow(gone);
    expect(() => page.setWindowOpenHandler(() => ({ action: 'deny' }))).not.toThrow();
    expect(() => page.navigationHistory.canGoBack()).toThrow(gone);
    // a debugging link taken before still answers: detached
    expect(link.isAttached()).toBe(false);
    expect(() => link.detach()).not.toThrow();
    // and the gone window still compares with others
    const next = new BrowserWindow({ show: false });
    expect(next).not.toBe(win);
    expect(BrowserWindow.getAllWindows()).toEqual([next]);
  });

  test('a display-media answer that gives a frame gone by then throws', async () => {
    const page = kit.page({ url: 'https://a.test/' });
    const frame = page.mainFrame;
    // Keeps the callback out of the handler, so that the test can answer after the page has been
    // destroyed.
    let answer: ((streams: Electron.Streams | null) => void) | undefined;
    session.defaultSession.setDisplayMediaRequestHandler((_request, callback) => {
      answer = callback;
    });
    // Not awaited here: the promise stays open until the request is answered, which happens only
    // after the page is gone.
    const asked = kit.askDisplayMedia('', { frame });
    page.destroy();
    await kit.settle();
    // The dead frame makes this call throw, yet the call still uses up the callback. That is why
    // the null given next fails with a different message.
    expect(() => answer?.({ video: frame })).toThrow('Object has been destroyed');
    expect(() => answer?.(null)).toThrow('One-time callback was called more than once');
    // The asking side is not left hanging: the failed answer reaches it as null.
    await expect(asked).resolves.toBeNull();
  });

  test('a window that refuses to close stops the quit; the next quit goes through', async () => {
    const win = new BrowserWindow({ show: false });
    const events: string[] = [];
    // The cast picks one overload of on(), since the union of names fits none of them.
    // window-all-closed is watched to show that it stays out of a quit that closes the windows
    // itself.
    for (const name of ['before-quit', 'will-quit', 'quit', 'window-all-closed'] as const) app.on(name as 'quit', () => events.push(name));
    win.once('close', (event) => event.preventDefault());
    await kit.quit();
    // The refusal comes after before-quit and before will-quit, so state set in before-quit can
    // outlive a quit that never happened.
    expect(events).toEqual(['before-quit']);
    expect(kit.app.kitEnded).toBeNull();
    await kit.quit();
    // The list keeps growing across both attempts: one entry from the stopped quit, then three
    // from the one that went through. before-quit can therefore run more than once in one life of
    // the app.
    expect(events).toEqual(['before-quit', 'before-quit', 'will-quit', 'quit']);
    expect(win.isDestroyed()).toBe(true);
  });

  test('runs on fake timers without advancing them', async () => {
    // Nothing in this test moves the clock, so a load, close or settle that waited on a timer
    // would never end and the test would time out.
    vi.useFakeTimers();
    const win = new BrowserWindow({ show: false });
    await win.loadURL('https://a.test/');
    win.close();
    await kit.settle();
    expect(win.isDestroyed()).toBe(true);
  });
});

describe('loads', () => {
  test('a failing load emits did-fail-load and rejects as the platform does', async () => {
    const win = new BrowserWindow({ show: false });
    // Marked before the load, because the load decides its outcome by the address it is given.
    kit.failLoads('https://down.test/');
    const failed = vi.fn();
    win.webContents.on('did-fail-load', failed);
    // One failure shows in two places, the rejected promise and the event. Code that handles both
    // has to avoid reporting it twice.
    await expect(win.loadURL('https://down.test/')).rejects.toThrow("ERR_NAME_NOT_RESOLVED (-105) loading 'https://down.test/'");
    // true marks the main frame. The two numbers after it identify the process and the frame and
    // can differ between runs, so only their type is checked.
    expect(failed).toHaveBeenCalledWith(expect.anything(), -105, 'ERR_NAME_NOT_RESOLVED', 'https://down.test/', true, expect.any(Number), expect.any(Number));
  });
});

describe('request hooks and loads (web-request.md; shell/browser/net/proxying_url_loader_factory.cc)', () => {
  test('a load asks the partition hook for its main-frame request and each redirect; a cancel fails it as blocked', async () => {
    const win = new BrowserWindow({ show: false, webPreferences: { partition: 'persist:hooked' } });
    const asked: string[] = [];
    // The window was given the same partition name, so both refer to one session and the hook sees
    // the window's requests.
    session.fromPartition('persist:hooked').webRequest.onBeforeRequest((details, callback) => {
      // Noted before the answer is given, so a request that gets cancelled is in the list too.
      asked.push(`${details.resourceType} ${details.url} ${details.webContents === win.webContents}`);
      callback(details.url.includes('/no') ? { cancel: true } : {});
    });
    kit.redirect('https://a.test/1', 'https://b.test/2');
    await win.loadURL('https://a.test/1');
    kit.redirect('https://a.test/3', 'https://b.test/no');
    // The error names the redirect's target, the request that was blocked, and not the address
    // passed to loadURL. Comparing it with the address asked for would fail here.
    await expect(win.loadURL('https://a.test/3')).rejects.toThrow("ERR_BLOCKED_BY_CLIENT (-20) loading 'https://b.test/no'");
    // Two entries for each load: the first request and the one after its redirect, both tied to
    // the same page.
    expect(asked).toEqual(['mainFrame https://a.test/1 true', 'mainFrame https://b.test/2 true', 'mainFrame https://a.test/3 true', 'mainFrame https://b.test/no true']);
    // a blocked request commits the engine's error page in its place
    expect(win.webContents.getURL()).toBe('https://b.test/no');
  });

  test('the embedder reaches its guest through the guest\'s own loadURL, with no will-navigate', async () => {
    const host = new BrowserWindow({ show: false });
    const attached = kit.attachWebview(host.webContents, {}, {});
    // Narrows the result to the attached case for the compiler and fails the test with a clear
    // reason if the host refused.
    if (!attached.attached) throw new Error('no guest');
    const guest = attached.guest;
    const willNavigate = vi.fn();
    guest.on('will-navigate', willNavigate);
    const own = vi.fn((url: string) => Promise.resolve(url));
    // Put on the guest object itself, so the stub is reached only if embedderLoad looks loadURL up
    // on the guest when called. Code that wraps a guest's loadURL relies on this.
    (guest as unknown as { loadURL: unknown }).loadURL = own;
    await kit.embedderLoad(guest, 'https://elsewhere.test/');
    expect(own).toHaveBeenCalledWith('https://elsewhere.test/', {});
    // A listener for will-navigate does not see what the embedder loads, so a rule kept only there
    // would not apply to such loads.
    expect(willNavigate).not.toHaveBeenCalled();
  });
});

describe('zoom (web-contents.md: zoom-changed is the wheel\'s request; menu roles set zoomLevel)', () => {
  test('setting the zoom by method or property emits nothing; only the person\'s wheel emits zoom-changed', () => {
    const win = new BrowserWindow({ show: false });
    const contents = win.webContents;
    const changed = vi.fn();
    contents.on('zoom-changed', changed);
    contents.setZoomFactor(1.5);
    contents.setZoomLevel(1);
    contents.zoomLevel += 0.5;
    contents.zoomFactor = 2;
    expect(changed).not.toHaveBeenCalled();
    // The four settings overwrite one another, so only the last, a factor of 2, remains.
    expect(contents.getZoomFactor()).toBe(2);
    // The property's setter goes through the method, so a spy on the method sees both ways of
    // setting. The spy also calls through: level 0 takes effect, and level 0 is factor 1, as the
    // last check expects.
    const setLevel = vi.spyOn(contents, 'setZoomLevel');
    contents.zoomLevel = 0;
    expect(setLevel).toHaveBeenCalledWith(0);
    // Only asks for a zoom. A listener has to set the new level itself or the page keeps its size.
    kit.zoom(contents, 'in');
    expect(changed).toHaveBeenCalledTimes(1);
    // the request changes nothing by itself
    expect(contents.getZoomFactor()).toBe(1);
  });
});

describe('leave-page asks (web-contents.md will-prevent-unload)', () => {
  test('nobody listening stays; a listener that prevents the default lets the page go; a stopped load fails aborted', () => {
    const win = new BrowserWindow({ show: false });
    const failed = vi.fn();
    win.webContents.on('did-fail-load', failed);
    // With no listener the page's objection wins: the page stays, and the load that wanted to
    // replace it fails with -3.
    expect(kit.beforeUnload(win.webContents, { url: 'https://next.test/' })).toEqual({ leave: false });
    expect(failed).toHaveBeenCalledWith(expect.anything(), -3, 'ERR_ABORTED', 'https://next.test/', true, expect.any(Number), expect.any(Number));
    // The sense is reversed here: the default is to stay, so preventing it overrides the page and
    // lets it go.
    win.webContents.once('will-prevent-unload', (event) => event.preventDefault());
    expect(kit.beforeUnload(win.webContents)).toEqual({ leave: true });
  });
});

describe("a page's process ending (web-contents.md render-process-gone)", () => {
  test('the page stays, its debugging link stays attached and answers nothing until a new page loads', async () => {
    const win = new BrowserWindow({ show: false });
    const contents = win.webContents;
    // Attached before the crash, because the test is about a link that lives through it.
    contents.debugger.attach('1.3');
    const gone = vi.fn();
    contents.on('render-process-gone', gone);
    kit.crash(contents);
    expect(gone).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ reason: 'crashed' }));
    expect(contents.isDestroyed()).toBe(false);
    expect(contents.debugger.isAttached()).toBe(true);
    let answered = false;
    // Not awaited, since the command stays unanswered while the process is gone and the test would
    // hang. The flag shows whether an answer came after all.
    void contents.debugger.sendCommand('Runtime.evaluate', { expression: '1' }).then(() => (answered = true));
    await kit.settle();
    expect(answered).toBe(false);
    await win.loadURL('https://again.test/');
    // Answers without a second attach: the link made before the crash serves the new process.
    await expect(contents.debugger.sendCommand('Page.enable')).resolves.toBeDefined();
  });
});

describe("the system's colours (native-theme.md; system-preferences.md getUserDefault)", () => {
  test("the system's dark setting is macOS's AppleInterfaceStyle default, and the platform's flag follows it only without an override", () => {
    kit.systemDark(true);
    expect(systemPreferences.getUserDefault('AppleInterfaceStyle', 'string')).toBe('Dark');
    // The system is still dark at this point, so the false below comes from the override alone.
    nativeTheme.themeSource = 'light';
    expect(nativeTheme.shouldUseDarkColors).toBe(false);
    kit.systemDark(false);
    expect(systemPreferences.getUserDefault('AppleInterfaceStyle', 'string')).toBeFalsy();
  });
});

describe('guest views and popups', () => {
  test('a guest view without allowpopups gets nothing from window.open before its handler is asked; a modifier-clicked link still opens', () => {
    const host = new BrowserWindow({ show: false });
    // One handler serves both guests, so its count covers both. The two calls at the end are the
    // clicked link of the first guest and the window.open of the second; the denied one never
    // reached it.
    const handler = vi.fn(() => ({ action: 'allow' as const }));
    const without = kit.attachWebview(host.webContents, {}, {});
    const withPopups = kit.attachWebview(host.webContents, {}, { allowpopups: 'on' });
    if (!without.attached || !withPopups.attached) throw new Error('no guest');
    without.guest.setWindowOpenHandler(handler);
    withPopups.guest.setWindowOpenHandler(handler);
    expect(kit.openWindow(without.guest, { url: 'https://pop.test/', disposition: 'new-window' }).action).toBe('deny');
    expect(handler).not.toHaveBeenCalled();
    // The same address and disposition as above; only link differs. The missing allowpopups stops
    // script popups, not links, so the handler still has to judge those.
    expect(kit.openWindow(without.guest, { url: 'https://pop.test/', disposition: 'new-window', link: true }).action).toBe('allow');
    expect(kit.openWindow(withPopups.guest, { url: 'https://pop.test/', disposition: 'new-window' }).action).toBe('allow');
    expect(handler).toHaveBeenCalledTimes(2);
  });

  test('the host may refuse, or change the guest preferences before the guest is made', () => {
    const host = kit.page({ url: 'https://a.test/' });
    // Changes prefs in place, and the guest is built from the changed object. Deleting preload
    // therefore keeps the page's own preload out of the guest.
    host.on('will-attach-webview', (event, prefs, params) => {
      if (params.src === 'file:///etc') event.preventDefault();
      prefs.partition = 'persist:chosen';
      delete prefs.preload;
    });
    expect(kit.attachWebview(host, { preload: '/x.js' }, { src: 'file:///etc' })).toMatchObject({ attached: false });
    const result = kit.attachWebview(host, { preload: '/x.js' }, { src: 'https://b.test/', partition: 'persist:asked' });
    if (!result.attached) throw new Error('refused');
    // The partition written by the host wins over 'persist:asked', which the page had named in its
    // attributes.
    expect(result.guest.session).toBe(session.fromPartition('persist:chosen'));
    expect(result.guest.webPreferences).not.toHaveProperty('preload');
    expect(result.guest.hostWebContents).toBe(host);
    // A guest has a host page but no window of its own, so looking up its window gives null and
    // callers have to allow for that.
    expect(BrowserWindow.fromWebContents(result.guest)).toBeNull();
  });

  test('a window-open handler decides; an allowed popup shares the opener partition and closes with it', async () => {
    const opener = kit.page({ url: 'https://a.test/', partition: 'persist:p' });
    opener.setWindowOpenHandler(({ disposition }) => (disposition === 'new-window' ? { action: 'allow', overrideBrowserWindowOptions: { width: 300 } } : { action: 'deny' }));
    // No disposition is given here and the handler refuses it, so the default is something other
    // than 'new-window'.
    expect(kit.openWindow(opener, { url: 'https://b.test/' })).toEqual({ action: 'deny' });
    const created = vi.fn();
    opener.on('did-create-window', created);
    const result = kit.openWindow(opener, { url: 'https://b.test/', disposition: 'new-window' });
    if (result.action !== 'allow') throw new Error('denied');
    // The handler's options set only a width; the session comes from the opener.
    expect(result.window.webContents.session).toBe(session.fromPartition('persist:p'));
    expect(result.window.getBounds().width).toBe(300);
    expect(created).toHaveBeenCalledWith(result.window, expect.objectContaining({ url: 'https://b.test/', disposition: 'new-window' }));
    opener.close();
    await kit.settle();
    // The popup was never closed directly: closing its opener took it along.
    expect(result.window.isDestroyed()).toBe(true);
    opener.removeAllListeners();
  });

  test('a link opened into a new window gets its partition from the options alone, and no opener', () => {
    const opener = kit.page({ url: 'https://a.test/', partition: 'persist:p' });
    opener.setWindowOpenHandler(() => ({ action: 'allow' }));
    // link makes this a page of its own and not a child of the opener. The same open without it
    // would have taken over 'persist:p'; here the options name no partition, so the default
    // session is used.
    const bare = kit.openWindow(opener, { url: 'https://b.test/', disposition: 'new-window', link: true });
    if (bare.action !== 'allow') throw new Error('denied');
    expect(bare.window.webContents.session).toBe(session.defaultSession);
    expect(bare.window.webContents.opener).toBeNull();
    // Replaces the handler set above. To keep such a link in the opener's partition, the options
    // have to name the session themselves.
    opener.setWindowOpenHandler(() => ({ action: 'allow', overrideBrowserWindowOptions: { webPreferences: { session: session.fromPartition('persist:p') } } }));
    const named = kit.openWindow(opener, { url: 'https://b.test/', disposition: 'new-window', link: true });
    if (named.action !== 'allow') throw new Error('denied');
    expect(named.window.webContents.session).toBe(session.fromPartition('persist:p'));
  });
});

describe('one world per reset', () => {
  test('modules the shell holds speak for the fresh world', () => {
    const heldApp = app;
    heldApp.setName('Before');
    app.on('activate', () => undefined);
    // The imported app is not fetched again after this. The same reference has to answer for the
    // new world, with the name back at its default and the old listener gone.
    resetKit();
    expect(heldApp.getName()).toBe('ostrel-desktop');
    expect(app.listenerCount('activate')).toBe(0);
    expect(kit.journal).toEqual([]);
  });

  test("a spy on a module's member is what the shell calls, and goes with the world", async () => {
    const spy = vi.spyOn(shell, 'openExternal').mockResolvedValue(undefined);
    await shell.openExternal('https://a.test/');
    expect(shell.openExternal).toBe(spy);
    expect(spy).toHaveBeenCalledWith('https://a.test/');
    expect(kit.opened).toEqual([]);
    resetKit();
    await shell.openExternal('https://b.test/');
    expect(kit.opened).toEqual(['https://b.test/']);
  });

  test('a re-imported platform after vi.resetModules is the same kit and world', async () => {
    // The imports below are evaluated anew. They can match the old ones only if the kit keeps its
    // objects somewhere that outlives the module registry.
    vi.resetModules();
    const again = await import('electron');
    const kitAgain = await import('../support/electron');
    expect(again.BrowserWindow).toBe(BrowserWindow);
    expect(kitAgain.kit.world).toBe(kit.world);
    // Written through the new import and read through the old one, which shows that both share one
    // state.
    again.app.setName('Same');
    expect(app.getName()).toBe('Same');
  });

  test('what the kit does not model, and the app path names the platform refuses, throw', () => {
    // An unmodelled member throws with its class and name, so a test that strays beyond the kit
    // fails there and not later on an undefined value. The cast gets the call past the compiler.
    expect(() => (app as unknown as { getGPUInfo(): void }).getGPUInfo()).toThrow('electron kit: App.getGPUInfo is not in the kit');
    expect(() => app.getPath('nowhere' as 'home')).toThrow("Failed to get 'nowhere' path");
    // The app is ready through beforeEach, which is too late for this call. The next test makes it
    // in time.
    expect(() => app.enableSandbox()).toThrow('before app is ready');
  });

  test('before ready, windows, partitions and displays are refused as on the platform', () => {
    // Without the option the app is not ready, which undoes what beforeEach has just set up.
    resetKit();
    expect(() => new BrowserWindow()).toThrow('Cannot create BrowserWindow before app is ready');
    expect(() => session.fromPartition('persist:x')).toThrow('Session can only be received when app is ready');
    expect(() => screen.getPrimaryDisplay()).toThrow("The 'screen' module can't be used before the app 'ready' event");
    app.enableSandbox();
    expect(kit.app.kitSandbox).toBe(true);
  });
});
