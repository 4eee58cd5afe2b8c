// Every session the shell makes, as the real main process wires them under the stand-in runtime: each partition
// kind has both a request and a check handler, and each grants only to the pages it is for. The runtime grants
// every request and check of a session left without handlers, so one without them is a hole.
import { session } from 'electron';
import { expect, test } from 'vitest';
import { BROWSER_PARTITION, CHAT_PARTITION_PREFIX, OSTREL_ORIGIN, OSTREL_PARTITION, PERSON_PARTITION_PREFIX } from '../../src/config';
import { CHAT_OPEN_CHANNEL } from '../../src/ipc/channels';
import { kit } from '../support/electron';
import { ownEngineMain } from '../support/ownEngineMain';
import type { KitSession } from '../support/electron';
import type { } from '../support/electron/types';

const main = ownEngineMain('ostrel-session-permissions-');

/**
 * The prefix followed by 24 hex characters, made by repeating ab12 six times.
 */
const PERSON = `${PERSON_PARTITION_PREFIX}${'ab12'.repeat(6)}`;
const SITE = 'https://news.example/article';
/**
 * An extension's page runs in the same partition as the sites a person visits, so the partition
 * alone cannot decide what it may do; the table holds rows for both.
 */
const EXTENSION = 'chrome-extension://nngceckbapebfimnlniiiahkandclblb/popup.html';

/** Starts the real main process and has it prepare every kind of partition it makes. */
async function start(): Promise<{ door: string; env: string }> {
  const { page, engine } = await main.start();
  // The chat is opened in the name of a top frame on the app's own origin, as the app page itself
  // would ask for it.
  const top = kit.senderFrame({ contents: page, url: `${OSTREL_ORIGIN}/a/agent-1/lanes/l1` });
  // Opening a chat is what makes main prepare the chat partition. The answer's src also shows the
  // origin chat pages are served from, and start returns that as door.
  const answer = (await kit.invoke(CHAT_OPEN_CHANNEL, top, { env: engine.env, thread: 'thread-main' })) as { src: string };
  // the shell's own modules, as main loaded them: a person's desk partition and the recorder's
  (await import('../../src/browser/persons')).browserSession(PERSON, () => undefined);
  (await import('../../src/browser/tabRecording')).recorderSession();
  return { door: new URL(answer.src).origin, env: engine.env };
}

/**
 * Expected and observed results share this shape: request and check say whether the permission was
 * granted through each of the two handlers. Whole rows are compared, so a mismatch shows its page
 * and permission.
 */
type Row = { kind: string; partition: string; page: string; permission: string; request: boolean; check: boolean };

