// Setup links against the stand-in service: codes resolved, refused, unreachable or late, and the sign-in held
// while this Mac is set up until the set-up's own pairing sign-in comes.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { OPEN_SETUP_CODE, start, type Service } from '../../standins/service/server.mjs';
import { kit, resetKit } from '../support/electron';
import type { ReportLevel } from '../../src/telemetry/reporter';
import type * as Reporter from '../../src/telemetry/reporter';
import type * as Activation from '../../src/app/activation';
import type * as Pages from '../../src/window/pages';

let service: Service;
/**
 * The imports of these modules at the top are types only and load nothing. The modules themselves
 * are loaded anew before each test, so a sign-in held by one test cannot reach the next.
 */
let activation: typeof Activation;
let pages: typeof Pages;
let reporter: typeof Reporter;
/**
 * What the shell reported during the running test; where is the guard tag the report came with.
 */
let reports: { level: ReportLevel; where: string | undefined; message: string }[];
/**
 * Read when the file loads, before beforeEach points the variable at the service, so that afterAll
 * can put the old value back.
 */
const savedOrigin = process.env.OSTREL_DESKTOP_ORIGIN;

const RS = `rs_${'Q'.repeat(22)}`;
const RT = `rt_${'Q'.repeat(22)}`;
const INSTALL = `ri_${'k'.repeat(32)}`;
/**
 * A pairing sign-in is recognised by having both install and env. It is a function because the
 * service's origin is not known until beforeAll has run.
 */
const PAIRING = (origin: string) => `${origin}/sign-in?install=${INSTALL}&env=studio-mac-3k9d2f`;

beforeAll(async () => {
  service = await start();
});
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedOrigin === undefined) delete process.env.OSTREL_DESKTOP_ORIGIN;
  else process.env.OSTREL_DESKTOP_ORIGIN = savedOrigin;
  await service?.close();
});

