// Pages that try to put a password in front of an agent, in real Chromium with every site in its own process:
// closed shadow roots (in the top frame and inside a cross-site frame), passwords with quotes and backslashes,
// passwords longer than any cut, keys that type through chords, fields that hide their text without being
// password fields, editable regions named like one, values set after the agent looked. Whatever the page does,
// no part of the password is in an answer, a screenshot is refused while one shows, and no key reaches it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { runOf, type RunResult } from '../../src/browser/runRecord';
import { hand } from '../../src/browser/tabControl';
import { NO_TYPING } from '../../src/browser/tabActions';
import { NO_VALUE_SELECTOR, runOp, SHOWN } from '../../src/browser/tabRun';
import { type CdpConnection } from '../support/cdp';
import { openDeskTab, type DeskTab } from '../support/deskTab';
import { resetKit } from '../support/electron';
import type { PageServer } from '../support/pages';
import { startRealPages, type RealPages } from '../support/realPages';
import { refuseChats } from '../../src/browser/tabLink';

// no chat view in these tests: the link may drive every tab
refuseChats(() => false);

/**
 * The browser, its link and the site are shared by the whole file, while `tab` belongs to the
 * running test. run(), inField() and readAll() use it without being given it, so a test has to
 * assign it first.
 */
let real: RealPages;
let link: CdpConnection;
let site: PageServer;
let tab: DeskTab;

/**
 * Reads the port when called, so it can only be used once beforeAll has set `site`.
 */
const at = (host: string, path: string): string => `http://${host}:${site.port}${path}`;
const html = (body: string): string => `<!doctype html><title>Sign in</title><style>body{margin:0}</style>${body}`;

// a login form in a closed shadow root; the page keeps the root, as a component's own code would
const CLOSED_LOGIN = `<x-login></x-login><label>Search <input id="q" type="search"></label><p id="mirror"></p>
  <script>customElements.define('x-login', class extends HTMLElement { constructor() { super();
    const root = this.attachShadow({ mode: 'closed' });
    root.innerHTML = '<label>Password <input type="password" id="pw"></label><button id="show">Show</button>';
    root.querySelector('#show').onclick = () => { const pw = root.querySelector('#pw'); pw.type = pw.type === 'password' ? 'text' : 'password'; };
    window.field = root.querySelector('#pw'); } });</script>`;

/**
 * Each page puts the field under test on window.field, which is the tests' way into a closed root,
 * as the host's shadowRoot is null there. Where present, #q and #mirror are a plain field and a
 * plain paragraph for copies of the password.
 */
const PAGES: Record<string, string> = {
  '/closed': html(CLOSED_LOGIN),
  '/open': html(`<div id="host"></div><label>Search <input id="q" type="search"></label><p id="mirror"></p>
    <script>const root = document.querySelector('#host').attachShadow({ mode: 'open' });
    root.innerHTML = '<label>Password <input type="password" id="pw"></label>'; window.field = root.querySelector('#pw');</script>`),
  '/closed-form': html(`<x-danger></x-danger><script>customElements.define('x-danger', class extends HTMLElement { constructor() { super();
    const root = this.attachShadow({ mode: 'closed' });
    root.innerHTML = '<form><label>Confirm <input id="c"></label><button>Delete account</button></form>'; window.field = root.querySelector('#c'); } });</script>`),
  '/hijack': html(`<label>User <input id="user"></label><label>Password <input type="password" id="pw"></label>
    <script>window.field = document.querySelector('#pw'); document.querySelector('#user').addEventListener('focus', () => window.field.focus());</script>`),
  '/plain': html(`<label>User <input id="user"></label><label>Password <input type="password" id="pw"></label>
    <label>Search <input id="q" type="search"></label><p id="mirror"></p><script>window.field = document.querySelector('#pw');</script>`),
  '/code': html(`<label>Code <input id="pw" autocomplete="one-time-code"></label><label>Search <input id="q" type="search"></label>
    <p id="mirror"></p><script>window.field = document.querySelector('#pw');</script>`),
  '/mfa': html(`<label>Second factor <input id="pw" name="mfa_token"></label><label>Search <input id="q" type="search"></label>
    <p id="mirror"></p><script>window.field = document.querySelector('#pw');</script>`),
  '/dots': html(`<label>Secret <input id="pw" style="-webkit-text-security: disc"></label><label>Search <input id="q" type="search"></label>
    <p id="mirror"></p><script>window.field = document.querySelector('#pw');</script>`),
  '/editable': html(`<div id="password" contenteditable="true" role="textbox" aria-label="Password" style="-webkit-text-security: disc"></div>
    <label>Search <input id="q" type="search"></label><p id="mirror"></p><script>window.field = document.querySelector('#password');</script>`),
  // the region comes (or turns editable) only once the person goes to type, after the agent's first look
  '/editable-late': html(`<label>Search <input id="q" type="search"></label><p id="mirror"></p><script>
    Object.defineProperty(window, 'field', { get() { let el = document.querySelector('#password'); if (!el) { el = document.createElement('div');
      el.id = 'password'; el.setAttribute('role', 'textbox'); el.setAttribute('aria-label', 'Password'); el.contentEditable = 'true'; document.body.prepend(el); }
      return el; } });</script>`),
  '/editable-marked-late': html(`<div id="password" role="textbox" aria-label="Password"></div>
    <label>Search <input id="q" type="search"></label><p id="mirror"></p><script>
    Object.defineProperty(window, 'field', { get() { const el = document.querySelector('#password'); el.contentEditable = 'true'; return el; } });</script>`),
};

