// Tunnels against a real OpenSSH server on a loopback port, started here with a throwaway config, host key and
// authorized key; the far end of each tunnel is the engine stand-in. Waiting for restarts runs on a clock the
// tests move; everything SSH does runs on real time.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type Server } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { environmentAt } from '../../src/chat/engineHosts';
import { remoteRunner, RunFailure } from '../../src/chat/engineRun';
import { type TrustBox } from '../../src/chat/sshRules';
import { freeLoopbackPort, sshTunnels, type SshTunnels } from '../../src/chat/sshTunnels';
import { start as startEngine, type Engine } from '../../standins/engine/server.mjs';
import { catchReports, fakeClock, type FakeClock } from '../support/sshKit';
import { sshdMissing, startSshd, type Sshd } from '../support/sshd';

// real processes start slowly on a loaded machine; each test waits on events, never on time
vi.setConfig({ testTimeout: 90_000 });

/**
 * Null when a server can be run here, otherwise the reason it can't, which the describe below puts
 * into its title. The hooks check it too, as they stand outside that describe.
 */
const missing = sshdMissing();
/**
 * The host name given to ssh. The ssh_config in the sshd folder leads it to the loopback server,
 * and the tests add settings for this host by appending to that file.
 */
const ALIAS = 'box';
/**
 * Polling for vi.waitFor, in real time: the moved clock is handed to the tunnels alone and doesn't
 * touch these waits.
 */
const EVENTS = { timeout: 20_000, interval: 25 };

/**
 * The engine is shared by the whole file, as the tests only read from it. The rest is made anew
 * for each test.
 */
let engine: Engine;
let sshd: Sshd;
let clock: FakeClock;
let told: ReturnType<typeof catchReports>;
let tunnels: SshTunnels | null;
/**
 * asked collects the questions put to the person; answers holds the button indexes to give back,
 * first in, first out.
 */
let asked: TrustBox[];
let answers: number[];
let listeners: Server[];

beforeAll(async () => {
  if (missing) return;
  engine = await startEngine({ env: 'env-tunnel-0001' });
});
afterAll(async () => {
  // Optional because a skipped run leaves engine unset.
  await engine?.close();
});

beforeEach(async () => {
  if (missing) return;
  // A server per test, since tests change its host key, config and known-hosts files, and count
  // its starts from zero.
  sshd = await startSshd();
  await sshd.start();
  clock = fakeClock();
  told = catchReports();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  tunnels = null;
  asked = [];
  answers = [];
  listeners = [];
});

afterEach(async () => {
  if (missing) return;
  // The tunnels go first: with them still held, closing the server would look like a lost
  // connection and set off another start. The listeners and the server are let go after that.
  tunnels?.close();
  told.stop();
  for (const l of listeners) l.close();
  await sshd.close();
});

/**
 * Builds the tunnels under test and keeps them where afterEach can close them, so call it once per
 * test. freePort is left out altogether when not given, which leaves the choice of a port to
 * sshTunnels itself.
 */
function make(freePort?: () => Promise<number>): SshTunnels {
  tunnels = sshTunnels({
    ssh: sshd.ssh,
    enginePort: engine.port,
    clock,
    names: () => ['workstation'],
    ask: async (question) => {
      asked.push(question);
      // With nothing queued the answer is 1, the button that declines ('Not now' or 'Cancel'), so
      // a question a test didn't expect trusts nothing and still shows up in asked. It has to be
      // ?? and not ||, because 0 is the answer that trusts.
      return answers.shift() ?? 1;
    },
    ...(freePort ? { freePort } : {}),
  });
  return tunnels;
}

/** The server's key, known for it in both of the client's files. */
function trustServer(): void {
  // Overwrites both files with this one line, so any earlier entry is gone.
  for (const file of sshd.knownHosts) writeFileSync(file, `${sshd.entry} ${sshd.hostKey()}\n`);
}

async function listenOn(port: number): Promise<void> {
  const server = createServer();
  listeners.push(server);
  // Waits until the port is really bound; a tunnel started sooner could still get it. A failed
  // bind rejects and fails the test.
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(port, '127.0.0.1', resolve));
}

