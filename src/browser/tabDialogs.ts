// Page dialogs of a desk tab: the runtime's own dialog box is taken over, so a dialog is held for the web app
// to show and for an agent or the person to answer, and every injected input waiting behind it is released.
import type { DeskDialog, DialogType } from '../../shared/desk-browser';
import { safeListener } from '../guard/safeListener';
import type { DialogReply, DialogRequest, TabRecord } from './tabRecord';

export const DIALOG_TYPES: readonly DialogType[] = ['alert', 'confirm', 'prompt', 'beforeunload'];
export const DIALOG_TEXT_MAX = 4000;

export type { DialogReply, DialogRequest } from './tabRecord';
type Changed = (tab: TabRecord) => void;

// The runtime's private notices: the dialog request with its answer function, and the cancelling of them.
const RUN_DIALOG = '-run-dialog';
const CANCEL_DIALOGS = '-cancel-dialogs';

export function dialogFrom(type: unknown, message: unknown, defaultText: unknown): DeskDialog {
  const kind: DialogType = DIALOG_TYPES.includes(type as DialogType) ? (type as DialogType) : 'alert';
  return {
    type: kind,
    message: typeof message === 'string' ? message.slice(0, DIALOG_TEXT_MAX) : '',
    default: kind === 'prompt' && typeof defaultText === 'string' ? defaultText.slice(0, DIALOG_TEXT_MAX) : null,
  };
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
  tab.answer = answer;
  setDialog(tab, dialogFrom(request?.dialogType, request?.messageText, request?.defaultPromptText), changed);
}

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
  const onMessage = safeListener('desk-browser debugger message', (_event: Electron.Event, method: string, params: unknown) => {
    if (method === 'Page.javascriptDialogOpening') {
      if (tab.answer) return;
      const p = (params ?? {}) as { type?: unknown; message?: unknown; defaultPrompt?: unknown };
      setDialog(tab, dialogFrom(p.type, p.message, p.defaultPrompt), changed);
    } else if (method === 'Page.javascriptDialogClosed') {
      dropDialog(tab, changed);
    }
  });
  events.on(RUN_DIALOG, onRun);
  events.on(CANCEL_DIALOGS, onCancel);
  channel.on('message', onMessage);
  own(() => {
    events.off(RUN_DIALOG, onRun);
    events.off(CANCEL_DIALOGS, onCancel);
    channel.off('message', onMessage);
  });
}
