import { describe, expect, test } from 'vitest';
import { OSTREL_ORIGIN } from '../../src/config';
import {
  appUrl,
  browsable,
  externalUrl,
  findAppUrl,
  isAppSignInUrl,
  isAuthUrl,
  isConnectUrl,
  isFinishUrl,
  isFlowUrl,
  isHopUrl,
  isOstrelDocUrl,
  isOstrelLaneUrl,
  isOstrelUrl,
  isOutsideUrl,
  isSignInPage,
  plainOpen,
  refusesEmbedding,
  signsIn,
  t3Url,
} from '../../src/app/links';

// The service under test is named explicitly, so a run with another origin in the environment reads the same.
const O = 'https://app.ostrel.com';
const S = __OSTREL_SETTINGS__;
const SIGN_IN = S.signInHost;
const GOOGLE = S.googleSignInHost;
const APPLE = S.appleSignInHost;
const [X, X_OLD] = S.xDomains as [string, string];
const PLAID = S.plaidDomain;
const COMPOSIO = S.composioDomain;

const NOT_TEXT: unknown[] = [undefined, null, 42, true, {}, [], new URL(`${O}/`), { toString: () => `${O}/` }];
const NOT_A_URL: unknown[] = ['', ' ', '/a/b', 'a/lanes/b', '//app.ostrel.com/x', '?redirect_uri=x', 'https://', 'http://[::1', ...NOT_TEXT];

type Test = (value: unknown) => boolean;

function table(name: string, fn: Test, cases: ReadonlyArray<readonly [unknown, boolean]>): void {
  describe(name, () => {
    test.each(cases.map(([value, want]) => ({ value, want, label: JSON.stringify(value) })))('$label → $want', ({ value, want }) => {
      expect(fn(value)).toBe(want);
    });
    test('no URL passes', () => {
      for (const value of NOT_A_URL) expect(fn(value), String(value)).toBe(false);
    });
  });
}

describe('defaults', () => {
  test('the service is the build origin unless told otherwise', () => {
    expect(isOstrelUrl(`${OSTREL_ORIGIN}/`)).toBe(true);
    expect(appUrl('ostrel://settings')).toBe(`${OSTREL_ORIGIN}/settings`);
  });
});

table('isOstrelUrl', (v) => isOstrelUrl(v, O), [
  [`${O}/`, true],
  [`${O}/a/b?c=1#d`, true],
  ['https://app.ostrel.com:443/x', true],
  ['HTTPS://APP.OSTREL.COM/x', true],
  ['https:app.ostrel.com/x', true],
  ['https://pat:secret@app.ostrel.com/x', true],
  ['https://app.ostrel.com\\x', true],
  ['http://app.ostrel.com/', false],
  ['https://app.ostrel.com:8443/', false],
  // the fully qualified name, with its root dot, is the same host
  ['https://app.ostrel.com./', true],
  ['https://APP.OSTREL.COM.:443/x', true],
  ['https://app.ostrel.com../', false],
  ['https://app.ostrel.com.evil.test/', false],
  ['https://app.ostrel.com@evil.test/', false],
  ['https://evil.test/app.ostrel.com', false],
  ['https://evil.test/?u=https://app.ostrel.com', false],
  ['https://x.app.ostrel.com/', false],
  ['https://evilapp.ostrel.com/', false],
  ['wss://app.ostrel.com/', false],
  ['ostrel://app.ostrel.com/', false],
]);

describe('an opaque origin is never the service', () => {
  test.each(['data:text/html,hi', 'ostrel://x', 'javascript:1', 'about:blank'])('%s', (url) => {
    expect(isOstrelUrl(url, 'null')).toBe(false);
    expect(appUrl(url, 'null')).toBe(null);
  });
});

table('isOstrelLaneUrl', (v) => isOstrelLaneUrl(v, O), [
  [`${O}/a/agent-1/lanes/7`, true],
  [`${O}/a/agent-1/lanes/7/`, true],
  [`${O}/a/agent-1/lanes/7?x=1#y`, true],
  [`${O}/a/agent-1/lanes/7//`, false],
  [`${O}/a/agent-1/lanes/7/more`, false],
  [`${O}/a/agent-1/lanes/`, false],
  [`${O}/a//lanes/7`, false],
  [`${O}/b/agent-1/lanes/7`, false],
  ['http://app.ostrel.com/a/agent-1/lanes/7', false],
  ['https://evil.test/a/agent-1/lanes/7', false],
]);

