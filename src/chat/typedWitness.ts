// The typed witness: a short answer counts as typed by the person only when its plain key presses reached the
// chat view one by one and were sent by Enter or a click just before. Anything that makes the transcript
// unreliable taints it; the reasons, refusals and log are the press witness's.
import type { Event, Input, IpcMainInvokeEvent, MouseInputEvent, WebContents, WebContentsDidStartNavigationEventParams } from 'electron';
import { safeListener } from '../guard/safeListener';
import { deskGuest } from '../browser/deskTabs';
import { TYPED_CONFIRM_CHANNEL } from '../ipc/channels';
import { field } from '../ipc/clean';
import { answer, type Disposable } from '../ipc/wire';
import { afterListeners, eventRefusals, isChatGuest, offCursor, refusals } from './pressWitness';
import { logPressDrop } from './pressLog';

export const WITNESS_MS = 5000;
export const USED_MS = 10 * 60_000;
export const MAX_CHARS = 200;
export const HELD_CHARS = 4096;
export const REQUEST_ID = /^[A-Za-z0-9_-]{8,100}$/;
export const MODIFIERS: ReadonlySet<string> = new Set([
  'Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'CapsLock', 'Fn', 'FnLock', 'NumLock', 'OS',
]);
export const SWEEP_MS = 60_000;
/** Longest claimed text read from a payload, in UTF-16 units; far beyond any claim that could match. */
const CLAIM_UNITS = 8192;

export type SealHow = 'enter' | 'click';
export type TypedAnswer = { typed: true; how: SealHow } | { typed: false; why: string[] };

type Transcript = { chars: string[]; tainted: boolean };
type Seal = { text: string; at: number; how: SealHow; tainted: boolean };

const transcripts = new Map<number, Transcript>();
const sealed = new Map<number, Seal>();
const used = new Map<string, number>();
const watched = new WeakSet<WebContents>();

/** Trimmed at both ends and in normalisation form C. */
export function plain(text: string): string {
  return text.trim().normalize('NFC');
}

/** Characters as Unicode code points. */
export function charCount(text: string): number {
  return [...text].length;
}

function transcriptOf(id: number): Transcript {
  let transcript = transcripts.get(id);
  if (!transcript) {
    transcript = { chars: [], tainted: false };
    transcripts.set(id, transcript);
  }
  return transcript;
}

function seal(id: number, how: SealHow, tainted: boolean): void {
  const transcript = transcripts.get(id);
  transcripts.delete(id);
  sealed.set(id, {
    text: plain((transcript?.chars ?? []).join('')),
    at: Date.now(),
    how,
    tainted: tainted || (transcript?.tainted ?? false),
  });
}

/** One key event into the chat view's transcript; `refused` is whether there were event refusals as it came. */
export function typed(guest: WebContents, input: Input, prevented: boolean, refused = eventRefusals(guest).length > 0): void {
  if (input.type !== 'keyDown' || MODIFIERS.has(input.key)) return;
  const id = guest.id;
  const transcript = transcriptOf(id);
  if (refused) transcript.tainted = true;
  const held = input.shift || input.control || input.alt || input.meta;
  if (input.key === 'Enter') {
    if (!held && !input.isComposing && !input.isAutoRepeat && !prevented) seal(id, 'enter', false);
    else transcript.tainted = true;
    return;
  }
  if (input.isComposing || input.control || input.meta || prevented) {
    transcript.tainted = true;
    return;
  }
  if (input.key === 'Backspace' && !input.alt) {
    if (transcript.chars.length) transcript.chars.pop();
    else transcript.tainted = true;
    return;
  }
  if (charCount(input.key) !== 1 || transcript.chars.length >= HELD_CHARS) {
    transcript.tainted = true;
    return;
  }
  transcript.chars.push(input.key);
}

function onMouse(guest: WebContents, mouse: MouseInputEvent): void {
  const id = guest.id;
  if (mouse.type === 'mouseDown' && mouse.button !== 'left') afterListeners('typed mouse', () => transcripts.delete(id));
  else if (mouse.type === 'mouseUp' && mouse.button === 'left') {
    const tainted = eventRefusals(guest).length > 0 || offCursor(mouse);
    afterListeners('typed mouse', () => seal(id, 'click', tainted));
  }
}

