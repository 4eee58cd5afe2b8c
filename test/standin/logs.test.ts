/*
 * Exercises the log helpers against real files in a temporary folder that is made for each test
 * and removed after it. Appends are awaited, raced, or left running and then drained through
 * logsWritten; the file is read back as text to judge stamp, order and the effect of a failed
 * write. A table pins how an event name and its detail become one line of text, and a last append
 * ties that form to the file.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app } from 'electron';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { resetKit } from '../support/electron';
import { appendLog, eventText, logEvent, logPath, logsWritten, UPDATES_LOG } from '../../src/app/logs';

let folder: string;
beforeEach(() => {
  resetKit();
  folder = mkdtempSync(join(tmpdir(), 'ostrel-logs-'));
});
// recursive is needed because tests leave subfolders behind, one of them standing where a log file
// would be.
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The trailing blank belongs to the pattern, so replacing a match with nothing leaves exactly the
 * message.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /;

describe('log files', () => {
  test('one line per event, each beginning with its UTC time; the folder is made on the way', async () => {
    const file = join(folder, 'deep', 'door.log');
    // Months count from 0 in Date.UTC, so 0 is January; the final 6 is milliseconds and must print
    // padded as .006.
    await appendLog(file, 'door-started port 4100', new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)));
    await appendLog(file, 'two\nlines\r\nbecome one');
    const lines = readFileSync(file, 'utf8').split('\n');
    expect(lines[0]).toBe('2026-01-02T03:04:05.006Z door-started port 4100');
    expect(lines[1]).toMatch(ISO);
    expect(lines[1]?.replace(ISO, '')).toBe('two lines become one');
    // Text that ends in a line break splits into a last empty string, which shows that the second
    // line was terminated and nothing followed it.
    expect(lines[2]).toBe('');
  });

  test('lines from racing callers keep their order and never interleave', async () => {
    const file = join(folder, 'press.log');
    const other = join(folder, 'reach.log');
    // Even numbers go to one file and odd to the other, with no call waiting for the one before.
    // The 500 character padding makes a torn or mixed line show up.
    const writes = Array.from({ length: 200 }, (_, i) => appendLog(i % 2 ? other : file, `line ${i} ${'x'.repeat(500)}`));
    await Promise.all(writes);
    const mine = readFileSync(file, 'utf8').trimEnd().split('\n').map((l) => l.replace(ISO, '').split(' ')[1]);
    expect(mine).toEqual(Array.from({ length: 100 }, (_, i) => String(i * 2)));
    expect(readFileSync(other, 'utf8').trimEnd().split('\n')).toHaveLength(100);
  });

  test('a write that fails is dropped, and the queue goes on', async () => {
    const blocked = join(folder, 'blocked.log');
    // A folder at the log's own path makes the append fail.
    mkdirSync(blocked);
    await expect(appendLog(blocked, 'lost')).resolves.toBeUndefined();
    const file = join(folder, 'ok.log');
    // Neither call is awaited, so logsWritten has to wait for the failed write as well as the one
    // queued behind it.
    void appendLog(blocked, 'lost again');
    void appendLog(file, 'kept');
    await logsWritten();
    expect(readFileSync(file, 'utf8')).toMatch(/ kept\n$/);
  });

  test('log files live in the platform logs folder', () => {
    expect(logPath(UPDATES_LOG)).toBe(join(app.getPath('logs'), 'updates.log'));
  });
});

describe('the update log event form', () => {
  // Each row is title, event, detail and wanted text. In the last row the 50 blanks fold to one,
  // which uses up the first of the 300 characters, so 299 z's remain; the other blank in the
  // result joins event and detail.
  const cases: [string, string, string | null | undefined, string][] = [
    ['an event alone', 'start', undefined, 'start'],
    ['an empty detail', 'start', '', 'start'],
    ['an event with a detail', 'check-current', 'running abc, feed has no build', 'check-current running abc, feed has no build'],
    ['blanks and line breaks become one blank', 'check-failed', 'a  b\n\n c\t\td', 'check-failed a b c d'],
    ['the detail is cut to 300 characters', 'download-failed', 'y'.repeat(400), `download-failed ${'y'.repeat(300)}`],
    ['the cut comes after the blanks are folded', 'e', `${' '.repeat(50)}${'z'.repeat(300)}`, `e  ${'z'.repeat(299)}`],
  ];
  test.each(cases)('%s', (_name, event, detail, want) => {
    expect(eventText(event, detail)).toBe(want);
  });

  test('logEvent appends the event line', async () => {
    const file = join(folder, UPDATES_LOG);
    await logEvent(file, 'launch-quiet', 'opened at login while load is 20 on 8 cores');
    expect(readFileSync(file, 'utf8')).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z launch-quiet opened at login while load is 20 on 8 cores\n$/);
  });
});
