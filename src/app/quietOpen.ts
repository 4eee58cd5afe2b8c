// The quiet open: a shell started at login, or soon after boot on a machine short of room, waits in the
// background until the machine settles (at most two minutes) or the person opens it, and then shows its
// window without taking focus unless the person asked for it.
import type { App } from 'electron';
import * as os from 'node:os';
import { reportCaught } from '../guard/caught';
import { on, undoAll } from '../guard/on';
import { safeListener } from '../guard/safeListener';

export const NEAR_BOOT_S = 600;
export const LOOK_MS2 = 5000;
export const CAP_MS = 120_000;

export interface QuietWays {
  platform: NodeJS.Platform;
  packaged: boolean;
  /** Whether the platform says the app was opened at login; a failure counts as no. */
  openedAtLogin(): boolean;
  uptimeS(): number;
  /** The machine-room test: why the machine is short of room now, or null. */
  roomReason(): Promise<string | null> | string | null;
  /** Writes an event to the update log. */
  log(event: string, detail: string): void;
  /** Calls `opened` when the person opens the app (activate, open-URL request, second instance); gives back a stop. */
  watchOpens(opened: () => void): () => void;
}

let quiet = false;

/** The quiet flag, read once by the app window when it is made. */
export function takeQuietOpen(): boolean {
  const was = quiet;
  quiet = false;
  return was;
}

async function reasonNow(ways: QuietWays): Promise<string | null> {
  try {
    return (await ways.roomReason()) ?? null;
  } catch (error) {
    reportCaught('quiet open room', error, 'warning');
    return null;
  }
}

function atLogin(ways: QuietWays): boolean {
  try {
    return ways.openedAtLogin() === true;
  } catch {
    return false;
  }
}

export async function settleAfterLogin(activated: boolean, ways: QuietWays): Promise<void> {
  if (activated || ways.platform !== 'darwin' || !ways.packaged) return;
  const login = atLogin(ways);
  const uptime = ways.uptimeS();
  if (!login && uptime >= NEAR_BOOT_S) return;

  // The person may open the app while the first room test is still out (it runs system tools): watch from the
  // start, so that open ends the wait at once instead of being lost.
  let personOpened = false;
  let onOpen = (): void => {};
  const opened = new Promise<null>((resolve) => {
    onOpen = () => resolve(null);
  });
  const stopWatching = ways.watchOpens(() => {
    personOpened = true;
    quiet = false;
    onOpen();
  });
  try {
    const reason = await Promise.race([reasonNow(ways), opened]);
    if (personOpened) return;
    quiet = login || reason !== null;
    if (reason === null) return;

    const when = login ? 'at login' : `${Math.floor(uptime)}s after boot`;
    ways.log('launch-quiet', `opened ${when} while ${reason}, so Ostrel waits in the background up to ${CAP_MS / 60_000} min`);

    const began = Date.now();
    const how = await new Promise<string>((resolve) => {
      let ended = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const end = (why: string): void => {
        if (ended) return;
        ended = true;
        if (timer !== undefined) clearTimeout(timer);
        resolve(why);
      };
      const look = async (): Promise<void> => {
        timer = undefined;
        const still = await reasonNow(ways);
        if (ended) return;
        if (still === null) end('the Mac settled');
        else if (Date.now() - began >= CAP_MS) end(`still ${still}, the cap ran out`);
        else timer = setTimeout(safeListener('quiet open look', look), LOOK_MS2);
      };
      onOpen = () => end('the person opened Ostrel');
      if (personOpened) end('the person opened Ostrel');
      else timer = setTimeout(safeListener('quiet open look', look), LOOK_MS2);
    });
    ways.log('launch-open', `${how} after ${Math.round((Date.now() - began) / 1000)}s`);
  } finally {
    stopWatching();
  }
}

/** The ways of the running app. */
export function quietWaysOf(app: App, log: QuietWays['log'], roomReason: QuietWays['roomReason']): QuietWays {
  return {
    platform: process.platform,
    packaged: app.isPackaged,
    openedAtLogin: () => app.getLoginItemSettings().wasOpenedAtLogin,
    uptimeS: () => os.uptime(),
    roomReason,
    log,
    watchOpens(opened) {
      const listener = safeListener('quiet open person', () => opened());
      return undoAll([on(app, 'activate', listener), on(app, 'open-url', listener), on(app, 'second-instance', listener)]);
    },
  };
}