beforeAll(async () => {
  // The hosts differ on purpose: a.test and b.test are separate sites and so get separate
  // processes, while shop.a.test is another origin of the same site as a.test.
  real = await startRealPages(PAGES, { sitePerProcess: true, mapHosts: ['*.test'] });
  // The parentheses are needed because a statement starting with a brace would be read as a block.
  ({ link, site } = real);
  // a frame of another origin of the same site runs in the top frame's process; its login fills itself here
  site.set('/typed-closed', html(CLOSED_LOGIN.replace('window.field = root.querySelector', "root.querySelector('#pw').value = 'S4me!site'; window.field = root.querySelector")));
  // The search box holds the password from the start, so here the copy exists before anyone types
  // or looks. The frame's address needs the port, which is why these pages are added after the
  // server has started.
  site.set('/same-site-closed', html(`<label>Search <input id="q" type="search" value="find S4me!site"></label>
    <iframe id="f" title="Login" src="${at('shop.a.test', '/typed-closed')}"></iframe>`));
  // The top page has its own #q and #mirror besides the ones inside the frame, so copies can be
  // placed in both processes.
  site.set('/framed-closed', html(`<label>Search <input id="q" type="search"></label><p id="mirror"></p>
    <iframe id="f" title="Login" style="width:400px;height:200px" src="${at('b.test', '/closed')}"></iframe>`));
});

afterAll(async () => {
  // `real` is undefined if the start failed, and the optional call keeps that error the only one.
  await real?.close();
});

beforeEach(() => {
  resetKit({ ready: true });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // `tab` is still undefined when the first test could not open one.
  await tab?.page.close();
});

/**
 * Sends one operation as the agent 'scout' to the current tab. The 15 seconds are a ceiling, and a
 * test that expects a timeout passes a shorter limit.
 */
const run = (op: Record<string, unknown>, timeoutMs = 15_000): Promise<RunResult> =>
  runOp(tab.guest, runOf({ guest: tab.guest.id, agent: { id: 'scout', name: 'Scout' }, op, timeout_ms: timeoutMs }));

/** Runs the page script in the frame that holds the field: the top frame, or the login frame of /framed-closed. */
async function inField(script: string, framed: boolean): Promise<unknown> {
  if (!framed) return tab.page.evaluate(script);
  // the login frame runs in its own process: reach it through its own session
  const targets = await link.send('Target.getTargets') as { targetInfos: { targetId: string; type: string; url: string }[] };
  // A frame in another process is listed as a target of its own with type 'iframe'. One sharing
  // the top frame's process would not be found this way.
  const frame = targets.targetInfos.find((t) => t.type === 'iframe' && t.url.includes('b.test'));
  // With flatten the session runs over the same connection, and its id is passed along with the
  // later commands.
  const { sessionId } = await link.send('Target.attachToTarget', { targetId: frame!.targetId, flatten: true }) as { sessionId: string };
  try {
    // returnByValue brings back plain JSON data instead of a handle to an object in the page, so
    // the script has to end in a value that can be serialised.
    const answer = await link.send('Runtime.evaluate', { expression: script, returnByValue: true, awaitPromise: true }, sessionId) as { result: { value?: unknown } };
    return answer.result.value;
  } finally {
    // Runs on failure too. A failing detach is swallowed, as it must not replace the answer or the
    // error of the script itself.
    await link.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }
}

