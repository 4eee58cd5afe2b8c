// Stand-in of the main side of the channels (ipcMain), with drivers that play the page's side: invoke, send
// and sync requests from a chosen sender frame, answered as the page would see them.
import { KitEmitter, crossProcess, guard, kitEvent, note, type Platform, emit } from './core';
import type { KitWebFrameMain } from './frame';
import type { AnyFrame, AnyPage } from './types';
import type { KitWebContents } from './webContents';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type InvokeHandler = (event: Electron.IpcMainInvokeEvent, ...args: any[]) => unknown;

/** Who sends: a frame (its page is the sender), a page (its main frame), or a page with no frame (null). */
export type Sender = AnyFrame | AnyPage | { contents: AnyPage; frame: AnyFrame | null };

function isFrame(s: unknown): s is KitWebFrameMain {
  return typeof s === 'object' && s !== null && 'routingId' in s && 'framesInSubtree' in s;
}

function resolveSender(given: Sender): { contents: KitWebContents; frame: KitWebFrameMain | null } {
  const sender = given as KitWebFrameMain | KitWebContents | { contents: KitWebContents; frame: KitWebFrameMain | null };
  if ('contents' in sender && 'frame' in sender && !isFrame(sender)) return sender;
  if (isFrame(sender)) {
    if (!sender.contents) throw new Error('electron kit: a sender frame needs a page (build it with kit.senderFrame)');
    return { contents: sender.contents, frame: sender };
  }
  const contents = sender as KitWebContents;
  return { contents, frame: contents.mainFrame };
}

/** The platform's text for a thrown value that crosses back to the page. */
function thrownText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

// The platform's type, member by member: what the kit models must agree with the definitions.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface KitIpcMain extends Platform<Electron.IpcMain> {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class KitIpcMain extends KitEmitter {
  readonly handlers = new Map<string, InvokeHandler>();

  constructor() {
    super();
    return guard(this, 'IpcMain');
  }

  handle(channel: string, listener: InvokeHandler): void {
    note('ipcMain.handle', [channel]);
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  handleOnce(channel: string, listener: InvokeHandler): void {
    note('ipcMain.handleOnce', [channel]);
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    const once: InvokeHandler = (event, ...args) => {
      this.handlers.delete(channel);
      return listener(event, ...args);
    };
    this.handlers.set(channel, once);
  }
  removeHandler(channel: string): void {
    note('ipcMain.removeHandler', [channel]);
    this.handlers.delete(channel);
  }
  override on(channel: string | symbol, listener: (...args: never[]) => void): this {
    note('ipcMain.on', [channel]);
    return super.on(channel, listener as (...args: unknown[]) => void);
  }
  override once(channel: string | symbol, listener: (...args: never[]) => void): this {
    note('ipcMain.once', [channel]);
    return super.once(channel, listener as (...args: unknown[]) => void);
  }

  /** The event of an invoke, typed from the definitions. */
  private eventFor(sender: Sender): Electron.IpcMainInvokeEvent {
    const { contents, frame } = resolveSender(sender);
    const base = kitEvent({
      sender: contents,
      senderFrame: null as KitWebFrameMain | null,
      frameId: frame ? frame.kitRoutingId : -1,
      processId: frame ? frame.kitProcessId : contents.getProcessId(),
      type: 'frame' as const,
    });
    // the runtime's getter resolves the sending document each time it is read: null once that frame navigated
    // away or was destroyed (docs/api/structures/ipc-main-event.md; electron_api_ipc_handler_impl.cc SetGetter)
    const document = frame?.kitDocument;
    return Object.defineProperty(base, 'senderFrame', {
      enumerable: true,
      get: () => (frame && !frame.kitGone && frame.kitDocument === document ? frame : null),
    });
  }

  /** The event of a one-way or sync message: an invoke's, with ports, a reply and a return value. */
  private messageEventFor(sender: Sender, reply: Electron.IpcMainEvent['reply']): Electron.IpcMainEvent {
    return Object.assign(this.eventFor(sender), { ports: [], returnValue: undefined as unknown, reply });
  }

  /**
   * Driver: the page invokes a channel. Resolves with the (structured-cloned) answer, or rejects with the
   * text the page would see: "Error invoking remote method '<channel>': <Name>: <message>".
   */
  async kitInvoke(channel: string, sender: Sender, ...args: unknown[]): Promise<unknown> {
    const payload = crossProcess(args);
    const event = this.eventFor(sender);
    await Promise.resolve();
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    let answer: unknown;
    try {
      answer = await handler(event, ...payload);
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${thrownText(error)}`, { cause: error });
    }
    try {
      return crossProcess(answer);
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${thrownText(error)}`, { cause: error });
    }
  }

  /** Driver: the page sends a one-way message (ipc-message on the page, then the channel's listeners). */
  kitSend(channel: string, sender: Sender, ...args: unknown[]): void {
    const payload = crossProcess(args);
    const { contents, frame } = resolveSender(sender);
    const event = this.messageEventFor(sender, (replyChannel: string, ...replyArgs: unknown[]) => {
      if (frame) frame.send(replyChannel, ...replyArgs);
      else contents.send(replyChannel, ...replyArgs);
    });
    emit.WebContents(contents, 'ipc-message', event, channel, ...payload);
    emit.IpcMain(this, channel, event, ...payload);
  }

  /**
   * Driver: the page sends a sync request; answers the first returnValue a listener set (undefined when none
   * did). As on the platform, `returnValue` is a setter that sends the reply at once: later sets are ignored,
   * a value that cannot cross is not sent (a later set may still answer), and reading it gives undefined.
   */
  kitSendSync(channel: string, sender: Sender, ...args: unknown[]): unknown {
    const payload = crossProcess(args);
    const { contents } = resolveSender(sender);
    const event = this.messageEventFor(sender, () => undefined);
    let sent = false;
    let answer: unknown;
    Object.defineProperty(event, 'returnValue', {
      enumerable: true,
      get: () => undefined,
      // ReplyChannel::SendReply (shell/common/gin_helper/reply_channel.cc) takes the reply callback before it
      // serializes: the first set answers, and one that cannot be cloned throws in the listener and uses it up
      set: (value: unknown) => {
        if (sent) return;
        sent = true;
        answer = crossProcess(value);
      },
    });
    emit.WebContents(contents, 'ipc-message-sync', event, channel, ...payload);
    emit.IpcMain(this, channel, event, ...payload);
    return answer;
  }
}
