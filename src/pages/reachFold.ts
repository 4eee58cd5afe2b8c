// Turns provider errors in a chat view into one plain sentence with a "Details" switch, shown once per turn:
// error entries, assistant messages that are themselves errors, and alert banners about the same trouble.
import { modelRefused, modelText, reachText } from '../../shared/provider-reach';
import { alertState, errorVerdict, foldTurns, replyMark, type ReachMark, type TurnMark, type TurnRow } from '../chat/chatNoticesRules';
import { firstRun, watchPage } from '../chat/pageWatch';

const LINE = 'data-ostrel-reach-line';
const GONE = 'data-ostrel-reach-gone';
const OPEN = 'data-ostrel-reach-open';
const STATE = 'data-ostrel-reach';

// the Claude sentences, the model one with a place for the model that no model name can hold
const MODEL_SLOT = '\u0000model';
const SENTENCES: Record<ReachMark['state'], string> = {
  failed: reachText({ provider: 'claude', state: 'failed', said: null }),
  trying: reachText({ provider: 'claude', state: 'trying', said: null }),
  refused: reachText({ provider: 'claude', state: 'refused', said: null }),
};
const MODEL_SENTENCE = modelText('Claude', MODEL_SLOT);

type Marked = { element: HTMLElement; box: HTMLElement; mark: ReachMark };

const lineOf = (box: Element): HTMLElement | undefined =>
  [...box.children].find((child) => child.hasAttribute(LINE)) as HTMLElement | undefined;

/** The text of a box's children joined with blanks, its reach line left out. */
function saidText(box: Element): string {
  const parts: string[] = [];
  for (const node of box.childNodes) {
    if (node instanceof Element && node.hasAttribute(LINE)) continue;
    parts.push(node.textContent ?? '');
  }
  return parts.join(' ');
}

function show(element: Element, shown: boolean): void {
  if (shown) element.removeAttribute(GONE);
  else if (!element.hasAttribute(GONE)) element.setAttribute(GONE, '');
}

function toggle(box: HTMLElement, button: HTMLButtonElement): void {
  const open = box.getAttribute(OPEN) !== 'true';
  box.setAttribute(OPEN, String(open));
  button.textContent = open ? 'Hide details' : 'Details';
  button.setAttribute('aria-expanded', String(open));
}

/** Puts the sentence line first in the box, unless it already says the same for the same state. */
function mark({ element, box, mark: reach }: Marked): void {
  const sentence = reach.state === 'refused' && reach.model ? MODEL_SENTENCE.split(MODEL_SLOT).join(reach.model) : SENTENCES[reach.state];
  const old = lineOf(box);
  // never rebuilt needlessly: the person's open or closed choice survives rescans
  if (old && element.getAttribute(STATE) === reach.state && old.firstElementChild?.textContent === sentence) return;
  old?.remove();
  element.setAttribute(STATE, reach.state);
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = 'Details';
  button.setAttribute('aria-expanded', 'false');
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    event.preventDefault();
    toggle(box, button);
  });
  const text = document.createElement('span');
  text.textContent = sentence;
  const line = document.createElement('div');
  line.setAttribute(LINE, '');
  line.append(text, button);
  box.prepend(line);
  box.setAttribute(OPEN, 'false');
}

/** The marks of this scan, decided before anything on the page changes. */
function scan(): void {
  const marks: Marked[] = [];
  for (const entry of document.querySelectorAll<HTMLElement>('[data-v2-item-type="error"]')) {
    const verdict = errorVerdict(saidText(entry));
    if (verdict.do === 'hide') show(entry, false);
    else if (verdict.do === 'mark') marks.push({ element: entry, box: entry, mark: { state: verdict.state, model: verdict.model } });
  }
  for (const row of document.querySelectorAll<HTMLElement>('[data-timeline-row-id][data-message-role="assistant"]')) {
    const found = row.hasAttribute('data-thread-find-text') ? row : row.querySelector<HTMLElement>('[data-thread-find-text]');
    const box = found ?? row;
    const reach = replyMark(found?.getAttribute('data-thread-find-text') || saidText(box));
    if (reach) marks.push({ element: row, box, mark: reach });
  }

  // one line per turn: the turn's reply when it has one, else its last error
  const placed: Marked[] = [];
  const rows: TurnRow[] = [];
  const folding = marks.filter((m) => m.mark.state !== 'trying');
  for (const row of document.querySelectorAll<HTMLElement>('[data-timeline-row-id]')) {
    if (row.getAttribute('data-message-role') === 'user') {
      rows.push({ user: true });
      continue;
    }
    const reply = row.getAttribute('data-message-role') === 'assistant';
    const inRow: TurnMark[] = [];
    for (const m of folding) {
      if (placed.includes(m) || !row.contains(m.element)) continue;
      inRow.push({ id: placed.push(m) - 1, state: m.mark.state as TurnMark['state'], model: m.mark.model, reply });
    }
    rows.push({ user: false, marks: inRow });
  }
  const folded = foldTurns(rows);
  const shown = new Map<Marked, boolean>();
  for (const turn of folded.turns) {
    for (const id of turn.hidden) shown.set(placed[id]!, false);
    const kept = placed[turn.kept.id]!;
    shown.set(kept, true);
    if (kept.mark.state === 'refused') kept.mark = { state: 'refused', model: turn.model };
  }

  for (const alert of document.querySelectorAll<HTMLElement>('[data-slot="alert"]')) {
    const description = alert.querySelector<HTMLElement>('[data-slot="alert-description"]');
    if (!description) continue;
    const said = saidText(description);
    const state = alertState(said);
    if (!state) continue;
    const model = modelRefused(said) ?? (folded.open?.state === 'refused' ? folded.open.model : null);
    const m: Marked = { element: alert, box: description, mark: { state, model } };
    marks.push(m);
    shown.set(m, folded.open === null);
  }

  for (const m of marks) {
    mark(m);
    const seen = shown.get(m);
    if (seen !== undefined) show(m.element, seen);
  }
}

if (firstRun('__ostrelReachFold')) watchPage(scan);
