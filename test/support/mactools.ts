// A temporary folder laid out like a Mac with the app installed, for running the macOS apply script for real
// under /bin/sh. The macOS tools it calls (and ps) are stand-ins on its PATH: each records its call in `fake/calls`
// and fails when a line of `fake/fail` (a shell pattern) matches the tool's name and arguments. The bundles
// carry the real install pieces of cli/install; the engine they talk to is a loopback HTTP server that answers
// its environment id while its launch agent is loaded, and tool calls on /mcp from answers the test gives.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PLACES_TEXT } from '../../src/places';
import { scriptArgs, type ScriptMode, type ScriptPlaces } from '../../src/app/updateApplyMac';
import type { ApplyRun } from '../../src/app/updatePlatform';

export const OLD = 'a0a0a0a0a0a0';
export const NEW = 'b1b1b1b1b1b1';
export const APP_ID = 'com.ostrel.desktop';
export const SIGNER = 'anchor apple generic and certificate leaf[subject.OU] = "TEAM123456"';
export const ENGINE_LABEL = 'com.ostrel.t3';
export const BRIDGE_LABEL = 'com.ostrel.bridge';
export const ENV_ID = 'env-7f3a';
export const OLD_DB = 'the agent database as it was';
export const PAGE = 'https://app.example.test/chat/42';
export const ORIGIN = 'https://app.example.test';
const OWNER_TOKEN = 'owner-token-1';

/** Shared by every stand-in: records a call, and says whether a rule makes it fail. */
const FAKE_LIB = `fake_record() {
  { printf '%s' "$1"; shift; for fake_a in "$@"; do printf '\\037%s' "$fake_a"; done; printf '\\n'; } >>"$OSTREL_FAKE/calls"
}
fake_fails() {
  fake_line="$*"
  [ -f "$OSTREL_FAKE/fail" ] || return 1
  while IFS= read -r fake_rule; do
    [ -n "$fake_rule" ] || continue
    # shellcheck disable=SC2254
    case $fake_line in $fake_rule) return 0 ;; esac
  done <"$OSTREL_FAKE/fail"
  return 1
}
fake_plist() {
  awk -v k="$1" 'f { sub(/.*<string>/, ""); sub(/<\\/string>.*/, ""); print; exit } index($0, "<key>" k "</key>") { f = 1 }' "$2"
}
`;

const tool = (name: string, body: string): [string, string] => [
  name,
  `#!/bin/sh\n. "$(dirname "$0")/.fake"\nfake_record ${name} "$@"\nif fake_fails ${name} "$@"; then exit 1; fi\n${body}\n`,
];

