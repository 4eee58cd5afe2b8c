// Opening pages in the app window, with the real app window under the stand-in runtime.
import type { BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { kit, resetKit } from '../support/electron';
import { watchReports } from '../support/reports';
import { loadedAs, movesOn } from '../support/shellPages';
import { BUILD, OSTREL_ORIGIN } from '../../src/config';
import { DESKTOP_OPEN, DESKTOP_OPEN_TAB } from '../../src/app/askDesk';
import { makeOpening, type MenuInputs, type Opening, type OpeningWays, type UpdateStateLike } from '../../src/app/opening';
import { UPDATE_STATE_CHANNEL } from '../../src/ipc/channels';
import { setReporter } from '../../src/telemetry/reporter';
import { appWindowDeps, createMainWindow, type AppWindowOutside } from '../../src/window/appWindow';

const S = OSTREL_ORIGIN;
/**
 * A data URL lies outside the service origin, so in the load lists it can't be confused with a
 * page that was opened by its URL.
 */
const READYING = 'data:text/html,readying';

/**
 * One row per window asked for through `createWindow`. A row without `page` means the window was
 * to start on its URL, with no other page shown first.
 */
let made: { url: string; page?: string }[];
let opening: Opening;
let reports: () => string[];

const noOutside: AppWindowOutside = {
  hostWebviews: () => undefined,
  routeHostKeys: () => undefined,
  routeNavInput: () => undefined,
  markCameUpWhenDrawn: () => undefined,
  flushMarksOnClose: () => undefined,
};

/**
 * Builds the opening under test around the real `createMainWindow`, with quiet defaults for
 * everything else. `ways` is spread last, so a test overrides just what it cares about. Calling
 * this also empties `made`, so it has to come before the action whose windows are counted.
 */
function open(ways: Partial<OpeningWays> = {}, outside: AppWindowOutside = noOutside): Opening {
  made = [];
  opening = makeOpening({
    createWindow: (url, openInApp, page) => {
      made.push(page === undefined ? { url } : { url, page });
      // The opening hands in its own `openInApp`, which goes on to the window's outside parts, so
      // links met in the window come back to the same opening.
      return createMainWindow(url, appWindowDeps(openInApp, outside), page);
    },
    lastPage: () => null,
    isSetupLink: () => false,
    followSetupLink: () => undefined,
    heldSignIn: (url) => url,
    readyingPage: READYING,
    settingUp: () => false,
    setUpWithCode: () => undefined,
    setAppMenu: () => undefined,
    updateState: () => null,
    checkForUpdate: async () => ({ step: 'current' }),
    restartToUpdate: () => undefined,
    ...ways,
  });
  return opening;
}

beforeEach(() => {
  resetKit({ ready: true });
  // The check after each test expects no reports at all. A test that provokes one has to assert it
  // and then clear the `console.warn` mock, or that check fails.
  reports = watchReports();
});
afterEach(() => {
  // opening, following and closing the app window report nothing
  expect(reports()).toEqual([]);
});

const loads = (): unknown[] => kit.entries('webContents.loadURL').map((e) => loadedAs(e.args[0]));
const scripts = (): string[] => kit.entries('webContents.executeJavaScript').map((e) => String(e.args[0]));
/**
 * Names the event each script carries, in the order the scripts ran. The surrounding quotes make
 * the whole name match, so one event name can't be found inside a longer one. A script with
 * neither event becomes '?', which fails the comparison instead of going unseen.
 */
const asked = (): string[] =>
  scripts().map((code) => (code.includes(`"${DESKTOP_OPEN_TAB}"`) ? DESKTOP_OPEN_TAB : code.includes(`"${DESKTOP_OPEN}"`) ? DESKTOP_OPEN : '?'));

/** The app window, open on `url`, with the journal cleared; the web app takes the events in `takes`. */
async function windowOn(url = `${S}/tasks`, takes: string[] = []): Promise<BrowserWindow> {
  opening.openInApp(url);
  await kit.settle();
  const window = opening.appWindow()!;
  await movesOn(window.webContents);
  // A script is answered true when it names an event in `takes`, and false otherwise, which the
  // opening reads as the web app declining. With the default empty list every open is declined and
  // ends in a load.
  kit.answerScripts(window.webContents, (code) => takes.some((event) => code.includes(`"${event}"`)));
  // Cleared last, so that the load and the window calls of this setup don't show up in what a test
  // asserts afterwards.
  kit.clearJournal();
  return window;
}

describe('openInApp', () => {
  test('without a window, makes one that starts on the URL itself', async () => {
    open({ lastPage: () => `${S}/docs` });
    // The last page is set to /docs to show that a given service URL wins over it. The new-tab
    // wish has no effect here: a window that is just being made has no page to ask, hence no
    // scripts.
    opening.openInApp(`${S}/a/x/lanes/1`, true);
    await kit.settle();
    expect(made).toEqual([{ url: `${S}/a/x/lanes/1` }]);
    expect(loads()).toEqual([`${S}/a/x/lanes/1`]);
    expect(scripts()).toEqual([]);
  });

  test.each([
    ['no URL', undefined],
    ['a URL of another origin', 'https://elsewhere.test/a/x'],
    ['an app link that is no service URL', 'ostrel://tasks'],
  ])('without a window and %s, the window opens on the last page', async (_name, url) => {
    // An unusable URL is treated like none at all: it neither loads nor stops the window from
    // opening, and the last page takes its place.
    open({ lastPage: () => `${S}/docs` });
    opening.openInApp(url);
    await kit.settle();
    expect(made).toEqual([{ url: `${S}/docs` }]);
  });

  test('without a window or a last page, the window opens on the home page', async () => {
    open();
    opening.openInApp();
    await kit.settle();
    expect(made).toEqual([{ url: `${S}/` }]);
  });

  // The third row differs from the shown URL in the case of scheme and host and in the explicit
  // port 443. URL parsing lowercases the first two and drops the default port, so both must be
  // compared in parsed form, not as raw text.
  test.each([
    ['another origin', 'https://elsewhere.test/tasks'],
    ['the URL already shown', `${S}/tasks`],
    ['the URL already shown, written another way', 'HTTPS://APP.OSTREL.COM:443/tasks'.replace('APP.OSTREL.COM', new URL(S).host.toUpperCase())],
  ])('with %s, only brings the window forward', async (_name, url) => {
    open();
    const window = await windowOn(`${S}/tasks`);
    // Minimizing first makes the restore step visible. The journal is then cleared so that the
    // minimize call itself isn't among the window calls compared below.
    window.minimize();
    kit.clearJournal();
    opening.openInApp(url);
    await kit.settle();
    expect(kit.whats().filter((w) => w.startsWith('window.'))).toEqual(['window.restore', 'window.show', 'window.focus']);
    expect(scripts()).toEqual([]);
    expect(loads()).toEqual([]);
  });

  // `takes` lists the events the web app accepts, `asked` the events it must be offered in order,
  // and `loads` what the window must load itself. `fails` makes the page throw on every script.
  type Case = { name: string; newTab: boolean; takes: string[]; asked: string[]; loads: string[]; fails?: boolean };
  const cases: Case[] = [
    { name: 'the web app takes the open event', newTab: false, takes: [DESKTOP_OPEN], asked: [DESKTOP_OPEN], loads: [] },
    { name: 'the web app declines: the window loads it', newTab: false, takes: [], asked: [DESKTOP_OPEN], loads: [`${S}/triage`] },
    { name: 'a new tab the web app takes', newTab: true, takes: [DESKTOP_OPEN_TAB], asked: [DESKTOP_OPEN_TAB], loads: [] },
    {
      name: 'a new tab declined, then taken as a plain open',
      newTab: true,
      takes: [DESKTOP_OPEN],
      asked: [DESKTOP_OPEN_TAB, DESKTOP_OPEN],
      loads: [],
    },
    {
      name: 'a new tab the web app declines both ways: the window loads it',
      newTab: true,
      takes: [],
      asked: [DESKTOP_OPEN_TAB, DESKTOP_OPEN],
      loads: [`${S}/triage`],
    },
    { name: 'a page that fails to answer: the window loads it', newTab: false, takes: [], asked: [DESKTOP_OPEN], loads: [`${S}/triage`], fails: true },
  ];
  // The opening goes down a ladder: the new-tab event if a tab was wanted, then the plain open
  // event, then a load by the window. It stops at the first step that works. For a new tab with
  // just the plain event taken, the first script answers false, the second true, and nothing is
  // loaded.
  test.each(cases)('another service page: $name', async ({ newTab, takes, asked: wantAsked, loads: wantLoads, fails }) => {
    open();
    const window = await windowOn(`${S}/tasks`, takes);
    // This replaces the answers set by `windowOn`. A throwing page counts as a declining one: the
    // window loads the URL, and nothing is reported, as the check after each test confirms.
    if (fails) {
      kit.answerScripts(window.webContents, () => {
        throw new Error('the page is busy');
      });
    }
    opening.openInApp(`${S}/triage`, newTab);
    await kit.settle();
    // The window comes forward before the page is asked, so the person sees a response even if the
    // page is slow. There is no restore here because the window isn't minimized.
    expect(kit.whats().slice(0, 2)).toEqual(['window.show', 'window.focus']);
    expect(asked()).toEqual(wantAsked);
    // The URL must sit in the script as a JSON string literal, so that quotes or backslashes in it
    // can't break out of the code.
    expect(scripts().every((code) => code.includes(JSON.stringify(`${S}/triage`)))).toBe(true);
    expect(loads()).toEqual(wantLoads);
  });

  test('an open with no tab asked for is a plain open, as is a follow', async () => {
    open();
    const window = await windowOn(`${S}/tasks`);
    opening.openInApp(`${S}/triage`);
    await opening.follow(window, `${S}/docs`);
    await kit.settle();
    expect(asked()).toEqual([DESKTOP_OPEN, DESKTOP_OPEN]);
  });

  test('an open the page cannot be asked about is reported', async () => {
    // Here the asking itself rejects, unlike a page script that throws. That is not taken as a
    // decline but reported. `openInApp` returns no promise to wait on, so the failure can only
    // surface through the report.
    open({ askDesk: () => Promise.reject(new Error('no page')) });
    await windowOn(`${S}/tasks`);
    opening.openInApp(`${S}/triage`);
    await kit.settle();
    expect(reports()).toEqual([expect.stringContaining('app open follow failed')]);
    vi.mocked(console.warn).mockClear();
  });

  test('a page that fails to load is left to the drawing watch, with a note', async () => {
    const notes: string[] = [];
    // Collects breadcrumbs as "category: message". The reporter is shared by the whole module, so
    // the `finally` below must put it back to null even when an assertion throws, or later tests
    // would write into this list.
    setReporter({ captureError: () => undefined, addBreadcrumb: (crumb) => void notes.push(`${crumb.category}: ${crumb.message}`) });
    try {
      open();
      await windowOn(`${S}/tasks`);
      // Set before `showPage`, since the failure has to be in place when the load starts. The
      // failed load leaves a breadcrumb but no report, so the check after the test still finds
      // none.
      kit.failLoads(READYING, { errorCode: -2, errorDescription: 'ERR_FAILED' });
      opening.showPage(READYING);
      await kit.settle();
      expect(notes).toContain('app open load: ERR_FAILED');
    } finally {
      setReporter(null);
    }
  });

  test('a window closed meanwhile is not loaded into', async () => {
    open();
    const window = await windowOn(`${S}/tasks`);
    // The first follow is declined and loads /triage, which proves that loads work on this window.
    // After the destroy the second follow must resolve without throwing and add no load.
    await opening.follow(window, `${S}/triage`);
    window.destroy();
    await opening.follow(window, `${S}/docs`);
    expect(loads()).toEqual([`${S}/triage`]);
  });

  test('once the window is closed, the next open makes a new one', async () => {
    open();
    const window = await windowOn();
    window.destroy();
    await kit.settle();
    // The opening has to let go of a closed window. If it kept the old reference, the next open
    // would act on a destroyed window instead of making one.
    expect(opening.appWindow()).toBeNull();
    opening.openInApp(`${S}/docs`);
    await kit.settle();
    expect(opening.appWindow()).not.toBe(window);
    expect(made.map((m) => m.url)).toEqual([`${S}/tasks`, `${S}/docs`]);
  });

  test('every window made is handed to the close, guest-view and key owners', async () => {
    const outside = { hostWebviews: vi.fn(), routeHostKeys: vi.fn(), routeNavInput: vi.fn(), markCameUpWhenDrawn: vi.fn(), flushMarksOnClose: vi.fn() };
    open({}, outside);
    const window = await windowOn();
    expect(outside.flushMarksOnClose).toHaveBeenCalledWith(window);
    expect(outside.markCameUpWhenDrawn).toHaveBeenCalledWith(window);
    expect(outside.routeHostKeys).toHaveBeenCalledWith(window);
    expect(outside.routeNavInput).toHaveBeenCalledWith(window);
    // `openInApp` is handed over as a bare function and must be the very one on the opening, since
    // functions compare by reference. It therefore has to work when called without its object.
    expect(outside.hostWebviews).toHaveBeenCalledWith(window, opening.openInApp);
  });
});

describe('showPage', () => {
  test('without a window, makes one for the last page that shows the page first', async () => {
    open({ lastPage: () => `${S}/docs` });
    opening.showPage(READYING);
    await kit.settle();
    // The window is made for /docs but first loads the readying page. The two are kept apart so
    // the window still knows which service page it belongs to while another page is on screen.
    expect(made).toEqual([{ url: `${S}/docs`, page: READYING }]);
    expect(loads()).toEqual([READYING]);
  });

  test('with a window, brings it forward and loads the page', async () => {
    open();
    await windowOn();
    opening.showPage(READYING);
    await kit.settle();
    expect(kit.whats().slice(0, 2)).toEqual(['window.show', 'window.focus']);
    expect(loads()).toEqual([READYING]);
  });
});

describe('openLink', () => {
  test('a setup link goes to its follower with the ways of the app', async () => {
    const install = vi.fn();
    // The follower gets a small set of ways rather than the opening itself. `install` reaches
    // `setUpWithCode`, `show` acts like `showPage` and makes the window here, and `settingUp`
    // passes the app's answer through.
    const followSetupLink = vi.fn(async (_url: string, ways: Parameters<NonNullable<OpeningWays['followSetupLink']>>[1]) => {
      ways.install('ri_code');
      ways.show(READYING);
      expect(ways.settingUp()).toBe(true);
    });
    open({ isSetupLink: (url) => url.startsWith('ostrel://setup'), followSetupLink, setUpWithCode: install, settingUp: () => true });
    await opening.openLink('ostrel://setup?code=x');
    await kit.settle();
    expect(followSetupLink).toHaveBeenCalledWith('ostrel://setup?code=x', expect.anything());
    expect(install).toHaveBeenCalledWith('ri_code');
    expect(loads()).toEqual([READYING]);
  });

  test("the follower's open opens in the app", async () => {
    open({ isSetupLink: () => true, followSetupLink: (_url, ways) => ways.open(`${S}/docs`) });
    await opening.openLink('ostrel://setup?code=x');
    await kit.settle();
    expect(made).toEqual([{ url: `${S}/docs` }]);
  });

  test('any other link opens in the app, not as a page shown first', async () => {
    open();
    await opening.openLink(`${S}/docs`);
    await kit.settle();
    expect(made).toEqual([{ url: `${S}/docs` }]);
  });

  test('a held sign-in shows the readying page; its result otherwise opens in the app', async () => {
    // Stands in for the real decision: during setup, a URL containing `setup=` is swapped for the
    // readying page, and anything else passes unchanged.
    const heldSignIn = vi.fn((url: string | undefined, settingUp: boolean) => (settingUp && url?.includes('setup=') ? READYING : url));
    // `readyingPage` has to be the same string that `heldSignIn` returns, because that is how the
    // opening tells a page to show from a URL to open. Sent through `openInApp`, the data URL
    // would be dropped as foreign to the service.
    open({ heldSignIn, readyingPage: READYING, settingUp: () => true });
    await opening.openLink(`${S}/sign-in?setup=rs_x`);
    await kit.settle();
    expect(loads()).toEqual([READYING]);
    await opening.openLink(`${S}/tasks`);
    await kit.settle();
    // The sign-in check is asked for ordinary links too, with the current setup state. /tasks
    // comes back unchanged and so takes the normal open path, ending in a load.
    expect(heldSignIn).toHaveBeenLastCalledWith(`${S}/tasks`, true);
    expect(loads()).toEqual([READYING, `${S}/tasks`]);
  });

  test('no link only makes or brings the window', async () => {
    open();
    // A null link still has to bring up a window. With no last page either, it falls back to the
    // home page.
    await opening.openLink(null);
    await kit.settle();
    expect(made).toEqual([{ url: `${S}/` }]);
  });
});

describe('the menu and the update state', () => {
  const state = (step: string, error: string | null = null): UpdateStateLike => ({ step, error });

  // `box` null means no dialog may appear. Otherwise it lists just the options that matter, as it
  // is matched as a subset of the real ones.
  type CheckCase = { name: string; window: boolean; check: () => Promise<UpdateStateLike>; box: Record<string, unknown> | null };
  const checks: CheckCase[] = [
    { name: 'no window shows no box', window: false, check: async () => state('current'), box: null },
    { name: 'no window and a failure shows no box', window: false, check: async () => state('failed', 'x'), box: null },
    { name: 'a ready update shows nothing', window: true, check: async () => state('ready'), box: null },
    { name: 'up to date', window: true, check: async () => state('current'), box: { message: 'Ostrel is up to date', detail: `Build ${BUILD.id}` } },
    {
      name: 'a failed check',
      window: true,
      check: async () => state('failed', 'The update feed answered 502'),
      box: { message: "Ostrel couldn't check for updates", detail: 'The update feed answered 502' },
    },
    { name: 'a failure without a text', window: true, check: async () => state('failed'), box: { message: "Ostrel couldn't check for updates", detail: '' } },
    {
      name: 'a check that throws',
      window: true,
      check: () => Promise.reject(new Error('no network')),
      box: { message: "Ostrel couldn't check for updates", detail: 'no network' },
    },
    {
      name: 'a check that throws something other than an error',
      window: true,
      // Rejects with a bare string. Just an Error's message is used as the detail, so the box
      // shows an empty one here.
      check: () => Promise.reject('no network'),
      box: { message: "Ostrel couldn't check for updates", detail: '' },
    },
  ];
  test.each(checks)('checkFromMenu: $name', async ({ window, check, box }) => {
    open({ checkForUpdate: check });
    if (window) await windowOn();
    await opening.checkFromMenu();
    expect(kit.dialogs).toEqual(box ? [expect.objectContaining({ options: expect.objectContaining(box) })] : []);
    // The dialog must belong to the app window, not stand alone, which is also why a check without
    // a window shows no box.
    if (box) expect(kit.entries('dialog.showMessageBox')[0]?.who).toBe(`window:${opening.appWindow()!.id}`);
  });

  test('the menu is built from the window, the lanes and the state, and rebuilt only when the step changes', async () => {
    const menus: MenuInputs[] = [];
    // `updateState` reads this variable when a menu is built, so it must be changed before
    // `updateStateChanged` is called, or the new menu would show the old step.
    let current = state('current');
    const restartToUpdate = vi.fn(() => true);
    open({ setAppMenu: (inputs) => menus.push(inputs), updateState: () => current, restartToUpdate });
    const window = await windowOn(`${S}/a/x/lanes/1?do=x&keep=1`);
    opening.setLanes([{ title: 'One', url: `${S}/a/x/lanes/1` }]);
    expect(menus).toHaveLength(1);
    expect(menus[0]?.lanes).toEqual([{ title: 'One', url: `${S}/a/x/lanes/1` }]);
    expect(menus[0]?.main()).toBe(window);
    opening.updateStateChanged(current);
    current = state('checking');
    opening.updateStateChanged(current);
    opening.updateStateChanged({ ...current, error: 'again' });
    // Three menus come from four calls. `setLanes` builds one, the first state change builds one
    // even though the step is the same, and the move to checking builds the third. The repeat with
    // a new error keeps its step and builds none.
    expect(menus.map((m) => m.update?.step)).toEqual(['current', 'current', 'checking']);
    // The page is told of all three state changes, including the one that left the menu alone,
    // because it may show the error text as well as the step.
    expect(kit.entries('webContents.send').filter((e) => e.args[0] === UPDATE_STATE_CHANNEL)).toHaveLength(3);
    // the restart reopens the page without its one-shot parameters
    menus[2]?.restartToUpdate();
    // `do=x` is dropped so that its action doesn't run again after the restart, while `keep=1`
    // stays. The menu passes false as the second argument, where `restartHere(true)` passes true.
    expect(restartToUpdate).toHaveBeenCalledWith(`${S}/a/x/lanes/1?keep=1`, false);
  });

  test('state changes before the window exists only rebuild the menu, with no lanes yet', () => {
    const menus: MenuInputs[] = [];
    open({ setAppMenu: (inputs) => menus.push(inputs) });
    opening.updateStateChanged(state('current'));
    expect(menus).toHaveLength(1);
    // `main` is a function, so a menu built before the window exists can still look it up later.
    // Until then it gives null.
    expect(menus[0]?.main()).toBeNull();
    expect(menus[0]?.lanes).toEqual([]);
    expect(opening.lanes()).toEqual([]);
    opening.setLanes([{ title: 'One', url: `${S}/a/x/lanes/1` }]);
    expect(opening.lanes()).toEqual([{ title: 'One', url: `${S}/a/x/lanes/1` }]);
  });

  test('a restart with no window reopens no page', () => {
    const restartToUpdate = vi.fn(() => true);
    open({ restartToUpdate });
    opening.restartHere(true);
    expect(restartToUpdate).toHaveBeenCalledWith(null, true);
  });

  test("the menu's check and restart report their failures", async () => {
    const menus: MenuInputs[] = [];
    open({
      setAppMenu: (inputs) => menus.push(inputs),
      restartToUpdate: () => Promise.reject(new Error('no restart')),
      showMessageBox: () => Promise.reject(new Error('no box')),
    });
    // The window is needed for the failure to occur: without one the check shows no box, so the
    // rejecting `showMessageBox` would not be reached.
    await windowOn();
    opening.refreshMenu();
    menus.at(-1)?.checkForUpdate();
    menus.at(-1)?.restartToUpdate();
    // The menu items return nothing to await, so both rejections are let through here before the
    // reports are read. The reports are then sorted, as the order in which the two arrive isn't
    // part of the rule.
    await kit.settle();
    expect(reports().sort()).toEqual([expect.stringContaining('menu check failed'), expect.stringContaining('menu restart failed')]);
    vi.mocked(console.warn).mockClear();
  });
});