table('isOstrelDocUrl', (v) => isOstrelDocUrl(v, O), [
  [`${O}/x/abc`, true],
  [`${O}/x/abc/`, true],
  [`${O}/x/A_b-9`, true],
  [`${O}/x/${'a'.repeat(64)}`, true],
  [`${O}/x/${'a'.repeat(65)}`, false],
  [`${O}/x/abc/def`, false],
  [`${O}/x/`, false],
  [`${O}/x/a.b`, false],
  [`${O}/x/a%20b`, false],
  [`${O}/y/abc`, false],
  ['http://app.ostrel.com/x/abc', false],
  ['https://evil.test/x/abc', false],
]);

table('isAuthUrl', isAuthUrl, [
  [`https://${SIGN_IN}/login`, true],
  [`https://${GOOGLE}/o/oauth2`, true],
  [`https://${APPLE}/auth`, true],
  [`https://${X}/i/flow/login`, true],
  [`https://www.${X}/`, true],
  [`https://${X_OLD}/`, true],
  [`https://www.${X_OLD}/`, true],
  [`https://api.${X}/oauth`, true],
  [`https://api.${X_OLD}/oauth`, true],
  [`https://${PLAID}/`, true],
  [`https://cdn.${PLAID}/link`, true],
  [`https://a.b-c.${PLAID}/`, true],
  [`HTTPS://${GOOGLE.toUpperCase()}/x`, true],
  [`https://${GOOGLE}:8443/`, true],
  [`https://pat:pw@${GOOGLE}/`, true],
  [`http://${GOOGLE}/`, false],
  [`wss://${GOOGLE}/`, false],
  [`https://${GOOGLE}./`, true],
  [`https://${GOOGLE}.evil.test/`, false],
  [`https://evil${GOOGLE}/`, false],
  [`https://x${PLAID}/`, false],
  [`https://${PLAID}.evil.test/`, false],
  [`https://${PLAID}-evil.test/`, false],
  [`https://a_b.${PLAID}/`, false],
  [`https://.${PLAID}/`, false],
  [`https://mail.${X}/`, false],
  [`https://www.api.${X}/`, false],
  [`https://evil.test/${GOOGLE}`, false],
  [`https://${GOOGLE}@evil.test/`, false],
]);

table('isAppSignInUrl', isAppSignInUrl, [
  [`https://${SIGN_IN}/`, true],
  [`https://${SIGN_IN}/sign-in?x=1`, true],
  [`http://${SIGN_IN}/`, false],
  [`https://${SIGN_IN}.evil.test/`, false],
  [`https://www.${SIGN_IN}/`, false],
  [`https://${GOOGLE}/`, false],
]);

table('isOutsideUrl', isOutsideUrl, [
  [`https://${GOOGLE}/signin`, true],
  [`http://${GOOGLE}/signin`, false],
  [`https://${GOOGLE}.evil.test/`, false],
  [`https://${SIGN_IN}/`, false],
]);

table('isFlowUrl', (v) => isFlowUrl(v, O), [
  [`${O}/oauth/acme/go`, true],
  [`${O}/oauth/acme/go/`, true],
  [`${O}/oauth/acme/go/next`, true],
  [`${O}/oauth/acme/callback`, true],
  [`${O}/oauth/acme/callback?code=1`, true],
  [`${O}/oauth/finish/abc`, true],
  [`${O}/oauth/finish/`, true],
  [`${O}/oauth/acme/gone`, false],
  [`${O}/oauth/acme/callbacks`, false],
  [`${O}/oauth/Acme/go`, false],
  [`${O}/oauth/ac-me/go`, false],
  [`${O}/oauth/finish`, false],
  [`${O}/oauth/acme`, false],
  [`${O}/x/oauth/acme/go`, false],
  ['http://app.ostrel.com/oauth/acme/go', false],
  ['https://evil.test/oauth/acme/go', false],
]);

test('isFlowUrl takes a parsed URL too', () => {
  expect(isFlowUrl(new URL(`${O}/oauth/acme/go`), O)).toBe(true);
  expect(isFlowUrl(new URL('https://evil.test/oauth/acme/go'), O)).toBe(false);
});

table('isFinishUrl', (v) => isFinishUrl(v, O), [
  [`${O}/oauth/finish/abc`, true],
  [`${O}/oauth/finish/`, true],
  [`${O}/oauth/finish`, false],
  [`${O}/oauth/finished/abc`, false],
  ['https://evil.test/oauth/finish/abc', false],
]);

table('isHopUrl', (v) => isHopUrl(v, O), [
  [`${O}/oauth/acme/go/`, true],
  [`${O}/oauth/acme/go/next?x=1`, true],
  [`${O}/connections/card`, true],
  [`${O}/connections/card?id=1`, true],
  [`${O}/oauth/acme/go`, false],
  [`${O}/oauth/Acme/go/`, false],
  [`${O}/connections/card/`, false],
  [`${O}/connections/cards`, false],
  ['http://app.ostrel.com/oauth/acme/go/', false],
  ['https://evil.test/connections/card', false],
]);