const TOOLS: [string, string][] = [
  tool('codesign', `for a in "$@"; do case $a in -R=*) req=$a ;; esac; app=$a; done
[ "$req" = "-R=$(cat "$app/Contents/signer" 2>/dev/null)" ] && exit 0
echo "$app: test-requirement: code failed to satisfy specified code requirement(s)" >&2
exit 3`),
  tool('plutil', `[ "$1" = -extract ] && [ "$3" = raw ] || exit 1
value=$(fake_plist "$2" "$6")
[ -n "$value" ] || exit 1
printf '%s\\n' "$value"`),
  tool('PlistBuddy', `key=\${2#Print :}
value=$(fake_plist "$key" "$3")
[ -n "$value" ] || { echo "Print: Entry, \\":$key\\", Does Not Exist" >&2; exit 1; }
printf '%s\\n' "$value"`),
  tool('launchctl', `state="$OSTREL_FAKE/launchd"
mkdir -p "$state"
own="gui/$(id -u)"
case $1 in
  print)
    label=\${2#"$own/"}
    [ "$own/$label" = "$2" ] && [ -f "$state/$label" ] || { echo "Could not find service" >&2; exit 113; }
    printf '%s = {\\n\\tstate = running\\n' "$2"
    pid=$(cat "$state/$label")
    [ -n "$pid" ] && printf '\\tpid = %s\\n' "$pid"
    printf '}\\n' ;;
  bootout)
    label=\${2#"$own/"}
    [ -f "$state/$label" ] || exit 3
    rm -f "$state/$label" ;;
  bootstrap)
    [ "$2" = "$own" ] && [ -f "$3" ] || exit 5
    label=$(basename "$3" .plist)
    [ -f "$state/$label" ] && exit 37
    # the build of the app whose helper the property list starts
    helper=$(sed -n 's/.*<string>\\(.*\\/Contents\\/Helpers\\/[^<]*\\)<\\/string>.*/\\1/p' "$3" | sed -n 1p)
    build=$(fake_plist CFBundleVersion "\${helper%/Contents/Helpers/*}/Contents/Info.plist" 2>/dev/null)
    if [ -n "$build" ] && [ "$build" = "$(cat "$OSTREL_FAKE/launchctl-hangs" 2>/dev/null)" ]; then
      while [ -d "$OSTREL_FAKE" ]; do /bin/sleep 0.05; done
    fi
    # the new engine moves the database on when it starts, as an engine update may
    if [ -n "$build" ] && [ "$build" = "$(cat "$OSTREL_FAKE/engine-migrates" 2>/dev/null)" ]; then
      printf 'moved on by %s\n' "$build" >>"$HOME/.ostrel/t3/userdata/statev2.sqlite"
    fi
    : >"$state/$label" ;;
  *) exit 1 ;;
esac`),
  tool('open', `[ "$1" = -g ] && shift
app=$1
shift
[ "$1" = --args ] && shift
case $(cat "$app/Contents/behaviour" 2>/dev/null) in
  *blank*)
    "$app/Contents/MacOS/Ostrel" "$@" </dev/null >/dev/null 2>&1 &
    echo "$!" >>"$OSTREL_FAKE/pids" ;;
  *) fake_plist CFBundleVersion "$app/Contents/Info.plist" >"$(cat "$OSTREL_FAKE/came-up-path")" ;;
esac`),
  tool('lsregister', ''),
  // a kill of the apply as it notes the step named in fake/kill-at, before it takes that step
  tool('mv', `case $2 in */update-journal/step)
  if [ -f "$OSTREL_FAKE/kill-at" ] && [ "$(cat "$1")" = "$(cat "$OSTREL_FAKE/kill-at")x" ]; then
    /bin/mv "$@"
    kill -9 "$PPID"
    exit 0
  fi ;;
esac
exec /bin/mv "$@"`),
  tool('cp', 'exec /bin/cp "$@"'),
  // the script's waits are looks counted, so they pass at once here
  ['sleep', '#!/bin/sh\nexit 0\n'],
  // the process table of the processes that concern the test (those it and the stand-ins started), read from
  // /proc as ps shows them; a whole table would cost a scan of the machine at every look
  ['ps', `#!/bin/sh
[ "$*" = "-axo pid=,ppid=,command=" ] || exit 1
[ -f "$OSTREL_FAKE/pids" ] || exit 0
while read -r pid; do
  read -r stat <"/proc/$pid/stat" 2>/dev/null || continue
  # shellcheck disable=SC2086
  set -- \${stat##*) }
  command=$(tr '\\0' ' ' <"/proc/$pid/cmdline" 2>/dev/null)
  [ -n "$command" ] && printf '%5s %5s %s\\n' "$pid" "$2" "\${command% }"
done <"$OSTREL_FAKE/pids"
`],
];

const INSTALL = join(__dirname, '..', '..', 'cli', 'install');
/** The install pieces as a bundle carries them: the files of cli/install, and the places file as places.sh. */
function pieces(): Record<string, string> {
  const real = Object.fromEntries(
    ['json.sh', 'say.sh', 'mac.sh', 't3.sh', 'bridge.sh', 't3own.sh'].map((name) => [name, readFileSync(join(INSTALL, name), 'utf8')]),
  );
  return { ...real, 'places.sh': PLACES_TEXT };
}

