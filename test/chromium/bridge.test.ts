// The bundled bridge script in real Chromium pages. A stand-in replaces only what the runtime gives a sandboxed
// bridge script (the `electron` module with its channel transport, and `process`); the channels end in this test.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { launchChromium, type Chromium } from '../support/chromium';
import { servePages, type PageServer } from '../support/pages';
// @ts-expect-error plain module shared with the bundler
import { buildDefines } from '../../build/settings.mjs';

/**
 * The folder two levels above this test. esbuild gets it as its working directory, so the entry
 * point resolves the same wherever the tests are started from.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * One message from the bridge as the test records it. `way` tells which transport call was used,
 * and `args` leaves out the channel.
 */
type Wire = { way: 'send' | 'invoke' | 'sync'; channel: string; args: unknown[] };
type Answer = (args: unknown[]) => unknown;

// ---- the pages: plain fixtures, and the stand-in service for starting chats ----

const PAGE = '<!doctype html><title>page</title><body><input id="field"></body>';

/**
 * Types for the parts of server.mjs that the tests touch, since the module is imported untyped.
 * `lanes` is keyed by agent id and then by lane id, and a lane's `thread` stays null until one is
 * bound.
 */
interface StandInService {
  origin: string;
  log: { method: string; path: string; body: string; person: string | null }[];
  lanes: Map<string, Map<string, { id: string; env: string | null; thread: string | null }>>;
  url(path: string): string;
  setAgents(list: { id: string; manager?: boolean }[]): void;
  setNear(agentId: string, near: { env: string; thread: string } | null): void;
  clearLog(): void;
  close(): Promise<void>;
}

// ---- the stand-in runtime, run in the page before the bridge ----

function standIn(config: { platform: string; sync: Record<string, unknown>; zoom: number }): void {
  if (window.top !== window) return; // the bridge runs in top-level documents only
  const w = window as unknown as Record<string, unknown>;
  // Read once, when the script starts, so `open` must expose `__ostrelWire` before it adds the
  // init script.
  const wire = w.__ostrelWire as (m: unknown) => Promise<{ ok?: unknown; error?: string }>;
  const listeners = new Map<string, ((...a: unknown[]) => void)[]>();
  // as in the runtime: adding and removing listeners answer the transport, and every event names it as sender
  const ipcRenderer = {
    standInTransport: true,
    send(channel: string, ...args: unknown[]) {
      structuredClone(args); // what cannot cross throws here, as it does in the runtime
      // A send has no answer, so the promise is dropped. The message reaches the test a little
      // later, which is why tests wait with `waitWire` before they read the record.
      void wire({ way: 'send', channel, args });
    },
    async invoke(channel: string, ...args: unknown[]) {
      structuredClone(args);
      const answer = await wire({ way: 'invoke', channel, args });
      // Electron wraps a handler's error in these words. Keeping the wrapper lets the
      // failed-invoke test prove that the bridge replaces it with its own fixed text.
      if (answer.error !== undefined) throw new Error(`Error invoking remote method '${channel}': Error: ${answer.error}`);
      return answer.ok;
    },
    sendSync(channel: string, ...args: unknown[]) {
      void wire({ way: 'sync', channel, args });
      // A synchronous call can't wait for the exposed function, so its answer comes from the
      // `sync` values given to `open`. The message is still recorded, which lets a test check that
      // the call was made at all.
      return structuredClone(config.sync[channel]);
    },
    on(channel: string, fn: (...a: unknown[]) => void) {
      // Adding and removing both store a new array instead of changing the old one. A push that is
      // already looping over the old array is not disturbed when a listener unsubscribes itself.
      listeners.set(channel, [...(listeners.get(channel) ?? []), fn]);
      return ipcRenderer;
    },
    removeListener(channel: string, fn: (...a: unknown[]) => void) {
      const list = listeners.get(channel) ?? [];
      const at = list.indexOf(fn);
      // Takes out a single entry, the first match. A function that is not in the list changes
      // nothing, so unsubscribing twice does no harm here.
      if (at >= 0) listeners.set(channel, [...list.slice(0, at), ...list.slice(at + 1)]);
      return ipcRenderer;
    },
  };
  // `standInEvent` here and `standInTransport` above are the marks that the leak test searches for
  // in everything the members give back.
  const event = { standInEvent: true, sender: ipcRenderer, ports: [] };
  w.__ostrelPush = (channel: string, ...args: unknown[]) => {
    // The arguments are cloned again for each listener, so one can't alter what the next receives.
    // There is no try around the call: an error that a listener lets through ends the loop and
    // rejects the push.
    for (const fn of listeners.get(channel) ?? []) fn(event, ...structuredClone(args));
  };
  w.__ostrelListening = (channel: string) => (listeners.get(channel) ?? []).length;
  // The value is put on the window itself, not copied between worlds, so the tests walk the very
  // object that the bridge exposed.
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, value: unknown) => void (w[name] = value) },
    ipcRenderer,
    webFrame: { getZoomFactor: () => config.zoom },
  };
  (globalThis as Record<string, unknown>).process = {
    platform: config.platform,
    // the bridge must not be moved by the main process's override
    env: { OSTREL_DESKTOP_ORIGIN: 'https://override.invalid' },
  };
  // The bundle leaves `electron` external and asks for it through this function. If the bridge
  // came to need another module at run time, it would stop here with the name in the error.
  (globalThis as Record<string, unknown>).require = (name: string) => {
    if (name === 'electron') return electron;
    throw new Error(`a sandboxed bridge has no module ${name}`);
  };
}

