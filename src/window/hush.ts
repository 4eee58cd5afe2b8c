// Hushing sound in desk tabs and in frames of the web app's page, on the web app's ask. The hush runs in an
// isolated world of each frame, made through the page's debugging link, so a page that patches the media
// elements' methods or stops the play event in its own world cannot keep playing.
import { webContents, type Debugger, type IpcMainEvent, type WebContents, type WebFrameMain } from 'electron';
import { isBrowserTab } from '../browser/deskTabs';
import { framesOf } from '../browser/tabFrames';
import { ostrelTop } from '../ipc/senders';
import { liveFrame } from './liveFrame';

/** Name of the shared symbol under which a document keeps its hush state. */
export const HUSH_SYMBOL = 'ostrel.desk.hush';
export const FRAME_URL_MAX = 4000;

/** While hushed, how often everything is paused again: a page can keep a play event from any listener. */
export const HUSH_LOOK_MS = 250;

/**
 * The page-side hush. On its first run in a document it installs one listener that pauses any audio or video
 * the moment it starts while the hush is on; every run then sets the hush, and pauses everything when on,
 * and again every `HUSH_LOOK_MS` while it stays on (a page's own listener may swallow the play event).
 * The state lives on the window under the shared symbol, so later runs find and reuse it.
 * Unhushing resumes nothing.
 */
export function hushScript(on: boolean): string {
  return `(() => {
  try {
    const key = Symbol.for(${JSON.stringify(HUSH_SYMBOL)});
    let state = window[key];
    if (!state || typeof state !== 'object' || typeof state.pause !== 'function') {
      const fresh = { on: false, pause: null, look: null };
      fresh.pause = (event) => {
        const media = event.target;
        if (fresh.on && media instanceof HTMLMediaElement) media.pause();
      };
      state = fresh;
      Object.defineProperty(window, key, { value: state, configurable: true });
    }
    const all = () => {
      for (const media of document.querySelectorAll('audio, video')) media.pause();
    };
    // the same listener is added once per document; adding it again also covers a document that was
    // rewritten (document.open erases its listeners) in a window that kept its state
    document.addEventListener('play', state.pause, true);
    state.on = ${on ? 'true' : 'false'};
    if (state.look) clearInterval(state.look);
    state.look = null;
    if (state.on) {
      all();
      state.look = setInterval(() => {
        if (state.on) all();
      }, ${HUSH_LOOK_MS});
    }
  } catch {}
})()`;
}