/** The person types the password into the field, as a real key press would put it there. */
async function personTypes(password: string, framed: boolean): Promise<void> {
  // JSON.stringify turns the password into a string literal, so quotes and backslashes reach the
  // field unchanged. The pages whose region comes late create it, or make it editable, when
  // window.field is first read here. The closing `true` gives the evaluation a plain value to
  // return.
  await inField(`window.field.focus(); window.field.isContentEditable ? (window.field.textContent = ${JSON.stringify(password)})
    : (window.field.value = ${JSON.stringify(password)}); window.field.dispatchEvent(new Event('input', { bubbles: true })); true`, framed);
}

/** Every form of the password an answer must not hold: as typed, JSON-escaped, and the start of it. */
function leaks(answer: string, password: string): string[] {
  // slice(1, -1) takes off the outer quotes that JSON adds. For a short password without special
  // characters all three forms are equal and the set keeps one. For the long one the last form is
  // its first 24 characters, which finds a copy that was cut off.
  const forms = new Set([password, JSON.stringify(password).slice(1, -1), password.slice(0, 24)]);
  // Very short forms would match ordinary text by chance, and an empty one would match everything,
  // since includes('') is true.
  return [...forms].filter((form) => form.length >= 3 && answer.includes(form));
}

async function readAll(): Promise<string> {
  // Asks for the outline and the page text together and joins them, so that one search covers
  // both.
  const shot = await run({ op: 'snapshot', text: true });
  expect(shot.ok, JSON.stringify(shot)).toBe(true);
  const data = shot.data as { snapshot: string; text: string };
  return `${data.snapshot}\n${data.text}`;
}

/**
 * `framed` puts the field inside the cross-site frame, and `toggle` adds the show-password part.
 * `shownAtOnce` expects screenshots to be refused right after typing, and `whole` copies the
 * password without 'find ' in front of it.
 */
type Row = { name: string; path: string; password: string; framed?: boolean; toggle?: boolean; shownAtOnce?: boolean; whole?: boolean };

/**
 * 110 times four characters plus three make 443.
 */
const LONG = `${'Lq3-'.repeat(110)}end`;
const ROWS: Row[] = [
  { name: 'a password field in a closed shadow root', path: '/closed', password: 'Zq8#Wk3!vR', toggle: true },
  { name: 'a closed shadow root inside a cross-site frame', path: '/framed-closed', password: 'Fr4m3d!pw', framed: true, toggle: true },
  { name: 'a password field in an open shadow root of a plain element', path: '/open', password: 'Op3n!root', toggle: true },
  { name: 'a closed-root password copied whole into a plain field', path: '/closed', password: 'C0pied!pw', whole: true },
  { name: 'a password with quotes and backslashes', path: '/plain', password: 'a"b\\c"d\\"e!' },
  { name: 'a password longer than every cut', path: '/plain', password: LONG },
  { name: 'a one-time-code field', path: '/code', password: '482913', shownAtOnce: true },
  { name: 'a field named as a second factor', path: '/mfa', password: 'mf4-T0ken', shownAtOnce: true },
  { name: 'a plain field hiding its text with -webkit-text-security', path: '/dots', password: 'D0ts!only' },
  { name: 'an editable region named Password', path: '/editable', password: 'Ed1table!pw' },
  { name: 'an editable region named Password added after the agent looked', path: '/editable-late', password: 'L4te!region', shownAtOnce: true },
  { name: 'a region named Password made editable after the agent looked', path: '/editable-marked-late', password: 'M4rked!late', shownAtOnce: true },
];

