// The time the top frame's tree read is given: it follows the page's size, and a page whose read would not end
// in fair time is not read at all.
import { describe, expect, test } from 'vitest';
import { READ_CEILING_MS, readBudget, tooLarge } from '../../src/browser/tabSnapshot';
import { TabFailure } from '../../src/browser/tabFailure';

describe('the read budget', () => {
  const rows: [string, number, number, number | string][] = [
    ['an empty page', 0, 0, 2000],
    ['a login form', 40, 0, 2006],
    ['10,000 buttons', 10_000, 0, 3500],
    ['40,000 buttons', 40_000, 0, 8000],
    ['50,000 buttons, at the ceiling', 50_000, 0, READ_CEILING_MS],
    ['120,000 buttons', 120_000, 0, tooLarge(120_000)],
    ['10,000 links to fragments that name nothing', 10_000, 10_000, 3500],
    ['20,000 such links', 20_000, 20_000, tooLarge(20_000)],
  ];
  test.each(rows)('%s', (_name, elements, links, want) => {
    let got: number | string;
    try {
      got = readBudget(elements, links);
    } catch (e) {
      got = e instanceof TabFailure ? e.message : String(e);
    }
    expect(got).toBe(want);
  });
});
