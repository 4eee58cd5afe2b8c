// A desk tab's record: who drives it and until when, its held dialog, its debugging link's in-flight table and its
// appearance. The tab's modules (link, dialogs, appearance, control) all act on it, so it sits below them all.
import type { WebContents } from 'electron';
import type { Control, DeskAgent, DeskDialog } from '../../shared/desk-browser';
import { reportCaught } from '../guard/caught';
import type { Method, Params } from './protocol';

export type { Params } from './protocol';

export type Appearance = 'system' | 'light' | 'dark';

/** What the runtime hands over with a dialog request (its private run-dialog notice). */
export type DialogRequest = { dialogType?: unknown; messageText?: unknown; defaultPromptText?: unknown; frame?: unknown };
/** Answers a held dialog: accept or dismiss, with the text of a prompt. */
export type DialogReply = (accept: boolean, text: string) => void;

export type InFlight = {
  session: string;
  method: string;
  timer: ReturnType<typeof setTimeout>;
  ok(value: unknown): void;
  fail(error: unknown): void;
};

/** One per tab record: ids are unique across the link's sessions; `made` counts link set-ups. */
export type LinkState = { next: number; made: number; inFlight: Map<number, InFlight> };

export function newLink(): LinkState {
  return { next: 0, made: 0, inFlight: new Map() };
}

/** Cleanups of one owner, run once, newest first; one added after the end runs at once. */
export class Teardown {
  private undo: (() => void)[] = [];
  private ended = false;
  add(fn: () => void): void {
    if (this.ended) this.run(fn);
    else this.undo.push(fn);
  }
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const fn of this.undo.splice(0).reverse()) this.run(fn);
  }
  private run(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      reportCaught('desk-browser teardown', error);
    }
  }
}

export type TabRecord = {
  guest: WebContents;
  id: number;
  control: Control;
  agent: DeskAgent | null;
  personUntil: number | null;
  signIn: boolean;
  holdUntil: number;
  cursor: { x: number; y: number } | null;
  dialog: DeskDialog | null;
  dispatching: number;
  quietAt: number;
  page: number;
  domains: Set<string>;
  timer: ReturnType<typeof setTimeout> | null;
  awake: boolean;
  blocked: Set<() => void>;
  answer: DialogReply | null;
  /** Until then the page's next leave-page ask is let through: the held one was answered "leave". */
  leaveUntil: number;
  /** Where the load the held leave-page dialog stopped was going, when the platform said. */
  leaveTo: string | null;
  emulation: Map<Method, Params>;
  leading: boolean;
  leadAt: number;
  leadUntil: number;
  personAt: number;
  strayed: string | null;
  popup: WebContents | null;
  popupAt: number;
  appearance: Appearance;
  link: LinkState;
  following: boolean;
  teardown: Teardown;
};

export function newRecord(guest: WebContents): TabRecord {
  return {
    guest, id: guest.id, control: 'idle', agent: null, personUntil: null, signIn: false, holdUntil: 0, cursor: null,
    dialog: null, dispatching: 0, quietAt: 0, page: 0, domains: new Set(), timer: null, awake: false, blocked: new Set(),
    answer: null, leaveUntil: 0, leaveTo: null, emulation: new Map(), leading: false, leadAt: 0, leadUntil: 0, personAt: 0, strayed: null,
    popup: null, popupAt: 0, appearance: 'system', link: newLink(), following: false, teardown: new Teardown(),
  };
}
