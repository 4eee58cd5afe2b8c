/**
 * The failures the shell reported (reportCaught's console lines, "Ostrel desktop: <where> failed: ...") during
 * one test, kept off the console. A listener that throws is reported, not thrown, so a test that wants to know
 * that a close went cleanly asks for these:
 *
 *   let reports: () => string[];
 *   beforeEach(() => { reports = watchReports(); });
 *   afterEach(() => { expect(reports()).toEqual([]); });
 */
import { vi } from 'vitest';

export function watchReports(): () => string[] {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  return () => warn.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith('Ostrel desktop: '));
}
