// The run channel's handler under the stand-in runtime: who may send a run, what reaches the run operations,
// and the plain answers of everything that does not.
import type { WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DESK_BROWSER_HAND_CHANNEL, DESK_BROWSER_RUN_CHANNEL } from '../../shared/desk-browser';
import { OSTREL_ORIGIN, OSTREL_PARTITION, SESSION_COOKIE } from '../../src/config';
import type { RunRecord, RunResult } from '../../src/browser/runRecord';
import type { RunOp } from '../../src/browser/tabBridge';
import { kit, resetKit } from '../support/electron';
import type { KitWebContents } from '../support/electron/webContents';

/**
 * Filled in again by beforeEach instead of by plain imports: vi.resetModules makes each test load
 * fresh copies of these modules, and a top-level import would keep an older copy with its own
 * state.
 */
let PERSON_PARTITION: string;
let browserSession: typeof import('../../src/browser/persons').browserSession;
let persons: typeof import('../../src/browser/persons');
let handleDeskBrowserIpc: typeof import('../../src/browser/tabBridge').handleDeskBrowserIpc;
let tabState: typeof import('../../src/browser/tabControl').tabState;
/**
 * The cookie value is the person's id, a dot and an expiry one hour ahead in milliseconds, so
 * signing in with another id is how a test changes the person.
 */
const signIn = (id: string): Promise<void> =>
  kit.setCookie(OSTREL_PARTITION, { url: `${OSTREL_ORIGIN}/`, name: SESSION_COOKIE, value: `${id}.${Date.now() + 3_600_000}`, secure: true, path: '/' });
const wc = (contents: KitWebContents): WebContents => contents as unknown as WebContents;

let host: KitWebContents;
let guest: KitWebContents;
/**
 * What got past the handler, in order of arrival. An empty list is the proof that a refused run
 * stopped before the run operations.
 */
let seen: { guest: WebContents; run: RunRecord }[];
let answer: RunResult;
let installed: { dispose(): void } | undefined;

const runOp: RunOp = async (g, run) => {
  seen.push({ guest: g, run });
  return answer;
};
/**
 * The patch is spread last and shallowly, so a patched op replaces the whole default op. It reads
 * guest.id when called, so it works only once beforeEach has made the guest.
 */
const run = (patch: Record<string, unknown> = {}): Record<string, unknown> => ({
  guest: guest.id, agent: { id: 'scout', name: 'Scout' }, op: { op: 'status' }, ...patch,
});
const invoke = (from: unknown, payload: unknown): Promise<unknown> => kit.invoke(DESK_BROWSER_RUN_CHANNEL, from as never, payload);

// Order matters: the kit and the module registry are reset before the imports, and the cookie is
// set before followPerson, because personPartition is read straight after and its result is taken
// as non-null.
beforeEach(async () => {
  resetKit({ ready: true });
  vi.resetModules();
  persons = await import('../../src/browser/persons');
  browserSession = persons.browserSession;
  ({ handleDeskBrowserIpc } = await import('../../src/browser/tabBridge'));
  ({ tabState } = await import('../../src/browser/tabControl'));
  await signIn('alice');
  await persons.followPerson();
  PERSON_PARTITION = persons.personPartition()!;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  seen = [];
  answer = { ok: true, status: { url: 'x', title: '', loading: false, back: false, forward: false, control: 'idle', agent: null, person_until: null, dialog: null, sign_in: false, viewport: { width: 0, height: 0 } }, data: { url: 'x' } };
  host = kit.page({ url: `${OSTREL_ORIGIN}/a/x/desk` });
  // A valid target: embedded by host and on the session of the signed-in person's partition.
  // Failing cases below change the embedder, the partition or the person.
  guest = kit.page({ host, session: browserSession(PERSON_PARTITION, () => undefined) as never, url: 'https://shop.test/' });
  installed = handleDeskBrowserIpc(runOp);
});

afterEach(() => installed?.dispose());

const REFUSED = { ok: false, error: 'refused', message: 'only the top Ostrel page drives a desk tab', status: null };
const CLOSED = { ok: false, error: 'closed', message: "that tab isn't a browser tab open on this desk", status: null };

describe('who may send a run', () => {
  // The table holds functions, since host and guest don't exist yet when test.each collects its
  // rows; each sender is built inside its test.
  test.each<[string, () => unknown]>([
    ['a frame inside the web app', () => kit.subFrame(host, `${OSTREL_ORIGIN}/embed`)],
    ['a page of another origin', () => kit.senderFrame({ url: 'https://else.test/' })],
    ['a desk tab itself', () => guest.mainFrame],
    ['a page with no frame', () => ({ contents: host, frame: null })],
    ['a destroyed frame', () => kit.senderFrame({ url: `${OSTREL_ORIGIN}/a/x/desk`, destroyed: true })],
    ['a detached frame', () => kit.senderFrame({ url: `${OSTREL_ORIGIN}/a/x/desk`, detached: true })],
  ])('%s is refused, and the run never reaches the tab', async (_name, from) => {
    expect(await invoke(from(), run())).toEqual(REFUSED);
    expect(seen).toEqual([]);
  });

  test('the top page that embeds the tab reaches the run operations with the validated run', async () => {
    expect(await invoke(host.mainFrame, run({ timeout_ms: 50, op: { op: 'navigate', url: 'https://shop.test/cart', x: 1 } }))).toEqual(answer);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.guest).toBe(guest);
    // toStrictEqual pins the whole record: the timeout of 50 is raised to 1000, the unknown key x
    // is dropped, wait is filled in as load, and sites starts with nothing allowed.
    expect(seen[0]!.run).toStrictEqual({
      guest: guest.id, agent: { id: 'scout', name: 'Scout' }, timeoutMs: 1000,
      op: { op: 'navigate', wait: 'load', url: 'https://shop.test/cart' }, sites: { allowed: [], once: null },
    });
  });
});

