// The main side of the channels and the only place that touches ipcMain. Every handler comes through here:
// the sender is checked first, the payload cleaned next, and only then does the action run. A refusal is a
// fixed plain answer; a failing action is reported under the channel's name.
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent, type WebContents } from 'electron';
import { reportCaught } from '../guard/caught';
import { on } from '../guard/on';
import { safeHandle } from '../guard/safeHandle';
import { safeListener } from '../guard/safeListener';
import type { InvokeAnswer, InvokeChannel, Pushes, PushChannel, SendChannel, Sends, SyncAnswer, SyncChannel } from './channels';

export interface Disposable {
  dispose(): void;
}

/** A sender rule over the message itself (`fromOstrel`, `ostrelTop`, or a narrower one of the caller's). */
export type SenderRule = (message: IpcMainEvent | IpcMainInvokeEvent) => boolean;

export interface InvokeSpec<C extends InvokeChannel, T> {
  rule: SenderRule;
  /** The answer to a sender the rule refuses. */
  refused: InvokeAnswer<C>;
  /** The payload in its fixed form, or undefined when it is unusable. */
  clean: (payload: unknown) => T | undefined;
  /** The answer to an unusable payload; the refusal when not given. */
  bad?: InvokeAnswer<C>;
  act: (value: T, message: IpcMainInvokeEvent) => InvokeAnswer<C> | Promise<InvokeAnswer<C>>;
}

export function answer<C extends InvokeChannel, T>(channel: C, spec: InvokeSpec<C, T>): Disposable {
  const handler = safeHandle(channel, (message: IpcMainInvokeEvent, payload?: unknown): InvokeAnswer<C> | Promise<InvokeAnswer<C>> => {
    if (!spec.rule(message)) return spec.refused;
    const value = spec.clean(payload);
    if (value === undefined) return 'bad' in spec ? (spec.bad as InvokeAnswer<C>) : spec.refused;
    return spec.act(value, message);
  });
  ipcMain.handle(channel, handler);
  return once(() => ipcMain.removeHandler(channel));
}

/** A one-way message's arguments as they arrive: one for each the contract names, none of them trusted yet. */
export type Arrived<C extends SendChannel> = Unchecked<Sends[C]>;
type Unchecked<A extends readonly unknown[]> = { [K in keyof A]: unknown };

export interface ListenSpec<C extends SendChannel, T> {
  rule: SenderRule;
  clean: (...payload: Arrived<C>) => T | undefined;
  act: (value: T, message: IpcMainEvent) => unknown;
}

/** A one-way message from a page; refused and unusable messages are dropped without a word. */
export function listen<C extends SendChannel, T>(channel: C, spec: ListenSpec<C, T>): Disposable {
  const listener = safeListener(channel, (message: IpcMainEvent, ...payload: unknown[]): unknown => {
    if (!spec.rule(message)) return undefined;
    const value = spec.clean(...(payload as Arrived<C>));
    if (value === undefined) return undefined;
    return spec.act(value, message);
  });
  return { dispose: on(ipcMain, channel, listener) };
}

export interface SyncSpec<C extends SyncChannel> {
  rule: SenderRule;
  /** The answer to a refused sender, and also when the action fails: the page is waiting either way. */
  refused: SyncAnswer<C>;
  act: (message: IpcMainEvent) => SyncAnswer<C>;
}

export function answerSync<C extends SyncChannel>(channel: C, spec: SyncSpec<C>): Disposable {
  const listener = safeListener(
    channel,
    (message: IpcMainEvent): void => {
      // setting returnValue sends the reply at once and only the first counts, so it is set exactly once;
      // when the action throws, the fallback below answers instead
      message.returnValue = spec.rule(message) ? spec.act(message) : spec.refused;
    },
    (message: IpcMainEvent): void => {
      message.returnValue = spec.refused;
    },
  );
  return { dispose: on(ipcMain, channel, listener) };
}

/** Sends to a page, never to one that is gone. Answers whether it was sent. */
export function sendToPage<C extends PushChannel>(page: WebContents | null | undefined, channel: C, ...args: Pushes[C]): boolean {
  try {
    if (!page || page.isDestroyed()) return false;
    page.send(channel, ...args);
    return true;
  } catch (error) {
    reportCaught(channel, error);
    return false;
  }
}

function once(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}