// ---- set-up ----

let pages: PageServer;
let service: StandInService;
let browser: Browser;
let chrome: Chromium;
let bundled: Promise<string> | undefined;

/**
 * The bridge as the build bundles it, with the shipped build settings. The pages here are on loopback origins,
 * not the service's; nothing the bridge does yet depends on that, and newChat works on the page's own origin.
 */
function bridgeBundle(): Promise<string> {
  // The promise is kept, not the text, so calls that overlap share one build. A build that fails
  // is kept as well, and every later `open` then fails with the same error.
  bundled ??= build({
    absWorkingDir: root,
    entryPoints: ['src/bridge.ts'],
    bundle: true,
    write: false,
    platform: 'browser',
    target: 'chrome120',
    format: 'cjs',
    external: ['electron'],
    define: buildDefines(),
    logLevel: 'silent',
  }).then((out) => out.outputFiles[0]!.text);
  return bundled;
}

// The pages, the service and the browser are started once for the file. Tests are kept apart by
// the new browser context that each `open` makes.
beforeAll(async () => {
  pages = await servePages({ '/page': PAGE });
  // a path in a variable keeps the type checker off the plain module
  const where = '../../standins/service/server.mjs';
  const { start } = (await import(/* @vite-ignore */ where)) as { start(o?: object): Promise<StandInService> };
  service = await start();
  chrome = await launchChromium();
  browser = await chromium.connectOverCDP(chrome.wsEndpoint);
});

afterAll(async () => {
  // Closing a browser connected over CDP drops the contexts and the connection; `chrome.close()`
  // then ends the launched browser. The optional calls let the clean-up run after a set-up that
  // stopped partway.
  await browser?.close();
  await chrome?.close();
  await pages?.close();
  await service?.close();
});

/**
 * What a test holds for one open page. `wire` is the live record and keeps growing, `answers` is
 * keyed by the full channel name, prefix included, and `close` ends the page's whole context.
 */
interface Opened {
  page: Page;
  wire: Wire[];
  answers: Map<string, Answer>;
  push(channel: string, ...args: unknown[]): Promise<void>;
  waitWire(channel: string, count?: number): Promise<Wire[]>;
  close(): Promise<void>;
}

type Site = { origin: string; signedIn?: boolean };

/**
 * The order matters: the exposed function comes first, then the init script, then the navigation.
 * The bridge runs as the document starts and may call the transport at once, so all of it has to
 * be in place before `goto`.
 */
async function open(platform: string, path = '/page', sync: Record<string, unknown> = {}, zoom = 1, site: Site = pages): Promise<Opened> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const wire: Wire[] = [];
  const answers = new Map<string, Answer>();
  const waiting: (() => void)[] = [];
  await page.exposeFunction('__ostrelWire', async (message: Wire) => {
    wire.push(message);
    // `splice(0)` empties the list before anyone is woken. Waiters that still lack messages check
    // their count again and queue themselves anew for the next one.
    for (const wake of waiting.splice(0)) wake();
    if (message.way !== 'invoke') return {};
    // An invoke on a channel with no answer set resolves to null instead of failing, so a test
    // that only looks at what was sent needs no handlers.
    const answer = answers.get(message.channel);
    try {
      return { ok: answer ? await answer(message.args) : null };
    } catch (error) {
      // The error travels back as data, and `invoke` in the page turns it into a rejection with
      // the runtime's wrapper around this message.
      return { error: (error as Error).message };
    }
  });
  // `standIn` is sent as source text, so it can't use anything from this module; what it needs
  // arrives as JSON in `config`. It shares one script with the bundle, which fixes their order,
  // and the function around the bundle keeps its top-level names off the window.
  await page.addInitScript(`(${standIn.toString()})(${JSON.stringify({ platform, sync, zoom })});
if (window.top === window) (function () {\n${await bridgeBundle()}\n})();`);
  // the stand-in's own sign-in sets the session cookie on its way to the page
  await page.goto(site.signedIn ? `${site.origin}/__standin/sign-in?person=u_ada7k2m9&next=${encodeURIComponent(path)}` : site.origin + path);
  // Filters anew on each call, so it stays right while messages arrive and after a test has
  // emptied the record.
  const on = (channel: string) => wire.filter((m) => m.channel === channel);
  return {
    page,
    wire,
    answers,
    // evaluate passes one argument to the page, so the channel and its arguments travel together
    // as a pair. The promise settles once the listeners have been called, but not when their
    // asynchronous work ends.
    push: (channel, ...args) => page.evaluate(([c, a]) => (window as never as { __ostrelPush(c: string, ...a: unknown[]): void }).__ostrelPush(c as string, ...(a as unknown[])), [channel, args] as const),
    async waitWire(channel, count = 1) {
      // `count` is the total since the record was last emptied, not the number still to come:
      // asking for 2 when one is there waits for one more. There is no time limit here, so a
      // message that never comes ends in the test's own timeout.
      while (on(channel).length < count) await new Promise<void>((resolve) => waiting.push(resolve));
      return on(channel);
    },
    close: () => context.close(),
  };
}

/** Evaluates in the page with `ostrelDesktop` as `d`. */
function inPage<T>(opened: Opened, body: string): Promise<T> {
  // `body` becomes the body of an async function, so it may use await and has to say `return` to
  // give something back. The result crosses to the test as data; this is why SHAPE replaces
  // functions with the text 'fn'.
  return opened.page.evaluate(`(async (d) => { ${body} })(window.ostrelDesktop)`) as Promise<T>;
}

