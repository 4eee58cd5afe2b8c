// The tunnels' plain rules: what SSH said and how it is cleaned, why a start failed, the waits, the known-hosts
// entry and files, the trust questions, this machine's names and the owner of a dialog.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  afterRun, changedKeyBox, exitStep, failureSignature, firstTrustBox, hostKeyKind, isThisMachine, keyNotKept, knownHostsEntry,
  knownHostsFiles, ownerOf, redactSsh, restartWait, sshSettings, stderrTail, trustAgainBox, tunnelArgs, whyFailed, withoutForwards,
  type RunEnd,
} from '../../src/chat/sshRules';
import { machineNames } from '../../src/chat/sshTunnels';

let folder: string;
// mkdtempSync adds a random ending, so test processes running side by side don't share a folder.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'ostrel-ssh-rules-'));
});
afterEach(() => {
  // `force` keeps the removal from throwing when the folder is already gone.
  rmSync(folder, { recursive: true, force: true });
});

describe('restart waits', () => {
  // No short run and one short run wait equally long. From the fifth on the wait stays at 30
  // seconds, however many follow.
  test.each([
    [0, 2_000], [1, 2_000], [2, 5_000], [3, 10_000], [4, 20_000], [5, 30_000], [9, 30_000],
  ])('after %i short runs the wait is %i ms', (failures, wait) => {
    expect(restartWait(failures)).toBe(wait);
  });

});

describe('host keys and trust', () => {
  test('the trust questions, word for word', () => {
    // In all three boxes defaultId and cancelId are 1, the second button. Pressing Enter or
    // closing the box therefore refuses, and trust takes a deliberate choice of the first button.
    expect([firstTrustBox('Box'), changedKeyBox('Box'), trustAgainBox('Box')]).toEqual([
      {
        type: 'question', message: "Ostrel hasn't connected to Box from here before.",
        detail: 'Trust Box to open its chats directly from this computer. Only do this if Box is one of your computers.',
        buttons: ['Trust', 'Not now'], defaultId: 1, cancelId: 1, noLink: true,
      },
      {
        type: 'warning', message: "Box's identity changed since Ostrel last trusted it.", detail: 'If you rebuilt or reinstalled it, trust it again.',
        buttons: ['Trust again', 'Not now'], defaultId: 1, cancelId: 1, noLink: true,
      },
      {
        type: 'question', message: 'Trust Box again?',
        detail: 'Only do this if you rebuilt or reinstalled Box. Ostrel forgets the identity it knew for Box and trusts the one it shows now.',
        buttons: ['Trust again', 'Cancel'], defaultId: 1, cancelId: 1, noLink: true,
      },
    ]);
  });

  test.each([
    ['the host name off port 22, in brackets with the port', 'hostname 10.0.0.5\nport 2222\n', '[10.0.0.5]:2222'],
    ['a host key alias alone, whatever the port (as SSH stores it)', 'hostkeyalias BoxKey\nhostname 10.0.0.5\nport 2222\n', 'boxkey'],
    ['the host name, on port 22', 'hostname Box.Example.com\nport 22\n', 'box.example.com'],
    ['the alias when SSH names no host', 'port 2200\n', '[box]:2200'],
    ['port 22 when none is named', 'hostname 10.0.0.5\n', '10.0.0.5'],
    ['lines with blanks around and within', '  hostname  10.0.0.5 \n\tport\t 2222\n\n', '[10.0.0.5]:2222'],
  ])('the known-hosts entry: %s', (_name, output, entry) => {
    expect(knownHostsEntry(sshSettings(output), 'box')).toBe(entry);
  });

  test.each([
    ['every file SSH names, ~/ as the home', 'userknownhostsfile ~/.ssh/known_hosts /etc/kh2\n', ['/h/.ssh/known_hosts', '/etc/kh2']],
    ['the usual file when none is named', 'port 22\n', ['/h/.ssh/known_hosts']],
  ])('the known-hosts files: %s', (_name, output, files) => {
    // The home folder is passed in, so `~/` is resolved without asking the system who runs the
    // tests. A path that is already absolute stays as it is.
    expect(knownHostsFiles(sshSettings(output), '/h')).toEqual(files);
  });

  // Each line goes to two functions that judge apart from each other. A changed key can read as a
  // plain `ssh` failure in the first answer and still be `changed` in the second, so neither
  // answer can be worked out from the other.
  test.each([
    ['Host key verification failed.', 'hostkey', 'unknown'],
    ['@ WARNING: REMOTE HOST IDENTIFICATION HAS CHANGED! @', 'hostkey', 'changed'],
    ['host key for box has changed and you have requested strict checking.', 'ssh', 'changed'],
    ['Offending ECDSA key in ~/.ssh/known_hosts:3', 'ssh', 'changed'],
    ['bind [127.0.0.1]:13912: address already in use', 'port', 'unknown'],
    ['channel_setup_fwd_listener_tcpip: Cannot listen to port: 13912', 'port', 'unknown'],
    ['ssh: connect to host box port 22: Connection refused', 'ssh', 'unknown'],
  ])('"%s" reads as %s (key %s)', (line, why, kind) => {
    expect([whyFailed([line]), hostKeyKind([line])]).toEqual([why, kind]);
  });

  test('any one line decides, among others that say nothing of it', () => {
    const said = ['Warning: Permanently added the key', 'Host key verification failed.'];
    // The line about the changed key comes first and the verification failure last. Both answers
    // are found, so it isn't just the last line that is read.
    expect([whyFailed(said), hostKeyKind(['Host key for box has changed and you have requested strict checking.', ...said])]).toEqual(['hostkey', 'changed']);
  });

  test('a port that is taken wins over a host key in the same tail', () => {
    // The host key line comes first here and still loses, so the kind of failure decides and not
    // the order of the lines.
    expect(whyFailed(['Host key verification failed.', 'bind: Address already in use'])).toBe('port');
  });
});


