// A run from the stand-in web app in real Chromium, through the bundled bridge script and the run channel's
// real handler. A stand-in replaces only what the runtime gives a sandboxed bridge script (the `electron`
// module's channel transport); each message arrives at the main side as sent by the real frame it came from:
// its origin, whether it is a top frame, and whether it is still there when the main side looks.
import { fileURLToPath } from 'node:url';
import type { WebContents } from 'electron';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { start, type Service } from '../../standins/service/server.mjs';
import type { RunRecord, RunResult } from '../../src/browser/runRecord';
import { kit, resetKit } from '../support/electron';
import type { tabState as TabStateOf } from '../../src/browser/tabControl';
import type { KitWebContents } from '../support/electron/webContents';
import { chromiumArgs, chromiumExecutable } from '../support/chromium';
import type { CdpConnection } from '../support/cdp';
import { servePages, type PageServer } from '../support/pages';
import { startLinkedChromium, type LinkedChromium } from '../support/realPages';
// @ts-expect-error plain module shared with the bundler
import { buildDefines } from '../../build/settings.mjs';

/**
 * Sends runs from a real page through the bundled bridge to `handleDeskBrowserIpc` and checks what
 * comes back to the page and what reaches the code behind the handler. In the page, the bridge's
 * messages go through the `__ostrelWire` binding, which passes them to the kit with a sender built
 * from the frame that sent them. The servers, the bundle and two Chromiums are made once, while
 * the kit, its pages and the handler are set up again before each test. The first group records
 * runs in `seam` and answers with a constant. The later groups put `runOp` behind the handler and
 * drive tabs in the second Chromium, `desk`.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
/** The person the stand-in service signs in; runs drive only their tabs. */
const PERSON = 'u_ada7k2m9';
/**
 * Set in `beforeAll`, because the module that works it out is only imported once the origin has
 * been stubbed.
 */
let PERSON_PARTITION: string;

type Wire = { way: 'send' | 'invoke' | 'sync'; channel: string; args: unknown[] };

// What the runtime gives the bridge in every frame it runs in; the transport ends in the test.
function standIn(): void {
  // This function is turned into text and run inside the page, so it can use page globals and its
  // own locals but no value from this module.
  const w = window as unknown as Record<string, unknown>;
  const wire = w.__ostrelWire as (m: unknown) => Promise<{ ok?: unknown; error?: string }>;
  const ipcRenderer = {
    send(channel: string, ...args: unknown[]) {
      // `structuredClone` throws here, in the page, on an argument that cannot be cloned, such as
      // a function, so such a message never reaches the wire.
      void wire({ way: 'send', channel, args: structuredClone(args) });
    },
    async invoke(channel: string, ...args: unknown[]) {
      const answer = await wire({ way: 'invoke', channel, args: structuredClone(args) });
      // A failure crosses the wire as a value and becomes a rejection here. The binding has cut
      // this prefix off, so a handler error `boom` reaches the page with the prefix once, not
      // twice.
      if (answer.error !== undefined) throw new Error(`Error invoking remote method '${channel}': Error: ${answer.error}`);
      return answer.ok;
    },
    sendSync: () => undefined,
    // Listeners are dropped, so nothing the main side pushes reaches the bridge in these tests;
    // only answers to `invoke` come back.
    on: () => ipcRenderer,
    removeListener: () => ipcRenderer,
  };
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, value: unknown) => void (w[name] = value) },
    ipcRenderer,
    webFrame: { getZoomFactor: () => 1 },
  };
  // The bundle is CommonJS with `electron` left external, so it calls `require` as it loads. Any
  // other name throws, which makes a module left out of the bundle show up as a load failure.
  (globalThis as Record<string, unknown>).process = { platform: 'darwin', env: {} };
  (globalThis as Record<string, unknown>).require = (name: string) => {
    if (name === 'electron') return electron;
    throw new Error(`a sandboxed bridge has no module ${name}`);
  };
}