/** The member tree of the bridge: functions as "fn", values as they are. */
const SHAPE = `const shape = (v) => typeof v === 'function' ? 'fn' : v && typeof v === 'object' && !Array.isArray(v)
  ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, shape(x)])) : v; return shape(d);`;

// ---- members and capabilities ----

describe('members per platform', () => {
  const notWindows = { badge: true, notify: true, passwords: true, record: true, typedWitness: true };
  const windows = { badge: false, notify: false, passwords: false, record: false, typedWitness: false };
  // `passwords` and `typed` stand for members missing on win32, `envs` for one found there alone,
  // and `moveHere` for one found on darwin alone. The flags in `capabilities` are checked apart
  // from the members, so both must change together.
  const cases = [
    { platform: 'darwin', flags: notWindows, passwords: true, typed: true, envs: false, moveHere: true },
    { platform: 'linux', flags: notWindows, passwords: true, typed: true, envs: false, moveHere: false },
    { platform: 'win32', flags: windows, passwords: false, typed: false, envs: true, moveHere: false },
  ];
  test.each(cases)('$platform', async ({ platform, flags, passwords, typed, envs, moveHere }) => {
    // Each platform is offered this list, but win32 alone reads it. There the 7 and the null are
    // dropped and the two strings stay, in their order.
    const o = await open(platform, '/page', { 'ostrel-desktop:chat-envs': ['env-aaaa1111', 7, null, 'env-bbbb2222'] });
    try {
      const shape = await inPage<Record<string, Record<string, unknown>>>(o, SHAPE);
      // Object.keys gives the members in the order they were defined, so a new or moved member in
      // the bridge has to be matched in this list at the same place.
      expect(Object.keys(shape)).toEqual([
        'version', 'platform', 'layout', 'capabilities', 'browserTab', 'setBadge', 'onFlushMarks', 'notify', 'setLanes',
        'openApp', 'screenWindow', 'hush', 'chat', 'updates',
      ]);
      expect(shape.version).toBe(1);
      expect(shape.platform).toBe(platform);
      expect(shape.layout).toEqual({ titleBar: { height: 44, leftInset: 80 } });
      expect(shape.capabilities).toEqual({
        lanes: true, browserTab: true, chat: true, updates: true, apps: true, windows: true, tabRecording: true,
        browserComments: true, ...flags,
      });
      expect(shape.browserTab).toEqual({
        partition: 'persist:ostrel-browser',
        control: { version: 2, run: 'fn', hand: 'fn', onState: 'fn' },
        chrome: { run: 'fn', onNotice: 'fn' },
        comments: { set: 'fn', send: 'fn', onMessage: 'fn' },
        ...(passwords ? { passwords: 'fn' } : {}),
      });
      expect(Object.keys(shape.chat!)).toEqual([
        'open', 'reach', 'onServer', 'newChat', 'claudeSetup', 'retryClaudeSetup', 'macSetup',
        ...(envs ? ['envs'] : []), 'onPress', 'confirmPress', ...(typed ? ['confirmTyped'] : []), ...(moveHere ? ['moveHere'] : []),
      ]);
      if (envs) expect(shape.chat!.envs).toEqual(['env-aaaa1111', 'env-bbbb2222']);
      // Off Windows the bridge must make no synchronous call at all, because such a call holds up
      // the page until the main process answers.
      expect(o.wire.filter((m) => m.way === 'sync').map((m) => m.channel)).toEqual(envs ? ['ostrel-desktop:chat-envs'] : []);
      expect(Object.keys(shape.updates!)).toEqual(['get', 'check', 'restart', 'onChange', 'busy']);
      // the title bar marks follow the platform, and the page's zoom
      expect(await o.page.evaluate(() => document.documentElement.getAttribute('data-ostrel-desktop'))).toBe(platform);
    } finally {
      await o.close();
    }
  });

  test('environments that are not a list read as none', async () => {
    // An object with the key 0 looks like a list when indexed but is not an array. It has to read
    // as empty, not as one environment.
    const o = await open('win32', '/page', { 'ostrel-desktop:chat-envs': { 0: 'env-aaaa1111' } });
    try {
      expect(await inPage(o, 'return d.chat.envs')).toEqual([]);
    } finally {
      await o.close();
    }
  });

  test('the bridge object is the only thing the page gets', async () => {
    const o = await open('darwin');
    try {
      // nothing in the object can reach the transport: every value is data or a member function
      const leaks = await inPage<string[]>(o, `const out = []; const walk = (v, at) => {
        for (const [k, x] of Object.entries(v)) { if (x && typeof x === 'object') walk(x, at + '.' + k);
          else if (typeof x === 'function' && ('on' in x || 'send' in x || 'invoke' in x)) out.push(at + '.' + k); } };
        walk(d, 'd'); return out;`);
      expect(leaks).toEqual([]);
    } finally {
      await o.close();
    }
  });

  test('no member gives back the transport or its events, whatever it is handed', async () => {
    const o = await open('darwin');
    try {
      // every member is called with a function (which also exercises every subscription), and so is every
      // unsubscribe it answers; nothing that comes back may hold the transport or an event of it
      const leaks = await inPage<string[]>(o, `const out = [];
        const holds = (v, depth = 0) => v !== null && (typeof v === 'object' || typeof v === 'function') &&
          (v.standInTransport === true || v.standInEvent === true || (depth < 4 && Object.values(v).some((x) => holds(x, depth + 1))));
        const settle = async (v) => (v && typeof v.then === 'function' ? v.then((x) => x, (e) => ({ rejected: String(e) })) : v);
        const walk = async (v, at) => {
          for (const [k, x] of Object.entries(v)) {
            if (typeof x === 'function') {
              const given = await settle(x(() => {}));
              const then = typeof given === 'function' ? await settle(given()) : undefined;
              if (holds(given) || holds(then)) out.push(at + '.' + k);
            } else if (x && typeof x === 'object') await walk(x, at + '.' + k);
          }
        };
        await walk(d, 'd'); return out;`);
      // A member written as `(fn) => ipcRenderer.on(channel, fn)` would be listed here, because
      // `on` returns the transport. The search goes four levels into each result and also covers
      // what an unsubscribe function returns.
      expect(leaks).toEqual([]);
    } finally {
      await o.close();
    }
  });

  test('chrome records keep the title bar variables current', async () => {
    const o = await open('darwin', '/page', {}, 1.25);
    try {
      const vars = () => o.page.evaluate(() => ({
        bar: document.documentElement.style.getPropertyValue('--ostrel-desktop-titlebar'),
        inset: document.documentElement.style.getPropertyValue('--ostrel-desktop-inset'),
        full: document.documentElement.hasAttribute('data-ostrel-desktop-fullscreen'),
      }));
      // The sizes are divided by the page's zoom so that they stay the same on screen: 44 / 1.25 =
      // 35.2 and 80 / 1.25 = 64.
      expect(await vars()).toEqual({ bar: '35.2px', inset: '64px', full: false });
      await o.push('ostrel-desktop:chrome', { fullScreen: true, lightsX: 18 });
      // Full screen takes the left inset to 0 even though the record carries a `lightsX`, while
      // the bar keeps its height.
      expect(await vars()).toEqual({ bar: '35.2px', inset: '0px', full: true });
    } finally {
      await o.close();
    }
  });
});

