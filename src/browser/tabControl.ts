// Who drives a desk tab (nobody, an agent, or the person) and until when; the lead that says whether a
// navigation now is the agent's doing; and the tab's end of its debugging link, dialogs and appearance.
import type { Event, Input, IpcMainEvent, MouseInputEvent, WebContents } from 'electron';
import {
  AGENT_HOLD_MS, DESK_BROWSER_HAND_CHANNEL, DESK_BROWSER_STATE_CHANNEL, READ_OPS, TAKE_OVER_QUIET_MS,
  type DeskAgent, type DeskDialog, type Hand, type TabState,
} from '../../shared/desk-browser';
import { on, once, undoAll } from '../guard/on';
import { safeListener } from '../guard/safeListener';
import { field } from '../ipc/clean';
import { ostrelTop } from '../ipc/senders';
import { listen, sendToPage, type Disposable } from '../ipc/wire';
import { isBrowserSession } from './persons';
import { followScheme, setAppearanceOn } from './tabAppearance';
import { answerOn, dropDialog, watchDialogs } from './tabDialogs';
import type { AnswerOf, Method, ParamsOf } from './protocol';
import { TabFailure } from './tabFailure';
import {
  INPUT_GRACE_MS, SEND_MS, command, emulateOn, inputOn, linkUp, sendOn, watchLink, type InputMethod,
} from './tabLink';
import { newRecord, type Appearance, type TabRecord } from './tabRecord';

export const LEAD_GRACE_MS = 2000;
export const POPUP_DEPTH = 8;
const TIMER_MIN_MS = 50;
const MOVE_MIN_MS = 1000;

type PopupRecord = { contents: WebContents; opener: WebContents; personAt: number };

const tabs = new Map<number, TabRecord>();
const popups = new Map<number, PopupRecord>();
// Each contents' own record, by the object itself: a closed tab keeps answering with its record.
const records = new WeakMap<WebContents, TabRecord>();

const alive = (contents: WebContents | null | undefined): contents is WebContents => !!contents && !contents.isDestroyed();
const isPersonKey = (input: Input): boolean => input.type === 'keyDown';
const isPersonMouse = (mouse: MouseInputEvent): boolean => mouse.type === 'mouseDown' || mouse.type === 'mouseWheel';

/** The tab record of exactly this guest view, made (with its listeners) on first use. */
export function tabOf(guest: WebContents): TabRecord {
  // a closed tab keeps its record, so what still asks of it fails as closed; one never seen gets a bare record
  if (guest.isDestroyed()) return records.get(guest) ?? newRecord(guest);
  const stored = tabs.get(guest.id);
  if (stored && stored.guest === guest) return stored;
  const tab = newRecord(guest);
  stored?.teardown.end();
  tabs.set(tab.id, tab);
  records.set(guest, tab);
  listenTab(tab);
  return tab;
}

function listenTab(tab: TabRecord): void {
  const { guest, teardown } = tab;
  const own = (fn: () => void): void => teardown.add(fn);
  const onKey = safeListener('desk-browser before-input-event', (_e: Event, input: Input) => {
    if (isPersonKey(input)) personInput(tab);
  });
  const onMouse = safeListener('desk-browser before-mouse-event', (_e: Event, mouse: MouseInputEvent) => {
    if (isPersonMouse(mouse)) personInput(tab);
  });
  const onNavigate = safeListener('desk-browser did-navigate', () => {
    tab.page += 1;
    dropDialog(tab, emitTab);
  });
  // the page is gone with its process: its references and its dialog with it
  const onGone = safeListener('desk-browser render-process-gone', () => {
    tab.page += 1;
    dropDialog(tab, emitTab);
  });
  const onDestroyed = safeListener('desk-browser destroyed', () => {
    stopTimer(tab);
    if (tabs.get(tab.id) === tab) tabs.delete(tab.id);
    teardown.end();
  });
  const unwire = undoAll([
    on(guest, 'before-input-event', onKey),
    on(guest, 'before-mouse-event', onMouse),
    on(guest, 'did-navigate', onNavigate),
    on(guest, 'render-process-gone', onGone),
    once(guest, 'destroyed', onDestroyed),
  ]);
  own(() => {
    stopTimer(tab);
    unwire();
  });
  watchDialogs(tab, own, emitTab);
  watchLink(tab, own);
}

