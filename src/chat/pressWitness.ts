// The press witness: a press in a chat view is vouched for only when it came from the person's own hand. Every
// page's input paths are wrapped so that injected input is counted everywhere and refused into chat views; the
// real presses that reach a chat view are kept with what makes them suspect, matched with the signal its page
// writes to the console, and a witnessed press may be confirmed once, shortly after.
import { url as inspectorUrl } from 'node:inspector';
import {
  app,
  BrowserWindow,
  screen,
  webContents,
  type Debugger,
  type Event,
  type Input,
  type IpcMainInvokeEvent,
  type MouseInputEvent,
  type WebContents,
  type WebContentsConsoleMessageEventParams,
  type WebFrameMain,
} from 'electron';
import { reportCaught } from '../guard/caught';
import { on } from '../guard/on';
import { safeListener } from '../guard/safeListener';
import { deskGuest } from '../browser/deskTabs';
import { PRESS_CONFIRM_CHANNEL, PRESS_SIGNAL_CHANNEL } from '../ipc/channels';
import { field } from '../ipc/clean';
import { answer, sendToPage, type Disposable } from '../ipc/wire';
import { logPressDrop } from './pressLog';


export const GRACE_MS = 250;
export const WITNESS_MS = 1000;
export const TICKET_MS = 5000;
export const CURSOR_PX = 2;
export const SIGNAL_HEAD = 'ostrel-press ';
export const SIGNAL = /^ostrel-press ([A-Za-z0-9_-]{1,64})$/;
export const DEBUG_ARGS: readonly string[] = ['--inspect', '--remote-debugging-'];
export const DEBUG_SWITCHES: readonly string[] = ['inspect', 'inspect-brk', 'inspect-port', 'remote-debugging-port', 'remote-debugging-pipe'];
export const NEVER_INPUT = 'Ostrel never sends input into a chat';
/** Where a mouse event names no screen position, it is taken as far from any cursor. */
const NOWHERE = -1_000_000;

export type PressKind = 'pointer' | 'key';
export type PressSignal = { guest: number; requestId: string; witnessed: boolean; kind: PressKind | null; why: string[] };
export type PressAnswer = { witnessed: true; kind: PressKind } | { witnessed: false; why: string[] };

type Witness = { at: number; kind: PressKind; why: string[] };
type Ticket = { guest: number; kind: PressKind; at: number };

const chatGuests = new Set<number>();
const witnesses = new Map<number, Witness>();
const tickets = new Map<string, Ticket>();
const marked = new WeakSet<WebContents>();
let inFlight = 0;
let quietUntil = 0;

/** The guest is alive and a chat view. */
export function isChatGuest(guest: WebContents | null | undefined): boolean {
  try {
    return !!guest && !guest.isDestroyed() && chatGuests.has(guest.id);
  } catch {
    return false;
  }
}

/** Counts for chat views that are gone too: a destroyed chat view takes no input either. */
function isChatContents(contents: WebContents): boolean {
  return chatGuests.has(contents.id);
}

/** The same count for each page the input was sent into. */
const perPage = new WeakMap<WebContents, { inFlight: number; quietUntil: number }>();

/** One injected input in flight into `contents`; each path calls the answer exactly once to release it. */
function hold(contents: WebContents): () => void {
  inFlight += 1;
  let own = perPage.get(contents);
  if (!own) {
    own = { inFlight: 0, quietUntil: 0 };
    perPage.set(contents, own);
  }
  const page = own;
  page.inFlight += 1;
  return () => {
    inFlight -= 1;
    page.inFlight -= 1;
    const until = Date.now() + GRACE_MS;
    quietUntil = Math.max(quietUntil, until);
    page.quietUntil = Math.max(page.quietUntil, until);
  };
}

/** Injected input is in flight somewhere in the application, or ended less than `GRACE_MS` ago. */
export function injecting(): boolean {
  return inFlight > 0 || Date.now() < quietUntil;
}

/** Injected input is in flight into this page, or ended there less than `GRACE_MS` ago. */
export function injectingInto(contents: WebContents): boolean {
  const own = perPage.get(contents);
  return !!own && (own.inFlight > 0 || Date.now() < own.quietUntil);
}

function injects(method: unknown): boolean {
  return typeof method === 'string' && (method.startsWith('Input.') || method === 'Target.sendMessageToTarget');
}

