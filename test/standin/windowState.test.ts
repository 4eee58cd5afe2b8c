/*
 * Checks how a window's bounds and its last page are written to a folder and read back, using real
 * files in a fresh temporary folder and an Electron test kit for windows and displays. Tables of
 * saved values cover the reading side, where unusable content gives the default size or no page.
 * The writing side drives windows through resizing, closing and navigation, then inspects the
 * files left behind. The page rule is tested on its own and again through the last page, since it
 * applies both when saving and when reading.
 */
import { existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { kit, resetKit } from '../support/electron';
import { watchReports } from '../support/reports';
import { OSTREL_ORIGIN } from '../../src/config';
import {
  boundsVisible, forgetLastPage, lastPage, rememberLastPage, rememberWindowState, restorable, savedWindowState,
  withoutOneShotParams, LAST_PAGE_FILE, SAVE_STATE_MS, WINDOW_STATE_FILE,
} from '../../src/window/windowState';

const S = OSTREL_ORIGIN;
let folder: string;
let reports: () => string[];

beforeEach(() => {
  resetKit({ ready: true });
  reports = watchReports();
  folder = mkdtempSync(join(tmpdir(), 'ostrel-window-state-'));
});
// Runs after every test, so even those that provoke failed writes must stay silent. Real timers
// come back first, because several tests switch to fake ones.
afterEach(() => {
  vi.useRealTimers();
  // saving, closing and a save that comes late report nothing
  expect(reports()).toEqual([]);
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Text is written as it is, which allows malformed JSON and a bare null; other values are
 * serialised first.
 */
const writeState = (value: unknown): void =>
  writeFileSync(join(folder, WINDOW_STATE_FILE), typeof value === 'string' ? value : JSON.stringify(value));
const readState = (): unknown => JSON.parse(readFileSync(join(folder, WINDOW_STATE_FILE), 'utf8'));
/**
 * There is no x or y, and Electron centres a window that is created without them.
 */
const DEFAULT = { width: 1440, height: 920 };

describe('saved window state', () => {
  // one display whose work area starts below a 25 px menu bar
  const MAIN = { x: 0, y: 25, width: 1920, height: 1055 };
  const SIDE = { x: 1920, y: 0, width: 1280, height: 800 };
  // The default size of 1200 by 800 matters for the edge cases below, which are worked out from
  // the width.
  const at = (x: number, y: number, width = 1200, height = 800) => ({ x, y, width, height });

  type Case = { name: string; saved: unknown; areas?: (typeof MAIN)[]; want: unknown };
  // More than 80 px must remain on a work area. With a right edge at 1920, x 1839 leaves 81 px and
  // passes, while 1840 leaves 80 and fails. On the left, -1119 + 1200 = 81 passes. The bottom is
  // 25 + 1055 = 1080, so y 999 passes and 1000 fails. Upwards the limit is 8 px: 25 - 8 = 17
  // passes, 16 fails. The null width is what JSON makes of a number that is not finite.
  const cases: Case[] = [
    { name: 'visible bounds are restored whole', saved: { ...at(100, 100), maximized: false }, want: { ...at(100, 100), maximized: false } },
    { name: 'a window saved maximised reopens maximised', saved: { ...at(100, 100), maximized: true }, want: { ...at(100, 100), maximized: true } },
    { name: 'a missing maximised flag reads as not maximised', saved: at(100, 100), want: { ...at(100, 100), maximized: false } },
    { name: 'on a second display that is gone: default size, centred', saved: at(2200, 100), want: DEFAULT },
    { name: 'on a second display that is attached', saved: at(2200, 100), areas: [MAIN, SIDE], want: { ...at(2200, 100), maximized: false } },
    { name: 'top edge 8 px above the work area is restored', saved: at(100, 17), want: { ...at(100, 17), maximized: false } },
    { name: 'top edge 9 px above the work area is not', saved: at(100, 16), want: DEFAULT },
    { name: 'left edge 81 px inside the right edge', saved: at(1920 - 81, 100), want: { ...at(1839, 100), maximized: false } },
    { name: 'left edge 80 px inside the right edge', saved: at(1920 - 80, 100), want: DEFAULT },
    { name: 'right edge 81 px past the left edge', saved: at(81 - 1200, 100), want: { ...at(-1119, 100), maximized: false } },
    { name: 'right edge 80 px past the left edge', saved: at(80 - 1200, 100), want: DEFAULT },
    { name: 'top edge 81 px above the bottom', saved: at(100, 25 + 1055 - 81), want: { ...at(100, 999), maximized: false } },
    { name: 'top edge 80 px above the bottom', saved: at(100, 25 + 1055 - 80), want: DEFAULT },
    { name: 'no displays at all', saved: at(100, 100), areas: [], want: DEFAULT },
    { name: 'a position given as text', saved: { ...at(100, 100), x: '100' }, want: DEFAULT },
    { name: 'a missing position', saved: { width: 1000, height: 700 }, want: DEFAULT },
    { name: 'a size that is not finite', saved: { ...at(100, 100), width: null }, want: DEFAULT },
    { name: 'a list instead of an object', saved: [100, 100, 1200, 800], want: DEFAULT },
    { name: 'JSON null', saved: 'null', want: DEFAULT },
    { name: 'malformed JSON', saved: '{"x": 1,', want: DEFAULT },
  ];
  test.each(cases)('$name', ({ saved, areas, want }) => {
    writeState(saved);
    // The fallback to MAIN applies just when areas is left out; the empty list of the "no
    // displays" case is passed on as it is.
    expect(savedWindowState(areas ?? [MAIN], folder)).toEqual(want);
  });

  test('no file gives the default size', () => {
    expect(savedWindowState([MAIN], folder)).toEqual(DEFAULT);
  });

  // The same display serves both halves: it is 1280 wide, so a window at x 1500 lies beyond it and
  // gets the default, while one at 100 is restored.
  test('the live displays are asked when none are given', () => {
    kit.displays([{ bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 } }]);
    writeState(at(1500, 100));
    expect(savedWindowState(undefined, folder)).toEqual(DEFAULT);
    writeState(at(100, 100));
    expect(savedWindowState(undefined, folder)).toEqual({ ...at(100, 100), maximized: false });
  });

  // SIDE spans 1920 to 3200, so the window at 2200 with width 1200 hangs over its right edge by
  // 200 px and still counts as visible. Swapping the list shows that the order of displays does
  // not matter.
  test('boundsVisible needs only one display', () => {
    expect(boundsVisible(at(2200, 100), [MAIN, SIDE])).toBe(true);
    expect(boundsVisible(at(2200, 100), [SIDE, MAIN])).toBe(true);
    expect(boundsVisible(at(9000, 100), [MAIN, SIDE])).toBe(false);
  });
});

describe('saving the window state', () => {
  // rememberWindowState is attached before any change is made, and the starting bounds are those
  // that later tests expect back as the normal ones.
  function window(): BrowserWindow {
    const win = new BrowserWindow({ show: false, x: 100, y: 100, width: 1200, height: 800 });
    rememberWindowState(win, folder);
    return win;
  }

  // The move at 300 ms starts the wait again, so the resize's own deadline at 400 ms passes
  // without a file. At 699 ms there is still none, and at 700 ms one save holds both changes.
  test('resizes and moves are saved 400 ms after the last of them', () => {
    vi.useFakeTimers();
    const win = window();
    kit.userBounds(win as never, { width: 1000 });
    vi.advanceTimersByTime(300);
    kit.userBounds(win as never, { x: 150 });
    vi.advanceTimersByTime(SAVE_STATE_MS - 1);
    expect(existsSync(join(folder, WINDOW_STATE_FILE))).toBe(false);
    vi.advanceTimersByTime(1);
    expect(readState()).toEqual({ x: 150, y: 100, width: 1000, height: 800, maximized: false });
  });

  // The resize leaves a delayed save pending when maximise writes at once. Running the clock for
  // two full delays lets it come due, and it must neither clear the flag nor replace the normal
  // bounds with the maximised ones.
  test('maximise saves at once with the normal bounds; no later save undoes it', () => {
    vi.useFakeTimers();
    const win = window();
    kit.userBounds(win as never, { width: 1000 });
    win.maximize();
    const maximised = { x: 100, y: 100, width: 1000, height: 800, maximized: true };
    expect(readState()).toEqual(maximised);
    vi.advanceTimersByTime(SAVE_STATE_MS * 2);
    expect(readState()).toEqual(maximised);
  });

  // The close has to save the bounds from before maximising; otherwise un-maximising after a
  // restart would have no smaller size to return to. Reading back through savedWindowState shows
  // that the saved form is accepted too.
  test('a window closed while maximised reopens maximised, with its normal bounds for un-maximising', async () => {
    const win = window();
    win.maximize();
    await kit.closeWindow(win as never);
    expect(readState()).toEqual({ x: 100, y: 100, width: 1200, height: 800, maximized: true });
    expect(savedWindowState(undefined, folder)).toEqual({ x: 100, y: 100, width: 1200, height: 800, maximized: true });
  });

  // Full screen is not saved as maximised: the flag stays false and the bounds are those from
  // before it.
  test('a window closed in full screen reopens at its normal bounds', async () => {
    const win = window();
    win.setFullScreen(true);
    await kit.closeWindow(win as never);
    expect(readState()).toEqual({ x: 100, y: 100, width: 1200, height: 800, maximized: false });
  });

  // No clock is advanced or awaited, so this passes only if the file is written before
  // unmaximize() returns.
  test('unmaximise saves at once', () => {
    const win = window();
    win.maximize();
    win.unmaximize();
    expect(readState()).toEqual({ x: 100, y: 100, width: 1200, height: 800, maximized: false });
  });

  // destroy() skips the close event, so no save happens on closing either. The pending timer then
  // finds a window that is gone and must not ask it for bounds.
  test('a save that comes due after the window is gone does nothing', () => {
    vi.useFakeTimers();
    const win = window();
    kit.userBounds(win as never, { width: 1000 });
    win.destroy();
    vi.advanceTimersByTime(SAVE_STATE_MS);
    expect(existsSync(join(folder, WINDOW_STATE_FILE))).toBe(false);
  });

  // A rename puts a new file under the name, so the inode number changes. The hard link keeps the
  // first file alive, which stops its number from being reused and would reveal any writing in
  // place: it must still say maximised. The final listing shows that no part file remains.
  test('each save replaces the file whole, through a part file and a rename', () => {
    const file = join(folder, WINDOW_STATE_FILE);
    const win = window();
    win.maximize();
    const first = statSync(file).ino;
    // a reader holding the old file keeps a whole one: the save never writes into it
    linkSync(file, join(folder, 'reader'));
    win.unmaximize();
    expect(statSync(file).ino).not.toBe(first);
    expect(JSON.parse(readFileSync(join(folder, 'reader'), 'utf8'))).toMatchObject({ maximized: true });
    expect(readState()).toMatchObject({ maximized: false });
    expect(readdirSync(folder).sort()).toEqual(['reader', WINDOW_STATE_FILE]);
  });

  test('a save whose part file cannot be written leaves the last state whole', () => {
    const win = window();
    win.maximize();
    // A folder with the part file's name makes writing the part fail. The rename must then not
    // take place, so the state from the first maximise survives.
    mkdirSync(join(folder, `${WINDOW_STATE_FILE}.part`));
    win.unmaximize();
    expect(readState()).toMatchObject({ maximized: true });
  });

  // With a plain file where the folder belongs, no state file can be created inside it. Both the
  // immediate save and the one on closing must swallow the error, since a throw would reach the
  // window's event handling.
  test('a failed write is ignored', async () => {
    rmSync(folder, { recursive: true });
    writeFileSync(folder, 'a file where the folder should be');
    const win = window();
    expect(() => win.maximize()).not.toThrow();
    await kit.closeWindow(win as never);
    rmSync(folder);
    mkdirSync(folder);
  });
});

describe('restorable', () => {
  // Query rules come first. One-shot and jump parameters are removed wherever they stand, repeats
  // included, while others and the fragment stay. Rewriting a query through URLSearchParams turns
  // %20 into +, so the a%20b row shows that a query with nothing to remove is left alone.
  const cases: [string, unknown, string | null][] = [
    ['a lane page', `${S}/a/agent7/lanes/42`, `${S}/a/agent7/lanes/42`],
    ['one-shot and jump parameters go, others stay', `${S}/a/x/lanes/1?do=x&doc=y&keep=1`, `${S}/a/x/lanes/1?keep=1`],
    ['every one-shot parameter goes', `${S}/a/x?mcp=1&app=2&connected=3&need=4&do=5&comment=6&spawn=7`, `${S}/a/x`],
    ['every jump parameter goes', `${S}/tasks?doc=1&pin=2&ask=3&q=z`, `${S}/tasks?q=z`],
    ['a repeated one-shot parameter goes whole', `${S}/tasks?do=1&do=2`, `${S}/tasks`],
    ['the fragment stays', `${S}/docs#section`, `${S}/docs#section`],
    ['an untouched query keeps its form', `${S}/tasks?q=a%20b`, `${S}/tasks?q=a%20b`],
    ['/a/new', `${S}/a/new`, null],
    ['/a/new/', `${S}/a/new/`, null],
    ['/a/new/thing', `${S}/a/new/thing`, null],
    ['/a/newton/lanes/7', `${S}/a/newton/lanes/7`, `${S}/a/newton/lanes/7`],
    ['/a/x/new', `${S}/a/x/new`, `${S}/a/x/new`],
    ['/a/ alone', `${S}/a/`, null],
    ['/a without a segment', `${S}/a`, null],
    ['an empty segment', `${S}/a//x`, null],
    ['one trailing slash', `${S}/a/x/`, `${S}/a/x/`],
    ['two trailing slashes', `${S}/a/x//`, null],
    ...['agents', 'triage', 'tasks', 'set', 'docs'].map((p): [string, unknown, string | null] => [`/${p}`, `${S}/${p}`, `${S}/${p}`]),
    ['/agents/', `${S}/agents/`, `${S}/agents/`],
    ['/agents/x', `${S}/agents/x`, null],
    ['/settingsx', `${S}/settingsx`, null],
    ['/settings', `${S}/settings`, `${S}/settings`],
    ['/settings/', `${S}/settings/`, `${S}/settings/`],
    ['/settings/billing', `${S}/settings/billing`, `${S}/settings/billing`],
    ['/settings/billing/', `${S}/settings/billing/`, `${S}/settings/billing/`],
    ['/settings/two-words', `${S}/settings/two-words`, `${S}/settings/two-words`],
    ['/settings/Billing', `${S}/settings/Billing`, null],
    ['/settings/a/b', `${S}/settings/a/b`, null],
    ['/settings/b2', `${S}/settings/b2`, null],
    ['the home page', `${S}/`, null],
    ['a sign-in page', `${S}/sign-in`, null],
    ['a user name', `${S.replace('://', '://pat@')}/tasks`, null],
    ['a password', `${S.replace('://', '://:secret@')}/tasks`, null],
    ['another origin', 'https://elsewhere.test/tasks', null],
    ['the service on plain http', `${S.replace('https:', 'http:')}/tasks`, null],
    ['the service on another port', `${S}:8443/tasks`, null],
    ['a relative path', '/tasks', null],
    ['not text', 42, null],
    ['nothing', undefined, null],
    ['not a URL', 'tasks please', null],
  ];
  // Path segments are compared whole, so /a/new is refused while /a/newton passes, and "new" is
  // refused just as the first segment after /a/. The plain pages take no subpage; /settings takes
  // one, of lower-case letters and hyphens. Scheme, host and port must all match. A URL's origin
  // leaves out user name and password, so comparing origins alone would let those two rows
  // through.
  test.each(cases)('%s', (_name, url, want) => {
    expect(restorable(url)).toBe(want);
  });

  // This one removes less than restorable: do goes, but doc stays. Text that cannot be parsed
  // comes back unchanged and not as null, so a caller gets a string either way.
  test('withoutOneShotParams keeps everything else, jump parameters included', () => {
    expect(withoutOneShotParams(`${S}/a/x?do=1&doc=2&keep=3#f`)).toBe(`${S}/a/x?doc=2&keep=3#f`);
    expect(withoutOneShotParams('not a url')).toBe('not a url');
  });
});

describe('the last page', () => {
  const writePage = (value: unknown): void =>
    writeFileSync(join(folder, LAST_PAGE_FILE), typeof value === 'string' ? value : JSON.stringify(value));

  // The stored address is not taken at its word but goes through the same rule as a new one. A
  // page saved under looser rules is therefore cleaned, as with spawn=1, or dropped, as with
  // /a/new.
  const cases: [string, unknown, string | null][] = [
    ['a remembered lane', { url: `${S}/a/x/lanes/1` }, `${S}/a/x/lanes/1`],
    ['judged again by the current rule', { url: `${S}/a/new` }, null],
    ['one-shot parameters saved by an older build are dropped', { url: `${S}/tasks?spawn=1` }, `${S}/tasks`],
    ['another origin', { url: 'https://elsewhere.test/tasks' }, null],
    ['no url field', { page: `${S}/tasks` }, null],
    ['a url that is no text', { url: 7 }, null],
    ['JSON null', 'null', null],
    ['malformed JSON', '{"url":', null],
  ];
  test.each(cases)('%s', (_name, saved, want) => {
    writePage(saved);
    expect(lastPage(folder)).toBe(want);
  });

  // The second call finds no file to delete and must not throw.
  test('no file, no last page; forgetting twice is fine', () => {
    expect(lastPage(folder)).toBeNull();
    writePage({ url: `${S}/tasks` });
    forgetLastPage(folder);
    forgetLastPage(folder);
    expect(lastPage(folder)).toBeNull();
  });

  describe('remembering', () => {
    async function page() {
      const win = new BrowserWindow({ show: false });
      rememberLastPage(win, folder);
      return win;
    }
    // Gives the raw text, or null without a file. Callers parse saved() ?? 'null', so a missing
    // file shows up as a plain mismatch and not as a parse error.
    const saved = (): string | null => (existsSync(join(folder, LAST_PAGE_FILE)) ? readFileSync(join(folder, LAST_PAGE_FILE), 'utf8') : null);

    // Two pages that may not be restored follow the good one and leave it in place, so the last
    // page means the last restorable one. The listing shows that the part file was renamed away.
    test('every restorable page is written through a part file, and nothing else', async () => {
      const win = await page();
      await win.loadURL(`${S}/a/x/lanes/1?do=x&doc=y&keep=1`);
      expect(JSON.parse(saved() ?? 'null')).toEqual({ url: `${S}/a/x/lanes/1?keep=1` });
      await win.loadURL(`${S}/a/new`);
      await win.loadURL('https://elsewhere.test/tasks');
      expect(JSON.parse(saved() ?? 'null')).toEqual({ url: `${S}/a/x/lanes/1?keep=1` });
      expect(readdirSync(folder)).toEqual([LAST_PAGE_FILE]);
    });

    // The sub-frame goes to /docs#x, an address that would itself be restorable, so its being in a
    // sub-frame is the one reason not to save it.
    test('in-page navigations of the main frame count; those of sub-frames do not', async () => {
      const win = await page();
      await win.loadURL(`${S}/tasks`);
      await kit.navigate(win.webContents as never, `${S}/triage`, { isSameDocument: true });
      expect(JSON.parse(saved() ?? 'null')).toEqual({ url: `${S}/triage` });
      const frame = kit.subFrame(win.webContents.mainFrame as never, `${S}/docs`);
      await kit.navigate(win.webContents as never, `${S}/docs#x`, { isSameDocument: true, frame });
      expect(JSON.parse(saved() ?? 'null')).toEqual({ url: `${S}/triage` });
    });

    // do=again is stripped first, so the second address equals the one already remembered. The
    // marker put into the file by hand survives, which proves that nothing was written and that
    // the comparison is not made against the file.
    test('the same page is not written again', async () => {
      const win = await page();
      await win.loadURL(`${S}/tasks`);
      writeFileSync(join(folder, LAST_PAGE_FILE), JSON.stringify({ url: 'marker' }));
      await win.loadURL(`${S}/tasks?do=again`);
      expect(JSON.parse(saved() ?? 'null')).toEqual({ url: 'marker' });
    });

    // Deleting the folder makes the first write fail, and saving must not create the folder again.
    // The second navigation has the same address, so it is written only if the failed one was not
    // remembered as saved; otherwise the check for an unchanged page would skip it.
    test('a failed write leaves the last saved value, and the next navigation tries again', async () => {
      rmSync(folder, { recursive: true });
      const win = await page();
      await win.loadURL(`${S}/tasks`);
      expect(existsSync(folder)).toBe(false);
      mkdirSync(folder);
      await kit.navigate(win.webContents as never, `${S}/tasks`, { isSameDocument: true });
      expect(JSON.parse(saved() ?? 'null')).toEqual({ url: `${S}/tasks` });
      expect(readdirSync(folder)).toEqual([LAST_PAGE_FILE]);
    });
  });
});