/** A desk tab attached: its record, its listeners, and the colour-scheme follow (which makes the link). */
export function watchTab(guest: WebContents): TabRecord {
  const tab = tabOf(guest);
  if (!tab.following && !guest.isDestroyed()) {
    tab.following = true;
    followScheme(tab, (fn) => tab.teardown.add(fn));
  }
  return tab;
}

function stopTimer(tab: TabRecord): void {
  if (tab.timer) clearTimeout(tab.timer);
  tab.timer = null;
}

/** Applies the deadlines and arms the one control timer. Never emits; its callers do. */
export function settle(tab: TabRecord): void {
  stopTimer(tab);
  const now = Date.now();
  if (tab.control === 'person' && tab.personUntil !== null && tab.personUntil <= now) {
    tab.personUntil = null;
    tab.control = tab.agent && tab.holdUntil > now ? 'agent' : 'idle';
  }
  if (tab.control === 'agent' && tab.holdUntil <= now) tab.control = 'idle';
  if (tab.control === 'idle') {
    tab.agent = null;
    tab.personUntil = null;
    tab.cursor = null;
  }
  keepAwake(tab, tab.control !== 'idle' && tab.agent !== null);
  const next = tab.control === 'person' ? tab.personUntil : tab.control === 'agent' ? tab.holdUntil : null;
  if (next === null) return;
  tab.timer = setTimeout(
    safeListener('desk-browser control timer', () => {
      tab.timer = null;
      settle(tab);
      emitTab(tab);
    }),
    Math.max(TIMER_MIN_MS, next - now),
  );
}

/** While an agent holds a tab it runs at full speed and behaves as focused, even hidden. */
function keepAwake(tab: TabRecord, wanted: boolean): void {
  if (wanted === tab.awake || tab.guest.isDestroyed()) return;
  tab.awake = wanted;
  tab.guest.setBackgroundThrottling(!wanted);
  if (linkUp(tab)) command(tab, 'Emulation.setFocusEmulationEnabled', { enabled: wanted }).catch(() => undefined);
}

/** A key press, click or wheel of the person in the tab. */
export function personInput(tab: TabRecord): void {
  const now = Date.now();
  // the echo of injected input comes within the grace of its sending; how long the page takes to answer it
  // is the page's to decide, so it never keeps the person's own presses from counting
  if (now < tab.quietAt) return;
  tab.personAt = now;
  if (tab.control === 'idle' || tab.signIn) return;
  const until = now + TAKE_OVER_QUIET_MS;
  const flip = tab.control !== 'person';
  const move = tab.personUntil === null || until > tab.personUntil + MOVE_MIN_MS;
  tab.control = 'person';
  tab.personUntil = until;
  if (flip || move) {
    settle(tab);
    emitTab(tab);
  }
}

function isReadOp(op: string): boolean {
  return (READ_OPS as readonly string[]).includes(op);
}

/** A run starts: the tab is taken for its agent, or the run is refused. */
export function begin(guest: WebContents, agent: DeskAgent, op: string): void {
  const tab = tabOf(guest);
  settle(tab);
  if (op !== 'status' && tab.control !== 'idle' && tab.agent && tab.agent.id !== agent.id) {
    throw new TabFailure('agent_mismatch', `${tab.agent.name} is driving this tab`);
  }
  if (tab.control === 'person' && !isReadOp(op)) throw new TabFailure('human_control', 'the person took over this tab');
  if (op === 'status' || op === 'release' || tab.control === 'person') return;
  const now = Date.now();
  if (!isReadOp(op)) {
    tab.leading = true;
    tab.leadAt = now;
    tab.strayed = null;
  }
  const changed = tab.control !== 'agent' || tab.agent?.id !== agent.id || tab.agent?.name !== agent.name;
  tab.control = 'agent';
  tab.agent = { id: agent.id, name: agent.name };
  tab.holdUntil = now + AGENT_HOLD_MS;
  settle(tab);
  if (changed) emitTab(tab);
}

/** A run other than status or release has finished, whatever its outcome. */
export function end(guest: WebContents): void {
  if (guest.isDestroyed()) return;
  const tab = tabOf(guest);
  const now = Date.now();
  if (tab.leading) tab.leadUntil = now + LEAD_GRACE_MS;
  tab.leading = false;
  if (tab.control !== 'idle') {
    tab.holdUntil = now + AGENT_HOLD_MS;
    settle(tab);
  }
}

