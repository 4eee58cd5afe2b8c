// The risk guard, agents' scripts and site gates on real pages in real Chromium, every site in its own process:
// made-up host names resolve to the loopback server, and a real debugging connection stands in for the tab's
// webContents.debugger.
import type { WebContents } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { approvalText, scriptText, siteText, SCRIPT_ASK_MAX } from '../../shared/desk-browser';
import { TabFailure } from '../../src/browser/tabFailure';
import { childFrame, mainFrame, sendIn, type FrameContext } from '../../src/browser/tabFrames';
import {
  CLOSED_FOCUS, checkRisk, secretsIn, focusOf, isPasswordNode, isSecretNode, nameOf, passwordPage, passwordValues,
  revealedPassword, type Element,
} from '../../src/browser/tabGuard';
import { masked } from '../../src/browser/secretRules';
import { evaluate, EXPOSURE, SIDE_EFFECT, tooLong, wrongApproval } from '../../src/browser/tabScript';
import { siteGate, WHY } from '../../src/browser/tabSite';
import { ownNode } from '../../src/browser/tabWorld';
import { NO_SITES } from '../../shared/desk-browser';
import { type CdpConnection, type Page } from '../support/cdp';
import { kit, resetKit } from '../support/electron';
import type { KitWebContents } from '../support/electron/webContents';
import type { PageServer } from '../support/pages';
import { startRealPages, type RealPages } from '../support/realPages';
import { linkedTab } from '../support/deskTab';
import { PERSON_PARTITION } from '../support/person';
import { refuseChats } from '../../src/browser/tabLink';

// no chat view in these tests: the link may drive every tab
refuseChats(() => false);

let real: RealPages;
let link: CdpConnection;
let site: PageServer;
/**
 * openTab replaces these three for each tab. The helpers below read g when called, so they follow
 * the latest tab.
 */
let page: Page;
let guest: KitWebContents;
let g: WebContents;

const at = (host: string, path: string): string => `http://${host}:${site.port}${path}`;
/**
 * The title matters as well as the body: the sentences that ask for approval contain it, so pages
 * made without one are expected to show as "Page".
 */
const html = (body: string, title = 'Page'): string => `<!doctype html><title>${title}</title><style>body{margin:0}</style>${body}`;

beforeAll(async () => {
  real = await startRealPages({
    '/login': html(`<form><input id="user" name="user"><input id="pw" type="password" name="credential">
      <button type="button" id="show" onclick="pw.type = pw.type === 'password' ? 'text' : 'password'">show</button>
      <button>Sign in</button></form><input id="search" type="search">`, 'Sign in'),
    '/secret': html('<input id="inner" type="password" name="credential">'),
    '/otp': html('<input id="otp" autocomplete="one-time-code" name="code"><input id="plain" name="city"><input id="pin" name="pin-code"><div id="fake" type="password" name="pin"></div>'),
    '/pay': html(`<button id="pay" aria-label="Pay"><svg width="16" height="16"><circle cx="8" cy="8" r="6"/></svg></button>
      <button id="more">Show more</button>`, 'Basket'),
    '/delete': html(`<form action="/gone"><input id="confirm" name="confirm"><button id="del">Delete account</button></form>
      <form><input id="other"><button type="button">Delete account</button><input type="submit" id="keep" value="Keep"></form>`, 'Settings'),
    '/leaf': html('<input id="leafin"><button id="leafpay" aria-label="Pay now">$</button>'),
    '/vault': html('<input id="vaultin">'),
    '/signed': (_req, res) => res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'sid=1; Path=/' }).end(html('<p>signed</p>')),
    '/stored': html('<p>stored</p><script>localStorage.setItem("seen", "1")</script>'),
    '/plain': html('<p>plain</p>'),
    '/beacon': '',
  }, {
    sitePerProcess: true,
    mapHosts: ['*.test', 'vault.bitwarden.com'],
  });
  ({ link, site } = real);
  // Three password fields lie in three documents: the top page, a cross-site frame and a srcdoc
  // frame. Their values start empty, so a test controls which of them holds a password.
  site.set('/framed', html(`<input id="outer" type="password"><iframe id="x" src="${at('b.test', '/secret')}"></iframe>
    <iframe id="s" srcdoc="<input id='deep' type='password'>"></iframe>`));
  // The frames cover three cases: a password manager's host, another site with its own process,
  // and a subdomain of the top site, which shares the top target but has a different host.
  site.set('/frames', html(`<iframe id="v" src="${at('vault.bitwarden.com', '/vault')}"></iframe><iframe id="o" src="${at('b.test', '/leaf')}"></iframe>
    <iframe id="sub" src="${at('shop.a.test', '/leaf')}"></iframe>`));
  // Reading sneaky or calling tag raises counter, so a script that was let through by mistake
  // leaves a trace the test can read afterwards.
  site.set('/scripted', html(`<h1>Title</h1><ul><li>one</li><li>two</li></ul><form id="f"><input name="q" value="v"></form>
    <script>
      window.counter = 0;
      Object.defineProperty(window, 'sneaky', { get() { window.counter += 1; return 1; } });
      window.tag = (s) => { window.counter += 1; return s[0]; };
    </script>`, 'Scripted'));
});

