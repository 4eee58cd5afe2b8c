// The restart to update the person asked for (a press, or Restart now): applied at once when nobody works and
// there is room, else it waits (for room, a download, an agent's run) and asks again every 15 seconds.
import type { ApplyGate, Working } from './updateApplyGate';
import type { Updates } from './updates';
import type { Waiting } from './updateStore';

/** A waiting restart asks again after this long. */
export const WAIT_MS2 = 15_000;

export interface Restart {
  restartToUpdate(page: string | null, now?: boolean): Promise<boolean>;
  /** Runs a waiting restart again with the page it was given (a download that ended while it waited). */
  restartAgain(): Promise<boolean>;
  /** Whether a restart waits to ask again. */
  waits(): boolean;
  stop(): void;
}

export function pressedRestart(updates: Updates, gate: ApplyGate, quit: () => void): Restart {
  let asking = false;
  let restartNow = false;
  let waitTimer: NodeJS.Timeout | undefined;
  let waitPage: string | null = null;
  let lastWaitingText: string | null = null;
  const log = (event: string, detail: string): void => updates.logUpdate(event, detail);

  function cancelWait(): void {
    if (waitTimer) clearTimeout(waitTimer);
    waitTimer = undefined;
  }

  function stopWaiting(): void {
    cancelWait();
    lastWaitingText = null;
    restartNow = false;
    gate.forgetPressRoom();
    if (updates.updateState().waiting) updates.setWaiting(null);
  }

  function keepWaiting(page: string | null, waiting: Waiting): boolean {
    waitPage = page;
    updates.setWaiting(waiting);
    cancelWait();
    const timer = setTimeout(() => {
      if (waitTimer === timer) waitTimer = undefined;
      void restartToUpdate(waitPage).catch(() => undefined);
    }, WAIT_MS2);
    waitTimer = timer;
    return true;
  }

  /** The downloaded build cannot start: it is fetched again, and the restart waits for it. */
  async function downloadAgain(page: string | null): Promise<boolean> {
    updates.setApplying(false);
    log('apply-unready', "the downloaded update isn't ready to install, so Ostrel finishes the download and then restarts");
    updates.setWaiting({ on: 'download' });
    await updates.clearStaging().catch(() => undefined);
    updates.forgetStaged();
    updates.setState({ step: 'current', ready: null });
    void updates.checkForUpdate().catch(() => undefined);
    return keepWaiting(page, { on: 'download' });
  }

  async function restartToUpdate(page: string | null, chosenNow = false): Promise<boolean> {
    if (chosenNow) restartNow = true;
    if (asking) return true;
    cancelWait();
    const build = await gate.hold();
    if (!build) {
      const waiting = updates.updateState().waiting;
      if (waiting && (updates.fetching() || updates.busy())) return keepWaiting(page, waiting);
      stopWaiting();
      return false;
    }
    const run = updates.applyRun(build, page);
    if (!restartNow) {
      const reason = await gate.pressRoom();
      if (reason) {
        updates.setApplying(false);
        gate.defer('restart', reason);
        return keepWaiting(page, { on: 'room', why: reason });
      }
    }
    let who: Working = 'nobody';
    if (!restartNow) {
      asking = true;
      try {
        who = await gate.whoWorks(run);
      } finally {
        asking = false;
      }
    }
    const chosen = restartNow;
    if (!chosen && who === 'unready') return downloadAgain(page);
    if (!chosen && typeof who === 'object') {
      updates.setApplying(false);
      const text = `${who.agent ?? 'an agent'} is working, so the update restarts when the run ends`;
      if (text !== lastWaitingText) log('apply-waiting', text);
      lastWaitingText = text;
      return keepWaiting(page, { on: 'agent', agent: who.agent });
    }
    const why = chosen ? ', the person chose Restart now' : who === 'unsure' ? ', the engine did not answer and the person pressed Restart' : '';
    log('apply-restart', `${build.build}${why}`);
    cancelWait();
    await gate.applyNow(chosen ? 'now' : 'press', run);
    quit();
    return true;
  }

  return {
    restartToUpdate,
    restartAgain: () => restartToUpdate(waitPage),
    waits: () => waitTimer !== undefined,
    stop: cancelWait,
  };
}
