// Folds the service's notices in a chat view: a tool call titled by a notice line shows the line's label, and an
// event message the app posted becomes one labelled line that opens and closes on a click, Enter or Space.
import { eventLabel, eventName, noticeLabel } from '../chat/chatNoticesRules';
import { firstRun, watchPage } from '../chat/pageWatch';

/** Clicks this far below an open notice's top edge belong to its content. */
const LABEL_PX = 32;

function scan(): void {
  for (const title of document.querySelectorAll<HTMLElement>('[data-user-message-attribution="agent"] button[aria-expanded] > span.flex-1:not([data-ostrel-seen])')) {
    title.setAttribute('data-ostrel-seen', '');
    const label = noticeLabel((title.textContent ?? '').trim());
    if (!label) continue;
    // the summary is drawn in the title's own type; its text is hidden by the style sheet
    const style = getComputedStyle(title);
    title.style.setProperty('--ostrel-summary-size', style.fontSize);
    title.style.setProperty('--ostrel-summary-line', style.lineHeight);
    title.setAttribute('data-ostrel-summary', label);
  }
  for (const body of document.querySelectorAll<HTMLElement>('[data-user-message-body]:not([data-ostrel-seen])')) {
    // a body that is not an event yet may still grow into one: it is looked at again on the next scan (the
    // shown text costs a layout, so only a body that could be one is asked for it)
    if (!(body.textContent ?? '').includes('MCP event')) continue;
    const name = eventName(body.innerText ?? body.textContent ?? '');
    if (!name) continue;
    body.setAttribute('data-ostrel-seen', '');
    const row = body.parentElement?.closest<HTMLElement>('.group');
    if (!row) continue;
    const bubble = [...row.children].find((child) => child.contains(body)) as HTMLElement | undefined;
    if (!bubble || !row.querySelector('p[data-user-message-attribution="t3code"]')) continue;
    const label = eventLabel(name, [...body.querySelectorAll('pre, code')].map((el) => el.textContent ?? ''));
    row.setAttribute('data-ostrel-notice-row', '');
    bubble.setAttribute('data-ostrel-label', label);
    bubble.setAttribute('data-ostrel-fold', 'closed');
    bubble.setAttribute('role', 'button');
    bubble.setAttribute('tabindex', '0');
    bubble.setAttribute('aria-expanded', 'false');
    bubble.setAttribute('aria-label', label);
  }
}

function toggle(bubble: HTMLElement): void {
  const open = bubble.getAttribute('data-ostrel-fold') !== 'open';
  bubble.setAttribute('data-ostrel-fold', open ? 'open' : 'closed');
  bubble.setAttribute('aria-expanded', String(open));
}

if (firstRun('__ostrelNoticeFold')) {
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const bubble = target?.closest<HTMLElement>('[data-ostrel-fold]');
    if (!bubble) return;
    if (bubble.getAttribute('data-ostrel-fold') === 'open' && event.clientY - bubble.getBoundingClientRect().top > LABEL_PX) return;
    toggle(bubble);
    event.preventDefault();
  }, true);
  document.addEventListener('keydown', (event) => {
    const bubble = event.target instanceof HTMLElement ? event.target : null;
    if (!bubble?.hasAttribute('data-ostrel-fold') || (event.key !== 'Enter' && event.key !== ' ')) return;
    toggle(bubble);
    event.preventDefault();
  }, true);
  watchPage(scan);
}