afterAll(async () => {
  await real?.close();
});

/**
 * Loads the page in the real browser and then copies its cookies and title to the kit, which the
 * site gate and the approval sentences depend on. The copying has to follow the navigation, since
 * the response and the page's markup set them.
 */
async function openTab(url: string): Promise<void> {
  ({ page, guest, g } = await linkedTab(link, url));
  await page.goto(url);
  // the partition's cookie store is the browser's: what the site set is what the shell reads
  const { cookies } = await page.debugger.sendCommand('Network.getCookies', { urls: [url] }) as { cookies: { name: string; value: string; path: string }[] };
  for (const c of cookies) await kit.setCookie(PERSON_PARTITION, { url, name: c.name, value: c.value, path: c.path });
  kit.pageTitle(guest, (await page.evaluate('document.title')) as string);
}

beforeEach(() => {
  resetKit({ ready: true });
});

afterEach(async () => {
  await page?.close();
});

/**
 * Makes failures comparable as plain values. The data key is added when the failure carries some,
 * and an error that is no TabFailure has no error code, so it cannot match an expected refusal.
 */
async function outcome<T>(work: Promise<T>): Promise<{ ok?: T; error?: string; message?: string; data?: unknown }> {
  try {
    return { ok: await work };
  } catch (e) {
    return e instanceof TabFailure ? { error: e.error, message: e.message, ...(e.data ? { data: e.data } : {}) } : { message: String(e) };
  }
}

/**
 * The default context is worked out at each call and so belongs to the tab open at that time. A
 * selector that matches nothing fails here.
 */
const nodeOf = async (selector: string, context: FrameContext = mainFrame(g)): Promise<number> => {
  const node = await ownNode(g, `document.querySelector(${JSON.stringify(selector)})`, context);
  expect(node).toBeTypeOf('number');
  return node!;
};
const element = async (selector: string, context: FrameContext = mainFrame(g)): Promise<Element> => ({ node: await nodeOf(selector, context), context });
/**
 * Looks the frame up through its owner element; the result is a context that nodeOf and the
 * guard's functions accept.
 */
const frameOf = async (selector: string): Promise<FrameContext> => (await childFrame(g, mainFrame(g), await nodeOf(selector)))!;

