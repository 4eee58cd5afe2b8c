// Runs on a desk tab whose page is real Chromium: every op from status to release, and the races a person and a
// page bring. A stand-in guest view carries the real page's debugging link and follows its navigation.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { approvalText, scriptText } from '../../shared/desk-browser';
import { runOf, type RunResult } from '../../src/browser/runRecord';
import { tabState } from '../../src/browser/tabControl';
import { runOp, SHOWN } from '../../src/browser/tabRun';
import { SIDE_EFFECT } from '../../src/browser/tabScript';
import { tooLarge } from '../../src/browser/tabSnapshot';
import { type CdpConnection } from '../support/cdp';
import { openDeskTab, type DeskTab } from '../support/deskTab';
import { kit, resetKit } from '../support/electron';
import type { PageServer } from '../support/pages';
import { startRealPages, type RealPages } from '../support/realPages';
import { refuseChats } from '../../src/browser/tabLink';

// no chat view in these tests: the link may drive every tab
refuseChats(() => false);

/**
 * These are filled once in `beforeAll` and shared by every test; `tab` is the exception, as each
 * test opens its own and `afterEach` closes it.
 */
let real: RealPages;
let link: CdpConnection;
let site: PageServer;
let tab: DeskTab;

/**
 * The port is read when `at` is called, so call it only inside a test, after `beforeAll` has set
 * `site`.
 */
const at = (path: string): string => `http://a.test:${site.port}${path}`;
/**
 * The title is more than decoration: it turns up in the approval sentence, as in `on a.test
 * (Shop)`, so renaming a page changes the text the tests expect.
 */
const html = (title: string, body: string): string => `<!doctype html><title>${title}</title><style>body{margin:0}</style>${body}`;

beforeAll(async () => {
  real = await startRealPages({
    '/hello': html('Hello', `<label>Name <input id="who"></label><button id="go" onclick="out.textContent = 'Hello ' + who.value">Greet</button>
      <p id="out"></p><p id="busy">Working…</p><script>setTimeout(() => busy.remove(), 600)</script>`),
    '/tall': html('Tall', '<div style="height:3000px">tall</div><p>end</p>'),
    '/alerting': html('Alerting', `<button onclick="alert('Saved your draft')">Save</button>`),
    '/slow-button': html('Slow', '<button id="b" disabled>Later</button>'),
    '/moving': html('Moving', `<a href="/moving?next">Next</a><button disabled>Never</button>`),
    '/shop': html('Shop', `<form onsubmit="event.preventDefault(); log.textContent += 'sent;'"><textarea id="t"></textarea><button>Send</button></form>
      <button id="o1" onclick="log.textContent += 'order1;'">Place order</button><button id="o2" onclick="log.textContent += 'order2;'">Place order now</button>
      <input id="i"><input id="p" type="password"><p id="log"></p>
      <script>document.addEventListener('keydown', (e) => { if (e.target.id === 'i') log.textContent += e.key + (e.ctrlKey ? '^' : '') + (e.shiftKey ? '+' : '') + ';'; });</script>`),
    '/huge': html('Huge', Array.from({ length: 30_000 }, (_v, i) => `<a href="#nowhere${i}">Jump ${i}</a>`).join('')),
    '/pick': html('Pick', `<select id="s"><option value="a">Apple</option><option value="b">  Big   banana </option><option disabled>Cherry</option></select>
      <input type="checkbox" id="c" aria-label="Agree"><p id="log"></p>
      <script>s.addEventListener('input', () => log.textContent += 'input;'); s.addEventListener('change', () => log.textContent += 'change;');</script>`),
  }, { sitePerProcess: true, mapHosts: ['*.test'] });
  ({ link, site } = real);
});

afterAll(async () => {
  // The `?.` covers a `beforeAll` that failed before `real` was set; without it this hook would
  // add a second error on top of the real cause.
  await real?.close();
});

beforeEach(() => {
  resetKit({ ready: true });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  await tab?.page.close();
});

/**
 * Gives back the raw answer, failed or not. `extra` is spread last, so it can add `approved` or
 * replace the 15 second `timeout_ms`.
 */
const run = (op: Record<string, unknown>, extra: Record<string, unknown> = {}): Promise<RunResult> =>
  runOp(tab.guest, runOf({ guest: tab.guest.id, agent: { id: 'scout', name: 'Scout' }, op, timeout_ms: 15_000, ...extra }));
/**
 * For ops that must succeed: a failed answer throws with the op's name, error and message, so a
 * broken middle step is reported where it happened and not by a later assertion.
 */