test('every partition kind has both handlers, and each grants only to whom it is for', async () => {
  const { door, env } = await start();
  const CHAT = `${CHAT_PARTITION_PREFIX}${env}`;
  // Rows of one partition differ by page as well as by permission. The app and service rows share
  // OSTREL_PARTITION, yet only the app's origin gets notifications, and a site inside the chat
  // partition gets nothing that the chat page gets. Request and check agree in every row, because
  // a page that reads a permission as granted and is then refused would behave oddly. A new
  // partition kind needs rows of its own here.
  const rows: Row[] = [
    { kind: 'app', partition: OSTREL_PARTITION, page: `${OSTREL_ORIGIN}/a/agent-1/lanes/l1`, permission: 'notifications', request: true, check: true },
    { kind: 'app', partition: OSTREL_PARTITION, page: `${OSTREL_ORIGIN}/a/agent-1/lanes/l1`, permission: 'clipboard-sanitized-write', request: true, check: true },
    { kind: 'app', partition: OSTREL_PARTITION, page: `${OSTREL_ORIGIN}/a/agent-1/lanes/l1`, permission: 'clipboard-read', request: true, check: true },
    { kind: 'app', partition: OSTREL_PARTITION, page: `${OSTREL_ORIGIN}/a/agent-1/lanes/l1`, permission: 'fullscreen', request: true, check: true },
    { kind: 'app', partition: OSTREL_PARTITION, page: `${OSTREL_ORIGIN}/a/agent-1/lanes/l1`, permission: 'geolocation', request: false, check: false },
    { kind: 'app', partition: OSTREL_PARTITION, page: `${OSTREL_ORIGIN}/a/agent-1/lanes/l1`, permission: 'hid', request: false, check: false },
    { kind: 'service', partition: OSTREL_PARTITION, page: 'https://accounts.example/signin', permission: 'notifications', request: false, check: false },
    { kind: 'service', partition: OSTREL_PARTITION, page: 'https://accounts.example/signin', permission: 'clipboard-read', request: false, check: false },
    { kind: 'person', partition: PERSON, page: SITE, permission: 'fullscreen', request: true, check: true },
    { kind: 'person', partition: PERSON, page: SITE, permission: 'geolocation', request: false, check: false },
    { kind: 'person', partition: PERSON, page: SITE, permission: 'serial', request: false, check: false },
    { kind: 'person', partition: PERSON, page: SITE, permission: 'media', request: false, check: false },
    // a sub-frame sent to mail or a phone number asks the runtime's own outside-launch permission
    { kind: 'person', partition: PERSON, page: SITE, permission: 'openExternal', request: false, check: false },
    { kind: 'extension', partition: PERSON, page: EXTENSION, permission: 'notifications', request: false, check: false },
    { kind: 'extension', partition: PERSON, page: EXTENSION, permission: 'usb', request: false, check: false },
    { kind: 'desk', partition: BROWSER_PARTITION, page: SITE, permission: 'fullscreen', request: false, check: false },
    { kind: 'chat', partition: CHAT, page: `${door}/embed/${env}/thread-main`, permission: 'clipboard-read', request: true, check: true },
    // the system's consent for the microphone (granted here) decides a chat page's media request
    { kind: 'chat', partition: CHAT, page: `${door}/embed/${env}/thread-main`, permission: 'media', request: true, check: true },
    { kind: 'chat', partition: CHAT, page: SITE, permission: 'clipboard-read', request: false, check: false },
    { kind: 'chat', partition: CHAT, page: SITE, permission: 'media', request: false, check: false },
    { kind: 'chat', partition: CHAT, page: `${door}/embed/${env}/thread-main`, permission: 'geolocation', request: false, check: false },
    { kind: 'recorder', partition: 'ostrel-desk-recorder', page: 'https://recorder.invalid/', permission: 'media', request: false, check: false },
    { kind: 'recorder', partition: 'ostrel-desk-recorder', page: 'https://recorder.invalid/', permission: 'notifications', request: false, check: false },
    { kind: 'default', partition: '', page: SITE, permission: 'notifications', request: false, check: false },
    { kind: 'default', partition: '', page: SITE, permission: 'clipboard-read', request: false, check: false },
  ];
  const seen: Row[] = [];
  // Kept apart from the answers, since a table of grants alone would not say whether a handler is
  // in place.
  const handled: [string, boolean, boolean, boolean][] = [];
  for (const row of rows) {
    // The session is looked up by the partition's name, so this sees the handlers main put on it.
    // A partition main had not prepared would show null for both and fail.
    const ses = (row.partition === '' ? session.defaultSession : session.fromPartition(row.partition)) as unknown as KitSession;
    // The last value asks the session's device handler about a HID device from the row's origin.
    // It must be false even for the app's own page.
    handled.push([row.kind, ses.kitPermissionRequest !== null, ses.kitPermissionCheck !== null, ses.kitAskDevice({ deviceType: 'hid', origin: new URL(row.page).origin, device: {} as Electron.HIDDevice })]);
    const page = kit.page({ url: row.page, partition: row.partition, type: 'webview' });
    // The audio details matter to the media rows, where the kind of capture is part of the
    // question; they are passed for all rows to keep the loop uniform.
    const request = await kit.askPermission(page, row.permission, { mediaTypes: ['audio'] });
    // The check handler is given an origin besides the page. For the extension page this is the
    // text "null", because URL gives no real origin for that scheme, so the refusal there cannot
    // rest on a matching extension origin.
    const check = kit.checkPermission(page, row.permission, new URL(row.page).origin, { mediaType: 'audio' });
    seen.push({ ...row, request, check });
  }
  expect(seen).toEqual(rows);
  // Both handlers present and the device refused, for each row, whatever its permission answers
  // were.
  expect(handled).toEqual(rows.map((row) => [row.kind, true, true, false]));
});

test('no page of any partition gets a device: Bluetooth, serial, HID and USB choosers end with none', async () => {
  const { door, env } = await start();
  // One device is on offer in each chooser, so an empty answer means that the choice was refused
  // and not that there was nothing to choose.
  const devices = [{ deviceId: 'aa:bb', deviceName: 'Headphones' }];
  // The same partitions as in the table above, with the person partition listed twice, once for a
  // site and once for an extension page.
  const places: [string, string][] = [
    [OSTREL_PARTITION, `${OSTREL_ORIGIN}/a/agent-1/lanes/l1`],
    [PERSON, SITE],
    [PERSON, EXTENSION],
    [`${CHAT_PARTITION_PREFIX}${env}`, `${door}/embed/${env}/thread-main`],
    ['ostrel-desk-recorder', 'https://recorder.invalid/'],
    ['', SITE],
  ];
  const answers = places.map(([partition, url]) => {
    const page = kit.page({ url, partition, type: 'webview' });
    // Gives five values per place: the partition, then the chosen id for Bluetooth, serial, HID
    // and USB. The empty string stands for no device, and the partition in front tells which place
    // failed.
    return [partition, kit.chooseBluetooth(page, devices), ...(['serial', 'hid', 'usb'] as const).map((kind) => kit.chooseDevice(page, kind, ['dev-1']))];
  });
  expect(answers).toEqual(places.map(([partition]) => [partition, '', '', '', '']));
});
