// The tab's debugging link: made on the first command, made again after the runtime drops it, every command
// bounded in time and entered in one in-flight table so that a detach, a gone frame session or a closed tab
// fails what waits on it at once.
import type { WebContents } from 'electron';
import { safeListener } from '../guard/safeListener';
import { on, undoAll, type Undo } from '../guard/on';
import { wiredOnce } from '../guard/wiredOnce';
import { lazyDomain, type AnswerOf, type Method, type Params, type ParamsOf } from './protocol';
import { TabFailure } from './tabFailure';
import type { InFlight, LinkState, TabRecord } from './tabRecord';

export const SEND_MS = 10_000;
export const INPUT_GRACE_MS = 100;
export const PROTOCOL_VERSION = '1.3';


// until start-up names the chat-view test, no tab is driven: a missed wiring refuses instead of reaching a chat
const drivesNever = wiredOnce<(guest: WebContents) => boolean>('the chat-view test', () => true);

/** The chat-view test (the press witness's `isChatGuest`): such contents are never driven. Wired once. */
export function refuseChats(isChatGuest: (guest: WebContents) => boolean): Undo {
  return drivesNever.wire(isChatGuest);
}

/** Fails for a chat view, which no command of an agent may reach, and for every tab before the test is wired. */
export function refuseChat(guest: WebContents): void {
  if (!drivesNever.wired()) throw new TabFailure('refused', "Ostrel isn't ready to drive tabs");
  if (drivesNever.get()(guest)) throw new TabFailure('refused', 'Ostrel never drives a chat');
}

export function closedTab(): TabFailure {
  return new TabFailure('closed', 'the tab is closed');
}

