// Error reports end to end: the real crash-report client in the main process (under the stand-in runtime) and
// in the app window's page (the bundled bridge script in real Chromium), sending to a loopback stand-in of the
// reporting service. What arrives is read as the service reads it, and no planted secret may be in its bytes.
import { EventEmitter } from 'node:events';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { app, BrowserWindow, type WebContents } from 'electron';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { makeNodeTransport } from '@sentry/node';
import { kit, resetKit } from '../support/electron';
import { launchChromium, type Chromium } from '../support/chromium';
import { servePages, type PageServer } from '../support/pages';
import { noteCaught, reportCaught } from '../../src/guard/caught';
import { OSTREL_ORIGIN, OSTREL_PARTITION } from '../../src/config';
import { flushReports, startReporting } from '../../src/telemetry/reporter';
import { MAIN_LEFT_OUT, PAGE_KEPT, REPORT_NAMESPACE } from '../../src/telemetry/reportSettings';
// @ts-expect-error plain module shared with the bundler
import { buildDefines } from '../../build/settings.mjs';
import { start as startReportService, type ReportService } from '../../standins/reports/server.mjs';
import { PERSON_PARTITION } from '../support/person';

/**
 * The relative URL climbs two folders from this test and ends in a slash. It serves as the
 * bundler's working directory, and the last test looks for it, without that slash, in the bytes
 * that were sent.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

// What must never leave the machine, each planted below in a message, a path, a URL, a tag or a breadcrumb.
const SECRETS = [
  'zquist', 'zelda.quist@example.org', 'tok_9f8e7d6c5b4a', 'abc.def.ghi', 'u_7k2m9xqv', 'INV_SECRET_42', 'SECRETQ',
  '555.867.5309', 'my secret plan', 'SESSION_SECRET_1', 'COOKIE_SECRET_VALUE',
  'Zelda Quist', 'ATTACHED_SECRET', 'SPAN_SECRET', 'SESSION_ITEM_SECRET', 'REPLAY_SECRET', 'FEEDBACK_SECRET',
  'LONG_TAIL_0123456789abcdef0123456789', 'FETCH_QUERY_SECRET', 'FETCH_BODY_SECRET', 'PAGE_FETCH_SECRET', 'PAGE_BODY_SECRET',
];
/**
 * One message with a home path, an email address, a token, a bearer value, a JSON prompt, a phone
 * number and, after a line break, a cookie. The main process and the page both throw it, and each
 * test compares the scrubbed result in full, so a change here needs both expected strings changed
 * too.
 */
const PLANTED = 'Could not save /Users/zquist/Documents/diary.txt for zelda.quist@example.org with token=tok_9f8e7d6c5b4a, '
  + 'Bearer abc.def.ghi; {"prompt": "my secret plan"} phone 555.867.5309\ncookie: __Host-ostrel_session=u_7k2m9xqv';

/**
 * Set up once and shared by all the tests below. The service keeps what earlier tests sent, so
 * each test looks for a text of its own rather than counting events.
 */
let service: ReportService;
let pages: PageServer;
let chrome: Chromium;
let browser: Browser;
let appPage: WebContents;
let page: Page;

/** The bridge as the build bundles it, in a build that has a reporting address. */
async function bridgeBundle(): Promise<string> {
  // The settings entry is itself JSON text, so it is parsed, given a reporting address and turned
  // back into text for the bundler. The host ends in .invalid, a name reserved never to resolve,
  // so nothing can reach a real server through it.
  const defines = buildDefines() as Record<string, string>;
  const settings = { ...JSON.parse(defines.__OSTREL_SETTINGS__!), reportingAddress: 'https://0123456789abcdef0123456789abcdef@reports.invalid/7' };
  // With write off the bundle stays in memory. The cjs format and the external electron leave a
  // plain require('electron') in the output, which standIn has to answer in the page.
  const out = await build({
    absWorkingDir: root, entryPoints: ['src/bridge.ts'], bundle: true, write: false, platform: 'browser',
    target: 'chrome120', format: 'cjs', external: ['electron'], logLevel: 'silent',
    define: { ...defines, __OSTREL_SETTINGS__: JSON.stringify(settings) },
  });
  return out.outputFiles[0]!.text;
}