describe('what SSH said', () => {
  test.each([
    ['a user at a host whose full name holds the alias', 'pat.smith@box.example.com: Permission denied (publickey).', 'box: Permission denied (publickey).'],
    ['an IPv4 address', 'connect to host 192.168.1.20 port 22: Connection timed out', 'connect to host box port 22: Connection timed out'],
    ['loopback and any addresses stay', 'bind 127.0.0.1 and 0.0.0.0 port 13912', 'bind 127.0.0.1 and 0.0.0.0 port 13912'],
    ['a bracketed IPv6 address', 'Connecting to [fe80::1%eth0] [2001:db8::7]:22', 'Connecting to [box] box:22'],
    ['an IPv6 address without brackets', 'ssh: connect to host 2001:db8:0:1::7 port 22: Network is unreachable', 'ssh: connect to host box port 22: Network is unreachable'],
    ['a full IPv6 address without brackets, and one with a zone', 'from 2001:0db8:85a3:0000:0000:8a2e:0370:7334 via fe80::1%eth0', 'from box via box'],
    ['an address that ends in "::"', 'bind 2001:db8:1:2:: failed', 'bind box failed'],
    ['an IPv4-mapped IPv6 address, whole', 'Connection closed by ::ffff:192.168.1.20 port 22', 'Connection closed by box port 22'],
    ['an IPv4-mapped address that ends a sentence', 'Connection from ::ffff:10.0.0.7.', 'Connection from box.'],
    ['::1 and clock times stay', 'Connection to ::1 closed at 12:34:56', 'Connection to ::1 closed at 12:34:56'],
    ['a name that ends a sentence', 'Could not resolve hostname build.corp.example.org.', 'Could not resolve hostname box.'],
    ['a name with a full stop before the next words', 'Warning: Permanently added build.corp.example.org. Next', 'Warning: Permanently added box. Next'],
    ['a bracketed address ending in a longer group', 'bind [fe80::1a2b]:22 failed', 'bind box:22 failed'],
    ['[127.0.0.1] with its port stays', 'bind [127.0.0.1]:13912: Address already in use', 'bind [127.0.0.1]:13912: Address already in use'],
    ['a key fingerprint', 'ED25519 key fingerprint is SHA256:q1w2e3r4t5y6u7i8o9p0aAsSdDfFgGhHjJkKlL1234.', 'ED25519 key fingerprint is SHA256:[redacted].'],
    ['an MD5 fingerprint', 'MD5:12:f8:7e:78:61:b4:bf:e2:de:24:15:96:4e:d4:72:53', 'MD5:[redacted]'],
    ['a domain name', 'Could not resolve hostname build.corp.example.org: Name or service not known', 'Could not resolve hostname box: Name or service not known'],
    ['the alias in any case, in a longer name', 'connect to BOX-2.lan refused', 'connect to box refused'],
    ['a file name is no domain', 'Offending key in /etc/ssh/ssh_known_hosts:3 and ~/.ssh/config.d', 'Offending key in /etc/ssh/ssh_known_hosts:3 and ~/.ssh/config.d'],
    ['a key blob', `key ${'A'.repeat(20)}+/${'b'.repeat(30)}== sent`, 'key [redacted] sent'],
    ['a home folder, through the scrubber', 'Identity file /home/pat/.ssh/id_ed25519 not accessible', 'Identity file ~/.ssh/id_ed25519 not accessible'],
    ['a user before an at sign and a bracket', 'root@[10.1.2.3]:22', '[box]:22'],
  ])('%s', (_name, line, clean) => {
    expect(redactSsh(line, 'box')).toBe(clean);
  });

  test('a cleaned line is cut to 200 characters', () => {
    // The line has 502 characters before the cut, and the result is exactly 200, with nothing
    // added on top.
    expect(redactSsh(`x ${'word '.repeat(100)}`, 'box')).toHaveLength(200);
  });

  test('the alias is taken literally, in any case, within runs of word characters, dots and hyphens', () => {
    // In a regular expression an unescaped dot matches any character, so `axb_1` would be taken
    // for the alias if it weren't escaped.
    expect(redactSsh('reach a.b and axb_1', 'a.b')).toBe('reach a.b and axb_1');
    // The whole run `a.b.lan` is replaced, not just the alias inside it, or `.lan` would be left
    // over.
    expect(redactSsh('reach a.b.lan', 'a.b')).toBe('reach a.b');
    // no domain here, so only the alias rule can take these
    expect(redactSsh('reach a.b_1 and HOST-BOX_7 now', 'a.b')).toBe('reach a.b and HOST-BOX_7 now');
    expect(redactSsh('reach HOST-BOX_7 now', 'box')).toBe('reach box now');
  });

  test('an empty alias takes nothing out by itself', () => {
    expect(redactSsh('connect to host port 22: Connection refused', '')).toBe('connect to host port 22: Connection refused');
  });

  test('a tail of one chunk gives its lines as they were', () => {
    const tail = stderrTail('box');
    // The line break at the end of the chunk must not produce an empty last line.
    tail.add('Connection closed by remote host\n');
    expect(tail.lines()).toEqual(['Connection closed by remote host']);
  });

  test('the tail keeps the last 6 non-empty lines of its last 4,096 characters, trimmed and cleaned', () => {
    const tail = stderrTail('box');
    // The chunks are cut in the middle of a word, as output from a process can be: `fi` and `ve`
    // give `five` only if chunks are joined before they are split into lines. That makes seven
    // lines that aren't empty, so `one` falls out of the last six.
    tail.add('one\r\n\r\n  two  \n');
    tail.add('three\nfour\nfi');
    tail.add('ve\nsix\nseven on 10.0.0.9\n');
    expect(tail.lines()).toEqual(['two', 'three', 'four', 'five', 'six', 'seven on box']);
    // 5,000 characters push all earlier lines out of the 4,096 that are kept. What is left is one
    // long line, which the cleaning then cuts to 200.
    tail.add('-'.repeat(5000));
    expect(tail.lines()).toEqual(['-'.repeat(200)]);
  });

  test.each([
    ['port', ['bind [127.0.0.1]:13912: Address already in use'], 'port:bind [#.#.#.#]:#: Address already in use'],
    ['ssh', [], 'ssh:'],
  ] as const)('the %s signature folds numbers in the last line', (why, lines, signature) => {
    // Each run of digits becomes one `#`, so the same failure on another port or address has the
    // same signature. With no lines at all, the signature is the reason and a colon.
    expect(failureSignature(why, lines)).toBe(signature);
  });
});