/** Wraps a page's direct input and its debugging-protocol sender, once per page. */
export function markInjections(contents: WebContents): void {
  if (marked.has(contents)) return;
  marked.add(contents);
  const direct = contents.sendInputEvent;
  contents.sendInputEvent = (...args: Parameters<WebContents['sendInputEvent']>): void => {
    const release = hold(contents);
    try {
      if (isChatContents(contents)) throw new Error(NEVER_INPUT);
      direct.apply(contents, args);
    } finally {
      release();
    }
  };
  const channel = contents.debugger;
  const send = channel.sendCommand;
  channel.sendCommand = (...args: Parameters<Debugger['sendCommand']>): Promise<unknown> => {
    if (!injects(args[0])) return send.apply(channel, args);
    if (isChatContents(contents)) return Promise.reject(new Error(NEVER_INPUT));
    const release = hold(contents);
    let reply: Promise<unknown>;
    try {
      reply = send.apply(channel, args);
    } catch (error) {
      release();
      throw error;
    }
    return Promise.resolve(reply).then(
      (value) => {
        release();
        return value;
      },
      (error: unknown) => {
        release();
        throw error;
      },
    );
  };
}

function add(why: string[], reason: string): void {
  if (!why.includes(reason)) why.push(reason);
}

function debugging(): boolean {
  try {
    if (inspectorUrl() !== undefined) return true;
    const args = [...process.argv, ...process.execArgv];
    if (args.some((arg) => typeof arg === 'string' && DEBUG_ARGS.some((head) => arg.startsWith(head)))) return true;
    return DEBUG_SWITCHES.some((name) => app.commandLine.hasSwitch(name));
  } catch {
    return true; // what cannot be ruled out counts
  }
}

function devtoolsOpen(): boolean {
  try {
    return webContents.getAllWebContents().some((contents) => {
      try {
        return !contents.isDestroyed() && contents.isDevToolsOpened();
      } catch {
        return false; // gone meanwhile
      }
    });
  } catch {
    return true;
  }
}

/** What makes any press or confirm now unreliable: "platform", "debugging", "devtools", in that order. */
export function refusals(): string[] {
  const why: string[] = [];
  if (process.platform === 'win32') why.push('platform');
  if (debugging()) why.push('debugging');
  if (devtoolsOpen()) why.push('devtools');
  return why;
}

function unfocused(guest: WebContents): boolean {
  try {
    const host = guest.hostWebContents;
    if (!host || host.isDestroyed()) return true;
    const window = BrowserWindow.fromWebContents(host);
    return !window || window.isDestroyed() || !window.isFocused();
  } catch {
    return true;
  }
}

/** The general refusals, then "unfocused" and "injected" for an event reaching the chat view now. */
export function eventRefusals(guest: WebContents): string[] {
  const why = refusals();
  if (unfocused(guest)) why.push('unfocused');
  if (injecting()) why.push('injected');
  return why;
}

function coordinate(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : NOWHERE;
}

/** The mouse event lies more than `CURSOR_PX` from the system cursor, in x or in y. */
export function offCursor(mouse: Pick<MouseInputEvent, 'globalX' | 'globalY'>): boolean {
  try {
    const at = screen.getCursorScreenPoint();
    return Math.abs(at.x - coordinate(mouse.globalX)) > CURSOR_PX || Math.abs(at.y - coordinate(mouse.globalY)) > CURSOR_PX;
  } catch {
    return true;
  }
}

/**
 * Runs `work` once the event's listeners have all run, so that a listener after this one that prevents the
 * default is seen; work deferred this way keeps the order of its events.
 */
export function afterListeners(where: string, work: () => void): void {
  queueMicrotask(safeListener(where, work));
}

function isMainFrame(guest: WebContents, frame: WebFrameMain): boolean {
  const main = guest.mainFrame;
  return frame === main || (frame.processId === main.processId && frame.routingId === main.routingId);
}

function hostOf(guest: WebContents): WebContents | null {
  try {
    return guest.hostWebContents ?? null;
  } catch {
    return null;
  }
}

/** A signal of the chat view's page for the request id: vouched for or not, and told to its host page. */
export function signal(guest: WebContents, requestId: string): PressSignal {
  const id = guest.id;
  const witness = witnesses.get(id);
  witnesses.delete(id);
  const now = Date.now();
  const why = refusals();
  if (!witness || now - witness.at > WITNESS_MS) add(why, 'no-press');
  else for (const reason of witness.why) add(why, reason);
  if (tickets.has(requestId)) add(why, 'reused');
  const kind = witness && why.length === 0 ? witness.kind : null;
  if (kind) tickets.set(requestId, { guest: id, kind, at: now });
  else void logPressDrop(requestId, `witness:${why.join(',') || 'none'}`);
  const record: PressSignal = { guest: id, requestId, witnessed: kind !== null, kind, why };
  if (!sendToPage(hostOf(guest), PRESS_SIGNAL_CHANNEL, record)) void logPressDrop(requestId, 'no-host');
  return record;
}