let service: Service;
let elsewhere: PageServer;
let chrome: Browser;
let context: BrowserContext;
let app: Page;
let bridge: string;
/**
 * The functions below get their values from imports inside `beforeAll`; up here only their types
 * are used, so no module loads before the origin is stubbed.
 */
let handleDeskBrowserIpc: typeof import('../../src/browser/tabBridge').handleDeskBrowserIpc;
let runOp: typeof import('../../src/browser/tabRun').runOp;
let tabState: typeof TabStateOf;
let openDeskTab: typeof import('../support/deskTab').openDeskTab;
let desk: LinkedChromium;
let deskLink: CdpConnection;
/**
 * The handler now in place. A test that wants another one disposes this first and stores its
 * replacement here.
 */
let installed: { dispose(): void } | undefined;
let browserSession: typeof import('../../src/browser/persons').browserSession;

let appPage: KitWebContents;
let guest: KitWebContents;
let seam: { guest: WebContents; run: RunRecord }[];
/** What the main side answered, whether or not the frame was still there to take it. */
const answered: unknown[] = [];

const ANSWER: RunResult = {
  ok: true, status: { url: 'https://shop.test/', title: 'Shop', loading: false, back: false, forward: false, control: 'agent', agent: { id: 'scout', name: 'Scout' }, person_until: null, dialog: null, sign_in: false, viewport: { width: 800, height: 600 } }, data: { url: 'https://shop.test/' },
};
/**
 * Compared whole: a refused frame gets a null status and so learns nothing about the tab.
 */
const REFUSED = { ok: false, error: 'refused', message: 'only the top Ostrel page drives a desk tab', status: null };

/** The main side's sender for a message of a real frame, looked at once the page has caught up with the main side. */
async function senderOf(frame: Frame): Promise<Parameters<typeof kit.invoke>[1]> {
  await frame.page().evaluate('0'); // a frame removed right after sending is gone by the time its message is handled
  const url = frame.url();
  const top = frame.parentFrame() === null;
  // A frame of another origin keeps its real url and top flag but does not belong to `appPage`.
  if (new URL(url).origin !== service.origin) return kit.senderFrame({ url, top });
  if (top) {
    if (frame.isDetached()) return kit.senderFrame({ url, destroyed: true });
    // The kit page's own main frame object, not a lookalike with the same url, so a comparison by
    // identity on the main side holds too.
    return appPage.mainFrame;
  }
  const sub = kit.subFrame(appPage, url);
  // Destroyed before it is handed over, so the handler already finds the frame gone at its first
  // look.
  if (frame.isDetached()) kit.destroyFrame(sub);
  return sub;
}

