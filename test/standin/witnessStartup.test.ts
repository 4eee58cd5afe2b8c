// The witnesses as the real main process wires them, under the stand-in runtime: every page is wrapped, the
// confirm channels answer, and the tab link refuses what the press witness takes for a chat view.
import type { WebContents } from 'electron';
import { expect, test } from 'vitest';
import { CHAT_PARTITION_PREFIX, OSTREL_ORIGIN } from '../../src/config';
import { PRESS_CONFIRM_CHANNEL, PRESS_SIGNAL_CHANNEL, TYPED_CONFIRM_CHANNEL } from '../../src/ipc/channels';
import { kit } from '../support/electron';
import { quietMain, startMain } from '../support/realMain';
import type { Page } from '../support/electron/types';

quietMain();

/**
 * The typeof import types load nothing at run time; both modules are loaded in the body, once
 * startMain() has resolved.
 */
async function start(): Promise<{ host: Page; witness: typeof import('../../src/chat/pressWitness'); tabs: typeof import('../../src/browser/tabControl') }> {
  const host = await startMain();
  // the same module instances as the ones main wired
  const witness = await import('../../src/chat/pressWitness');
  const tabs = await import('../../src/browser/tabControl');
  return { host, witness, tabs };
}

test('a chat view takes no injected input by any path, and the tab link refuses to drive it', async () => {
  const { host, witness, tabs } = await start();
  const chat = kit.page({ host, partition: `${CHAT_PARTITION_PREFIX}env-0001`, url: 'http://127.0.0.1:47001/' });
  witness.witnessPresses(chat as unknown as WebContents);
  const guest = chat as unknown as WebContents;
  // sendInputEvent throws synchronously, so the call sits in a function; sendCommand below returns
  // a promise, so its refusal is awaited as a rejection.
  expect(() => guest.sendInputEvent({ type: 'keyDown', keyCode: 'a' })).toThrow('Ostrel never sends input into a chat');
  guest.debugger.attach('1.3');
  await expect(guest.debugger.sendCommand('Input.dispatchKeyEvent', {})).rejects.toThrow('Ostrel never sends input into a chat');
  // The message differs from the one above, which shows that the tab link itself refused and the
  // command did not merely run into the press witness.
  await expect(tabs.send(guest, 'Runtime.evaluate', { expression: '1' })).rejects.toMatchObject({ error: 'refused', message: 'Ostrel never drives a chat' });
  // the app window's own page was made by main after the witness started: it is counted
  (host as unknown as WebContents).sendInputEvent({ type: 'keyDown', keyCode: 'a' });
  expect(witness.injecting()).toBe(true);
});

test('the press and typed confirm channels answer the web app, and a witnessed press confirms once', async () => {
  const { host, witness } = await start();
  // arrayContaining ignores order and lets main handle further channels.
  expect(kit.handledChannels).toEqual(expect.arrayContaining([PRESS_CONFIRM_CHANNEL, TYPED_CONFIRM_CHANNEL]));
  const chat = kit.page({ host, partition: `${CHAT_PARTITION_PREFIX}env-0001`, url: 'http://127.0.0.1:47001/' });
  witness.witnessPresses(chat as unknown as WebContents);
  const window = kit.windows[0]!;
  window.focus();
  // The cursor is put at the same point, 10,10, that the mouse release below reports, and the
  // window is focused first; the signal is then expected with an empty why.
  kit.cursor({ x: 10, y: 10 });
  kit.mouse(chat, { type: 'mouseUp', button: 'left', globalX: 10, globalY: 10 });
  // The id after the space comes back as requestId in the signal, and the confirm calls below must
  // name the same guest and id.
  kit.consoleMessage(chat, 'ostrel-press approve-7');
  // Takes the first argument of the latest send; if nothing was sent, the optional chain gives
  // undefined and the comparison fails.
  expect(host.kitSentOn(PRESS_SIGNAL_CHANNEL).at(-1)?.[0]).toEqual({ guest: chat.id, requestId: 'approve-7', witnessed: true, kind: 'pointer', why: [] });
  expect(await kit.invoke(PRESS_CONFIRM_CHANNEL, host, { guest: chat.id, requestId: 'approve-7' })).toEqual({ witnessed: true, kind: 'pointer' });
  // The identical call now answers no-press, because the first confirm used the press up.
  expect(await kit.invoke(PRESS_CONFIRM_CHANNEL, host, { guest: chat.id, requestId: 'approve-7' })).toEqual({ witnessed: false, why: ['no-press'] });
  // No typing was simulated for this id, so the text alone must not confirm it.
  expect(await kit.invoke(TYPED_CONFIRM_CHANNEL, host, { guest: chat.id, requestId: 'typed-request', text: 'yes' })).toEqual({
    typed: false, why: ['no-witness'],
  });
  expect(host.getURL().startsWith(OSTREL_ORIGIN)).toBe(true);
});