describe('this machine and dialog owners', () => {
  test.each([
    ['the system host name, first label, any case', 'Workstation.local', ['workstation'], true],
    ['a label given by the environment', 'studio', ['host-1', 'Studio.lan'], true],
    ['another computer', 'box', ['workstation'], false],
    ['an empty candidate matches nothing', '.lan', ['', '  '], false],
    ['a name read with blanks around it', 'studio', ['  Studio.lan \t'], true],
    ['names that share only their first letters', 'studio', ['stage'], false],
  ])('%s', (_name, alias, names, mine) => {
    // Both sides are trimmed, put in lower case and reduced to the part before the first dot. For
    // `.lan` that part is empty, as it is for the blank names, so equality alone would call them
    // the same machine.
    expect(isThisMachine(alias, names)).toBe(mine);
  });

  test('the names come from the host name, OSTREL_MACHINE_LABEL and the first line of ~/.ostrel/machine-label', () => {
    mkdirSync(join(folder, '.ostrel'));
    writeFileSync(join(folder, '.ostrel', 'machine-label'), 'studio.lan\nsecond\n');
    // The home folder, the environment and the host name are all passed in, so the result doesn't
    // depend on the computer that runs the tests. The order is host name, environment, file, and
    // the file's second line is ignored.
    expect(machineNames(folder, { OSTREL_MACHINE_LABEL: 'Desk' }, () => 'ws-1')).toEqual(['ws-1', 'Desk', 'studio.lan']);
    // A missing file and an unset variable add nothing and don't throw.
    expect(machineNames(join(folder, 'none'), {}, () => 'ws-1')).toEqual(['ws-1']);
  });

  test.each([
    ['the focused window', 'a', ['b', 'a'], 'a'],
    ['the first left when none has focus', null, ['gone', 'b', 'c'], 'b'],
    ['the first left when the focused one is gone', 'gone', ['gone', 'c'], 'c'],
    ['none: the application', null, ['gone'], null],
  ])('%s', (_name, focused, all, owner) => {
    // Of a window the rule needs just isDestroyed, and here a window is destroyed exactly when it
    // is called `gone`.
    const win = (name: string): { name: string; isDestroyed(): boolean } => ({ name, isDestroyed: () => name === 'gone' });
    // The focused window wins even when it isn't first in the list. With no window left, the outer
    // fallback turns a missing owner into null, so the row can name it.
    expect(ownerOf(focused === null ? null : win(focused), all.map(win))?.name ?? null).toBe(owner);
  });
});