/** What the runtime gives a sandboxed bridge script; every channel message goes to the test's main side. */
function standIn(): void {
  // The function is sent to the page as source text, so it can use nothing from this module, only
  // page globals and its own locals. Frames below the top one get no bridge.
  if (window.top !== window) return;
  const w = window as unknown as Record<string, unknown>;
  const wire = w.__ostrelWire as (m: unknown) => Promise<unknown>;
  // Arguments travel to the test as JSON, where a Uint8Array would lose its type. Bytes are
  // therefore wrapped, so that [72, 105] travels as { __bytes: [72, 105] } and uncross rebuilds
  // it. Only top-level arguments are converted, not bytes nested inside an object.
  const cross = (args: unknown[]) => args.map((a) => (a instanceof Uint8Array ? { __bytes: Array.from(a) } : a));
  // Traffic goes one way: send and invoke reach the main side, while listeners are accepted and
  // dropped, so the page never hears a message pushed from there. sendSync has no answer to give
  // and returns undefined.
  const ipcRenderer = {
    send: (channel: string, ...args: unknown[]) => void wire({ way: 'send', channel, args: cross(args) }),
    invoke: async (channel: string, ...args: unknown[]) => wire({ way: 'invoke', channel, args: cross(args) }),
    sendSync: () => undefined,
    on: () => ipcRenderer,
    removeListener: () => ipcRenderer,
  };
  // There is no separate world for the bridge here, so what it exposes is put straight on the
  // page's window.
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, value: unknown) => void (w[name] = value) },
    ipcRenderer,
    webFrame: { getZoomFactor: () => 1 },
  };
  // These globals have to exist before the bundle's first line runs, which is why the init script
  // calls standIn ahead of it.
  (globalThis as Record<string, unknown>).process = { platform: 'darwin', env: {} };
  // Any module other than electron throws, so a bridge that starts to need a Node module fails
  // here as soon as it loads.
  (globalThis as Record<string, unknown>).require = (name: string) => {
    if (name === 'electron') return electron;
    throw new Error(`a sandboxed bridge has no module ${name}`);
  };
}

/**
 * The way back from the wrapping done in the page: an object with __bytes becomes a Uint8Array
 * again and any other argument passes through untouched.
 */
const uncross = (args: unknown[]): unknown[] =>
  args.map((a) => (a && typeof a === 'object' && '__bytes' in a ? Uint8Array.from((a as { __bytes: number[] }).__bytes) : a));

const events = (): Record<string, unknown>[] => service.items('event').map((i) => i.payload as Record<string, unknown>);
/**
 * The search runs over the whole event as JSON, so a tag matches as well as a message. Double
 * quotes and line breaks are escaped in that text, so search for a piece without them. The
 * earliest match wins, and undefined means it has not arrived yet.
 */
const eventWith = (text: string) => events().find((e) => JSON.stringify(e).includes(text));
/**
 * Each request is read twice, as its raw bytes and as its body. Latin-1 gives every byte a
 * character of its own, so no byte is lost in the raw reading.
 */
const allBytes = (): string => service.received.map((r) => `${r.raw.toString('latin1')}\n${r.body.toString('utf8')}`).join('\n');

beforeAll(async () => {
  service = await startReportService();
  pages = await servePages({ '/app': '<!doctype html><title>Ostrel</title><body>app</body>' });
  chrome = await launchChromium();
  browser = await chromium.connectOverCDP(chrome.wsEndpoint);

  // The order matters from here on. Reporting starts before the app is made ready and before the
  // window is created, because the first test expects both of those events as breadcrumbs.
  resetKit();
  const started = startReporting({
    address: service.address,
    transport: makeNodeTransport,
    facts: { env: { OSTREL_TRACE: '1' }, packaged: false, platform: 'darwin', cpuModel: 'Apple M2' },
  });
  expect(started).toBe(true);
  await kit.ready();
  // the app window, in the service partition
  const win = new BrowserWindow({ show: false, webPreferences: { partition: OSTREL_PARTITION } });
  // the channels take only the service's own pages
  await win.loadURL(`${OSTREL_ORIGIN}/a/agent-1/lanes/l1`);
  appPage = win.webContents;

  const context = await browser.newContext();
  page = await context.newPage();
  // This is the main end of the wire and has to be in place before the page loads. A send is
  // passed on as coming from the app window and answers nothing, while an invoke returns the
  // handler's answer to the waiting page.
  await page.exposeFunction('__ostrelWire', async (m: { way: string; channel: string; args: unknown[] }) => {
    if (m.way === 'send') kit.sendFromPage(m.channel, appPage, ...uncross(m.args));
    else if (m.way === 'invoke') return kit.invoke(m.channel, appPage, ...uncross(m.args));
    return undefined;
  });
  await page.addInitScript(`(${standIn.toString()})();\nif (window.top === window) (function () {\n${await bridgeBundle()}\n})();`);
  await page.context().addCookies([{ name: 'ostrel_secret', value: 'COOKIE_SECRET_VALUE', url: pages.origin }]);
  // The address carries one secret in its query and one in its fragment, and the cookie set just
  // before holds a third. The last test looks for all three in what was sent.
  await page.goto(`${pages.url('/app')}?invite=INV_SECRET_42#SECRETQ`);
});

