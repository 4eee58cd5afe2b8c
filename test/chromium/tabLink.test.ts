// The tab link against a real browser: a real debugging connection stands in for the desk tab's
// webContents.debugger, and the stand-in runtime hands alert, confirm and prompt over the way the platform does
// (its private run-dialog request, answered here over the protocol).
import type { WebContents } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { DESK_BROWSER_STATE_CHANNEL, type TabState } from '../../shared/desk-browser';
import { OSTREL_ORIGIN } from '../../src/config';
import {
  answerDialog, begin, dialogOf, input, mayAct, send, setAppearance, tabOf, tabState, watchTab,
} from '../../src/browser/tabControl';
import { INPUT_GRACE_MS } from '../../src/browser/tabLink';
import type { Method } from '../../src/browser/protocol';
import { TabFailure } from '../../src/browser/tabFailure';
import { newPage, waitForMessage, type CdpConnection, type Page } from '../support/cdp';
import { kit, resetKit } from '../support/electron';
import type { KitWebContents } from '../support/electron/webContents';
import type { PageServer } from '../support/pages';
import { startRealPages, type RealPages } from '../support/realPages';
import { PERSON_PARTITION } from '../support/person';
import { refuseChats } from '../../src/browser/tabLink';

// no chat view in these tests: the link may drive every tab
refuseChats(() => false);

const DIALOGS = `<!doctype html><title>dialogs</title>
<style>body { margin: 0 } #b { position: absolute; left: 0; top: 0; width: 200px; height: 100px }</style>
<button id="b">go</button>
<script>
  window.results = [];
  window.next = 'none';
  document.addEventListener('mousedown', () => {
    const kind = window.next;
    window.next = 'none';
    if (kind === 'alert') results.push(['alert', alert('Saved your draft') ?? null]);
    if (kind === 'confirm') results.push(['confirm', confirm('Leave this page?')]);
    if (kind === 'prompt') results.push(['prompt', prompt('Your name?', 'Ada')]);
    if (kind === 'busy') {
      const end = Date.now() + 2500;
      while (Date.now() < end);
      results.push(['busy']);
    }
  });
  window.addEventListener('beforeunload', (e) => {
    if (!window.guardLeave) return;
    e.preventDefault();
    e.returnValue = '';
  });
</script>`;

let real: RealPages;
let link: CdpConnection;
let site: PageServer;

let page: Page;
let host: KitWebContents;
let guest: KitWebContents;
let g: WebContents;

beforeAll(async () => {
  real = await startRealPages({ '/dialogs': DIALOGS, '/next': '<!doctype html><title>next</title><p>next</p>' });
  ({ link, site } = real);
});

afterAll(async () => {
  await real?.close();
});

beforeEach(async () => {
  resetKit({ ready: true });
  page = await newPage(link, site.url('/dialogs'));
  host = kit.page({ url: `${OSTREL_ORIGIN}/a/x/desk` });
  guest = kit.page({ host, partition: PERSON_PARTITION, url: site.url('/dialogs') });
  kit.setDebugger(guest, page.debugger);
  // the platform's side: a page dialog reaches its private run-dialog listeners with a function that answers it
  page.debugger.on('message', (_event: unknown, method: string, params: Record<string, unknown>, sessionId: string) => {
    if (method !== 'Page.javascriptDialogOpening' || sessionId) return;
    if (params.type === 'beforeunload') {
      // the platform asks will-prevent-unload and answers at once: leave only when a listener prevented it
      const event = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
      guest.emit('will-prevent-unload', event);
      void page.debugger.sendCommand('Page.handleJavaScriptDialog', { accept: event.defaultPrevented }).catch(() => undefined);
      return;
    }
    const request = { frame: guest.mainFrame, dialogType: params.type, messageText: params.message, defaultPromptText: params.defaultPrompt ?? '' };
    guest.emit('-run-dialog', request, (accept: boolean, text: string) => {
      void page.debugger.sendCommand('Page.handleJavaScriptDialog', { accept, promptText: text }).catch(() => undefined);
    });
  });
  g = guest as unknown as WebContents;
  watchTab(g);
  // the placed tab's link is made at once (with the system scheme); let it be up before a test drives the page
  await send(g, 'Runtime.evaluate', { expression: '1' });
});

afterEach(async () => {
  await page?.close();
});

const states = (): TabState[] => host.kitSentOn(DESK_BROWSER_STATE_CHANNEL).map((a) => a[0] as TabState);
const mouse = (type: 'mousePressed' | 'mouseReleased') => input(g, 'Input.dispatchMouseEvent', { type, x: 20, y: 20, button: 'left', clickCount: 1 });

async function outcome(work: Promise<unknown>): Promise<{ ok?: unknown; error?: string; message?: string }> {
  try {
    return { ok: await work };
  } catch (e) {
    return e instanceof TabFailure ? { error: e.error, message: e.message } : { message: e instanceof Error ? e.message : String(e) };
  }
}

