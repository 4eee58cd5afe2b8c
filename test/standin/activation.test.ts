/*
 * Exercises the activation module: which links count as setup links, which argument of a launch is
 * taken, and how links that arrive early wait until a deliverer is handed over. The delivering
 * tests claim first, feed links in through the kit, then call deliverActivations, which returns
 * the waiting link and sends later ones to its callback. The module keeps its queue and paired
 * flag between calls, so a fresh copy is imported for each test.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { kit, resetKit } from '../support/electron';
import { OSTREL_ORIGIN } from '../../src/config';
import type * as Activation from '../../src/app/activation';

const S = OSTREL_ORIGIN;
const CODE22 = 'A'.repeat(22);
/**
 * The prefix plus 32 characters. The pairing table also cuts off the last one, leaving 31, and
 * expects that code not to count.
 */
const INSTALL = `ri_${'b'.repeat(32)}`;
let activation: typeof Activation;

beforeEach(async () => {
  resetKit();
  // Must come before the import: otherwise the cached module would come back with links queued by
  // the previous test.
  vi.resetModules();
  activation = await import('../../src/app/activation');
});

describe('link forms', () => {
  const setup: [string, boolean][] = [
    ['ostrel://setup', true],
    ['ostrel://setup/', true],
    ['ostrel://setup//', true],
    [`ostrel://setup?code=rs_${CODE22}`, true],
    ['ostrel://setup/more', false],
    ['ostrel://settings', false],
    ['ostrel:///setup', false],
    [`${S}/setup`, false],
    ['OSTREL://setup', true],
    ['https://setup/', false],
  ];
  test.each(setup)('isSetupLink(%s) is %s', (link, want) => {
    expect(activation.isSetupLink(link)).toBe(want);
  });

  const among: [string, string[], string | null][] = [
    ['the first setup link wins over an earlier app page', [`${S}/tasks`, 'ostrel://setup?code=x'], 'ostrel://setup?code=x'],
    ['else the first app page', ['--flag', 'ostrel://tasks', `${S}/docs`], `${S}/tasks`],
    ['nothing of ours', ['--flag', 'https://elsewhere.test/'], null],
  ];
  test.each(among)('linkAmong: %s', (_name, args, want) => {
    expect(activation.linkAmong(args)).toBe(want);
  });
});

describe('claiming and delivering', () => {
  test('another instance holds the lock: no', () => {
    kit.otherInstance();
    expect(activation.claimActivation()).toBe(false);
  });

  test('a packaged build becomes the handler of its scheme', () => {
    kit.app.isPackaged = true;
    expect(activation.claimActivation()).toBe(true);
    expect(kit.entries('app.setAsDefaultProtocolClient').map((e) => e.args[0])).toEqual(['ostrel']);
  });

  test('three links during start-up open only the last; a finish link is finished first, whatever its place', () => {
    const finished: string[] = [];
    activation.claimActivation({ finish: (link) => finished.push(link) });
    // Tasks is queued, the finish link is set aside, triage replaces tasks, and the last launch
    // carries no link and leaves triage waiting.
    kit.secondInstance(['/x', `${S}/tasks`]);
    kit.secondInstance(['/x', `${S}/oauth/finish/abc`]);
    kit.secondInstance(['/x', `${S}/triage`]);
    kit.secondInstance(['/x']);
    // nothing is finished before the window can take it
    expect(finished).toEqual([]);
    const opened: unknown[] = [];
    expect(activation.deliverActivations((link) => opened.push(link))).toBe(`${S}/triage`);
    expect(finished).toEqual([`${S}/oauth/finish/abc`]);
    // from now on links go straight to the deliverer
    kit.secondInstance(['/x', `${S}/docs`]);
    // Once a deliverer is in place, a launch without a link still calls it, with null.
    kit.secondInstance(['/x']);
    expect(opened).toEqual([`${S}/docs`, null]);
  });

  test('an open-URL request is taken over from the platform: a setup link as it is, else its app page, else none', () => {
    activation.claimActivation();
    const opened: unknown[] = [];
    activation.deliverActivations((link) => opened.push(link));
    expect(kit.openUrl('ostrel://setup?code=x').prevented).toBe(true);
    kit.openUrl('ostrel://a/x/lanes/1');
    kit.openUrl('https://elsewhere.test/');
    expect(opened).toEqual(['ostrel://setup?code=x', `${S}/a/x/lanes/1`, null]);
  });

  test("the launch's own link is queued", () => {
    // The arguments belong to the whole test process, so they are put back even if the claim
    // throws.
    const argv = process.argv;
    process.argv = ['/x', 'ostrel://docs'];
    try {
      activation.claimActivation();
    } finally {
      process.argv = argv;
    }
    expect(activation.deliverActivations(() => {})).toBe(`${S}/docs`);
  });

  const pairs: [string, string, boolean][] = [
    ['an install key', `${S}/sign-in?install=x&env=y`, true],
    ['a setup link with an install code', `ostrel://setup?code=${INSTALL}`, true],
    ['a setup link with a code one short', `ostrel://setup?code=${INSTALL.slice(0, -1)}`, false],
    ['a setup link with a setup code', `ostrel://setup?code=rs_${CODE22}`, false],
    ['a plain page', `${S}/tasks`, false],
  ];
  test.each(pairs)('the paired flag: %s', (_name, link, want) => {
    activation.claimActivation();
    activation.receiveLink(link);
    // The flag is already up when the link is received; nothing has to be delivered first.
    expect(activation.pairingLink()).toBe(want);
  });
});