beforeEach(async () => {
  resetKit({ ready: true });
  // The module registry is emptied and the origin set before the imports below, so that code
  // reading the origin while it loads gets the service's address.
  vi.resetModules();
  // Tests count requests by path, so the log must hold just those of the running test.
  service.clearLog();
  // the shell's service is the stand-in for these tests
  process.env.OSTREL_DESKTOP_ORIGIN = service.origin;
  activation = await import('../../src/app/activation');
  pages = await import('../../src/window/pages');
  reports = [];
  // Imported after the reset and from the same registry as activation, so this is the very
  // reporter module the code under test reports to. A copy loaded earlier would receive nothing.
  reporter = await import('../../src/telemetry/reporter');
  reporter.setReporter({
    captureError(error, options) {
      reports.push({ level: options.level, where: options.tags.guard, message: error instanceof Error ? error.message : String(error) });
    },
    addBreadcrumb() {},
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  reporter.setReporter(null);
  service.setSlow(null);
  // Runs after every test, including those that did not take the service offline, so a test that
  // goes offline needs no clean-up of its own.
  await service.comeBack();
});

/** Follows a setup link and tells what the app did: `open <url>`, `open` (window forward), `show <page>`, `install <code>`. */
async function follow(link: string, settingUp = false): Promise<string[]> {
  const did: string[] = [];
  // The callbacks write into one list in the order they are called, so a test checks both what was
  // done and that nothing else was.
  await activation.followSetupLink(link, {
    open: (url) => did.push(url === undefined ? 'open' : `open ${url}`),
    show: (page) => did.push(`show ${page}`),
    install: (code) => did.push(`install ${code}`),
    settingUp: () => settingUp,
  });
  return did;
}

/**
 * Builds the expected page with the app's own notePage, so the comparison is about the heading,
 * the line and the sign-in link and stays valid when the page's markup changes.
 */
const note = (heading: string, line: string): string =>
  `show ${pages.notePage({ heading, line }, `${service.origin}/sign-in`, 'Sign in')}`;

describe('following a setup link', () => {
  test('a code the service knows opens its sign-in page, asked in the service partition without its cookies', async () => {
    // The cookie is put into the service partition first. Without it, the missing cookie header
    // below would prove nothing.
    await kit.setCookie('persist:ostrel', { url: service.origin, name: 'person', value: 'signed-in' });
    expect(await follow(`ostrel://setup?code=${OPEN_SETUP_CODE}`)).toEqual([`open ${service.origin}/sign-in?setup=${OPEN_SETUP_CODE}`]);
    const asked = service.requests(`/api/setup-codes/${OPEN_SETUP_CODE}`) as { headers: Record<string, string | undefined> }[];
    expect(asked).toHaveLength(1);
    // a link from outside makes no request with the person's session
    expect(asked[0]?.headers.cookie).toBeUndefined();
    // The request still goes out through the service partition's session, and just once; only the
    // cookies are left out.
    expect(kit.entries('session.fetch').map((e) => e.who)).toEqual(['session:persist:ostrel']);
  });

  // The table is built while the tests are being collected, before the service has started and
  // pages is loaded. That is why set and did are functions, called inside the test. Several rows
  // share RS and the service keeps a code's answer, so a row using RS has to set its own.
  const refused: { name: string; code: string; set?: () => void; did: () => string }[] = [
    {
      name: 'an ended invite',
      code: RS,
      set: () => service.setSetupCode(RS, 'ended'),
      did: () => note('This invite has ended', 'Ask the person who invited you for a new one, or sign in with your email.'),
    },
    {
      name: 'an unknown code (404)',
      code: `rs_${'Z'.repeat(22)}`,
      did: () => note('This invite has ended', 'Ask the person who invited you for a new one, or sign in with your email.'),
    },
    {
      name: 'a code of the test site (409)',
      code: RT,
      did: () => note('This code is for Ostrel Test', 'Open it in Ostrel Test, or sign in here with your email.'),
    },
    {
      name: 'a code of the main site asked of the test site (409)',
      code: RS,
      set: () => service.setSetupCode(RS, 'other-site'),
      // The status is the same as in the row before. The name shown follows the code's own form:
      // rt_ belongs to Ostrel Test and rs_ to Ostrel.
      did: () => note('This code is for Ostrel', 'Open it in Ostrel, or sign in here with your email.'),
    },
    {
      name: 'an answer naming a sign-in with another code: the link\'s own code',
      code: RS,
      // The service's address is used only when it is its own sign-in page for the very code in
      // the link. Here the setup value differs, so the address is built from the link's code
      // instead.
      set: () => service.setSetupCode(RS, { status: 200, body: { sign_in: `${service.origin}/sign-in?setup=${OPEN_SETUP_CODE}` } }),
      did: () => `open ${service.origin}/sign-in?setup=${RS}`,
    },
    {
      name: 'an answer naming a page off the service',
      code: RS,
      // The code matches but the origin does not, so the answer cannot send the person to another
      // site.
      set: () => service.setSetupCode(RS, { status: 200, body: { sign_in: `https://elsewhere.test/sign-in?setup=${RS}` } }),
      did: () => `open ${service.origin}/sign-in?setup=${RS}`,
    },
    {
      name: 'an answer naming another page of the service',
      code: RS,
      set: () => service.setSetupCode(RS, { status: 200, body: { sign_in: `${service.origin}/settings?setup=${RS}` } }),
      did: () => `open ${service.origin}/sign-in?setup=${RS}`,
    },
    {
      name: 'a sign-in page with more to it, for this code: opened as the service named it',
      code: RS,
      // Origin, path and code all match, so the address is opened whole and the extra invited
      // parameter survives. The fallback address would have lost it.
      set: () => service.setSetupCode(RS, { status: 200, body: { sign_in: `${service.origin}/sign-in?setup=${RS}&invited=ada` } }),
      did: () => `open ${service.origin}/sign-in?setup=${RS}&invited=ada`,
    },
    {
      name: 'a server error, whatever its body names',
      code: RS,
      // The body would have been accepted with a 200, but on a failed answer it is not used:
      // invited=ada is missing from what is opened.
      set: () => service.setSetupCode(RS, { status: 500, body: { sign_in: `${service.origin}/sign-in?setup=${RS}&invited=ada` } }),
      did: () => `open ${service.origin}/sign-in?setup=${RS}`,
    },
    {
      name: 'a server error',
      code: RS,
      set: () => service.setSetupCode(RS, { status: 502, body: { error: 'Bad gateway' } }),
      did: () => `open ${service.origin}/sign-in?setup=${RS}`,
    },
  ];
  test.each(refused)('$name', async ({ code, set, did }) => {
    set?.();
    // These links have a slash before the question mark and the other tests' links have none; both
    // forms must be read the same way.
    expect(await follow(`ostrel://setup/?code=${code}`)).toEqual([did()]);
    // A refused code or a failing server is an expected answer with its own outcome, so it raises
    // no report.
    expect(reports).toEqual([]);
  });

  test('an answer that is not JSON falls back to signing in with the code, and says so', async () => {
    const undo = service.route('GET', `/api/setup-codes/${RS}`, (_req, res) => {
      // The answer has a good status and content type but stops in the middle of the object, so
      // parsing is what fails. That is reported as a warning while the person still gets to sign
      // in.
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"sign_in":');
    });
    try {
      expect(await follow(`ostrel://setup?code=${RS}`)).toEqual([`open ${service.origin}/sign-in?setup=${RS}`]);
    } finally {
      undo();
    }
    expect(reports.map((r) => [r.level, r.where])).toEqual([['warning', 'setup link resolve']]);
  });

  // These bodies are valid JSON, so nothing fails to parse, but none is an object with a sign_in.
  // Null is the delicate one, since reading a property of it would throw and end up in the
  // reports.
  test.each(['null', '"a text"', '[1]'])('an answer of %s names no sign-in: the fallback, and nothing to report', async (body) => {
    const undo = service.route('GET', `/api/setup-codes/${RS}`, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(body);
    });
    try {
      expect(await follow(`ostrel://setup?code=${RS}`)).toEqual([`open ${service.origin}/sign-in?setup=${RS}`]);
    } finally {
      undo();
    }
    expect(reports).toEqual([]);
  });

  test('a service out of reach: signing in with the code, and a warning', async () => {
    await service.goOffline();
    expect(await follow(`ostrel://setup?code=${RS}`)).toEqual([`open ${service.origin}/sign-in?setup=${RS}`]);
    expect(reports.map((r) => [r.level, r.where])).toEqual([['warning', 'setup link resolve']]);
  });

  test('a service that does not answer in 5 s: signing in with the code, and the request is dropped', async () => {
    // Only the two timeout functions are faked. Promises and the rest of the clock run as usual,
    // so the awaited steps can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let aborted = false;
    // The request stays open until its signal is aborted and then rejects as a real fetch would,
    // so the timeout is the one way out.
    kit.fetch = (_session, _url, init) =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => {
          aborted = true;
          reject(new DOMException('aborted', 'AbortError'));
        });
      });
    try {
      const following = follow(`ostrel://setup?code=${RS}`);
      // One millisecond before the limit the request must still be running, and the next
      // millisecond must end it, which pins the limit to RESOLVE_MS exactly. The async form lets
      // pending promise steps run between timers.
      await vi.advanceTimersByTimeAsync(activation.RESOLVE_MS - 1);
      expect(aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await following).toEqual([`open ${service.origin}/sign-in?setup=${RS}`]);
      expect(aborted).toBe(true);
      // Exactly one warning: the abort that follows the timeout must not be reported as a second
      // failure.
      expect(reports.map((r) => [r.level, r.message])).toEqual([['warning', 'The service did not resolve the setup code in 5 s']]);
    } finally {
      kit.fetch = undefined;
      vi.useRealTimers();
    }
  });

  // SIGN_IN is filled in inside the test, because the service's origin is unknown while the table
  // is built. The shortened install code has 31 characters after ri_ instead of 32, so it does not
  // count as one.
  test.each([
    ['an install code starts the set-up and only brings the window forward', `ostrel://setup?code=${INSTALL}`, [`install ${INSTALL}`, 'open']],
    ['an install code one short opens the sign-in page', `ostrel://setup?code=${INSTALL.slice(0, -1)}`, ['open SIGN_IN']],
    ['no code opens the sign-in page', 'ostrel://setup', ['open SIGN_IN']],
    ['a code of another form opens the sign-in page', 'ostrel://setup?code=rs_short', ['open SIGN_IN']],
  ])('%s', async (_name, link, did) => {
    expect(await follow(link)).toEqual(did.map((d) => d.replace('SIGN_IN', `${service.origin}/sign-in`)));
    // None of these links asks the service about a code: install codes are handled by the app, and
    // the others have nothing that could be looked up.
    expect(service.requests('/api/setup-codes/*')).toEqual([]);
  });
});