const FLOW_BACK = encodeURIComponent(`${O}/oauth/acme/callback`);
table('isConnectUrl', (v) => isConnectUrl(v, O), [
  [`${O}/oauth/acme/go`, true],
  [`${O}/oauth/finish/abc`, true],
  [`${O}/settings?redirect_uri=${FLOW_BACK}`, false],
  [`https://${COMPOSIO}/x`, true],
  [`https://app.${COMPOSIO}/x`, true],
  [`https://app.${COMPOSIO}./x`, true],
  [`https://app.ostrel.com./oauth/acme/go`, true],
  [`http://${COMPOSIO}/x`, false],
  [`https://${COMPOSIO}.evil.test/`, false],
  [`https://evil${COMPOSIO}/`, false],
  [`https://provider.test/auth?redirect_uri=${FLOW_BACK}`, true],
  [`https://provider.test/auth?callback_url=${FLOW_BACK}`, true],
  [`https://provider.test/auth?redirect_url=${FLOW_BACK}`, true],
  [`http://provider.test/auth?redirect_uri=${FLOW_BACK}`, false],
  [`https://provider.test/auth?redirect_uri=https%3A%2F%2Fevil.test%2F&redirect_uri=${FLOW_BACK}`, false],
  [`https://provider.test/auth?redirect_uri=${encodeURIComponent(`${O}/settings`)}`, false],
  [`https://provider.test/auth?redirect_uri=${encodeURIComponent('http://app.ostrel.com/oauth/acme/callback')}`, false],
  [`https://provider.test/auth?redirect_uri=/oauth/acme/callback`, false],
  [`https://provider.test/auth?next=${FLOW_BACK}`, false],
]);

table('signsIn', (v) => signsIn(v, O), [
  [`${O}/oauth/acme/go/`, true],
  [`${O}/connections/card`, true],
  [`${O}/oauth/acme/callback`, true],
  [`https://${COMPOSIO}/x`, true],
  [`${O}/settings`, false],
  ['https://example.test/', false],
]);

table('refusesEmbedding', refusesEmbedding, [
  [`https://${GOOGLE}/signin`, true],
  [`http://${GOOGLE}/signin`, true],
  [`HTTPS://${GOOGLE.toUpperCase()}/`, true],
  [`https://${GOOGLE}./`, true],
  [`ftp://${GOOGLE}/`, false],
  [`https://${GOOGLE}.evil.test/`, false],
  [`https://${APPLE}/`, false],
]);

table('browsable', (v) => browsable(v, O), [
  ['https://example.test/', true],
  ['http://example.test/page?q=1', true],
  ['https://example.test:8443/', true],
  [`https://${SIGN_IN}/`, true],
  ['HTTPS://example.test/', false],
  ['Https://example.test/', false],
  [' https://example.test/', false],
  [`${O}/a/b`, false],
  [`https://${COMPOSIO}/connect`, false],
  [`https://provider.test/auth?redirect_uri=${FLOW_BACK}`, false],
  [`https://${GOOGLE}/signin`, false],
  [`http://${GOOGLE}/signin`, false],
  ['https://pat@example.test/', false],
  ['https://pat:pw@example.test/', false],
  ['mailto:pat@example.test', false],
  ['https:', false],
]);

table('isSignInPage', isSignInPage, [
  ['https://example.test/Login', true],
  ['https://example.test/a/login/b', true],
  ['http://example.test/sign-in/', true],
  ['https://example.test/SSO', true],
  ['https://example.test/oauth2/auth', true],
  ['https://example.test/authorize?client_id=a&redirect_uri=b', true],
  ['http://example.test/anything?client_id=a&redirect_uri=b', true],
  [`https://${GOOGLE}/`, true],
  [`http://${GOOGLE}/`, true],
  [`https://${SIGN_IN}/`, true],
  [`https://cdn.${PLAID}/`, true],
  ['https://example.test/loginx', false],
  ['https://example.test/my-login', false],
  ['https://example.test/page?login=1', false],
  ['https://example.test/page#/login', false],
  ['https://example.test/cb?client_id=a', false],
  ['ftp://example.test/login', false],
  ['ostrel://x/login', false],
]);

