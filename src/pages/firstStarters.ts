// Runs inside a chat view's page. Shows the thread's first starters (offered by a message the page posts to
// itself) as buttons under the agent's latest message until the person writes; a press writes the starter's
// sentence into the composer with the part to change selected. A thread placeholder stands in for the default.
// The page re-renders its own nodes at any time, so every change is made again from a scan, never kept.

import {
  FIRST_CHAT_TYPE, isDefaultPlaceholder, offerFor, placeholderOf, recordOf, sentenceOf, starterKey, threadOf, validStarters,
  type Starter,
} from '../chat/firstStarterRules';

/**
 * The first field marks the page as already installed; the second holds the last accepted offer
 * message, typed unknown because every scan hands it to offerFor afresh.
 */
type Flagged = Window & { __ostrelFirstStarters?: boolean; __ostrelFirstChat?: unknown };

const ASSISTANT_ROWS = '[data-timeline-row-kind="message"][data-message-role="assistant"]';
const USER_ROWS = '[data-timeline-row-kind="message"][data-message-role="user"]';
const EDITOR = '[data-testid="composer-editor"]';
const PROMPT = '[data-chat-composer-transition-prompt]';
const PLACEHOLDERS = '[data-chat-composer-surface] .text-placeholder';
const BOX = 'data-ostrel-first-starters';
/**
 * Holds the replacement text as its value. The element's own text is left alone, so the next scan
 * can still recognise the default placeholder in it.
 */
const MARK = 'data-ostrel-placeholder';
const SAVED_ARIA = 'data-ostrel-aria-placeholder';
const SIZE = '--ostrel-placeholder-size';
const LINE = '--ostrel-placeholder-line';

/** What the scans remember: threads whose starters are gone for good, and the person's rows seen first. */
interface Memory {
  gone: Set<string>;
  seenRows: Map<string, Set<string>>;
}

const frame = (w: Window): Promise<void> => new Promise((resolve) => w.requestAnimationFrame(() => resolve()));
const rowId = (row: Element): string => row.getAttribute('data-timeline-row-id') ?? '';
const shown = (el: Element): boolean => el.isConnected && el.getClientRects().length > 0;
const shownEditor = (doc: Document): HTMLElement | null =>
  [...doc.querySelectorAll<HTMLElement>(EDITOR)].find((el) => shown(el)) ?? null;
const isField = (editor: HTMLElement): editor is HTMLTextAreaElement | HTMLInputElement =>
  editor instanceof HTMLTextAreaElement || editor instanceof HTMLInputElement;

// --- pressing a starter --------------------------------------------------------------------------------

const textOf = (editor: HTMLElement): string => (isField(editor) ? editor.value : (editor.textContent ?? ''));

function exampleSelected(w: Window, editor: HTMLElement, example: string): boolean {
  if (isField(editor)) {
    return w.document.activeElement === editor && editor.value.slice(editor.selectionStart ?? 0, editor.selectionEnd ?? 0) === example;
  }
  const selection = w.getSelection();
  if (!selection || selection.rangeCount !== 1) return false;
  const range = selection.getRangeAt(0);
  return selection.toString() === example && editor.contains(range.startContainer) && editor.contains(range.endContainer);
}

function selectRange(w: Window, range: Range): void {
  const selection = w.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
}

/** Selects characters `start` to `end` of the editor's text, when its text reaches that far. */
function selectSpan(w: Window, editor: HTMLElement, start: number, end: number): void {
  if (textOf(editor).length < end) return;
  if (isField(editor)) {
    editor.setSelectionRange(start, end);
    return;
  }
  const doc = w.document;
  const walker = doc.createTreeWalker(editor, NodeFilter.SHOW_TEXT);
  const range = doc.createRange();
  let at = 0;
  let began = false;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const length = node.nodeValue?.length ?? 0;
    if (!began && start <= at + length) {
      range.setStart(node, start - at);
      began = true;
    }
    if (began && end <= at + length) {
      range.setEnd(node, end - at);
      selectRange(w, range);
      return;
    }
    at += length;
  }
}

function selectAllOf(w: Window, editor: HTMLElement): void {
  if (isField(editor)) {
    editor.select();
    return;
  }
  const range = w.document.createRange();
  range.selectNodeContents(editor);
  selectRange(w, range);
}

/** The shown editor, after opening the composer through its prompt when none is shown yet. */
async function openEditor(w: Window): Promise<HTMLElement | null> {
  let editor = shownEditor(w.document);
  if (editor) return editor;
  w.document.querySelector<HTMLElement>(PROMPT)?.click();
  for (let i = 0; i < 20 && !editor; i += 1) {
    await frame(w);
    editor = shownEditor(w.document);
  }
  return editor;
}

async function press(w: Window, starter: Starter): Promise<void> {
  const { text, start, end } = sentenceOf(starter);
  const editor = await openEditor(w);
  if (!editor) return;
  editor.focus();
  selectAllOf(w, editor);
  // typed text, so the editor's own input handling takes it and it replaces what was there
  w.document.execCommand('insertText', false, text);
  for (let i = 0; i < 12; i += 1) {
    await frame(w);
    if (exampleSelected(w, editor, starter.example)) {
      await frame(w);
      await frame(w);
      if (exampleSelected(w, editor, starter.example)) return;
    }
    selectSpan(w, editor, start, end);
  }
}

