// Desk comments: the service's comment layer, a script fetched from the service and run in a world of its own
// inside a person's desk tab, with a message wire between that world and the web app.
import { net, session, type IpcMainEvent, type IpcMainInvokeEvent, type WebContents } from 'electron';
import {
  COMMENT_SCRIPT_PATH, COMMENT_WIRE, COMMENTS_MODE_OFF, COMMENTS_READY, DESK_COMMENTS_MESSAGE_MAX, DESK_COMMENTS_SCRIPT_MAX,
} from '../../shared/desk-browser-comments';
import { OSTREL_ORIGIN, OSTREL_PARTITION } from '../config';
import { safeListener } from '../guard/safeListener';
import { DESK_COMMENTS_IN_CHANNEL, DESK_COMMENTS_OUT_CHANNEL, DESK_COMMENTS_SET_CHANNEL } from '../ipc/channels';
import { fromOstrel } from '../ipc/senders';
import { answer, listen, sendToPage, type Disposable } from '../ipc/wire';
import { deskGuest } from './deskTabs';
import { isBrowserSession } from './persons';
import { send } from './tabControl';

/** How long a fetched comment script is used before it is fetched again. */
export const SCRIPT_TTL_MS = 10 * 60_000;
/** How long after the link went away the script is put in again. */
export const REARM_MS = 1000;
export const WORLD = 'ostrel-comments';
export const OUT_BINDING = '__ostrelCommentOut';
export const IN_ENTRY = '__ostrelCommentIn';
/** Each protocol command of an injection. */
const COMMAND_MS = 10_000;

interface Armed {
  /** The comment world's execution context, none while injecting. */
  context: number | null;
  injections: number;
}

const armed = new Map<WebContents, Armed>();
const watched = new WeakSet<WebContents>();
let cached: { text: string; at: number } | null = null;

/** A person's desk tab: comments never run in a tab of the web app's own partition. */
const personsTab = (guest: WebContents): boolean => isBrowserSession(guest.session);

function fetchScript(): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = net.request({
      url: new URL(COMMENT_SCRIPT_PATH, OSTREL_ORIGIN).href,
      session: session.fromPartition(OSTREL_PARTITION),
      cache: 'no-store',
      redirect: 'error',
    });
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= DESK_COMMENTS_SCRIPT_MAX * 4) chunks.push(chunk);
      });
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const ok = response.statusCode >= 200 && response.statusCode < 300;
        if (!ok || text === '' || text.length > DESK_COMMENTS_SCRIPT_MAX) reject(new Error(`comment-frame.js answered ${response.statusCode}`));
        else resolve(text);
      });
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

/** The comment script: the last one fetched while it is young enough, else a fresh one. */
async function frameScript(): Promise<string> {
  if (cached && Date.now() - cached.at < SCRIPT_TTL_MS) return cached.text;
  const text = await fetchScript();
  cached = { text, at: Date.now() };
  return text;
}

/** The script as it runs in the comment world: the wire first, then the service's script, then the ready message. */
export function wrapScript(script: string): string {
  return `(() => {
  if (window.top !== window || globalThis.${COMMENT_WIRE}) return;
  const out = globalThis.${OUT_BINDING};
  if (typeof out !== 'function') return;
  let listener = null;
  const wire = Object.freeze({
    host: ${JSON.stringify(OSTREL_ORIGIN)},
    native: true,
    post(data) { try { out(JSON.stringify(data)); } catch {} },
    listen(fn) { listener = typeof fn === 'function' ? fn : null; },
  });
  Object.defineProperty(globalThis, ${JSON.stringify(COMMENT_WIRE)}, { value: wire });
  Object.defineProperty(globalThis, ${JSON.stringify(IN_ENTRY)}, {
    value: (text) => {
      let data;
      try { data = JSON.parse(text); } catch { return; }
      if (listener) listener(data);
    },
  });
  const run = () => {
    (function () {
${script}
    }).call(globalThis);
    wire.post({ jsonrpc: '2.0', method: ${JSON.stringify(COMMENTS_READY)} });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
})();`;
}

async function inject(guest: WebContents): Promise<void> {
  const state = armed.get(guest);
  if (!state) return;
  const turn = ++state.injections;
  state.context = null;
  const script = await frameScript();
  const tree = await send(guest, 'Page.getFrameTree', {}, COMMAND_MS);
  const frameId = tree?.frameTree?.frame?.id;
  if (typeof frameId !== 'string') throw new Error('the page has no main frame');
  const world = await send(guest, 'Page.createIsolatedWorld', { frameId, worldName: WORLD, grantUniveralAccess: false }, COMMAND_MS);
  // a later arming or injection has taken over meanwhile
  if (armed.get(guest) !== state || state.injections !== turn) return;
  if (typeof world?.executionContextId !== 'number') throw new Error('the page made no comment world');
  await send(guest, 'Runtime.removeBinding', { name: OUT_BINDING }, COMMAND_MS).catch(() => undefined);
  await send(guest, 'Runtime.addBinding', { name: OUT_BINDING, executionContextName: WORLD }, COMMAND_MS);
  state.context = world.executionContextId;
  await send(guest, 'Runtime.evaluate', { expression: wrapScript(script), contextId: world.executionContextId, silent: true }, COMMAND_MS);
}

