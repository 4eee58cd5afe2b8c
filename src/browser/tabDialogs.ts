// Page dialogs of a desk tab: the runtime's own dialog box is taken over, so a dialog is held for the web app
// to show and for an agent or the person to answer, and every injected input waiting behind it is released.
import type { DeskDialog, DialogType } from '../../shared/desk-browser';
import { on, undoAll } from '../guard/on';
import { safeListener } from '../guard/safeListener';
import type { DialogReply, DialogRequest, TabRecord } from './tabRecord';

export const DIALOG_TYPES: readonly DialogType[] = ['alert', 'confirm', 'prompt', 'beforeunload'];
export const DIALOG_TEXT_MAX = 4000;
/** How long a "leave" answer lets the page's next leave-page ask through. */
export const LEAVE_MS = 10_000;
const ABORTED = -3;

type Changed = (tab: TabRecord) => void;

// The runtime's private notices: the dialog request with its answer function, and the cancelling of them.
const RUN_DIALOG = '-run-dialog';
const CANCEL_DIALOGS = '-cancel-dialogs';

export const ORIGIN_MAX = 2000;

export function dialogFrom(type: unknown, message: unknown, defaultText: unknown, origin: unknown = ''): DeskDialog {
  const kind: DialogType = DIALOG_TYPES.includes(type as DialogType) ? (type as DialogType) : 'alert';
  return {
    type: kind,
    message: typeof message === 'string' ? message.slice(0, DIALOG_TEXT_MAX) : '',
    default: kind === 'prompt' && typeof defaultText === 'string' ? defaultText.slice(0, DIALOG_TEXT_MAX) : null,
    origin: typeof origin === 'string' && origin.length <= ORIGIN_MAX ? origin : '',
  };
}

/** The origin of the frame a dialog request names; empty when it is gone or cannot be read. */
export function frameOrigin(frame: unknown): string {
  try {
    if (!frame || typeof frame !== 'object') return '';
    const f = frame as { isDestroyed?: () => boolean; origin?: unknown };
    if (typeof f.isDestroyed === 'function' && f.isDestroyed()) return '';
    return typeof f.origin === 'string' ? f.origin : '';
  } catch {
    return '';
  }
}

/** The origin of the frame URL the protocol names with a dialog; empty when it does not parse. */
export function urlOrigin(url: unknown): string {
  if (typeof url !== 'string') return '';
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

export function setDialog(tab: TabRecord, dialog: DeskDialog | null, changed: Changed): void {
  tab.dialog = dialog;
  if (dialog) for (const wake of [...tab.blocked]) wake();
  changed(tab);
}

export function dropDialog(tab: TabRecord, changed: Changed): void {
  tab.answer = null;
  if (tab.dialog) setDialog(tab, null, changed);
}

function sameDialog(a: DeskDialog, b: DeskDialog): boolean {
  return a.type === b.type && a.message === b.message && a.default === b.default;
}

export function holdDialog(tab: TabRecord, request: DialogRequest, reply: DialogReply, changed: Changed): void {
  let used = false;
  const answer: DialogReply = (accept, text) => {
    if (used) return;
    used = true;
    if (tab.answer === answer) tab.answer = null;
    try {
      reply(accept, text);
    } finally {
      if (tab.dialog && !tab.answer) setDialog(tab, null, changed);
    }
  };
  const dialog = dialogFrom(request?.dialogType, request?.messageText, request?.defaultPromptText, frameOrigin(request?.frame));
  // the protocol may have told of this very dialog first: it is already shown, and now it can be answered;
  // the runtime's frame names its origin, unless it is gone
  const shown = !tab.answer && tab.dialog !== null && sameDialog(tab.dialog, dialog);
  tab.answer = answer;
  if (!shown) setDialog(tab, dialog, changed);
  else if (dialog.origin && tab.dialog && dialog.origin !== tab.dialog.origin) setDialog(tab, dialog, changed);
}

/**
 * A leave-page ask: the platform wants the answer at once and stays when none is given, so the page stays
 * and the ask is held like any other dialog. "Leave" lets the page's next ask through for a while, and
 * starts again the load it stopped when the platform said which one.
 */
function holdLeave(tab: TabRecord, changed: Changed): void {
  tab.leaveTo = null;
  const reply: DialogReply = (accept) => {
    const to = tab.leaveTo;
    tab.leaveTo = null;
    if (!accept || tab.guest.isDestroyed()) return;
    tab.leaveUntil = Date.now() + LEAVE_MS;
    if (to) tab.guest.loadURL(to).catch(() => undefined);
  };
  let frame: unknown = null;
  try {
    frame = tab.guest.mainFrame; // a leave-page ask is the top page's
  } catch {
    // gone: no origin
  }
  holdDialog(tab, { dialogType: 'beforeunload', messageText: '', frame }, reply, changed);
}

const holdsLeave = (tab: TabRecord): boolean => tab.answer !== null && tab.dialog?.type === 'beforeunload';

/** Answers the held dialog once; false when none is held (one seen only through the protocol is not). */
export function answerOn(tab: TabRecord, accept: boolean, text?: string | null): boolean {
  const answer = tab.answer;
  if (!answer) return false;
  answer(accept === true, typeof text === 'string' ? text : (tab.dialog?.default ?? ''));
  return true;
}

export function watchDialogs(tab: TabRecord, own: (undo: () => void) => void, changed: Changed): void {
  const guest = tab.guest;
  const channel = guest.debugger; // taken now: a destroyed contents throws when asked for it
  const events = guest as unknown as NodeJS.EventEmitter;
  // the runtime would show a box of its own that blocks the page; the tab holds the dialog instead
  events.removeAllListeners(RUN_DIALOG);
  const onRun = safeListener('desk-browser run-dialog', (request: DialogRequest, reply: unknown) => {
    if (typeof reply === 'function') holdDialog(tab, request, reply as DialogReply, changed);
  });
  const onCancel = safeListener('desk-browser cancel-dialogs', () => dropDialog(tab, changed));
  const onLeave = safeListener('desk-browser will-prevent-unload', (event: Electron.Event) => {
    if (Date.now() < tab.leaveUntil) {
      tab.leaveUntil = 0;
      event.preventDefault(); // the person or agent already said leave
      return;
    }
    holdLeave(tab, changed);
  });
  const onFailLoad = safeListener(
    'desk-browser did-fail-load',
    (_event: Electron.Event, code: number, _text: string, url: string, isMainFrame: boolean) => {
      // the platform reports the load that a leave-page ask stopped right after the ask
      if (code === ABORTED && isMainFrame && holdsLeave(tab) && tab.leaveTo === null && typeof url === 'string') tab.leaveTo = url;
    },
  );
  const onMessage = safeListener('desk-browser debugger message', (_event: Electron.Event, method: string, params: unknown) => {
    if (method === 'Page.javascriptDialogOpening') {
      if (tab.answer) return;
      const p = (params ?? {}) as { type?: unknown; message?: unknown; defaultPrompt?: unknown; url?: unknown };
      setDialog(tab, dialogFrom(p.type, p.message, p.defaultPrompt, urlOrigin(p.url)), changed);
    } else if (method === 'Page.javascriptDialogClosed') {
      // a held leave-page ask outlives the page's own, which the platform closed at once by staying
      if (!holdsLeave(tab)) dropDialog(tab, changed);
    }
  });
  own(
    undoAll([
      on(events, RUN_DIALOG, onRun),
      on(events, CANCEL_DIALOGS, onCancel),
      on(guest, 'will-prevent-unload', onLeave),
      on(guest, 'did-fail-load', onFailLoad),
      on(channel, 'message', onMessage),
    ]),
  );
}
