// The short wait before the app window closes, so the web app can save its marks.
import { app, type BrowserWindow } from 'electron';
import { reportCaught } from '../guard/caught';
import { on } from '../guard/on';
import { safeListener } from '../guard/safeListener';
import { FLUSH_MARKS_CHANNEL } from '../ipc/channels';
import { fromOstrel, senderOf } from '../ipc/senders';
import { listen, sendToPage, type Disposable } from '../ipc/wire';

/** The longest wait for the web app's flush reply. */
export const WAIT_MS3 = 300;

/**
 * Holds the first close of the window until the page answers the flush ask, or WAIT_MS3 at most; then the
 * close (or the quit that caused it) goes on. Later closes are not held.
 */
export function flushMarksOnClose(window: BrowserWindow): void {
  let quitting = false;
  let asked = false;
  const onQuit = safeListener('flush-marks before-quit', () => {
    quitting = true;
  });
  window.once('closed', safeListener('flush-marks closed', on(app, 'before-quit', onQuit)));

  window.on(
    'close',
    safeListener('flush-marks close', (event: Electron.Event) => {
      if (asked) return;
      asked = true;
      const page = window.webContents;
      if (page.isDestroyed() || page.isCrashed()) return;
      event.preventDefault();
      const wasQuitting = quitting;
      const pageId = page.id;
      let reply: Disposable | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let gone = false;
      const goOn = (): void => {
        if (gone) return;
        gone = true;
        if (timer) clearTimeout(timer);
        reply?.dispose();
        if (wasQuitting) app.quit();
        else if (!window.isDestroyed()) window.close();
      };
      // from here on nothing may keep the window open: any failure lets the close go on
      try {
        timer = setTimeout(safeListener('flush-marks wait', goOn, goOn), WAIT_MS3);
        reply = listen(FLUSH_MARKS_CHANNEL, {
          // the house rule first (a live frame of the service), then only the page that was asked
          rule: (message) => fromOstrel(message) && senderOf(message)?.page.id === pageId,
          clean: () => true,
          act: goOn,
        });
        if (!sendToPage(page, FLUSH_MARKS_CHANNEL)) goOn();
      } catch (error) {
        reportCaught('flush-marks close', error);
        goOn();
      }
    }),
  );
}