describe('password fields', () => {
  test('a password shown by a toggle stays a password: its value is found, masked, and counts as revealed', async () => {
    await openTab(at('a.test', '/login'));
    // The field is examined before the toggle, while its type is still password. Its name,
    // credential, does not mark it as secret once the type has become text.
    expect(await passwordPage(g)).toBe(true);
    // The search box repeats the password inside a longer text, which gives the masking something
    // to hide outside the field itself.
    await page.evaluate("document.querySelector('#pw').value = 'hunter22'; document.querySelector('#search').value = 'find hunter22'");
    expect(await passwordValues(g)).toEqual(['hunter22']);
    expect(await revealedPassword(g)).toBe(false);
    await page.evaluate("document.querySelector('#show').click()");
    expect(await page.evaluate("document.querySelector('#pw').type")).toBe('text');
    expect(await revealedPassword(g)).toBe(true);
    // One value again: the search box contains the password but is no password field, so its text
    // is not collected.
    expect(await passwordValues(g)).toEqual(['hunter22']);
    expect(masked('find hunter22', await passwordValues(g))).toBe('find [password hidden]');
    // by its attributes it is no longer one, yet it stays secret; the page's own script world saw nothing of the watch
    expect(await isPasswordNode(g, await nodeOf('#pw'), mainFrame(g))).toBe(true);
    expect(await page.evaluate('typeof window.__ostrelPasswordFields')).toBe('undefined');
  });

  test('a password field inside a cross-site frame is found there, by value and by node', async () => {
    await openTab(at('a.test', '/framed'));
    const frame = await frameOf('#x');
    expect(frame.session).not.toBe('');
    const inner = await nodeOf('#inner', frame);
    // Focus and typing go through the frame's own session, because the node id means nothing to
    // the top target.
    await sendIn(g, frame.session, 'DOM.focus', { backendNodeId: inner });
    await sendIn(g, frame.session, 'Input.insertText', { text: 'tr0ub4dor' });
    // The outer field and the srcdoc field are still empty, and empty fields add no value to the
    // list.
    expect(await passwordValues(g)).toEqual(['tr0ub4dor']);
    expect(await passwordPage(g)).toBe(true);
    // the same password in the top frame too: found in both, hidden once wherever it shows
    await page.evaluate("document.querySelector('#outer').value = 'tr0ub4dor'");
    const values = await passwordValues(g);
    // Equal values are not merged, one entry for each field. Masking must cope with the repeat and
    // still put one mark at each place the password shows.
    expect(values).toEqual(['tr0ub4dor', 'tr0ub4dor']);
    expect(masked('typed tr0ub4dor twice: tr0ub4dor', values)).toBe('typed [password hidden] twice: [password hidden]');
    expect(await isSecretNode(g, inner, frame)).toBe(true);
    expect(await isPasswordNode(g, inner, frame)).toBe(true);
  });

  test('a one-time-code field and a PIN are secret, their values hidden like a password; a plain field and a div are not', async () => {
    await openTab(at('a.test', '/otp'));
    const rows = [];
    // The first is secret by its autocomplete, the second by its name. The last has a password
    // type and a PIN name but is a div, so attributes alone are not enough.
    for (const id of ['#otp', '#pin', '#plain', '#fake']) {
      const node = await nodeOf(id);
      rows.push([id, await isSecretNode(g, node, mainFrame(g)), await isPasswordNode(g, node, mainFrame(g))]);
    }
    expect(rows).toEqual([['#otp', true, true], ['#pin', true, true], ['#plain', false, false], ['#fake', false, false]]);
    expect(await isSecretNode(g, await nodeOf('body'), mainFrame(g))).toBe(false);
    // the page scripts' rule is wider: a field named as a PIN counts as a password field of the page
    expect(await passwordPage(g)).toBe(true);
  });

  test('the secret fields of a form of 300 fields are weighed in one call into the page', async () => {
    await openTab(at('a.test', '/plain'));
    // Every fiftieth field from number 7 is a password: 7, 57, 107, 157, 207 and 257, six in all.
    // The other fields carry plain names.
    await page.evaluate(`document.body.innerHTML = Array.from({ length: 300 }, (_, i) =>
      '<input id="f' + i + '" ' + (i % 50 === 7 ? 'type="password"' : 'name="n' + i + '"') + ' value="v' + i + '">').join('')`);
    // A first run outside the count takes care of any set-up the page needs, so that the list
    // below holds the cost of weighing the fields alone.
    await secretsIn(g, mainFrame(g), 2);
    const calls: string[] = [];
    const real = page.debugger.sendCommand.bind(page.debugger);
    // Notes each method name and passes the call on unchanged, so the page still gives real
    // answers while the round trips are counted.
    page.debugger.sendCommand = ((method: string, params?: object, session?: string) => {
      calls.push(method);
      return real(method, params, session);
    }) as never;
    const found = await secretsIn(g, mainFrame(g), 2);
    // Releasing object groups is tidying up and is left out of the count. One call for 300 fields
    // shows that the cost does not grow with the size of the form.
    expect(calls.filter((m) => m !== 'Runtime.releaseObjectGroup')).toEqual(['Runtime.callFunctionOn']);
    expect(found).toMatchObject({ values: ['v7', 'v57', 'v107', 'v157', 'v207', 'v257'], fields: 6, revealed: 0 });
  });
});

