// The tab chrome: the web app's controls around a desk tab of either kind (reload, developer tools, appearance,
// zoom, screenshot, a saved file, a page dialog, recording), carried out here, with the state they leave.
import { writeFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { shell, type IpcMainInvokeEvent, type WebContents } from 'electron';
import {
  APPEARANCES, CHROME_ACTIONS, FILE_ID_MAX, ZOOM_STEPS, ZOOMS,
  type ChromeReply, type ChromeRequest, type ChromeState, type ZoomStep,
} from '../../shared/desk-browser-chrome';
import { DESK_BROWSER_CHROME_CHANNEL } from '../ipc/channels';
import { fromOstrel } from '../ipc/senders';
import { answer, type Disposable } from '../ipc/wire';
import { deskGuest, isBrowserTab } from './deskTabs';
import { fileOf, freePath, keepFile, tabFileName, tellTab } from './persons';
import { answerDialog, appearanceOf, setAppearance } from './tabControl';

export const NO_TAB = "that tab isn't a browser tab open on this desk";
export const BAD_ACTION = `action must be one of ${CHROME_ACTIONS.join(', ')}`;
export const TAB_CLOSED = 'the tab closed';
/** What a screenshot answers when the tab gives no picture (an empty capture). */
export const NO_PICTURE = 'the tab gave no picture to take a screenshot of';

/** What the tab chrome needs of recording; a build without it refuses the "record" action. */
export interface Recorder {
  start(guest: WebContents): Promise<void>;
  stop(guest: WebContents): Promise<void>;
  since(guest: WebContents): number | null;
}

const NO_RECORDER: Recorder = {
  start: () => Promise.reject(new Error("this Ostrel build can't record tabs")),
  stop: () => Promise.resolve(),
  since: () => null,
};

class Refusal extends Error {}

const oneOf = <T extends string>(list: readonly T[], value: unknown): T | undefined =>
  (list as readonly unknown[]).includes(value) ? (value as T) : undefined;

/** The request in its fixed form; a field that fails its test is dropped, a bad action refuses the whole. */
export function askOf(payload: unknown): ChromeRequest | undefined {
  const get = (name: string): unknown => {
    if (!payload || typeof payload !== 'object' || !Object.prototype.hasOwnProperty.call(payload, name)) return undefined;
    return (payload as Record<string, unknown>)[name];
  };
  const action = oneOf(CHROME_ACTIONS, get('action'));
  if (!action) return undefined;
  const ask: ChromeRequest = { guest: Number(get('guest')), action };
  const appearance = oneOf(APPEARANCES, get('appearance'));
  if (appearance) ask.appearance = appearance;
  const zoom = oneOf(ZOOM_STEPS, get('zoom'));
  if (zoom) ask.zoom = zoom;
  const file = get('file');
  if (typeof file === 'string' && file.length <= FILE_ID_MAX) ask.file = file;
  const accept = get('accept');
  if (typeof accept === 'boolean') ask.accept = accept;
  const record = get('record');
  if (typeof record === 'boolean') ask.record = record;
  return ask;
}

/** The rung of the zoom ladder a step leads to from `current`. */
export function zoomAfter(current: number, step: ZoomStep): number {
  if (step === 'reset') return 1;
  if (step === 'in') return ZOOMS.find((rung) => rung > current + 0.001) ?? ZOOMS[ZOOMS.length - 1]!;
  return [...ZOOMS].reverse().find((rung) => rung < current - 0.001) ?? ZOOMS[0]!;
}

/** Steps the tab along the zoom ladder (the menu's zoom items use it too). */
export function zoomTab(guest: WebContents, step: ZoomStep): void {
  guest.setZoomFactor(zoomAfter(guest.getZoomFactor(), step));
}

/** Closes the tab's developer tools when open, else opens them in a window of their own, in front. */
export function inspectTab(guest: WebContents): void {
  if (guest.isDevToolsOpened()) guest.closeDevTools();
  else guest.openDevTools({ mode: 'detach', activate: true });
}

export function chromeState(guest: WebContents, recorder: Recorder = NO_RECORDER): ChromeState {
  return {
    zoom: Math.round(guest.getZoomFactor() * 100),
    appearance: appearanceOf(guest),
    inspecting: guest.isDevToolsOpened(),
    recording: recorder.since(guest),
  };
}

async function screenshot(guest: WebContents): Promise<void> {
  const image = await guest.capturePage();
  // a tab with no view (or one of no size) gives an empty image: no file of 0 bytes is saved and announced
  const png = image.isEmpty() ? Buffer.alloc(0) : image.toPNG();
  if (png.length === 0) throw new Refusal(NO_PICTURE);
  const path = freePath(tabFileName(guest, 'png'));
  await writeFile(path, png);
  tellTab(guest, { kind: 'screenshot', name: basename(path), file: keepFile(path), done: true });
}

async function act(guest: WebContents, ask: ChromeRequest, recorder: Recorder): Promise<void> {
  switch (ask.action) {
    case 'state':
      return;
    case 'hard_reload':
      guest.reloadIgnoringCache();
      return;
    case 'inspect':
      inspectTab(guest);
      return;
    case 'appearance':
      if (!ask.appearance) throw new Refusal('pass appearance');
      return setAppearance(guest, ask.appearance);
    case 'zoom':
      if (!ask.zoom) throw new Refusal('pass zoom');
      zoomTab(guest, ask.zoom);
      return;
    case 'screenshot':
      return screenshot(guest);
    case 'show': {
      const path = ask.file === undefined ? null : fileOf(ask.file);
      if (!path) throw new Refusal("that file isn't one this tab saved");
      shell.showItemInFolder(path);
      return;
    }
    case 'dialog':
      if (!answerDialog(guest, ask.accept === true)) throw new Refusal('no dialog is open');
      return;
    case 'record':
      return ask.record === false ? recorder.stop(guest) : recorder.start(guest);
  }
}

function messageOf(error: unknown): string {
  try {
    const text = error instanceof Error ? error.message : String(error);
    return text || 'the tab didn\'t answer';
  } catch {
    return "the tab didn't answer";
  }
}

async function chromeRequest(message: IpcMainInvokeEvent, ask: ChromeRequest, recorder: Recorder): Promise<ChromeReply> {
  const guest = deskGuest(message, ask.guest, isBrowserTab);
  if (!guest) return { ok: false, message: NO_TAB };
  try {
    await act(guest, ask, recorder);
  } catch (error) {
    return { ok: false, message: messageOf(error) };
  }
  if (guest.isDestroyed()) return { ok: false, message: TAB_CLOSED };
  return { ok: true, state: chromeState(guest, recorder) };
}

/** Installs the tab chrome's channel handler. */
export function handleTabChromeIpc(recorder: Recorder = NO_RECORDER): Disposable {
  return answer(DESK_BROWSER_CHROME_CHANNEL, {
    rule: fromOstrel,
    refused: { ok: false, message: NO_TAB },
    clean: askOf,
    bad: { ok: false, message: BAD_ACTION },
    act: (ask, message) => chromeRequest(message, ask, recorder),
  });
}