// ---- the command handler ----

const RECORD = `window.__seen = [];
if (!window.__recording) { window.__recording = true;
for (const type of ['keydown', 'keyup']) window.addEventListener(type, (e) => window.__seen.push({ type, key: e.key, code: e.code,
  meta: e.metaKey, ctrl: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, target: e.target === window ? 'window' : e.target.id || e.target.tagName,
  bubbles: e.bubbles, cancelable: e.cancelable }), true);
for (const type of ['ostrel-desktop-focus-lane', 'ostrel-desktop-escape', 'ostrel-desktop-pane'])
  window.addEventListener(type, (e) => window.__seen.push({ type, detail: e.detail })); }`;

/**
 * Runs the commands one after another and gives back what the page saw. RECORD empties the list on
 * each call but adds its listeners just once, because tests share a page and a second set would
 * record each event twice.
 */
async function commands(o: Opened, list: [string, unknown?][]): Promise<unknown[]> {
  await o.page.evaluate(RECORD);
  // The rest pattern keeps a missing argument missing: `['focus-lane']` pushes the name alone, not
  // the name with undefined.
  for (const [name, ...arg] of list) await o.push('ostrel-desktop:command', name, ...arg);
  return o.page.evaluate(() => (window as never as { __seen: unknown[] }).__seen);
}

