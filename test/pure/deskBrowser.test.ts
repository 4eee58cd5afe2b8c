/*
 * Fixes the rules and wording that decide what an agent may do in a person's browser. One part
 * sorts button names into spending, account and messaging risks, another refuses addresses by
 * scheme, embedded login or password manager host, and the last builds the sentences shown when
 * approval is asked. Expected texts are spelled out in full, so a changed word in the module fails
 * here. Many rows are near misses, which keep the rules from growing wider than intended.
 */
import { describe, expect, test } from 'vitest';
import {
  ASK_TEXT_MAX, DESK_BROWSER_HELLO, approvalText, frameClosed, guardUrl, riskyName, scriptText, siteText, vaultHost,
} from '../../shared/desk-browser';

const SCHEME = (s: string) =>
  `${s} pages are closed to agents: an agent drives only web pages (http or https), never extension, browser or file pages.`;
/**
 * The host is expected as parsed: lower case, with a trailing dot kept in the message although it
 * is ignored when matching.
 */
const VAULT = (h: string) =>
  `${h} is a password manager's own site, closed to agents: a password manager fills the person's logins, and agents never open its vault.`;
/**
 * Unlike the other refusals, this one quotes nothing from the address, so the password isn't
 * repeated. It also wins over the vault rule, as the user:pw row on a vault host shows.
 */
const USER = 'an address with a user name or password in it is closed to agents.';

describe('riskyName', () => {
  // Words must match whole: Pay-now and (buy) count because punctuation ends a word, while pay_now
  // doesn't because an underscore continues it. Some words count only inside a phrase, so Payment
  // is null but Confirm payment is spend. The small words allowed in between differ as well:
  // "close the account" matches and "Change the password" doesn't.
  const cases: [string, string | null][] = [
    // the examples given with the word lists
    ['Pay now', 'spend'], ['Checkout', 'spend'], ['Place your order', 'spend'], ['Tip', 'spend'],
    ['PayPal', null], ['Payment', null], ['Tips', null], ['Submit', null],
    ['Send money', 'spend'], ['Cancel my subscription', 'account'], ['Reply all', 'message'],
    ['check out', 'spend'], ['check     out', 'spend'], ['check\n\tout', 'spend'], ['checkout now', 'spend'],
    // spend
    ['PAY', 'spend'], ['buy now', 'spend'], ['Buy', 'spend'], ['Purchase', 'spend'], ['place order', 'spend'],
    ['Confirm payment', 'spend'], ['complete  purchase', 'spend'], ['Donate $5', 'spend'], ['Subscribe', 'spend'],
    ['Upgrade to Pro', 'spend'], ['Transfer', 'spend'], ['Book now', 'spend'], ['Add payment method', 'spend'],
    ['Pay-now', 'spend'], ['(buy)', 'spend'],
    // near misses of spend
    ['Paying', null], ['Repay', null], ['Buyer', null], ['Checkouts', null], ['Place the order', null],
    ['Confirm', null], ['Complete', null], ['Booking', null], ['Book', null], ['Tipping', null], ['pay_now', null],
    ['Upgrades', null], ['Subscribed', null], ['Transferred', null],
    // account
    ['Delete account', 'account'], ['close the account', 'account'], ['Deactivate profile', 'account'],
    ['remove your membership', 'account'], ['Change password', 'account'], ['Update my email', 'account'],
    ['reset your e-mail', 'account'], ['Change phone', 'account'], ['Update username', 'account'],
    ['Reset two-factor', 'account'], ['reset two factor', 'account'], ['Change 2FA', 'account'],
    ['Sign out everywhere', 'account'], ['Delete all', 'account'],
    // near misses of account
    ['Delete', null], ['Delete message', null], ['Change the password', null], ['Change avatar', null],
    ['Reset twofactor', null], ['Sign out', null], ['Deleted all', null], ['Close', null], ['Cancel', null],
    ['Cancel my accounts', null],
    // message
    ['Send', 'message'], ['Post', 'message'], ['Publish now', 'message'], ['Tweet', 'message'], ['Share', 'message'],
    ['Invite people', 'message'], ['Comment', 'message'], ['Submit reply', 'message'], ['submit  comment', 'message'],
    // near misses of message
    ['Sender', null], ['Posted', null], ['Sharing', null], ['Submit form', null], ['Commentary', null],
    // blank and odd
    ['', null], ['   \n ', null], ['Next', null],
  ];
  test.each(cases)('%j is %s', (name, kind) => expect(riskyName(name)).toBe(kind));

  test('only the first 200 characters of the cleaned name count', () => {
    expect(riskyName(`${'x'.repeat(199)} pay`)).toBe(null);
    expect(riskyName(`${'x'.repeat(195)} pay`)).toBe('spend');
    // whitespace runs collapse before the cut, so padding with spaces does not push the word out
    expect(riskyName(`${' \n'.repeat(300)}Pay`)).toBe('spend');
    // Each run of 300 spaces shrinks to one, leaving "a b pay", seven characters long.
    expect(riskyName(`a${' '.repeat(300)}b${' '.repeat(300)}pay`)).toBe('spend');
  });

  test('a name that is not text is none', () => {
    // The casts get past the parameter type, because the function must also cope with a value that
    // isn't text at run time, answering null instead of throwing.
    expect(riskyName(undefined as unknown as string)).toBe(null);
    expect(riskyName(42 as unknown as string)).toBe(null);
  });
});