const ok = async (op: Record<string, unknown>, extra: Record<string, unknown> = {}): Promise<Record<string, unknown>> => {
  const answer = await run(op, extra);
  if (!answer.ok) throw new Error(`${String(op.op)} failed: ${answer.error} ${answer.message}`);
  return answer.data as Record<string, unknown>;
};
/**
 * Only the pattern's `source` is used, so flags on `line` have no effect. The `.*` cannot cross a
 * line break, so the reference comes from the line that matched, and the first such line wins.
 * From `- button "Save" [ref=e4]` it returns `e4`.
 */
const refOf = (snapshot: unknown, line: RegExp): string => {
  const found = new RegExp(`${line.source}.*\\[ref=(e\\d+)\\]`).exec(String(snapshot));
  expect(found, `no line like ${line} in\n${String(snapshot)}`).toBeTruthy();
  return found![1]!;
};
/** Resolves once the shell has sent that many commands of a method over the tab's link. */
function commandsSent(method: string, count: number): Promise<void> {
  // This `link` is the tab's own debugger and hides the file's `link`, the connection to the
  // browser.
  const link = tab.page.debugger;
  const real = link.sendCommand.bind(link);
  let seen = 0;
  return new Promise((resolve) => {
    // The executor runs at once, so the wrapper is in place when `commandsSent` returns. Call it
    // after any snapshot and before starting the run, or the wrong commands are counted.
    link.sendCommand = ((m: string, params?: object, session?: string) => {
      // `seen` grows only when the method matches. The promise resolves as the last counted
      // command is about to be sent, not when it is answered, so the run is still in the middle of
      // its work.
      if (m === method && (seen += 1) === count) resolve();
      return real(m, params, session);
    }) as never;
  });
}
/**
 * A PNG starts with an 8-byte signature, whose bytes 1 to 3 spell `PNG`, then the header chunk's
 * 4-byte length and 4-byte type. Width therefore sits at byte 16 and height at byte 20, both
 * big-endian.
 */
const pngSize = (base64: string): { width: number; height: number } => {
  const bytes = Buffer.from(base64, 'base64');
  expect(bytes.subarray(1, 4).toString()).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
};

test('a second click at the same spot sends no second mouse move; a hover always moves; the page sees its clicks', async () => {
  tab = await openDeskTab(link, at('/shop'));
  const { snapshot } = await ok({ op: 'snapshot' });
  const order = refOf(snapshot, /- button "Place order"/);
  const moves: string[] = [];
  const real = tab.page.debugger.sendCommand.bind(tab.page.debugger);
  // The recorder goes in after the snapshot and passes every command on, so the list holds the
  // mouse events of the two acts while the page still receives them.
  tab.page.debugger.sendCommand = ((m: string, params?: { type?: string }, session?: string) => {
    if (m === 'Input.dispatchMouseEvent') moves.push(String(params?.type));
    return real(m, params, session);
  }) as never;
  // The approval has to carry the exact sentence the press would ask for, so it is built with the
  // same `approvalText`. Each run below is handed it afresh, since one OK covers one press.
  const okAt = { hold: 'h', text: approvalText('spend', 'Place order', 'a.test', 'Shop'), origin: '' };
  await ok({ op: 'act', steps: [{ action: 'click', ref: order }], approved: okAt });
  await ok({ op: 'act', steps: [{ action: 'click', ref: order }, { action: 'hover', ref: order }], approved: okAt });
  // The first click gives move, press, release. The second finds the pointer already there and
  // gives only press and release. The hover adds the last move although the spot is the same.
  expect(moves).toEqual(['mouseMoved', 'mousePressed', 'mouseReleased', 'mousePressed', 'mouseReleased', 'mouseMoved']);
  expect(await tab.page.evaluate('log.textContent')).toBe('order1;order1;');
});

describe('a page too large to outline', () => {
  test('the snapshot fails saying what to do, and with text asked for it answers the text beside that line', async () => {
    tab = await openDeskTab(link, at('/huge'));
    const failed = await run({ op: 'snapshot' });
    // The count is of elements: 30,000 links plus `html`, `head`, `title`, `style` and `body` make
    // 30,005. Adding an element to `html` above changes this number.
    expect(failed).toMatchObject({ ok: false, error: 'failed', message: tooLarge(30_005) });
    const answer = await ok({ op: 'snapshot', text: true, max: 1000 });
    expect(answer.snapshot).toBe(`- ${tooLarge(30_005)}`);
    // The links are inline with no space between them, so their words run together.
    expect(String(answer.text)).toMatch(/^Jump 0Jump 1/);
    expect(String(answer.text).endsWith('\n- … cut at 1000 characters')).toBe(true);
  });
});

