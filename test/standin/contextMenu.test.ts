// The context menu of the app window's page and of guest views.
import { BrowserWindow, type MenuItemConstructorOptions } from 'electron';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { OSTREL_ORIGIN, OSTREL_PARTITION } from '../../src/config';
import { kit, resetKit } from '../support/electron';
import type { Page, Win } from '../support/electron/types';

/**
 * State shared by the tests and rebuilt before each one. The module is imported anew because it
 * keeps the item sources handed to addContextMenuItemsFrom, and items added by one test must not
 * show up in another's menu.
 */
let menus: typeof import('../../src/window/contextMenu');
let window: Win;
let page: Page;

// Order matters: the runtime and the module registry are cleared before the import, and the window
// has its page loaded before the menu is installed on it.
beforeEach(async () => {
  resetKit({ ready: true });
  vi.resetModules();
  menus = await import('../../src/window/contextMenu');
  window = new BrowserWindow({ webPreferences: { partition: OSTREL_PARTITION } }) as Win;
  await window.loadURL(`${OSTREL_ORIGIN}/`);
  page = window.webContents as Page;
  menus.installContextMenu(window, page);
});

/**
 * A mix of allowed and refused actions, so a test can tell that each item follows its own flag.
 */
const edit = { canUndo: false, canRedo: false, canCut: true, canCopy: false, canPaste: true, canDelete: false, canSelectAll: true, canEditRichly: false };

/**
 * The newest menu shown, or undefined when none was, which is why callers use optional access.
 */
function lastMenu() {
  return kit.popups.at(-1);
}

describe('context menu', () => {
  // Six suggestions go in and five come out, followed by the item that learns the word. Web and
  // mail links get link items; a file link or one with a password in it gets none. Separators
  // stand between groups that both have items, so a lone group has no line before or after it.
  test.each([
    {
      name: 'a misspelled word with many suggestions',
      params: { misspelledWord: 'teh', dictionarySuggestions: ['the', 'tech', 'ten', 'tea', 'tee', 'tel'], isEditable: true, editFlags: edit },
      want: ['the', 'tech', 'ten', 'tea', 'tee', 'Learn Spelling', '-', 'role:cut', 'role:copy', 'role:paste', 'role:selectAll'],
    },
    { name: 'a web link', params: { linkURL: 'https://docs.example/a' }, want: ['Open Link in Browser', 'Copy Link'] },
    { name: 'a mail link', params: { linkURL: 'mailto:pat@example.com' }, want: ['Open Link in Browser', 'Copy Link'] },
    { name: 'a file link', params: { linkURL: 'file:///Users/pat/notes.txt' }, want: [] },
    { name: 'a link with a password in it', params: { linkURL: 'https://pat:pw@docs.example/' }, want: [] },
    { name: 'an image in a link', params: { linkURL: 'https://docs.example/a', mediaType: 'image' }, want: ['Open Link in Browser', 'Copy Link', '-', 'Copy Image'] },
    { name: 'selected text', params: { selectionText: 'some words' }, want: ['role:copy'] },
    { name: 'blank selection', params: { selectionText: '  \n ' }, want: [] },
  ])('$name', ({ params, want }) => {
    kit.contextMenu(page, params);
    // With nothing to offer, no menu is shown at all, rather than an empty one.
    if (want.length === 0) expect(kit.popups).toEqual([]);
    else expect(lastMenu()?.menu.kitLabels()).toEqual(want);
  });

  test('edit items are enabled only as the page says', () => {
    kit.contextMenu(page, { isEditable: true, editFlags: edit });
    // Roles and flags are read together: cut, paste and select all are on, while copy is listed
    // but disabled.
    const items = lastMenu()?.menu.items ?? [];
    expect(items.map((i) => [i.role, i.enabled])).toEqual([
      ['cut', true],
      ['copy', false],
      ['paste', true],
      ['selectAll', true],
    ]);
  });

  test('the items act on the page, the partition, the system browser and the clipboard', () => {
    // The blank in the link is there to show that both link items use the normalised address, with
    // %20, and not the raw text.
    kit.contextMenu(page, { misspelledWord: 'teh', dictionarySuggestions: ['the'], linkURL: 'https://docs.example/a b', mediaType: 'image', x: 12, y: 34 });
    const menu = lastMenu()?.menu;
    for (const label of ['the', 'Learn Spelling', 'Open Link in Browser', 'Copy Link', 'Copy Image']) menu?.kitItem(label)?.kitClick(window);
    expect(kit.entries('webContents.replaceMisspelling').map((e) => e.args)).toEqual([['the']]);
    // The word goes into the dictionary of the partition the page belongs to.
    expect(kit.session(OSTREL_PARTITION).kitDictionary.has('teh')).toBe(true);
    expect(kit.opened).toEqual(['https://docs.example/a%20b']);
    expect(kit.clipboard.text).toBe('https://docs.example/a%20b');
    expect(kit.entries('webContents.copyImageAt').map((e) => e.args)).toEqual([[12, 34]]);
  });

  test('a guest view gone while its menu is open: the page items do nothing and nothing is reported, the link items still act', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const guest = kit.page({ host: page, type: 'webview', partition: 'persist:desk', url: 'https://shop.test/' });
    menus.installContextMenu(window, guest);
    kit.contextMenu(guest, { misspelledWord: 'teh', dictionarySuggestions: ['the'], linkURL: 'https://docs.example/a', mediaType: 'image', x: 1, y: 2 });
    const menu = lastMenu()?.menu;
    // The page closes after the menu was built, so an item that acts on the page has to look
    // again, at the click, whether it still exists. Copying the link needs only text and works
    // without it.
    guest.close();
    for (const label of ['the', 'Learn Spelling', 'Copy Image', 'Copy Link']) menu?.kitItem(label)?.kitClick(window);
    expect(kit.whats().filter((what) => what === 'webContents.replaceMisspelling' || what === 'webContents.copyImageAt')).toEqual([]);
    // Learning a word counts as a page item too: the partition outlives the view, but the word is
    // not added.
    expect(kit.session('persist:desk').kitDictionary.has('teh')).toBe(false);
    expect(kit.clipboard.text).toBe('https://docs.example/a');
    expect(warn).not.toHaveBeenCalled();
  });

  test("the extension host's items come after a separator", () => {
    const extra: MenuItemConstructorOptions[] = [{ label: 'Fill with Bitwarden' }];
    menus.addContextMenuItemsFrom(() => extra);
    kit.contextMenu(page, { selectionText: 'x' });
    expect(lastMenu()?.menu.kitLabels()).toEqual(['role:copy', '-', 'Fill with Bitwarden']);
    // A page with nothing of its own still gets a menu from the added items, and then no separator
    // comes first.
    kit.contextMenu(page, {});
    expect(lastMenu()?.menu.kitLabels()).toEqual(['Fill with Bitwarden']);
  });

  test('the menu shows in the window, at the asking frame while it is live', () => {
    const frame = kit.subFrame(page, 'https://embed.example/');
    kit.contextMenu(page, { selectionText: 'x', frame });
    expect(lastMenu()).toMatchObject({ window, frame });
    // A destroyed frame must not be handed to the popup. The menu falls back to the window alone
    // instead of failing to open.
    kit.destroyFrame(frame);
    kit.contextMenu(page, { selectionText: 'x', frame });
    expect(lastMenu()?.frame).toBeUndefined();
    expect(lastMenu()?.window).toBe(window);
  });
});
