// Bridge script of the app window. It runs sandboxed in every top-level document the window loads, whatever
// its origin, and gives the page one object, `ostrelDesktop`. The page never sees the channels or their events:
// every member cleans what it is given, and listeners get the payload alone.
import { contextBridge, ipcRenderer, webFrame, type IpcRendererEvent } from 'electron';
import { keepActionStrips } from './browser/actionStrip';
import { BASE_URL, BROWSER_PARTITION, REPORTING_ADDRESS, TITLE_BAR } from './config';
import { CAPABILITIES, PLATFORM } from './capabilities';
import { on } from './guard/on';
import { keepTitleBarInset } from './window/titleBar';
import { startPageReporting, type ReportChannels } from './telemetry/pageReporting';
import { REPORT_NAMESPACE } from './telemetry/reportSettings';
import {
  CHAT_ENVS_CHANNEL, CHAT_OPEN_CHANNEL, CHAT_REACH_CHANNEL, CHAT_SERVER_CHANNEL, CHAT_START_CHANNEL,
  CHROME_CHANNEL, CLAUDE_SETUP_CHANNEL, CLAUDE_SETUP_RETRY_CHANNEL, COMMAND_CHANNEL, DESK_BROWSER_CHROME_CHANNEL,
  DESK_BROWSER_CONTROL, DESK_BROWSER_HAND_CHANNEL, DESK_BROWSER_NOTICE_CHANNEL, DESK_BROWSER_RUN_CHANNEL,
  DESK_BROWSER_STATE_CHANNEL, DESK_COMMENTS_IN_CHANNEL, DESK_COMMENTS_OUT_CHANNEL, DESK_COMMENTS_SET_CHANNEL,
  DESK_HUSH_CHANNEL, EXTENSION_ACTION_PRESS_CHANNEL, EXTENSION_ACTIONS_CHANGED_CHANNEL, EXTENSION_ACTIONS_CHANNEL,
  FLUSH_MARKS_CHANNEL, MAC_SETUP_CHANNEL, MOVE_HERE_CHANNEL, NOTIFY_CHANNEL, OPEN_APP_CHANNEL,
  PANE_ACTIONS, PASSWORDS_CHANNEL, PRESS_CONFIRM_CHANNEL, PRESS_SIGNAL_CHANNEL, SCREEN_WINDOW_CHANNEL,
  SET_BADGE_CHANNEL, SET_LANES_CHANNEL, TALK, TYPED_CONFIRM_CHANNEL, UPDATE_BUSY_CHANNEL, UPDATE_CHECK_CHANNEL,
  UPDATE_RESTART_CHANNEL, UPDATE_STATE_CHANNEL,
  type ChatStartAnswer, type HushAsk, type InvokeAnswer, type InvokeArgs, type InvokeChannel, type Pushes,
  type PushChannel, type SendChannel, type Sends, type TalkName,
} from './ipc/channels';

// The service origin as this build names it: the bridge cannot see the environment, so never an override.
const OSTREL_ORIGIN = new URL(BASE_URL).origin;
/**
 * Picks Command over Control in press, and decides whether the chat object has moveHere at all.
 */
const MAC = PLATFORM === 'darwin';

// ---- the channels, typed ----

function send<C extends SendChannel>(channel: C, ...args: Sends[C]): void {
  // The send itself can throw, since Electron clones each argument and a function, for example,
  // cannot be cloned. Members built on this helper therefore return normally to the page even when
  // nothing was sent.
  try {
    ipcRenderer.send(channel, ...args);
  } catch (error) {
    // a payload that cannot cross is dropped here, never thrown at the page
    warn(`${channel} not sent: ${messageOf(error)}`);
  }
}

/**
 * A failed invoke rejects with one fixed text naming its channel: the runtime wraps the main side's error in
 * its own words, and a channel with no handler yet would otherwise say so.
 */
function invoke<C extends InvokeChannel>(channel: C, ...args: InvokeArgs<C>): Promise<InvokeAnswer<C>> {
  // The original error is discarded on purpose, so callers that turn a rejection into an answer,
  // such as the browser tab's run, show this fixed text as their message.
  return (ipcRenderer.invoke(channel, ...args) as Promise<InvokeAnswer<C>>).catch(() => {
    throw new Error(`Ostrel desktop couldn't finish ${channel}`);
  });
}

