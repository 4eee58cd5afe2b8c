// Desk comments on the stand-in runtime: the comment mode channel, the injection on the tab's protocol link,
// and messages both ways.
import { BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { COMMENTS_READY, DESK_COMMENTS_MESSAGE_MAX } from '../../shared/desk-browser-comments';
import { OSTREL_ORIGIN, OSTREL_PARTITION, SESSION_COOKIE } from '../../src/config';
import { DESK_COMMENTS_IN_CHANNEL, DESK_COMMENTS_OUT_CHANNEL, DESK_COMMENTS_SET_CHANNEL } from '../../src/ipc/channels';
import { kit, resetKit } from '../support/electron';
import type { KitWebContents } from '../support/electron/webContents';

const S = OSTREL_ORIGIN;
/**
 * The body the service gives for the comment script. Cases look for it inside the evaluated
 * expression with toContain, so the shell may put code of its own around it.
 */
const SCRIPT = 'wire.post({ hello: 1 });';
/**
 * A variable and not a plain import, because each case loads the module anew after
 * vi.resetModules; a static import would stay bound to the first copy and the state it had
 * gathered.
 */
let comments: typeof import('../../src/browser/tabComments');
let appWindow: BrowserWindow;
let personal: string;
let fetched: string[];
let scriptStatus: number;
/**
 * The context id given out last. It starts at 40 and is raised before use, so the first isolated
 * world of a case gets 41.
 */
let nextContext: number;

beforeEach(async () => {
  resetKit({ ready: true });
  vi.resetModules();
  fetched = [];
  scriptStatus = 200;
  nextContext = 40;
  // The status is read when the request comes, so a case can turn a refusal into a good answer
  // between two tries.
  kit.fetch = async (_ses, url) => {
    fetched.push(url);
    return new Response(scriptStatus === 200 ? SCRIPT : 'gone', { status: scriptStatus });
  };
  const persons = await import('../../src/browser/persons');
  comments = await import('../../src/browser/tabComments');
  (await import('../../src/browser/tabLink')).refuseChats(() => false); // no chat view here
  // The session cookie must be in place before followPerson runs, as personPartition is read
  // straight after it and asserted non-null. Its value carries a time one hour ahead (3,600,000
  // ms).
  await kit.setCookie(OSTREL_PARTITION, { url: `${S}/`, name: SESSION_COOKIE, value: `pat.${Date.now() + 3_600_000}`, secure: true, path: '/' });
  await persons.followPerson();
  personal = persons.personPartition()!;
  persons.browserSession(personal, () => undefined);
  appWindow = new BrowserWindow({ show: false, webPreferences: { partition: OSTREL_PARTITION } });
  await appWindow.loadURL(`${S}/desk`);
  comments.handleTabCommentsIpc();
});
afterEach(() => vi.useRealTimers());

/** A desk tab whose protocol link answers as a page does. */
function deskTab(partition = personal): KitWebContents {
  const tab = kit.page({ url: 'https://site.example/', partition, host: appWindow.webContents }) as unknown as KitWebContents;
  tab.debugger.answer = (method) => {
    if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'F1' } } };
    if (method === 'Page.createIsolatedWorld') return { executionContextId: ++nextContext };
    return {};
  };
  return tab;
}

/**
 * Looked up on each call, because beforeEach makes a new window for every case.
 */
const top = () => appWindow.webContents.mainFrame;
const setMode = (tab: KitWebContents, on: unknown) => kit.invoke(DESK_COMMENTS_SET_CHANNEL, top() as never, { guest: tab.id, on });
const commands = (tab: KitWebContents) => tab.debugger.commands.map((c) => c.method);
const evaluations = (tab: KitWebContents) =>
  tab.debugger.commands.filter((c) => c.method === 'Runtime.evaluate').map((c) => c.params as { expression: string; contextId: number });
const out = () => (appWindow.webContents as unknown as { kitSentOn(c: string): unknown[][] }).kitSentOn(DESK_COMMENTS_OUT_CHANNEL).map((a) => a[0]);
/**
 * The default context is worked out at call time, so it names the newest isolated world even after
 * several injections.
 */