describe('every op', () => {
  test('status, navigate by each wait, snapshot, a several-step act, waits, and release', async () => {
    tab = await openDeskTab(link, 'about:blank');
    const first = await run({ op: 'status' });
    expect(first).toMatchObject({ ok: true, data: {}, status: { url: 'about:blank', control: 'idle', agent: null } });
    // Each wait gets its own query string, so every round goes to a new address, and the last one,
    // `?none`, can be recognised by the URL wait below.
    for (const wait of ['load', 'domcontentloaded', 'none']) {
      const answer = await run({ op: 'navigate', url: at(`/hello?${wait}`), wait });
      expect(answer).toMatchObject({ ok: true, data: {}, status: { control: 'agent', agent: { id: 'scout', name: 'Scout' } } });
    }
    // Navigating with `none` does not wait for the page, so the address and then the button are
    // waited for before the snapshot; otherwise it could be taken too early.
    await ok({ op: 'wait_for', url: '/hello?none' });
    await ok({ op: 'wait_for', selector: '#go' });
    const { snapshot } = await ok({ op: 'snapshot' });
    const name = refOf(snapshot, /- textbox "Name"/);
    const greet = refOf(snapshot, /- button "Greet"/);
    expect(await ok({ op: 'act', steps: [{ action: 'fill', ref: name, text: 'Ada' }, { action: 'click', ref: greet }] })).toEqual({ done: 2 });
    await ok({ op: 'wait_for', text: 'Hello Ada' });
    await ok({ op: 'wait_for', text: 'Working', gone: true });
    const busy = await ok({ op: 'snapshot', text: true });
    expect(busy.text).toContain('Hello Ada');
    expect(await run({ op: 'wait_for' })).toMatchObject({ ok: false, error: 'failed', message: 'wait_for needs text, ref, selector or url' });
    // The one second given through `extra` replaces the default 15, so the timeout is reached
    // quickly.
    expect(await run({ op: 'wait_for', text: 'never there' }, { timeout_ms: 1000 })).toMatchObject({ ok: false, error: 'timeout' });
    // a reference waited on until its element goes
    await tab.page.evaluate("document.querySelector('#go').remove()");
    // The snapshot's reference outlives its element here: with `gone`, a reference whose element
    // has been removed fulfils the wait instead of failing it.
    await ok({ op: 'wait_for', ref: greet, gone: true });
    expect(await run({ op: 'release' })).toMatchObject({ ok: true, status: { control: 'idle', agent: null } });
  });

  test('scripts: a read runs at once, a write waits for the OK and then runs', async () => {
    tab = await openDeskTab(link, at('/hello'));
    expect(await ok({ op: 'evaluate', script: 'document.title' })).toEqual({ value: 'Hello' });
    const script = "document.title = 'Changed'";
    const asked = await run({ op: 'evaluate', script });
    expect(asked).toMatchObject({ ok: false, error: 'needs_approval', message: SIDE_EFFECT, data: { ask: { kind: 'script' } } });
    // The script approval names the host with its port, whereas the approval for a press names the
    // bare host.
    const text = scriptText(`a.test:${site.port}`, script);
    // The value is that of the assignment expression itself, and `approval_used` reports that the
    // OK was spent on this run.
    expect(await ok({ op: 'evaluate', script, approved: { hold: 'h1', text } })).toEqual({ value: 'Changed', approval_used: true });
  });

  test('screenshots of the viewport and of the whole page', async () => {
    tab = await openDeskTab(link, at('/tall'));
    const { status } = await run({ op: 'status' });
    const view = pngSize(String((await ok({ op: 'screenshot' })).png));
    const full = pngSize(String((await ok({ op: 'screenshot', full: true })).png));
    expect(view.height).toBeLessThan(full.height);
    // The page holds a block 3000 pixels tall, so a full shot of less than that would have missed
    // part of it.
    expect(full.height).toBeGreaterThanOrEqual(3000);
    expect(status?.viewport.width).toBeGreaterThan(0);
  });

  test('a dialog holds every op but status, screenshot and dialog; dismissing it lets the next snapshot work', async () => {
    tab = await openDeskTab(link, at('/alerting'));
    const save = refOf((await ok({ op: 'snapshot' })).snapshot, /- button "Save"/);
    await run({ op: 'act', steps: [{ action: 'click', ref: save }] });
    // The click's own answer is not checked; what matters is that the tab has noted the dialog,
    // which may happen a moment later, so this polls for it.
    await vi.waitFor(() => expect(tabState(tab.guest).dialog).not.toBe(null));
    expect(await run({ op: 'snapshot' })).toMatchObject({
      ok: false, error: 'dialog_pending', message: 'the page shows a alert dialog: Saved your draft', status: { dialog: { type: 'alert' } },
    });
    expect(await run({ op: 'status' })).toMatchObject({ ok: true });
    // the page cannot tell behind its dialog whether a password shows, so a screenshot waits until it is answered
    expect(await run({ op: 'screenshot' })).toMatchObject({ ok: false, error: 'refused', message: SHOWN });
    expect(await run({ op: 'dialog', accept: false })).toMatchObject({ ok: true });
    expect(await run({ op: 'screenshot' })).toMatchObject({ ok: true });
    expect(await run({ op: 'snapshot' })).toMatchObject({ ok: true });
    // The dialog was dismissed above, so there is nothing left to answer and the op fails instead
    // of quietly succeeding.
    expect(await run({ op: 'dialog' })).toMatchObject({ ok: false, error: 'failed', message: 'no dialog is open' });
  });

  test('select by its visible text sends input and change; check clicks only when the state differs', async () => {
    tab = await openDeskTab(link, at('/pick'));
    const { snapshot } = await ok({ op: 'snapshot' });
    const box = refOf(snapshot, /- combobox/);
    const agree = refOf(snapshot, /- checkbox "Agree"/);
    // The option's source text is `  Big   banana `, so the match is made on its text with the
    // spaces collapsed. The second `check` still counts as done, though it must not click.
    expect(await ok({ op: 'act', steps: [{ action: 'select', ref: box, value: 'Big banana' }, { action: 'check', ref: agree }, { action: 'check', ref: agree }] })).toEqual({ done: 3 });
    // A second click would have switched the box off again, so `true` shows it was skipped. Only
    // the select has listeners, so the log holds its two events, once each and in this order.
    expect(await tab.page.evaluate('[s.value, c.checked, log.textContent]')).toEqual(['b', true, 'input;change;']);
    // An option that exists but is disabled gets a different message from one that is missing, as
    // with `Durian` below.
    expect(await run({ op: 'act', steps: [{ action: 'select', ref: box, value: 'Cherry' }] })).toMatchObject({
      ok: false, error: 'failed', message: `step 1 (select): ref ${box} has that option turned off`, data: { done: 0 },
    });
    expect(await run({ op: 'act', steps: [{ action: 'select', ref: box, value: 'Durian' }] })).toMatchObject({
      message: `step 1 (select): ref ${box} has no option "Durian"`,
    });
  });
});

