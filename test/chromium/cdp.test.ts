// The test debugging link against a real browser: it must behave like Electron's webContents.debugger,
// since the tab link and frame code are tested through it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPage, waitForMessage, type CdpConnection } from '../support/cdp';
import { servePages, type PageServer } from '../support/pages';
import { startLinkedChromium, type LinkedChromium } from '../support/realPages';

let linked: LinkedChromium;
let link: CdpConnection;
let top: PageServer;
let other: PageServer;

beforeAll(async () => {
  // Site isolation puts a cross-site frame in a process of its own, which makes it a separate
  // target with its own session. The child session test depends on that.
  linked = await startLinkedChromium({ sitePerProcess: true });
  ({ link } = linked);
  // This server starts first because its address is written into the outer page's HTML. The name
  // `localhost` gives the frame a different site from the page around it.
  other = await servePages({ '/frame': '<!doctype html><title>inner</title><p id="inner">inner</p>' }, { name: 'localhost' });
  top = await servePages({
    '/': '<!doctype html><title>plain</title><p>plain</p>',
    '/framed': `<!doctype html><title>outer</title><iframe src="${other.url('/frame')}"></iframe>`,
  });
});

afterAll(async () => {
  await linked?.close();
  await Promise.all([top?.close(), other?.close()]);
});

describe('debugger over a real page', () => {
  it('attaches once, answers commands, and reports protocol errors as rejections', async () => {
    const page = await newPage(link, top.url('/'));
    const dbg = page.debugger;
    expect(dbg.isAttached()).toBe(false);
    // A command without a link fails as a rejected promise, while `attach` throws at once; that is
    // why the next check wraps its call in a function.
    await expect(dbg.sendCommand('Runtime.evaluate', { expression: '1' })).rejects.toThrow('No target available');
    expect(() => dbg.attach('9.9')).toThrow('not supported');
    // The refused version above left nothing attached, so this first valid attach goes through and
    // only the repeat fails.
    dbg.attach('1.3');
    expect(dbg.isAttached()).toBe(true);
    expect(() => dbg.attach('1.3')).toThrow('already attached');
    const r = await dbg.sendCommand('Runtime.evaluate', { expression: 'document.title', returnByValue: true });
    expect(r.result.value).toBe('plain');
    await expect(dbg.sendCommand('No.suchMethod')).rejects.toThrow("'No.suchMethod' wasn't found");
    await page.close();
  });

  it('delivers the page session\'s events with an empty session id', async () => {
    const page = await newPage(link);
    page.debugger.attach('1.3');
    await page.debugger.sendCommand('Page.enable');
    // The wait is set up before navigating, so the load event can't slip past it.
    const loaded = waitForMessage(page.debugger, 'Page.loadEventFired');
    await page.goto(top.url('/'));
    expect((await loaded).sessionId).toBe('');
    await page.close();
  });

  it('passes a cross-site frame\'s child session through, and commands reach it by its id', async () => {
    const page = await newPage(link);
    const dbg = page.debugger;
    dbg.attach('1.3');
    // Auto-attach has to be on before the page with the frame loads. `flatten` carries the child's
    // messages over the same link, marked with a session id, and `waitForDebuggerOnStart: false`
    // lets the frame run without being resumed.
    await dbg.sendCommand('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
    const attached = waitForMessage(dbg, 'Target.attachedToTarget', (p) => p.targetInfo.type === 'iframe');
    // The top page's load waits for the frame's, so the child's document is there afterwards.
    await page.goto(top.url('/framed'));
    const { params, sessionId } = await attached;
    // The announcement belongs to the page's own session, so its id is empty; the child's id
    // travels in the parameters.
    expect(sessionId).toBe('');
    const child: string = params.sessionId;

    // Console events are reported only once `Runtime` is enabled in that session, so the child
    // needs its own call.
    await dbg.sendCommand('Runtime.enable', {}, child);
    const fromChild = waitForMessage(dbg, 'Runtime.consoleAPICalled', (_p, s) => s === child);
    // The comma expression logs first and then yields the address, so one command checks both
    // directions: the frame's address shows where it ran, and "hi" comes back under the child's
    // id.
    const r = await dbg.sendCommand('Runtime.evaluate', { expression: 'console.log("hi"), location.href', returnByValue: true }, child);
    expect(r.result.value).toBe(other.url('/frame'));
    expect((await fromChild).params.args[0].value).toBe('hi');
    await page.close();
  });

  it('emits detach when the page closes, and fails what was pending', async () => {
    const page = await newPage(link, top.url('/'));
    const dbg = page.debugger;
    dbg.attach();
    await dbg.sendCommand('Runtime.enable');
    const detached = new Promise<string>((resolve) => dbg.once('detach', (_event, reason: string) => resolve(reason)));
    // This promise never settles by itself, so only the closing page can end the command.
    const pending = dbg.sendCommand('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true });
    await page.close();
    expect(await detached).toBe('target closed');
    await expect(pending).rejects.toThrow();
    expect(dbg.isAttached()).toBe(false);
    // A closed page can't be attached again, unlike one that was merely detached, as in the last
    // test.
    expect(() => dbg.attach()).toThrow('No target available');
  });

  it('keeps an isolated page\'s cookies to itself', async () => {
    // Both pages share one origin, so only the isolation keeps the cookie set in one from showing
    // in the other.
    const a = await newPage(link, top.url('/'), { isolated: true });
    const b = await newPage(link, top.url('/'), { isolated: true });
    await a.evaluate('document.cookie = "who=a; path=/"');
    expect(await a.evaluate('document.cookie')).toBe('who=a');
    expect(await b.evaluate('document.cookie')).toBe('');
    await Promise.all([a.close(), b.close()]);
  });

  it('detach() ends the link and emits detach; the page stays usable', async () => {
    const page = await newPage(link, top.url('/'));
    const dbg = page.debugger;
    dbg.attach();
    const reasons: string[] = [];
    dbg.on('detach', (_event, reason: string) => reasons.push(reason));
    dbg.detach();
    // Nothing is awaited after `detach()`, so this also requires the event to be emitted before
    // the call returns.
    expect(reasons).toEqual(['target closed']);
    expect(dbg.isAttached()).toBe(false);
    expect(await page.evaluate('document.title')).toBe('plain');
    // Attaching again on the same object must give a working link, which the evaluated sum, 4,
    // confirms.
    dbg.attach();
    const r = await dbg.sendCommand('Runtime.evaluate', { expression: '2 + 2', returnByValue: true });
    expect(r.result.value).toBe(4);
    await page.close();
  });
});