/** The app's executable: its self-test as a behaviour word says; an ordinary start never draws (`blank`). */
const executable = (build: string): string => `#!/bin/sh
here=$(dirname "$0")/..
behaviour=$(cat "$here/behaviour" 2>/dev/null)
case $1 in
  --ostrel-update-selftest=*)
    out=\${1#--ostrel-update-selftest=}
    echo "self-test of ${build}"
    case $behaviour in *selftest-crash*) echo "crashed before the test"; exit 1 ;; esac
    printf 'selftest-started %s' ${build} >"$out.started"
    case $behaviour in
      *selftest-hang*) while [ -d "$here" ]; do /bin/sleep 0.05; done ;;
      *selftest-fail*) echo "no page bridge"; exit 1 ;;
      *selftest-slow*) exit 2 ;;
    esac
    printf 'selftest-ok %s' ${build} >"$out"
    exit 0 ;;
esac
# an app runs until it is ended, or its test's folder is gone
while [ -d "$here" ]; do /bin/sleep 0.05; done
`;

export interface AppShape {
  build: string;
  id?: string;
  /** The requirement the app's signature meets. */
  signer?: string;
  /** Behaviour words for the stand-in app: blank, selftest-crash, selftest-hang, selftest-fail, selftest-slow. */
  behaviour?: string;
  /** Install pieces: all, none, or all but the ones named. */
  pieces?: boolean | { without?: string[]; broken?: string };
  /** Contents/Helpers with the engine helper. */
  helpers?: boolean;
  /** The chat bridge's entry (when the app has helpers). */
  bridgeEntry?: boolean;
}

export interface MacFixture {
  root: string;
  home: string;
  bin: string;
  fake: string;
  target: string;
  staged: string;
  previous: string;
  told: string;
  cameUp: string;
  log: string;
  userdata: string;
  /** A process id that has ended. */
  gonePid: number;
  /** `as` runs the script as another user (by id), which needs the fixture to be theirs (`giveTo`). */
  /** `target` runs it on another app than the installed one. */
  run(mode: ScriptMode, opts?: { pid?: number; page?: string | null; as?: number; target?: string }): Promise<{ code: number | null; out: string }>;
  /** The staged build's id. */
  build: string;
  giveTo(uid: number): void;
  /** The environment the tests run the script with. */
  env: NodeJS.ProcessEnv;
  applyRun(page?: string | null): ApplyRun;
  places(pid?: number): ScriptPlaces;
  makeApp(path: string, shape: AppShape): void;
  failOn(...patterns: string[]): void;
  /** Kills the apply (SIGKILL) as it notes that it begins this step. */
  killAt(step: string): void;
  /** The application-data folder. */
  appData: string;
  calls(tool?: string): string[][];
  logLines(): string[];
  version(app: string): string | null;
  loaded(label: string): boolean;
  db(): string | null;
  /** Loads a launch agent, with a process id that `print` shows. */
  loadAgent(label: string, pid?: number): void;
  answer(tool: string, json: unknown): void;
  /** The engine answers no tool call, or holds every one without an answer. */
  engineFails(): void;
  engineHangs(): void;
  /** Processes the test started from the app, ended by `close`. */
  startFrom(path: string, orphan: boolean): Promise<number>;
  close(): Promise<void>;
}

export interface FixtureShape {
  /** The name of the folder that holds the installed app. */
  apps?: string;
  /** The staged build's id. */
  build?: string;
  /** Engine and chat bridge launch agents present and loaded. */
  services?: boolean;
  bridge?: boolean;
  old?: Partial<AppShape>;
  staged?: Partial<AppShape>;
}