describe('page dialogs through the link', () => {
  test.each([
    ['alert', true, undefined, { type: 'alert', message: 'Saved your draft', default: null }, ['alert', null]],
    ['confirm', true, undefined, { type: 'confirm', message: 'Leave this page?', default: null }, ['confirm', true]],
    ['confirm', false, undefined, { type: 'confirm', message: 'Leave this page?', default: null }, ['confirm', false]],
    ['prompt', true, undefined, { type: 'prompt', message: 'Your name?', default: 'Ada' }, ['prompt', 'Ada']],
    ['prompt', true, 'Bo', { type: 'prompt', message: 'Your name?', default: 'Ada' }, ['prompt', 'Bo']],
    ['prompt', false, undefined, { type: 'prompt', message: 'Your name?', default: 'Ada' }, ['prompt', null]],
  ] as const)('a %s (accept %s, text %s) opened by an injected click is held, reported and answered', async (kind, accept, text, dialog, result) => {
    await page.evaluate(`window.next = '${kind}'`);
    // the click opens the dialog: its input is released by the dialog instead of waiting behind it
    expect(await mouse('mousePressed')).toEqual({});
    expect(tabOf(g).dispatching).toBe(0);
    // named by the origin of the frame that asks
    const held = { ...dialog, origin: new URL(site.url('/')).origin };
    expect(dialogOf(g)).toEqual(held);
    expect(states().at(-1)?.dialog).toEqual(held);
    expect(() => mayAct(g)).toThrow(`the page shows a ${kind} dialog`);
    // input arriving while the dialog is open is not sent and answers at once
    expect(await mouse('mouseReleased')).toEqual({});
    const closed = waitForMessage(page.debugger, 'Page.javascriptDialogClosed');
    expect(answerDialog(g, accept, text)).toBe(true);
    expect(answerDialog(g, !accept)).toBe(false);
    await closed;
    expect(dialogOf(g)).toBe(null);
    expect(states().at(-1)?.dialog).toBe(null);
    expect(await page.evaluate('results')).toEqual([result]);
    // the page goes on: the next input reaches it
    expect(await mouse('mouseReleased')).toEqual({});
  });

  test('a leave-page dialog keeps the page and is held; "leave" lets the next try through', async () => {
    await page.evaluate('window.guardLeave = true');
    await mouse('mousePressed'); // a gesture: only then may a page ask before it is left
    await mouse('mouseReleased');
    const closed = waitForMessage(page.debugger, 'Page.javascriptDialogClosed');
    await outcome(send(g, 'Page.navigate' as Method, { url: site.url('/next') }, 15_000));
    await closed;
    // the platform stayed at once; the ask is held for the web app, an agent or the person
    expect(await page.evaluate('location.pathname')).toBe('/dialogs');
    expect(dialogOf(g)).toEqual({ type: 'beforeunload', message: '', default: null, origin: new URL(site.url('/')).origin });
    expect(states().at(-1)?.dialog?.type).toBe('beforeunload');
    expect(() => mayAct(g)).toThrow('the page shows a beforeunload dialog');
    expect(await mouse('mousePressed')).toEqual({});
    expect(answerDialog(g, true)).toBe(true);
    expect(dialogOf(g)).toBe(null);
    const loaded = waitForMessage(page.debugger, 'Page.loadEventFired');
    await send(g, 'Page.navigate' as Method, { url: site.url('/next') }, 15_000);
    await loaded;
    expect(await page.evaluate('location.pathname')).toBe('/next');
  });
});

describe('commands bound in time', () => {
  test('a command the page never answers fails at its limit, and the link goes on', async () => {
    const hung = { expression: 'new Promise(() => {})', awaitPromise: true };
    expect(await outcome(send(g, 'Runtime.evaluate', hung, 1000))).toEqual({ error: 'timeout', message: "Runtime.evaluate didn't answer within 1 s" });
    expect(tabOf(g).link.inFlight.size).toBe(0);
    expect(await send(g, 'Runtime.evaluate', { expression: '6 * 7', returnByValue: true })).toMatchObject({ result: { value: 42 } });
  });

  test('a link that closes under a command fails it at once', async () => {
    const pending = outcome(send(g, 'Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true }));
    await send(g, 'Runtime.evaluate', { expression: '1' }); // the hung one is with the browser by now
    page.debugger.detach();
    expect(await pending).toEqual({ error: 'failed', message: 'Runtime.evaluate got no answer: the link to the page closed (target closed); try again' });
    expect(await send(g, 'Runtime.evaluate', { expression: '2', returnByValue: true })).toMatchObject({ result: { value: 2 } });
  });
});

describe('appearance', () => {
  const dark = (): Promise<boolean> => page.evaluate("matchMedia('(prefers-color-scheme: dark)').matches");

  test('the colour scheme survives a link made again', async () => {
    await setAppearance(g, 'dark');
    expect(await dark()).toBe(true);
    const dropped = new Promise((resolve) => page.debugger.once('detach', resolve));
    page.debugger.detach(); // the runtime drops the link, as when developer tools take it over
    await dropped;
    await send(g, 'Runtime.evaluate', { expression: '1' });
    expect(page.debugger.isAttached()).toBe(true);
    expect(await dark()).toBe(true);
    await setAppearance(g, 'light');
    expect(await dark()).toBe(false);
  });
});

describe('the echo window of injected input', () => {
  test('a page that holds an injected press for seconds does not make the person\'s keys meanwhile count as echoes', async () => {
    begin(g, { id: 'scout', name: 'Scout' }, 'act');
    await page.evaluate("window.next = 'busy'");
    const pressed = mouse('mousePressed');
    // well past the grace on the shell's clock, while the page still answers nothing
    await new Promise((resolve) => setTimeout(resolve, INPUT_GRACE_MS * 5));
    expect(tabOf(g).dispatching).toBe(1);
    kit.input(guest, { key: 'a', code: 'KeyA' });
    expect(tabState(g).control).toBe('person');
    expect(await pressed).toEqual({});
    expect(await page.evaluate('results')).toEqual([['busy']]);
    await mouse('mouseReleased');
  });

  test('the echo of an injected press, within the grace, is not the person\'s', async () => {
    begin(g, { id: 'scout', name: 'Scout' }, 'act');
    const pressed = mouse('mousePressed');
    kit.mouse(guest, { type: 'mouseDown', x: 20, y: 20 });
    await pressed;
    kit.mouse(guest, { type: 'mouseDown', x: 20, y: 20 });
    expect(tabState(g).control).toBe('agent');
    await mouse('mouseReleased');
  });
});