beforeAll(async () => {
  service = await start();
  elsewhere = await servePages({ '/page': '<!doctype html><title>elsewhere</title><p>elsewhere</p>' });
  service.route('GET', '/embed', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>embed</title><p>embedded</p>');
  });
  // The stub and the emptied module cache must come before the imports below, so that those
  // modules are evaluated with this service's origin in the environment.
  vi.stubEnv('OSTREL_DESKTOP_ORIGIN', service.origin);
  vi.resetModules();
  ({ handleDeskBrowserIpc } = await import('../../src/browser/tabBridge'));
  ({ browserSession } = await import('../../src/browser/persons'));
  PERSON_PARTITION = (await import('../../src/browser/personCookie')).partitionFor(PERSON);
  ({ runOp } = await import('../../src/browser/tabRun'));
  // Imported after the same reset as `runOp`, so both share one module instance and the state read
  // in the last test is the state the runs changed.
  ({ tabState } = await import('../../src/browser/tabControl'));
  (await import('../../src/browser/tabLink')).refuseChats(() => false); // no chat view here
  ({ openDeskTab } = await import('../support/deskTab'));
  desk = await startLinkedChromium({ sitePerProcess: true });
  deskLink = desk.link;
  // `write: false` keeps the bundle in memory, where `outputFiles[0]` holds its text.
  const out = await build({
    absWorkingDir: root, entryPoints: ['src/bridge.ts'], bundle: true, write: false, platform: 'browser', target: 'chrome120',
    format: 'cjs', external: ['electron'], define: buildDefines(), logLevel: 'silent',
  });
  bridge = out.outputFiles[0]!.text;
  // Playwright's `launch` rejects a `--user-data-dir` argument, so it is filtered out of the
  // shared list.
  chrome = await chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    args: [...chromiumArgs('').filter((a) => !a.startsWith('--user-data-dir')), '--site-per-process'],
  });
  context = await chrome.newContext();
  // Registered before the init script and the first page, because `standIn` reads `__ostrelWire`
  // once, at the moment it runs.
  await context.exposeBinding('__ostrelWire', async (source, message: Wire) => {
    if (message.way === 'send') {
      kit.sendFromPage(message.channel, await senderOf(source.frame), ...message.args);
      return {};
    }
    if (message.way !== 'invoke') return {};
    try {
      const ok = await kit.invoke(message.channel, await senderOf(source.frame), ...message.args);
      answered.push(ok);
      return { ok };
    } catch (error) {
      // Only the inner message is sent back; `invoke` in the page puts the prefix on again.
      return { error: (error as Error).message.replace(/^Error invoking remote method '[^']+': Error: /, '') };
    }
  });
  // `standIn` runs first, since the bridge needs `require` as it loads. The wrapping function
  // keeps the bundle's top-level names off the page, and the line break before its end stops a
  // trailing line comment in the bundle from swallowing the closing brackets.
  await context.addInitScript(`(${standIn.toString()})();\n(function () {\n${bridge}\n})();`);
  app = await context.newPage();
  await app.goto(service.url(`/__standin/sign-in?person=u_ada7k2m9&next=${encodeURIComponent('/a/agent7f3kq92mxv0bz1/lanes/1')}`));
  // A missing `#root` gives undefined and an empty one gives 0, both falsy, so this waits until
  // the web app has rendered something.
  await app.waitForFunction(() => document.querySelector('#root')?.childElementCount);
});

afterAll(async () => {
  // The optional calls below let clean-up go on when `beforeAll` failed partway and left some of
  // these unset.
  vi.unstubAllEnvs();
  await context?.close();
  await chrome?.close();
  await desk?.close();
  await elsewhere?.close();
  await service?.close();
});

beforeEach(async () => {
  // The reset comes first because the cookie, the pages and the handler below are all placed in
  // the kit.
  resetKit({ ready: true });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const { OSTREL_PARTITION, SESSION_COOKIE } = await import('../../src/config');
  // The value is the person's id, a dot and a time in milliseconds one hour ahead: at a clock of
  // 1,000,000 it ends in `.4600000`.
  await kit.setCookie(OSTREL_PARTITION, { url: `${service.origin}/`, name: SESSION_COOKIE, value: `${PERSON}.${Date.now() + 3_600_000}`, secure: true, path: '/' });
  appPage = kit.page({ url: app.url() });
  guest = kit.page({ host: appPage, session: browserSession(PERSON_PARTITION, () => undefined) as never, url: 'https://shop.test/' });
  seam = [];
  // Emptied in place, since the binding made in `beforeAll` goes on pushing to this same array.
  answered.length = 0;
  installed = handleDeskBrowserIpc(async (g, run) => {
    seam.push({ guest: g, run });
    return ANSWER;
  });
});

/** Sends a run from a frame's own bridge object and answers what the page got back. */
function runFrom(frame: Frame, run: unknown, after = ''): Promise<unknown> {
  // `after` runs in the same turn as the call to `run`, before any answer can arrive, so a test
  // can remove the frame right behind its message. `evaluate` waits for the returned promise.
  return frame.evaluate(`(() => { const sent = window.ostrelDesktop.browserTab.control.run(${JSON.stringify(run)}); ${after}; return sent; })()`);
}