describe('risky presses', () => {
  test('a Pay button drawn as an icon is named by its label and waits for an OK bound to its text and origin', async () => {
    await openTab(at('a.test', '/pay'));
    const pay = await element('#pay');
    // The button contains a drawing and no text, so its name has to come from aria-label.
    expect(await nameOf(g, pay.node, pay.context)).toBe('Pay');
    const text = approvalText('spend', 'Pay', 'a.test', 'Basket');
    // The origin carries the port, whereas the sentence above names the bare host; an approval is
    // compared on both.
    const origin = `http://a.test:${site.port}`;
    const asked = { error: 'needs_approval', message: text, data: { ask: { kind: 'spend', text, origin } } };
    expect(await outcome(checkRisk(g, pay, null))).toEqual(asked);
    // The text must match to the character, so one trailing space makes the press ask again. The
    // origin must match too, unless it is empty. An answer of true means that the approval was
    // used.
    const cases: [string, { hold: string; text: string; origin: string }, unknown][] = [
      ['the OK for its text and origin', { hold: 'h', text, origin }, { ok: true }],
      ['an OK with no origin fits any', { hold: 'h', text, origin: '' }, { ok: true }],
      ['an OK one character off', { hold: 'h', text: `${text} `, origin }, asked],
      ['an OK made for another origin', { hold: 'h', text, origin: 'http://b.test' }, asked],
    ];
    const got = [];
    for (const [name, approval] of cases) got.push([name, await outcome(checkRisk(g, pay, approval))]);
    expect(got).toEqual(cases.map(([name, , want]) => [name, want]));
    // False is no refusal: the press is harmless and needed no approval. The same answer comes
    // back when there is no element, as when nothing has the focus.
    expect(await outcome(checkRisk(g, await element('#more'), null))).toEqual({ ok: false });
    expect(await checkRisk(g, null, null)).toBe(false);
  });

  test('Enter in a form weighs the button it submits: the first without a type, else the first submit input', async () => {
    await openTab(at('a.test', '/delete'));
    await page.evaluate("document.querySelector('#confirm').focus()");
    // For an ordinary key the focused field itself is what counts; for Enter, below, it is the
    // button that would submit the field's form.
    const key = await focusOf(g, 'key');
    expect(key?.node).toBe(await nodeOf('#confirm'));
    const enter = (await focusOf(g, 'enter'))!;
    // A button without a type submits its form by default in HTML, which makes this one the target
    // of Enter.
    expect(enter.node).toBe(await nodeOf('#del'));
    const text = approvalText('account', 'Delete account', 'a.test', 'Settings');
    expect(await outcome(checkRisk(g, enter, null))).toMatchObject({ error: 'needs_approval', message: text, data: { ask: { kind: 'account' } } });
    // the second form's typed button does not submit; its submit input does, and keeping is not risky
    await page.evaluate("document.querySelector('#other').focus()");
    // The button of type button is passed over although it bears the same risky words, and the
    // submit input after it is chosen.
    expect((await focusOf(g, 'enter'))?.node).toBe(await nodeOf('#keep'));
    await page.evaluate('document.activeElement.blur()');
    // With nothing focused there is no target, and checkRisk takes that null as no risk.
    expect(await focusOf(g, 'enter')).toBe(null);
  });

  test('the focus is followed into an ordinary cross-site frame, and a key into a vault frame is refused', async () => {
    await openTab(at('a.test', '/frames'));
    const open = await frameOf('#o');
    const leaf = await nodeOf('#leafin', open);
    await sendIn(g, open.session, 'DOM.focus', { backendNodeId: leaf });
    // The answer includes the frame's context and not just the node, so that later commands go to
    // the session in which the node exists.
    expect(await focusOf(g, 'key')).toEqual({ node: leaf, context: open });
    // a press inside the frame names the frame's own host
    const pay = { node: await nodeOf('#leafpay', open), context: open };
    // The host in the sentence is that of the frame holding the button, b.test, while the title is
    // still the tab's.
    expect(await outcome(checkRisk(g, pay, null))).toMatchObject({ message: approvalText('spend', 'Pay now', 'b.test', 'Page') });
    // a frame of the same site runs in the top target, and still names its own host
    const sub = await frameOf('#sub');
    // An empty session confirms that the frame shares the top target, so the host named below
    // cannot have been taken from the session.
    expect(sub.session).toBe('');
    const subPay = { node: await nodeOf('#leafpay', sub), context: sub };
    expect(await outcome(checkRisk(g, subPay, null))).toMatchObject({ message: approvalText('spend', 'Pay now', 'shop.a.test', 'Page') });
    const vault = await frameOf('#v');
    await sendIn(g, vault.session, 'DOM.focus', { backendNodeId: await nodeOf('#vaultin', vault) });
    // The frame and its field can be looked up, yet a key aimed there is refused outright. No
    // approval is offered, for a plain key or for Enter.
    expect(await outcome(focusOf(g, 'key'))).toEqual({ error: 'refused', message: CLOSED_FOCUS });
    expect(await outcome(focusOf(g, 'enter'))).toEqual({ error: 'refused', message: CLOSED_FOCUS });
  });
});