/** Watches a chat view's typing as it attaches. */
export function witnessTyping(guest: WebContents): void {
  if (watched.has(guest)) return;
  watched.add(guest);
  const id = guest.id;
  const forget = (): void => {
    transcripts.delete(id);
  };
  guest.once(
    'destroyed',
    safeListener('typed destroyed', () => {
      transcripts.delete(id);
      sealed.delete(id);
    }),
  );
  guest.on(
    'before-input-event',
    safeListener('typed key', (event: Event, input: Input) => {
      // the refusals as the key came; whether its default was prevented once every listener has run
      const refused = eventRefusals(guest).length > 0;
      afterListeners('typed key', () => typed(guest, input, event.defaultPrevented, refused));
    }),
  );
  guest.on('before-mouse-event', safeListener('typed mouse', (_event: Event, mouse: MouseInputEvent) => onMouse(guest, mouse)));
  guest.on(
    'did-start-navigation',
    safeListener('typed navigation', (details: Event<WebContentsDidStartNavigationEventParams>) => {
      if (details.isMainFrame) afterListeners('typed navigation', forget);
    }),
  );
  guest.on('blur', safeListener('typed blur', () => afterListeners('typed blur', forget)));
}

export type Check = { why: string[]; how: SealHow | null };

/** The reasons not to vouch for a claimed text, and the seal's how. */
export function check(guest: WebContents | null, requestId: string | null, claimed: string): Check {
  if (!guest) return { why: ['no-guest'], how: null };
  if (!requestId) return { why: ['bad-request'], how: null };
  const why = refusals();
  if (used.has(requestId)) why.push('reused');
  const text = plain(claimed);
  const length = charCount(text);
  if (length < 1 || length > MAX_CHARS) why.push('length');
  const seal = sealed.get(guest.id);
  if (!seal) why.push('no-witness');
  else if (Date.now() - seal.at > WITNESS_MS) why.push('stale');
  else if (seal.tainted) why.push('tainted');
  else if (seal.text !== text) why.push('mismatch');
  return { why, how: seal?.how ?? null };
}

/** The web app's claim that the text was typed; a confirmed seal and request id are used up. */
export function confirm(message: IpcMainInvokeEvent, payload: unknown): TypedAnswer {
  const id = field(payload, 'requestId');
  const requestId = typeof id === 'string' && REQUEST_ID.test(id) ? id : null;
  const claimed = field(payload, 'text');
  const guest = deskGuest(message, field(payload, 'guest'), isChatGuest);
  const { why, how } = check(guest, requestId, typeof claimed === 'string' ? claimed.slice(0, CLAIM_UNITS) : '');
  if (why.length || !guest || !requestId || !how) {
    void logPressDrop(requestId, `typed:${why.join(',') || 'none'}`);
    return { typed: false, why };
  }
  sealed.delete(guest.id);
  used.set(requestId, Date.now());
  return { typed: true, how };
}

/** Forgets used ids older than `USED_MS` and seals older than `WITNESS_MS`. */
export function sweepTyped(now = Date.now()): void {
  for (const [requestId, at] of used) if (now - at > USED_MS) used.delete(requestId);
  for (const [id, seal] of sealed) if (now - seal.at > WITNESS_MS) sealed.delete(id);
}

export function handleTypedWitness(): Disposable {
  const handler = answer(TYPED_CONFIRM_CHANNEL, {
    // the sender is judged with the chat view, as part of the claim
    rule: () => true,
    refused: { typed: false, why: ['no-guest'] },
    clean: (payload) => payload ?? {},
    act: (payload, message) => confirm(message, payload),
  });
  const sweep = setInterval(safeListener('typed sweep', () => sweepTyped()), SWEEP_MS);
  sweep.unref?.();
  return {
    dispose() {
      handler.dispose();
      clearInterval(sweep);
    },
  };
}
