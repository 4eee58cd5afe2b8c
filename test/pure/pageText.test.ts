/*
 * Runs page text through `plainText`, which drops invisible characters and turns look-alike
 * letters into Latin ones, and compares the result with what a person would read. The plain text
 * is then fed to `riskyName` and `approvalText`, because both work on the letters themselves: a
 * disguised "Pay now" has to be made plain before it can be recognised or quoted.
 */
import { describe, expect, test } from 'vitest';
import { approvalText, riskyName } from '../../shared/desk-browser';
import { plainText } from '../../src/browser/pageText';

describe('page text as it reads', () => {
  // Invisible marks vanish, while controls and separators each leave a blank, and blanks are not
  // merged: U+0007 and U+2028 side by side give the two blanks before `x`. A value that is not a
  // string gives the empty text.
  test.each([
    ['zero-width space inside a word', 'P\u200Bay now', 'Pay now'],
    ['zero-width joiner, non-joiner, word joiner, soft hyphen', 'Che\u200Dck\u200Cout\u2060\u00AD', 'Checkout'],
    ['full-width letters', 'Ｐａｙ　ｎｏｗ', 'Pay now'],
    ['a Cyrillic capital Er', '\u0420ay now', 'Pay now'],
    ['every letter Cyrillic', '\u0420\u0430\u0443', 'Pay'],
    ['Greek capitals', '\u0392\u03A5\u03A5 now', 'BYY now'],
    ['styled mathematical letters', '\u{1D40F}\u{1D41A}\u{1D432}', 'Pay'],
    ['a ligature', '\uFB01nish', 'finish'],
    ['bidi override and isolates', '\u202Egnp.exe\u202C \u2066Pay\u2069', 'gnp.exe Pay'],
    ['marks and the Arabic letter mark', 'a\u200Eb\u200Fc\u061Cd', 'abcd'],
    ['variation selectors and tags', 'Pay\uFE0F\u{E0041}\u{E007F}', 'Pay'],
    ['a byte order mark', '\uFEFFPay', 'Pay'],
    ['controls and separators become blanks', 'Pay\u0000now\u0007\u2028x\u0085y', 'Pay now  x y'],
    ['plain text stays as it is', 'Delete my account', 'Delete my account'],
    ['letters with accents are kept', 'Café résumé', 'Café résumé'],
    ['not text', 42, ''],
  ])('%s', (_name, text, want) => expect(plainText(text)).toBe(want));

  // Some of these names look like plain Latin in an editor but are not. Retyping them by hand
  // would make the first expectation fail.
  test.each(['P\u200Bay now', 'Ｐａｙ now', '\u0420ay now', 'Сheckout', 'D\u200Belete my account', 'Sеnd'])('%s is a risky name once plain', (name) => {
    // Shows that the raw name slips past the check, so the match on the next line is owed to
    // `plainText`.
    expect(riskyName(name)).toBeNull();
    expect(riskyName(plainText(name))).not.toBeNull();
  });

  // written letter by letter from the confusables they stand for: each must read as its Latin letter, or a risk
  // word spelt with it would pass unseen
  test.each([
    ['Cyrillic capitals', 'АВСЕНІЈКМОРЅТХУҮԀԚԜӀΖ', 'ABCEHIJKMOPSTXYYDQWIZ'],
    ['Cyrillic small letters', 'асԁеһіјӏорԛѕԝхуүɡ', 'acdehijlopqswxyyg'],
    ['Greek capitals', 'ΑΒΕΗΙΚΜΝΟΡΤΥΧ', 'ABEHIKMNOPTYX'],
    ['Greek small letters', 'ονρικτυχα', 'ovpiktuxa'],
    ['Armenian', 'օսհոզց', 'ouhnqg'],
  ])('%s read as Latin letters', (_script, letters, latin) => {
    expect(plainText(letters)).toBe(latin);
    // Checks the table itself: a Latin letter left among the look-alikes would map to itself and
    // prove nothing.
    expect([...letters].every((letter) => !/[A-Za-z]/.test(letter))).toBe(true);
  });

  test('the same text always reads the same, so an approval made from it is compared exactly', () => {
    const title = 'Basket \u202Ereversed\u202C';
    expect(approvalText('spend', plainText('P\u200Bay now'), 'shop.test', plainText(title))).toBe('Press "Pay now" on shop.test (Basket reversed), which may spend money.');
    // Plain text put through again must not change, so it does not matter whether a title was
    // already made plain.
    expect(plainText(plainText(title))).toBe(plainText(title));
  });
});