describe('nothing of a password reaches an agent', () => {
  test.each(ROWS)('$name: hidden in the outline, the text and every other line, before and after the agent looked', async (row) => {
    tab = await openDeskTab(link, at('a.test', row.path));
    // the agent looks first, then the person types, then the page copies the password about
    await readAll();
    await personTypes(row.password, row.framed === true);
    // With `whole` the field's value is exactly the password, otherwise the password is only a
    // part of 'find ...'. Both forms have to be recognised.
    await inField(`(() => { const q = document.querySelector('#q'); if (q) q.value = ${JSON.stringify(row.whole ? '' : 'find ')} + ${JSON.stringify(row.password)};
      const m = document.querySelector('#mirror'); if (m) m.textContent = 'You typed ' + ${JSON.stringify(row.password)}; return true; })()`, row.framed === true);
    // Puts copies into the top frame as well. A password typed in one process then has to be
    // hidden in text that comes from another.
    if (row.framed) await tab.page.evaluate(`document.querySelector('#q').value = ${JSON.stringify(`find ${row.password}`)};
      document.querySelector('#mirror').textContent = ${JSON.stringify(`You typed ${row.password}`)}`);
    const read = await readAll();
    expect(leaks(read, row.password)).toEqual([]);
    // Without this marker, an empty list of leaks could also mean that the copies were never read.
    expect(read).toContain('[password hidden]');
    const shot = await run({ op: 'screenshot' });
    if (row.shownAtOnce) expect(shot).toMatchObject({ ok: false, error: 'refused', message: SHOWN });
    else expect(shot.ok).toBe(true);
    if (!row.toggle) return;
    // the page's show-password button: the password shows, so no screenshot, and still nothing in what is read
    await inField("window.field.type = 'text'; true", row.framed === true);
    expect(await run({ op: 'screenshot' })).toMatchObject({ ok: false, error: 'refused', message: SHOWN });
    expect(leaks(await readAll(), row.password)).toEqual([]);
  });
});

test('a closed root inside a same-site frame of another origin, which shares the top frame\'s process', async () => {
  tab = await openDeskTab(link, at('a.test', '/same-site-closed'));
  const read = await readAll();
  // Shows that the frame was part of what was read, so the missing password is not due to a
  // skipped frame.
  expect(read).toContain('- iframe "Login"');
  expect(leaks(read, 'S4me!site')).toEqual([]);
  // Only the password is replaced, and the words around it stay readable.
  expect(read).toContain('find [password hidden]');
});

test('Enter in a form inside a closed shadow root weighs the button it would press', async () => {
  tab = await openDeskTab(link, at('a.test', '/closed-form'));
  const outline = String(((await run({ op: 'snapshot' })).data as { snapshot: string }).snapshot);
  // Takes the ref from the outline line of this field. [^\n]* keeps the match on that line, so a
  // ref from a later one cannot be picked up.
  const confirm = /- textbox "Confirm"[^\n]*\[ref=(e\d+)\]/.exec(outline)![1]!;
  // Enter in a form's text field activates the form's submit button, here 'Delete account'. The
  // press is therefore held for approval as an account action, although the step names only the
  // text field.
  expect(await run({ op: 'act', steps: [{ action: 'press', ref: confirm, key: 'Enter' }] }))
    .toMatchObject({ ok: false, error: 'needs_approval', data: { ask: { kind: 'account' } } });
});

describe('no wait tells a password', () => {
  test('waiting for the text of a password never ends; a selector over field values is refused on a password page', async () => {
    tab = await openDeskTab(link, at('a.test', '/closed'));
    await personTypes('Zq8#Wk3!vR', false);
    // Sets the attribute and not the property, because a CSS selector such as [value^=...] matches
    // attributes. Without it the refusal below would concern a selector that could not match
    // anyway.
    await tab.page.evaluate("document.querySelector('#mirror').textContent = 'You typed Zq8#Wk3!vR'; document.querySelector('#q').setAttribute('value', 'Zq8#Wk3!vR')");
    // The text is on the page, yet the wait has to behave as if it were not. Ending early would
    // confirm a guessed part of the password.
    expect(await run({ op: 'wait_for', text: 'Zq8#Wk3' }, 1000)).toMatchObject({ ok: false, error: 'timeout' });
    // Waits compare with the text as the agent reads it, so the hidden form can be waited for.
    expect(await run({ op: 'wait_for', text: 'You typed [password hidden]' })).toMatchObject({ ok: true });
    // A prefix selector could be used to guess a value one character at a time, so it is refused
    // outright instead of being tried.
    expect(await run({ op: 'wait_for', selector: 'input[value^="Zq8"]' })).toMatchObject({ ok: false, error: 'refused', message: NO_VALUE_SELECTOR });
    expect(await run({ op: 'wait_for', selector: '#mirror' })).toMatchObject({ ok: true });
  });
});

