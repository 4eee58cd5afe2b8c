// Hushing sound in desk tabs and in frames of the web app's page, on the web app's ask.
import { webContents, type IpcMainEvent, type WebFrameMain } from 'electron';
import { ostrelTop } from '../ipc/senders';
import { liveFrame } from './liveFrame';

/** Name of the shared symbol under which a document keeps its hush state. */
export const HUSH_SYMBOL = 'ostrel.desk.hush';
export const FRAME_URL_MAX = 4000;

/**
 * The page-side hush. On its first run in a document it installs one listener that pauses any audio or video
 * the moment it starts while the hush is on; every run then sets the hush, and pauses everything when on.
 * The state lives on the window under the shared symbol, so later runs find and reuse it.
 * Unhushing resumes nothing.
 */
export function hushScript(on: boolean): string {
  return `(() => {
  try {
    const key = Symbol.for(${JSON.stringify(HUSH_SYMBOL)});
    let state = window[key];
    if (!state || typeof state !== 'object' || typeof state.pause !== 'function') {
      const fresh = { on: false, pause: null };
      fresh.pause = (event) => {
        const media = event.target;
        if (fresh.on && media instanceof HTMLMediaElement) media.pause();
      };
      state = fresh;
      Object.defineProperty(window, key, { value: state, configurable: true });
    }
    // the same listener is added once per document; adding it again also covers a document that was
    // rewritten (document.open erases its listeners) in a window that kept its state
    document.addEventListener('play', state.pause, true);
    state.on = ${on ? 'true' : 'false'};
    if (state.on) for (const media of document.querySelectorAll('audio, video')) media.pause();
  } catch {}
})()`;
}

function hushFrame(frame: WebFrameMain, on: boolean): void {
  if (!liveFrame(frame)) return;
  try {
    // a frame that is gone, or that refuses scripts, simply stays as it is
    frame.executeJavaScript(hushScript(on)).catch(() => undefined);
  } catch {
    // gone between the look and the run
  }
}

function hushTree(frame: WebFrameMain, on: boolean): void {
  if (!liveFrame(frame)) return;
  for (const inner of frame.framesInSubtree) hushFrame(inner, on);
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
      hushTree(guest.mainFrame, on);
    }
  }

  const frameUrl = record.frame;
  if (typeof frameUrl === 'string' && frameUrl.length <= FRAME_URL_MAX) {
    const top = page.mainFrame;
    for (const frame of top.framesInSubtree) {
      // the page's own document is never hushed by URL
      if (frame === top || frame.parent === null) continue;
      if (liveFrame(frame) && frame.url === frameUrl) hushTree(frame, on);
    }
  }
}