export const HUSH_WORLD = 'ostrel-hush';
const PROTOCOL_VERSION = '1.3';
const AUTO_ATTACH = Object.freeze({ autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
/** The most frames one hush goes through. */
export const HUSH_FRAMES_MAX = 100;

type FrameNode = { frame?: { id?: unknown; url?: unknown; urlFragment?: unknown }; childFrames?: unknown };
/** Per page: the sessions of its out-of-process frames, and the hush world made in each frame. */
type Link = { sessions: Set<string>; worlds: Map<string, number>; on: boolean };

const links = new WeakMap<WebContents, Link>();

/** The page's debugging link with auto-attach to its out-of-process frames, followed once per page. */
async function linkOf(contents: WebContents): Promise<Link> {
  const channel: Debugger = contents.debugger;
  let link = links.get(contents);
  if (!link) {
    const made: Link = { sessions: new Set(), worlds: new Map(), on: false };
    link = made;
    links.set(contents, made);
    channel.on('message', (_event: Electron.Event, method: string, params: unknown) => {
      const p = (params ?? {}) as { sessionId?: unknown; targetInfo?: { type?: unknown } };
      if (typeof p.sessionId !== 'string' || !p.sessionId) return;
      if (method === 'Target.attachedToTarget' && p.targetInfo?.type === 'iframe') {
        made.sessions.add(p.sessionId);
        channel.sendCommand('Target.setAutoAttach', { ...AUTO_ATTACH }, p.sessionId).catch(() => undefined);
      } else if (method === 'Target.detachedFromTarget') made.sessions.delete(p.sessionId);
    });
    channel.on('detach', () => {
      made.on = false;
      made.sessions.clear();
      made.worlds.clear();
    });
  }
  if (!channel.isAttached()) {
    link.on = false;
    channel.attach(PROTOCOL_VERSION);
  }
  if (!link.on) {
    await channel.sendCommand('Target.setAutoAttach', { ...AUTO_ATTACH });
    link.on = true;
  }
  return link;
}

function framesIn(node: FrameNode | undefined, out: { id: string; url: string }[]): void {
  if (!node || out.length >= HUSH_FRAMES_MAX) return;
  const id = node.frame?.id;
  const url = typeof node.frame?.url === 'string' ? node.frame.url : '';
  const fragment = typeof node.frame?.urlFragment === 'string' ? node.frame.urlFragment : '';
  if (typeof id === 'string' && id) out.push({ id, url: url + fragment });
  if (Array.isArray(node.childFrames)) for (const child of node.childFrames as FrameNode[]) framesIn(child, out);
}

/**
 * Runs the hush in the hush world of every frame of the page (its own process and its out-of-process frames)
 * whose address `wanted` takes; a frame that fails is left as it is.
 */
async function hushWorlds(contents: WebContents, wanted: (url: string) => boolean, on: boolean, top: boolean): Promise<void> {
  const link = await linkOf(contents);
  const channel = contents.debugger;
  const send = (session: string, method: string, params: Record<string, unknown> = {}): Promise<unknown> =>
    session ? channel.sendCommand(method, params, session) : channel.sendCommand(method, params);
  // a desk tab's frames are followed by its own link already: their sessions are known there
  const known = isBrowserTab(contents) ? [...framesOf(contents).children.keys()] : [];
  for (const session of new Set(['', ...link.sessions, ...known])) {
    const frames: { id: string; url: string }[] = [];
    try {
      framesIn(((await send(session, 'Page.getFrameTree')) as { frameTree?: FrameNode } | null)?.frameTree, frames);
    } catch {
      continue;
    }
    for (const [index, frame] of frames.entries()) {
      if ((!top && !session && index === 0) || !wanted(frame.url)) continue;
      const key = `${session}|${frame.id}`;
      const run = async (fresh: boolean): Promise<void> => {
        let id = fresh ? undefined : link.worlds.get(key);
        if (id === undefined) {
          const made = (await send(session, 'Page.createIsolatedWorld', { frameId: frame.id, worldName: HUSH_WORLD, grantUniveralAccess: false })) as { executionContextId?: unknown } | null;
          if (typeof made?.executionContextId !== 'number') return;
          id = made.executionContextId;
          link.worlds.set(key, id);
        }
        const answer = (await send(session, 'Runtime.evaluate', { expression: hushScript(on), contextId: id })) as { exceptionDetails?: unknown } | null;
        if (answer?.exceptionDetails) throw new Error('hush failed');
      };
      // one world per document: the one made before is used again until its document is gone
      await run(false).catch(() => run(true)).catch(() => undefined);
    }
  }
}

/** Hushes the page's frames that `wanted` takes, out of the page's reach; failures are ignored. */
function hushIn(contents: WebContents, wanted: (url: string) => boolean, on: boolean, top: boolean): void {
  try {
    if (contents.isDestroyed()) return;
    hushWorlds(contents, wanted, on, top).catch(() => undefined);
  } catch {
    // the link cannot be made (another client holds it): the page stays as it is
  }
}

/** The addresses of a frame and every frame under it. */
function treeUrls(frame: WebFrameMain, into: Set<string>): void {
  if (!liveFrame(frame)) return;
  for (const inner of frame.framesInSubtree) if (liveFrame(inner)) into.add(inner.url);
}

/** The desk-hush channel: `on`, and a guest id and/or a frame URL of the sending page. */
export function hushDeskTab(message: IpcMainEvent, ask: unknown): void {
  if (!ostrelTop(message)) return;
  const page = message.sender;
  const record = ask !== null && typeof ask === 'object' ? (ask as Record<string, unknown>) : {};
  const on = record.on === true;

  if (typeof record.guest === 'number') {
    const guest = webContents.fromId(record.guest);
    const host = guest && !guest.isDestroyed() && guest.getType() === 'webview' ? guest.hostWebContents : null;
    if (guest && host && host.id === page.id) {
      guest.setAudioMuted(on);
      hushIn(guest, () => true, on, true);
    }
  }

  const frameUrl = record.frame;
  if (typeof frameUrl === 'string' && frameUrl.length <= FRAME_URL_MAX) {
    const top = page.mainFrame;
    const urls = new Set<string>();
    for (const frame of top.framesInSubtree) {
      // the page's own document is never hushed by URL
      if (frame === top || frame.parent === null) continue;
      if (liveFrame(frame) && frame.url === frameUrl) treeUrls(frame, urls);
    }
    if (urls.size > 0) hushIn(page, (url) => urls.has(url), on, false);
  }
}