describe('holding a sign-in while this Mac is set up', () => {
  test('a setup code shows the readying page; the pairing sign-in then opens one page with both', async () => {
    expect(await follow(`ostrel://setup?code=${OPEN_SETUP_CODE}`, true)).toEqual([`show ${pages.READYING_PAGE}`]);
    const both = activation.heldSignIn(PAIRING(service.origin), true);
    const url = new URL(both);
    // The values are read one by one, so the order of the parameters in the merged address does
    // not matter.
    expect([url.origin + url.pathname, url.searchParams.get('setup'), url.searchParams.get('install'), url.searchParams.get('env')]).toEqual([
      `${service.origin}/sign-in`, OPEN_SETUP_CODE, INSTALL, 'studio-mac-3k9d2f',
    ]);
    // the pairing came: when the set-up ends there is nothing left to open
    expect(activation.setupSettled()).toBeNull();
  });

  test('a pairing sign-in first opens as it is; a setup code after it opens with both', () => {
    // Nothing is held yet, so the pairing opens unchanged, but its values are remembered: the
    // setup sign-in that comes next gets the install code added.
    expect(activation.heldSignIn(PAIRING(service.origin), true)).toBe(PAIRING(service.origin));
    const both = new URL(activation.heldSignIn(`${service.origin}/sign-in?setup=${RS}`, true));
    expect([both.searchParams.get('setup'), both.searchParams.get('install')]).toEqual([RS, INSTALL]);
  });

  test('a set-up that ends before its pairing opens the held sign-in, once', () => {
    const held = `${service.origin}/sign-in?setup=${RS}`;
    expect(activation.heldSignIn(held, true)).toBe(pages.READYING_PAGE);
    // setupSettled hands over the held address and forgets it in the same step, so a second call
    // gives null and the page cannot open twice.
    expect(activation.setupSettled()).toBe(held);
    expect(activation.setupSettled()).toBeNull();
  });

  test('a pairing without install or env values takes them empty', () => {
    activation.heldSignIn(`${service.origin}/sign-in?setup=${RS}`, true);
    // The keys are there with empty values, and that is enough to count as a pairing. The held
    // sign-in is released and takes the values as they are.
    const both = new URL(activation.heldSignIn(`${service.origin}/sign-in?env=&install=`, true));
    expect([both.searchParams.get('install'), both.searchParams.get('env')]).toEqual(['', '']);
  });

  test('when no set-up runs, links open as they are and a held page is forgotten', () => {
    activation.heldSignIn(`${service.origin}/sign-in?setup=${RS}`, true);
    // With no set-up running, the new link is returned as it is and the one held before is
    // dropped, as the null from setupSettled shows at the end.
    expect(activation.heldSignIn(`${service.origin}/sign-in?setup=${OPEN_SETUP_CODE}`, false)).toBe(`${service.origin}/sign-in?setup=${OPEN_SETUP_CODE}`);
    expect(activation.heldSignIn(PAIRING(service.origin), false)).toBe(PAIRING(service.origin));
    expect(activation.setupSettled()).toBeNull();
  });

  test.each([
    ['another page of the service', (o: string) => `${o}/tasks?setup=${RS}`],
    ['a sign-in without a setup code or pairing', (o: string) => `${o}/sign-in?next=/tasks`],
    ['a sign-in with a malformed setup code', (o: string) => `${o}/sign-in?setup=rs_x`],
    ['a sign-in of another site', () => `https://elsewhere.test/sign-in?setup=${RS}`],
  ])('%s is not held', (_name, url) => {
    expect(activation.heldSignIn(url(service.origin), true)).toBe(url(service.origin));
    // An unchanged address alone would not prove that nothing was kept, so the test also checks
    // that no sign-in is left waiting.
    expect(activation.setupSettled()).toBeNull();
  });

  test('while a sign-in is held, other sign-ins (even with only one of the pairing keys) open as they are', () => {
    expect(activation.heldSignIn(`${service.origin}/sign-in?setup=${RS}`, true)).toBe(pages.READYING_PAGE);
    // A sign-in with install alone or env alone is no pairing, so it neither merges with the held
    // one nor releases it. The held address is still there after all three.
    for (const other of [`${service.origin}/sign-in`, `${service.origin}/sign-in?install=${INSTALL}`, `${service.origin}/sign-in?env=mac-1`]) {
      expect(activation.heldSignIn(other, true)).toBe(other);
    }
    expect(activation.setupSettled()).toBe(`${service.origin}/sign-in?setup=${RS}`);
  });

  test('no link at all passes as none', () => {
    // Callers may pass on a missing link without checking first, even while a set-up is running;
    // nothing is held and undefined comes back.
    expect(activation.heldSignIn(undefined, true)).toBeUndefined();
  });
});
