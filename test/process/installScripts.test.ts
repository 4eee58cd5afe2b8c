// The install pieces as the set-up and the apply script use them: sourced by dash under `set -eu` from an install
// folder laid out as the bundle ships it, in a home of their own, with a stand-in launchctl that keeps what is
// loaded in a folder. The engine's owner calls go to the engine stand-in on 127.0.0.1.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import plist from 'plist';
import { Language, Parser, type Node } from 'web-tree-sitter';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
// @ts-expect-error plain module shared with the bundler
import { placesText } from '../../build/settings.mjs';
import { start as startEngine, type Engine } from '../../standins/engine/server.mjs';
import { start as startService, SESSION_COOKIE, type Service } from '../../standins/service/server.mjs';
import { enginePort } from '../../src/chat/engine';
import { INSTALL_PIECES, SETUP_NAME, SETUP_SCRIPT, SETUP_SIGN_IN } from '../../src/app/macSetup';
import { APPLY_SCRIPT as WINDOWS_APPLY, INSTALL_PIECES as WINDOWS_PIECES } from '../../src/app/updateApplyWindows';

const ROOT = join(__dirname, '../..');
const SOURCE = join(ROOT, 'cli/install');
/** The pieces the apply script loads, in its order. */
const APPLY_PIECES = ['json.sh', 'places.sh', 'say.sh', 'mac.sh', 't3.sh', 'bridge.sh', 't3own.sh'];
/**
 * Both labels are written out here instead of being read from the pieces, so a changed label in
 * places.sh makes the tests disagree. The load test compares them with $ENGINE_LABEL and
 * $BRIDGE_LABEL, and agentFile turns them into the names of the property lists.
 */
const LABEL = 'com.ostrel.t3';
const BRIDGE = 'com.ostrel.bridge';

// launchctl as far as the pieces use it: print, bootout and bootstrap of gui/<uid> agents. Loaded agents are files
// in $LAUNCHD; LAUNCHD_FAIL_BOOTSTRAP=<n> fails that many bootstraps first. Every call is logged.
const LAUNCHCTL = `#!/bin/sh
printf '%s\\n' "$*" >>"$LAUNCHD/calls"
case $1 in
  print) [ -f "$LAUNCHD/\${2##*/}" ] ;;
  bootout) [ -f "$LAUNCHD/\${2##*/}" ] && rm -f "$LAUNCHD/\${2##*/}" ;;
  bootstrap)
    n=$(cat "$LAUNCHD/fail" 2>/dev/null || echo 0)
    if [ "$n" -gt 0 ]; then echo $((n - 1)) >"$LAUNCHD/fail"; echo "Bootstrap failed: 5: Input/output error" >&2; exit 5; fi
    label=$(sed -n 's/.*<key>Label<\\/key><string>\\(.*\\)<\\/string>.*/\\1/p' "$3")
    [ -f "$LAUNCHD/$label" ] && { echo "Bootstrap failed: 37: Operation already in progress" >&2; exit 37; }
    : >"$LAUNCHD/$label" ;;
  *) exit 64 ;;
esac
`;

/**
 * folder, install, bin and app are made once and shared by the whole file, while home and launchd
 * are new for each test. What a test puts into or removes from app is therefore still so in the
 * next one, which is why some describes lay their app files again in a beforeEach.
 */
