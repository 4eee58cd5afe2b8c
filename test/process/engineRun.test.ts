// The engine's command runners: real child processes started from argument lists, with the engine stand-in's
// `t3` and small programs that misbehave.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { answerRecord, localRunner, OUTPUT_MAX, ownRunner, remoteCommand, remoteRunner, RUN_MS2, RunFailure, runProgram } from '../../src/chat/engineRun';
import { ownedCount } from '../../src/chat/sshTunnels';
import { BUSY_TEXT, installCli, start, type Engine } from '../../standins/engine/server.mjs';

let folder: string;
let t3: Engine;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'ostrel-run-'));
  t3 = await start({ env: 'env-runner-01' });
  // The command goes to `.local/bin/t3` below the folder because `localRunner(folder)` is given
  // nothing but that folder to find it by.
  installCli(join(folder, '.local', 'bin', 't3'), { home: t3.home });
});
afterAll(async () => {
  await t3.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A node program with this body. */
function program(name: string, body: string): string {
  const path = join(folder, name);
  // The first line names the Node binary that runs the tests, so the program needs no lookup on
  // the path. In the body, `process.argv[2]` is the first argument the runner passed.
  writeFileSync(path, `#!${process.execPath}\n${body}\n`);
  // Without the execute bit the system would refuse to start the file directly.
  chmodSync(path, 0o755);
  return path;
}

/**
 * Turns a rejection into a value, so that a test can check message, code and standard error
 * together. The cast is not checked at run time.
 */
async function failure(run: Promise<unknown>): Promise<RunFailure> {
  try {
    await run;
  } catch (error) {
    return error as RunFailure;
  }
  // This stands after the `try`, since inside it the `catch` would swallow it and return it as if
  // the run had failed.
  throw new Error('the run did not fail');
}

describe('the local runner against the engine stand-in', () => {
  test('pairs with the scopes given, each argument as it is', async () => {
    const run = localRunner(folder);
    const out = answerRecord(
      await run(['auth', 'pairing', 'create', '--json', '--ttl', '5m', '--label', 'Ostrel desktop chat', '--scope', 'orchestration:read', '--scope', 'settings:write']),
    );
    expect(out.credential).toMatch(/^t3p_/);
    expect(t3.pairings.at(-1)).toMatchObject({ label: 'Ostrel desktop chat', scopes: ['orchestration:read', 'settings:write'] });
  });

  test('writes standard input and closes it', async () => {
    const run = localRunner(folder);
    // The text is the runner's second argument and travels on standard input, with `-` in its
    // place in the list. Quotes, `$(…)` and backticks must arrive unchanged.
    const out = answerRecord(await run(['thread', 'start', 'proj-main', '-', '--title', 'New chat', '--json'], "it's $(hello) `x`"));
    expect(t3.threads.get(out.threadId as string)?.messages).toEqual([{ role: 'user', text: "it's $(hello) `x`" }]);
  });

  test('a busy engine fails with its text on standard error', async () => {
    t3.setBusy(1, 7);
    const e = await failure(localRunner(folder)(['thread', 'start', 'proj-main', '-', '--json'], 'hi'));
    // The message holds only the command's first word and the exit code; the engine's own words
    // are found in `stderr`.
    expect(e.message).toBe('thread failed: exit 1');
    expect(e.stderr.trim()).toBe(BUSY_TEXT(7));
  });

  const faults = [
    ['garbage on standard output reads as no record', 'garbage', null],
    ['a non-zero exit fails with its code and standard error', { exit: 3, stderr: 'no such thing' }, 'auth failed: exit 3'],
  ] as const;
  test.each(faults)('%s', async (_name, fault, message) => {
    t3.failCli(fault);
    const run = localRunner(folder)(['auth', 'pairing', 'create', '--json']);
    // A null message marks the row where the run itself succeeds and only its output is unusable,
    // which gives an empty record.
    if (message === null) expect(answerRecord(await run)).toEqual({});
    else {
      const e = await failure(run);
      expect([e.message, e.stderr]).toEqual([message, 'no such thing']);
    }
  });

  test('a command that hangs is ended at 60 seconds and fails with the signal', async () => {
    t3.failCli('hang');
    // Only these two timers are faked. `setImmediate` and the child's input and output stay real,
    // or the waits below would never end.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled = false;
      // The listener is attached before the run starts, so the event cannot be missed.
      const asked = new Promise((resolve) => t3.once('command', resolve));
      const run = localRunner(folder)(['thread', 'show', 'x', '--json']).finally(() => (settled = true));
      // The rejection arrives while the clock is being advanced, before `failure` awaits the run.
      // This handler keeps it from counting as unhandled.
      run.catch(() => undefined);
      await asked;
      await vi.advanceTimersByTimeAsync(RUN_MS2 - 1);
      // One real turn of the event loop gives a run that ended too early the chance to show it.
      await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const e = await failure(run);
      expect(e.message).toBe('thread failed: SIGKILL');
      expect(ownedCount()).toBe(0);
    } finally {
      // Runs even when an expectation fails, because later tests need real timers.
      vi.useRealTimers();
    }
  });
});

describe('runProgram', () => {
  test('arguments reach the program as a list, never through a shell', async () => {
    const echo = program('args', `console.log(JSON.stringify(process.argv.slice(2)))`);
    const args = ['a b', "it's", '$(touch pwned)', '; rm -rf /', '`id`', '*'];
    expect(JSON.parse(await runProgram(echo, args))).toEqual(args);
  });

  test('4 MiB of output is taken; one byte more fails the run', async () => {
    // The size is read from `argv[3]` because `argv[2]` is the word `speak`, which is there to
    // name the failure.
    const loud = program('loud', `process.stdout.write('x'.repeat(Number(process.argv[3])))`);
    // Each `x` is one byte, so the string's length equals the bytes written: 4,194,304 is still
    // accepted and 4,194,305 ends in a kill.
    expect((await runProgram(loud, ['speak', String(OUTPUT_MAX)])).length).toBe(OUTPUT_MAX);
    expect((await failure(runProgram(loud, ['speak', String(OUTPUT_MAX + 1)]))).message).toBe('speak failed: SIGKILL');
  });

  test('a command given no input reads an empty, closed standard input (it waits for none)', async () => {
    const reader = program('reader', `let text = ''; process.stdin.on('data', (c) => (text += c)); process.stdin.on('end', () => process.stdout.write(JSON.stringify(text)))`);
    // The program prints its input as JSON, so an empty input shows as `""` and differs from a
    // program that printed nothing.
    expect(await runProgram(reader, ['thread'])).toBe('""');
  });

  test('a far end that floods its error stream is cut at the same limit as its output', async () => {
    const loud = program('loud-err', `process.stderr.write('x'.repeat(Number(process.argv[3])))`);
    const e = await failure(runProgram(loud, ['speak', String(OUTPUT_MAX + 1)]));
    expect([e.message, e.stderr.length <= OUTPUT_MAX]).toEqual(['speak failed: SIGKILL', true]);
  });

  test('a program that exits without reading a large input succeeds with what it wrote', async () => {
    const early = program('early', `process.stdout.write('done'); process.exit(0)`);
    // Four MiB is more than a pipe holds, so the write is still under way when the program exits.
    // The resulting pipe error must not turn a clean exit into a failure.
    expect(await runProgram(early, ['agent'], 'x'.repeat(4 * 1024 * 1024))).toBe('done');
  });

  test('a program killed from outside (as by the system when short of memory) fails with the signal and no exit code', async () => {
    const victim = program('victim', `process.stdout.write('half'); process.kill(process.pid, 'SIGKILL')`);
    const e = await failure(runProgram(victim, ['agent']));
    // A process ended by a signal has no exit code, so the message names the signal, and the
    // partial output `half` does not make the run succeed.
    expect([e.message, e.code]).toEqual(['agent failed: SIGKILL', null]);
  });

  test('a failure is named by the first argument that is no option, else the program', async () => {
    const no = program('no', 'process.exit(4)');
    // `--json` and `-x` are skipped because they start with a dash, which leaves `agent`. The next
    // line has no such word, so the program's path is used.
    expect((await failure(runProgram(no, ['--json', '-x', 'agent', 'list']))).message).toBe('agent failed: exit 4');
    expect((await failure(runProgram(no, ['--json']))).message).toBe(`${no} failed: exit 4`);
  });

  test('a program that is missing fails with the system error', async () => {
    expect((await failure(runProgram(join(folder, 'missing'), ['agent']))).message).toBe('agent failed: ENOENT');
  });
});

describe('the own engine\'s runner', () => {
  test("runs in the own engine's home, on the port it has at each run, keeping the rest of the environment", async () => {
    const env = program('env', `console.log(JSON.stringify([process.env.T3CODE_HOME, process.env.T3CODE_PORT, process.env.OSTREL_KEPT]))`);
    let port = 3783;
    const run = ownRunner(env, '/own/home', () => port, { env: { ...process.env, OSTREL_KEPT: 'yes' } });
    expect(JSON.parse(await run(['agent']))).toEqual(['/own/home', '3783', 'yes']);
    // The port is passed as a function, so the runner made earlier picks up 3790 without being
    // built again.
    port = 3790;
    expect(JSON.parse(await run(['agent']))).toEqual(['/own/home', '3790', 'yes']);
  });
});

describe('the remote runner', () => {
  // SSH hands the remote side one string for its shell, so arguments with special characters are
  // put in single quotes. A quote inside closes the string, adds an escaped quote and reopens it:
  // `it's` becomes `'it'\''s'`. An empty argument becomes `''`, or it would vanish. The leading
  // `~` stays unquoted so that the remote shell expands it.
  test.each([
    [['thread', 'show', 'a b'], "~/.local/bin/t3 thread show 'a b'"],
    [['auth', 'pairing', 'create', '--label', 'Ostrel desktop chat'], "~/.local/bin/t3 auth pairing create --label 'Ostrel desktop chat'"],
    [['--scope', 'orchestration:read', 'x@y/z=1+2%'], '~/.local/bin/t3 --scope orchestration:read x@y/z=1+2%'],
    [["it's"], "~/.local/bin/t3 'it'\\''s'"],
    [['$(id)', ''], "~/.local/bin/t3 '$(id)' ''"],
  ])('%j reads %s', (args, want) => {
    expect(remoteCommand(args)).toBe(want);
  });

  test('runs SSH with its options, the alias and the one remote command', async () => {
    const record = join(folder, 'ssh-args.json');
    const ssh = program('ssh', `require('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2))); process.stdin.pipe(process.stdout)`);
    const out = await remoteRunner('box', {}, ssh)(['thread', 'start', 'p', '-', '--title', 'New chat'], 'first message');
    expect(out).toBe('first message');
    expect(JSON.parse(readFileSync(record, 'utf8'))).toEqual([
      '-o', 'BatchMode=yes', '-o', 'ControlMaster=no', '-o', 'ControlPath=none', '-o', 'RemoteCommand=none', '-o', 'RequestTTY=no', '-o', 'ClearAllForwardings=yes', '-o', 'ConnectTimeout=10',
      'box', "~/.local/bin/t3 thread start p - --title 'New chat'",
    ]);
  });

  test('a failure names the engine command, not an SSH option', async () => {
    const ssh = program('ssh-fails', `process.stderr.write('ssh: connect to host box port 22: Connection refused'); process.exit(255)`);
    const e = await failure(remoteRunner('box', {}, ssh)(['agent', 'list', '--json']));
    expect([e.message, e.stderr]).toEqual(['agent failed: exit 255', 'ssh: connect to host box port 22: Connection refused']);
  });

  test("a listed alias far too long is refused, and the refusal quotes only its first 80 characters", () => {
    // The semicolon and 79 of the 5,000 letters make up the 80 characters. Passing an `Error`
    // compares the whole message, where a string would only have to be contained in it.
    expect(() => remoteRunner(`;${'x'.repeat(5_000)}`)).toThrow(new Error(`;${'x'.repeat(79)} is not an SSH host alias`));
  });

  test.each(['-oProxyCommand=touch', 'box;id', 'box name', '.box'])('an alias %j is refused before anything runs', (alias) => {
    // The throw comes from making the runner, before there is a function to call. An alias with a
    // leading dash would be read by SSH as an option.
    expect(() => remoteRunner(alias)).toThrow('not an SSH host alias');
  });
});

describe('reading a command\'s answer', () => {
  test.each([
    ['{"credential":"c1"}\n', { credential: 'c1' }],
    ['Loading…\n{"credential":"c1"}', {}],
    ['["c1"]', {}],
    ['"c1"', {}],
    ['null', {}],
    ['42', {}],
    ['', {}],
  ])('%j reads as %j', (output, want) => {
    // The whole output must be one JSON object. A line of text before it, an array, a bare value
    // or no output gives an empty record instead of an error.
    expect(answerRecord(output)).toEqual(want);
  });
});