describe('command handler', () => {
  let o: Opened;
  beforeAll(async () => {
    o = await open('linux');
  });
  afterAll(() => o.close());

  test('focus-lane takes a whole index from 0 to 8 only', async () => {
    // 9 and -1 lie just outside the range, 1.5 is not whole, '3' is a string and one call has no
    // index. Just the two ends, 0 and 8, come through.
    const seen = await commands(o, [['focus-lane', 9], ['focus-lane', 1.5], ['focus-lane', '3'], ['focus-lane', -1], ['focus-lane'], ['focus-lane', 0], ['focus-lane', 8]]);
    expect(seen).toEqual([{ type: 'ostrel-desktop-focus-lane', detail: 0 }, { type: 'ostrel-desktop-focus-lane', detail: 8 }]);
  });

  // The keydown expected on Linux, where the main modifier is Ctrl. The target is BODY as long as
  // nothing in the page has the focus.
  const key = (k: string, code: string, shift = false, target = 'BODY') =>
    ({ type: 'keydown', key: k, code, meta: false, ctrl: true, shift, alt: false, target, bubbles: true, cancelable: true });

  test('key presses carry the key name of the code, the main modifier and Shift only when asked', async () => {
    // Shift raises letters alone: KeyA gives 'A', but Digit1 stays '1'. The text 'yes' is not
    // `true`, so KeyB arrives as a plain 'b' without Shift.
    const seen = await commands(o, [
      ['key', { code: 'BracketLeft' }],
      ['key', { code: 'KeyA', shift: true }],
      ['key', { code: 'Digit1', shift: true }],
      ['key', { code: 'KeyB', shift: 'yes' }],
      ['key', { code: 'ArrowLeft', shift: true }],
      ['key', { code: 'Numpad7' }],
      ['key', { code: 'NumpadEnter' }],
      ['key', { code: 'Backquote' }],
    ]);
    expect(seen).toEqual([
      key('[', 'BracketLeft'), key('A', 'KeyA', true), key('1', 'Digit1', true), key('b', 'KeyB'),
      key('ArrowLeft', 'ArrowLeft', true), key('Numpad7', 'Numpad7'), key('Enter', 'NumpadEnter'), key('`', 'Backquote'),
    ]);
  });

  test('a key code that is not letters and at most one digit does nothing', async () => {
    // Each entry breaks one rule: F12 has two digits, the next is empty, 21 letters are too many
    // and 'Key K' holds a space. The last three give no object with a text `code`.
    const seen = await commands(o, [
      ['key', { code: 'F12' }], ['key', { code: '' }], ['key', { code: 'K'.repeat(21) }], ['key', { code: 'Key K' }],
      ['key', 'KeyK'], ['key', { code: 7 }], ['key'],
    ]);
    expect(seen).toEqual([]);
  });

  test('presses go to the focused element; search and chat are Mod+K and Mod+J', async () => {
    await o.page.focus('#field');
    const seen = await commands(o, [['search'], ['chat']]);
    expect(seen).toEqual([key('k', 'KeyK', false, 'field'), key('j', 'KeyJ', false, 'field')]);
    // The page is shared by this group, so the focus is given back; otherwise later presses would
    // have the field as their target.
    await o.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  });

  test('talk events, pane actions and escape', async () => {
    const talk = (type: string, k: string, code: string) =>
      ({ type, key: k, code, meta: false, ctrl: false, shift: false, alt: false, target: 'window', bubbles: true, cancelable: true });
    // 'constructor' is tried because a plain lookup in an object would find the inherited member.
    // `['split_down']` is tried because an array used as a key turns into the text 'split_down',
    // so a check on the type is needed as well as one on the name.
    const seen = await commands(o, [
      ['talk', 'down'], ['talk', 'up'], ['talk', 'other'], ['talk', 'sideways'], ['talk', 'constructor'],
      ['pane', 'split_right'], ['pane', 'split_left'], ['pane', ['split_down']],
      ['escape'],
    ]);
    expect(seen).toEqual([
      talk('keydown', 'Alt', 'AltRight'), talk('keyup', 'Alt', 'AltRight'), talk('keydown', 'Unidentified', 'Unidentified'),
      { type: 'ostrel-desktop-pane', detail: 'split_right' },
      { type: 'ostrel-desktop-escape', detail: null },
    ]);
  });

  test('unknown names, object members among them, do nothing', async () => {
    // The first four names exist on any ordinary object, so a command table looked up without an
    // own-property check would find something to call. The number 42 covers a name that is not
    // text.
    const seen = await commands(o, [['constructor'], ['__proto__'], ['toString'], ['hasOwnProperty'], [''], [42 as never]]);
    expect(seen).toEqual([]);
  });

  test('the main modifier is Meta on macOS, never both', async () => {
    const mac = await open('darwin');
    try {
      const seen = await commands(mac, [['key', { code: 'KeyK' }]]);
      expect(seen).toEqual([{ ...key('k', 'KeyK'), meta: true, ctrl: false }]);
    } finally {
      await mac.close();
    }
  });
});

// ---- members that clean, subscribing, flush marks ----