/**
 * Page functions arrive untyped. The unknown result matters to answerFlush, which awaits it in
 * case it is a promise.
 */
type Listener = (...args: unknown[]) => unknown;

/** Calls a page listener with every message on the channel; the answer stops exactly that listener. */
function subscribe<C extends PushChannel>(
  channel: C,
  listener: unknown,
  deliver: (fn: Listener, ...args: Pushes[C]) => unknown = (fn, ...args) => fn(args[0]),
): () => void {
  // Anything but a function gets a stopper that does nothing, so the page can call what it got
  // back without testing it first.
  if (typeof listener !== 'function') return () => {};
  const fn = listener as Listener;
  // A new wrapper is made for each call, so a function subscribed twice is heard twice, and
  // stopping one subscription leaves the other in place. The wrapper is also where the event
  // object, which carries the sender, is held back from the page.
  const heard = (_event: IpcRendererEvent, ...args: unknown[]): void => {
    try {
      // Without its own deliver, a subscription passes just the first payload argument. The
      // comments channel supplies one to split its message into guest and data.
      deliver(fn, ...(args as Pushes[C]));
    } catch (error) {
      warn(`a listener of ${channel} failed: ${messageOf(error)}`);
    }
  };
  return on(ipcRenderer, channel, heard);
}

// ---- small helpers ----

