// A desk tab's frames and the agent world in real Chromium with every site in its own process: pages of several
// made-up sites (all resolved to the loopback address) frame each other, and a real debugging connection stands
// in for the tab's webContents.debugger.
import type { WebContents } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  ATTACH_WAIT_MS, FRAMES_MAX, childFrame, coveredByClosedFrame, frameOffset, frameUrl, framesOf, mainFrame, sendIn,
  webFrames, type FrameContext,
} from '../../src/browser/tabFrames';
import { TabFailure } from '../../src/browser/tabFailure';
import { contextOf, ownNode, ownValue } from '../../src/browser/tabWorld';
import { waitForMessage, type CdpConnection, type Page } from '../support/cdp';
import { resetKit } from '../support/electron';
import type { KitWebContents } from '../support/electron/webContents';
import type { PageServer } from '../support/pages';
import { startRealPages, type RealPages } from '../support/realPages';
import { linkedTab } from '../support/deskTab';
import { refuseChats } from '../../src/browser/tabLink';

// no chat view in these tests: the link may drive every tab
refuseChats(() => false);

let real: RealPages;
let link: CdpConnection;
let site: PageServer;
/**
 * Clean-ups for requests the server still holds. The slow route adds one that cancels its timer,
 * the silent route one that destroys its response, and afterAll runs them before it closes the
 * server and browser.
 */
const held: (() => void)[] = [];

/**
 * Three handles on the tab under test, replaced by each openTab call. The helpers below read g at
 * the moment they are called, so a test must open a tab before it uses them.
 */
let page: Page;
let guest: KitWebContents;
let g: WebContents;

/**
 * The port is known once the server has started, so this may be called after beforeAll has set
 * site and not while the module loads. The made-up host reaches the loopback server because of
 * mapHosts.
 */
const at = (host: string, path: string): string => `http://${host}:${site.port}${path}`;

