// The crash-report client's own page channels, held to the same sender rule as every other channel: the client
// listens to any page that writes to them, so each listener it adds is given only messages from a live top
// frame of a page the caller admits. Refused one-way messages are dropped; a refused request gets the
// client's own answer for "nothing sent".
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent, type WebContents } from 'electron';
import { senderOf } from './senders';

type Listener = (event: IpcMainEvent, ...args: unknown[]) => void;
type Handler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

const REFUSED_REQUEST = {};

/** Who may use the channels: the sending page and its top frame's origin. */
export type Admits = (contents: WebContents, origin: string) => boolean;

export function admitted(event: IpcMainEvent | IpcMainInvokeEvent, admits: Admits): boolean {
  const sender = senderOf(event);
  if (!sender || !sender.top) return false;
  try {
    return admits(sender.page, sender.origin);
  } catch {
    return false;
  }
}

/**
 * Runs `start` (the client's set-up, which adds its channel listeners at once) with every listener and handler
 * added on a channel of `namespace` put behind the sender rule. Other channels are added as they are.
 */
export function gateReportChannels<T>(namespace: string, admits: Admits, start: () => T): T {
  const prefix = `${namespace}.`;
  const on = ipcMain.on.bind(ipcMain);
  const handle = ipcMain.handle.bind(ipcMain);
  const ours = (channel: unknown): boolean => typeof channel === 'string' && channel.startsWith(prefix);
  const gatedOn = (channel: string, listener: Listener) =>
    on(channel, ours(channel) ? (event: IpcMainEvent, ...args: unknown[]) => {
      if (admitted(event, admits)) listener(event, ...args);
    } : listener);
  const gatedHandle = (channel: string, handler: Handler) =>
    handle(channel, ours(channel) ? (event: IpcMainInvokeEvent, ...args: unknown[]) =>
      admitted(event, admits) ? handler(event, ...args) : REFUSED_REQUEST : handler);
  const target = ipcMain as unknown as Record<string, unknown>;
  target.on = gatedOn;
  target.addListener = gatedOn;
  target.handle = gatedHandle;
  try {
    return start();
  } finally {
    delete target.on;
    delete target.addListener;
    delete target.handle;
  }
}