describe('appUrl', () => {
  test.each([
    ['ostrel://a/x/lanes/y?z=1', `${O}/a/x/lanes/y?z=1`],
    ['ostrel://settings', `${O}/settings`],
    ['ostrel:///settings', `${O}/settings`],
    ['ostrel:settings', `${O}/settings`],
    ['OSTREL://settings', `${O}/settings`],
    ['ostrel:', `${O}/`],
    ['ostrel://', `${O}/`],
    ['ostrel://sign-in?install=ri_1&env=e1', `${O}/sign-in?install=ri_1&env=e1`],
    ['ostrel://a//b', `${O}/a/b`],
    ['ostrel://a/b#frag', `${O}/a/b#frag`],
    ['ostrel://pat:pw@settings:99/x', `${O}/settings/x`],
    [`${O}/a?b=1#c`, `${O}/a?b=1#c`],
    ['https://app.ostrel.com:443/a', `${O}/a`],
    ['HTTPS://APP.OSTREL.COM/a', `${O}/a`],
    ['https://app.ostrel.com./a?b=1', `${O}/a?b=1`],
  ])('%s → %s', (link, want) => {
    expect(appUrl(link, O)).toBe(want);
  });

  // A link in the app's scheme can only ever name a page of the service.
  test.each([
    ['ostrel:\\\\evil.test/x', `${O}/evil.test/x`],
    ['ostrel:/\\evil.test', `${O}/evil.test`],
    ['ostrel:////evil.test', `${O}/evil.test`],
    ['ostrel://a/..//evil.test', `${O}/a/evil.test`],
    ['ostrel:%2F%2Fevil.test', `${O}/%2F%2Fevil.test`],
  ])('%s stays on the service', (link, want) => {
    expect(appUrl(link, O)).toBe(want);
  });

  test.each([
    'http://app.ostrel.com/a',
    'https://evil.test/a',
    'https://app.ostrel.com.evil.test/a',
    't3-thread://v2/a/b',
    'javascript:alert(1)',
    'file:///etc/passwd',
    'ostrelx://settings',
    ...NOT_A_URL,
  ])('%s has no app page', (link) => {
    expect(appUrl(link, O)).toBe(null);
  });
});

describe('t3Url', () => {
  test.each([
    ['t3-thread://v2/env1/th1', 't3code://threads/env1/th1'],
    ['t3-thread://v2/env1/th1/extra', 't3code://threads/env1/th1'],
    ['t3-thread://v2//env1//th1', 't3code://threads/env1/th1'],
    ['T3-THREAD://v2/env1/th1?x=1', 't3code://threads/env1/th1'],
  ])('%s → %s', (link, want) => {
    expect(t3Url(link)).toBe(want);
  });

  test.each(['t3-thread://v1/env1/th1', 't3-thread://V2/env1/th1', 't3-thread://v2/env1', 't3-thread://v2/', 'https://v2/env1/th1', 't3code://threads/env1/th1', ...NOT_A_URL])(
    '%s gives none',
    (link) => {
      expect(t3Url(link)).toBe(null);
    },
  );
});

describe('externalUrl', () => {
  test.each([
    ['https://Example.TEST/a b', 'https://example.test/a%20b'],
    ['HTTP://example.test', 'http://example.test/'],
    ['mailto:pat@example.test', 'mailto:pat@example.test'],
    ['tel:+15551234', 'tel:+15551234'],
    ['sms:+15551234', 'sms:+15551234'],
    ['facetime:pat@example.test', 'facetime:pat@example.test'],
    [`${O}/a`, `${O}/a`],
  ])('%s → %s', (link, want) => {
    expect(externalUrl(link)).toBe(want);
  });

  test.each([
    'file:///etc/passwd',
    'FILE:///etc/passwd',
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'vbscript:x',
    'data:text/html,<script>1</script>',
    'blob:https://example.test/1',
    'ftp://example.test/',
    'smb://host/share',
    'ostrel://settings',
    't3code://threads/a/b',
    'https://pat@example.test/',
    'https://:pw@example.test/',
    'https://pat:pw@example.test/',
    ...NOT_A_URL,
  ])('%s is never handed to the system', (link) => {
    expect(externalUrl(link)).toBe(null);
  });
});

describe('findAppUrl', () => {
  test.each([
    [['/usr/bin/ostrel', '--inspect', 'ostrel://settings', `${O}/a`], `${O}/settings`],
    [['/usr/bin/ostrel', 'https://evil.test/', `${O}/a`], `${O}/a`],
    [[42, null, 'ostrel:'], `${O}/`],
    [['/usr/bin/ostrel', '--flag'], null],
    [[], null],
  ])('%j → %s', (args, want) => {
    expect(findAppUrl(args, O)).toBe(want);
  });

  test.each([undefined, null, 'ostrel://settings', { 0: 'ostrel://settings', length: 1 }])('%j is not a list', (args) => {
    expect(findAppUrl(args, O)).toBe(null);
  });
});

describe('plainOpen', () => {
  test.each([
    ['default', true],
    ['foreground-tab', true],
    ['background-tab', false],
    ['new-window', false],
    ['other', false],
    ['', false],
  ])('%j asks for an ordinary tab: %s', (disposition, plain) => {
    expect(plainOpen(disposition)).toBe(plain);
  });
});