describe('members', () => {
  let o: Opened;
  beforeAll(async () => {
    o = await open('darwin');
  });
  afterAll(() => o.close());
  beforeEach(() => {
    // Sets the length instead of assigning a new array, because the exposed function keeps pushing
    // to this same one.
    o.wire.length = 0;
  });

  test('sends and invokes carry the cleaned forms', async () => {
    await inPage(o, `
      d.setBadge(3.7); d.updates.busy('yes'); d.updates.busy(true);
      d.hush({ on: 1, frame: 5, guest: '4', extra: 1 }); d.hush({ on: true, frame: 'https://a.test/', guest: 4 }); d.hush('loud');
      d.browserTab.control.hand({ guest: 3, hand: 'take', agent: 'x' });
      d.browserTab.comments.send(3, { a: 1 });
      await d.updates.restart(); await d.updates.restart(1); await d.updates.restart(true);
      await d.openApp(5); await d.openApp('zoommtg://join');
      await d.chat.confirmPress('4', 7); await d.chat.confirmTyped(4, 'r1', ['t']);
      await d.chat.moveHere({}); await d.browserTab.passwords({ install: 'true' }); await d.browserTab.passwords({ install: true });
      await d.chat.open({ env: 'env-aaaa1111', thread: 't1', more: 1 }); await d.chat.reach('env-aaaa1111');
      await d.browserTab.comments.set(3, 'on');
      await d.browserTab.chrome.run({ guest: 3, action: 'zoom', zoom: 'in', evil: 'x' });
    `);
    // The calls that return nothing are not awaited in the page. The zoom command is the last one
    // made, so once it has arrived the earlier ones are in the record too.
    await o.waitWire('ostrel-desktop:desk-browser-chrome');
    // Flags count only when they are exactly `true`: 'yes', 1 and 'true' all become false. Fields
    // that aren't known are dropped, a wrongly typed text becomes empty, and a guest given as '4'
    // is left out while the number 4 stays.
    expect(o.wire.map((m) => [m.channel.replace('ostrel-desktop:', ''), ...m.args])).toEqual([
      ['set-badge', 3.7],
      ['update-busy', false],
      ['update-busy', true],
      ['desk-hush', { on: false }],
      ['desk-hush', { on: true, frame: 'https://a.test/', guest: 4 }],
      ['desk-hush', { on: false }],
      ['desk-browser-hand', { guest: 3, hand: 'take' }],
      ['desk-comments-in', { guest: 3, data: { a: 1 } }],
      ['update-restart', false],
      ['update-restart', false],
      ['update-restart', true],
      ['open-app', ''],
      ['open-app', 'zoommtg://join'],
      ['press-confirm', { requestId: '' }],
      ['typed-confirm', { guest: 4, requestId: 'r1', text: '' }],
      ['move-here', ''],
      ['passwords', { install: false }],
      ['passwords', { install: true }],
      ['chat-open', { env: 'env-aaaa1111', thread: 't1' }],
      ['chat-reach', { env: 'env-aaaa1111' }],
      ['desk-comments-set', { guest: 3, on: false }],
      ['desk-browser-chrome', { guest: 3, action: 'zoom', zoom: 'in' }],
    ]);
  });

  test('a payload that cannot cross is dropped, not thrown at the page', async () => {
    // A function can't be cloned, so both sends throw inside the transport. The final return is
    // reached only if the bridge catches that error before it gets to the page.
    expect(await inPage(o, `d.setBadge(() => 1); d.notify({ title: 'x', f: () => 1 }); return 'still here';`)).toBe('still here');
  });

  // every member that invokes, called as the web app would; the runtime wraps the main side's error in its own words
  const INVOKERS: [string, string, string][] = [
    ['desk-browser-run', `d.browserTab.control.run({ op: 'status' })`, 'answer'],
    ['desk-browser-chrome', `d.browserTab.chrome.run({ action: 'state' })`, 'answer'],
    ['desk-comments-set', `d.browserTab.comments.set(1, true)`, 'answer'],
    ['passwords', `d.browserTab.passwords({ install: true })`, 'reject'],
    ['chat-open', `d.chat.open({ env: 'env-aaaa1111', thread: 't1' })`, 'reject'],
    ['chat-reach', `d.chat.reach('env-aaaa1111')`, 'reject'],
    ['claude-setup', `d.chat.claudeSetup()`, 'reject'],
    ['claude-setup-retry', `d.chat.retryClaudeSetup()`, 'reject'],
    ['mac-setup', `d.chat.macSetup()`, 'reject'],
    ['press-confirm', `d.chat.confirmPress(3, 'r1')`, 'reject'],
    ['typed-confirm', `d.chat.confirmTyped(3, 'r1', 'yes')`, 'reject'],
    ['move-here', `d.chat.moveHere('code')`, 'reject'],
    ['open-app', `d.openApp('https://x.test/')`, 'reject'],
    ['screen-window', `d.screenWindow({ open: true })`, 'reject'],
    ['update-state', `d.updates.get()`, 'reject'],
    ['update-check', `d.updates.check()`, 'reject'],
    ['update-restart', `d.updates.restart(true)`, 'reject'],
  ];
  test('failed invokes: the desk interfaces answer failures, every other member rejects with exactly the fixed text', async () => {
    const o = await open('darwin');
    // Turns either ending into plain data, so a rejection can be compared in the same way as an
    // answer and does not fail the evaluate call.
    const outcome = (call: string) => inPage(o, `return ${call}.then((v) => ({ answer: v }), (e) => ({ reject: e.message }))`);
    const fixed = (channel: string) => `Ostrel desktop couldn't finish ostrel-desktop:${channel}`;
    const answers: Record<string, unknown> = {
      'desk-browser-run': { ok: false, error: 'failed', message: fixed('desk-browser-run'), status: null },
      'desk-browser-chrome': { ok: false, message: fixed('desk-browser-chrome') },
      'desk-comments-set': false,
    };
    try {
      // a handler that failed on the main side, and a channel with no handler at all
      for (const inner of [fixed('other'), "No handler registered for 'it'"]) {
        for (const [channel] of INVOKERS) {
          o.answers.set(`ostrel-desktop:${channel}`, () => {
            throw new Error(inner);
          });
        }
        for (const [channel, call, way] of INVOKERS) {
          // The channel stands on both sides of the comparison so that a failure in this loop
          // names the member it belongs to.
          expect([channel, await outcome(call)]).toEqual([channel, way === 'answer' ? { answer: answers[channel] } : { reject: fixed(channel) }]);
        }
      }
    } finally {
      await o.close();
    }
  });

  test('subscribing: the payload alone, exactly that listener removed, a non-function ignored', async () => {
    // Listeners a and b record `arguments.length`, which would be 2 if the transport's event were
    // passed along. `onMessage` spreads its record into guest and data, so its third parameter
    // stays undefined.
    await inPage(o, `window.__got = [];
      window.__stopA = d.updates.onChange(function () { window.__got.push(['a', arguments.length, arguments[0]]); });
      d.updates.onChange(function () { window.__got.push(['b', arguments.length, arguments[0]]); });
      d.browserTab.comments.onMessage((guest, data, more) => window.__got.push(['m', guest, data, more]));
      window.__none = d.chat.onPress('not a function');`);
    await o.push('ostrel-desktop:update-state', { step: 'idle' });
    await o.push('ostrel-desktop:desk-comments-out', { guest: 3, data: 'hi', extra: 1 });
    // The second `__stopA` must not take b away with it; b still hears 'ready' below. `__none`
    // comes from a subscription that was refused and can be called all the same.
    await inPage(o, `window.__stopA(); window.__stopA(); window.__none();`);
    await o.push('ostrel-desktop:update-state', { step: 'ready' });
    expect(await o.page.evaluate(() => (window as never as { __got: unknown[] }).__got)).toEqual([
      ['a', 1, { step: 'idle' }], ['b', 1, { step: 'idle' }], ['m', 3, 'hi', undefined], ['b', 1, { step: 'ready' }],
    ]);
    expect(await inPage(o, `return typeof window.__none`)).toBe('function');
    // No listener was added for the refused value, so the bridge checks the type before it
    // subscribes and does not merely skip the call later.
    expect(await o.page.evaluate(() => (window as never as { __ostrelListening(c: string): number }).__ostrelListening('ostrel-desktop:press-signal'))).toBe(0);
  });

  test('a listener that throws does not keep the others from hearing', async () => {
    // `__ostrelPush` has no guard of its own, so an error from the first listener would stop the
    // loop before the second. The count reaches 1 only because the bridge catches it.
    await inPage(o, `window.__heard = 0; d.chat.onServer(() => { throw new Error('boom'); }); d.chat.onServer(() => { window.__heard += 1; });`);
    await o.push('ostrel-desktop:chat-server', { kind: 'added' });
    expect(await inPage(o, 'return window.__heard')).toBe(1);
  });
});

