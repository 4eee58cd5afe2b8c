// Hides the engine's notes that it restarted, and a work row made only of them.
import { isRestartNote } from '../chat/chatNoticesRules';
import { firstRun, watchPage } from '../chat/pageWatch';

const MARK = 'data-ostrel-restart-note';
const onlyNotes = (row: Element): boolean => [...row.querySelectorAll('[data-v2-item-type]')].every((entry) => entry.hasAttribute(MARK));

function scan(): void {
  for (const note of document.querySelectorAll(`[data-v2-item-type="notification"]:not([${MARK}])`)) {
    if (!isRestartNote(note.textContent ?? '')) continue;
    note.setAttribute(MARK, '');
    const row = note.closest('[data-timeline-row-kind="work"]');
    if (row && onlyNotes(row)) row.setAttribute(MARK, '');
  }
  // a hidden row that has since been given another entry shows again, with only its notes hidden
  for (const row of document.querySelectorAll(`[data-timeline-row-kind="work"][${MARK}]`)) {
    if (!onlyNotes(row)) row.removeAttribute(MARK);
  }
}

if (firstRun('__ostrelRestartNote')) watchPage(scan);