// The optional calls let the cleanup run even when the setup failed halfway and some of these were
// never assigned.
afterAll(async () => {
  await browser?.close();
  await chrome?.close();
  await pages?.close();
  await service?.close();
});

describe('a report from the main process', () => {
  test('arrives as an envelope with the release, environment and the guard tags, scrubbed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    console.log('the window opened'); // the client keeps no console breadcrumbs of its own
    // nor any of the main process's requests, their addresses or their bodies
    await (await fetch(pages.url('/app?q=FETCH_QUERY_SECRET'), { method: 'POST', body: 'FETCH_BODY_SECRET' })).text();
    // The note has to come before the report, since an event carries only the breadcrumbs gathered
    // up to then. Its URL holds an id in the path and a token in the query, and both must be gone
    // on arrival.
    noteCaught('navigation will-navigate', 'went to https://app.ostrel.test/a/agent7f3kq92mxv0bz1?token=SECRETQ for zelda.quist@example.org');
    const error = new Error(PLANTED);
    // The first argument arrives as the guard tag, the list as the fingerprint and the object's
    // entries as further tags. The Windows path has a user name with a space in it, and the whole
    // of it must shrink to the tilde.
    reportCaught('tab control', error, 'error', ['tabControl', 'timer'], { session_id: 'SESSION_SECRET_1', place: 'C:\\Users\\Zelda Quist\\AppData' });
    await flushReports();
    await service.until(() => !!eventWith('tab control'));
    const event = eventWith('tab control') as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

    expect(event.release).toMatch(/^ostrel-one-desktop@[0-9a-f]{12}\+[0-9a-f]{12}$/);
    expect(event.environment).toBe('test');
    expect(event.level).toBe('error');
    expect(event.fingerprint).toEqual(['tabControl', 'timer']);
    expect(event.tags).toMatchObject({ guard: 'tab control', session_id: '[redacted]', place: '~\\AppData', 'event.process': 'browser' });
    expect(event.exception.values[0].value).toBe(
      'Could not save ~/Documents/diary.txt for [email] with token="[redacted]", Bearer [redacted]; {"prompt": "[redacted]"} phone [phone]\ncookie: [redacted]',
    );
    // the shell's own breadcrumb, scrubbed (a URL in it loses its query and ids), and the runtime's events by name
    expect(event.breadcrumbs.filter((c: { category: string }) => c.category !== 'electron')).toEqual([expect.objectContaining({
      category: 'navigation will-navigate', level: 'info',
      message: 'went to https://app.ostrel.test/a/:id for [email]',
    })]);
    expect(event.breadcrumbs.map((c: { message: string }) => c.message)).toEqual(expect.arrayContaining(['app.ready', 'app.browser-window-created']));
    // the client's own collection is off: no user, no address to infer, no server name, none of the left-out parts
    expect(event).not.toHaveProperty('user');
    // The Node client fills this field with the machine's host name by default, and that can
    // contain a person's name.
    expect(event).not.toHaveProperty('server_name');
    expect(event.sdk.settings).toEqual({ infer_ip: 'never' });
    for (const name of MAIN_LEFT_OUT) expect(event.sdk.integrations).not.toContain(name);
    // native crashes, the runtime's events and sessions are followed; the configured ones stand in for the defaults
    for (const name of ['SentryMinidump', 'ElectronBreadcrumbs', 'MainProcessSession', 'ChildProcess']) {
      // Exactly one of each: none would mean the part is not running, and two would mean a default
      // was kept beside the configured one.
      expect(event.sdk.integrations.filter((n: string) => n === name), name).toHaveLength(1);
    }
    expect(Object.keys(event.contexts).sort()).toEqual(expect.arrayContaining(['app', 'os', 'device']));
    expect(event.contexts.device).not.toHaveProperty('name');
  });

  test('a gone page is reported, and the next report about a page names its exit, once', async () => {
    kit.crash(kit.page({ partition: OSTREL_PARTITION, url: `${OSTREL_ORIGIN}/app` }), 'crashed', 11);
    await flushReports();
    await service.until(() => !!eventWith("'renderer' process exited with 'crashed'"));
    expect((eventWith("'renderer' process exited with 'crashed'") as { level: string }).level).toBe('fatal');
    // An envelope is lines of text: its header, then an item's header and that item's payload. The
    // id is 31 zeros and a digit, the 32 characters an event id needs. Both reports share it, so
    // only their messages tell them apart.
    const envelope = (mark: string) => `{"event_id":"${'0'.repeat(31)}2"}\n{"type":"event"}\n{"message":"${mark}","level":"error"}`;
    const next = kit.page({ partition: OSTREL_PARTITION, url: `${OSTREL_ORIGIN}/app` });
    // The order of these two sends is what is tested. The first report takes the exit code left by
    // the crash, and the second must find it used up, even though both come from a new page and
    // not the one that crashed.
    kit.sendFromPage(`${REPORT_NAMESPACE}.envelope`, next, envelope('first after the crash'));
    kit.sendFromPage(`${REPORT_NAMESPACE}.envelope`, next, envelope('second after the crash'));
    await flushReports();
    await service.until(() => !!eventWith('second after the crash'));
    expect((eventWith('first after the crash') as { tags: Record<string, string> }).tags).toMatchObject({
      'event.process': 'renderer', 'process.service': 'none', 'process.name': 'none', 'process.exit_code': '11',
    });
    expect((eventWith('second after the crash') as { tags: Record<string, string> }).tags).not.toHaveProperty('process.exit_code');
  });

  test('a gone child process is named with its service and name', async () => {
    // The event is raised by hand with the arguments Electron passes, an event object and the
    // details. The exit code goes in as the number 3 and is expected back as the text '3', since
    // tag values are strings.
    (app as unknown as EventEmitter).emit('child-process-gone', { preventDefault() {} }, {
      type: 'Utility', reason: 'abnormal-exit', exitCode: 3, serviceName: 'network.mojom.NetworkService', name: 'Network Service',
    });
    await flushReports();
    await service.until(() => !!eventWith("'Utility' process exited"));
    expect((eventWith("'Utility' process exited") as { tags: Record<string, string> }).tags).toMatchObject({
      'event.process': 'Utility', 'process.service': 'network.mojom.NetworkService', 'process.name': 'Network Service', 'process.exit_code': '3',
    });
  });
});