describe('presses and keys', () => {
  test('a risky click waits for the OK of its exact text; one OK buys one press', async () => {
    tab = await openDeskTab(link, at('/shop'));
    const { snapshot } = await ok({ op: 'snapshot' });
    const first = refOf(snapshot, /- button "Place order"/);
    const second = refOf(snapshot, /- button "Place order now"/);
    const asked = await run({ op: 'act', steps: [{ action: 'click', ref: first }] });
    expect(asked).toMatchObject({ ok: false, error: 'needs_approval', data: { done: 0, ask: { kind: 'spend' } } });
    const text = String(((asked as { data: { ask: { text: string } } }).data.ask.text));
    expect(text).toBe('Press "Place order" on a.test (Shop), which may spend money.');
    expect(asked).toMatchObject({ message: `step 1 (click): ${text}` });
    // The OK matches the first button's sentence and is spent on it. The second button has another
    // name and so another sentence, which makes step 2 ask again after step 1 has really been
    // pressed.
    const both = await run({ op: 'act', steps: [{ action: 'click', ref: first }, { action: 'click', ref: second }], approved: { hold: 'h', text } });
    expect(both).toMatchObject({ ok: false, error: 'needs_approval', message: expect.stringMatching(/^step 2 \(click\): Press "Place order now"/), data: { done: 1, approval_used: true } });
    expect(await tab.page.evaluate('log.textContent')).toBe('order1;');
  });

  test('Control+Enter in a form whose button is Send asks as a message; keys reach the page with their modifiers', async () => {
    tab = await openDeskTab(link, at('/shop'));
    const { snapshot } = await ok({ op: 'snapshot' });
    const area = refOf(snapshot, /- textbox/);
    expect(await run({ op: 'act', steps: [{ action: 'press', ref: area, key: 'Control+Enter' }] })).toMatchObject({
      ok: false, error: 'needs_approval', data: { ask: { kind: 'message' } },
    });
    // Focus moves to the field outside the form, because the presses below carry no `ref` and go
    // to whatever has focus.
    await tab.page.evaluate("document.querySelector('#i').focus()");
    expect(await ok({ op: 'act', steps: [{ action: 'press', key: 'Shift+a' }, { action: 'press', key: 'Control+b' }, { action: 'type', text: 'xy' }, { action: 'press', key: 'Tab' }] }))
      .toEqual({ done: 4 });
    // `Shift+a` sends Shift and then a capital A, both logged with `+`; `Control+b` logs `^` twice
    // and inserts nothing. `type` enters `xy` without any keydown, so the log goes straight on to
    // `Tab;` while the value reads `Axy`.
    expect(await tab.page.evaluate('[i.value, log.textContent]')).toEqual(['Axy', 'Shift+;A+;Control^;b^;Tab;']);
    const refused = [];
    // Three ways to be wrong: `a` in the modifier's place, nothing after the plus, and a key name
    // in the wrong case.
    for (const key of ['a+b', 'Control+', 'f5']) refused.push(((await run({ op: 'act', steps: [{ action: 'press', key }] })) as { message: string }).message);
    expect(refused).toEqual([
      'step 1 (press): "a" is not a modifier; use Control, Shift, Alt, Meta or ControlOrMeta',
      'step 1 (press): "" is not a key; use a single character or a name like Enter, Tab, Escape, Backspace or ArrowDown',
      'step 1 (press): "f5" is not a key; use a single character or a name like Enter, Tab, Escape, Backspace or ArrowDown',
    ]);
  });

  test('typing into a password field hands the tab to the person and types nothing', async () => {
    tab = await openDeskTab(link, at('/shop'));
    await tab.page.evaluate("document.querySelector('#p').focus()");
    expect(await run({ op: 'act', steps: [{ action: 'type', text: 'hunter22' }] })).toMatchObject({
      ok: false, error: 'needs_sign_in', status: { control: 'person', sign_in: true },
    });
    expect(await tab.page.evaluate('p.value')).toBe('');
  });
});