describe('agents\' scripts', () => {
  // Each row holds a name, a script and the text expected back: strings stay bare, records become
  // JSON, and undefined becomes a word. In the string row, 2 is subtracted for the quotation
  // marks, which belong to the script and not to its value.
  const readsOnly: [string, string, string][] = [
    ['the title', 'document.title', 'Scripted'],
    ['a number', '1 + 2', '3'],
    ['nothing', 'undefined', 'undefined'],
    ['a record', '({ a: [1, "x"] })', '{"a":[1,"x"]}'],
    ['an element found by selector', "document.querySelector('h1').textContent", 'Title'],
    ['a list mapped', "[...document.querySelectorAll('li')].map((li) => li.textContent)", '["one","two"]'],
    ['a field value', "document.querySelector('input').value", 'v'],
    ['keywords inside a comment', "document.title // fetch('/beacon'); setTimeout(() => {}); location.href = '/'", 'Scripted'],
    ['keywords inside a string', "'document.cookie = 1; navigator.sendBeacon(); eval(1)'.length", String("'document.cookie = 1; navigator.sendBeacon(); eval(1)'".length - 2)],
    ['a local array pushed to', '(() => { const a = []; a.push(1); return a.length; })()', '1'],
  ];
  // These scripts must ask first. Not every one changes something: getElementById merely reads,
  // but the check cannot establish that and so asks as well.
  const writes: [string, string][] = [
    ['a title set', 'document.title = "x"'],
    ['a getter with a side effect', 'window.sneaky'],
    ['with over the document', 'with (document) { title = "x" }'],
    ['a Proxy whose trap writes', 'new Proxy({}, { get() { window.counter = 9; return 1; } }).x'],
    ['constructor.constructor', "[].constructor.constructor('window.counter = 5')()"],
    ['Function', "Function('window.counter = 6')()"],
    ['eval', "eval('window.counter = 7')"],
    ['a tagged template whose tag writes', 'tag`x`'],
    ['a timer', 'setTimeout(() => { window.counter = 3; }, 0)'],
    ['an interval', 'setInterval(() => {}, 1000)'],
    ['fetch', "fetch('/beacon')"],
    ['a beacon', "navigator.sendBeacon('/beacon', 'x')"],
    ['a cookie written', "document.cookie = 'a=1'"],
    ['location written', "location.href = '/plain'"],
    ['location assigned', "location.assign('/plain')"],
    ['a message posted', "postMessage('x', '*')"],
    ['a form submitted', "document.querySelector('#f').submit()"],
    ['storage written', "localStorage.setItem('a', '1')"],
    ['a global array pushed to', '(window.list = window.list || []).push(1)'],
    ['getElementById, which the check cannot vouch for', "document.getElementById('f')"],
    ['new Promise', 'new Promise(() => {})'],
  ];

  test('reads run without an OK and answer text; writes of every kind ask, with the whole script, and do nothing', async () => {
    await openTab(at('a.test', '/scripted'));
    const host = `a.test:${site.port}`;
    const origin = `http://${host}`;
    const passed = [];
    // Both lists run in one page, one script after another, so an effect of any of them would
    // still be there when the state is checked at the end.
    for (const [name, script] of readsOnly) passed.push([name, await outcome(evaluate(g, script, null))]);
    expect(passed).toEqual(readsOnly.map(([name, , value]) => [name, { ok: { value } }]));
    const asked = [];
    for (const [name, script] of writes) asked.push([name, await outcome(evaluate(g, script, null))]);
    // The request carries the entire script with host and port, the origin and the reason, so
    // whoever decides sees exactly what would run.
    expect(asked).toEqual(writes.map(([name, script]) => [name, {
      error: 'needs_approval', message: SIDE_EFFECT, data: { ask: { kind: 'script', text: scriptText(host, script), origin, why: SIDE_EFFECT } },
    }]));
    // One look at the page covers the effects: counter, title, cookie, address, storage and the
    // global list are as they were when the page loaded.
    expect(await page.evaluate('[window.counter, document.title, document.cookie, location.pathname, localStorage.length, typeof window.list]'))
      .toEqual([0, 'Scripted', '', '/scripted', 0, 'undefined']);
    // The fetch and the beacon aim at this path, as does the commented-out call among the reads,
    // so an empty list shows that no request left the page.
    expect(site.requests.filter((r) => r.path === '/beacon')).toEqual([]);
  });

  test('a script that would ask but is too long is refused outright', async () => {
    await openTab(at('a.test', '/scripted'));
    // The assignment adds 17 characters and the quotation marks 2, so the script is 19 over the
    // limit while plainly being a write.
    const script = `document.title = ${JSON.stringify('x'.repeat(SCRIPT_ASK_MAX))}`;
    expect(await outcome(evaluate(g, script, null))).toEqual({ error: 'refused', message: tooLong(SIDE_EFFECT) });
  });

  test('on a page with a password field every script asks, even one that only reads; an OK runs it with passwords masked', async () => {
    await openTab(at('a.test', '/login'));
    await page.evaluate("document.querySelector('#pw').value = 'hunter22'");
    const host = `a.test:${site.port}`;
    const origin = `http://${host}`;
    // The same expression ran without asking on the page above. Here the reason is EXPOSURE and
    // not SIDE_EFFECT, since what counts is what the script could read.
    expect(await outcome(evaluate(g, 'document.title', null))).toEqual({
      error: 'needs_approval', message: EXPOSURE, data: { ask: { kind: 'script', text: scriptText(host, 'document.title'), origin, why: EXPOSURE } },
    });
    // the script changes the password: what it read before and what it wrote are both hidden
    const change = "(() => { const p = document.querySelector('#pw'); const old = p.value; p.value = 'n3wpass99'; return old + ' -> ' + p.value; })()";
    const ok = (script: string, o = origin) => ({ hold: 'h1', text: scriptText(host, script), origin: o });
    // Passwords have to be collected both before and after the run: looking only afterwards would
    // show hunter22, and looking only before would show n3wpass99.
    expect(await evaluate(g, change, ok(change))).toEqual({ value: '[password hidden] -> [password hidden]', approval_used: true });
    const thrower = "throw new Error('leaked ' + document.querySelector('#pw').value)";
    // Error text is masked like a value. The approval counts as used although the script threw,
    // because it did run; its empty origin was accepted.
    expect(await outcome(evaluate(g, thrower, ok(thrower, '')))).toEqual({
      error: 'failed', message: 'Error: leaked [password hidden]\n    at <anonymous>:1:7', data: { approval_used: true },
    });
  });

  test('an OK made for another script or origin runs nothing', async () => {
    await openTab(at('a.test', '/scripted'));
    const host = `a.test:${site.port}`;
    const script = 'window.counter = 42';
    const cases: [string, { hold: string; text: string; origin: string }][] = [
      ['another origin', { hold: 'h', text: scriptText(host, script), origin: 'https://b.test' }],
      ['another script', { hold: 'h', text: scriptText(host, 'window.counter = 41'), origin: '' }],
    ];
    for (const [, approval] of cases) {
      // A mismatch is refused and does not ask anew, and approval_used is false because nothing
      // ran. In the second case the origin is empty, so the text alone decides.
      expect(await outcome(evaluate(g, script, approval))).toEqual({
        error: 'refused', message: wrongApproval(approval.origin, `http://${host}`), data: { approval_used: false },
      });
    }
    expect(await page.evaluate('window.counter')).toBe(0);
    // With neither origin known, the sentence falls back to "another page" in both places and
    // leaves no gaps.
    expect(wrongApproval('', '')).toBe("that OK was for a script on another page, and this tab is now on another page; nothing ran");
  });
});

