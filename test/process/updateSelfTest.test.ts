// Trying a build from the running shell: real child processes that pass, fail, crash, run out of time or hang;
// and the self-test mode's own limits under the stand-in runtime.
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { kit, resetKit } from '../support/electron';
import { runSelfTest, selfTestOut, selfTestPasses, SELF_LIMIT_MS, WAIT_MS } from '../../src/app/updateSelfTest';

let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'ostrel-selftest-builds-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));
afterEach(() => vi.useRealTimers());

/** A stand-in build: a Node program that behaves as its body says, given the answer path in `out`. */
function buildThat(name: string, body: string): string {
  const file = join(folder, name);
  writeFileSync(
    file,
    `#!${process.execPath}
const fs = require('node:fs');
const out = process.argv.find((a) => a.startsWith('--ostrel-update-selftest='))?.slice('--ostrel-update-selftest='.length);
const started = () => fs.writeFileSync(out + '.started', 'selftest-started b-200');
${body}
`,
  );
  chmodSync(file, 0o755);
  return file;
}

describe('selfTestOut', () => {
  test.each([
    [['--ostrel-update-selftest=/tmp/a/ok'], '/tmp/a/ok'],
    [['ostrel://x', '--ostrel-update-selftest=/tmp/b'], '/tmp/b'],
    [['--ostrel-update-selftest='], null],
    [['--ostrel-update-selftest'], null],
    [[], null],
  ])('%j', (argv, want) => {
    expect(selfTestOut(argv)).toBe(want);
  });
});

describe("a build's self-test run from the shell", () => {
  const cases = [
    {
      name: 'it answers',
      body: "started(); fs.writeFileSync(out, 'selftest-ok b-200'); process.exit(0);",
      want: 'ready',
      log: [['selftest-started', 'b-200'], ['selftest-ok', 'b-200 in N s']],
    },
    {
      name: 'its bridge is missing',
      body: "started(); console.log('one'); console.error('two'); process.exit(1);",
      want: 'unfit',
      log: [['selftest-started', 'b-200'], ['selftest-failed', 'b-200: it ended within N s, it started; one | two']],
    },
    {
      name: 'it crashes before its self-test',
      body: "for (let i = 1; i <= 7; i++) console.error('line ' + i); process.exit(5);",
      want: 'unfit',
      log: [['selftest-failed', 'b-200: it ended within N s, it never reached its self-test; line 3 | line 4 | line 5 | line 6 | line 7']],
    },
    {
      name: 'it ran out of time itself',
      body: 'started(); process.exit(2);',
      want: 'slow',
      log: [['selftest-started', 'b-200'], ['selftest-failed', 'b-200: no answer within N s, it started; ']],
    },
    {
      name: 'it answers for another build',
      body: "started(); fs.writeFileSync(out, 'selftest-ok b-199'); process.exit(0);",
      want: 'unfit',
      log: [['selftest-started', 'b-200'], ['selftest-failed', 'b-200: it ended within N s, it started; ']],
    },
  ];
  test.each(cases)('$name: $want', async ({ name, body, want, log }) => {
    const lines: [string, string][] = [];
    const answer = await selfTestPasses(buildThat(name.replace(/\W/g, '-'), body), 'b-200', { log: (e, d) => lines.push([e, d]) });
    expect(answer).toBe(want);
    // a child's start takes its time on a busy machine: the seconds are read, not fixed
    expect(lines.map(([e, d]) => [e, d.replace(/\b(in|within) \d+ s\b/, '$1 N s')])).toEqual(log);
  });

  test('an executable that cannot start is unfit', async () => {
    const lines: [string, string][] = [];
    expect(await selfTestPasses(join(folder, 'missing'), 'b-200', { log: (e, d) => lines.push([e, d]) })).toBe('unfit');
    expect(lines[0]?.[1]).toMatch(/^b-200: it ended within \d+ s, it never reached its self-test; .*ENOENT/);
  });

  test('a build that hangs is stopped after 180 s and counts as slow; its temporary folder goes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const lines: [string, string][] = [];
    // the mark names the answer path and comes after the start file and the output, so both are there when the
    // limit strikes; other test files make folders of the same kind meanwhile, so this one is found by its mark
    const mark = join(folder, 'hanging-mark');
    rmSync(mark, { force: true });
    const hang = buildThat('hangs', `started(); console.log('waiting'); fs.writeFileSync(${JSON.stringify(mark)}, out); setInterval(() => {}, 1000);`);
    const answer = selfTestPasses(hang, 'b-200', { log: (e, d) => lines.push([e, d]) });
    // the mark may be seen made but not yet written
    await vi.waitFor(() => expect(existsSync(mark) && readFileSync(mark, 'utf8')).toMatch(/ok$/), { timeout: 20_000 });
    const mine = dirname(readFileSync(mark, 'utf8'));
    expect(mine.startsWith(join(tmpdir(), 'ostrel-selftest-'))).toBe(true);
    vi.advanceTimersByTime(WAIT_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(await answer).toBe('slow');
    expect(lines.at(-1)?.[1]).toMatch(/^b-200: no answer within \d+ s, it started; waiting$/);
    expect(existsSync(mine)).toBe(false);
  });
});

describe('the self-test mode', () => {
  test('ends itself with 2 after 175 s when the bridge never answers, and its timer keeps nothing alive', async () => {
    resetKit();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const exit = vi.fn();
    const answer = join(mkdtempSync(join(folder, 'mode-')), 'ok');
    const userData = kit.app.getPath('userData');
    void runSelfTest(answer, { build: 'b-200', exit, bridgeThere: () => new Promise(() => undefined) });
    // the person's application-data folder is not the one this run uses
    expect(kit.app.getPath('userData')).not.toBe(userData);
    expect(kit.app.getPath('userData')).toMatch(/ostrel-selftest-/);
    vi.advanceTimersByTime(SELF_LIMIT_MS - 1);
    expect(exit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(exit).toHaveBeenCalledWith(2);
  });

  test('a failing look for the bridge ends with 1 and writes no answer', async () => {
    resetKit();
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const exit = vi.fn();
    const where = mkdtempSync(join(folder, 'mode-'));
    await runSelfTest(join(where, 'ok'), { build: 'b-200', exit, bridgeThere: () => Promise.reject(new Error('no window')) });
    expect(exit).toHaveBeenCalledWith(1);
    expect(readdirSync(where)).toEqual(['ok.started']);
  });
});