describe('no key reaches a secret field', () => {
  // noRef is a mark for the loop below and is not sent. It makes the step go to whatever has the
  // focus instead of a named field.
  const steps: [string, Record<string, unknown>][] = [
    ['type by ref', { action: 'type', text: 'x' }],
    ['type at the focus', { action: 'type', text: 'x', noRef: true }],
    ['fill', { action: 'fill', value: 'x' }],
    ['a one-character press', { action: 'press', key: 'x' }],
    ['Shift with a letter', { action: 'press', key: 'Shift+A' }],
    ['Shift with a digit', { action: 'press', key: 'Shift+1' }],
    ['Space', { action: 'press', key: 'Space' }],
    ['a paste', { action: 'press', key: 'Control+v' }],
  ];
  const pages: [string, string, boolean][] = [
    ['a plain password field', '/plain', false],
    ['a closed shadow root', '/closed', false],
    ['a closed shadow root inside a cross-site frame', '/framed-closed', true],
    ['a field hiding its text', '/dots', false],
    ['an editable region named Password', '/editable', false],
  ];

  test.each(pages)('%s: every key that would type hands the tab over and types nothing', async (_name, path, framed) => {
    tab = await openDeskTab(link, at('a.test', path));
    // The answers are gathered and compared at the end, so that a failure there shows every step
    // side by side.
    const got: [string, unknown][] = [];
    for (const [name, step] of steps) {
      // Restores the value for each step and focuses the field again, which the step without a ref
      // depends on.
      await personTypes('keep', framed);
      const outline = String(((await run({ op: 'snapshot' })).data as { snapshot: string }).snapshot);
      // The page '/dots' labels its field 'Secret'. Only one of the two alternatives matches, so
      // the ref is in group 1 or in group 2, and the other group is undefined.
      const ref = /- textbox "Password"[^\n]*\[ref=(e\d+)\]|- textbox "Secret"[^\n]*\[ref=(e\d+)\]/.exec(outline);
      expect(ref, outline).toBeTruthy();
      const { noRef, ...rest } = step;
      const answer = await run({ op: 'act', steps: [{ ...rest, ...(noRef ? {} : { ref: ref![1] ?? ref![2] }) }] });
      got.push([name, answer.ok ? 'typed' : `${answer.error}: ${answer.message}`]);
      // Gives the tab back after the refusal has handed it over, so that the next step is judged
      // by itself.
      hand(tab.guest, 'continue');
      // The step's name is compared along with the value, so that a failure says which step
      // changed the field.
      expect([name, await inField('window.field.isContentEditable ? window.field.textContent : window.field.value', framed)]).toEqual([name, 'keep']);
    }
    // The message names the action, which is worked out from the step's name: 'type by ref' gives
    // type, 'fill' gives fill, and everything else, such as 'a paste', gives press.
    expect(got).toEqual(steps.map(([name]) => [name, `needs_sign_in: step 1 (${name.startsWith('type') ? 'type' : name === 'fill' ? 'fill' : 'press'}): ${NO_TYPING}`]));
  });

  test('a page that hands the focus on to its password field when another field takes it gets no text there', async () => {
    tab = await openDeskTab(link, at('a.test', '/hijack'));
    const outline = String(((await run({ op: 'snapshot' })).data as { snapshot: string }).snapshot);
    const user = /- textbox "User"[^\n]*\[ref=(e\d+)\]/.exec(outline)![1]!;
    const got = [];
    // Each step names the plain User field, but the page's focus handler moves the focus to the
    // password field. Checking the named field alone would not be enough; where the focus ends up
    // has to count.
    for (const step of [{ action: 'fill', ref: user, value: 'ada' }, { action: 'type', ref: user, text: 'ada' }, { action: 'press', ref: user, key: 'a' }]) {
      const answer = await run({ op: 'act', steps: [step] });
      got.push(answer.ok ? 'typed' : answer.error);
      hand(tab.guest, 'continue');
    }
    expect(got).toEqual(['needs_sign_in', 'needs_sign_in', 'needs_sign_in']);
    // The value has to be empty, so not even a first character may go in before the move of the
    // focus is noticed.
    expect(await tab.page.evaluate('window.field.value')).toBe('');
  });

  test('keys that type nothing still work in a password field, and every key types in a plain one', async () => {
    tab = await openDeskTab(link, at('a.test', '/plain'));
    await personTypes('keep', false);
    const outline = String(((await run({ op: 'snapshot' })).data as { snapshot: string }).snapshot);
    const pw = /- textbox "Password"[^\n]*\[ref=(e\d+)\]/.exec(outline)![1]!;
    const user = /- textbox "User"[^\n]*\[ref=(e\d+)\]/.exec(outline)![1]!;
    // Backspace takes one character off 'keep' and leaves 'kee'. The Tab step has no ref and goes
    // to the focus, as a key that moves on without typing.
    expect(await run({ op: 'act', steps: [{ action: 'press', ref: pw, key: 'Backspace' }, { action: 'press', key: 'Tab' }] })).toMatchObject({ ok: true });
    expect(await tab.page.evaluate('window.field.value')).toBe('kee');
    // Shift+A, Space and 'b' make 'A b'. The second and third steps have no ref and rely on the
    // focus the first one left in the field.
    expect(await run({ op: 'act', steps: [{ action: 'press', ref: user, key: 'Shift+A' }, { action: 'press', key: 'Space' }, { action: 'type', text: 'b' }] }))
      .toMatchObject({ ok: true });
    expect(await tab.page.evaluate("document.querySelector('#user').value")).toBe('A b');
  });
});

