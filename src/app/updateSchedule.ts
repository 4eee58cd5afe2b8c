// When the shell checks for updates on its own: a first check soon after start, a ticker that checks once the
// check interval has passed, a check after the computer wakes (once the feed can be reached), a check once the
// person signs in after a sign-in refusal, and a check whenever the trigger file appears.
import { net, powerMonitor, type Cookie } from 'electron';
import { existsSync, mkdirSync, watch } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { SESSION_COOKIE, UPDATE_CHECK_MS } from '../config';
import { reportLater } from '../guard/fallbacks';
import { reportCaught } from '../guard/caught';
import { on, type Undo } from '../guard/on';
import { safeListener } from '../guard/safeListener';
import { discard, servicePartition } from './updateFeed';
import type { Timers } from './updateStore';

/** A check that started longer ago than this is overdue (ticker) or stuck (a new one may start). */
export const OVERDUE_MS = 15 * 60_000;
export const TICK_MS = 60_000;
export const FIRST_CHECK_MS = 5000;
export const SIGN_IN_SETTLE_MS = 2000;
export const RESUME_WAIT_MS = 30_000;
export const RESUME_LOOK_MS = 3000;
export const REACH_MS = 5000;
export const TRIGGER_FILE = 'check-updates-now';

const seconds = (ms: number): number => Math.round(ms / 1000);

export interface ScheduleWays {
  origin: string;
  timers: Timers;
  log(event: string, detail?: string | null): void;
  checkInBackground(): Promise<unknown>;
  /** When the last check started. */
  lastCheckStarted(): number;
  /** Whether the last check was refused for want of a sign-in. */
  waitsForSignIn(): boolean;
  /** Tells the room check the computer woke. */
  noteWake?(): void;
  now(): number;
}

export interface Schedule {
  /** The first check, the ticker, and the checks after a wake and a sign-in. */
  start(): void;
  /** Follows the trigger file in `folder`; resolves once the folder is watched. */
  checkWhenAsked(folder: string, checkNow: () => Promise<unknown>): Promise<void>;
  /** Ends the ticker and every listener and watcher. */
  stop(): void;
}

export function updateSchedule(ways: ScheduleWays): Schedule {
  const { timers, log, now } = ways;
  let ticker: NodeJS.Timeout | undefined;
  let signInTimer: NodeJS.Timeout | undefined;
  const undo: Undo[] = [];

  function startTicker(): void {
    if (ticker) clearInterval(ticker);
    ticker = setInterval(
      safeListener('update ticker', () => {
        const since = now() - ways.lastCheckStarted();
        if (since < UPDATE_CHECK_MS) return undefined;
        if (since > OVERDUE_MS) log('check-overdue', `last check started ${Math.round(since / 60_000)} min ago`);
        return ways.checkInBackground();
      }),
      TICK_MS,
    );
  }

  async function feedReachable(): Promise<boolean> {
    if (!net.isOnline()) return false;
    const controller = new AbortController();
    const timer = timers.later('update reach limit', REACH_MS, () => controller.abort());
    try {
      const answer = await net.fetch(`${ways.origin}/`, { method: 'HEAD', cache: 'no-store', credentials: 'omit', signal: controller.signal });
      await discard(answer);
      return true;
    } catch {
      return false;
    } finally {
      timers.cancel(timer);
    }
  }

  const pause = (ms: number): Promise<void> => new Promise((resolve) => timers.later('update wake wait', ms, resolve));

  async function afterWake(event: 'resume' | 'unlock-screen'): Promise<void> {
    const start = now();
    let reachable = await feedReachable();
    while (!reachable && now() - start < RESUME_WAIT_MS) {
      await pause(RESUME_LOOK_MS);
      reachable = await feedReachable();
    }
    const took = seconds(now() - start);
    log(event, reachable ? `feed reachable after ${took}s` : `feed still unreachable after ${took}s`);
    await ways.checkInBackground();
  }

  function followSignIn(): void {
    const host = new URL(ways.origin).hostname;
    const changed = safeListener('update sign-in cookie', (_event: Electron.Event, cookie: Cookie, _cause: string, removed: boolean) => {
      if (removed || cookie.name !== SESSION_COOKIE || (cookie.domain ?? '').replace(/^\./, '') !== host) return;
      if (!ways.waitsForSignIn()) return;
      timers.cancel(signInTimer);
      signInTimer = timers.later('update sign-in check', SIGN_IN_SETTLE_MS, () => {
        if (!ways.waitsForSignIn()) return undefined;
        log('check-sign-in', 'signed in, checking again');
        return ways.checkInBackground();
      });
    });
    undo.push(on(servicePartition().cookies, 'changed', changed));
  }

  function start(): void {
    timers.later('update first check', FIRST_CHECK_MS, () => ways.checkInBackground());
    startTicker();
    const resume = safeListener('update resume', () => {
      ways.noteWake?.();
      startTicker();
      return afterWake('resume');
    });
    const unlock = safeListener('update unlock-screen', () => {
      startTicker();
      return afterWake('unlock-screen');
    });
    undo.push(on(powerMonitor, 'resume', resume), on(powerMonitor, 'unlock-screen', unlock));
    followSignIn();
  }

  return {
    start,
    checkWhenAsked: (folder, checkNow) => watchTrigger(folder, log, checkNow, undo),
    stop() {
      if (ticker) clearInterval(ticker);
      ticker = undefined;
      for (const step of undo.splice(0)) step();
    },
  };
}

/** Takes the trigger file whenever it appears (and once at start), one check at a time. */
function watchTrigger(folder: string, log: ScheduleWays['log'], checkNow: () => Promise<unknown>, undo: Undo[]): Promise<void> {
  const file = join(folder, TRIGGER_FILE);
  let taking = false;
  const take = async (from: 'startup' | 'file' | 'again'): Promise<void> => {
    if (taking || !existsSync(file)) return;
    taking = true;
    try {
      await rm(file, { force: true });
      log('check-now', from);
      await checkNow();
    } finally {
      taking = false;
    }
    await take('again');
  };
  reportLater('update trigger startup', take('startup'));
  // made and watched at once: nothing of it is left in flight when the shell (or a test) ends right after
  try {
    mkdirSync(folder, { recursive: true });
    const watcher = watch(folder, safeListener('update trigger file', (_type: string, name: string | null) => {
      if (name === TRIGGER_FILE) reportLater('update trigger file', take('file'));
    }));
    watcher.on('error', (error) => reportCaught('update trigger watch', error));
    undo.push(() => watcher.close());
  } catch (error) {
    reportCaught('update trigger watch', error);
  }
  return Promise.resolve();
}