describe('flush marks', () => {
  test('only the last callback counts, and the reply goes even when it throws', async () => {
    const o = await open('darwin');
    try {
      // The second callback replaces the first, and the value that is not a function leaves the
      // second in place.
      await inPage(o, `window.__flushed = [];
        d.onFlushMarks(() => window.__flushed.push('first'));
        d.onFlushMarks(() => { window.__flushed.push('second'); throw new Error('no marks today'); });
        d.onFlushMarks('not a function');`);
      // The same channel name is used both ways: the push asks for a flush, and the message the
      // bridge sends back is the reply that `waitWire` sees.
      await o.push('ostrel-desktop:flush-marks');
      await o.waitWire('ostrel-desktop:flush-marks', 1);
      expect(await inPage(o, 'return window.__flushed')).toEqual(['second']);
      await o.push('ostrel-desktop:flush-marks');
      expect((await o.waitWire('ostrel-desktop:flush-marks', 2)).map((m) => m.args)).toEqual([[], []]);
      expect(await inPage(o, 'return window.__flushed')).toEqual(['second', 'second']);
    } finally {
      await o.close();
    }
  });

  test('an asynchronous flush is waited for before the reply', async () => {
    const o = await open('linux');
    try {
      await inPage(o, `window.__done = false;
        d.onFlushMarks(() => new Promise((resolve) => setTimeout(() => { window.__done = true; resolve(); }, 20)));`);
      await o.push('ostrel-desktop:flush-marks');
      await o.waitWire('ostrel-desktop:flush-marks');
      // The flag is set by a 20 ms timer. A reply sent without waiting for the promise would
      // arrive while it is still false.
      expect(await inPage(o, 'return window.__done')).toBe(true);
    } finally {
      await o.close();
    }
  });
});

// ---- new chats, against the stand-in service ----