function onConsole(guest: WebContents, details: Event<WebContentsConsoleMessageEventParams>): void {
  const message: unknown = details.message;
  if (typeof message !== 'string' || !message.startsWith(SIGNAL_HEAD)) return;
  const whole = SIGNAL.exec(message);
  if (!whole?.[1]) {
    void logPressDrop(null, 'signal-bad-id');
    return;
  }
  const requestId = whole[1];
  const frame = details.frame as WebFrameMain | null | undefined;
  let main: boolean;
  try {
    if (!frame) throw new Error('no frame');
    main = isMainFrame(guest, frame);
  } catch {
    void logPressDrop(requestId, 'signal-no-frame');
    return;
  }
  if (!main) {
    void logPressDrop(requestId, 'signal-subframe');
    return;
  }
  signal(guest, requestId);
}

function onMouse(guest: WebContents, mouse: MouseInputEvent): void {
  if (mouse.type !== 'mouseUp') return;
  const why = eventRefusals(guest);
  if (mouse.button !== 'left') why.push('button');
  if (offCursor(mouse)) why.push('cursor');
  witnesses.set(guest.id, { at: Date.now(), kind: 'pointer', why });
}

function onKey(guest: WebContents, event: Event, input: Input): void {
  if (input.type !== 'keyDown' || (input.key !== 'Enter' && input.key !== ' ')) return;
  const at = Date.now();
  const why = eventRefusals(guest);
  if (input.isAutoRepeat) why.push('repeat');
  if (input.shift || input.control || input.alt || input.meta) why.push('modifier');
  // a listener after this one may still prevent the default
  afterListeners('press key', () => {
    if (event.defaultPrevented) why.push('prevented');
    witnesses.set(guest.id, { at, kind: 'key', why });
  });
}

/** Watches a chat view as it attaches: its presses, its signals, and its end. */
export function witnessPresses(guest: WebContents): void {
  const id = guest.id;
  if (chatGuests.has(id)) return;
  chatGuests.add(id);
  markInjections(guest);
  guest.once(
    'destroyed',
    safeListener('press destroyed', () => {
      chatGuests.delete(id);
      witnesses.delete(id);
    }),
  );
  guest.on('before-mouse-event', safeListener('press mouse', (_event: Event, mouse: MouseInputEvent) => onMouse(guest, mouse)));
  guest.on('before-input-event', safeListener('press key', (event: Event, input: Input) => onKey(guest, event, input)));
  guest.on(
    'console-message',
    safeListener('press signal', (details: Event<WebContentsConsoleMessageEventParams>) => onConsole(guest, details)),
  );
}

const noPress = (): PressAnswer => ({ witnessed: false, why: ['no-press'] });

function missing(guest: WebContents | null, ticket: Ticket | undefined): string | null {
  if (!guest) return 'no-guest';
  if (!ticket) return 'no-ticket';
  if (ticket.guest !== guest.id) return 'other-guest';
  return Date.now() - ticket.at > TICKET_MS ? 'stale' : null;
}

/** The web app confirms a witnessed press; a ticket serves one confirm, whatever its outcome. */
export function confirm(message: IpcMainInvokeEvent, payload: unknown): PressAnswer {
  const requestId = field(payload, 'requestId');
  let ticket: Ticket | undefined;
  if (typeof requestId === 'string') {
    ticket = tickets.get(requestId);
    tickets.delete(requestId);
  }
  const guest = deskGuest(message, field(payload, 'guest'), isChatGuest);
  const miss = missing(guest, ticket);
  if (miss || !ticket) {
    void logPressDrop(requestId, `confirm:${miss}`);
    return noPress();
  }
  const why = refusals();
  if (why.length) {
    void logPressDrop(requestId, `confirm:${why.join(',')}`);
    return { witnessed: false, why };
  }
  return { witnessed: true, kind: ticket.kind };
}

/** Forgets every ticket older than `TICKET_MS`. */
export function sweepTickets(now = Date.now()): void {
  for (const [requestId, ticket] of tickets) if (now - ticket.at > TICKET_MS) tickets.delete(requestId);
}

/** Wraps every page now and later, answers confirms and sweeps tickets; the answer undoes all but the wrapping. */
export function handlePressWitness(): Disposable {
  for (const contents of webContents.getAllWebContents()) {
    try {
      markInjections(contents);
    } catch (error) {
      reportCaught('press web-contents-created', error);
    }
  }
  const unwire = on(app, 'web-contents-created', safeListener('press web-contents-created', (_event: Event, contents: WebContents) => markInjections(contents)));
  const handler = answer(PRESS_CONFIRM_CHANNEL, {
    // the sender is judged with the chat view, after the ticket is spent
    rule: () => true,
    refused: noPress(),
    clean: (payload) => payload ?? {},
    act: (payload, message) => confirm(message, payload),
  });
  const sweep = setInterval(safeListener('press sweep', () => sweepTickets()), TICKET_MS);
  sweep.unref?.();
  return {
    dispose() {
      unwire();
      handler.dispose();
      clearInterval(sweep);
    },
  };
}
