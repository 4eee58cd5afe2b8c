// Who sent a channel message. Plain rules over the message's frame and page, so they hold for any record of
// that shape; nothing here needs the runtime.
import type { WebFrameMain } from 'electron';
import { OSTREL_ORIGIN } from '../config';
import { liveFrame } from '../window/liveFrame';

/** The parts of a frame the rules read. */
export interface FrameLike {
  readonly origin: string;
  readonly parent: unknown;
  readonly detached?: boolean;
  isDestroyed(): boolean;
}

export interface PageLike {
  isDestroyed(): boolean;
}

/** The parts of a channel message the rules read. */
export interface MessageLike<P extends PageLike = PageLike> {
  readonly senderFrame?: FrameLike | null;
  readonly sender?: P | null;
}

export interface Sender<P extends PageLike = PageLike> {
  origin: string;
  /** The frame has no parent: it is the page's own document. */
  top: boolean;
  page: P;
}

export function senderOf<P extends PageLike>(message: MessageLike<P> | null | undefined): Sender<P> | undefined {
  try {
    if (!message) return undefined;
    const frame = message.senderFrame;
    // the frame may be a plain record of the same shape; only its live-ness is asked
    if (!frame || !liveFrame(frame as unknown as WebFrameMain)) return undefined;
    const page = message.sender;
    if (!page || page.isDestroyed()) return undefined;
    const origin = frame.origin;
    if (typeof origin !== 'string') return undefined;
    return { origin, top: frame.parent === null, page };
  } catch {
    return undefined;
  }
}

/** Any frame of any page, so long as it is on the service origin. */
export function fromOstrel(message: MessageLike | null | undefined): boolean {
  return senderOf(message)?.origin === OSTREL_ORIGIN;
}

/** The service's own top frame: sub-frames of the service may not use these channels. */
export function ostrelTop(message: MessageLike | null | undefined): boolean {
  const sender = senderOf(message);
  return sender?.origin === OSTREL_ORIGIN && sender.top;
}