const say = (tab: KitWebContents, payload: unknown, context = nextContext, sessionId = '') =>
  tab.debugger.kitMessage('Runtime.bindingCalled', { name: comments.OUT_BINDING, payload, executionContextId: context }, sessionId);

describe('comment mode', () => {
  test('on: the script from the service runs in a world of its own, reached only through its binding', async () => {
    const tab = deskTab();
    expect(await setMode(tab, true)).toBe(true);
    expect(fetched).toEqual([`${S}/comment-frame.js`]);
    // Other protocol commands are filtered out, so this pins the order of these five alone: world
    // first, then the binding, then the script, which would otherwise run before it has anything
    // to post through.
    expect(commands(tab).filter((m) => m.startsWith('Page.getFrameTree') || m.startsWith('Runtime.') || m === 'Page.createIsolatedWorld')).toEqual([
      'Page.getFrameTree', 'Page.createIsolatedWorld', 'Runtime.removeBinding', 'Runtime.addBinding', 'Runtime.evaluate',
    ]);
    const world = tab.debugger.commands.find((c) => c.method === 'Page.createIsolatedWorld')!.params;
    // The odd spelling of grantUniveralAccess is the DevTools protocol's own, so the key must stay
    // as it is. False keeps the world from getting universal access.
    expect(world).toEqual({ frameId: 'F1', worldName: 'ostrel-comments', grantUniveralAccess: false });
    // Naming the context limits the binding to worlds of that name, so the page's own scripts do
    // not find the function on their window.
    expect(tab.debugger.commands.find((c) => c.method === 'Runtime.addBinding')!.params).toEqual({ name: '__ostrelCommentOut', executionContextName: 'ostrel-comments' });
    const [run] = evaluations(tab);
    expect(run).toMatchObject({ contextId: nextContext, silent: true });
    expect(run!.expression).toContain(SCRIPT);
    // a second "on" while armed changes nothing
    expect(await setMode(tab, true)).toBe(true);
    expect(evaluations(tab)).toHaveLength(1);
  });

  test('a signed-in tab, a tab of another window, and a sender that is no top page of the service get false', async () => {
    const signedIn = deskTab(OSTREL_PARTITION);
    expect(await setMode(signedIn, true)).toBe(false);
    const other = new BrowserWindow({ show: false, webPreferences: { partition: OSTREL_PARTITION } });
    await other.loadURL(`${S}/desk`);
    const elsewhere = kit.page({ url: 'https://site.example/', partition: personal, host: other.webContents });
    expect(await kit.invoke(DESK_COMMENTS_SET_CHANNEL, top() as never, { guest: elsewhere.id, on: true })).toBe(false);
    const tab = deskTab();
    expect(await kit.invoke(DESK_COMMENTS_SET_CHANNEL, kit.subFrame(appWindow.webContents, `${S}/f`) as never, { guest: tab.id, on: true })).toBe(false);
    // All three refusals come before any request to the service.
    expect(fetched).toEqual([]);
  });

  test('a script the service does not give answers false; the tab stays armed and the next page tries again', async () => {
    scriptStatus = 404;
    const tab = deskTab();
    expect(await setMode(tab, true)).toBe(false);
    scriptStatus = 200;
    // No second "on" is sent after the failure, so this passes only if the failed try left the tab
    // armed and the 404 was not kept as the script.
    kit.navigate(tab, 'https://site.example/next');
    await vi.waitFor(() => expect(evaluations(tab)).toHaveLength(1));
  });

  test('each new page gets the script again; a lost link gets it again after a second; the script is fetched once in ten minutes', async () => {
    // Just setTimeout and Date are faked: the delay after a lost link and the age of the script
    // hang on them, while the other timer functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const tab = deskTab();
    await setMode(tab, true);
    kit.navigate(tab, 'https://site.example/two');
    await vi.advanceTimersByTimeAsync(0);
    expect(evaluations(tab)).toHaveLength(2);
    tab.debugger.kitDetach();
    await vi.advanceTimersByTimeAsync(999);
    expect(evaluations(tab)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(evaluations(tab)).toHaveLength(3);
    expect(fetched).toHaveLength(1);
    // Moves the date without firing timers. The script was fetched 1,000 ms of fake time ago, so
    // its age becomes SCRIPT_TTL_MS + 1,000 ms and the next page must fetch it again.
    vi.setSystemTime(Date.now() + comments.SCRIPT_TTL_MS);
    kit.navigate(tab, 'https://site.example/three');
    await vi.advanceTimersByTimeAsync(0);
    expect(fetched).toHaveLength(2);
  });

  test('off: the script hears mode off first, then the binding goes; later messages go nowhere', async () => {
    const tab = deskTab();
    await setMode(tab, true);
    tab.debugger.commands.length = 0;
    expect(await setMode(tab, false)).toBe(true);
    expect(commands(tab)).toEqual(['Runtime.evaluate', 'Runtime.removeBinding']);
    // Stringified twice: the inner call makes the message text, the outer one a quoted literal
    // that can sit in the expression, so {"on":false} becomes "{\"on\":false}".
    expect(evaluations(tab)[0]!.expression).toContain(JSON.stringify(JSON.stringify({ jsonrpc: '2.0', method: 'ostrel/comments/mode', params: { on: false } })));
    say(tab, '{"late":true}');
    expect(out()).toEqual([]);
  });
});

describe('messages', () => {
  test("out: only the current comment world's binding calls at the top level reach the web app, parsed", async () => {
    const tab = deskTab();
    await setMode(tab, true);
    say(tab, JSON.stringify({ jsonrpc: '2.0', method: COMMENTS_READY }));
    // This is context 40, one below the world made here, 41, so the id check alone must drop it.
    say(tab, '{"from":"an old world"}', nextContext - 1);
    say(tab, '{"from":"a frame"}', nextContext, 'child-session');
    say(tab, 'not json');
    // The quotes add two characters, so the payload is DESK_COMMENTS_MESSAGE_MAX + 2 long: valid
    // JSON, dropped for its length alone.
    say(tab, JSON.stringify('x'.repeat(DESK_COMMENTS_MESSAGE_MAX)));
    tab.debugger.kitMessage('Runtime.bindingCalled', { name: 'somethingElse', payload: '{}', executionContextId: nextContext });
    expect(out()).toEqual([{ guest: tab.id, data: { jsonrpc: '2.0', method: COMMENTS_READY } }]);
  });

  test('in: a message for the script is handed to its entry in its world; one over the limit is dropped', async () => {
    const tab = deskTab();
    await setMode(tab, true);
    tab.debugger.commands.length = 0;
    kit.sendFromPage(DESK_COMMENTS_IN_CHANNEL, top() as never, { guest: tab.id, data: { jsonrpc: '2.0', method: 'ostrel/comments/add', params: { text: 'hi' } } });
    kit.sendFromPage(DESK_COMMENTS_IN_CHANNEL, top() as never, { guest: tab.id, data: 'y'.repeat(300_000) });
    // With no data field at all the message is still delivered, as null, which is the second
    // evaluation below; the 300,000-character one before it leaves none.
    kit.sendFromPage(DESK_COMMENTS_IN_CHANNEL, top() as never, { guest: tab.id });
    await kit.settle();
    const sent = evaluations(tab);
    expect(sent).toHaveLength(2);
    expect(sent[0]).toMatchObject({ contextId: nextContext, silent: true });
    expect(sent[0]!.expression).toContain('__ostrelCommentIn');
    expect(sent[0]!.expression).toContain(JSON.stringify(JSON.stringify({ jsonrpc: '2.0', method: 'ostrel/comments/add', params: { text: 'hi' } })));
    expect(sent[1]!.expression).toContain(JSON.stringify('null'));
  });

  test('in: nothing reaches a tab that is not armed', async () => {
    const tab = deskTab();
    kit.sendFromPage(DESK_COMMENTS_IN_CHANNEL, top() as never, { guest: tab.id, data: 1 });
    await kit.settle();
    expect(evaluations(tab)).toEqual([]);
  });
});