function deliver(guest: WebContents, context: number, data: unknown): Promise<unknown> {
  const text = JSON.stringify(data ?? null);
  if (text.length > DESK_COMMENTS_MESSAGE_MAX) return Promise.resolve();
  const expression = `globalThis.${IN_ENTRY} && globalThis.${IN_ENTRY}(${JSON.stringify(text)})`;
  return send(guest, 'Runtime.evaluate', { expression, contextId: context, silent: true }, COMMAND_MS).catch(() => undefined);
}

/** A binding call of the tab's own protocol link: a message of the comment script, or nothing. */
function heardOut(guest: WebContents, params: unknown): void {
  const state = armed.get(guest);
  if (!state || state.context === null || !params || typeof params !== 'object') return;
  const { name, payload, executionContextId } = params as Record<string, unknown>;
  if (name !== OUT_BINDING || typeof payload !== 'string' || payload.length > DESK_COMMENTS_MESSAGE_MAX) return;
  // a script left running in an earlier page's world does not speak for this one
  if (executionContextId !== state.context) return;
  let data: unknown;
  try {
    data = JSON.parse(payload);
  } catch {
    return;
  }
  const host = guest.hostWebContents;
  if (host && !host.isDestroyed()) sendToPage(host, DESK_COMMENTS_OUT_CHANNEL, { guest: guest.id, data });
}

function watch(guest: WebContents): void {
  if (watched.has(guest)) return;
  watched.add(guest);
  const again = (): void => {
    if (armed.has(guest) && !guest.isDestroyed()) inject(guest).catch(() => undefined);
  };
  const later = (): void => {
    setTimeout(safeListener('desk-comments rearm', again), REARM_MS);
  };
  guest.debugger.on(
    'message',
    safeListener('desk-comments debugger message', (_event: unknown, method: string, params: unknown, sessionId?: string) => {
      if (method === 'Runtime.bindingCalled' && !sessionId) heardOut(guest, params);
    }),
  );
  guest.debugger.on('detach', safeListener('desk-comments debugger detach', later));
  guest.on('devtools-closed', safeListener('desk-comments devtools-closed', later));
  guest.on(
    'did-navigate',
    safeListener('desk-comments did-navigate', () => again()),
  );
  guest.once('destroyed', safeListener('desk-comments destroyed', () => armed.delete(guest)));
}

async function disarm(guest: WebContents): Promise<boolean> {
  const state = armed.get(guest);
  armed.delete(guest);
  if (state?.context != null) await deliver(guest, state.context, COMMENTS_MODE_OFF);
  if (!guest.isDestroyed()) await send(guest, 'Runtime.removeBinding', { name: OUT_BINDING }, COMMAND_MS).catch(() => undefined);
  return true;
}

async function setComments(guest: WebContents, on: boolean): Promise<boolean> {
  if (!on) return disarm(guest);
  watch(guest);
  if (armed.has(guest)) return true;
  armed.set(guest, { context: null, injections: 0 });
  try {
    await inject(guest);
    return true;
  } catch {
    // stays armed: the next page or re-arm tries again
    return false;
  }
}

/** Installs the comment mode handler and the incoming message listener. */
export function handleTabCommentsIpc(): Disposable {
  const set = answer(DESK_COMMENTS_SET_CHANNEL, {
    rule: fromOstrel,
    refused: false,
    clean: (payload: unknown) => {
      const ask = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
      return { guest: ask.guest, on: ask.on === true };
    },
    act: ({ guest, on }, message: IpcMainInvokeEvent) => {
      const tab = deskGuest(message, guest, personsTab);
      return tab ? setComments(tab, on) : false;
    },
  });
  const incoming = listen(DESK_COMMENTS_IN_CHANNEL, {
    rule: fromOstrel,
    clean: (payload: unknown) => (payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : undefined),
    act: (message: Record<string, unknown>, event: IpcMainEvent) => {
      const tab = deskGuest(event, message.guest, personsTab);
      const context = tab ? armed.get(tab)?.context : null;
      if (!tab || context === null || context === undefined) return undefined;
      return deliver(tab, context, message.data);
    },
  });
  return {
    dispose() {
      incoming.dispose();
      set.dispose();
    },
  };
}