describe('guardUrl and frameClosed', () => {
  // Columns are the address, the refusal text or null, and whether a frame at that address is
  // closed. The two answers differ only for about:blank and about:srcdoc, which are refused as a
  // page to open but allowed as a frame; about:blank#x shows that this exception needs the exact
  // address. Vault hosts differ in reach: 1password.com covers its subdomains at any depth, while
  // app.dashlane.com and roboform.com match only themselves.
  const cases: [string, string | null, boolean][] = [
    ['https://example.test/', null, false],
    ['http://127.0.0.1:8080/a?b#c', null, false],
    ['HTTPS://Example.TEST/path', null, false],
    ['about:blank', SCHEME('about:'), false],
    ['about:srcdoc', SCHEME('about:'), false],
    ['about:blank#x', SCHEME('about:'), true],
    ['chrome-extension://abc/popup.html', SCHEME('chrome-extension:'), true],
    ['file:///etc/passwd', SCHEME('file:'), true],
    ['FILE:///etc/passwd', SCHEME('file:'), true],
    ['chrome://settings', SCHEME('chrome:'), true],
    ['javascript:alert(1)', SCHEME('javascript:'), true],
    ['data:text/html,hi', SCHEME('data:'), true],
    ['ftp://files.test/', SCHEME('ftp:'), true],
    ['https://user@site.test/', USER, true],
    ['https://:secret@site.test/', USER, true],
    ['https://user:pw@vault.bitwarden.com/', USER, true],
    ['https://vault.bitwarden.com/#/vault', VAULT('vault.bitwarden.com'), true],
    ['https://VAULT.Bitwarden.EU/', VAULT('vault.bitwarden.eu'), true],
    ['https://vault.bitwarden.com./', VAULT('vault.bitwarden.com.'), true],
    ['https://my.1password.com/', VAULT('my.1password.com'), true],
    ['https://1password.eu/', VAULT('1password.eu'), true],
    ['https://a.b.1password.ca/x', VAULT('a.b.1password.ca'), true],
    ['https://app.dashlane.com/', VAULT('app.dashlane.com'), true],
    ['https://www.lastpass.com/', VAULT('www.lastpass.com'), true],
    ['https://keepersecurity.eu/vault', VAULT('keepersecurity.eu'), true],
    ['https://passwords.google.com/', VAULT('passwords.google.com'), true],
    ['https://pass.proton.me/', VAULT('pass.proton.me'), true],
    ['https://roboform.com/', VAULT('roboform.com'), true],
    // near misses of the vault rules
    ['https://bitwarden.com/', null, false],
    ['https://vault.bitwarden.com.evil.test/', null, false],
    ['https://evilvault.bitwarden.com/', null, false],
    ['https://not1password.com/', null, false],
    ['https://1password.com.evil.test/', null, false],
    ['https://www.dashlane.com/', null, false],
    ['https://lp.lastpass.com/', null, false],
    ['https://google.com/', null, false],
    ['https://proton.me/', null, false],
    ['https://login.roboform.com/', null, false],
    // not an address
    ['not a url', '"not a url" is not a full address.', true],
    ['/relative/path', '"/relative/path" is not a full address.', true],
    ['', '"" is not a full address.', true],
  ];
  test.each(cases)('%s', (url, refusal, closed) => {
    expect(guardUrl(url)).toBe(refusal);
    expect(frameClosed(url)).toBe(closed);
  });

  test('an unparsable address is quoted by its first 120 characters', () => {
    const raw = `x${'y'.repeat(300)}`;
    // The slice keeps the x and 119 of the 300 y's, so a very long input can't swell the message.
    expect(guardUrl(raw)).toBe(`"${raw.slice(0, 120)}" is not a full address.`);
  });

  test('vaultHost takes a host name with one trailing dot and any case', () => {
    expect(vaultHost('VAULT.BITWARDEN.COM.')).toBe(true);
    // Only one trailing dot is removed; the one left over keeps the name from matching.
    expect(vaultHost('vault.bitwarden.com..')).toBe(false);
    expect(vaultHost('keepersecurity.com')).toBe(true);
    expect(vaultHost('us.keepersecurity.com')).toBe(true);
    expect(vaultHost('keepersecurity.co')).toBe(false);
  });
});

describe('approval texts', () => {
  // Whitespace in the name is trimmed and collapsed before quoting, and a null, empty or blank
  // title drops the brackets entirely. The last row shows that an unlisted kind falls back to the
  // message wording.
  test.each([
    ['spend', 'Pay  now', 'shop.test', 'Cart', 'Press "Pay now" on shop.test (Cart), which may spend money.'],
    ['account', 'Delete\naccount', 'site.test:8443', '', 'Press "Delete account" on site.test:8443, which may change your account.'],
    ['message', ' Send ', 'mail.test', null, 'Press "Send" on mail.test, which may send to someone.'],
    ['other', 'Go', 'a.test', '   ', 'Press "Go" on a.test, which may send to someone.'],
  ])('%s %j', (kind, name, host, title, want) => expect(approvalText(kind, name, host, title)).toBe(want));

  test('name and title are cut to 120 characters after cleaning', () => {
    // The title's leading space must go before the cut; cutting first would leave 119 letters
    // instead of 120.
    const text = approvalText('spend', 'n'.repeat(200), 'h.test', ` ${'t'.repeat(200)}`);
    expect(text).toBe(`Press "${'n'.repeat(120)}" on h.test (${'t'.repeat(120)}), which may spend money.`);
  });

  test('script and site texts', () => {
    // The script keeps its line break and indentation, unlike names and titles, so the person
    // approves exactly the text that was passed in.
    expect(scriptText('h.test', 'a\n  b')).toBe(
      'Run this script on h.test. It can read everything on the page, password fields included, and submit or send from it:\n\na\n  b',
    );
    expect(siteText('h.test:81')).toBe("Read and act on h.test:81 in your desk browser, where you're signed in.");
    expect(ASK_TEXT_MAX).toBe(4400);
    expect(DESK_BROWSER_HELLO).toBe('/api/me/desk-browser/hello');
  });
});