describe("a tunnel's command line", () => {
  // BatchMode keeps SSH from stopping at a prompt nobody can see. The two Control options keep the
  // tunnel on a connection of its own instead of one shared with other sessions. RemoteCommand
  // must be `none`, since SSH refuses a command on its command line when the settings name one as
  // well.
  const OWN = [
    '-T', '-o', 'BatchMode=yes', '-o', 'ControlMaster=no', '-o', 'ControlPath=none', '-o', 'RemoteCommand=none',
  ];
  // ClearAllForwardings would take out the tunnel's own `-L` too if the settings turned it on.
  // ExitOnForwardFailure makes a taken port end the run instead of leaving a connection that
  // carries nothing. Two unanswered checks at 5 seconds each end a dead connection after about 10
  // seconds.
  const FAIL_FAST = ['-o', 'ClearAllForwardings=no', '-o', 'ExitOnForwardFailure=yes', '-o', 'ConnectTimeout=10', '-o', 'ServerAliveInterval=5', '-o', 'ServerAliveCountMax=2'];
  // Both ends of the forward are on loopback, local port 13912 to port 3773 on the other side. The
  // remote command prints `up` once the login has worked, and `cat` then holds the session open
  // until its input closes.
  const END = ['-L', '127.0.0.1:13912:127.0.0.1:3773', 'box', 'echo up; cat >/dev/null'];
  // `cleared` has three states. Null means the settings file is read as usual, and so does an
  // empty list. A list with entries brings `-F none` and those entries in place of the file. A
  // trusted start uses accept-new, which takes a key from an unknown host but still refuses one
  // that has changed.
  test.each([
    ['a plain start', false, null, [...OWN, ...FAIL_FAST, ...END]],
    ['a trusted start takes a new key once', true, null, [...OWN, '-o', 'StrictHostKeyChecking=accept-new', ...FAIL_FAST, ...END]],
    ['settings that held nothing but forwards still read the settings file', false, [], [...OWN, ...FAIL_FAST, ...END]],
    [
      'cleared settings: no settings file, and the settings after the own options (the first value wins)',
      false,
      ['user=me', 'exitonforwardfailure=no'],
      ['-F', 'none', ...OWN, ...FAIL_FAST, '-o', 'user=me', '-o', 'exitonforwardfailure=no', ...END],
    ],
  ] as const)('%s', (_name, trusting, cleared, args) => {
    // The order of the arguments matters, because SSH keeps the first value it gets for an option:
    // `exitonforwardfailure=no` from the settings comes after the tunnel's own `yes` and has no
    // effect.
    expect(tunnelArgs({ alias: 'box', port: 13912, enginePort: 3773, trusting, cleared })).toEqual(args);
  });

  test("the person's settings less every forward, the host line and a clearing that would take the tunnel's own", () => {
    const printed = [
      'host box', 'hostname 10.0.0.7', 'LocalForward [127.0.0.1]:5555 [127.0.0.1]:22', 'remoteforward 9000 localhost:9000',
      'dynamicforward 1080', 'clearallforwardings yes', '  proxyjump\t jump.example  ', 'identityfile ~/.ssh/a ~/.ssh/b', 'batchmode', '',
    ].join('\n');
    // Keywords are matched whole and in any case, so `hostname` stays although `host` is dropped,
    // and `LocalForward` goes like the lower-case forwards. `batchmode` has no value and is
    // dropped. Blanks within a value stay, which keeps both identity files.
    expect(withoutForwards(printed)).toEqual(['hostname=10.0.0.7', 'proxyjump=jump.example', 'identityfile=~/.ssh/a ~/.ssh/b']);
    // With Windows line ends, the carriage return must not become part of the value.
    expect(withoutForwards('host box\r\nuser me\r\n')).toEqual(['user=me']);
  });

  test.each([
    ['Warning: Failed to add the host to the list of known hosts (/ro/known_hosts).', true],
    ['Warning: Permanently added box (ED25519) to the list of known hosts.', false],
  ])('"%s": key not kept %s', (line, notKept) => {
    // Both warnings speak of the list of known hosts, so those words alone can't decide; it takes
    // the failure to add. One such line among others is enough.
    expect(keyNotKept(['debug1: x', line])).toBe(notKept);
  });
});

