// Tunnels and host trust with a small program in SSH's place (what it prints and how it ends is set per start),
// a clock the tests move, and the real ssh -G and ssh-keygen for forgetting host keys. The plain rules:
// sshRules.test.ts; against a real sshd: test/sshd/tunnels.test.ts.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import { changedKeyBox, firstTrustBox, LIVED_MS, trustAgainBox, UNTRUSTED_MS, type TrustBox } from '../../src/chat/sshRules';
import { ownedCount, sshTunnels, type SshTunnels } from '../../src/chat/sshTunnels';
import { catchReports, fakeClock, fakeSsh, planSsh, sshHolders, sshStarts, type FakeClock, type Start, type Step } from '../support/sshKit';


/** Two real public keys, as known-hosts files hold them. */
let KEY_A: string;
let KEY_B: string;
// The key pair exists only long enough to read the public half, so nothing is left on disk. An
// empty passphrase keeps ssh-keygen from prompting, and the trim drops the newline so that a test
// can write each key into a line of its own making and compare whole files exactly.
beforeAll(() => {
  const keys = mkdtempSync(join(tmpdir(), 'ostrel-keys-'));
  [KEY_A, KEY_B] = ['a', 'b'].map((name) => {
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', '', '-f', join(keys, name)]);
    return readFileSync(join(keys, `${name}.pub`), 'utf8').trim();
  }) as [string, string];
  rmSync(keys, { recursive: true, force: true });
});

// real processes start slowly on a loaded machine; each test waits on events, never on time
vi.setConfig({ testTimeout: 90_000 });

/** Waiting on real processes: generous, as a loaded machine starts them slowly. */
const EVENTS = { timeout: 20_000, interval: 20 };

/**
 * State shared by the tests and helpers below. beforeEach sets all of it anew, so no test sees
 * another's processes, questions or reports.
 */
let folder: string;
let ssh: string;
let clock: FakeClock;
let told: ReturnType<typeof catchReports>;
/**
 * The set afterEach closes. make() fills it in; a test that calls sshTunnels itself assigns it
 * too, or its processes and timers would outlive the test.
 */
let tunnels: SshTunnels | null;
let asked: TrustBox[];
/**
 * Button numbers for the coming questions, taken from the front. In the trust boxes 0 goes ahead
 * and 1 declines.
 */
let answers: number[];
let warned: MockInstance<typeof console.warn>;

/**
 * One step for each start, in order. Several tests plan a single step and count on later starts
 * behaving like it.
 */
const plan = (steps: Step[]): void => planSsh(folder, steps);
const starts = (): Start[] => sshStarts(folder);


/**
 * Reads `ssh`, `folder` and `clock` when called, so a test that puts a wrapper in place of the
 * program must assign `ssh` before calling this. `freePort` is left out altogether when not given,
 * rather than passed as undefined.
 */
function make(options: { names?: string[]; freePort?: () => Promise<number> } = {}): SshTunnels {
  tunnels = sshTunnels({
    ssh,
    enginePort: 3773,
    home: folder,
    clock,
    names: () => options.names ?? ['workstation'],
    // Records the question before answering. Once `answers` is empty it gives 1, so a question no
    // test planned for is declined and cannot trust a key by accident.
    ask: async (question) => {
      asked.push(question);
      return answers.shift() ?? 1;
    },
    ...(options.freePort ? { freePort: options.freePort } : {}),
  });
  return tunnels;
}

/** Waits for the n-th start of the program in SSH's place. */
async function started(n: number): Promise<Start> {
  // At least n, not exactly n: some starts follow one another without a wait on the clock, so a
  // later one may already be there when this looks.
  await vi.waitFor(() => expect(starts().length).toBeGreaterThanOrEqual(n), EVENTS);
  return starts()[n - 1]!;
}

/** Waits until no tunnel process of this alias is up, and the exit has been handled. */
async function down(t: SshTunnels, alias = 'box'): Promise<void> {
  // Pending also covers the time in which a new port is being picked, so this does not return
  // between a taken port and the start that follows it. The turn of the event loop afterwards lets
  // callbacks already queued by the exit run.
  await vi.waitFor(() => expect(t.tunnelPending(alias)).toBe(false), EVENTS);
  await new Promise((resolve) => setImmediate(resolve));
}

/** Waits until a process has ended and its end has been handled. */
async function gone(pid: number): Promise<void> {
  // Signal 0 delivers nothing and only tests whether the pid exists. A process that has exited but
  // has not been reaped still exists, so the throw comes only after reaping. Unlike down(), this
  // looks at the process and not at the set, which suits a closed set or an exit whose streams are
  // still open.
  await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow(), EVENTS);
  await new Promise((resolve) => setTimeout(resolve, 0));
  await new Promise((resolve) => setImmediate(resolve));
}

const wantIt = (): boolean => true;
const TEN_MINUTES = 10 * 60_000;

// The clock stands still until a test moves it, which is why waits can be compared to the
// millisecond although the processes are real. Console warnings are silenced but recorded, so a
// test can still check that there were none.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'ostrel-ssh-'));
  ssh = fakeSsh(folder);
  clock = fakeClock();
  told = catchReports();
  warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  tunnels = null;
  asked = [];
  answers = [];
});