let folder: string;
let install: string;
let bin: string;
let home: string;
let launchd: string;
let app: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'ostrel-install-'));
  install = join(folder, 'Ostrel.app', 'Contents', 'Resources', 'install');
  mkdirSync(install, { recursive: true });
  for (const name of readdirSync(SOURCE)) if (name.endsWith('.sh')) copyFileSync(join(SOURCE, name), join(install, name));
  // places.sh is generated text, not a file copied from the source folder, so it is written after
  // the copying. The other pieces take their labels, folders and default port from it, so without
  // it they would stop on unset variables under `set -u`.
  writeFileSync(join(install, 'places.sh'), (placesText as () => string)());
  app = join(folder, 'Ostrel.app');
  bin = join(folder, 'bin');
  mkdirSync(bin);
  // The folder bin comes first in the PATH the runs get, so these two scripts are found before any
  // system command of the same name. They need the executable mode, or the shell would pass over
  // them.
  writeFileSync(join(bin, 'launchctl'), LAUNCHCTL, { mode: 0o755 });
  // the pieces wait between tries; here that costs nothing
  writeFileSync(join(bin, 'sleep'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

beforeEach(() => {
  // The homes lie inside folder, so the one removal at the end takes them all away. With a new
  // home and .launchd folder, a test starts with no agent, no saved port and an empty call log,
  // which the exact counts below depend on.
  home = mkdtempSync(join(folder, 'home-'));
  launchd = join(home, '.launchd');
  mkdirSync(launchd);
});

type Run = { code: number | null; stdout: string; stderr: string };

/** Runs `script` under dash after sourcing the pieces the apply loads, as the apply does. */
function sh(script: string, env: Record<string, string> = {}, pieces = APPLY_PIECES): Run {
  // The pieces are sourced in the order given, after `set -eu`, so a piece that fails to load or
  // reads an unset variable ends the run with a code other than 0 before the script is reached.
  const lines = ['set -eu', `install='${install}'`, ...pieces.map((p) => `. "$install/${p}"`), script];
  // The env option replaces the environment instead of adding to it, so nothing set on the
  // developer's machine reaches the pieces. spawnSync holds up this process until dash ends, and a
  // server running here could not answer meanwhile; scripts that need one go through shAsync.
  const r = spawnSync('dash', ['-c', lines.join('\n')], {
    encoding: 'utf8',
    env: { PATH: `${bin}:/usr/bin:/bin`, HOME: home, TMPDIR: folder, LAUNCHD: launchd, ...env },
  });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
}

/** The same without blocking this process: for scripts that talk to a server running in it. */
function shAsync(script: string, env: Record<string, string> = {}): Promise<Run> {
  const lines = ['set -eu', `install='${install}'`, ...APPLY_PIECES.map((p) => `. "$install/${p}"`), script];
  const child = spawn('dash', ['-c', lines.join('\n')], {
    env: { PATH: `${bin}:/usr/bin:/bin`, HOME: home, TMPDIR: folder, LAUNCHD: launchd, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c));
  child.stderr.on('data', (c: Buffer) => (stderr += c));
  // The close event comes after both output streams have ended, while exit may come with output
  // still unread. Waiting for close means stdout and stderr are complete when the caller compares
  // them.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

/** jsn on a document. */
function jsn(op: string, path: string, doc: string): Run {
  // The word after the script fills $0, so op and path arrive as $1 and $2 and the shell does not
  // parse them, whatever characters they hold. The document goes in on standard input, and the
  // run's exit code is that of jsn, the last command.
  const r = spawnSync('dash', ['-c', `. '${join(SOURCE, 'json.sh')}'; jsn "$1" "$2"`, 'jsn', op, path], { input: doc, encoding: 'utf8' });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
}

/**
 * No log file means launchctl was not called, which gives an empty list. Splitting an empty text
 * instead would give one empty entry, and the checks for no calls at all would fail.
 */
const calls = () => (existsSync(join(launchd, 'calls')) ? readFileSync(join(launchd, 'calls'), 'utf8').trim().split('\n') : []);
const agentFile = (label: string) => join(home, 'Library', 'LaunchAgents', `${label}.plist`);
const agent = (label: string) => plist.parse(readFileSync(agentFile(label), 'utf8')) as Record<string, unknown>;

/**
 * Puts an executable helper into the shared app and returns its path, which the launch agent
 * should list. The launchctl script above records a label and starts no program, so the helper's
 * content does not matter to the agent tests, just its being there.
 */
function layHelper(): string {
  const helpers = join(app, 'Contents', 'Helpers');
  mkdirSync(helpers, { recursive: true });
  writeFileSync(join(helpers, 'ostrel-engine'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  return join(helpers, 'ostrel-engine');
}

describe('the pieces', () => {
  test('pass shellcheck as POSIX sh', () => {
    const pieces = readdirSync(SOURCE).filter((n) => n.endsWith('.sh'));
    // Guards the listing itself: if a piece were renamed or moved, shellcheck would pass on the
    // files that are left and say nothing about the missing one. places.sh is excepted because it
    // is generated in the beforeAll and need not be in the source folder.
    expect(pieces).toEqual(expect.arrayContaining(APPLY_PIECES.filter((p) => p !== 'places.sh')));
    const r = spawnSync('shellcheck', ['-s', 'sh', ...pieces], { cwd: SOURCE, encoding: 'utf8' });
    // This comes before the output is looked at because a program that cannot be started yields no
    // output and no status, just an error. Checked first, it names the missing package instead of
    // showing a puzzling mismatch.
    expect(r.error, 'shellcheck must be installed (Debian package shellcheck)').toBeUndefined();
    expect(r.stdout + r.stderr).toBe('');
    expect(r.status).toBe(0);
  });

  test('load under set -eu in the apply\'s order and give the places and operations it uses', () => {
    // `command -v` prints the bare name of a shell function and fails for an unknown one, which
    // under `set -e` ends the run. The expected output is thus the five names, then one line with
    // the labels, the engine home below this test's HOME, and port 3783.
    const r = sh('for f in jsn t3_mcp engine_port_saved t3_step bridge_step; do command -v "$f"; done\nprintf "%s|%s|%s|%s\\n" "$ENGINE_LABEL" "$BRIDGE_LABEL" "$ENGINE_HOME" "$ENGINE_PORT"');
    expect(r.stderr).toBe('');
    expect(r.stdout.trim().split('\n')).toEqual(['jsn', 't3_mcp', 'engine_port_saved', 't3_step', 'bridge_step', `${LABEL}|${BRIDGE}|${home}/.ostrel/t3|3783`]);
  });
});

describe('jsn', () => {
  // Written with an indent of 2, while the expected `get` and `items` answers are compact, so jsn
  // has to drop the layout. JSON.stringify writes -1.5e3 as -1500, the text `str` gives back. The
  // entry under the empty key holds a string, so `type` with an empty path must answer object:
  // that path means the whole document.
  const doc = JSON.stringify({
    result: { structuredContent: { threads: [{ threadId: 'th-1', status: 'running', projectId: 'p 1' }, { threadId: 'th-2' }] } },
    n: -1.5e3,
    ok: false,
    none: null,
    text: 'line\n"quoted" \\ tab\t é 😀',
    '': 'empty key',
  }, null, 2);

  test.each([
    ['type', '', 'object'],
    ['type', 'result.structuredContent.threads', 'array'],
    ['type', 'result.structuredContent.threads.0.threadId', 'string'],
    ['type', 'n', 'number'],
    ['type', 'ok', 'boolean'],
    ['type', 'none', 'null'],
    ['get', 'result.structuredContent.threads.1', '{"threadId":"th-2"}'],
    ['get', 'result.structuredContent.threads.0', '{"threadId":"th-1","status":"running","projectId":"p 1"}'],
    ['str', 'result.structuredContent.threads.0.projectId', 'p 1'],
    ['str', 'n', '-1500'],
    ['str', 'ok', 'false'],
    ['str', 'text', 'line\n"quoted" \\ tab\t é 😀'],
    ['items', 'result.structuredContent.threads', '{"threadId":"th-1","status":"running","projectId":"p 1"}\n{"threadId":"th-2"}'],
  ])('%s %j', (op, path, want) => {
    // Every answer ends in one line break, also a string that has a line break inside it. `items`
    // puts one element on a line, so two threads give two lines that a shell loop can read one by
    // one.
    const r = jsn(op, path, doc);
    expect([r.code, r.stdout, r.stderr]).toEqual([0, `${want}\n`, '']);
  });

  test.each([
    ['a path that leads nowhere', 'str', 'result.missing', doc],
    ['a list position past its end', 'get', 'result.structuredContent.threads.2', doc],
    ['a key where a list is', 'get', 'result.structuredContent.threads.threadId', doc],
    ['str of null', 'str', 'none', doc],
    ['str of an object', 'str', 'result', doc],
    ['items of an object', 'items', 'result', doc],
    ['a string with a NUL escape', 'str', 'a', '{"a":"x\\u0000y"}'],
  ])('fails with 1 for %s', (_name, op, path, text) => {
    // Code 1 means the JSON is sound but the value asked for is not there or has the wrong kind;
    // code 2, tested next, means the input is not JSON. Standard output stays empty, so a caller
    // that captures it gets no half answer.
    expect(jsn(op, path, text)).toMatchObject({ code: 1, stdout: '' });
  });

  test.each([
    ['nothing', ''],
    ['a trailing comma', '{"a":1,}'],
    ['a bare word', '{"a":yes}'],
    ['two values', '{"a":1} {"b":2}'],
    ['a number with a leading zero', '{"a":01}'],
    ['a bad escape', '{"a":"\\q"}'],
    ['an unended string', '{"a":"b}'],
    ['a raw line break in a string', '{"a":"b\nc"}'],
    ['a single quote string', "{'a':1}"],
  ])('fails with 2 for %s', (_name, text) => {
    const r = jsn('type', '', text);
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(/^jsn: the JSON has /);
  });

  test('reads the last of a key given twice, as JavaScript does, and decodes escapes to UTF-8', () => {
    expect(jsn('str', 'a', '{"a":"first","a":"second"}').stdout).toBe('second\n');
    expect(jsn('str', 'a', '{"a":"\\u00e9\\ud83d\\ude00\\u0041\\/\\b"}').stdout).toBe('é😀A/\b\n');
    // a surrogate alone cannot be written in UTF-8: it reads as the replacement character
    expect(jsn('str', 'a', '{"a":"x\\ud800y"}').stdout).toBe('x\uFFFDy\n');
    // An empty list is a success with no output, not a failure, so a caller looping over the lines
    // goes round zero times.
    expect(jsn('items', '', '[]')).toMatchObject({ code: 0, stdout: '' });
  });

  test('refuses an unknown operation', () => {
    expect(jsn('keys', '', '{}')).toMatchObject({ code: 2, stderr: 'jsn: keys is no operation (get, items, str or type)\n' });
  });
});

describe('the engine step', () => {
  test('sets up the engine\'s launch agent from the app and starts it; the shell reads the port it lists', () => {
    const helper = layHelper();
    const r = sh('t3_step', { APP: app });
    expect([r.code, r.stderr]).toEqual([0, '']);
    expect(r.stdout).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\dZ engine-on ${LABEL} from ${app} on port 3783\\n$`));
    // toEqual compares the whole list, so a key added to the agent or dropped from it fails here.
    // Both output paths name the same file, which puts the engine's errors in order among its
    // other log lines.
    expect(agent(LABEL)).toEqual({
      Label: LABEL,
      ProgramArguments: [helper],
      EnvironmentVariables: { T3CODE_HOME: join(home, '.ostrel', 't3'), T3CODE_PORT: '3783', T3CODE_AGENT_HOMES_DIR: join(home, 'Ostrel') },
      RunAtLoad: true,
      KeepAlive: true,
      ProcessType: 'Background',
      StandardOutPath: join(home, 'Library', 'Logs', 'Ostrel', 'engine.log'),
      StandardErrorPath: join(home, 'Library', 'Logs', 'Ostrel', 'engine.log'),
    });
    // The step unloads before it loads, even in a new home. The launchctl script answers that
    // bootout with a failure, as nothing is loaded yet, and the step still ends with 0, so it must
    // put up with that failure under `set -e`.
    expect(calls()).toEqual([`bootout gui/${process.getuid!()}/${LABEL}`, `bootstrap gui/${process.getuid!()} ${agentFile(LABEL)}`]);
    expect(execFileSync('stat', ['-c', '%a', join(home, '.ostrel', 't3')], { encoding: 'utf8' }).trim()).toBe('700');
    expect(enginePort(join(home, '.ostrel', 't3'), home, 'darwin', 1)).toBe(3783);
  });

  test('keeps the port the engine had, and leaves a loaded agent with an unchanged list running', () => {
    layHelper();
    mkdirSync(join(home, '.ostrel', 't3', 'userdata'), { recursive: true });
    writeFileSync(join(home, '.ostrel', 't3', 'userdata', 'server-runtime.json'), '{"origin": "http://127.0.0.1:4123", "pid": 1}\n');
    expect(sh('t3_step', { APP: app }).code).toBe(0);
    // The port came from server-runtime.json, as no agent list existed at the first run. On the
    // second run the list comes out the same and the agent is loaded, so there is no further
    // bootstrap; a restart here would interrupt a running engine for nothing.
    expect((agent(LABEL).EnvironmentVariables as Record<string, string>).T3CODE_PORT).toBe('4123');
    expect(sh('t3_step', { APP: app }).code).toBe(0);
    expect(calls().filter((c) => c.startsWith('bootstrap'))).toHaveLength(1);
    // stopped by the apply: loaded again from the same list
    execFileSync(join(bin, 'launchctl'), ['bootout', `gui/0/${LABEL}`], { env: { LAUNCHD: launchd } });
    expect(sh('t3_step', { APP: app }).code).toBe(0);
    expect(calls().filter((c) => c.startsWith('bootstrap'))).toHaveLength(2);
  });

  test('tries loading again while launchd still unloads the old agent, and fails when it never loads', () => {
    layHelper();
    // The fail file holds how many bootstraps are still to fail. With 2, the first call writes 1
    // and fails, the second writes 0 and fails, and the third loads the agent, which makes three
    // calls in the log.
    writeFileSync(join(launchd, 'fail'), '2');
    expect(sh('t3_step', { APP: app }).code).toBe(0);
    expect(calls().filter((c) => c.startsWith('bootstrap'))).toHaveLength(3);
    // Taking the label's file away makes the agent count as unloaded, so the step has to bootstrap
    // again although its list has not changed. The 99 failures set next are more than the tries
    // the step makes, so it gives up and reports it.
    rmSync(join(launchd, LABEL));
    writeFileSync(join(launchd, 'fail'), '99');
    const r = sh('t3_step', { APP: app });
    expect(r.code).not.toBe(0);
    expect(r.stderr).toMatch(/Z the engine's launch agent did not start\n$/);
  });

  test.each([
    ['without an app', () => ({})],
    ['when the app has no engine helper', () => ({ APP: join(folder, 'Other.app') })],
  ])('fails %s, writing nothing', (_name, env) => {
    // The table holds functions because it is built while the tests are being collected, before
    // the beforeAll has set folder. The step must look for the helper before it writes the list or
    // calls launchctl, otherwise the last two checks would find something left behind.
    const r = sh('t3_step', env());
    expect(r.code).not.toBe(0);
    expect(r.stderr).toMatch(/Z the engine helper is missing from /);
    expect(existsSync(agentFile(LABEL))).toBe(false);
    expect(calls()).toEqual([]);
  });

  test('fails in the apply\'s subshell without ending the shell that asked', () => {
    // A shell ignores `-e` for commands run as the condition of an `if`, even with `set -e`
    // repeated in the subshell. The step therefore cannot count on the shell to stop it and has to
    // return its failure itself; otherwise this would print up.
    const r = sh('if (set -e; t3_step); then echo up; else echo "step failed"; fi', { APP: join(folder, 'Other.app') });
    expect([r.code, r.stdout]).toEqual([0, 'step failed\n']);
  });
});

describe('the saved engine port', () => {
  const userdata = () => join(home, '.ostrel', 't3', 'userdata');
  const runtime = (origin: string) => {
    mkdirSync(userdata(), { recursive: true });
    writeFileSync(join(userdata(), 'server-runtime.json'), JSON.stringify({ origin }));
  };
  // Writes just the lines that matter, without the frame of a full property list, with the key and
  // its value on one line. Reading the port therefore must not need a well-formed document.
  const listed = (port: string) => {
    mkdirSync(join(home, 'Library', 'LaunchAgents'), { recursive: true });
    writeFileSync(agentFile(LABEL), `<dict>\n\t\t<key>T3CODE_PORT</key><string>${port}</string>\n</dict>\n`);
  };

  test.each([
    ['the launch agent\'s', () => listed('4555'), '4555'],
    ['the launch agent\'s without leading zeros', () => listed('04555'), '4555'],
    ['the runtime file\'s when the agent lists 0', () => (listed('0'), runtime('http://127.0.0.1:4600')), '4600'],
    ['the runtime file\'s on localhost', () => runtime('http://localhost:4601/'), '4601'],
  ])('is %s', (_name, lay, want) => {
    // The rows show the order of the sources: the launch agent's port wins, and a listed 0 counts
    // as no port, so 4600 is taken from the runtime file. A listed 04555 comes out as 4555, which
    // keeps the text equal to the number the shell reads.
    lay();
    expect(sh('engine_port_saved')).toMatchObject({ code: 0, stdout: `${want}\n` });
    // the shell reads the same files the same way
    expect(enginePort(join(home, '.ostrel', 't3'), home, 'darwin', 1)).toBe(Number(want));
  });

  test.each([
    ['nothing saved', () => undefined],
    ['a runtime file on another host', () => runtime('http://10.0.0.2:4600')],
    ['a runtime file with port 0', () => runtime('http://127.0.0.1:0')],
  ])('fails with %s, so the caller takes the listed port', (_name, lay) => {
    lay();
    expect(sh('engine_port_saved')).toMatchObject({ code: 1, stdout: '' });
    // This is the way a caller uses it. The `||` keeps the failure from ending the script under
    // `set -e`, and as the failed call printed nothing, p gets the default 3783 from places.sh.
    expect(sh('p=$(engine_port_saved) || p=$ENGINE_PORT; echo "$p"').stdout).toBe('3783\n');
  });
});

describe('the owner calls', () => {
  let engine: Engine;
  beforeEach(async () => {
    // The engine keeps its files in the same folder the pieces call $ENGINE_HOME, so t3_mcp finds
    // the owner session there. Its port is known once it has started, so the agent list naming
    // that port is written afterwards.
    engine = await startEngine({ home: join(home, '.ostrel', 't3'), quiet: true });
    engine.threads.set('th-9', { threadId: 'th-9', projectId: 'pr-1', title: 't', status: 'running', messages: [] });
    mkdirSync(join(home, 'Library', 'LaunchAgents'), { recursive: true });
    writeFileSync(agentFile(LABEL), `<key>T3CODE_PORT</key><string>${engine.port}</string>\n`);
  });
  afterEach(() => engine.close());

  test('t3_mcp asks the engine a tool as its owner and prints its JSON answer', async () => {
    const args = '{"allProjects":true,"includeSubagents":true,"statuses":["preparing","starting","running"],"limit":1}';
    // The answer is stored before it is parsed, so a failed t3_mcp ends the script at the
    // assignment. In a direct pipe the exit code would be that of jsn, and the call's own failure
    // would be lost.
    const r = await shAsync(`a=$(t3_mcp t3_thread_list '${args}')\nprintf '%s' "$a" | jsn type result.structuredContent.threads\nprintf '%s' "$a" | jsn str result.structuredContent.threads.0.status`);
    expect([r.code, r.stderr]).toEqual([0, '']);
    expect(r.stdout).toBe('array\nrunning\n');
    const mcp = engine.log.filter((e) => e.path === '/mcp');
    // An MCP session opens with an initialize request and an initialized notice before the tool is
    // called, hence at least three requests. The bearer token is checked on all of them, not just
    // on the call itself.
    expect(mcp.length).toBeGreaterThanOrEqual(3);
    expect(mcp.every((e) => e.headers.authorization === `Bearer ${engine.ownerToken}`)).toBe(true);
  });

  test('engine_answers waits for the engine to give its own environment id', async () => {
    expect((await shAsync('engine_answers 5 && echo yes')).stdout).toBe('yes\n');
    // The engine now replies with an environment id that is not its own. engine_answers must treat
    // that as no answer, since another engine could be listening on the same port.
    engine.setEnvironment({ mode: 'other', env: 'another-environment' });
    expect((await shAsync('engine_answers 0 || echo no')).stdout).toBe('no\n');
  });

  test.each([
    ['without an owner session', () => rmSync(join(home, '.ostrel', 't3', 'userdata', 'secrets'), { recursive: true }), /no owner session/],
    ['when the engine does not answer', () => writeFileSync(agentFile(LABEL), '<key>T3CODE_PORT</key><string>9</string>\n'), /curl/],
  ])('t3_mcp fails %s', async (_name, lay, why) => {
    lay();
    const r = await shAsync("t3_mcp t3_thread_list '{}'");
    expect(r.code).not.toBe(0);
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(why);
  });

  test('t3_mcp takes only a plain tool name, so nothing else lands in the request', async () => {
    // Pasted into the request as it is, this name would close its JSON string and bring in fields
    // of its own. The empty log below shows that the name is checked before the first request, not
    // just before the tool call.
    const r = await shAsync('t3_mcp \'t3_thread_list","arguments":{}},"x":{"name":"y\' \'{}\'');
    expect(r.code).not.toBe(0);
    expect(r.stderr).toMatch(/is no tool name/);
    expect(engine.log.filter((e) => e.path === '/mcp')).toEqual([]);
  });
});

describe('the chat bridge step', () => {
  const entry = () => join(app, 'Contents', 'Resources', 'bridge', 'chat-bridge.mjs');
  // Copied again before each test because the app folder is shared and one test below deletes the
  // entry. The path is a function since app is not set yet when this describe is read.
  beforeEach(() => {
    mkdirSync(join(app, 'Contents', 'Resources', 'bridge'), { recursive: true });
    copyFileSync(join(ROOT, 'cli/bridge/chat-bridge.mjs'), entry());
  });

  test('runs the app\'s bridge entry with Node.js as the bridge\'s launch agent, for the service origin', () => {
    const node = join(home, '.ostrel', 'node', 'bin', 'node');
    mkdirSync(join(home, '.ostrel', 'node', 'bin'), { recursive: true });
    symlinkSync(process.execPath, node);
    const r = sh('bridge_step', { APP: app, OSTREL_ORIGIN: 'https://app.example.test' });
    expect([r.code, r.stderr]).toEqual([0, '']);
    // The list must name the path of the link in the home, not the program it points to. That way
    // the agent goes on working when the link is pointed at another Node.js.
    expect(agent(BRIDGE)).toMatchObject({
      Label: BRIDGE,
      ProgramArguments: [node, entry()],
      EnvironmentVariables: { OSTREL_ORIGIN: 'https://app.example.test', NO_COLOR: '1' },
      KeepAlive: true,
      StandardOutPath: join(home, 'Library', 'Logs', 'Ostrel', 'chat-bridge.log'),
    });
    expect(calls().at(-1)).toBe(`bootstrap gui/${process.getuid!()} ${agentFile(BRIDGE)}`);
  });

  test.each([
    ['an old one', '#!/bin/sh\necho 18\n'],
    ['one that does not run', '#!/bin/sh\nexit 1\n'],
  ])('refuses %s as its Node.js', (_name, script) => {
    const node = join(home, 'old-node');
    writeFileSync(node, script, { mode: 0o755 });
    // The first script prints 18 whatever it is asked, and the second fails without printing. Both
    // must end in the same message, so a Node.js that gives no version is treated like one that is
    // too old, and no list is written.
    const r = sh('bridge_step', { APP: app, OSTREL_BRIDGE_NODE: node });
    expect(r.code).not.toBe(0);
    expect(r.stderr).toMatch(/the chat bridge needs Node\.js 20 or later/);
    expect(existsSync(agentFile(BRIDGE))).toBe(false);
  });

  test('fails when the app has no bridge entry', () => {
    rmSync(entry());
    const r = sh('bridge_step', { APP: app, OSTREL_BRIDGE_NODE: process.execPath });
    expect(r.code).not.toBe(0);
    expect(r.stderr).toMatch(/the chat bridge is missing from /);
  });

  test('puts characters a property list reserves in as text', () => {
    const r = sh('bridge_step', { APP: app, OSTREL_BRIDGE_NODE: process.execPath, OSTREL_ORIGIN: 'https://a.test/?x=<b>&y' });
    expect(r.code).toBe(0);
    // Put in raw, `<b>` would read as a tag and `&y` as the start of an entity. The parsed value
    // equals the original text, so the step escapes these characters once and not twice.
    expect((agent(BRIDGE).EnvironmentVariables as Record<string, string>).OSTREL_ORIGIN).toBe('https://a.test/?x=<b>&y');
  });
});

describe('the chat bridge entry', () => {
  const entry = join(ROOT, 'cli/bridge/chat-bridge.mjs');

  test('announces itself, keeps running, and ends cleanly when stopped', async () => {
    const child = spawn(process.execPath, [entry], { env: { OSTREL_ORIGIN: 'https://app.example.test' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    // Waits for the first whole line. The listener stays on after the promise has resolved, so out
    // goes on growing and also holds the line about stopping that is checked at the end.
    await new Promise<void>((resolve) => child.stdout.on('data', (c: Buffer) => ((out += c), out.includes('\n') && resolve())));
    expect(out).toMatch(new RegExp(`^\\S+Z chat-bridge-started pid ${child.pid} for https://app\\.example\\.test\\n$`));
    expect(child.exitCode).toBeNull();
    child.kill('SIGTERM');
    const code = await new Promise((resolve) => child.once('exit', resolve));
    // A process ended by the signal itself reports a null code. The 0 shows that the bridge
    // handles SIGTERM and leaves by its own exit, after it has written its last line.
    expect(code).toBe(0);
    expect(out).toMatch(/Z chat-bridge-stopped by SIGTERM\n$/);
  });

  test.each([[''], ['app.example.test'], ['http://app.example.test'], ['https://app.example.test/path']])('refuses the origin %j', (origin) => {
    // An accepted origin would keep the bridge running, as the test above shows. The time limit
    // then kills it, which leaves a null status, so the check fails instead of hanging. The
    // refused values are an empty one, one without a scheme, one with http and one with a path.
    const r = spawnSync(process.execPath, [entry], { env: { OSTREL_ORIGIN: origin }, encoding: 'utf8', timeout: 10_000 });
    expect(r.status).toBe(78);
    expect(r.stdout).toMatch(/Z chat-bridge-refused OSTREL_ORIGIN is not a service origin\n$/);
  });
});


describe('the set-up of this Mac', () => {
  let engine: Engine;
  let service: Service;
  // The part after ri_ is 32 characters long: six characters five times make 30, and xy makes 32.
  // It holds both letter cases, a digit, an underscore and a hyphen, so a link or pattern that
  // drops one of them fails.
  const CODE = `ri_${'a1B2_-'.repeat(5)}xy`;
  // The service lives for the whole describe while the engine is new for each test, so pairings
  // and claimed codes stay known to it. Tests that pair or claim therefore use codes of their own,
  // such as 32 times z, n, c or b.
  beforeAll(async () => {
    service = await startService({ quiet: true });
  });
  afterAll(() => service.close());
  beforeEach(async () => {
    engine = await startEngine({ home: join(home, '.ostrel', 't3'), quiet: true });
    // the engine this Mac runs: its launch agent is a stand-in, so the engine stand-in answers on its port
    layHelper();
    writeFileSync(join(app, 'Contents', 'Info.plist'), '<plist/>');
    mkdirSync(join(app, 'Contents', 'Resources', 'bridge'), { recursive: true });
    copyFileSync(join(ROOT, 'cli/bridge/chat-bridge.mjs'), join(app, 'Contents', 'Resources', 'bridge', 'chat-bridge.mjs'));
  });
  afterEach(() => engine.close());

  /** The person signs in with the install code in the web app, which pairs this Mac. */
  async function pair(code: string): Promise<void> {
    const r = await fetch(service.url(`/api/installs/${code}/pair`), {
      method: 'POST',
      headers: { cookie: `${SESSION_COOKIE}=${service.sessionCookie('person-pat')}`, 'content-type': 'application/json' },
      body: JSON.stringify({ env: engine.env }),
    });
    // Checked inside the helper, so a failed pairing rejects its promise. The caller awaits it and
    // sees this cause, not just a set-up that ran out of time.
    expect(r.status).toBe(200);
  }

  /** The shell's set-up script with its arguments and its fixed environment, the stand-in tools first. */
  function setUp(code: string, env: Record<string, string> = {}, onLine: (line: string) => void = () => {}): Promise<Run> {
    // SETUP_NAME fills $0, and the script gets the service origin as $1, the app as $2 and the
    // code as $3. Having no code is passed as an empty $3, not left out. The script runs without
    // blocking because both servers it talks to run in this process.
    const child = spawn('dash', ['-c', SETUP_SCRIPT, SETUP_NAME, service.origin, app, code], {
      env: { HOME: home, USER: 'pat', LOGNAME: 'pat', TMPDIR: folder, LANG: 'en_US.UTF-8', PATH: `${bin}:/usr/bin:/bin:/usr/sbin:/sbin`, NO_COLOR: '1', LAUNCHD: launchd, OSTREL_BRIDGE_NODE: process.execPath, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => {
      stdout += c;
      for (const line of String(c).split('\n')) if (line) onLine(line);
    });
    child.stderr.on('data', (c: Buffer) => (stderr += c));
    // bounded: a set-up that hangs fails its test instead of the suite
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    return new Promise((resolve) =>
      child.once('close', (c) => {
        clearTimeout(timer);
        resolve({ code: c, stdout, stderr });
      }),
    );
  }

  const keyFile = () => join(home, '.ostrel', 'key');

  test('finds every piece it sources in the install folder', () => {
    for (const piece of INSTALL_PIECES) expect(existsSync(join(install, piece)), piece).toBe(true);
  });

  test('with an install code: starts the engine and the chat bridge from the app, leaves the sign-in link and keeps the key the pairing gives', async () => {
    let paired: Promise<void> | undefined;
    const r = await setUp(CODE, {}, (line) => {
      // the person signs in once the link is there
      if (line.endsWith('setup-sign-in left for the shell')) paired = pair(CODE);
    });
    // Brings up an error from the pairing, which was started in the line callback and not awaited
    // there. If the sign-in line never came, paired is undefined and this does nothing; the checks
    // that follow then fail.
    await paired;
    expect([r.code, r.stderr]).toEqual([0, '']);
    const link = readFileSync(join(home, '.ostrel', 'sign-in'), 'utf8').trim();
    expect(link).toBe(`ostrel://sign-in?install=${CODE}&env=${engine.env}`);
    // SETUP_SIGN_IN is the shell's own pattern for the link, so this holds the script that writes
    // the file and the code that reads it to one form.
    expect(SETUP_SIGN_IN.test(link)).toBe(true);
    expect(execFileSync('stat', ['-c', '%a', join(home, '.ostrel', 'sign-in')], { encoding: 'utf8' }).trim()).toBe('600');
    // the engine keeps the port it runs on; the bridge is told the service origin
    expect((agent(LABEL).EnvironmentVariables as Record<string, string>).T3CODE_PORT).toBe(String(engine.port));
    expect((agent(BRIDGE).EnvironmentVariables as Record<string, string>).OSTREL_ORIGIN).toBe(service.origin);
    // the key, as the update check reads it, and known to the feed
    const key = readFileSync(keyFile(), 'utf8');
    // The file holds a complete HTTP header line, not the bare key. Split at the spaces it gives
    // Authorization:, Bearer and the key, which is why the next check takes the part at index 2.
    expect(key).toMatch(/^Authorization: Bearer mk_[A-Za-z0-9_-]+\n$/);
    expect(service.machineKeys.has(key.trim().split(' ')[2] ?? '')).toBe(true);
    expect(execFileSync('stat', ['-c', '%a', keyFile()], { encoding: 'utf8' }).trim()).toBe('600');
    expect(r.stdout).toMatch(/Z setup-started from \S+ with an install code\n/);
    expect(r.stdout).toMatch(/Z setup-key this Mac's key is kept and the update feed takes it\n/);
    expect(r.stdout).toMatch(/Z setup-done\n$/);
    // The log must hold neither the install code nor the key, as either one lets its holder act
    // for this Mac's install. The sign-in line therefore says that a link was left without showing
    // it.
    expect(r.stdout).not.toContain(CODE);
    expect(r.stdout).not.toContain('mk_');
  });

  test.each([
    ['a key', () => writeFileSync(join(home, '.ostrel', 'key'), 'Authorization: Bearer mk_old\n'), 'setup-skipped this Mac is set up'],
    ['the elsewhere mark', () => writeFileSync(join(home, '.ostrel', 'elsewhere'), ''), "setup-skipped this Mac is set up on another computer's behalf"],
  ])('without a code, on a Mac with %s, does nothing', async (_name, lay, line) => {
    mkdirSync(join(home, '.ostrel'), { recursive: true });
    lay();
    const r = await setUp('');
    expect([r.code, r.stderr]).toEqual([0, '']);
    // The pattern is anchored at both ends, so this one line is the whole output: the set-up
    // leaves before it touches the engine or the bridge.
    expect(r.stdout).toMatch(new RegExp(`^\\S+Z ${line}\\n$`));
    expect(existsSync(agentFile(LABEL))).toBe(false);
  });

  test('with a code set up on another computer: leaves the elsewhere mark and no key', async () => {
    const other = `ri_${'z'.repeat(32)}`;
    service.setInstallElsewhere(other);
    const r = await setUp(other);
    expect([r.code, r.stderr]).toEqual([0, '']);
    // The mark matters for later runs: a set-up without a code that finds it skips everything, as
    // tested above. This outcome ends with 0, since having no key is right for this Mac and not a
    // failure.
    expect(existsSync(join(home, '.ostrel', 'elsewhere'))).toBe(true);
    expect(existsSync(keyFile())).toBe(false);
    expect(r.stdout).toMatch(/Z setup-elsewhere this install is set up on another computer\n/);
  });

  test.each([
    ['nobody pairs in time', `ri_${'n'.repeat(32)}`, { SETUP_PAIR_S: '1' }, /Z nobody signed in to pair this Mac within 1 s\n/],
    ['the code was claimed already', `ri_${'c'.repeat(32)}`, {}, /Z the service turned down this Mac's key \(status 410\)\n/],
  ])('fails with no key when %s', async (name, code, env, why) => {
    if (name === 'the code was claimed already') {
      // Uses the code up first: it is paired, and its key is fetched once with status 200. A key
      // is handed out a single time, so the request the set-up makes for the same code gets 410.
      await pair(code);
      expect((await fetch(service.url(`/api/installs/${code}/key`), { method: 'POST' })).status).toBe(200);
    }
    const r = await setUp(code, env);
    expect(r.code).not.toBe(0);
    expect(r.stderr).toMatch(why);
    expect(r.stderr).toMatch(/Z setup-failed this Mac has no key\n$/);
    expect(existsSync(keyFile())).toBe(false);
  });

  test('without a code: the services, and no sign-in link', async () => {
    const r = await setUp('');
    expect([r.code, r.stderr]).toEqual([0, '']);
    expect(existsSync(join(home, '.ostrel', 'sign-in'))).toBe(false);
    expect(existsSync(agentFile(LABEL)) && existsSync(agentFile(BRIDGE))).toBe(true);
  });

  test('goes on without the chat bridge when it cannot start', async () => {
    const code = `ri_${'b'.repeat(32)}`;
    // Pairing before the set-up starts means the key is ready when the script asks for it, so no
    // line callback is needed. A missing bridge is logged and the run still ends with 0, while a
    // missing engine stops the set-up, as the next tests show.
    await pair(code);
    const r = await setUp(code, { OSTREL_BRIDGE_NODE: join(folder, 'no-node') });
    expect(r.code).toBe(0);
    expect(r.stdout).toMatch(/Z setup-bridge-off the chat bridge did not start\n/);
    expect(existsSync(join(home, '.ostrel', 'sign-in'))).toBe(true);
  });

  test.each([
    ['when the engine does not answer', () => engine.setEnvironment({ mode: 'other' }), /Z setup-failed the engine did not answer within 1 s\n$/],
    ['when the app has no engine helper', () => rmSync(join(app, 'Contents', 'Helpers'), { recursive: true }), /Z the engine helper is missing from /],
  ])('stops, leaving no sign-in link, %s', async (_name, lay, why) => {
    lay();
    // Cuts the wait for the engine to 1 second, the number the expected message repeats. The row
    // that deletes the Helpers folder changes the shared app; layHelper in the beforeEach puts it
    // back for the next test.
    const r = await setUp(CODE, { SETUP_ENGINE_S: '1' });
    expect(r.code).not.toBe(0);
    expect(r.stderr).toMatch(why);
    expect(existsSync(join(home, '.ostrel', 'sign-in'))).toBe(false);
  });

  test.each([
    ['a code with a character a link cannot carry', 'ri_abc&env=other', 'x'],
    ['an environment id with an underscore', 'ri_abc', 'env_1'],
    ['no code after its prefix', 'ri_', 'env-1'],
  ])('open_sign_in refuses %s', (_name, code, env) => {
    const r = sh(`open_sign_in '${code}' '${env}'`, {}, [...APPLY_PIECES, 'open.sh']);
    expect(r.code).not.toBe(0);
    expect(existsSync(join(home, '.ostrel', 'sign-in'))).toBe(false);
  });
});

// No PowerShell runs here: the Windows pieces are held to the names the Windows apply script uses of them.
describe('the Windows pieces', () => {
  const text = WINDOWS_PIECES.map((p) => readFileSync(join(SOURCE, p), 'utf8')).join('\n');
  const FUNCTIONS = ['Get-OstrelTask', 'Test-TaskSet', 'Set-OstrelTask', 'Start-OstrelTask', 'Get-EngineLauncher', 'Get-BridgeLauncher', 'Wait-Answering', 'Stop-Engine', 'Stop-Bridge'];
  // The product of two prefixes and four endings gives eight names, from EngineTaskName to
  // BridgeTaskSwitches, and with the two single ones there are ten.
  const VARIABLES = ['EngineHome', 'EnginePort', ...['Engine', 'Bridge'].flatMap((s) => ['TaskName', 'TaskScript', 'TaskDescription', 'TaskSwitches'].map((v) => `${s}${v}`))];

  test.each(FUNCTIONS)('define %s, which the apply script calls', (name) => {
    expect(WINDOWS_APPLY).toContain(name);
    // The space or bracket after the name keeps a longer name with the same beginning from
    // counting as a match. The check on the apply script just above fails for a name it no longer
    // uses, so the lists cannot go stale unnoticed.
    expect(text).toMatch(new RegExp(`^function ${name}[ (]`, 'm'));
  });

  test.each(VARIABLES)('set $%s, which the apply script reads', (name) => {
    expect(WINDOWS_APPLY).toContain(`$${name}`);
    expect(text).toMatch(new RegExp(`^\\$${name} = `, 'm'));
  });

  test('take the settings the apply script gives them, and never end the script that loads them', () => {
    for (const name of ['OstrelOrigin', 'HasBattery', 'Quiet', 'KeepLog']) {
      expect(WINDOWS_APPLY).toMatch(new RegExp(`\\$${name} = `));
      expect(text).toContain(`$${name}`);
    }
    // An exit in a script loaded into another ends the caller too, so the apply would stop
    // halfway.
    expect(text).not.toMatch(/^\s*exit\b/m);
  });

  test.each(WINDOWS_PIECES)('%s parses as PowerShell', async (piece) => {
    // The parser's WebAssembly runtime has to be loaded before a Parser can be made or a grammar
    // loaded. The grammar file is found through its package's package.json, wherever the package
    // is installed.
    await Parser.init();
    const grammar = join(dirname(createRequire(import.meta.url).resolve('tree-sitter-powershell/package.json')), 'tree-sitter-powershell.wasm');
    const parser = new Parser();
    parser.setLanguage(await Language.load(grammar));
    const source = readFileSync(join(SOURCE, piece), 'utf8');
    const found: string[] = [];
    // tree-sitter does not throw on bad syntax. It returns a tree with error nodes and missing
    // nodes in it, so the whole tree has to be searched. Rows count from 0, hence the 1 added to
    // give the line as an editor shows it.
    const walk = (node: Node): void => {
      if (node.isError || node.isMissing) found.push(`${node.startPosition.row + 1}: ${source.slice(node.startIndex, node.startIndex + 60)}`);
      for (const child of node.children) if (child) walk(child);
    };
    walk(parser.parse(source)!.rootNode);
    expect(found).toEqual([]);
  });

  test('write the engine port line where the shell reads it', () => {
    // `set "T3CODE_PORT=<port>"` from the very start of a line of engine.cmd
    expect(readFileSync(join(SOURCE, 'windows_engine.ps1'), 'utf8')).toContain('`r`nset `"T3CODE_PORT=$EnginePort`"`r`n');
  });
});