function buttonFor(w: Window, starter: Starter): HTMLButtonElement {
  const doc = w.document;
  const button = doc.createElement('button');
  button.type = 'button';
  button.setAttribute('data-ostrel-first-starter', starter.title);
  const title = doc.createElement('span');
  title.textContent = starter.title;
  const example = doc.createElement('span');
  example.textContent = starter.example;
  button.append(title, example);
  button.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    void press(w, starter).catch(() => undefined);
  });
  return button;
}

function boxFor(w: Window, key: string, starters: Starter[]): HTMLElement {
  const box = w.document.createElement('div');
  box.setAttribute(BOX, key);
  box.setAttribute('role', 'group');
  box.setAttribute('aria-label', 'Starters');
  for (const starter of starters) box.append(buttonFor(w, starter));
  return box;
}

// --- placeholders --------------------------------------------------------------------------------------

/** The thread's placeholder over each default one shown, and the default back where there is none. */
function markPlaceholders(w: Window, text: string | null): void {
  const doc = w.document;
  const marked = new Set<HTMLElement>([
    ...doc.querySelectorAll<HTMLElement>(PLACEHOLDERS),
    ...doc.querySelectorAll<HTMLElement>(PROMPT),
    ...doc.querySelectorAll<HTMLElement>(`[${MARK}]`),
  ]);
  for (const el of marked) {
    if (text !== null && isDefaultPlaceholder(el.textContent)) {
      if (el.getAttribute(MARK) === text) continue;
      if (!el.hasAttribute(MARK)) {
        const style = w.getComputedStyle(el);
        el.style.setProperty(SIZE, style.fontSize);
        el.style.setProperty(LINE, style.lineHeight);
      }
      el.setAttribute(MARK, text);
    } else if (el.hasAttribute(MARK)) {
      el.removeAttribute(MARK);
      el.style.removeProperty(SIZE);
      el.style.removeProperty(LINE);
    }
  }
}

/** The same for the editors' spoken placeholder, the default kept aside to be put back. */
function markEditors(doc: Document, text: string | null): void {
  for (const editor of doc.querySelectorAll<HTMLElement>(EDITOR)) {
    const current = editor.getAttribute('aria-placeholder');
    if (text !== null) {
      if (isDefaultPlaceholder(current)) {
        editor.setAttribute(SAVED_ARIA, current);
        editor.setAttribute('aria-placeholder', text);
      }
    } else {
      const saved = editor.getAttribute(SAVED_ARIA);
      if (saved !== null) {
        if (current !== saved) editor.setAttribute('aria-placeholder', saved);
        editor.removeAttribute(SAVED_ARIA);
      }
    }
  }
}

// --- the scan ------------------------------------------------------------------------------------------

/** Marks the thread's starters gone once a row of the person's appears that was not there at first. */
function noteWriting(doc: Document, memory: Memory, thread: string): void {
  const ids = [...doc.querySelectorAll(USER_ROWS)].map(rowId);
  const seen = memory.seenRows.get(thread);
  if (!seen) memory.seenRows.set(thread, new Set(ids));
  else if (ids.some((id) => !seen.has(id))) memory.gone.add(thread);
}

function scan(w: Flagged, memory: Memory): void {
  const doc = w.document;
  const thread = threadOf(w.location.pathname);
  const offer = offerFor(w.__ostrelFirstChat, thread);
  const starters = memory.gone.has(thread) ? [] : validStarters(offer);
  const openings = [...doc.querySelectorAll(ASSISTANT_ROWS)];
  if (starters.length && openings.length) noteWriting(doc, memory, thread);
  const anchor = !memory.gone.has(thread) && starters.length ? (openings.at(-1) ?? null) : null;
  const key = anchor ? starterKey(rowId(anchor), starters) : '';
  for (const box of doc.querySelectorAll(`[${BOX}]`)) {
    if (box.parentElement !== anchor || box.getAttribute(BOX) !== key) box.remove();
  }
  if (anchor && ![...anchor.children].some((child) => child.hasAttribute(BOX))) anchor.append(boxFor(w, key, starters));
  const placeholder = placeholderOf(offer);
  markPlaceholders(w, placeholder);
  markEditors(doc, placeholder);
}

function scanQuietly(w: Flagged, memory: Memory): void {
  try {
    scan(w, memory);
  } catch {
    // the page stays as the engine made it
  }
}

function install(w: Flagged): void {
  if (w.__ostrelFirstStarters) return;
  w.__ostrelFirstStarters = true;
  const memory: Memory = { gone: new Set(), seenRows: new Map() };
  let queued = false;
  const soon = (): void => {
    if (queued) return;
    queued = true;
    w.requestAnimationFrame(() => {
      queued = false;
      scanQuietly(w, memory);
    });
  };

  w.addEventListener('message', (event: MessageEvent) => {
    if (event.source !== w || event.origin !== w.location.origin) return;
    const data = recordOf(event.data);
    if (!data || data.type !== FIRST_CHAT_TYPE) return;
    w.__ostrelFirstChat = data;
    soon();
  });
  new MutationObserver(soon).observe(w.document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['data-timeline-row-id', 'aria-placeholder'],
  });
  scanQuietly(w, memory);
}

install(window as Flagged);