function own(value: unknown, name: string): unknown {
  // Null needs its own test because typeof null is 'object'. Primitives give undefined too, so
  // calls can be chained: own(own(answer, 'lane'), 'id') is simply undefined when there is no
  // lane.
  if (typeof value !== 'object' || value === null) return undefined;
  try {
    // Own properties alone count, so a name such as 'constructor' is not found through the
    // prototype. A getter or proxy on a page's object may throw while it is read, hence the try.
    return Object.hasOwn(value, name) ? (value as Record<string, unknown>)[name] : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A thrown value need not be an Error; a thrown string becomes its own text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function warn(text: string): void {
  try {
    console.warn(`Ostrel desktop: ${text}`);
  } catch {
    // nowhere to say it
  }
}

// ---- new chats ----

const AGENT_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Callers tell the two shapes apart by which key is present: newChatHere tests for 'url'.
 */
type NewChatAnswer = { lane: string; url: string } | { error: string };

/**
 * Reads the server's own words from a failed response. A body that isn't JSON, or an error that is
 * empty or not text, gives undefined, which lets the caller's ?? fall back to a fixed sentence.
 * The body can be read once, so call this once per response.
 */
async function bodyError(response: Response): Promise<string | undefined> {
  try {
    const error: unknown = own(await response.json(), 'error');
    return typeof error === 'string' && error ? error : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The path is resolved against the page's own origin, and the cookies go along as they would for
 * the page's own requests.
 */
function postJson(path: string, body: unknown): Promise<Response> {
  return fetch(new URL(path, location.origin), {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Runs up to three steps in order: the service makes the lane, the main process starts a thread
 * for it, and the service is told which thread belongs to the lane. Each step needs the answer of
 * the one before. Refusals come back as { error }, while network, JSON and invoke failures throw
 * and are left to newChat.
 */
async function startChat(agent: unknown): Promise<NewChatAnswer> {
  // The pattern admits 1 to 64 letters, digits, underscores and hyphens, so an id with a slash or
  // a dot never reaches the request path.
  if (typeof agent !== 'string' || !AGENT_ID.test(agent)) return { error: "Pass the agent's id" };
  const base = `/api/agents/${encodeURIComponent(agent)}/chats`;
  const made = await postJson(base, {});
  if (!made.ok) return { error: (await bodyError(made)) ?? "Ostrel couldn't start a chat" };
  const answer: unknown = await made.json();
  const lane = own(answer, 'lane');
  const laneId = own(lane, 'id');
  const desk = own(lane, 'desk');
  // an answer without a usable lane is a failed start, not a chat with nowhere to go
  if (typeof laneId !== 'string' || !laneId || typeof desk !== 'string' || !desk) return { error: "Ostrel couldn't start a chat" };
  const done = { lane: laneId, url: desk };
  const near = own(answer, 'near');
  // Without a near thread in the answer there is nothing to start on this computer, and the chat
  // is complete once the lane exists.
  if (near === undefined || near === null) return done;

  const started: ChatStartAnswer = await invoke(CHAT_START_CHANNEL, { env: own(near, 'env'), near: own(near, 'thread'), lane: laneId });
  const startError = own(started, 'error');
  // The page is promised text here, so an error of another type is turned into a string.
  if (startError !== undefined) return { error: String(startError) };
  const bound = await postJson(`${base}/${encodeURIComponent(laneId)}/thread`, {
    env: own(started, 'env'),
    thread: own(started, 'thread'),
  });
  // The url is handed out only after the binding succeeded, so newChatHere does not move the page
  // to a chat whose thread is unbound.
  if (!bound.ok) return { error: (await bodyError(bound)) ?? "Ostrel couldn't bind the chat's thread" };
  return done;
}

/**
 * Turns whatever startChat throws into the same { error } shape, so the page and newChatHere have
 * one kind of failure to handle.
 */
async function newChat(agent: unknown): Promise<NewChatAnswer> {
  try {
    return await startChat(agent);
  } catch (error) {
    return { error: messageOf(error) };
  }
}

/** The agent whose page this is, else the service's manager agent; none when neither can be found. */
async function currentAgent(): Promise<string | undefined> {
  // On /a/helper/chats the match is 'helper', and /a/helper alone works too. A path such as /about
  // does not match and goes on to the manager lookup.
  const match = /^\/a\/([^/]+)(?:\/|$)/.exec(location.pathname);
  if (match?.[1]) {
    try {
      // The id is decoded before it is tested, so an escaped slash is seen as a slash and refused.
      // An escape such as %zz makes the decoding throw, and the manager lookup follows.
      const agent = decodeURIComponent(match[1]);
      if (AGENT_ID.test(agent)) return agent;
    } catch {
      // a malformed escape is no agent
    }
  }
  try {
    const response = await fetch(new URL('/api/agents', location.origin), { credentials: 'same-origin' });
    if (!response.ok) return undefined;
    const list: unknown = await response.json();
    if (!Array.isArray(list)) return undefined;
    // The first entry whose manager is exactly true wins. When there is none, find gives
    // undefined, own passes that on, and the function ends with undefined.
    const id = own(list.find((entry) => own(entry, 'manager') === true), 'id');
    if (typeof id === 'string') return id;
    // A numeric id becomes text, 7 to '7', because startChat accepts strings only. The finite test
    // matters even for JSON: a number like 1e999 parses to Infinity.
    return typeof id === 'number' && Number.isFinite(id) ? String(id) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Serves the menu's new-chat command, where no page code waits for an answer: success navigates
 * the page, and failure goes to the console.
 */
async function newChatHere(): Promise<void> {
  const agent = await currentAgent();
  if (agent === undefined) return;
  const answer = await newChat(agent);
  if ('url' in answer) location.assign(answer.url);
  else warn(answer.error);
}

// ---- flush marks ----

let flushMarks: Listener | undefined;

async function answerFlush(): Promise<void> {
  try {
    // Awaited so that marks saved asynchronously are done before the reply goes out. With no
    // function registered the reply is immediate.
    await flushMarks?.();
  } catch (error) {
    warn(`flushing marks failed: ${messageOf(error)}`);
  } finally {
    // the window is waiting to close: it hears back whatever the page did
    send(FLUSH_MARKS_CHANNEL);
  }
}

function onFlushMarks(flush: unknown): void {
  if (typeof flush !== 'function') return;
  // The channel handler is added once, on the first registration, and reads flushMarks when it
  // runs. Later calls just replace the function, so one request gets one reply. This test must
  // stay ahead of the assignment below, or the handler would never be added.
  if (!flushMarks) ipcRenderer.on(FLUSH_MARKS_CHANNEL, () => void answerFlush());
  flushMarks = flush as Listener;
}

// ---- the bridge object ----

function readEnvs(): string[] {
  try {
    // A synchronous request: the page's process stands still until the main side answers. That
    // allows the list to be a plain array on the bridge instead of a promise.
    const envs: unknown = ipcRenderer.sendSync(CHAT_ENVS_CHANNEL);
    return Array.isArray(envs) ? envs.filter((env): env is string => typeof env === 'string') : [];
  } catch {
    return [];
  }
}

const CHROME_FIELDS = ['guest', 'action', 'appearance', 'zoom', 'file', 'accept', 'record'] as const;

function chromeAsk(ask: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of CHROME_FIELDS) {
    const value = own(ask, name);
    // Undefined alone is left out. Values such as 0, false and null are real settings and are
    // passed on.
    if (value !== undefined) out[name] = value;
  }
  return out;
}

/**
 * Silence has to be asked for exactly: on is true for the literal true and false for 1, 'true' or
 * a missing field.
 */
function hushAsk(ask: unknown): HushAsk {
  const out: HushAsk = { on: own(ask, 'on') === true };
  const frame = own(ask, 'frame');
  if (typeof frame === 'string') out.frame = frame;
  const guest = own(ask, 'guest');
  if (typeof guest === 'number') out.guest = guest;
  return out;
}

const guestOnly = (guest: unknown): { guest?: number } => (typeof guest === 'number' ? { guest } : {});
const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');

function buildBridge(): Record<string, unknown> {
  const browserTab: Record<string, unknown> = {
    partition: BROWSER_PARTITION,
    control: {
      version: DESK_BROWSER_CONTROL,
      // A failed call resolves to an answer with ok: false instead of rejecting, so the page reads
      // one shape in both cases.
      run: (run: unknown) =>
        invoke(DESK_BROWSER_RUN_CHANNEL, run).catch((error: unknown) => ({ ok: false, error: 'failed', message: messageOf(error), status: null })),
      hand: (ask: unknown) => send(DESK_BROWSER_HAND_CHANNEL, { guest: own(ask, 'guest'), hand: own(ask, 'hand') }),
      onState: (listener: unknown) => subscribe(DESK_BROWSER_STATE_CHANNEL, listener),
    },
    chrome: {
      run: (ask: unknown) =>
        invoke(DESK_BROWSER_CHROME_CHANNEL, chromeAsk(ask)).catch((error: unknown) => ({ ok: false, message: messageOf(error) })),
      onNotice: (listener: unknown) => subscribe(DESK_BROWSER_NOTICE_CHANNEL, listener),
    },
    comments: {
      // A rejected call reads as false, the same as comments not being switched on.
      set: (guest: unknown, on: unknown) => invoke(DESK_COMMENTS_SET_CHANNEL, { guest, on: on === true }).catch(() => false),
      send: (guest: unknown, data: unknown) => send(DESK_COMMENTS_IN_CHANNEL, { guest, data }),
      onMessage: (listener: unknown) =>
        subscribe(DESK_COMMENTS_OUT_CHANNEL, listener, (fn, message) => fn(own(message, 'guest'), own(message, 'data'))),
    },
  };
  if (CAPABILITIES.passwords) {
    browserTab.passwords = (options: unknown) => invoke(PASSWORDS_CHANNEL, { install: own(options, 'install') === true });
  }

  const chat: Record<string, unknown> = {
    open: (thread: unknown) => invoke(CHAT_OPEN_CHANNEL, { env: own(thread, 'env'), thread: own(thread, 'thread') }),
    reach: (env: unknown) => invoke(CHAT_REACH_CHANNEL, { env }),
    onServer: (listener: unknown) => subscribe(CHAT_SERVER_CHANNEL, listener),
    newChat,
    claudeSetup: () => invoke(CLAUDE_SETUP_CHANNEL),
    retryClaudeSetup: () => invoke(CLAUDE_SETUP_RETRY_CHANNEL),
    macSetup: () => invoke(MAC_SETUP_CHANNEL),
  };
  // Read once, while the bridge is built, so the page keeps this list until it is loaded again.
  if (PLATFORM === 'win32') chat.envs = readEnvs();
  chat.onPress = (listener: unknown) => subscribe(PRESS_SIGNAL_CHANNEL, listener);
  chat.confirmPress = (guest: unknown, requestId: unknown) =>
    invoke(PRESS_CONFIRM_CHANNEL, { ...guestOnly(guest), requestId: textOrEmpty(requestId) });
  if (CAPABILITIES.typedWitness) {
    chat.confirmTyped = (guest: unknown, requestId: unknown, text: unknown) =>
      invoke(TYPED_CONFIRM_CHANNEL, { ...guestOnly(guest), requestId: textOrEmpty(requestId), text: textOrEmpty(text) });
  }
  if (MAC) chat.moveHere = (code: unknown) => invoke(MOVE_HERE_CHANNEL, textOrEmpty(code));

  return {
    version: 1,
    platform: PLATFORM,
    layout: { titleBar: { height: TITLE_BAR.height, leftInset: TITLE_BAR.inset } },
    capabilities: { ...CAPABILITIES },
    browserTab,
    setBadge: (count: unknown) => send(SET_BADGE_CHANNEL, count),
    onFlushMarks,
    notify: (notice: unknown) => send(NOTIFY_CHANNEL, notice),
    setLanes: (lanes: unknown) => send(SET_LANES_CHANNEL, lanes),
    openApp: (url: unknown) => invoke(OPEN_APP_CHANNEL, textOrEmpty(url)),
    screenWindow: (ask: unknown) => invoke(SCREEN_WINDOW_CHANNEL, ask),
    hush: (ask: unknown) => send(DESK_HUSH_CHANNEL, hushAsk(ask)),
    chat,
    updates: {
      get: () => invoke(UPDATE_STATE_CHANNEL),
      check: () => invoke(UPDATE_CHECK_CHANNEL),
      // Just the literal true counts as now, so an event object passed by a click handler does
      // not.
      restart: (now?: unknown) => invoke(UPDATE_RESTART_CHANNEL, now === true),
      onChange: (listener: unknown) => subscribe(UPDATE_STATE_CHANNEL, listener),
      busy: (value: unknown) => send(UPDATE_BUSY_CHANNEL, value === true),
    },
  };
}

// ---- commands from the menu and the keys ----

/** Key names by physical key code, as the shared key table writes them. */
const CODE_NAMES: ReadonlyMap<string, string> = new Map([
  ['Backslash', '\\'], ['BracketLeft', '['], ['BracketRight', ']'], ['Equal', '='], ['Minus', '-'], ['Comma', ','],
  ['Period', '.'], ['Slash', '/'], ['Semicolon', ';'], ['Quote', "'"], ['Backquote', '`'], ['NumpadEnter', 'Enter'],
]);

/**
 * KeyK gives 'K', Digit5 gives '5' and Comma gives ','. A code outside the table, such as Escape
 * or F5, is its own name.
 */
function keyName(code: string): string {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter?.[1]) return letter[1];
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit?.[1]) return digit[1];
  return CODE_NAMES.get(code) ?? code;
}

function keyOfName(name: string): string {
  return /^[A-Z]$/.test(name) ? name.toLowerCase() : name;
}

/**
 * Letters with at most one digit at the end: KeyK, Digit5 and ArrowLeft pass.
 */
const KEY_CODE = /^[A-Za-z]{1,20}[0-9]?$/;

/** One key-down with the platform's main modifier, where the person's focus is. */
function press(code: string, shift: boolean): void {
  let key = keyOfName(keyName(code));
  // KeyK arrives here as 'k' and becomes 'K' with shift, as a real keyboard reports it. The length
  // test keeps names like Enter from turning into ENTER.
  if (shift && key.length === 1) key = key.toUpperCase();
  const target = document.activeElement ?? document.body;
  if (!target) return;
  target.dispatchEvent(new KeyboardEvent('keydown', {
    key, code, metaKey: MAC, ctrlKey: !MAC, shiftKey: shift, bubbles: true, cancelable: true,
  }));
}

/**
 * The test is for undefined, not falsiness, so lane index 0 still travels as the detail.
 */
function pageEvent(name: string, detail?: unknown): void {
  window.dispatchEvent(detail === undefined ? new CustomEvent(name) : new CustomEvent(name, { detail }));
}

const COMMANDS: ReadonlyMap<string, (arg: unknown) => void> = new Map<string, (arg: unknown) => void>([
  ['search', () => press('KeyK', false)],
  ['chat', () => press('KeyJ', false)],
  ['new-chat', () => {
    if (CAPABILITIES.chat) void newChatHere();
  }],
  ['focus-lane', (index) => {
    // Indexes count from 0, so 0 to 8 covers nine lanes. Fractions, NaN and numeric strings are
    // dropped.
    if (typeof index === 'number' && Number.isInteger(index) && index >= 0 && index <= 8) pageEvent('ostrel-desktop-focus-lane', index);
  }],
  ['key', (spec) => {
    const code = own(spec, 'code');
    if (typeof code === 'string' && KEY_CODE.test(code)) press(code, own(spec, 'shift') === true);
  }],
  ['escape', () => pageEvent('ostrel-desktop-escape')],
  ['talk', (which) => {
    // Object.hasOwn keeps a name such as 'toString' from finding an inherited member of TALK.
    const talk = typeof which === 'string' && Object.hasOwn(TALK, which) ? TALK[which as TalkName] : undefined;
    // Sent to the window rather than the focused element, with the event type taken from the
    // table, so press, which sends keydown alone, cannot serve here.
    if (talk) window.dispatchEvent(new KeyboardEvent(talk.type, { key: talk.key, code: talk.code, bubbles: true, cancelable: true }));
  }],
  ['pane', (action) => {
    if ((PANE_ACTIONS as readonly unknown[]).includes(action)) pageEvent('ostrel-desktop-pane', action);
  }],
]);

function onCommand(_event: IpcRendererEvent, name: unknown, arg?: unknown): void {
  // An unknown name is ignored without a warning.
  const command = typeof name === 'string' ? COMMANDS.get(name) : undefined;
  if (!command) return;
  try {
    command(arg);
  } catch (error) {
    warn(`command ${name} failed: ${messageOf(error)}`);
  }
}

/** The crash-report client's channels, in its own namespace; the main side admits only the service partition. */
function reportChannels(): ReportChannels {
  const key = (kind: string): string => `${REPORT_NAMESPACE}.${kind}`;
  // Unlike send, this gives no warning when a report fails to cross.
  const quiet = (channel: string, ...args: unknown[]): void => {
    try {
      ipcRenderer.send(channel, ...args);
    } catch {
      // a report that cannot cross is lost
    }
  };
  return {
    sendRendererStart: () => quiet(key('start')),
    sendScope: (scope) => quiet(key('scope'), scope),
    sendEnvelope: (envelope) => quiet(key('envelope'), envelope),
    // The one channel here that answers: its promise goes back to the caller, who also gets any
    // rejection.
    sendFeedback: (envelope) => ipcRenderer.invoke(key('feedback'), envelope),
    sendStatus: (status) => quiet(key('status'), status),
    sendStructuredLog: (log) => quiet(key('structured-log'), log),
    sendMetric: (metric) => quiet(key('metric'), metric),
  };
}

// ---- loading, in order ----

// 1. Error reporting's page side, ahead of everything else (a build without a reporting address has none).
if (REPORTING_ADDRESS) {
  // A failure here must not stop the script, or the page would be left without its bridge and
  // commands.
  try {
    startPageReporting(reportChannels());
  } catch (error) {
    warn(`error reporting did not start: ${messageOf(error)}`);
  }
}
// 2, 3. Build the bridge (on Windows this asks for the engine environments at once) and give it to the page.
contextBridge.exposeInMainWorld('ostrelDesktop', buildBridge());
// 4. Only the service's own pages get the extension host's toolbar actions.
if (location.origin === OSTREL_ORIGIN) {
  keepActionStrips(document, {
    list: (ask) => invoke(EXTENSION_ACTIONS_CHANNEL, ask),
    press: (ask) => invoke(EXTENSION_ACTION_PRESS_CHANNEL, ask),
    onChanged: (listener) => {
      ipcRenderer.on(EXTENSION_ACTIONS_CHANGED_CHANNEL, () => listener());
    },
  });
}
// 5. Commands from the menu and the keys.
ipcRenderer.on(COMMAND_CHANNEL, onCommand);
// 6. The title bar variables.
keepTitleBarInset({
  document,
  window,
  platform: PLATFORM,
  geometry: { height: TITLE_BAR.height, lightsX: TITLE_BAR.buttons.x, inset: TITLE_BAR.inset },
  // Passed as a function so that the current zoom can be read at each use, not just the value at
  // load.
  zoomFactor: () => webFrame.getZoomFactor(),
  onChrome: (listener) => {
    ipcRenderer.on(CHROME_CHANNEL, (_event: IpcRendererEvent, record: unknown) => listener(record));
  },
});