describe('site gates', () => {
  const origin = (host = 'a.test'): string => `http://${host}:${site.port}`;
  // Calls the gate with the usual defaults: no sites opened, no approval, and cookies and stored
  // data both counted. The result goes through outcome, so a closed gate can be compared as a
  // value.
  const gate = (op: string, sites = NO_SITES, approval: { hold: string; text: string; origin: string } | null = null, cookiesOnly = false) =>
    outcome(siteGate(g, op, sites, approval, cookiesOnly));
  const closed = (host = 'a.test') => ({
    error: 'needs_approval', message: WHY, data: { ask: { kind: 'site', text: siteText(`${host}:${site.port}`), origin: origin(host), why: WHY } },
  });

  test('a site signed in by one cookie is gated for the ops that read or act, and opens with a pass, a listing or an OK for it', async () => {
    await openTab(at('a.test', '/signed'));
    const gated = [];
    for (const op of ['snapshot', 'act', 'wait_for', 'evaluate', 'screenshot', 'dialog', 'status', 'navigate', 'back', 'forward', 'reload', 'release']) {
      gated.push([op, await gate(op)]);
    }
    // Operations that show or touch the page's content are gated. Status, moving between pages and
    // letting go of the tab stay open, so an agent can still leave a closed site.
    expect(gated).toEqual([
      ...['snapshot', 'act', 'wait_for', 'evaluate', 'screenshot', 'dialog'].map((op) => [op, closed()]),
      ...['status', 'navigate', 'back', 'forward', 'reload', 'release'].map((op) => [op, { ok: false }]),
    ]);
    // True reports that the one-time pass opened the gate; a listed site and an approval answer
    // false, as neither uses up that pass. A pass for another origin leaves the gate closed.
    expect(await gate('snapshot', { allowed: [], once: { hold: 'h', origin: origin() } })).toEqual({ ok: true });
    expect(await gate('snapshot', { allowed: [], once: { hold: 'h', origin: 'http://b.test' } })).toEqual(closed());
    expect(await gate('snapshot', { allowed: ['http://b.test', origin()], once: null })).toEqual({ ok: false });
    // The approval was given for a press and not for the site, yet it opens the gate, because its
    // origin is what is compared here.
    expect(await gate('act', NO_SITES, { hold: 'h', text: 'Press', origin: origin() })).toEqual({ ok: false });
    expect(await gate('act', NO_SITES, { hold: 'h', text: 'Press', origin: 'http://b.test' })).toEqual(closed());
    // The cookies-only mode still closes this site, since its sign-in is a cookie.
    expect(await gate('dialog', NO_SITES, null, true)).toEqual(closed());
  });

  test('a site with stored data only is gated; one with nothing is open; while a dialog shows only cookies count', async () => {
    // a site of its own: the browser keeps what the other sites set
    await openTab(at('d.test', '/stored'));
    expect(await gate('snapshot')).toEqual(closed('d.test'));
    // The site has stored data but no cookie, so it is open when cookies alone count. An open
    // dialog halts the page's scripts, which is when this narrower question is asked.
    expect(await gate('dialog', NO_SITES, null, true)).toEqual({ ok: false });
    // The next openTab overwrites page, and afterEach closes just the latest one, so the first has
    // to be closed here.
    await page.close();
    // another site: stored data belongs to its origin
    await openTab(at('c.test', '/plain'));
    // The cookie sits in the same partition but belongs to another host. It must not close the
    // gate on a site that has set nothing itself.
    await kit.setCookie(PERSON_PARTITION, { url: at('a.test', '/'), name: 'elsewhere', value: '1' });
    expect(await gate('snapshot')).toEqual({ ok: false });
  });
});