describe('newChat', () => {
  const START = 'ostrel-desktop:chat-start';
  const MANAGER = 'agent7f3kq92mxv0bz1';
  const SCOUT = 'scout-2b8d';
  const ENV = 'studio-mac-3k9d2f';
  // A function and not a constant, because `service` is assigned in beforeAll, after the body of
  // this describe has already run.
  const signedIn = (): Site => ({ origin: service.origin, signedIn: true });
  // the stand-in web app reads what it shows through the same endpoints; its own reads are left out
  const posts = () => service.log.filter((e) => e.method === 'POST' || e.path === '/api/agents').map((e) => [e.method, e.path, e.person]);
  const laneOf = (agent: string, id: string) => service.lanes.get(agent)?.get(id);

  beforeEach(() => {
    service.setAgents([{ id: MANAGER, manager: true }, { id: SCOUT }]);
    service.clearLog();
  });

  test('without a near thread: the lane and its desk, and the engine is never asked', async () => {
    const o = await open('darwin', '/settings', {}, 1, signedIn());
    try {
      // Signing in and loading the page make requests of their own. Clearing the log once the page
      // is open leaves those of the new chat.
      service.clearLog();
      const answer = await inPage<{ lane: string; url: string }>(o, `return d.chat.newChat('${SCOUT}')`);
      expect(answer).toEqual({ lane: expect.stringMatching(/^ln[0-9a-f]{10}$/), url: service.url(`/a/${SCOUT}/lanes/${answer.lane}`) });
      expect(o.wire.filter((m) => m.channel === START)).toEqual([]);
      expect(posts()).toEqual([['POST', `/api/agents/${SCOUT}/chats`, 'u_ada7k2m9']]);
      expect(service.log.find((e) => e.method === 'POST')?.body).toBe('{}');
      expect(laneOf(SCOUT, answer.lane)?.thread).toBeNull();
    } finally {
      await o.close();
    }
  });

  test('with a near thread: chat-start, then the thread bound on the lane', async () => {
    service.setNear(SCOUT, { env: ENV, thread: 'th-main' });
    const o = await open('darwin', '/settings', {}, 1, signedIn());
    // Plays the engine's part: the thread named here is not the near one, so the lane checked at
    // the end can have got it only from this answer.
    o.answers.set(START, () => ({ env: ENV, thread: 'th-new' }));
    try {
      service.clearLog();
      const answer = await inPage<{ lane: string; url: string }>(o, `return d.chat.newChat('${SCOUT}')`);
      expect(answer).toEqual({ lane: expect.any(String), url: service.url(`/a/${SCOUT}/lanes/${answer.lane}`) });
      // The lane has to exist before the engine is asked, because its id goes along in the
      // request. The near thread is sent as `near` and is not itself bound to the lane.
      expect(o.wire.filter((m) => m.channel === START).map((m) => m.args)).toEqual([[{ env: ENV, near: 'th-main', lane: answer.lane }]]);
      expect(posts()).toEqual([
        ['POST', `/api/agents/${SCOUT}/chats`, 'u_ada7k2m9'],
        ['POST', `/api/agents/${SCOUT}/chats/${answer.lane}/thread`, 'u_ada7k2m9'],
      ]);
      expect(laneOf(SCOUT, answer.lane)).toMatchObject({ env: ENV, thread: 'th-new' });
    } finally {
      await o.close();
    }
  });

  test('failures come back as answers with error', async () => {
    const o = await open('linux', '/settings', {}, 1, signedIn());
    // `agent` is pasted in as source text, so the caller chooses the type: `'no good'` with its
    // quotes is a string, while a bare 7 is a number.
    const newChat = (agent: string) => inPage(o, `return d.chat.newChat(${agent})`);
    try {
      expect(await newChat(`'no good'`)).toEqual({ error: "Pass the agent's id" });
      expect(await newChat('7')).toEqual({ error: "Pass the agent's id" });
      expect(await newChat(`'ghost'`)).toEqual({ error: 'No such agent' });

      service.setNear(SCOUT, { env: ENV, thread: 'th-main' });
      // An answer with an `error` and a handler that throws, tried next, both end as `{ error }`
      // for the page. newChat therefore never rejects in these cases, and a caller has to look at
      // the answer.
      o.answers.set(START, () => ({ error: "Ostrel can't reach the computer this chat runs on" }));
      expect(await newChat(`'${SCOUT}'`)).toEqual({ error: "Ostrel can't reach the computer this chat runs on" });
      o.answers.set(START, () => {
        throw new Error("Ostrel desktop couldn't finish ostrel-desktop:chat-start");
      });
      expect(await newChat(`'${SCOUT}'`)).toEqual({ error: "Ostrel desktop couldn't finish ostrel-desktop:chat-start" });
      // the service will not bind a thread id it does not take
      o.answers.set(START, () => ({ env: ENV, thread: 'not a thread!' }));
      expect(await newChat(`'${SCOUT}'`)).toEqual({ error: 'Pass the engine environment and thread' });
    } finally {
      await o.close();
    }
    // A new context carries no session cookie, and without `signedIn` the page is opened directly,
    // so the service sees a request from nobody.
    const out = await open('linux', '/settings', {}, 1, { origin: service.origin });
    try {
      expect(await inPage(out, `return d.chat.newChat('${SCOUT}')`)).toEqual({ error: 'Sign in to Ostrel first' });
    } finally {
      await out.close();
    }
  });

  test('the new-chat command uses the agent of the page, and goes to the desk', async () => {
    const o = await open('darwin', `/a/${SCOUT}/lanes/ln-old`, {}, 1, signedIn());
    try {
      service.clearLog();
      await o.push('ostrel-desktop:command', 'new-chat');
      // The starting address ends in `ln-old`, which the pattern for ten hex digits does not
      // match. The wait can therefore end only when the page has moved to the new lane.
      await o.page.waitForURL(new RegExp(`/a/${SCOUT}/lanes/ln[0-9a-f]{10}$`));
      expect(posts()).toEqual([['POST', `/api/agents/${SCOUT}/chats`, 'u_ada7k2m9']]);
    } finally {
      await o.close();
    }
  });

  test('elsewhere the manager agent is asked for; without one nothing happens', async () => {
    const o = await open('darwin', '/settings', {}, 1, signedIn());
    try {
      service.clearLog();
      await o.push('ostrel-desktop:command', 'new-chat');
      await o.page.waitForURL(new RegExp(`/a/${MANAGER}/lanes/ln[0-9a-f]{10}$`));
      // The manager is looked up before the chat is started. The slice leaves out later entries,
      // since `posts` would also keep a read of /api/agents made after the page has moved.
      expect(posts().slice(0, 2)).toEqual([['GET', '/api/agents', 'u_ada7k2m9'], ['POST', `/api/agents/${MANAGER}/chats`, 'u_ada7k2m9']]);

      await o.page.goto(service.url('/settings'));
      // The same two agents, now without a `manager` flag. The order of the list and the familiar
      // id must not make either of them count as the manager.
      service.setAgents([{ id: SCOUT }, { id: MANAGER }]);
      service.clearLog();
      await o.push('ostrel-desktop:command', 'new-chat');
      await expect.poll(() => posts().filter(([, path]) => path === '/api/agents').length).toBe(1);
      // a second ask that finds a manager shows the first one started nothing
      service.setAgents([{ id: SCOUT, manager: true }]);
      await o.push('ostrel-desktop:command', 'new-chat');
      await o.page.waitForURL(new RegExp(`/a/${SCOUT}/lanes/ln[0-9a-f]{10}$`));
      // The log was last cleared before the first of the two commands, so a single POST here means
      // that the one without a manager started no chat.
      expect(posts().filter(([method]) => method === 'POST')).toEqual([['POST', `/api/agents/${SCOUT}/chats`, 'u_ada7k2m9']]);
    } finally {
      await o.close();
    }
  });

  test('a start that fails is written to the console', async () => {
    const o = await open('darwin', '/a/ghost', {}, 1, signedIn());
    try {
      // The wait is set up before the push, because a warning written in between would otherwise
      // be missed.
      const warned = o.page.waitForEvent('console', (m) => m.text().startsWith('Ostrel desktop:'));
      await o.push('ostrel-desktop:command', 'new-chat');
      expect((await warned).text()).toBe('Ostrel desktop: No such agent');
    } finally {
      await o.close();
    }
  });
});
