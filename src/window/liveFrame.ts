import type { WebFrameMain } from 'electron';

/** A frame is live when it exists, is not destroyed and not detached; a failure in asking counts as not live. */
export function liveFrame(frame: WebFrameMain | null | undefined): frame is WebFrameMain {
  try {
    return !!frame && !frame.isDestroyed() && !frame.detached;
  } catch {
    return false;
  }
}
