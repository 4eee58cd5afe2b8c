// What counts as a password or secret field, and hiding password values in text. Pure: plain data in, plain
// data out; the page scripts that find fields carry the same name rule in their own source.
import { PASSWORD_HIDDEN } from '../../shared/desk-browser';

/** Password values shorter than this are not hidden in other text (too common to mean anything). */
export const MASK_MIN = 3;

/** A field name that says password, PIN or one-time code; `\b` is ASCII, so an underscore joins words. */
export const SECRET_NAME = /pass(?:word|wd|code)|\bpass\b|pwd|\bpin\b|otp|one[-_]?time|verification[-_]?code|2fa|mfa|totp/i;

/** The name part of the page scripts' password rule: secret names without the code-only ones. */
export const PASSWORD_NAME = /pass(?:word|wd|code)|\bpass\b|pwd|\bpin\b/i;

const PASSWORD_AUTOCOMPLETE = /(?:current|new)-password/;

/** Attribute pairs as the protocol gives them: name, value, name, value… */
function pairs(attributes: readonly unknown[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < attributes.length; i += 2) {
    out.push([String(attributes[i]).toLowerCase(), String(attributes[i + 1]).toLowerCase()]);
  }
  return out;
}

/** An input whose value a snapshot never shows. */
export function passwordAttributes(attributes: readonly unknown[]): boolean {
  return pairs(attributes).some(([name, value]) =>
    (name === 'type' && value === 'password') || (name === 'autocomplete' && PASSWORD_AUTOCOMPLETE.test(value)));
}

/** An input an agent never types into: a password, a one-time code, or a field named like one. */
export function secretAttributes(attributes: readonly unknown[]): boolean {
  return pairs(attributes).some(([name, value]) =>
    (name === 'type' && value === 'password')
    || (name === 'autocomplete' && (PASSWORD_AUTOCOMPLETE.test(value) || value.includes('one-time-code')))
    || ((name === 'name' || name === 'id') && SECRET_NAME.test(value)));
}

/**
 * The text with every password value of at least `MASK_MIN` characters hidden. Every place any value occurs is
 * covered, overlaps joined into one mark, so no part of a longer value shows beside a shorter one and a mark is
 * never itself rewritten.
 */
export function masked(text: string, values: readonly string[]): string {
  const hidden = [...new Set(values)].filter((v) => typeof v === 'string' && v.length >= MASK_MIN);
  if (!hidden.length || !text) return text;
  const spans: [number, number][] = [];
  for (const value of hidden) {
    for (let at = text.indexOf(value); at >= 0; at = text.indexOf(value, at + 1)) spans.push([at, at + value.length]);
  }
  if (!spans.length) return text;
  spans.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  let out = '';
  let cursor = 0;
  let runEnd = -1;
  for (const [start, stop] of spans) {
    if (runEnd >= 0 && start < runEnd) {
      runEnd = Math.max(runEnd, stop);
      continue;
    }
    if (runEnd >= 0) {
      out += PASSWORD_HIDDEN;
      cursor = runEnd;
    }
    out += text.slice(cursor, start);
    runEnd = stop;
  }
  return out + PASSWORD_HIDDEN + text.slice(runEnd);
}