describe('plain answers before the run', () => {
  test('an invalid run answers its message, and validation touches nothing', async () => {
    // An id given as text is turned down here, not converted, unlike on the chrome channel, where
    // a numeric string is accepted.
    expect(await invoke(host.mainFrame, run({ guest: '7' }))).toEqual({
      ok: false, error: 'failed', message: "guest must be the tab's web contents id", status: null,
    });
    // An array is also an object to typeof, so it needs its own refusal.
    expect(await invoke(host.mainFrame, [run()])).toEqual({ ok: false, error: 'failed', message: 'the run must be an object', status: null });
    expect(seen).toEqual([]);
    expect(tabState(wc(guest)).control).toBe('idle');
  });

  test.each<[string, () => number]>([
    ['no page with that id', () => 9999],
    ['a tab placed by another page of the service', () => kit.page({
      host: kit.page({ url: `${OSTREL_ORIGIN}/a/y/desk` }), session: browserSession(PERSON_PARTITION, () => undefined) as never, url: 'https://a.test/',
    }).id],
    ['a tab of the web app\'s own partition', () => kit.page({ host, partition: 'persist:ostrel', url: `${OSTREL_ORIGIN}/doc` }).id],
    ['a closed tab', () => {
      // Made like a valid guest, then destroyed, so being closed is the one thing that sets it
      // apart.
      const gone = kit.page({ host, session: browserSession(PERSON_PARTITION, () => undefined) as never, url: 'https://a.test/' });
      gone.destroy();
      return gone.id;
    }],
    ['the web app page itself', () => host.id],
  ])('%s answers that it is not a tab on this desk', async (_name, id) => {
    expect(await invoke(host.mainFrame, run({ guest: id() }))).toEqual(CLOSED);
    expect(seen).toEqual([]);
  });

  test('run operations that fail unexpectedly are reported, and the page sees only the fixed text', async () => {
    // The handler from beforeEach has to go first, since Electron accepts one invoke handler per
    // channel. The new one is stored in installed so that afterEach removes it.
    installed?.dispose();
    installed = handleDeskBrowserIpc(async () => {
      throw new Error('secret inner state');
    });
    // A run that resolves becomes null, so a missing rejection fails the next check instead of
    // slipping by.
    const failure = await invoke(host.mainFrame, run()).then(() => null, (e: Error) => e.message);
    // The whole string is compared: the prefix naming the remote method is what Electron puts
    // around a handler's error, and the thrown text must not appear in the rest.
    expect(failure).toBe(`Error invoking remote method '${DESK_BROWSER_RUN_CHANNEL}': Error: Ostrel desktop couldn't finish ${DESK_BROWSER_RUN_CHANNEL}`);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining(`${DESK_BROWSER_RUN_CHANNEL} failed`));
  });
});

describe('after someone else signs in', () => {
  const OTHER = { ok: false, error: 'refused', message: "that tab is in the profile of someone who isn't signed in to Ostrel now; open a new tab", status: null };

  test.each(['changed-first', 'set-first'] as const)('a tab of the person before is never driven again (%s)', async (order) => {
    // Set before signIn, because it governs that cookie write. Both orders must end in the same
    // refusal.
    kit.world.kitCookieOrder = order;
    await signIn('bob');
    // the run may come before the cookie's change notice: it waits for a fresh read all the same
    const answered = invoke(host.mainFrame, run({ op: { op: 'snapshot' } }));
    await kit.settle();
    expect(await answered).toEqual(OTHER);
    expect(seen).toEqual([]);
    // bob's own tab is his to have driven
    const bobs = kit.page({ host, session: browserSession(persons.personPartition()!, () => undefined) as never, url: 'https://a.test/' });
    expect(await invoke(host.mainFrame, run({ guest: bobs.id }))).toEqual(answer);
    expect(seen.map((s) => s.guest)).toEqual([bobs]);
  });

  test('signed out, no tab is driven', async () => {
    await kit.removeCookie(OSTREL_PARTITION, `${OSTREL_ORIGIN}/`, SESSION_COOKIE);
    await kit.settle();
    expect(await invoke(host.mainFrame, run())).toEqual(OTHER);
    expect(seen).toEqual([]);
  });

  // The cookie is written anew with the same id, and the guest made before it still works: a tab
  // belongs to the person, not to one cookie.
  test('the same person signing in again keeps their tabs', async () => {
    await signIn('alice');
    await kit.settle();
    expect(await invoke(host.mainFrame, run())).toEqual(answer);
  });
});

test('the hand channel is installed with it, and removed with it', () => {
  kit.sendFromPage(DESK_BROWSER_HAND_CHANNEL, host.mainFrame, { guest: guest.id, hand: 'take' });
  expect(tabState(wc(guest)).control).toBe('person');
  installed?.dispose();
  // Cleared so that afterEach doesn't dispose the same handler a second time.
  installed = undefined;
  expect(kit.handledChannels).not.toContain(DESK_BROWSER_RUN_CHANNEL);
  expect(kit.entries('ipcMain.removeHandler').map((e) => e.args[0])).toContain(DESK_BROWSER_RUN_CHANNEL);
});
