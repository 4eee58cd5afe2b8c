// Page text as the person would read it. A page can write a button's name or its title so that it looks like
// one thing and matches as another: zero-width characters inside a word, full-width or look-alike letters from
// other scripts, bidi controls that reorder what is shown. Before a risk word is looked for, and before any
// page text goes into an approval, the text is brought to the plain form a reader sees.

// Characters that draw nothing: zero-width spaces and joiners, soft hyphens, bidi marks, embeddings,
// overrides and isolates, variation selectors, tag characters and the other format characters.
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\p{Cf}]/gu;
// Controls, and the line and paragraph separators, read as a blank (whitespace is collapsed later).
const CONTROL = /[\p{Cc}\u2028\u2029]/gu;

/**
 * Letters of other scripts drawn like Latin letters (Unicode's confusables for the Latin alphabet, limited to
 * the Cyrillic, Greek and Armenian letters that stand for one Latin letter in common fonts).
 */
const LOOK_ALIKES: Readonly<Record<string, string>> = {
  // Cyrillic capitals
  А: 'A', В: 'B', С: 'C', Е: 'E', Н: 'H', І: 'I', Ј: 'J', К: 'K', М: 'M', О: 'O', Р: 'P', Ѕ: 'S', Т: 'T', Х: 'X', У: 'Y', Ү: 'Y',
  Ԁ: 'D', Ԛ: 'Q', Ԝ: 'W', Ӏ: 'I', Ζ: 'Z',
  // Cyrillic small letters
  а: 'a', с: 'c', ԁ: 'd', е: 'e', һ: 'h', і: 'i', ј: 'j', ӏ: 'l', о: 'o', р: 'p', ԛ: 'q', ѕ: 's', ԝ: 'w', х: 'x', у: 'y', ү: 'y',
  ɡ: 'g',
  // Greek capitals
  Α: 'A', Β: 'B', Ε: 'E', Η: 'H', Ι: 'I', Κ: 'K', Μ: 'M', Ν: 'N', Ο: 'O', Ρ: 'P', Τ: 'T', Υ: 'Y', Χ: 'X',
  // Greek small letters
  ο: 'o', ν: 'v', ρ: 'p', ι: 'i', κ: 'k', τ: 't', υ: 'u', χ: 'x', α: 'a',
  // Armenian
  օ: 'o', ս: 'u', հ: 'h', ո: 'n', զ: 'q', ց: 'g',
};
const LOOK_ALIKE = new RegExp(`[${Object.keys(LOOK_ALIKES).join('')}]`, 'gu');

/**
 * The text as it reads: compatibility forms folded (NFKC: full-width and styled letters, ligatures), every
 * invisible character removed, controls turned to blanks, look-alike letters taken for the Latin ones.
 * The same text always gives the same result, so an approval made from it is compared exactly.
 */
export function plainText(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  return text
    .normalize('NFKC')
    .replace(INVISIBLE, '')
    .replace(CONTROL, ' ')
    .replace(LOOK_ALIKE, (letter) => LOOK_ALIKES[letter] ?? letter)
    .normalize('NFKC');
}