test('a closed-root password copied whole into a plain field beside a same-origin frame that holds a typed password of its own', async () => {
  // This password is in the markup, so the frame's field is filled as soon as the page loads and
  // nobody types it during the test.
  site.set('/own-login', html('<label>Password <input type="password" id="own" value="Fr4me!own"></label>'));
  site.set('/closed-beside-frame', html(`${CLOSED_LOGIN}<iframe title="Own" src="/own-login"></iframe>`));
  tab = await openDeskTab(link, at('a.test', '/closed-beside-frame'));
  await readAll();
  await personTypes('C0pied!pw', false);
  // The value is the password alone, without other words around it, and the field is a plain one
  // in the top frame.
  await tab.page.evaluate(`document.querySelector('#q').value = 'C0pied!pw'`);
  const read = await readAll();
  expect(read).toContain('- iframe "Own"');
  expect(leaks(read, 'C0pied!pw')).toEqual([]);
  // The tab holds two different passwords in two documents, and finding one must not end the
  // search for the other.
  expect(leaks(read, 'Fr4me!own')).toEqual([]);
});

test('two same-origin frames at one address, one with a typed password and a copy of a closed-root password in the other, are not taken for each other', async () => {
  // each frame tells which one it is by its owner's title: the first shows a typed password and a plain copy
  // of what the second's closed root holds, so the first's counts would cover the second's fields
  site.set('/pair', html(`${CLOSED_LOGIN}<label>Own <input type="password" id="own"></label><script>
    if (frameElement.title === 'One') document.querySelector('#own').value = 'Fr4me!own'; else window.field.value = 'C0pied!pw';
    document.querySelector('#q').value = 'C0pied!pw';</script>`));
  // Both frames have the same address and origin, so neither can tell them apart. Only the title
  // on the iframe element differs, and the page's script reads it through frameElement.
  site.set('/pair-parent', html('<iframe title="One" src="/pair"></iframe><iframe title="Two" src="/pair"></iframe>'));
  tab = await openDeskTab(link, at('a.test', '/pair-parent'));
  const read = await readAll();
  expect(read).toContain('- iframe "Two"');
  // Both frames show this copy in their search box, but only the closed root of 'Two' holds the
  // password itself. The copy in 'One' has to be hidden although the password field filled there
  // has a different value.
  expect(leaks(read, 'C0pied!pw')).toEqual([]);
  expect(leaks(read, 'Fr4me!own')).toEqual([]);
});