/**
 * Padded name, a `max` that is too small, an unknown `cookie` key, and no timeout or sites: input
 * that validation has to change. It is a function because `guest` is new for each test.
 */
const aRun = (): Record<string, unknown> => ({ guest: guest.id, agent: { id: 'scout', name: ' Scout ' }, op: { op: 'snapshot', max: 5 }, cookie: 'x' });

describe('a run from the web app', () => {
  test('from its top page reaches the run operations, validated, and their answer comes back to the page', async () => {
    expect(await runFrom(app.mainFrame(), aRun())).toEqual(ANSWER);
    expect(seam).toHaveLength(1);
    expect(seam[0]!.guest).toBe(guest);
    // The name is trimmed, `max` goes from 5 up to 1000, the missing fields get defaults and
    // `cookie` is gone. `toStrictEqual` would also fail on a key left behind as undefined.
    expect(seam[0]!.run).toStrictEqual({
      guest: guest.id, agent: { id: 'scout', name: 'Scout' }, timeoutMs: 20_000, op: { op: 'snapshot', text: false, max: 1000 }, sites: { allowed: [], once: null },
    });
  });

  test('an invalid run gets its message back and reaches nothing', async () => {
    expect(await runFrom(app.mainFrame(), { ...aRun(), agent: { id: 'scout one', name: 'x' } })).toEqual({
      ok: false, error: 'failed', message: 'agent.id must be an id', status: null,
    });
    expect(seam).toEqual([]);
  });

  test('from a frame inside the web app, even of its own origin, is refused', async () => {
    // Same origin as the web app, so being a subframe is the only thing that can get this run
    // refused.
    const frame = await embed(service.url('/embed'));
    expect(await runFrom(frame, aRun())).toEqual(REFUSED);
    expect(seam).toEqual([]);
  });

  test('from a frame removed as it sends is refused', async () => {
    const frame = await embed(service.url('/embed'));
    // Removing the frame can make its `evaluate` reject, and nobody waits for that result. The
    // main side's answer is read from `answered` instead.
    void runFrom(frame, aRun(), 'window.frameElement.remove()').catch(() => undefined);
    await expect.poll(() => answered.length).toBe(1);
    expect(answered).toEqual([REFUSED]);
    expect(seam).toEqual([]);
  });

  test('from a page of another origin is refused', async () => {
    // Opened in the same context, so this page also gets the bridge and the binding and can really
    // send a run.
    const other = await context.newPage();
    try {
      await other.goto(elsewhere.url('/page'));
      expect(await runFrom(other.mainFrame(), aRun())).toEqual(REFUSED);
      expect(seam).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

async function embed(url: string): Promise<Frame> {
  await app.evaluate((src) => new Promise<void>((resolve) => {
    // Frames from earlier tests go first, so the lookup by url below cannot find an old one.
    document.querySelectorAll('iframe.run-test').forEach((f) => f.remove());
    const frame = document.createElement('iframe');
    frame.className = 'run-test';
    frame.src = src;
    frame.onload = () => resolve();
    document.body.append(frame);
  }), url);
  const frame = app.frames().find((f) => f.parentFrame() === app.mainFrame() && f.url() === url);
  expect(frame).toBeTruthy();
  return frame!;
}

describe('a run through to a real desk tab', () => {
  test('the web app drives a tab and reads the answers it needs: status, navigate, snapshot, act, wait, release', async () => {
    installed?.dispose();
    installed = handleDeskBrowserIpc(runOp);
    const tab = await openDeskTab(deskLink, 'about:blank', appPage, PERSON_PARTITION);
    try {
      // The button copies the field's value into the paragraph, so `Ada` becomes page text only if
      // the fill took effect before the click.
      elsewhere.set('/form', '<!doctype html><title>Form</title><input aria-label="Name" id="n"><button onclick="o.textContent = n.value">Copy</button><p id="o"></p>');
      const page = elsewhere.url('/form');
      const send = (op: Record<string, unknown>) => runFrom(app.mainFrame(), { guest: tab.guest.id, agent: { id: 'scout', name: 'Scout' }, op }) as Promise<RunResult>;
      // Asking for the status leaves control idle; the navigation after it is what gives the tab
      // to the agent.
      expect(await send({ op: 'status' })).toMatchObject({ ok: true, data: {}, status: { url: 'about:blank', control: 'idle' } });
      expect(await send({ op: 'navigate', url: page })).toMatchObject({ ok: true, status: { control: 'agent', agent: { id: 'scout' } } });
      const snap = await send({ op: 'snapshot' });
      const text = String((snap as { data: { snapshot: string } }).data.snapshot);
      // Refs exist only in the snapshot text: `- textbox "Name" [ref=e3]` yields `e3`. Without a
      // match the index on null throws and the test fails here.
      const name = /- textbox "Name" \[ref=(e\d+)\]/.exec(text)![1];
      const copy = /- button "Copy" \[ref=(e\d+)\]/.exec(text)![1];
      expect(await send({ op: 'act', steps: [{ action: 'fill', ref: name, value: 'Ada' }, { action: 'click', ref: copy }] })).toMatchObject({ ok: true, data: { done: 2 } });
      expect(await send({ op: 'wait_for', text: 'Ada' })).toMatchObject({ ok: true });
      expect(await send({ op: 'release' })).toMatchObject({ ok: true, status: { control: 'idle', agent: null } });
    } finally {
      await tab.page.close();
    }
  });
});

describe('the stand-in web app at a desk tab', () => {
  test('it sends a run, puts the approval request to the person, sends the run again with the OK, and takes the tab', async () => {
    installed?.dispose();
    installed = handleDeskBrowserIpc(runOp);
    const tab = await openDeskTab(deskLink, 'about:blank', appPage, PERSON_PARTITION);
    try {
      elsewhere.set('/titled', '<!doctype html><title>Before</title><p>page</p>');
      // Goes through the web app's own `runTab` and not straight to the bridge, so the app records
      // the run for the approval step.
      const runTab = (op: Record<string, unknown>) =>
        app.evaluate(([guest, o]) => (window as unknown as { __ostrelStandin: { runTab(g: number, o: unknown): Promise<unknown> } }).__ostrelStandin.runTab(guest, o), [tab.guest.id, op] as const) as Promise<RunResult>;
      expect(await runTab({ op: 'navigate', url: elsewhere.url('/titled') })).toMatchObject({ ok: true });
      const script = "document.title = 'After'";
      const asked = await runTab({ op: 'evaluate', script });
      expect(asked).toMatchObject({ ok: false, error: 'needs_approval', data: { ask: { kind: 'script' } } });
      const approved = await app.evaluate(() => {
        const standin = (window as unknown as { __ostrelStandin: { state: { runs: { record: unknown; answer: unknown }[] }; approve(r: unknown, a: unknown): Promise<unknown> } }).__ostrelStandin;
        // The newest entry is the script run that was just held back; its record and answer are
        // passed on as a pair.
        const last = standin.state.runs.at(-1)!;
        return standin.approve(last.record, last.answer);
      });
      expect(approved).toMatchObject({ ok: true, data: { value: 'After', approval_used: true } });
      await app.evaluate((guest) => (window as unknown as { __ostrelStandin: { hand(g: number, h: string): void } }).__ostrelStandin.hand(guest, 'take'), tab.guest.id);
      // `hand` gives no result to wait for, so the change of control is polled on the main side.
      await expect.poll(() => tabState(tab.guest).control).toBe('person');
    } finally {
      await tab.page.close();
    }
  });
});
