// The context menu of the app window's page and of every guest view: spelling, links, images and editing.
import {
  clipboard,
  Menu,
  shell,
  type BaseWindow,
  type ContextMenuParams,
  type MenuItemConstructorOptions,
  type WebContents,
} from 'electron';
import { reportCaught } from '../guard/caught';
import { safeListener } from '../guard/safeListener';
import { externalUrl } from '../app/links';
import { liveFrame } from './liveFrame';
import type { Undo } from '../guard/on';
import { wiredOnce } from '../guard/wiredOnce';

export const SUGGESTIONS_MAX = 5;

/** Extra items another part offers for a point in a page (the extension host's); none by default. */
export type MenuExtras = (page: WebContents, params: ContextMenuParams) => MenuItemConstructorOptions[] | null | undefined;

const extras = wiredOnce<MenuExtras>("the extension host's menu items", () => null);

/** Lets the extension host add its items to every context menu. Wired once. */
export function addContextMenuItemsFrom(source: MenuExtras): Undo {
  return extras.wire(source);
}

const SEPARATOR: MenuItemConstructorOptions = { type: 'separator' };

function clicked(where: string, act: () => unknown): () => void {
  return safeListener(`context-menu ${where}`, () => {
    void Promise.resolve(act()).catch((error: unknown) => reportCaught(`context-menu ${where}`, error));
  });
}

/** A click that acts on the page does nothing once the page is gone: the menu can outlive a guest view. */
function onPage(page: WebContents, where: string, act: () => unknown): () => void {
  return clicked(where, () => (page.isDestroyed() ? undefined : act()));
}

/** The items for one request, in the order the person expects them. */
export function contextMenuItems(page: WebContents, params: ContextMenuParams): MenuItemConstructorOptions[] {
  const items: MenuItemConstructorOptions[] = [];
  for (const word of (params.dictionarySuggestions ?? []).slice(0, SUGGESTIONS_MAX)) {
    items.push({ label: word, click: onPage(page, 'replace misspelling', () => page.replaceMisspelling(word)) });
  }
  const misspelled = params.misspelledWord;
  if (misspelled) {
    items.push(
      { label: 'Learn Spelling', click: onPage(page, 'learn spelling', () => page.session.addWordToSpellCheckerDictionary(misspelled)) },
      SEPARATOR,
    );
  }
  const link = externalUrl(params.linkURL);
  if (link) {
    items.push(
      { label: 'Open Link in Browser', click: clicked('open link', () => shell.openExternal(link)) },
      { label: 'Copy Link', click: clicked('copy link', () => clipboard.writeText(link)) },
      SEPARATOR,
    );
  }
  if (params.mediaType === 'image') {
    const { x, y } = params;
    items.push({ label: 'Copy Image', click: onPage(page, 'copy image', () => page.copyImageAt(x, y)) }, SEPARATOR);
  }
  if (params.isEditable) {
    const can = params.editFlags;
    items.push(
      { role: 'cut', enabled: can.canCut },
      { role: 'copy', enabled: can.canCopy },
      { role: 'paste', enabled: can.canPaste },
      { role: 'selectAll' },
    );
  } else if (params.selectionText && params.selectionText.trim() !== '') {
    items.push({ role: 'copy' });
  }
  const more = extras.get()(page, params) ?? [];
  if (more.length > 0) {
    if (items.length > 0 && items[items.length - 1]?.type !== 'separator') items.push(SEPARATOR);
    items.push(...more);
  }
  while (items.length > 0 && items[items.length - 1]?.type === 'separator') items.pop();
  return items;
}

/** Gives a page its context menu, shown in `window`. */
export function installContextMenu(window: BaseWindow, page: WebContents): void {
  page.on(
    'context-menu',
    safeListener('context-menu', (_event: Electron.Event, params: ContextMenuParams) => {
      const items = contextMenuItems(page, params);
      if (items.length === 0 || window.isDestroyed()) return;
      const frame = liveFrame(params.frame) ? params.frame : undefined;
      Menu.buildFromTemplate(items).popup(frame ? { window, frame } : { window });
    }),
  );
}
