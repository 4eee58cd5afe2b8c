// The update state the web app and the menu see, with whoever listens to it; and the one-shot timers of the update
// machinery, kept together so that stopping ends every one of them.
import { reportCaught } from '../guard/caught';
import { safeListener } from '../guard/safeListener';
import type { BuildMark } from './updateRules';

export type Step = 'off' | 'current' | 'checking' | 'downloading' | 'ready' | 'failed';
export type Waiting = { on: 'room'; why: string } | { on: 'download' } | { on: 'agent'; agent: string | null };

export interface UpdateState {
  step: Step;
  build: string;
  builtAt: string;
  ready: BuildMark | null;
  checkedAt: string | null;
  error: string | null;
  failure: 'check' | 'download' | 'sign-in' | null;
  waiting: Waiting | null;
  progress: { got: number; total: number | null } | null;
}

export interface UpdateStore {
  /** The state as it is now, for reading here (never handed out: `copy` is). */
  readonly now: Readonly<UpdateState>;
  /** A copy no listener or caller can change the state through. */
  copy(): UpdateState;
  /** Changes the state and tells every listener; a listener that throws is reported and the others are told. */
  set(patch: Partial<UpdateState>): void;
  listen(listener: (state: UpdateState) => void): void;
}

export function createUpdateStore(running: BuildMark): UpdateStore {
  let state: UpdateState = {
    step: 'off',
    build: running.build,
    builtAt: running.builtAt,
    ready: null,
    checkedAt: null,
    error: null,
    failure: null,
    waiting: null,
    progress: null,
  };
  const listeners: ((state: UpdateState) => void)[] = [];
  const copy = (): UpdateState => ({
    ...state,
    ready: state.ready && { ...state.ready },
    waiting: state.waiting && { ...state.waiting },
    progress: state.progress && { ...state.progress },
  });
  return {
    get now() {
      return state;
    },
    copy,
    set(patch) {
      state = { ...state, ...patch };
      const whole = copy();
      for (const listener of listeners) {
        try {
          listener(whole);
        } catch (error) {
          reportCaught('update state', error);
        }
      }
    },
    listen: (listener) => void listeners.push(listener),
  };
}

export interface Timers {
  /** Runs `work` once after `ms`, guarded as a listener named `where`. */
  later(where: string, ms: number, work: () => unknown): NodeJS.Timeout;
  cancel(timer: NodeJS.Timeout | undefined): void;
  /** Ends every timer still waiting. */
  stop(): void;
}

export function createTimers(): Timers {
  const timers = new Set<NodeJS.Timeout>();
  return {
    later(where, ms, work) {
      const timer = setTimeout(
        safeListener(where, () => {
          timers.delete(timer);
          return work();
        }),
        ms,
      );
      timers.add(timer);
      return timer;
    },
    cancel(timer) {
      if (!timer) return;
      clearTimeout(timer);
      timers.delete(timer);
    },
    stop() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