describe('a report from the app window\'s page', () => {
  test('an uncaught error and an unhandled rejection reach the service through the main process, scrubbed', async () => {
    // Both kinds of request go out before the errors are thrown. Had the page's client recorded
    // them, their addresses would sit in the breadcrumbs of the events that follow.
    await page.evaluate(async () => {
      await (await fetch('/app?q=PAGE_FETCH_SECRET', { method: 'POST', body: 'PAGE_BODY_SECRET' })).text();
      await new Promise((done) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', '/app?q=PAGE_FETCH_SECRET');
        // loadend fires after success and failure alike, so a failed request cannot leave the
        // evaluation waiting.
        xhr.onloadend = done;
        xhr.send('PAGE_BODY_SECRET');
      });
    });
    await page.evaluate((text) => {
      console.log('a console line the client keeps nothing of');
      // An error thrown directly inside the evaluated function would only reject the evaluate
      // call. Thrown from a timer it is uncaught in the page and reaches the global error handler.
      setTimeout(() => {
        throw new Error(`page: ${text}`);
      }, 0);
      void Promise.reject(new Error('page rejection for zelda.quist@example.org'));
    }, PLANTED);
    // The evaluation returns before the timer has fired, so the test waits for both events to
    // arrive instead of relying on a flush alone.
    await service.until(() => !!eventWith('page: Could not save') && !!eventWith('page rejection'));
    await flushReports();
    const event = eventWith('page: Could not save') as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    expect(event.exception.values[0].value).toBe(
      'page: Could not save ~/Documents/diary.txt for [email] with token="[redacted]", Bearer [redacted]; {"prompt": "[redacted]"} phone [phone]\ncookie: [redacted]',
    );
    expect(event.release).toMatch(/^ostrel-one-desktop@/);
    expect(event.environment).toBe('test');
    expect(event.tags['event.process']).toBe('renderer');
    expect(event).not.toHaveProperty('user');
    expect(event.request ?? {}).not.toHaveProperty('headers');
    expect(JSON.stringify(event.breadcrumbs ?? [])).not.toContain('console line');
    expect((eventWith('page rejection') as Record<string, any>).exception.values[0].value).toContain('[email]'); // eslint-disable-line @typescript-eslint/no-explicit-any
    // the page's client keeps only the named defaults: none of its own breadcrumbs, wrapping or request data
    for (const name of ['GlobalHandlers', 'LinkedErrors', 'Dedupe', 'FunctionToString', 'ScopeToMain']) {
      // The name is checked in the settings and in the event, so a name listed there that the
      // client does not actually run fails the test.
      expect(PAGE_KEPT.has(name)).toBe(true);
      expect(event.sdk.integrations).toContain(name);
    }
    for (const name of ['Breadcrumbs', 'BrowserApiErrors', 'HttpContext', 'BrowserSession', 'CultureContext']) {
      expect(event.sdk.integrations).not.toContain(name);
    }
  });

  test('the client\'s channels take nothing from other partitions, sub-frames or gone frames', async () => {
    const envelope = (mark: string) => `{"event_id":"${'0'.repeat(31)}1"}\n{"type":"event"}\n{"message":"${mark}","level":"error"}`;
    const channel = `${REPORT_NAMESPACE}.envelope`;
    const deskTab = kit.page({ partition: PERSON_PARTITION, url: 'https://else.test/' });
    kit.sendFromPage(channel, deskTab, envelope('refused desk tab'));
    // The frame belongs to the admitted app window itself, so this shows that the sending frame is
    // judged and not just the window around it.
    kit.sendFromPage(channel, kit.subFrame(appPage, 'https://else.test/frame'), envelope('refused sub-frame'));
    kit.sendFromPage(channel, kit.senderFrame({ partition: OSTREL_PARTITION, destroyed: true }), envelope('refused gone frame'));
    // Sent last on purpose. Once this one has arrived, the three before it have had their chance,
    // so their absence means they were refused and not merely slow.
    kit.sendFromPage(channel, appPage, envelope('admitted app window'));
    await flushReports();
    await service.until(() => !!eventWith('admitted app window'));
    expect(allBytes()).not.toContain('refused');
    // a request from elsewhere gets the client's answer for nothing sent
    await expect(kit.invoke(`${REPORT_NAMESPACE}.feedback`, deskTab, envelope('refused feedback'))).resolves.toEqual({});
  });
});