async function carries(t: SshTunnels): Promise<void> {
  await vi.waitFor(() => expect(t.tunnelCarries(ALIAS)).toBe(true), EVENTS);
}

/**
 * Waits for the end of a run. Tests call it before they read clock.nextIn(), as the delay to the
 * next start is known after a run is over, not during it.
 */
async function down(t: SshTunnels): Promise<void> {
  await vi.waitFor(() => expect(t.tunnelPending(ALIAS)).toBe(false), EVENTS);
}

/** What answers through the tunnel's local end. */
async function relayed(t: SshTunnels): Promise<string | null> {
  // The 0 is no port that anything can listen on, so an answer has to come through the port the
  // tunnel itself holds. The result is the environment id that the far engine reports, compared
  // with engine.env by the callers.
  return environmentAt(`http://127.0.0.1:${t.tunnelPort(ALIAS, 0)}`);
}

describe.skipIf(missing !== null)(`tunnels through a real sshd${missing ? ` (skipped: ${missing})` : ''}`, () => {
  test('carries, and relays to the engine on the far loopback', async () => {
    trustServer();
    const port = await freeLoopbackPort();
    const t = make();
    expect(t.holdTunnel(ALIAS, 'Box', port, () => true)).toBe(true);
    await carries(t);
    expect(await relayed(t)).toBe(engine.env);
    // The whole argument list is fixed here, and a single start. ssh takes the first value it
    // meets for an option and reads the command line before its config files, so these options
    // beat the person's settings. Without a control path the tunnel has a connection of its own.
    // ExitOnForwardFailure ends ssh when the local port is taken, instead of leaving a session
    // without a forward. The remote command prints a word once the session is up, then cat holds
    // it open until its input closes.
    expect(sshd.starts()).toEqual([
      [
        '-T', '-o', 'BatchMode=yes', '-o', 'ControlMaster=no', '-o', 'ControlPath=none', '-o', 'RemoteCommand=none', '-o', 'ClearAllForwardings=no',
      '-o', 'ExitOnForwardFailure=yes',
        '-o', 'ConnectTimeout=10', '-o', 'ServerAliveInterval=5', '-o', 'ServerAliveCountMax=2',
        '-L', `127.0.0.1:${port}:127.0.0.1:${engine.port}`, ALIAS, 'echo up; cat >/dev/null',
      ],
    ]);
    expect([told.errors, told.crumbs]).toEqual([[], []]);
  });

  test('a local port held by another listener moves the tunnel; a picked port that is taken too is reported and moved again', async () => {
    trustServer();
    // first is asked for by the caller, picked is the tunnels' own first choice, and free is the
    // one that works. The first two get listeners before the tunnel starts.
    const [first, picked, free] = [await freeLoopbackPort(), await freeLoopbackPort(), await freeLoopbackPort()];
    await listenOn(first);
    await listenOn(picked);
    const picks = [picked, free];
    const t = make(async () => picks.shift()!);
    t.holdTunnel(ALIAS, 'Box', first, () => true);
    await carries(t);
    expect(t.tunnelPort(ALIAS, first)).toBe(free);
    expect(await relayed(t)).toBe(engine.env);
    // Leaving the caller's port is left as a crumb; only the second collision, on a port the
    // tunnels chose themselves, is reported as an error.
    expect(told.crumbs).toEqual([{ category: 'ssh tunnel to box', message: `Tunnel to box moves off local port ${first}, held by another forward` }]);
    expect(told.errors).toHaveLength(1);
    expect(told.errors[0]).toMatchObject({ level: 'error', fingerprint: ['ssh tunnel', 'port'], guard: 'ssh tunnel to box' });
    // The start of the message is the tunnels' own wording, the end is what ssh wrote, so the
    // pattern leaves the middle open.
    expect(told.errors[0]!.message).toMatch(new RegExp(`^Tunnel to box couldn't start \\(local port ${picked} is taken\\): .*Address already in use`));
    // The arguments end with the forward, the host and the remote command, so the third from the
    // end is the forward. Three starts, one for each port in turn.
    expect(sshd.starts().map((args) => args[args.length - 3])).toEqual(
      [first, picked, free].map((p) => `127.0.0.1:${p}:127.0.0.1:${engine.port}`),
    );
  });

  test('sshd stopped and started again: the tunnel comes back with back-off', async () => {
    trustServer();
    const t = make();
    t.holdTunnel(ALIAS, 'Box', await freeLoopbackPort(), () => true);
    await carries(t);
    await sshd.stop();
    await down(t);
    // a run that carried is no failure: 2 seconds, and nothing reported
    expect(clock.nextIn()).toBe(2_000);
    expect(told.errors).toEqual([]);
    // Fires the second start, which meets a stopped server. That is the first real failure, so it
    // is reported and the delay grows from 2 to 5 seconds.
    clock.advance(2_000);
    await vi.waitFor(() => expect(told.errors).toHaveLength(1), EVENTS);
    await down(t);
    expect(told.errors[0]!.message).toBe(`Tunnel to box couldn't start (ssh exited): ssh: connect to host 127.0.0.1 port ${sshd.port}: Connection refused`);
    expect(clock.nextIn()).toBe(5_000);
    clock.advance(5_000);
    // The count includes the first run, which carried: one good start and two refused ones. The
    // next delay is 10 seconds.
    await vi.waitFor(() => expect(sshd.starts()).toHaveLength(3), EVENTS);
    await down(t);
    // the same refusal again is not reported twice
    expect(told.errors).toHaveLength(1);
    expect(clock.nextIn()).toBe(10_000);
    // The server has to listen again before the clock moves, or the fourth start would be refused
    // as well.
    await sshd.start();
    clock.advance(10_000);
    await carries(t);
    expect(await relayed(t)).toBe(engine.env);
  });

  test('an unknown host key asks first trust; "Trust" accepts it on the next start only', async () => {
    // One answer for one question: the first start fails on the unknown key, the person is asked,
    // and button 0 lets a second start follow without the clock being moved.
    answers = [0];
    const t = make();
    t.holdTunnel(ALIAS, 'Box', await freeLoopbackPort(), () => true);
    await carries(t);
    expect(asked.map((q) => q.message)).toEqual(["Ostrel hasn't connected to Box from here before."]);
    expect(told.crumbs.map((c) => c.message)).toEqual([expect.stringMatching(/^Tunnel to box waits for the person to trust its unknown host key: .*Host key verification failed\.$/)]);
    const [refused, trusting] = sshd.starts();
    expect(refused).not.toContain('StrictHostKeyChecking=accept-new');
    // The first nine arguments, -T and four -o pairs, are the same as in a plain start; the extra
    // pair follows them at index 9 and 10.
    expect(trusting!.slice(9, 11)).toEqual(['-o', 'StrictHostKeyChecking=accept-new']);
    expect(readFileSync(sshd.knownHosts[0], 'utf8')).toContain(sshd.hostKey());
    // the session ends; the start after goes without accept-new, on the key it now knows
    await sshd.stop();
    // Back up before the wait for the old run's end, so that the start fired by the clock finds a
    // server with the same key.
    await sshd.start();
    await down(t);
    clock.advance(clock.nextIn()!);
    await carries(t);
    expect(sshd.starts()[2]).not.toContain('StrictHostKeyChecking=accept-new');
    // Three starts and one question: the accepted key was kept in known_hosts, so the third start
    // needs neither the person nor accept-new.
    expect(asked).toHaveLength(1);
  });

  describe('a host key that changed', () => {
    let oldKey: string;
    // Runs after the outer hook. The old key is written to both known-hosts files and remembered,
    // then the key is exchanged while the server is stopped, so the first start of each test meets
    // a key that contradicts the files.
    beforeEach(async () => {
      trustServer();
      oldKey = sshd.hostKey();
      await sshd.stop();
      sshd.newHostKey();
      await sshd.start();
    });

    test('refuses and asks twice; "Trust again" twice forgets the old key in every file and trusts only the new one', async () => {
      // Two answers, as a changed key takes two confirmations: the warning first, then the
      // question. A single 0 would leave the second to the default 1, which cancels.
      answers = [0, 0];
      const t = make();
      t.holdTunnel(ALIAS, 'Box', await freeLoopbackPort(), () => true);
      await carries(t);
      expect(asked.map((q) => [q.type, q.message, q.buttons])).toEqual([
        ['warning', "Box's identity changed since Ostrel last trusted it.", ['Trust again', 'Not now']],
        ['question', 'Trust Box again?', ['Trust again', 'Cancel']],
      ]);
      expect(told.crumbs.map((c) => c.message)).toEqual([expect.stringMatching(/^Tunnel to box waits for the person to trust its changed host key: /)]);
      // Exact content, not just a match: the old line must be gone and the new key there once. ssh
      // adds an accepted key to the first file, so the second one ends up empty.
      expect(readFileSync(sshd.knownHosts[0], 'utf8')).toBe(`${sshd.entry} ${sshd.hostKey()}\n`);
      expect(readFileSync(sshd.knownHosts[1], 'utf8')).toBe('');
      expect(sshd.starts()[1]).toContain('StrictHostKeyChecking=accept-new');
      expect(await relayed(t)).toBe(engine.env);
    });

    test('a key kept under a HostKeyAlias on another port is forgotten under that name, and the new one trusted', async () => {
      // The indented line goes to the end of the config and so joins the host block that stands
      // last there. With a HostKeyAlias ssh looks keys up under that name, without the port, so
      // forgetting the usual entry would leave the old key in place and the next start would be
      // refused again.
      appendFileSync(join(sshd.dir, 'ssh_config'), '  HostKeyAlias boxkey\n');
      writeFileSync(sshd.knownHosts[0], `boxkey ${oldKey}\n`);
      writeFileSync(sshd.knownHosts[1], '');
      answers = [0, 0];
      const t = make();
      t.holdTunnel(ALIAS, 'Box', await freeLoopbackPort(), () => true);
      await carries(t);
      expect(asked).toHaveLength(2);
      expect(readFileSync(sshd.knownHosts[0], 'utf8')).toBe(`boxkey ${sshd.hostKey()}\n`);
    });

    // The "no" is remembered across starts. The second ssh run fails on the same key, yet it adds
    // neither a question nor a crumb.
    test('"Not now" stays refused: after ten minutes SSH refuses again and nothing asks', async () => {
      answers = [1];
      const before = readFileSync(sshd.knownHosts[0], 'utf8');
      const t = make();
      t.holdTunnel(ALIAS, 'Box', await freeLoopbackPort(), () => true);
      await vi.waitFor(() => expect(asked).toHaveLength(1), EVENTS);
      await down(t);
      // After a "no" no start is scheduled, so moving the clock fires nothing by itself; it is the
      // new holdTunnel call that leads to the second start.
      expect(clock.nextIn()).toBeNull();
      clock.advance(10 * 60_000);
      expect(t.holdTunnel(ALIAS, 'Box', 13912, () => true)).toBe(true);
      await vi.waitFor(() => expect(sshd.starts()).toHaveLength(2), EVENTS);
      await down(t);
      expect(asked).toHaveLength(1);
      expect(told.crumbs).toHaveLength(1);
      expect(t.tunnelCarries(ALIAS)).toBe(false);
      // Declining must leave the old key where it was, since removing it would turn the changed
      // key into a merely unknown one.
      expect(readFileSync(sshd.knownHosts[0], 'utf8')).toBe(before);
      expect(sshd.starts()[1]).not.toContain('StrictHostKeyChecking=accept-new');
    });
  });

  describe("the person's own SSH settings for the host", () => {
    test('a RemoteCommand and a forced terminal: the tunnel still carries and relays', async () => {
      trustServer();
      // Either setting would break the tunnel if it took effect: ssh refuses a command line
      // together with a RemoteCommand, and a terminal would get in the way of the plain output.
      // RemoteCommand=none and -T on the command line override them.
      appendFileSync(join(sshd.dir, 'ssh_config'), '  RemoteCommand echo hijacked; sleep 60\n  RequestTTY force\n');
      const t = make();
      t.holdTunnel(ALIAS, 'Box', await freeLoopbackPort(), () => true);
      await carries(t);
      expect(await relayed(t)).toBe(engine.env);
      expect(told.errors).toEqual([]);
    });

    test('a RemoteCommand: an engine command still runs its own command line', async () => {
      trustServer();
      appendFileSync(join(sshd.dir, 'ssh_config'), '  RemoteCommand echo hijacked\n  RequestTTY force\n');
      // The command is expected to fail. A success becomes null and then fails the check on the
      // error's class, so the test can't pass without a failure to look at.
      const failure = await remoteRunner(ALIAS, {}, sshd.ssh)(['--version']).then(
        () => null,
        (error: unknown) => error,
      );
      // the far end ran the engine's command line (which this account does not have), not SSH's refusal
      expect(failure).toBeInstanceOf(RunFailure);
      expect((failure as RunFailure).stderr).not.toMatch(/Cannot execute command-line and remote command/);
      // The far shell names the program it couldn't find, which shows that the command line got
      // there.
      expect((failure as RunFailure).stderr).toMatch(/t3/);
    });

    test("a LocalForward on a port in use: the next start goes without the settings' forwards, and carries", async () => {
      trustServer();
      const theirs = await freeLoopbackPort();
      await listenOn(theirs);
      // Both forwards want the port that is already bound. ExitOnForwardFailure=yes counts for
      // forwards from the config too, so the first start ends although the tunnel's own port is
      // free.
      appendFileSync(join(sshd.dir, 'ssh_config'), `  LocalForward 127.0.0.1:${theirs} 127.0.0.1:22\n  DynamicForward 127.0.0.1:${theirs}\n`);
      const port = await freeLoopbackPort();
      const t = make(async () => freeLoopbackPort());
      t.holdTunnel(ALIAS, 'Box', port, () => true);
      await vi.waitFor(() => expect(told.crumbs).toHaveLength(1), EVENTS);
      await down(t);
      expect(told.crumbs[0]!.message).toBe('Tunnel to box starts without the forwards of its SSH settings, one of them on a port in use');
      // Polled instead of read once, as the timer may not be set yet when the first run is over.
      await vi.waitFor(() => expect(clock.nextIn()).toBe(2_000), EVENTS);
      clock.advance(2_000);
      await carries(t);
      // the tunnel's own port, not moved; the person's settings still reach the server (its port, user and key)
      expect(t.tunnelPort(ALIAS, 0)).toBe(port);
      expect(await relayed(t)).toBe(engine.env);
      const second = sshd.starts()[1]!;
      // With -F none ssh reads no config file. What the person's settings say about the port, user
      // and key has to come along as options, and the forwards are left out of them.
      expect(second.slice(0, 2)).toEqual(['-F', 'none']);
      expect(second).toContain(`port=${sshd.port}`);
      // Matches options such as localforward= or dynamicforward= in any letter case.
      // ExitOnForwardFailure=yes doesn't match, as more letters stand between "Forward" and the
      // equals sign.
      expect(second.join(' ')).not.toMatch(/forward=/i);
      // the tunnel's own options come before the settings SSH printed (whose defaults say exitonforwardfailure=no)
      expect(second.indexOf('ExitOnForwardFailure=yes')).toBeLessThan(second.indexOf('exitonforwardfailure=no'));
      // The order decides: ssh keeps the first value of an option, so a printed
      // serveraliveinterval=0 in front would switch the keep-alives off.
      expect(second.indexOf('ServerAliveInterval=5')).toBeLessThan(second.indexOf('serveraliveinterval=0'));
      expect(second.slice(-4)).toEqual(['-L', `127.0.0.1:${port}:127.0.0.1:${engine.port}`, ALIAS, 'echo up; cat >/dev/null']);
      expect(told.errors).toEqual([]);
    });

    test("a ClearAllForwardings: the tunnel keeps its own forward, and relays", async () => {
      trustServer();
      // This setting clears forwards given on the command line as well, -L included. The tunnel's
      // own ClearAllForwardings=no is read first and keeps it.
      appendFileSync(join(sshd.dir, 'ssh_config'), '  ClearAllForwardings yes\n');
      const t = make();
      t.holdTunnel(ALIAS, 'Box', await freeLoopbackPort(), () => true);
      await carries(t);
      expect(await relayed(t)).toBe(engine.env);
      expect(told.errors).toEqual([]);
    });

    test('a LocalForward on a port in use with ExitOnForwardFailure: an engine command still runs, opening no forward', async () => {
      trustServer();
      const theirs = await freeLoopbackPort();
      await listenOn(theirs);
      // With both settings in force, an ssh that opened the forward would end before it ran
      // anything. A one-off command needs no forwards, so the runner must not open them.
      appendFileSync(join(sshd.dir, 'ssh_config'), `  LocalForward 127.0.0.1:${theirs} 127.0.0.1:22\n  ExitOnForwardFailure yes\n`);
      const failure = await remoteRunner(ALIAS, {}, sshd.ssh)(['--version']).then(
        () => null,
        (error: unknown) => error,
      );
      // the far end ran the engine's command line (which this account does not have), not SSH's forward failure
      expect(failure).toBeInstanceOf(RunFailure);
      expect((failure as RunFailure).stderr).not.toMatch(/address already in use|forwarding/i);
      expect((failure as RunFailure).stderr).toMatch(/t3/);
    });

    test('a known-hosts file that cannot be written: trusting still carries, and the report says why once', async () => {
      const config = join(sshd.dir, 'ssh_config');
      // a file where SSH wants a folder: nobody can write there, root included
      writeFileSync(join(sshd.dir, 'plain'), '');
      // Replaces the one config line, as the dot stops at the line's end. The new path lies below
      // a plain file, so ssh can neither create the folder nor open the file, but it still accepts
      // the key for the running session.
      writeFileSync(config, readFileSync(config, 'utf8').replace(/UserKnownHostsFile .*/, `UserKnownHostsFile ${join(sshd.dir, 'plain', 'known_hosts')}`));
      answers = [0, 0];
      const t = make();
      t.holdTunnel(ALIAS, 'Box', await freeLoopbackPort(), () => true);
      await carries(t);
      await sshd.stop();
      await down(t);
      await sshd.start();
      // Picked out by the second part of the fingerprint, so other reports from stopping the
      // server don't upset the count.
      const unkept = told.errors.filter((e) => e.fingerprint?.[1] === 'known-hosts');
      expect(unkept).toHaveLength(1);
      expect(unkept[0]!.message).toMatch(/^Tunnel to box couldn't keep the host key it was trusted with, so the next start asks again: Failed to add the host to the list of known hosts/);
    });
  });

  // This one depends on ssh's own timers, which the moved clock doesn't reach; hence the longer
  // wait inside and a time limit of its own.
  test(
    'a server that stops answering is let go by SSH after its missed keep-alives, and the tunnel restarts',
    async () => {
      trustServer();
      const t = make();
      t.holdTunnel(ALIAS, 'Box', await freeLoopbackPort(), () => true);
      await carries(t);
      // The connection stays open but nobody answers on it, unlike a stopped server, whose closed
      // connection ssh notices at once.
      sshd.freezeSessions();
      // SSH's own keep-alive: every 5 s, given up after 2 unanswered (about 15 s of real time)
      await vi.waitFor(() => expect(t.tunnelUp(ALIAS)).toBe(false), { timeout: 40_000, interval: 100 });
      // Thawed before the restart, so that no frozen session is left behind for the rest of the
      // test and the clean-up.
      sshd.thawSessions();
      expect(told.errors).toEqual([]);
      // The run had carried, so its end counts as no failure: the shortest delay, 2 seconds, and
      // no report.
      expect(clock.nextIn()).toBe(2_000);
      clock.advance(2_000);
      await carries(t);
      expect(await relayed(t)).toBe(engine.env);
    },
    60_000,
  );
});
