// Which inputs are password or secret fields, and hiding password values in text an agent reads.
import { describe, expect, test } from 'vitest';
import { masked, passwordAttributes, secretAttributes } from '../../src/browser/secretRules';

/**
 * The mark is spelled out here instead of imported, so a change to its wording in secretRules
 * fails these tests. It contains the word "password", which matters to the masking case where
 * "password" is itself a value to hide.
 */
const H = '[password hidden]';

// Attributes come as one flat list, name then value, and case is ignored in both. Each password
// row is also a secret row, but not the reverse: one-time-code gives false, true. For name and id,
// "pin" must stand as a whole word, where a hyphen ends a word and an underscore does not, so
// pin-code matches and user_pin does not. Pieces such as mfa and 2fa match inside longer names.
describe('password and secret inputs by their attributes', () => {
  // [attributes, password node, secret node]
  const cases: [string, string[], boolean, boolean][] = [
    ['type password', ['type', 'password'], true, true],
    ['type PASSWORD in capitals', ['TYPE', 'PASSWORD'], true, true],
    ['autocomplete current-password', ['type', 'text', 'autocomplete', 'current-password'], true, true],
    ['autocomplete section-a new-password', ['autocomplete', 'section-a New-Password'], true, true],
    ['autocomplete one-time-code', ['autocomplete', 'one-time-code'], false, true],
    ['autocomplete password alone', ['autocomplete', 'password'], false, false],
    ['autocomplete username', ['autocomplete', 'username'], false, false],
    ['a plain text field', ['type', 'text', 'name', 'email'], false, false],
    ['named pin', ['name', 'pin'], false, true],
    ['named pin-code', ['name', 'pin-code'], false, true],
    ['named pinboard', ['name', 'pinboard'], false, false],
    ['named user_pin (the underscore joins words)', ['name', 'user_pin'], false, false],
    ['named otp_code', ['name', 'otp_code'], false, true],
    ['id passwd', ['id', 'passwd'], false, true],
    ['id user-pass', ['id', 'user-pass'], false, true],
    ['named passport (not pass as a word)', ['name', 'passport'], false, false],
    ['named passcode', ['name', 'passcode'], false, true],
    ['named pwd', ['name', 'login_pwd'], false, true],
    ['named one_time', ['name', 'one_time'], false, true],
    ['id onetime', ['id', 'onetime'], false, true],
    ['named verification-code', ['name', 'verification-code'], false, true],
    ['named 2fa', ['name', 'code2fa'], false, true],
    ['id mfa', ['id', 'mfaToken'], false, true],
    ['named totp', ['name', 'TOTP'], false, true],
    ['a value that says password is not a name', ['value', 'password', 'placeholder', 'password'], false, false],
    ['a type attribute of text with password in the title', ['type', 'text', 'title', 'password'], false, false],
    ['no attributes', [], false, false],
    ['password words in other attributes', ['placeholder', 'current-password', 'title', 'one-time-code', 'class', 'pin'], false, false],
    ['id verificationcode', ['id', 'verificationcode'], false, true],
  ];
  // Both answers are compared as one pair, so a failure shows the two results together.
  test.each(cases)('%s', (_name, attributes, password, secret) => {
    expect([passwordAttributes(attributes), secretAttributes(attributes)]).toEqual([password, secret]);
  });
});

describe('masking', () => {
  // Columns are title, text, values to hide and expected text. Values under three characters are
  // skipped. Overlapping matches merge: in xxabcdefyy, abcd covers 2 to 6 and cdef 4 to 8, so 2 to
  // 8 becomes one mark. Matches that only touch, as in abcabc, keep a mark each. Replacing values
  // one after another would break the s3cr3t row, since "password" would then match inside the
  // mark just written.
  const cases: [string, string, string[], string][] = [
    ['a password of two characters is left in other text', 'go to b7 now', ['b7'], 'go to b7 now'],
    ['one of three characters is hidden everywhere', 'x9! and again x9!', ['x9!'], `${H} and again ${H}`],
    ['a password inside a longer word', 'catalogue', ['tal'], `ca${H}ogue`],
    ['regular-expression characters are plain text', 'a.*b and a+b(c) and $1', ['a.*b', 'a+b(c)', '$1x'], `${H} and ${H} and $1`],
    ['the same password from several frames', 'hunter2 hunter2', ['hunter2', 'hunter2', 'hunter2'], `${H} ${H}`],
    ['the longer of two nested passwords wins', 'key: s3cret99', ['s3cret', 's3cret99'], `key: ${H}`],
    ['overlapping passwords leave no part of either', 'xxabcdefyy', ['abcd', 'cdef'], `xx${H}yy`],
    ['a password that is a piece of the mark is not written into the mark', 'word: s3cr3t', ['s3cr3t', 'password'], `word: ${H}`],
    ['a password repeated back to back', 'abcabc', ['abc'], `${H}${H}`],
    ['nothing to hide', 'plain', [], 'plain'],
    ['empty and non-text values are ignored', 'plain', ['', 3 as unknown as string], 'plain'],
  ];
  test.each(cases)('%s', (_name, text, values, want) => expect(masked(text, values)).toBe(want));

  // Values of 3 and 16 characters must give identical output. The reversed list puts the longer
  // one first, while the s3cret row above puts the shorter first, so the result may not depend on
  // list order.
  test('no hint of a password\'s length: every value becomes the same mark', () => {
    expect(masked('a: abc b: abcdefghijklmnop', ['abc', 'abcdefghijklmnop'].reverse())).toBe(`a: ${H} b: ${H}`);
  });
});