// Pages are registered in two steps. Those without absolute addresses go in at the start; those
// that frame another host need the port and are set afterwards.
beforeAll(async () => {
  real = await startRealPages({
    // answers a second late
    '/slow': (_req, res) => {
      // One second is long enough for a lookup to begin before the frame exists, and short enough
      // to end inside the 1.5 s that ATTACH_WAIT_MS allows.
      const timer = setTimeout(() => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p id="late">late</p>'), 1000);
      held.push(() => clearTimeout(timer));
    },
    // never answers: its frame never gets a document of its own
    '/never': (_req, res) => {
      held.push(() => res.destroy());
    },
    '/leaf': '<!doctype html><style>body{margin:0}</style><p id="leaf">leaf</p><button id="b" style="margin:30px 0 0 40px">go</button>',
  }, {
    sitePerProcess: true,
    mapHosts: ['*.test', 'vault.bitwarden.com'],
  });
  ({ link, site } = real);
  const frame = (src: string, style = ''): string => `<iframe src="${src}" style="${style}"></iframe>`;
  // The page offers addLate so that a test decides when the frame appears, after loading has
  // finished.
  site.set('/late', '<!doctype html><body><h1>late</h1><script>window.addLate = (src) => { const f = document.createElement("iframe"); f.id = "late"; f.src = src; document.body.append(f); };</script>');
  // The leaf document starts 30 px across (7 body padding, 13 margin, 4 border, 6 padding) and 52
  // px down (7 + 35 + 4 + 6) inside this page. The uneven numbers make a forgotten part show in
  // the sum.
  site.set('/mid', `<!doctype html><style>body{margin:0;padding:7px}</style><div style="height:35px"></div>${frame(at('c.test', '/leaf'), 'margin-left:13px;border:4px solid;padding:6px;width:300px;height:200px')}`);
  // The middle frame's content starts at x 43 (8 + 21 + 9 + 5) and y 1220 (8 + 1200 + 9 + 3). The
  // tall block after it leaves room to scroll the frame up into view.
  site.set('/nested', `<!doctype html><style>body{margin:8px}</style><div style="height:1200px"></div>
    ${frame(at('b.test', '/mid'), 'border:9px solid;padding:3px 5px;margin-left:21px;width:500px;height:400px')}<div style="height:2000px"></div>`);
  site.set('/two', `<!doctype html><style>body{margin:0}</style><iframe id="x" src="${at('b.test', '/leaf')}" style="border:0;width:200px;height:120px"></iframe><iframe id="s" src="/leaf" style="border:0;width:200px;height:120px"></iframe>`);
  // Forty child frames exceed FRAMES_MAX, so the cap has something to cut off.
  site.set('/many', `<!doctype html>${Array.from({ length: 40 }, (_v, i) => `<iframe srcdoc="<p>${i}</p>"></iframe>`).join('')}`);
  // The vault page itself frames an ordinary site, which shows whether leaving out a closed frame
  // also leaves out what lies inside it.
  site.set('/vault', `<!doctype html><p>vault</p>${frame(at('c.test', '/leaf'))}`);
  // Fixed positions make the point tests exact: the vault frame covers x 0 to 300 and y 0 to 200,
  // the silent frame y 220 to 320 below it, and the open frame x 320 to 620 beside it.
  site.set('/vaulted', `<!doctype html><style>body{margin:0}</style>
    <iframe id="v" src="${at('vault.bitwarden.com', '/vault')}" style="border:0;position:absolute;left:0;top:0;width:300px;height:200px"></iframe>
    <iframe id="p" src="${at('b.test', '/never')}" style="border:0;position:absolute;left:0;top:220px;width:300px;height:100px"></iframe>
    <iframe id="o" src="${at('b.test', '/leaf')}" style="border:0;position:absolute;left:320px;top:0;width:300px;height:200px"></iframe>
    <p id="plain" style="position:absolute;left:650px;top:10px">text</p>`);
  // The hostile constant is declared further down, which works because this callback runs after
  // the whole module has been evaluated.
  site.set('/hostile', `<!doctype html><h1>Title</h1><ul><li>one</li><li>two</li></ul>
    <iframe id="x" src="${at('b.test', '/hostile-inner')}"></iframe>
    <script>${hostile}</script>`);
  site.set('/hostile-inner', `<!doctype html><h1>Inner</h1><script>${hostile}</script>`);
});

// what a page does to catch or break a script of the shell's
const hostile = `
  window.seen = [];
  const note = (what) => window.seen.push(what);
  Object.defineProperty(Object.prototype, 'then', { get() { note('then'); return undefined; }, configurable: true });
  Object.prototype.toJSON = function () { note('toJSON'); return 'hijacked'; };
  JSON.stringify = () => { note('stringify'); return '"hijacked"'; };
  JSON.parse = () => { note('parse'); return null; };
  Array.prototype.map = function () { note('map'); throw new Error('map is broken'); };
  document.querySelector = () => { note('querySelector'); return null; };
  Document.prototype.querySelectorAll = function () { note('querySelectorAll'); return []; };
  new MutationObserver((list) => note('mutation:' + list.length)).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
`;

afterAll(async () => {
  // splice(0) empties the list while handing over its entries, so no release runs twice.
  for (const release of held.splice(0)) release();
  await real?.close();
});

/**
 * Links a new tab first and then navigates it. With load false it sends the bare navigate command
 * and does not wait for the load event, which a page holding the silent frame would not reach;
 * such tests poll for the frames they need.
 */
async function openTab(url: string, { load = true } = {}): Promise<void> {
  ({ page, guest, g } = await linkedTab(link, url));
  if (load) await page.goto(url);
  else await page.send('Page.navigate', { url });
}

beforeEach(() => {
  resetKit({ ready: true });
});

afterEach(async () => {
  await page?.close();
});

/**
 * Turns a rejection into a plain value, so one toEqual covers both result and failure. An error
 * other than a TabFailure comes back without an error code and so cannot pass for an expected one.
 */
async function outcome<T>(work: Promise<T>): Promise<{ ok?: T; error?: string; message?: string }> {
  try {
    return { ok: await work };
  } catch (e) {
    return e instanceof TabFailure ? { error: e.error, message: e.message } : { message: String(e) };
  }
}

/**
 * Finds the element that holds a frame, in the top frame unless a context is given. The type check
 * makes a selector that matches nothing fail here, and not later inside childFrame.
 */
const ownerOf = async (selector: string, context?: FrameContext): Promise<number> => {
  const node = await ownNode(g, `document.querySelector(${JSON.stringify(selector)})`, context);
  expect(node).toBeTypeOf('number');
  return node!;
};

const childUrls = (): string[] => [...framesOf(g).children.values()].map((c) => c.url);

describe('finding frames', () => {
  test('a cross-site frame that attaches a second after the lookup began is found', async () => {
    await openTab(at('a.test', '/late'));
    await page.evaluate(`addLate(${JSON.stringify(at('b.test', '/slow'))})`);
    const owner = await ownerOf('#late');
    // No child target is known yet, which proves that the frame found below attached during the
    // lookup's wait.
    expect(framesOf(g).children.size).toBe(0);
    // childFrame lowers left in place. Here the frame arrives after about a second of the 1.5 s,
    // so something must remain, but less than at the start.
    const budget = { left: ATTACH_WAIT_MS };
    const frame = await childFrame(g, mainFrame(g), owner, budget);
    // A hop records the owner element and the session it lives in; the empty session is the tab's
    // top target.
    expect(frame).toMatchObject({ hops: [{ session: '', owner }] });
    expect(frame!.session).not.toBe('');
    expect(budget.left).toBeGreaterThan(0);
    expect(budget.left).toBeLessThan(ATTACH_WAIT_MS);
    // and commands reach it in its own process
    await expect.poll(() => ownValue(g, "document.querySelector('#late')?.textContent", frame!), { timeout: 5000 }).toBe('late');
    expect(await frameUrl(g, frame!)).toBe(at('b.test', '/slow'));
  });

  test('frames that never attach cost the one shared budget in all, however many there are', async () => {
    await openTab(at('a.test', '/late'));
    for (let i = 0; i < 6; i += 1) await page.evaluate(`addLate(${JSON.stringify(at('b.test', `/never?${i}`))})`);
    const owners = (await ownValue(g, 'document.querySelectorAll("iframe").length')) as number;
    expect(owners).toBe(6);
    // One object is passed to six lookups. The first can use up the 1500 ms, and the others then
    // find left at 0 and do not wait. The limit of 4500 ms below leaves slack and still rules out
    // six full waits.
    const budget = { left: ATTACH_WAIT_MS };
    const started = Date.now();
    const found: (FrameContext | null)[] = [];
    for (let i = 0; i < 6; i += 1) {
      const owner = await ownNode(g, `document.querySelectorAll("iframe")[${i}]`);
      found.push(await childFrame(g, mainFrame(g), owner!, budget));
    }
    expect(found).toEqual([null, null, null, null, null, null]);
    expect(budget.left).toBe(0);
    // six separate waits would take 9 s; the shared one ends after its 1.5 s and the rest look once
    expect(Date.now() - started).toBeLessThan(3 * ATTACH_WAIT_MS);
  });

  test('a same-site frame is found in its parent\'s tree at once and adds no hop; a cross-site one adds its owner', async () => {
    await openTab(at('a.test', '/two'));
    // With a budget of 0 the lookup cannot wait, so success means the frame was already known once
    // the page had loaded.
    const same = await childFrame(g, mainFrame(g), await ownerOf('#s'), { left: 0 });
    expect(same).toMatchObject({ session: '', url: at('a.test', '/leaf'), hops: [] });
    // Session and hops are the same as for the top frame, so the frame id is what tells the two
    // apart.
    expect(same!.frame).not.toBe('');
    const other = await childFrame(g, mainFrame(g), await ownerOf('#x'), { left: 0 });
    expect(other).toMatchObject({ url: at('b.test', '/leaf'), hops: [{ session: '' }] });
    expect(await frameUrl(g, other!)).toBe(at('b.test', '/leaf'));
    // an element that shows no frame is none
    expect(await childFrame(g, mainFrame(g), await ownerOf('body'), { left: 0 })).toBe(null);
  });

  test('commands into a removed frame fail with the words that send the agent back to a snapshot', async () => {
    await openTab(at('a.test', '/two'));
    const other = (await childFrame(g, mainFrame(g), await ownerOf('#x')))!;
    const same = (await childFrame(g, mainFrame(g), await ownerOf('#s')))!;
    // The listener is set before the frames are removed, otherwise the message could pass unheard.
    // The session filter keeps another target's detaching from ending the wait early.
    const detached = waitForMessage(page.debugger, 'Target.detachedFromTarget', (p) => p.sessionId === other.session);
    await page.evaluate("document.querySelectorAll('iframe').forEach((f) => f.remove())");
    await detached;
    // The same words are expected from a raw command, a script and an address lookup in the
    // detached target, and from the address lookup of the same-site frame, whose session is still
    // alive.
    const gone = { error: 'failed', message: 'that frame is gone; take a new snapshot' };
    expect(await outcome(sendIn(g, other.session, 'Runtime.evaluate', { expression: '1' }))).toEqual(gone);
    expect(await outcome(ownValue(g, '1', other))).toEqual(gone);
    expect(await outcome(frameUrl(g, other))).toEqual(gone);
    expect(await outcome(frameUrl(g, same))).toEqual(gone);
  });
});

describe('where frames lie', () => {
  test('nested cross-site frames under scrolling: the content box of each owner, added up', async () => {
    await openTab(at('a.test', '/nested'));
    await page.evaluate('scrollTo(0, 900)');
    const mid = (await childFrame(g, mainFrame(g), await ownerOf('iframe')))!;
    const leaf = (await childFrame(g, mid, await ownerOf('iframe', mid)))!;
    expect(leaf.hops).toHaveLength(2);
    // Measures the content box independently of frameOffset: getBoundingClientRect gives the
    // border box, clientLeft and clientTop add the border, and the computed padding is added last.
    const box = `(() => { const f = document.querySelector('iframe'); const r = f.getBoundingClientRect(); const s = getComputedStyle(f);
      return { x: r.left + f.clientLeft + parseFloat(s.paddingLeft), y: r.top + f.clientTop + parseFloat(s.paddingTop) }; })()`;
    // After scrolling 900 px the outer box is at x 43, y 320 (1220 - 900). With the inner 30 and
    // 52 the leaf should lie near x 73, y 372.
    const outer = (await ownValue(g, box)) as { x: number; y: number };
    const inner = (await ownValue(g, box, mid)) as { x: number; y: number };
    expect(outer.y).toBeLessThan(400); // scrolled: the frame starts 1200 px down the page
    const offset = await frameOffset(g, leaf);
    // Zero digits in toBeCloseTo allow a difference under half a pixel, enough for rounding but
    // not for a missing border or padding.
    expect(offset.x).toBeCloseTo(outer.x + inner.x, 0);
    expect(offset.y).toBeCloseTo(outer.y + inner.y, 0);
    expect(await frameOffset(g, mid)).toEqual(expect.objectContaining({ x: expect.closeTo(outer.x, 0), y: expect.closeTo(outer.y, 0) }));
    expect(await frameOffset(g, mainFrame(g))).toEqual({ x: 0, y: 0 });
    // a point found that way is the frame's own element
    const button = (await ownValue(g, "(() => { const r = document.querySelector('#b').getBoundingClientRect(); return { x: r.left + 5, y: r.top + 5 }; })()", leaf)) as { x: number; y: number };
    // The button's point is relative to the leaf document, so the leaf's offset is added to get
    // the tab coordinates that the check takes.
    expect(await coveredByClosedFrame(g, leaf, offset.x + button.x, offset.y + button.y)).toBe(false);
  });

  test('a frame whose owner has no box is not visible', async () => {
    await openTab(at('a.test', '/two'));
    const other = (await childFrame(g, mainFrame(g), await ownerOf('#x')))!;
    // Hiding the owner after the lookup keeps the frame alive but takes its box away, hence a
    // different message from that for a removed frame.
    await page.evaluate("document.querySelector('#x').style.display = 'none'");
    expect(await outcome(frameOffset(g, other))).toEqual({ error: 'failed', message: 'that frame is not visible' });
  });

  test('points covered by a password manager\'s frame or by a frame not yet attached count as closed; others do not', async () => {
    await openTab(at('a.test', '/vaulted'), { load: false });
    await expect.poll(() => childUrls(), { timeout: 5000 }).toContain(at('b.test', '/leaf'));
    const own = (await childFrame(g, mainFrame(g), await ownerOf('#o')))!;
    // Columns are the name, x, y, the frame the question is asked from, and whether the point
    // counts as closed. The point 400, 50 is asked twice, because the open frame must pass from
    // outside and from within.
    const cases: [string, number, number, FrameContext, boolean][] = [
      ['over the vault frame', 50, 50, mainFrame(g), true],
      ['over a frame still loading', 50, 250, mainFrame(g), true],
      ['over an open frame, seen from the top', 400, 50, mainFrame(g), false],
      ['over the element\'s own frame', 400, 50, own, false],
      ['over plain text of the page', 655, 15, mainFrame(g), false],
      ['over nothing at all', 1000, 700, mainFrame(g), false],
    ];
    const got = [];
    for (const [name, x, y, context] of cases) got.push([name, await coveredByClosedFrame(g, context, x, y)]);
    expect(got).toEqual(cases.map(([name, , , , want]) => [name, want]));
  });
});

describe('frames for page scripts', () => {
  test('at most thirty, the top frame first', async () => {
    await openTab(at('a.test', '/many'));
    const frames = await webFrames(g);
    // The cap includes the top frame: of 41 frames, the top one and 29 children come back.
    expect(frames).toHaveLength(FRAMES_MAX);
    expect(frames[0]).toEqual({ session: '', frame: '', url: at('a.test', '/many'), hops: [] });
    expect(frames.slice(1).every((f) => f.url === 'about:srcdoc' && f.frame !== '')).toBe(true);
  });

  test('a password manager\'s frame and every frame inside it are left out', async () => {
    await openTab(at('a.test', '/vaulted'), { load: false });
    // Waits until the frame inside the vault has attached too; without that, its absence from the
    // list would prove nothing.
    await expect.poll(() => childUrls(), { timeout: 5000 }).toEqual(expect.arrayContaining([at('c.test', '/leaf'), at('b.test', '/leaf')]));
    const urls = (await webFrames(g)).map((f) => f.url);
    expect(urls).toContain(at('b.test', '/leaf'));
    expect(urls.some((u) => u.includes('vault.bitwarden.com') || u.includes('c.test'))).toBe(false);
  });
});

describe('the agent world', () => {
  test('a page that overrides built-ins and watches mutations neither sees nor breaks the shell\'s scripts', async () => {
    await openTab(at('a.test', '/hostile'));
    const inner = (await childFrame(g, mainFrame(g), await ownerOf('#x')))!;
    // Uses the very built-ins the page has replaced, such as JSON.stringify, map and
    // querySelectorAll. Run in the page's own world, it would give wrong values or throw.
    const script = `JSON.stringify({ items: [...document.querySelectorAll('li')].map((li) => li.textContent),
      title: document.querySelector('h1').textContent, parsed: JSON.parse('{"a":1}'), keys: Object.keys({ b: 2 }) })`;
    expect(JSON.parse((await ownValue(g, script)) as string)).toEqual({ items: ['one', 'two'], title: 'Title', parsed: { a: 1 }, keys: ['b'] });
    expect(await ownValue(g, "[1, 2].map((n) => n * 2)")).toEqual([2, 4]);
    expect(await ownValue(g, "document.querySelector('h1').textContent", inner)).toBe('Inner');
    // The value is awaited before it is returned. Settling a promise with an object reads its then
    // property, which the page has trapped on Object.prototype in its own world.
    expect(await ownValue(g, 'Promise.resolve({ done: true })')).toEqual({ done: true });
    expect(await ownNode(g, "document.querySelector('h1')")).toBeTypeOf('number');
    // the page saw none of it
    expect(await page.evaluate('JSON.stringify.call ? window.seen.length : -1')).toBe(0);
    // A raw evaluate without a context runs in the frame's own page world, where seen lives;
    // ownValue would look in the agent world and not find it.
    const innerSeen = await sendIn(g, inner.session, 'Runtime.evaluate', { expression: 'window.seen.length', returnByValue: true });
    expect(innerSeen).toMatchObject({ result: { value: 0 } });
    // and the page's own world is as the page left it
    expect(await page.evaluate("document.querySelector('h1')")).toBe(null);
  });

  test('an exception answers its description; an expression that is no element is no node', async () => {
    await openTab(at('a.test', '/two'));
    // The description is cut at 300 characters: "TypeError: " takes 11, which leaves 289 of the
    // 400 letters.
    expect(await outcome(ownValue(g, "throw new TypeError('x'.repeat(400))"))).toEqual({ error: 'failed', message: `TypeError: ${'x'.repeat(289)}` });
    expect(await outcome(ownValue(g, 'throw 7'))).toMatchObject({ error: 'failed', message: expect.any(String) });
    // A string, a selector without a match and a thrown error all answer null, so a caller of
    // ownNode handles one case.
    expect(await ownNode(g, 'document.title')).toBe(null);
    expect(await ownNode(g, "document.querySelector('#none')")).toBe(null);
    expect(await ownNode(g, "(() => { throw new Error('no') })()")).toBe(null);
  });

  test('the world is made again after the page moves on, and a script meeting a destroyed world runs once more in a fresh one', async () => {
    await openTab(at('a.test', '/two'));
    // what went over the link, as method and outcome
    const calls: string[] = [];
    // Wraps the real sender and notes each command when it settles. The error is thrown on,
    // because the code under test must see it in order to retry.
    const real = page.debugger.sendCommand.bind(page.debugger);
    page.debugger.sendCommand = (async (method: string, params?: object, session?: string) => {
      try {
        const answer = await real(method, params, session);
        calls.push(`${method} ok`);
        return answer;
      } catch (error) {
        calls.push(`${method} ${(error as Error).message}`);
        throw error;
      }
    }) as never;
    const made = (): number => calls.filter((c) => c === 'Page.createIsolatedWorld ok').length;
    // Two requests for the same frame make one world, so the second answer comes from what was
    // remembered.
    await contextOf(g, mainFrame(g));
    await contextOf(g, mainFrame(g));
    expect(made()).toBe(1);
    // the runtime's navigation notice has not come yet: the old world is met, and the script runs once more
    await page.goto(at('a.test', '/late'));
    // Emptying the array in place keeps the wrapper writing to the same list, and drops what the
    // navigation itself sent.
    calls.length = 0;
    expect(await ownValue(g, "document.querySelector('h1').textContent")).toBe('late');
    expect(calls).toEqual([
      'Runtime.evaluate Cannot find context with specified id', 'Page.getFrameTree ok', 'Page.createIsolatedWorld ok', 'Runtime.evaluate ok',
    ]);
    // once the top frame has navigated, the next script gets a new world first
    guest.emit('did-navigate', {}, at('a.test', '/late'));
    calls.length = 0;
    expect(await ownValue(g, '1 + 1')).toBe(2);
    // No failed evaluate comes first this time: the notice has already discarded the old world, so
    // the script is sent once.
    expect(calls).toEqual(['Page.getFrameTree ok', 'Page.createIsolatedWorld ok', 'Runtime.evaluate ok']);
    // a frame that navigates inside itself
    await page.goto(at('a.test', '/two'));
    const other = (await childFrame(g, mainFrame(g), await ownerOf('#x')))!;
    expect(await ownValue(g, 'location.pathname', other)).toBe('/leaf');
    // The new address is on the same site, so the frame keeps its session and the context found
    // earlier stays usable.
    await sendIn(g, other.session, 'Runtime.evaluate', { expression: `location.href = ${JSON.stringify(at('b.test', '/mid'))}` });
    // While the frame is changing documents a script may fail; the catch turns that into text that
    // does not match, and polling goes on.
    await expect.poll(() => ownValue(g, 'location.pathname', other).catch((e: Error) => e.message), { timeout: 5000 }).toBe('/mid');
  });
});