export function release(guest: WebContents): void {
  const tab = tabOf(guest);
  if (tab.signIn) return;
  tab.control = 'idle';
  tab.holdUntil = 0;
  settle(tab);
  emitTab(tab);
}

export function hand(guest: WebContents, which: 'sign_in' | Hand): void {
  const tab = tabOf(guest);
  const now = Date.now();
  if (which === 'sign_in') {
    tab.control = 'person';
    tab.personUntil = null;
    tab.signIn = true;
  } else if (which === 'take') {
    tab.control = 'person';
    tab.personUntil = tab.signIn ? null : now + TAKE_OVER_QUIET_MS;
  } else {
    tab.signIn = false;
    tab.personUntil = null;
    tab.control = tab.agent ? 'agent' : 'idle';
    tab.holdUntil = now + AGENT_HOLD_MS;
  }
  settle(tab);
  emitTab(tab);
}

/** Throws when no input may be sent now: before each act step. */
export function mayAct(guest: WebContents): void {
  const tab = tabOf(guest);
  if (tab.control === 'person') throw new TabFailure('human_control', 'the person took over this tab');
  if (tab.dialog) throw new TabFailure('dialog_pending', `the page shows a ${tab.dialog.type} dialog`);
}

export function pointAt(guest: WebContents, x: number, y: number): void {
  const tab = tabOf(guest);
  tab.cursor = { x: Math.round(x), y: Math.round(y) };
  emitTab(tab);
}

function stateOf(tab: TabRecord): TabState {
  return {
    guest: tab.id,
    control: tab.control,
    agent: tab.agent ? { id: tab.agent.id, name: tab.agent.name } : null,
    person_until: tab.personUntil,
    cursor: tab.cursor ? { x: tab.cursor.x, y: tab.cursor.y } : null,
    dialog: tab.dialog ? { type: tab.dialog.type, message: tab.dialog.message, default: tab.dialog.default, origin: tab.dialog.origin } : null,
    sign_in: tab.signIn,
  };
}

export function tabState(guest: WebContents): TabState {
  return stateOf(tabOf(guest));
}

/** Sends the tab state to the page that embeds the tab; a page that is gone is skipped. */
function emitTab(tab: TabRecord): void {
  if (!alive(tab.guest)) return;
  let host: WebContents | null;
  try {
    host = tab.guest.hostWebContents;
  } catch {
    return;
  }
  sendToPage(host, DESK_BROWSER_STATE_CHANNEL, stateOf(tab));
}

export function dialogOf(guest: WebContents): DeskDialog | null {
  return tabOf(guest).dialog;
}

export function pageOf(guest: WebContents): number {
  return tabOf(guest).page;
}

// ---- popups and the lead

export function watchPopup(contents: WebContents, opener: WebContents): void {
  const id = contents.id;
  const record: PopupRecord = { contents, opener, personAt: 0 };
  popups.set(id, record);
  const touched = (): void => {
    record.personAt = Date.now();
  };
  const onKey = safeListener('desk-popup before-input-event', (_e: Event, input: Input) => {
    if (isPersonKey(input)) touched();
  });
  const onMouse = safeListener('desk-popup before-mouse-event', (_e: Event, mouse: MouseInputEvent) => {
    if (isPersonMouse(mouse)) touched();
  });
  const unwire = undoAll([on(contents, 'before-input-event', onKey), on(contents, 'before-mouse-event', onMouse)]);
  contents.once(
    'destroyed',
    safeListener('desk-popup destroyed', () => {
      if (popups.get(id) === record) popups.delete(id);
      unwire();
    }),
  );
  const top = chainOf(opener).tab;
  if (top) {
    top.popup = contents;
    top.popupAt = Date.now();
  }
}

/** Climbs from a popup to its tab, at most eight popup links, with the latest person time met on the way. */
export function chainOf(contents: WebContents): { tab: TabRecord | null; personAt: number } {
  let current = contents;
  let personAt = 0;
  if (contents.isDestroyed()) return { tab: null, personAt };
  for (let step = 0; step < POPUP_DEPTH; step += 1) {
    const record = popups.get(current.id);
    if (!record || record.contents !== current) break;
    if (record.opener.isDestroyed()) return { tab: null, personAt };
    personAt = Math.max(personAt, record.personAt);
    current = record.opener;
  }
  const tab = tabs.get(current.id);
  return { tab: tab && tab.guest === current ? tab : null, personAt };
}