export function timedOut(what: string, limitMs: number): TabFailure {
  return new TabFailure('timeout', `${what} didn't answer within ${Math.round(limitMs / 1000)} s`);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Races work against a timer; the work itself goes on, and its late outcome is dropped. */
export function bounded<T>(work: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_ok, fail) => {
    timer = setTimeout(() => fail(timedOut(what, limitMs)), Math.max(0, limitMs));
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function settleEntry(link: LinkState, id: number, done: (entry: InFlight) => void): void {
  const entry = link.inFlight.get(id);
  if (!entry) return; // a late reply after a timeout or a close
  link.inFlight.delete(id);
  clearTimeout(entry.timer);
  done(entry);
}

/** Fails every command in flight (all of them, or one session's) with the failure made for its method. */
export function failInFlight(link: LinkState, why: (method: string) => Error, session?: string): void {
  for (const [id, entry] of [...link.inFlight]) {
    if (session === undefined || entry.session === session) settleEntry(link, id, (e) => e.fail(why(e.method)));
  }
}

/**
 * One protocol command on the link as it is (nothing is attached here), bounded by its own timer. An empty
 * session is the tab's top target; the frames module passes child sessions.
 */
export function command<M extends Method>(tab: TabRecord, method: M, params?: ParamsOf<M>, session = '', limitMs = SEND_MS): Promise<AnswerOf<M>> {
  const link = tab.link;
  const sent: Params = params ?? {};
  return new Promise((ok, fail) => {
    const id = ++link.next;
    const timer = setTimeout(() => settleEntry(link, id, (e) => e.fail(timedOut(method, limitMs))), Math.max(0, limitMs));
    // the one place a reply is taken for its method's answer
    link.inFlight.set(id, { session, method, timer, ok: ok as (value: unknown) => void, fail });
    let reply: Promise<unknown>;
    try {
      const channel = tab.guest.debugger;
      reply = session ? channel.sendCommand(method, sent, session) : channel.sendCommand(method, sent);
    } catch (error) {
      settleEntry(link, id, (e) => e.fail(error));
      return;
    }
    Promise.resolve(reply).then(
      (value) => settleEntry(link, id, (e) => e.ok(value)),
      (error: unknown) => settleEntry(link, id, (e) => e.fail(error)),
    );
  });
}

/** The link may have been reset: forget what it had enabled, so the next command sets it up again. */
export function resetLink(tab: TabRecord): void {
  tab.domains.clear();
  tab.link.made += 1;
}

export function linkUp(tab: TabRecord): boolean {
  try {
    return !tab.guest.isDestroyed() && tab.guest.debugger.isAttached();
  } catch {
    return false;
  }
}

/** Makes the link if needed; "Page" in `domains` means it is up and set up. */
export function attach(tab: TabRecord): void {
  const guest = tab.guest;
  if (guest.isDestroyed()) throw closedTab();
  refuseChat(guest);
  const channel = guest.debugger;
  if (channel.isAttached() && tab.domains.has('Page')) return;
  if (!channel.isAttached()) {
    resetLink(tab);
    try {
      channel.attach(PROTOCOL_VERSION);
    } catch (error) {
      throw new TabFailure('failed', `couldn't reach the page: ${messageOf(error)}`);
    }
  }
  const made = tab.link.made;
  tab.domains.add('Page');
  command(tab, 'Page.enable').catch(() => {
    if (tab.link.made === made) tab.domains.delete('Page');
  });
  for (const [method, params] of tab.emulation) command(tab, method, params as never).catch(() => undefined);
  if (tab.awake) command(tab, 'Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => undefined);
}

/**
 * The enabling of the method's domain on that session, when the domain is enabled on first use and is not yet;
 * else null, so a command that needs none goes out in the same turn. `domains` is what the session has enabled
 * (noted only while the link it was enabled on is the same).
 */
export function enabling(tab: TabRecord, method: Method, domains: Set<string>, session: string, limitMs: number): Promise<void> | null {
  const domain = lazyDomain(method);
  if (domain === null || domains.has(domain)) return null;
  const made = tab.link.made;
  return command(tab, `${domain}.enable` as 'DOM.enable' | 'Accessibility.enable', {}, session, limitMs).then(() => {
    if (tab.link.made === made) domains.add(domain);
  });
}

/** One command to the tab's top frame, with its domain enabled first when that is done lazily. */
export async function sendOn<M extends Method>(tab: TabRecord, method: M, params?: ParamsOf<M>, limitMs = SEND_MS): Promise<AnswerOf<M>> {
  attach(tab);
  const enable = enabling(tab, method, tab.domains, '', limitMs);
  if (enable) await enable;
  if (tab.guest.isDestroyed()) throw closedTab();
  return command(tab, method, params, '', limitMs);
}

export type InputMethod = 'Input.dispatchKeyEvent' | 'Input.dispatchMouseEvent' | 'Input.insertText';

/**
 * Injected input: its echo is never taken for the person's (`quietAt`, the grace from its sending and again
 * from its answer, on the shell's clock), and it is released by a dialog that opens meanwhile instead of
 * hanging behind it. `dispatching` counts it for the lead while it is out.
 */
export async function inputOn<M extends InputMethod>(tab: TabRecord, method: M, params: ParamsOf<M>): Promise<unknown> {
  if (tab.dialog) return {};
  tab.dispatching += 1;
  tab.quietAt = Math.max(tab.quietAt, Date.now() + INPUT_GRACE_MS);
  let wake: () => void = () => undefined;
  const woken = new Promise<unknown>((resolve) => {
    wake = () => resolve({});
  });
  tab.blocked.add(wake);
  try {
    const sent = sendOn(tab, method, params);
    sent.catch(() => undefined); // its late failure, once the wake has won
    return await Promise.race([sent, woken]);
  } finally {
    tab.blocked.delete(wake);
    tab.dispatching -= 1;
    tab.quietAt = Date.now() + INPUT_GRACE_MS;
  }
}

/** Sends an emulation command; kept ones are sent again whenever the link is made again. */
export async function emulateOn<M extends Method>(tab: TabRecord, method: M, params: ParamsOf<M>, keep: boolean): Promise<AnswerOf<M>> {
  try {
    attach(tab); // first, so that a new link does not replay this very command before it is sent
  } finally {
    if (keep) tab.emulation.set(method, params);
    else tab.emulation.delete(method);
  }
  return sendOn(tab, method, params);
}

/** The link's own listeners on the tab; `own` registers their removal with the tab's teardown. */
export function watchLink(tab: TabRecord, own: (undo: () => void) => void): void {
  const guest = tab.guest;
  const channel = guest.debugger;
  const onDetach = safeListener('desk-browser debugger detach', (_event: Electron.Event, reason: string) => {
    resetLink(tab);
    failInFlight(tab.link, (method) => new TabFailure('failed', `${method} got no answer: the link to the page closed (${reason || 'detached'}); try again`));
  });
  const onMessage = safeListener('desk-browser debugger message', (_event: Electron.Event, method: string, params: unknown) => {
    if (method !== 'Target.detachedFromTarget') return;
    const session = (params as { sessionId?: unknown } | null)?.sessionId;
    if (typeof session === 'string' && session) {
      failInFlight(tab.link, () => new TabFailure('failed', 'that frame is gone; take a new snapshot'), session);
    }
  });
  // a gone page process leaves the link attached but answering nothing: what waits on it fails now
  const onGone = safeListener('desk-browser link render-process-gone', (_event: Electron.Event, details: Electron.RenderProcessGoneDetails) => {
    resetLink(tab);
    const reason = typeof details?.reason === 'string' ? details.reason : 'gone';
    failInFlight(tab.link, (method) => new TabFailure('failed', `${method} got no answer: the page stopped (${reason}); load it again`));
  });
  const onOpened = safeListener('desk-browser devtools-opened', () => resetLink(tab));
  const onClosed = safeListener('desk-browser devtools-closed', () => resetLink(tab));
  const unwire = undoAll([
    on(channel, 'detach', onDetach),
    on(channel, 'message', onMessage),
    on(guest, 'render-process-gone', onGone),
    on(guest, 'devtools-opened', onOpened),
    on(guest, 'devtools-closed', onClosed),
  ]);
  own(() => {
    unwire();
    failInFlight(tab.link, () => closedTab());
  });
}