const plist = (entries: Record<string, string>): string =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n${Object.entries(entries)
    .map(([k, v]) => `\t<key>${k}</key>\n\t<string>${v}</string>`)
    .join('\n')}\n</dict>\n</plist>\n`;

/** A launch agent's property list in the form the install pieces write, one environment entry a line. */
const agentPlist = (label: string, env: Record<string, string>, program: string[]): string => [
  '<?xml version="1.0" encoding="UTF-8"?>', '<plist version="1.0">', '<dict>',
  `\t<key>Label</key><string>${label}</string>`, '\t<key>EnvironmentVariables</key>', '\t<dict>',
  ...Object.entries(env).map(([k, v]) => `\t\t<key>${k}</key><string>${v}</string>`),
  '\t</dict>', '\t<key>ProgramArguments</key>', '\t<array>', ...program.map((p) => `\t\t<string>${p}</string>`), '\t</array>',
  '</dict>', '</plist>', '',
].join('\n');

export async function macFixture(shape: FixtureShape = {}): Promise<MacFixture> {
  const services = shape.services ?? true;
  const bridge = shape.bridge ?? services;
  const root = mkdtempSync(join(tmpdir(), 'ostrel-mac-'));
  const home = join(root, 'home');
  const bin = join(root, 'bin');
  const fake = join(root, 'fake');
  // outside paths with blanks, quotes and command text in them must stay plain paths
  const apps = join(root, shape.apps ?? "Apps 'q' $(touch injected) `touch injected`");
  const build = shape.build ?? NEW;
  const appData = join(home, 'Library', 'Application Support', 'Ostrel');
  const target = join(apps, 'Ostrel.app');
  const staged = join(appData, 'updates', build, 'Ostrel.app');
  const log = join(home, 'Library', 'Logs', 'Ostrel', 'updates.log');
  const userdata = join(home, '.ostrel', 't3', 'userdata');
  const agents = join(home, 'Library', 'LaunchAgents');
  for (const dir of [bin, fake, join(fake, 'mcp'), join(fake, 'launchd'), apps, agents, join(root, 'tmp'), join(home, 'Library', 'Logs', 'Ostrel')]) {
    mkdirSync(dir, { recursive: true });
  }
  writeFileSync(join(bin, '.fake'), FAKE_LIB);
  for (const [name, text] of TOOLS) {
    writeFileSync(join(bin, name), text);
    chmodSync(join(bin, name), 0o755);
  }
  writeFileSync(join(fake, 'came-up-path'), join(appData, 'update-came-up'));
  writeFileSync(join(fake, 'mcp', 't3_thread_list'), JSON.stringify({ result: { structuredContent: { threads: [] } } }));
  writeFileSync(join(fake, 'engine-migrates'), build);

  const started: number[] = [];
  const server: Server = createServer((req, res) => {
    // an engine is silent when the build installed at the target is the one named silent
    const silent = existsSync(join(fake, 'engine-silent')) && readFileSync(join(fake, 'engine-silent'), 'utf8') === fx.version(target);
    const up = existsSync(join(fake, 'launchd', ENGINE_LABEL)) && !silent;
    if (req.url === '/.well-known/t3/environment' && req.method === 'GET') {
      if (up) res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ environmentId: ENV_ID, label: 'this Mac' }));
      else res.writeHead(503).end();
      return;
    }
    if (req.url !== '/mcp' || req.method !== 'POST' || req.headers.authorization !== `Bearer ${OWNER_TOKEN}`) {
      res.writeHead(404).end();
      return;
    }
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => mcp(JSON.parse(body) as Rpc, res));
  });
  type Rpc = { id?: number; method: string; params?: { name?: string; arguments?: unknown } };
  function mcp(rpc: Rpc, res: import('node:http').ServerResponse): void {
    if (rpc.method === 'initialize') {
      res.writeHead(200, { 'content-type': 'application/json', 'mcp-session-id': 'session-1' })
        .end(JSON.stringify({ jsonrpc: '2.0', id: rpc.id, result: { protocolVersion: '2025-06-18', capabilities: {} } }));
      return;
    }
    if (rpc.method !== 'tools/call') {
      res.writeHead(202).end();
      return;
    }
    const name = String(rpc.params?.name);
    writeFileSync(join(fake, 'calls'), `t3_mcp\x1f${name}\x1f${JSON.stringify(rpc.params?.arguments)}\n`, { flag: 'a' });
    // a question the engine never answers: the answer is held until the fixture closes
    if (existsSync(join(fake, 't3_mcp-hangs'))) return void held.push(res);
    const file = join(fake, 'mcp', name);
    if (existsSync(join(fake, 't3_mcp-fails')) || !existsSync(file)) {
      res.writeHead(500).end();
      return;
    }
    const answer = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    // a next answer, when the test gave one, is the answer from now on
    if (existsSync(`${file}.then`)) renameSync(`${file}.then`, file);
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', id: rpc.id, ...answer }));
  }
  const held: import('node:http').ServerResponse[] = [];
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  writeFileSync(join(fake, 'engine-port'), `${port}\n`);

  const fx: MacFixture = {
    root, home, bin, fake, target, staged, log, userdata, build, appData,
    previous: join(appData, 'previous', 'Ostrel.app'),
    told: join(appData, 'update-rolled-back'),
    cameUp: join(appData, 'update-came-up'),
    gonePid: await gone(),
    makeApp(path, app) {
      rmSync(path, { recursive: true, force: true });
      mkdirSync(join(path, 'Contents', 'MacOS'), { recursive: true });
      writeFileSync(join(path, 'Contents', 'Info.plist'), plist({
        CFBundleIdentifier: app.id ?? APP_ID, CFBundleVersion: app.build, CFBundleExecutable: 'Ostrel',
      }));
      writeFileSync(join(path, 'Contents', 'MacOS', 'Ostrel'), executable(app.build));
      chmodSync(join(path, 'Contents', 'MacOS', 'Ostrel'), 0o755);
      writeFileSync(join(path, 'Contents', 'signer'), app.signer ?? SIGNER);
      writeFileSync(join(path, 'Contents', 'behaviour'), app.behaviour ?? '');
      if (app.helpers ?? services) {
        mkdirSync(join(path, 'Contents', 'Helpers'), { recursive: true });
        writeFileSync(join(path, 'Contents', 'Helpers', 'ostrel-engine'), '#!/bin/sh\nexit 0\n');
        chmodSync(join(path, 'Contents', 'Helpers', 'ostrel-engine'), 0o755);
        if (app.bridgeEntry ?? true) {
          mkdirSync(join(path, 'Contents', 'Resources', 'bridge'), { recursive: true });
          writeFileSync(join(path, 'Contents', 'Resources', 'bridge', 'chat-bridge.mjs'), '// the chat bridge\n');
        }
      }
      const want = app.pieces ?? true;
      if (want) {
        const install = join(path, 'Contents', 'Resources', 'install');
        mkdirSync(install, { recursive: true });
        const without = typeof want === 'object' ? want.without ?? [] : [];
        for (const [name, text] of Object.entries(pieces())) {
          if (without.includes(name)) continue;
          const broken = typeof want === 'object' && want.broken === name;
          writeFileSync(join(install, name), broken ? `${text}\nif then fi (\n` : text);
        }
      }
    },
    killAt: (step) => writeFileSync(join(fake, 'kill-at'), step),
    failOn(...patterns) {
      writeFileSync(join(fake, 'fail'), patterns.map((p) => `${p}\n`).join(''), { flag: 'a' });
    },
    calls(name) {
      const file = join(fake, 'calls');
      if (!existsSync(file)) return [];
      const all = readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => line.split('\x1f'));
      return name ? all.filter((c) => c[0] === name).map((c) => c.slice(1)) : all;
    },
    logLines() {
      if (!existsSync(log)) return [];
      return readFileSync(log, 'utf8').split('\n').filter(Boolean).map((line) => line.replace(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ /, ''));
    },
    version(app) {
      try {
        return /<key>CFBundleVersion<\/key>\n\t<string>([^<]*)</.exec(readFileSync(join(app, 'Contents', 'Info.plist'), 'utf8'))?.[1] ?? null;
      } catch {
        return null;
      }
    },
    loaded: (label) => existsSync(join(fake, 'launchd', label)),
    db() {
      try {
        return readFileSync(join(userdata, 'statev2.sqlite'), 'utf8');
      } catch {
        return null;
      }
    },
    loadAgent(label, pid) {
      writeFileSync(join(fake, 'launchd', label), pid === undefined ? '' : String(pid));
    },
    engineFails: () => writeFileSync(join(fake, 't3_mcp-fails'), ''),
    engineHangs: () => writeFileSync(join(fake, 't3_mcp-hangs'), ''),
    answer(name, json) {
      writeFileSync(join(fake, 'mcp', name), typeof json === 'string' ? json : JSON.stringify(json));
    },
    async startFrom(path, orphan) {
      mkdirSync(join(path, '..'), { recursive: true });
      copyFileSync('/bin/sleep', path);
      chmodSync(path, 0o755);
      if (!orphan) {
        const child = spawn(path, ['300'], { stdio: 'ignore' });
        started.push(child.pid!);
        writeFileSync(join(fake, 'pids'), `${child.pid}\n`, { flag: 'a' });
        return child.pid!;
      }
      // started by a shell that ends at once, so its parent becomes process 1
      const out = await new Promise<string>((resolve) => {
        const sh = spawn('/bin/sh', ['-c', '"$0" 300 </dev/null >/dev/null 2>&1 & echo $!', path], { stdio: ['ignore', 'pipe', 'ignore'] });
        let text = '';
        sh.stdout.on('data', (c: Buffer) => (text += c.toString()));
        sh.once('close', () => resolve(text));
      });
      const pid = Number(out.trim());
      started.push(pid);
      writeFileSync(join(fake, 'pids'), `${pid}\n`, { flag: 'a' });
      return pid;
    },
    env: {
      HOME: home, PATH: `${bin}:/usr/bin:/bin:/usr/sbin:/sbin`, TMPDIR: join(root, 'tmp'), LANG: 'C', OSTREL_FAKE: fake,
      OSTREL_BRIDGE_NODE: process.execPath,
    },
    applyRun: (page = PAGE) => ({ build, staged, target, reopen: page, log, previous: fx.previous, told: fx.told }),
    places: (pid) => ({ pid: pid ?? fx.gonePid, origin: ORIGIN, requirement: SIGNER, cameUp: fx.cameUp }),
    async run(mode, opts = {}) {
      const args = scriptArgs(mode, { ...fx.applyRun(opts.page), ...(opts.target ? { target: opts.target } : {}) }, fx.places(opts.pid));
      return new Promise((resolve, reject) => {
        const [file, all] = opts.as === undefined
          ? ['/bin/sh', args]
          : ['setpriv', [`--reuid=${opts.as}`, `--regid=${opts.as}`, '--clear-groups', '/bin/sh', ...args]];
        const child = spawn(file, all, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: fx.env });
        let out = '';
        let err = '';
        child.stdout.on('data', (c: Buffer) => (out += c.toString()));
        child.stderr.on('data', (c: Buffer) => (err += c.toString()));
        child.once('error', reject);
        child.once('close', (code) => {
          if (err) out += `\n[stderr] ${err}`;
          resolve({ code, out });
        });
      });
    },
    giveTo(uid) {
      spawnSync('chown', ['-R', `${uid}:${uid}`, root]);
    },
    async close() {
      // the apps the stand-in open started, as well as the test's own children
      const opened = existsSync(join(fake, 'pids')) ? readFileSync(join(fake, 'pids'), 'utf8').split('\n').map(Number).filter((n) => n > 0) : [];
      for (const pid of [...started, ...opened]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // ended already
        }
      }
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(root, { recursive: true, force: true });
    },
  };

  fx.makeApp(target, { build: OLD, ...shape.old });
  fx.makeApp(staged, { build, ...shape.staged });
  writeFileSync(join(appData, 'updates', build, 'feed.json'), JSON.stringify({ build, builtAt: '2026-12-24T00:00:00Z' }));
  mkdirSync(userdata, { recursive: true });
  writeFileSync(join(userdata, 'statev2.sqlite'), OLD_DB);
  writeFileSync(join(userdata, 'statev2.sqlite-wal'), 'wal');
  writeFileSync(join(userdata, 'environment-id'), ` ${ENV_ID}\n`);
  mkdirSync(join(userdata, 'secrets'), { recursive: true });
  writeFileSync(join(userdata, 'secrets', 'owner-cli-session.json'), JSON.stringify({ token: OWNER_TOKEN }));
  if (services) {
    writeFileSync(join(agents, `${ENGINE_LABEL}.plist`), agentPlist(ENGINE_LABEL, { T3CODE_PORT: String(port) }, [join(target, 'Contents', 'Helpers', 'ostrel-engine')]));
    fx.loadAgent(ENGINE_LABEL);
  }
  if (bridge) {
    writeFileSync(join(agents, `${BRIDGE_LABEL}.plist`), agentPlist(BRIDGE_LABEL, { OSTREL_ORIGIN: ORIGIN }, [process.execPath, join(target, 'Contents', 'Resources', 'bridge', 'chat-bridge.mjs')]));
    fx.loadAgent(BRIDGE_LABEL);
  }
  return fx;
}

/** The id of a process that has already ended. */
function gone(): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn('/bin/true', [], { stdio: 'ignore' });
    child.once('close', () => resolve(child.pid!));
  });
}