describe("what follows a run's end", () => {
  // The two tails differ in the port they name: 13912 is the tunnel's own port in `fresh`, 5555
  // belongs to some other forward. That number decides between moving the tunnel and clearing the
  // settings' forwards.
  const OWN_TAKEN = ['bind [127.0.0.1]:13912: Address already in use', 'Could not request local forwarding.'];
  const THEIRS_TAKEN = ['bind [127.0.0.1]:5555: Address already in use', 'channel_setup_fwd_listener_tcpip: cannot listen to port: 5555'];
  const REFUSED = ['ssh: connect to host box port 22: Connection refused'];
  const KEY = ['Host key verification failed.'];
  const run = (lines: string[], over: Partial<RunEnd> = {}): RunEnd => ({ startedAt: 0, carried: false, signal: null, lines, ...over });
  const fresh = { port: 13912, cleared: false, picked: false };
  // After the name come the run's end, the tunnel's state, whether the app is quitting and whether
  // the tunnel is still wanted. Then come the expected step, the expected report and how often the
  // question was asked. A null report means the person isn't told. A run that carried, was killed
  // or ended while quitting is settled before its lines count, so even a refused key just restarts
  // there.
  test.each([
    ['a run that carried restarts quietly, whatever it said', run(OWN_TAKEN, { carried: true }), fresh, false, true, 'restart', null, 0],
    ['a run a signal ended (killed) restarts quietly', run(REFUSED, { signal: 'SIGKILL' }), fresh, false, true, 'restart', null, 0],
    ['a run that ended while quitting restarts quietly', run(KEY), fresh, true, true, 'restart', null, 0],
    ['the own port taken at first: moved, only noted', run(OWN_TAKEN), fresh, false, true, 'move', null, 1],
    ['the own port taken on a picked port: moved and told', run(OWN_TAKEN), { ...fresh, picked: true }, false, true, 'move', 'port', 1],
    ['the own port taken, no longer wanted: told, no move', run(OWN_TAKEN), fresh, false, false, 'restart', 'port', 2],
    ["another forward's port taken: the settings' forwards are cleared", run(THEIRS_TAKEN), fresh, false, true, 'clear-forwards', null, 1],
    ["another forward's port taken after clearing: an SSH failure", run(THEIRS_TAKEN), { ...fresh, cleared: true }, false, true, 'restart', 'ssh', 0],
    ["another forward's port taken, no longer wanted: an SSH failure", run(THEIRS_TAKEN), fresh, false, false, 'restart', 'ssh', 1],
    ['the own port on a picked port is not moved by a tail that names only another port', run(THEIRS_TAKEN), { ...fresh, port: 40001, picked: true, cleared: true }, false, true, 'restart', 'ssh', 0],
    ['a refused host key waits for the person', run(KEY), fresh, false, true, 'trust', 'hostkey', 0],
    ['a refused connection restarts after its wait, told', run(REFUSED), fresh, false, true, 'restart', 'ssh', 0],
  ] as const)('%s', (_name, end, tunnel, closing, wants, next, report, asks) => {
    // Counts the calls as well as answering them, so a row with 0 shows that the step was settled
    // without asking. With the own port taken, a yes settles it after one question, while a no
    // leads to a second.
    let asked = 0;
    const step = exitStep(end, tunnel, closing, () => {
      asked += 1;
      return wants;
    });
    expect([step, asked]).toEqual([{ next, report }, asks]);
  });

  // The length of a run is its end less its start, and 30 seconds is the border. A run of 29,999
  // ms counts as short, so 10 becomes 11 and the wait is 30 seconds; one of 30,000 ms sets the
  // count to 0 and waits 2 seconds. The wait is added to the end of the run: started at 1,000 and
  // ended at 1,500, the next start is at 3,500. The row with the large clock values would fail if
  // the end time alone were compared with the border.
  test.each([
    ['a short run counts one more', 10, 0, 29_999, 11, 29_999 + 30_000],
    ['a first short run waits the first wait', 0, 1_000, 1_500, 1, 1_500 + 2_000],
    ['a run of 30 seconds starts the count again', 4, 0, 30_000, 0, 30_000 + 2_000],
    ['the second short run waits 5 seconds', 1, 0, 10, 2, 10 + 5_000],
    ['on a clock far from zero, as the real one is, a short run is still short', 2, 1_700_000_000_000, 1_700_000_010_000, 3, 1_700_000_010_000 + 10_000],
  ])('%s', (_name, failures, startedAt, now, count, nextAt) => {
    expect(afterRun(failures, startedAt, now)).toEqual({ failures: count, nextAt });
  });
});
