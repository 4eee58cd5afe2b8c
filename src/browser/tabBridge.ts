// The main-process end of the desk-browser run channel: runs come only from the service's top page, are checked
// whole, find the person's desk tab and go to the run operations, whose result is the channel's answer. The hand
// channel is installed with it.
import { session, type IpcMainInvokeEvent, type WebContents } from 'electron';
import { DESK_BROWSER_RUN_CHANNEL } from '../../shared/desk-browser';
import { ostrelTop } from '../ipc/senders';
import { answer, type Disposable } from '../ipc/wire';
import { deskGuest } from './deskTabs';
import { isBrowserSession, personConfirmed, personPartition } from './persons';
import { failed, InvalidRun, runOf, type RunRecord, type RunResult } from './runRecord';
import { handleHandChannel } from './tabControl';


/** Performs one validated run on a desk tab and answers its result; it never throws. */
export type RunOp = (guest: WebContents, run: RunRecord) => Promise<RunResult>;

export const REFUSED_SENDER = 'only the top Ostrel page drives a desk tab';
export const NO_TAB = "that tab isn't a browser tab open on this desk";
export const OTHER_PERSON = "that tab is in the profile of someone who isn't signed in to Ostrel now; open a new tab";
/** A person's desk tab, never a chat view or a tab of the web app's own partition. */
const guestFor = (guest: WebContents): boolean => isBrowserSession(guest.session);

/**
 * Installs the run channel's handler and the hand channel's listener, once at start-up and before the other
 * desktop handlers. `runOp` is where a validated run goes.
 */
export function handleDeskBrowserIpc(runOp: RunOp): Disposable {
  const run = answer(DESK_BROWSER_RUN_CHANNEL, {
    rule: ostrelTop,
    refused: failed('refused', REFUSED_SENDER),
    clean: (payload: unknown) => ({ payload }),
    act: ({ payload }, message: IpcMainInvokeEvent) => runFrom(message, payload, runOp),
  });
  const hand = handleHandChannel(deskGuest);
  return {
    dispose() {
      hand.dispose();
      run.dispose();
    },
  };
}

function runFrom(message: IpcMainInvokeEvent, payload: unknown, runOp: RunOp): RunResult | Promise<RunResult> {
  let run: RunRecord;
  try {
    run = runOf(payload);
  } catch (error) {
    if (error instanceof InvalidRun) return failed('failed', error.message);
    throw error; // the guard reports it and the bridge answers "failed"
  }
  const guest = deskGuest(message, run.guest, guestFor);
  if (!guest) return failed('closed', NO_TAB);
  return runAsPerson(guest, run, runOp);
}

/**
 * A tab keeps the partition it was placed in, whoever signs in later: only the person signed in now may have
 * their tabs driven, so another person's sites never act for them. Who that is is read afresh first.
 */
async function runAsPerson(guest: WebContents, run: RunRecord, runOp: RunOp): Promise<RunResult> {
  await personConfirmed();
  const partition = personPartition();
  if (partition === null || guest.isDestroyed() || session.fromPartition(partition) !== guest.session) return failed('refused', OTHER_PERSON);
  return runOp(guest, run);
}
