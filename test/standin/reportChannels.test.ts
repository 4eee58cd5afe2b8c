// The crash-report client's page channels behind the sender rule, under the stand-in runtime.
import { ipcMain } from 'electron';
import { beforeEach, describe, expect, test } from 'vitest';
import { kit, resetKit } from '../support/electron';
import { gateReportChannels } from '../../src/ipc/reportChannels';
import { OSTREL_ORIGIN } from '../../src/config';
import { fromServicePages as admits } from '../../src/telemetry/reporter';
import { PERSON_PARTITION } from '../support/person';

const NS = 'ostrel-report';
const partition = 'persist:ostrel';

/**
 * What got through the gate: `heard` collects one-way messages and `asked` collects requests that
 * expect an answer. A refused sender must leave both empty.
 */
let heard: string[];
let asked: string[];

beforeEach(async () => {
  resetKit();
  await kit.ready();
  heard = [];
  asked = [];
  // The callback stands for the client's own start. Handlers it adds under the namespace are put
  // behind `admits`, while the `ostrel-desktop:other` one is left alone. The gate covers only what
  // is registered while the callback runs.
  gateReportChannels(NS, admits, () => {
    ipcMain.on(`${NS}.envelope`, (_event, body: string) => heard.push(body));
    ipcMain.handle(`${NS}.feedback`, (_event, body: string) => {
      asked.push(body);
      return { id: 'sent' };
    });
    ipcMain.on('ostrel-desktop:other', (_event, body: string) => heard.push(`other ${body}`));
  });
});

describe('who may report', () => {
  // Senders are functions because the table is built when the tests are collected, before
  // `resetKit` runs. A page made that early would belong to a runtime that the reset replaces.
  const cases = [
    { who: 'the app window page', sender: () => kit.page({ partition, url: `${OSTREL_ORIGIN}/a/agent-1/lanes/l1` }), ok: true },
    { who: 'a sign-in provider at the top of the service partition', sender: () => kit.page({ partition, url: 'https://accounts.example/signin' }), ok: false },
    { who: 'another origin that only begins like the service', sender: () => kit.page({ partition, url: `${OSTREL_ORIGIN}.evil.example/` }), ok: false },
    { who: 'an empty page at the top', sender: () => kit.page({ partition, url: 'about:blank' }), ok: false },
    { who: 'a shell page of the app window', sender: () => kit.page({ partition, url: 'data:text/html,x' }), ok: true },
    { who: 'a desk tab', sender: () => kit.page({ partition: PERSON_PARTITION }), ok: false },
    { who: 'a chat view', sender: () => kit.page({ partition: 'persist:ostrel-chat-env-aaaa1111' }), ok: false },
    { who: 'the default session', sender: () => kit.page({}), ok: false },
    { who: 'a sub-frame of the app window', sender: () => kit.subFrame(kit.page({ partition }), 'https://else.test/'), ok: false },
    { who: 'a destroyed frame', sender: () => kit.senderFrame({ partition, destroyed: true }), ok: false },
    { who: 'a detached frame', sender: () => kit.senderFrame({ partition, detached: true }), ok: false },
    { who: 'a page with no frame', sender: () => ({ contents: kit.page({ partition }), frame: null }), ok: false },
  ];
  test.each(cases)('$who', async ({ sender, ok }) => {
    const from = sender();
    kit.sendFromPage(`${NS}.envelope`, from, 'e');
    expect(heard).toEqual(ok ? ['e'] : []);
    // A refused request resolves to an empty object instead of rejecting, so the page that asked
    // gets no error, while the `asked` check shows the handler never ran.
    await expect(kit.invoke(`${NS}.feedback`, from, 'f')).resolves.toEqual(ok ? { id: 'sent' } : {});
    expect(asked).toEqual(ok ? ['f'] : []);
  });
});

test('channels outside the namespace are added as they are', () => {
  // A desk tab, refused on the report channels above, gets through here, so the rule follows the
  // channel's name and not the sender alone.
  kit.sendFromPage('ostrel-desktop:other', kit.page({ partition: PERSON_PARTITION }), 'x');
  expect(heard).toEqual(['other x']);
});

test('after the start, listeners are added to the runtime unchanged', () => {
  // Registered after the gate's callback has returned, so even a default-session page, refused in
  // the table above, is heard on a namespaced channel.
  ipcMain.on(`${NS}.scope`, (_event, body: string) => heard.push(`late ${body}`));
  kit.sendFromPage(`${NS}.scope`, kit.page({}), 's');
  expect(heard).toEqual(['late s']);
  // `on` normally comes from the prototype. An own property here would mean the gate's temporary
  // replacement was still in place and would go on wrapping later listeners.
  expect(Object.hasOwn(ipcMain, 'on')).toBe(false);
});

test('a start that throws still puts the runtime back', () => {
  // The error must reach the caller and the replaced methods must still be removed; otherwise a
  // failed start would leave every later registration going through the gate.
  expect(() => gateReportChannels(NS, admits, () => {
    throw new Error('no client');
  })).toThrow('no client');
  expect(Object.hasOwn(ipcMain, 'handle')).toBe(false);
});

test('an admitting rule that throws refuses', () => {
  const seen: string[] = [];
  // Uses a namespace of its own so that the gate set up before each test plays no part. The throw
  // happens when the message arrives, not at registration, and counts as a refusal.
  gateReportChannels('other-ns', () => {
    throw new Error('session gone');
  }, () => ipcMain.on('other-ns.envelope', (_e, b: string) => seen.push(b)));
  kit.sendFromPage('other-ns.envelope', kit.page({ partition }), 'e');
  expect(seen).toEqual([]);
});