/**
 * When the person last pressed in this contents (the tab, or a popup and those above it) and when an agent
 * last acted there: an injected input's sending, or the start of a moving operation under way.
 */
export function actsOf(contents: WebContents): { personAt: number; agentAt: number } {
  const { tab, personAt } = chainOf(contents);
  if (!tab) return { personAt, agentAt: 0 };
  const injected = tab.quietAt > 0 ? tab.quietAt - INPUT_GRACE_MS : 0;
  return { personAt: Math.max(personAt, tab.personAt), agentAt: Math.max(injected, tab.leading ? tab.leadAt : 0) };
}

/** The tab this contents belongs to, unless the person touched it or its popups since the last moving op began. */
export function ledTab(contents: WebContents): TabRecord | null {
  const { tab, personAt } = chainOf(contents);
  if (!tab || Math.max(personAt, tab.personAt) > tab.leadAt) return null;
  return tab;
}

export function agentLed(contents: WebContents): boolean {
  const tab = ledTab(contents);
  if (!tab) return false;
  return tab.leading || tab.dispatching > 0 || Date.now() < Math.max(tab.leadUntil, tab.quietAt) || tab.control === 'agent';
}

export function strayTo(contents: WebContents, url: string): void {
  const tab = ledTab(contents);
  if (tab) tab.strayed = url;
}

function ownRecord(guest: WebContents): TabRecord | null {
  return records.get(guest) ?? null;
}

export function strayed(guest: WebContents): string | null {
  const tab = ownRecord(guest);
  if (!tab) return null;
  const url = tab.strayed;
  tab.strayed = null;
  return url;
}

export function popupSince(guest: WebContents): WebContents | null {
  const tab = ownRecord(guest);
  if (!tab || !tab.popup || tab.popupAt < tab.leadAt || tab.popup.isDestroyed()) return null;
  return tab.popup;
}

// ---- the link, dialogs and appearance, by guest view

export function send<M extends Method>(guest: WebContents, method: M, params?: ParamsOf<M>, limitMs = SEND_MS): Promise<AnswerOf<M>> {
  return sendOn(tabOf(guest), method, params, limitMs);
}

export function input<M extends InputMethod>(guest: WebContents, method: M, params: ParamsOf<M>): Promise<unknown> {
  return inputOn(tabOf(guest), method, params);
}

export function emulate<M extends Method>(guest: WebContents, method: M, params: ParamsOf<M>, keep: boolean): Promise<AnswerOf<M>> {
  return emulateOn(tabOf(guest), method, params, keep);
}

export function answerDialog(guest: WebContents, accept: boolean, text?: string | null): boolean {
  return answerOn(tabOf(guest), accept, text);
}

export function setAppearance(guest: WebContents, appearance: Appearance): Promise<void> {
  return setAppearanceOn(tabOf(guest), appearance);
}

export function appearanceOf(guest: WebContents): Appearance {
  return tabOf(guest).appearance;
}


// ---- the hand channel

/** A hand from the web app in its fixed form; a payload that is not a record counts as empty. */
export function handAsk(payload: unknown): { guest: unknown; hand: Hand } | undefined {
  const which = field(payload, 'hand');
  return which === 'take' || which === 'continue' ? { guest: field(payload, 'guest'), hand: which } : undefined;
}

/** The desk tabs' one way from a channel message and a guest id to the guest view (their `deskGuest`). */
export type FindGuest = (event: IpcMainEvent, id: unknown, kindTest: (guest: WebContents) => boolean) => WebContents | null;

/**
 * The hand channel: only the service's top page that embeds a person's desk tab can hand it; everything else
 * is dropped without a word. Installed once, with the run channel; the lookup is passed in, since the desk
 * tabs sit above this module.
 */
export function handleHandChannel(deskGuest: FindGuest): Disposable {
  return listen(DESK_BROWSER_HAND_CHANNEL, {
    rule: ostrelTop,
    clean: handAsk,
    act: (ask, message: IpcMainEvent) => {
      const guest = deskGuest(message, ask.guest, (g: WebContents) => isBrowserSession(g.session));
      if (guest) hand(guest, ask.hand);
    },
  });
}
