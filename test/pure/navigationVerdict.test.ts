// The app window's navigation verdict as a table: a link or a redirect, from where to where, in which frame.
import { describe, expect, test } from 'vitest';
import { OSTREL_ORIGIN } from '../../src/config';
import { navigationVerdict, type NavigationKind, type NavigationVerdict } from '../../src/app/navigationVerdict';

/**
 * The origin alone, with no trailing slash, so the paths below start with their own and a row can
 * append `.example.test` straight to the host.
 */
const O = OSTREL_ORIGIN;
/**
 * Nothing imports this name, so the test setup has to define it before the module loads: the three
 * addresses that use it are built at load time.
 */
const S = __OSTREL_SETTINGS__;
/**
 * The page most rows start from. Rows that start on GOOGLE instead show how the answer depends on
 * the starting page: WEB goes to `desk` from here but `proceed` from there.
 */
const LANE = `${O}/a/agent-1/lanes/7`;
const SIGN_IN = `https://${S.signInHost}/sign-in`;
const GOOGLE = `https://${S.googleSignInHost}/signin`;
const CONNECT = `https://${S.composioDomain}/connect/abc`;
/**
 * Shares its origin with LANE and still has to give `connect`, while `/docs` on that origin gives
 * `proceed`. A bare same-origin test that ran first would get this one wrong.
 */
const HOP = `${O}/oauth/acme/go/start`;
const WEB = 'https://example.test/page';

/**
 * In order: name, kind, target, starting page, main frame or not, wanted verdict. The target comes
 * before the page it is opened from.
 */
type Row = [string, NavigationKind, string, string, boolean, NavigationVerdict];

describe('navigationVerdict', () => {
  test.each<Row>([
    // on the service
    ['a service page', 'navigate', `${O}/docs`, LANE, true, 'proceed'],
    ['a sign-in page', 'navigate', SIGN_IN, LANE, true, 'proceed'],
    ['a connect link', 'navigate', CONNECT, LANE, true, 'connect'],
    ['a hop of the service', 'navigate', HOP, LANE, true, 'connect'],
    ['a web page', 'navigate', WEB, LANE, true, 'desk'],
    ['a web page in a sub-frame', 'navigate', WEB, LANE, false, 'leave'],
    ['a plain-http page', 'navigate', 'http://example.test/', LANE, true, 'desk'],
    ['an app link', 'navigate', 'ostrel://settings', LANE, true, 'leave'],
    ['a mail link', 'navigate', 'mailto:pat@example.test', LANE, true, 'leave'],
    ['an upper-case scheme', 'navigate', 'HTTPS://example.test/', LANE, true, 'leave'],
    // on a provider's pages: it follows the provider over https, and connect links are not taken from there
    ['a provider page', 'navigate', WEB, GOOGLE, true, 'proceed'],
    ['a plain-http page from a provider', 'navigate', 'http://example.test/', GOOGLE, true, 'leave'],
    ['a connect link from a provider', 'navigate', CONNECT, GOOGLE, true, 'proceed'],
    ['the service again from a provider', 'navigate', LANE, GOOGLE, true, 'proceed'],
    ['a mail link from a provider', 'navigate', 'mailto:pat@example.test', GOOGLE, true, 'leave'],
    // with no page yet
    ['a web page with no page yet', 'navigate', WEB, '', true, 'leave'],
    ['a service page with no page yet', 'navigate', LANE, '', true, 'proceed'],
    // redirects: never a desk tab
    ['a redirect to a web page', 'redirect', WEB, LANE, true, 'leave'],
    ['a redirect to a service page', 'redirect', `${O}/docs`, LANE, true, 'proceed'],
    ['a redirect to sign in', 'redirect', SIGN_IN, LANE, true, 'proceed'],
    ['a redirect to a connect link', 'redirect', CONNECT, LANE, true, 'connect'],
    ['a redirect to a hop', 'redirect', HOP, LANE, true, 'connect'],
    ['a redirect on a provider', 'redirect', WEB, GOOGLE, true, 'proceed'],
    ['a redirect to plain http on a provider', 'redirect', 'http://example.test/', GOOGLE, true, 'leave'],
    ['a redirect to an app link on a provider', 'redirect', 'ostrel://settings', GOOGLE, true, 'leave'],
    ['a sub-frame redirect anywhere', 'redirect', 'ostrel://settings', LANE, false, 'proceed'],
    // what a hostile page or provider might try: nothing of the machine or the engine loads in the window
    ['a file of this machine', 'navigate', 'file:///etc/passwd', LANE, true, 'leave'],
    ['a file from a provider', 'navigate', 'file:///etc/passwd', GOOGLE, true, 'leave'],
    ['a data page from a provider', 'navigate', 'data:text/html,<h1>Ostrel</h1>', GOOGLE, true, 'leave'],
    ["a page of the engine's own", 'navigate', 'chrome://settings', LANE, true, 'leave'],
    ['a redirect to a file', 'redirect', 'file:///etc/passwd', LANE, true, 'leave'],
    ['a look-alike of the service', 'navigate', `${O}.example.test/a`, LANE, true, 'desk'],
    ['a look-alike of the service from a provider over http', 'redirect', O.replace('https:', 'http:') + '/a', GOOGLE, true, 'leave'],
  ])('%s (%s to %s from %s, main frame %s) is %s', (_name, kind, target, from, isMainFrame, want) => {
    // Target and starting page are both strings, so a swap of the two would pass the type check
    // and only show up as wrong verdicts.
    expect(navigationVerdict(kind, target, from, isMainFrame)).toBe(want);
  });
});
