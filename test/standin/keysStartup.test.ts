// The menu and key routing as the real main process wires them, under the stand-in runtime.
import { Menu, type BrowserWindow, type WebContents } from 'electron';
import { expect, test, vi } from 'vitest';
import { CHAT_PARTITION_PREFIX, OSTREL_ORIGIN, OSTREL_PARTITION } from '../../src/config';
import { COMMAND_CHANNEL, SET_LANES_CHANNEL } from '../../src/ipc/channels';
import { kit } from '../support/electron';
import { onPlatform } from '../support/platform';
import { quietMain, startMain } from '../support/realMain';
import type { KitMenu } from '../support/electron/services';
import type { Page } from '../support/electron/types';

quietMain();

const start = (): Promise<Page> => startMain();

/**
 * Fetched anew at each call, because a menu object kept from before the lanes arrived could be out
 * of date.
 */
const appMenu = (): KitMenu => Menu.getApplicationMenu() as unknown as KitMenu;

test('the menu is installed at start-up and follows the pinned lanes the web app sends', async () => {
  const host = await start();
  expect(appMenu().kitItem('Nothing pinned yet')?.enabled).toBe(false);
  expect(appMenu().kitItem('Reload')?.accelerator).toBe('CmdOrCtrl+R');
  // Sent with the web app's page as the sender, the way pinned lanes arrive in the running app.
  kit.sendFromPage(SET_LANES_CHANNEL, host, [{ title: 'Launch', url: `${OSTREL_ORIGIN}/a/x/lanes/1` }]);
  await kit.settle();
  // Numbering differs on the two sides: the first lane has the accelerator digit 1, while the
  // message sent on clicking it carries the index 0.
  expect(appMenu().kitItem('Launch')?.accelerator).toBe('CmdOrCtrl+1');
  kit.clickMenuItem(appMenu(), 'Launch');
  expect(host.kitSentOn(COMMAND_CHANNEL)).toEqual([['focus-lane', 0]]);
});

test("keys in a desk tab reach the web app, and an agent's injected chord stays in the tab and opens nothing outside", async () => {
  const host = await start();
  const witness = await import('../../src/chat/pressWitness');
  onPlatform('darwin');
  try {
    const tab = kit.page({ host, partition: OSTREL_PARTITION, url: `${OSTREL_ORIGIN}/docs` });
    // The person's own chord comes first and leaves one message, the baseline for the count at the
    // end.
    expect(kit.input(tab, { type: 'keyDown', code: 'KeyK', key: 'k', meta: true }).prevented).toBe(true);
    expect(host.kitSentOn(COMMAND_CHANNEL)).toEqual([['key', { code: 'KeyK', shift: false }]]);
    // Both the letter and the modifier are let go, so that no key of the person's is still down
    // when the agent's chord arrives.
    kit.input(tab, { type: 'keyUp', code: 'KeyK', key: 'k', meta: true });
    kit.input(tab, { type: 'keyUp', code: 'MetaLeft', key: 'Meta' });
    // Only Date is faked, starting from the present. Timers and promises keep running for real, so
    // the awaited import below can still finish.
    vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] });
    vi.advanceTimersByTime(1000); // the person's let-go is long past
    // the agent's Command+W goes in through the page's own input path, which the witnesses count
    (tab as unknown as WebContents).sendInputEvent({ type: 'keyDown', keyCode: 'w', modifiers: ['meta'] });
    // The injection has to be on record before the key is played into the tab, because the routing
    // asks about it when the input arrives.
    expect(witness.injecting()).toBe(true);
    expect(kit.input(tab, { type: 'keyDown', code: 'KeyW', key: 'w', meta: true }).prevented).toBe(false);
    const held = await import('../../src/app/heldOpen');
    // The agent's W came with Meta set, yet that must not count as a modifier held by the person.
    // If it did, the pop-up requested next could be opened outside the app.
    expect(held.heldNow()).toBe(false);
    expect(held.openHeldWindow('https://site.example/pop', 'background-tab')).toBe(false);
    // Still just the Mod+K from the start, so the agent's W added no message.
    expect(host.kitSentOn(COMMAND_CHANNEL)).toHaveLength(1);
    expect(kit.opened).toEqual([]);
  } finally {
    // In a finally block, so a failed expectation does not leave later tests with a faked clock.
    vi.useRealTimers();
  }
});

test("a chord in a chat view reaches the web app, and the chat view's own editing keys stay in it", async () => {
  const host = await start();
  const chat = kit.page({ host, partition: `${CHAT_PARTITION_PREFIX}env-0001`, url: 'http://127.0.0.1:47001/' });
  // The platform is not overridden in this test, so the modifier follows the machine it runs on.
  const mod = process.platform === 'darwin' ? { meta: true } : { control: true };
  expect(kit.input(chat, { type: 'keyDown', code: 'KeyK', key: 'k', ...mod }).prevented).toBe(true);
  expect(kit.input(chat, { type: 'keyDown', code: 'KeyV', key: 'v', ...mod }).prevented).toBe(false);
  // The exact list also shows that the paste key, besides passing, was not sent to the web app as
  // well.
  expect(host.kitSentOn(COMMAND_CHANNEL)).toEqual([['key', { code: 'KeyK', shift: false }]]);
});

test("the app window's own back and forward and its close chord go to the web app", async () => {
  const host = await start();
  // The first window opened at start-up is taken as the app window.
  const window = kit.windows[0] as unknown as BrowserWindow;
  const event = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
  window.emit('app-command' as 'swipe', event, 'browser-backward');
  expect(event.defaultPrevented).toBe(true);
  // This event has no flag to read, because the test checks cancelling for the app command alone.
  window.emit('swipe', { preventDefault() {} }, 'left');
  const mod = process.platform === 'darwin' ? { meta: true } : { control: true };
  // the close chord on the web app itself (no frame focused) is the web app's
  expect(kit.input(host, { type: 'keyDown', code: 'KeyW', key: 'w', ...mod }).prevented).toBe(true);
  // One list checks the order and that none of the three inputs is sent twice.
  expect(host.kitSentOn(COMMAND_CHANNEL)).toEqual([
    ['key', { code: 'BracketLeft', shift: false }],
    ['key', { code: 'BracketRight', shift: false }],
    ['key', { code: 'KeyW', shift: false }],
  ]);
});


test("the menu's zoom and developer tools act on the desk tab the person is looking at, not the web app", async () => {
  const host = await start();
  const tab = kit.page({ host, partition: OSTREL_PARTITION, url: `${OSTREL_ORIGIN}/docs` });
  // the web app's page answers that this tab's element has the focus
  kit.answerScripts(host, (code) => (code.includes('webview') ? tab.id : false));
  const guest = tab as unknown as WebContents;
  kit.clickMenuItem(appMenu(), 'Zoom In');
  // The click first has to ask the page which tab is focused, so the zoom changes only after that
  // answer.
  await kit.settle();
  // Factor 1 and level 0 both mean normal size, so the tab has grown and the web app has not.
  expect([guest.getZoomFactor() > 1, (host as unknown as WebContents).getZoomLevel()]).toEqual([true, 0]);
  kit.clickMenuItem(appMenu(), 'Developer Tools');
  await kit.settle();
  // The web app's value matters as much as the tab's: tools opened on both would also be wrong.
  expect([guest.isDevToolsOpened(), (host as unknown as WebContents).isDevToolsOpened()]).toEqual([true, false]);
});