describe('what the client would pass on unseen', () => {
  const line = (o: unknown) => JSON.stringify(o);
  // Gives 32 characters for a single-digit number only; 10 or more would make the id too long.
  const id = (n: number) => `${'0'.repeat(31)}${n}`;

  test('a page\'s envelopes of other kinds, and attachments to its errors, go nowhere; its error still arrives', async () => {
    const attachment = 'ATTACHED_SECRET in a file';
    // One envelope header followed by pairs of item header and payload: a session, a replay event
    // and a span. Each payload has its own marker, which the last test looks for.
    const kinds = [
      line({ event_id: id(3), sent_at: new Date().toISOString() }),
      line({ type: 'session' }), line({ sid: id(4), status: 'ok', attrs: { release: 'x', ip_address: '{{auto}}', user_agent: 'SESSION_ITEM_SECRET' } }),
      line({ type: 'replay_event' }), line({ type: 'replay_event', replay_id: id(5), urls: ['https://app.ostrel.test/?q=REPLAY_SECRET'] }),
      line({ type: 'span', item_count: 1, content_type: 'application/vnd.sentry.items.span.v2+json' }),
      line({ items: [{ trace_id: id(6), span_id: '0123456789abcdef', name: 'GET /a?token=SPAN_SECRET', is_segment: true }] }),
    ].join('\n');
    // The attachment's length is counted in bytes, as the envelope format wants, so a reader knows
    // where the item ends. The error in the same envelope must get through without it.
    const withAttachment = [
      line({ event_id: id(7), sent_at: new Date().toISOString() }),
      line({ type: 'event' }), line({ message: 'page error with an attachment', level: 'error' }),
      line({ type: 'attachment', length: Buffer.byteLength(attachment), filename: 'notes.txt' }), attachment,
    ].join('\n');
    kit.sendFromPage(`${REPORT_NAMESPACE}.envelope`, appPage, kinds);
    kit.sendFromPage(`${REPORT_NAMESPACE}.envelope`, appPage, withAttachment);
    await flushReports();
    await service.until(() => !!eventWith('page error with an attachment'));
    expect(service.items('attachment')).toEqual([]);
    for (const kind of ['replay_event', 'span']) expect(service.items(kind)).toEqual([]);
    // the main process's sessions arrive in their fixed form; the page's, with no release of ours, does not
    for (const { payload } of service.items('session')) {
      expect(Object.keys(payload as object).sort()).toEqual(expect.arrayContaining(['attrs', 'sid', 'started', 'status', 'timestamp']));
      // The main process sends sessions of its own, so finding some is fine; what must not appear
      // is the id the page made up.
      expect((payload as { sid: string }).sid).not.toBe(id(4));
      expect(JSON.stringify(payload)).not.toMatch(/user_agent|ip_address|did/);
    }
  });

  test('feedback from the page passes the rules', async () => {
    const feedback = [
      line({ event_id: id(8), sent_at: new Date().toISOString() }),
      line({ type: 'feedback' }),
      line({
        type: 'feedback', event_id: id(8), level: 'info', tags: { place: 'zelda.quist@example.org' },
        contexts: { feedback: { message: 'FEEDBACK_SECRET', contact_email: 'zelda.quist@example.org', name: 'Zelda Quist' } },
      }),
    ].join('\n');
    // Feedback goes by invoke, not send, so the page gets an answer. Only the tag is compared
    // below; the planted message and name are left to the byte search in the last test.
    await kit.invoke(`${REPORT_NAMESPACE}.feedback`, appPage, feedback);
    await flushReports();
    await service.until(() => service.items('feedback').length > 0);
    expect(service.items('feedback')[0]!.payload).toMatchObject({ tags: { place: '[email]' } });
  });

  test('a long message is scrubbed whole: nothing is cut before the rules run', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // 2000 repeats of a five-character word put 10,000 characters ahead of the secret and the
    // path. A cut made before scrubbing would lose the ending that is compared below.
    reportCaught('long text', new Error(`${'step '.repeat(2000)}key LONG_TAIL_0123456789abcdef0123456789 at /Users/zquist/x`));
    await flushReports();
    // The message itself does not contain these words; the event is found by its guard tag.
    await service.until(() => !!eventWith('long text'));
    const value = (eventWith('long text') as { exception: { values: { value: string }[] } }).exception.values[0]!.value;
    expect(value.endsWith('key [redacted] at ~/x')).toBe(true);
  });
});

describe('what arrived', () => {
  // This has to stay the last test, because it judges what all the earlier ones caused to be sent.
  // Run alone it would say little about the secrets they plant.
  test('is envelopes the service can read, and no planted secret is anywhere in their bytes', async () => {
    await flushReports();
    expect(service.received.length).toBeGreaterThan(0);
    for (const r of service.received) {
      expect(r.envelope.header).toHaveProperty('sent_at');
      expect(r.envelope.items.length).toBeGreaterThan(0);
    }
    const bytes = allBytes();
    // The secret is passed as the assertion's message too, so a failure names the one that got
    // out.
    for (const secret of SECRETS) expect(bytes, secret).not.toContain(secret);
    // file paths of this machine are named from the app's folder, never whole
    expect(bytes).not.toContain(root.replace(/\/$/, ''));
    expect(bytes).not.toContain('ip_address');
    // This placeholder asks the reporting service to fill in the sender's address by itself. The
    // page's session item above carried it, so it must not turn up here.
    expect(bytes).not.toContain('{{auto}}');
  });
});