describe('races', () => {
  test('the person\'s input while a step waits ends the agent\'s hold, and the step says so', async () => {
    tab = await openDeskTab(link, at('/slow-button'));
    const later = refOf((await ok({ op: 'snapshot' })).snapshot, /- button "Later"/);
    // the step looks at the disabled button again and again; the person's key comes in between, then it enables
    const looked = commandsSent('Runtime.callFunctionOn', 2);
    const answer = run({ op: 'act', steps: [{ action: 'click', ref: later }] });
    await looked;
    // The order matters: the person's key must arrive while the button is still disabled. Enabled
    // first, the button could be clicked before the takeover was noticed.
    kit.input(tab.kitGuest, { type: 'keyDown', key: 'a', code: 'KeyA' });
    await tab.page.evaluate('b.disabled = false');
    expect(await answer).toMatchObject({
      ok: false, error: 'human_control', message: 'step 1 (click): the person took over this tab', data: { done: 0 }, status: { control: 'person' },
    });
  });

  test('a tab closing mid-run fails the run as closed, with no status', async () => {
    tab = await openDeskTab(link, at('/hello'));
    const looked = commandsSent('Runtime.evaluate', 1);
    const answer = run({ op: 'wait_for', text: 'never there' });
    // Waiting for the first look makes sure the tab closes under a run already in progress and not
    // before it starts.
    await looked;
    tab.kitGuest.destroy();
    expect(await answer).toEqual({ ok: false, error: 'closed', message: 'the tab is closed', status: null });
  });

  test('a navigation during an act makes the next step\'s reference stale', async () => {
    tab = await openDeskTab(link, at('/moving'));
    const { snapshot } = await ok({ op: 'snapshot' });
    const next = refOf(snapshot, /- link "Next"/);
    const never = refOf(snapshot, /- button "Never"/);
    // The link leads to the same markup, so the new page also has a `Never` button. The old
    // reference must still not match it, and the step reports it gone instead of waiting for a
    // disabled button.
    expect(await run({ op: 'act', steps: [{ action: 'click', ref: next }, { action: 'click', ref: never }] })).toMatchObject({
      ok: false, error: 'failed', message: `step 2 (click): ref ${never} is gone; take a new snapshot`, data: { done: 1 },
    });
  });
});