// Closing comes before the folder is removed, because the program and its records live in that
// folder.
afterEach(() => {
  tunnels?.close();
  told.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('starting a tunnel', () => {
  test('runs SSH with the forward, the options in their order and the remote command, and carries at its first output', async () => {
    plan([{ stdout: 'up\n', stay: true }]);
    const t = make();
    expect(t.holdTunnel('box', 'Box', 13912, wantIt)).toBe(true);
    // Up is true as soon as the process is started, before it has printed anything. Carrying is
    // the later state and needs output, hence the wait further down.
    expect(t.tunnelUp('box')).toBe(true);
    const { args } = await started(1);
    // Compared whole because order counts: SSH keeps the first value it gets for an option, and
    // the command line comes before the settings files. BatchMode stops prompts nobody could
    // answer, the Control options avoid sharing another connection, and ExitOnForwardFailure turns
    // a taken port into an exit. The remote command prints once, which proves the connection, then
    // blocks until its input closes.
    expect(args).toEqual([
      '-T', '-o', 'BatchMode=yes', '-o', 'ControlMaster=no', '-o', 'ControlPath=none', '-o', 'RemoteCommand=none', '-o', 'ClearAllForwardings=no',
      '-o', 'ExitOnForwardFailure=yes',
      '-o', 'ConnectTimeout=10', '-o', 'ServerAliveInterval=5', '-o', 'ServerAliveCountMax=2',
      '-L', '127.0.0.1:13912:127.0.0.1:3773', 'box', 'echo up; cat >/dev/null',
    ]);
    await vi.waitFor(() => expect(t.tunnelCarries('box')).toBe(true), EVENTS);
    // The fake clock has not moved since the first output, so the steady time is exactly the
    // 61,000 ms added here.
    clock.advance(61_000);
    expect(t.tunnelSteadyMs('box')).toBe(61_000);
    // The second argument is what comes back for an alias without a tunnel: box gives its own
    // 13912, while the unknown alias gives the 1 passed in.
    expect(t.tunnelPort('box', 1)).toBe(13912);
    expect(t.tunnelPort('other', 1)).toBe(1);
    // held again while it runs: the same process, the first holder's port (a second SSH would be owned at once)
    const owned = ownedCount();
    expect(t.holdTunnel('box', 'Box', 14000, wantIt)).toBe(true);
    expect(ownedCount()).toBe(owned);
    expect(starts()).toHaveLength(1);
    expect(t.tunnelPort('box', 1)).toBe(13912);
  });

  // The first row shows that case and the .local ending do not hide this machine:
  // workstation.local matches the name Workstation. In the second row the leading dash would make
  // SSH read the alias as an option, here one that runs a command, so it must be refused before
  // any process starts.
  test.each([
    ['this machine', 'workstation.local', ['Workstation'], false],
    ['an alias that reads like an option', '-oProxyCommand=touch x', [], false],
    ['another computer', 'box', ['workstation'], true],
  ])('%s: %s', (_name, alias, names, held) => {
    plan([{ stdout: 'up\n', stay: true }]);
    expect(make({ names }).holdTunnel(alias, 'Box', 13912, wantIt)).toBe(held);
  });

  test('a process not up and not carried yet is neither carrying nor steady', async () => {
    plan([{ stay: true }]);
    const t = make();
    t.holdTunnel('box', 'Box', 13912, wantIt);
    await started(1);
    // In order: the process is up, it does not carry, its steady time is 0, and it is pending.
    // Being up alone must not be taken as a working tunnel.
    expect([t.tunnelUp('box'), t.tunnelCarries('box'), t.tunnelSteadyMs('box'), t.tunnelPending('box')]).toEqual([true, false, 0, true]);
  });
});

describe('restarts', () => {
  test('short runs wait 2, 5, 10, 20, 30 and 30 seconds; a run of 30 seconds or more waits 2 again', async () => {
    plan([...Array.from({ length: 6 }, () => ({ stdout: 'up\n', exit: 0 })), { stdout: 'up\n', stay: true }]);
    const t = make();
    t.holdTunnel('box', 'Box', 13912, wantIt);
    const waits: number[] = [];
    for (let n = 1; n <= 6; n++) {
      await started(n);
      await down(t);
      // The time left until the next timer is the back-off itself, since the clock has not moved
      // since the exit was handled.
      const wait = clock.nextIn()!;
      waits.push(wait);
      // nothing starts before its time, and holding meanwhile gives false
      clock.advance(wait - 1);
      // One millisecond before the restart, holding must not cut the wait short. The last
      // millisecond, added below, is what sets off the next start.
      expect(t.holdTunnel('box', 'Box', 13912, wantIt)).toBe(false);
      expect(starts()).toHaveLength(n);
      clock.advance(1);
    }
    // The waits add up to 97 seconds, so all six drops still lie within the five-minute window
    // asked about below. None is reported, because each run had carried before it ended.
    expect(waits).toEqual([2_000, 5_000, 10_000, 20_000, 30_000, 30_000]);
    expect(told.errors).toEqual([]);
    expect(t.tunnelDrops('box', 5 * 60_000)).toBe(6);

    // a run that stays up for 30 seconds, then ends
    const seventh = await started(7);
    // The clock may move only once the run carries. The six runs before it ended with no time
    // passing on this clock, which is what made them short.
    await vi.waitFor(() => expect(t.tunnelCarries('box')).toBe(true), EVENTS);
    clock.advance(LIVED_MS);
    process.kill(seventh.pid, 'SIGKILL');
    await down(t);
    // The wait before this one was 30 seconds, so 2 seconds shows that a single long run sets the
    // back-off to its beginning again.
    expect(clock.nextIn()).toBe(2_000);
  });

  test('drops count within their window only, and are kept for ten minutes', async () => {
    plan([{ stdout: 'up\n', exit: 0 }]);
    const t = make();
    t.holdTunnel('box', 'Box', 13912, wantIt);
    await started(1);
    await down(t);
    // Four minutes is well past the 2-second wait, so this also sets off the second start. The
    // drops then lie 240 seconds apart: a five-minute window holds both, a one-minute window only
    // the later one, and an unknown alias gives 0.
    clock.advance(4 * 60_000);
    await started(2);
    await down(t);
    expect([t.tunnelDrops('box', 5 * 60_000), t.tunnelDrops('box', 60_000), t.tunnelDrops('nowhere', 60_000)]).toEqual([2, 1, 0]);
  });

  test('a tunnel no longer wanted is not restarted', async () => {
    plan([{ stdout: 'up\n', exit: 0 }]);
    const t = make();
    let wanted = true;
    t.holdTunnel('box', 'Box', 13912, () => wanted);
    await started(1);
    await down(t);
    // Changed while the restart is already waiting, so the test must be asked again when the timer
    // fires and not only at the exit.
    wanted = false;
    clock.advance(60_000);
    expect(t.tunnelUp('box')).toBe(false);
    expect(starts()).toHaveLength(1);
    // a holder that wants it again starts it once the wait is over
    wanted = true;
    // The clock already stands a minute past the exit, so no wait is left and the hold starts a
    // process at once.
    expect(t.holdTunnel('box', 'Box', 13912, () => wanted)).toBe(true);
    await started(2);
  });

  test('an SSH failure is reported once with its cleaned tail, and restarted with back-off', async () => {
    // Holds a host name and an address on purpose: the report below must show the alias in place
    // of both.
    const said = 'debug1: Connecting to box.example.com [192.168.1.20] port 22.\nssh: connect to host box.example.com port 22: Connection refused\n';
    plan([{ stderr: said, exit: 255 }]);
    const t = make();
    t.holdTunnel('box', 'Box', 13912, wantIt);
    await started(1);
    await down(t);
    clock.advance(clock.nextIn()!);
    await started(2);
    await down(t);
    // Two failed starts, one report. The lines are joined with a bar, and the fingerprint names
    // the kind of failure while the guard names the alias.
    expect(told.errors).toEqual([
      {
        message: "Tunnel to box couldn't start (ssh exited): debug1: Connecting to box [box] port 22. | ssh: connect to host box port 22: Connection refused",
        level: 'error',
        fingerprint: ['ssh tunnel', 'ssh'],
        guard: 'ssh tunnel to box',
      },
    ]);
    // The second failure was not reported but still counts for the back-off, which has gone from 2
    // seconds to 5.
    expect(clock.nextIn()).toBe(5_000);
  });

  test('a failure with nothing said reads "ssh said nothing"', async () => {
    plan([{ exit: 255 }]);
    const t = make();
    t.holdTunnel('box', 'Box', 13912, wantIt);
    await started(1);
    await down(t);
    expect(told.errors.map((e) => e.message)).toEqual(["Tunnel to box couldn't start (ssh exited): ssh said nothing"]);
  });

  test('an SSH client that cannot be started is reported and tried again later', async () => {
    // The path does not exist, and Node tells of that through a later error event, not by
    // throwing. That is why holding still gives true here and the report has to be waited for.
    const t = sshTunnels({ ssh: join(folder, 'no-such-ssh'), clock, names: () => [], ask: async () => 1 });
    tunnels = t;
    expect(t.holdTunnel('box', 'Box', 13912, wantIt)).toBe(true);
    await vi.waitFor(() => expect(told.errors).toHaveLength(1), EVENTS);
    expect(told.errors[0]!.message).toBe("Tunnel to box couldn't start (ssh exited): ssh said nothing");
    expect(clock.nextIn()).toBe(2_000);
  });

  test('a client path the system refuses at once is reported, and nothing is held', () => {
    // Node refuses a path with a NUL character by throwing from the spawn call itself, so unlike a
    // missing program this failure is known before holdTunnel returns, and it can give false.
    const t = sshTunnels({ ssh: 'ssh\0bad', clock, names: () => [], ask: async () => 1 });
    tunnels = t;
    expect(t.holdTunnel('box', 'Box', 13912, wantIt)).toBe(false);
    expect(told.errors.map((e) => e.guard)).toEqual(['ssh tunnel to box']);
  });

  test("a holder's wanted test that throws is reported and counts as not wanted", async () => {
    plan([{ stdout: 'up\n', exit: 0 }]);
    const t = make();
    t.holdTunnel('box', 'Box', 13912, () => {
      throw new Error('lookup gone');
    });
    await started(1);
    await down(t);
    expect(told.errors.map((e) => [e.guard, e.message])).toEqual([['ssh tunnel to box', 'lookup gone']]);
    // No timer is set at all, without the clock having moved: the wanted test is asked when the
    // exit is handled, before a restart is planned.
    expect(clock.nextIn()).toBeNull();
  });

  test.each([
    ['ended by a signal', true],
    ['ending with a failing code while the set closes', false],
  ])('a run %s before carrying is no failure and is not reported', async (_name, bySignal) => {
    // The program stays silent, so it never carries, and it answers a termination signal by
    // exiting with 255, the same code as the reported failures above. Only the reason for the end
    // tells the cases apart.
    plan([{ stay: true, onTerm: 255 }]);
    const t = make();
    t.holdTunnel('box', 'Box', 13912, wantIt);
    const first = await started(1);
    if (bySignal) process.kill(first.pid, 'SIGKILL');
    else t.close();
    await gone(first.pid);
    expect([told.errors, told.crumbs]).toEqual([[], []]);
    // An end by a signal still leads to a restart after the first wait; a closed set must leave no
    // timer behind.
    if (bySignal) expect(clock.nextIn()).toBe(2_000);
    else expect(clock.nextIn()).toBeNull();
  });
});

test('between an exit and the end of its streams, holding starts no second SSH; the end then waits its turn', async () => {
  // the process exits, but a child of its own (as a proxy command may be) holds its streams a while longer
  plan([{ stderr: 'ssh: connect to host box port 22: Connection refused\n', exit: 255, hold: 1_500 }, { stdout: 'up\n', stay: true }]);
  const t = make();
  t.holdTunnel('box', 'Box', 13912, wantIt);
  const first = await started(1);
  // The pid is gone, but the streams stay open for up to 1.5 seconds more. Node tells of the exit
  // and of the closed streams separately, and this test looks at the time between them.
  await gone(first.pid);
  expect(t.tunnelUp('box')).toBe(false);
  // Not up, yet not free to start either: a second process here would run beside one whose output
  // and result are still to be handled.
  expect(t.holdTunnel('box', 'Box', 13912, wantIt)).toBe(false);
  // The report marks the moment the end was handled. Only then is the restart planned, so the full
  // 2 seconds are still ahead on the unmoved clock.
  await vi.waitFor(() => expect(told.errors).toHaveLength(1), EVENTS);
  expect(starts()).toHaveLength(1);
  expect(clock.nextIn()).toBe(2_000);
  clock.advance(2_000);
  await vi.waitFor(() => expect(t.tunnelCarries('box')).toBe(true), EVENTS);
  expect(starts()).toHaveLength(2);
});

test('a process whose streams a child of its own keeps open is taken as ended two seconds after its exit', async () => {
  plan([{ stderr: 'ssh: connect to host box port 22: Connection refused\n', exit: 255, hold: 8_000 }]);
  const t = make();
  t.holdTunnel('box', 'Box', 13912, wantIt);
  const first = await started(1);
  await gone(first.pid);
  await vi.waitFor(() => expect(told.errors).toHaveLength(1), EVENTS);
  // handled while the child holding the streams still lives
  const [holder] = sshHolders(folder);
  expect(() => process.kill(holder!, 0)).not.toThrow();
  // The child does not belong to the tunnel set, so closing the set is not relied on to end it.
  process.kill(holder!, 'SIGKILL');
  // What was printed before the exit is kept, even though the stream never reached its end by
  // then.
  expect(told.errors[0]!.message).toBe("Tunnel to box couldn't start (ssh exited): ssh: connect to host box port 22: Connection refused");
  expect(clock.nextIn()).toBe(2_000);
});

describe('a local port that is taken', () => {
  let listeners: Server[] = [];
  afterEach(() => {
    for (const l of listeners) l.close();
    listeners = [];
  });

  test("a taken port of another forward (the person's own settings): the next start reads no settings file, gets them less their forwards", async () => {
    // The port complained about is 5555, not the tunnel's own 13912. Moving the tunnel to another
    // port would not help, so the person's forwards have to go instead.
    const theirs = 'bind [127.0.0.1]:5555: Address already in use\nchannel_setup_fwd_listener_tcpip: cannot listen to port: 5555\nCould not request local forwarding.\n';
    const settings = 'host box\nhostname 10.0.0.7\nuser me\nidentityfile ~/.ssh/id_box\nlocalforward [127.0.0.1]:5555 [127.0.0.1]:22\nDynamicForward 1080\nuserknownhostsfile /a /b\n';
    // the start, then ssh -G, then the start without the forwards; a later failure is an SSH failure like another
    plan([{ stderr: theirs, exit: 255 }, { stdout: settings, exit: 0 }, { stdout: 'up\n', exit: 0 }, { stderr: theirs, exit: 255 }]);
    const t = make({ freePort: async () => 40001 });
    t.holdTunnel('box', 'Box', 13912, wantIt);
    // The settings query runs through the same program, so it counts as a start and uses up the
    // second step of the plan.
    await vi.waitFor(() => expect(starts()).toHaveLength(2), EVENTS);
    expect(starts()[1]!.args).toEqual(['-G', 'box']);
    // The restart is planned only after the settings have been read, so this wait also covers the
    // query.
    await vi.waitFor(() => expect(clock.nextIn()).toBe(2_000), EVENTS);
    expect(told.crumbs).toEqual([{ category: 'ssh tunnel to box', message: 'Tunnel to box starts without the forwards of its SSH settings, one of them on a port in use' }]);
    expect(told.errors).toEqual([]);
    clock.advance(2_000);
    const third = await started(3);
    // With no settings file read, everything needed to reach the host comes as options instead,
    // less the localforward and DynamicForward lines. ClearAllForwardings could not do this job,
    // since it would clear the tunnel's own -L as well. Both known-hosts paths stay together in
    // one argument.
    expect(third.args).toEqual([
      '-F', 'none', '-T', '-o', 'BatchMode=yes', '-o', 'ControlMaster=no', '-o', 'ControlPath=none', '-o', 'RemoteCommand=none',
      '-o', 'ClearAllForwardings=no', '-o', 'ExitOnForwardFailure=yes', '-o', 'ConnectTimeout=10', '-o', 'ServerAliveInterval=5', '-o', 'ServerAliveCountMax=2',
      '-o', 'hostname=10.0.0.7', '-o', 'user=me', '-o', 'identityfile=~/.ssh/id_box', '-o', 'userknownhostsfile=/a /b',
      '-L', '127.0.0.1:13912:127.0.0.1:3773', 'box', 'echo up; cat >/dev/null',
    ]);
    await down(t);
    clock.advance(clock.nextIn()!);
    await started(4);
    await vi.waitFor(() => expect(told.errors).toHaveLength(1), EVENTS);
    // The same words as the first time are now an ordinary SSH failure. With the forwards already
    // left out there is nothing more to drop, so no second query runs: four starts in all, and
    // still one breadcrumb.
    expect(told.errors[0]!.message).toBe(
      "Tunnel to box couldn't start (ssh exited): bind [127.0.0.1]:5555: Address already in use | channel_setup_fwd_listener_tcpip: cannot listen to port: 5555 | Could not request local forwarding.",
    );
    // The port is still 13912, so the picker passed in, which would have given 40001, played no
    // part.
    expect([t.tunnelPort('box', 0), told.crumbs.length]).toEqual([13912, 1]);
    expect(starts()).toHaveLength(4);
  });

  test('moves off the first port with a breadcrumb; a picked port taken too is reported and moved again', async () => {
    const taken = 'bind [127.0.0.1]:13912: Address already in use\nchannel_setup_fwd_listener_tcpip: cannot listen to port: 13912\nCould not request local forwarding.\n';
    const pickedTaken = 'bind [127.0.0.1]:40001: Address already in use\nCould not request local forwarding.\n';
    plan([{ stderr: taken, exit: 255 }, { stderr: pickedTaken, exit: 255 }, { stdout: 'up\n', stay: true }]);
    const picks = [40001, 40002];
    const t = make({ freePort: async () => picks.shift()! });
    t.holdTunnel('box', 'Box', 13912, wantIt);
    // The test never moves the clock, so reaching the third start proves that both moves happen
    // without back-off.
    const third = await started(3);
    expect(starts().map((s) => s.args.find((a) => a.startsWith('127.0.0.1:')))).toEqual([
      '127.0.0.1:13912:127.0.0.1:3773', '127.0.0.1:40001:127.0.0.1:3773', '127.0.0.1:40002:127.0.0.1:3773',
    ]);
    // A taken port must not loosen the check of host keys on the starts that follow.
    expect(third.args).not.toContain('StrictHostKeyChecking=accept-new');
    await vi.waitFor(() => expect(t.tunnelCarries('box')).toBe(true), EVENTS);
    expect(t.tunnelPort('box', 13912)).toBe(40002);
    // The two taken ports are treated differently: losing the first port, 13912, is only noted,
    // while losing 40001, which had just been picked as free, is an error of its own kind.
    expect(told.crumbs).toEqual([{ category: 'ssh tunnel to box', message: 'Tunnel to box moves off local port 13912, held by another forward' }]);
    expect(told.errors).toEqual([
      {
        message: "Tunnel to box couldn't start (local port 40001 is taken): bind [127.0.0.1]:40001: Address already in use | Could not request local forwarding.",
        level: 'error',
        fingerprint: ['ssh tunnel', 'port'],
        guard: 'ssh tunnel to box',
      },
    ]);
    // the moves waited for nothing
    expect(clock.nextIn()).toBeNull();
  });

  test('a carried tunnel on its picked port does not count as picked any more: the next taken port moves it quietly', async () => {
    const taken = (port: number): string => `bind [127.0.0.1]:${port}: Address already in use\n`;
    // Port 40001 carries in the second step and is found taken in the third. Having carried once,
    // it counts like a first port, so its loss gives a breadcrumb where the test above got an
    // error.
    plan([{ stderr: taken(13912), exit: 255 }, { stdout: 'up\n', exit: 0 }, { stderr: taken(40001), exit: 255 }, { stdout: 'up\n', stay: true }]);
    const picks = [40001, 40002];
    const t = make({ freePort: async () => picks.shift()! });
    t.holdTunnel('box', 'Box', 13912, wantIt);
    await started(2);
    await down(t);
    // Only the second run ended after carrying, so only the third start waits its 2 seconds. The
    // fourth follows the taken port directly.
    clock.advance(2_000);
    await started(4);
    expect(told.errors).toEqual([]);
    expect(told.crumbs.map((c) => c.message)).toEqual([
      'Tunnel to box moves off local port 13912, held by another forward',
      'Tunnel to box moves off local port 40001, held by another forward',
    ]);
  });

  test('while a new port is picked, holding gives true and starts nothing more', async () => {
    plan([{ stderr: 'bind [127.0.0.1]:13912: Address already in use\n', exit: 255 }, { stdout: 'up\n', stay: true }]);
    let pick!: (port: number) => void;
    let asked!: () => void;
    // Resolves when the picker is called, so the test goes on exactly while the first process has
    // ended and no port is chosen yet. The name `asked` hides the outer list of questions within
    // this test.
    const picking = new Promise<void>((resolve) => (asked = resolve));
    const t = make({
      freePort: () =>
        new Promise((resolve) => {
          pick = resolve;
          asked();
        }),
    });
    t.holdTunnel('box', 'Box', 13912, wantIt);
    await picking;
    const owned = ownedCount();
    // Here true means the alias is taken care of, not that a process runs. The unchanged count of
    // owned processes shows that this hold started none.
    expect([t.tunnelPending('box'), t.holdTunnel('box', 'Box', 13912, wantIt)]).toEqual([true, true]);
    expect(ownedCount()).toBe(owned);
    pick(40001);
    await vi.waitFor(() => expect(t.tunnelCarries('box')).toBe(true), EVENTS);
    // Third from the end is the forward itself, before the alias and the remote command.
    expect(starts().map((s) => s.args.at(-3))).toEqual(['127.0.0.1:13912:127.0.0.1:3773', '127.0.0.1:40001:127.0.0.1:3773']);
  });

  // A port of 0 is a promise that succeeds with an unusable value. It must end in the same report
  // as a rejection and must not reach the SSH arguments.
  test.each([
    ['the system gives none', () => Promise.reject(new Error('no free local port'))],
    ['the port read is no port', () => Promise.resolve(0)],
  ])('no free port (%s): reported, and tried again after 30 seconds', async (_name, freePort) => {
    plan([{ stderr: 'bind [127.0.0.1]:13912: Address already in use\n', exit: 255 }, { stdout: 'up\n', stay: true }]);
    const t = make({ freePort });
    t.holdTunnel('box', 'Box', 13912, wantIt);
    await vi.waitFor(() => expect(told.errors).toHaveLength(1), EVENTS);
    expect(told.errors[0]).toMatchObject({ message: 'no free local port', guard: 'ssh tunnel to box' });
    expect(t.tunnelPending('box')).toBe(false);
    // Longer than the first back-off of 2 seconds, and not pending meanwhile. As no other port was
    // found, the next start tries 13912 again.
    expect(clock.nextIn()).toBe(30_000);
    clock.advance(30_000);
    expect((await started(2)).args).toContain('127.0.0.1:13912:127.0.0.1:3773');
  });

  test('the real free-port picker hands out a port nothing listens on', async () => {
    const { freeLoopbackPort } = await import('../../src/chat/sshTunnels');
    const port = await freeLoopbackPort();
    expect(Number.isInteger(port) && port > 0 && port < 65_536).toBe(true);
    const server = createServer();
    listeners.push(server);
    // Listening on the port is the proof that it is free: a port in use rejects the promise and
    // fails the test. afterEach closes the listener.
    await new Promise<void>((resolve, reject) => server.once('error', reject).listen(port, '127.0.0.1', resolve));
  });
});

describe('host keys', () => {
  // Both texts end in the same last line, so the lines before it must decide between asking for
  // first trust and warning of a changed key.
  const unknownKey = 'No ED25519 host key is known for [127.0.0.1]:2222 and you have requested strict checking.\nHost key verification failed.\n';
  const changedKey = [
    '@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@',
    '@    WARNING: REMOTE HOST IDENTIFICATION HAS CHANGED!     @',
    'The fingerprint for the ED25519 key sent by the remote host is',
    'SHA256:q1w2e3r4t5y6u7i8o9p0aAsSdDfFgGhHjJkKlL1234.',
    'Offending ED25519 key in /home/pat/.ssh/known_hosts:3',
    'Host key for [127.0.0.1]:2222 has changed and you have requested strict checking.',
    'Host key verification failed.',
  ].join('\n');

  test('an unknown key asks first trust; "Trust" starts with accept-new once, the start after goes without', async () => {
    plan([{ stderr: unknownKey, exit: 255 }, { stdout: 'up\n', exit: 0 }, { stdout: 'up\n', stay: true }]);
    answers = [0];
    const t = make();
    t.holdTunnel('box', 'Box', 13912, wantIt);
    const second = await started(2);
    expect(asked).toEqual([firstTrustBox('Box')]);
    // Index 9 comes after -T and four pairs of options. The added pair stands before the rest, and
    // only on the one start the person agreed to.
    expect(second.args.slice(9, 13)).toEqual(['-o', 'StrictHostKeyChecking=accept-new', '-o', 'ClearAllForwardings=no']);
    await down(t);
    // The trusted run carried and then ended, so the next start is an ordinary restart after 2
    // seconds.
    clock.advance(2_000);
    expect((await started(3)).args).not.toContain('StrictHostKeyChecking=accept-new');
    expect(told.errors).toEqual([]);
    expect(told.crumbs).toEqual([
      {
        category: 'ssh tunnel to box',
        message: 'Tunnel to box waits for the person to trust its unknown host key: No ED25519 host key is known for [127.0.0.1]:2222 and you have requested strict checking. | Host key verification failed.',
      },
    ]);
  });

  test('"Not now" leaves the tunnel down for ten minutes; the refusal after that asks nothing and says nothing', async () => {
    plan([{ stderr: unknownKey, exit: 255 }]);
    answers = [1];
    const t = make();
    t.holdTunnel('box', 'Box', 13912, wantIt);
    await started(1);
    await down(t);
    await vi.waitFor(() => expect(asked).toHaveLength(1), EVENTS);
    // After a refusal no timer is set: the tunnel comes back only if someone holds it again once
    // the ten minutes are over.
    expect(clock.nextIn()).toBeNull();
    // Checks both sides of the limit: at 599,999 ms holding is refused, and at 600,000 ms it
    // starts a process.
    clock.advance(TEN_MINUTES - 1);
    expect(t.holdTunnel('box', 'Box', 13912, wantIt)).toBe(false);
    clock.advance(1);
    expect(t.holdTunnel('box', 'Box', 13912, wantIt)).toBe(true);
    await started(2);
    await down(t);
    // The second start fails on the same unknown key, but the person has already answered, so
    // neither a question nor a breadcrumb is added.
    expect(asked).toHaveLength(1);
    expect(told.crumbs).toHaveLength(1);
    expect(starts()).toHaveLength(2);
  });

  test('a changed key asks twice; "Trust again" twice forgets the old key, then starts with accept-new', async () => {
    plan([{ stderr: changedKey, exit: 255 }, { stdout: 'up\n', stay: true }]);
    answers = [0, 0];
    // SSH's settings for box come from a real ssh -G through a small wrapper; ssh-keygen lies beside it
    const bin = join(folder, 'bin');
    mkdirSync(bin);
    writeFileSync(join(folder, 'config'), `Host box\n  HostName 127.0.0.1\n  Port 2222\n  UserKnownHostsFile ${folder}/kh1 ${folder}/kh2\n`);
    const wrapper = join(bin, 'ssh');
    // Only the settings query goes to the real client, with this test's own settings file; other
    // calls go on to the planned program. The query therefore uses up no step, and the second
    // start is the one after the trust.
    writeFileSync(wrapper, `#!/bin/sh\ncase "$1" in -G) exec /usr/bin/ssh -F ${folder}/config "$@";; esac\nexec ${ssh} "$@"\n`);
    chmodSync(wrapper, 0o755);
    symlinkSync('/usr/bin/ssh-keygen', join(bin, 'ssh-keygen'));
    // The first file also holds another host's key, which must survive. The second holds nothing
    // but the old key and so ends up empty, not deleted. The port is not 22, so the entries have
    // the bracketed form.
    writeFileSync(join(folder, 'kh1'), `[127.0.0.1]:2222 ${KEY_A}\nother.example ${KEY_B}\n`);
    writeFileSync(join(folder, 'kh2'), `[127.0.0.1]:2222 ${KEY_A}\n`);
    // Must come before make(), which hands the path on.
    ssh = wrapper;
    const t = make();
    t.holdTunnel('box', 'Box', 13912, wantIt);
    const second = await started(2);
    expect(asked).toEqual([changedKeyBox('Box'), trustAgainBox('Box')]);
    expect(second.args).toContain('StrictHostKeyChecking=accept-new');
    expect(readFileSync(join(folder, 'kh1'), 'utf8')).toBe(`other.example ${KEY_B}\n`);
    expect(readFileSync(join(folder, 'kh2'), 'utf8')).toBe('');
    expect(told.crumbs[0]!.message).toMatch(/^Tunnel to box waits for the person to trust its changed host key: /);
    // The breadcrumb carries what SSH said, so the fingerprint is blanked and the home folder
    // shortened, while the file and its line stay readable.
    expect(told.crumbs[0]!.message).toContain('SHA256:[redacted]');
    expect(told.crumbs[0]!.message).toContain('Offending ED25519 key in ~/.ssh/known_hosts:3');
  });

  test.each([
    ['"Not now" on the warning', [1], 1],
    ['"Cancel" on the question', [0, 1], 2],
  ])('%s keeps the old key and the tunnel down, and nothing asks again', async (_name, given, dialogs) => {
    plan([{ stderr: changedKey, exit: 255 }]);
    // A copy, because asking takes answers off the array and would otherwise empty the table's own
    // row.
    answers = [...given];
    const t = make();
    t.holdTunnel('box', 'Box', 13912, wantIt);
    await vi.waitFor(() => expect(asked).toHaveLength(dialogs), EVENTS);
    // Past the time the tunnel stays down, so the hold below starts SSH again and meets the same
    // changed key. The number of dialogs must stay as it was.
    clock.advance(UNTRUSTED_MS);
    t.holdTunnel('box', 'Box', 13912, wantIt);
    await started(2);
    await down(t);
    expect(asked).toHaveLength(dialogs);
  });

  test('a trust question that fails is reported under its place, and not asked again', async () => {
    const t = sshTunnels({ ssh, clock, names: () => [], ask: () => Promise.reject(new Error('no dialog')) });
    tunnels = t;
    const retry = vi.fn();
    // Called directly, without a tunnel. The promises must resolve although the question rejects,
    // since a rejection here would fail the test.
    await t.offerTrustAgain('box', 'Box', false, retry);
    await t.offerFirstTrust('box', 'Box', retry);
    expect(retry).not.toHaveBeenCalled();
    // One report for two offers: after the first question failed, the second offer for the same
    // alias does not get as far as asking. Otherwise it would have failed too.
    expect(told.errors.map((e) => [e.guard, e.message])).toEqual([['trust box again', 'no dialog']]);
  });

  test('"Trust again" whose forgetting fails is reported under its place; nothing starts and nothing asks again', async () => {
    plan([{ stderr: changedKey, exit: 255 }]);
    answers = [0, 0];
    // SSH cannot read its settings (a broken config, say): ssh -G fails
    const bin = join(folder, 'bin');
    mkdirSync(bin);
    const wrapper = join(bin, 'ssh');
    // The query fails before any known-hosts file can be named, so there is nothing to edit.
    // Starting with accept-new anyway would meet the old key again.
    writeFileSync(wrapper, `#!/bin/sh\ncase "$1" in -G) echo "bad configuration options" >&2; exit 255;; esac\nexec ${ssh} "$@"\n`);
    chmodSync(wrapper, 0o755);
    ssh = wrapper;
    const t = make();
    t.holdTunnel('box', 'Box', 13912, wantIt);
    await vi.waitFor(() => expect(told.errors).toHaveLength(1), EVENTS);
    expect(told.errors.map((e) => [e.guard, e.message])).toEqual([['trust box again', `${wrapper} -G failed: exit 255`]]);
    expect(asked).toEqual([changedKeyBox('Box'), trustAgainBox('Box')]);
    // The wrapper answers the query itself, so the single recorded start is the one that met the
    // changed key.
    expect([t.tunnelUp('box'), starts().length]).toEqual([false, 1]);
    clock.advance(TEN_MINUTES);
    t.holdTunnel('box', 'Box', 13912, wantIt);
    await started(2);
    await down(t);
    expect(asked).toHaveLength(2);
  });

  test('a retry after the set closed starts nothing', async () => {
    plan([{ stderr: unknownKey, exit: 255 }, { stdout: 'up\n', stay: true }]);
    // Keeps the question open until the test answers it, so that the set can be closed while the
    // dialog is still showing.
    let answer: ((n: number) => void) | null = null;
    const t = sshTunnels({ ssh, clock, names: () => [], ask: () => new Promise((resolve) => (answer = resolve)) });
    tunnels = t;
    t.holdTunnel('box', 'Box', 13912, wantIt);
    await vi.waitFor(() => expect(answer).not.toBeNull(), EVENTS);
    t.close();
    // Counted after closing, so a rise can only come from the late answer. A process is owned as
    // soon as it is started, so one turn of the event loop is enough to see it.
    const before = ownedCount();
    answer!(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(ownedCount()).toBe(before);
  });

  test('forgetting edits only the files that exist, and gives them', async () => {
    const bin = join(folder, 'bin');
    mkdirSync(bin);
    // The second path does not exist. It must be skipped without failing and without being listed
    // among the edited files. No port is set, so the entry is the bare host name.
    writeFileSync(join(folder, 'config'), `Host box\n  HostName box.example\n  UserKnownHostsFile ${folder}/kh1 ~/missing\n`);
    const wrapper = join(bin, 'ssh');
    writeFileSync(wrapper, `#!/bin/sh\nexec /usr/bin/ssh -F ${folder}/config "$@"\n`);
    chmodSync(wrapper, 0o755);
    symlinkSync('/usr/bin/ssh-keygen', join(bin, 'ssh-keygen'));
    writeFileSync(join(folder, 'kh1'), `box.example ${KEY_A}\n`);
    ssh = wrapper;
    expect(await make().forgetHostKey('box')).toEqual([join(folder, 'kh1')]);
    expect(readFileSync(join(folder, 'kh1'), 'utf8')).toBe('');
  });
});

describe('quitting', () => {
  test('ends every tunnel; afterwards no alias is held', async () => {
    // Quitting is lasting state of the module, as the refused holds below show. A fresh copy of
    // the module keeps it away from the one imported at the top, which the other tests use.
    vi.resetModules();
    const fresh = await import('../../src/chat/sshTunnels');
    plan([{ stdout: 'up\n', stay: true }]);
    const t = fresh.sshTunnels({ ssh, clock, names: () => [], ask: async () => 1 });
    t.holdTunnel('box', 'Box', 13912, wantIt);
    await vi.waitFor(() => expect(t.tunnelCarries('box')).toBe(true), EVENTS);
    fresh.closeSsh();
    await vi.waitFor(() => expect(t.tunnelUp('box')).toBe(false), EVENTS);
    // The second alias was never held before, so the refusal comes from quitting itself and not
    // from a back-off of the first.
    expect([t.holdTunnel('box', 'Box', 13912, wantIt), t.holdTunnel('other', 'Other', 13913, wantIt)]).toEqual([false, false]);
    expect(fresh.ownedCount()).toBe(0);
    // The ended process must not plan its own restart, although its holder still wants the tunnel.
    expect(clock.nextIn()).toBeNull();
    expect(warned.mock.calls).toEqual([]);
  });
});
