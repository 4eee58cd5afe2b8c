// A real OpenSSH server on a loopback port for the tunnel tests, with its own throwaway config, host key and
// authorized key, and a client wrapper that points SSH at a config of its own (OpenSSH reads ~/.ssh from the
// account's home in the password database, not from $HOME, so the tests never touch the real one).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { freeLoopbackPort } from '../../src/chat/sshTunnels';

export const SSHD = process.env.OSTREL_SSHD ?? '/usr/sbin/sshd';
const SSH = '/usr/bin/ssh';
const KEYGEN = '/usr/bin/ssh-keygen';
/** The folder sshd wants for privilege separation when it runs as root. */
const PRIVSEP = '/run/sshd';

export interface Sshd {
  readonly dir: string;
  readonly port: number;
  /** The client wrapper: SSH with this server's client config; ssh-keygen lies beside it. */
  readonly ssh: string;
  /** The client's known-hosts files, in the order its config names them. */
  readonly knownHosts: [string, string];
  /** The known-hosts entry of this server. */
  readonly entry: string;
  /** The server's host public key, as a known-hosts line holds it after the name. */
  hostKey(): string;
  /** Starts the server (again) on its port; resolves once it listens. */
  start(): Promise<void>;
  /** Ends the server and every session it runs. */
  stop(): Promise<void>;
  /** A new host key, used from the next start. */
  newHostKey(): void;
  /** Every session process stops (SIGSTOP) or goes on (SIGCONT); the listener keeps answering. */
  freezeSessions(): void;
  thawSessions(): void;
  /** Each tunnel start the wrapper saw: its arguments (ssh -G and the like are left out). */
  starts(): string[][];
  close(): Promise<void>;
}

/** Why sshd cannot run here, or null when it can. */
export function sshdMissing(): string | null {
  if (!existsSync(SSHD)) return `no sshd at ${SSHD} (Debian's openssh-server, or OSTREL_SSHD)`;
  if (!existsSync(SSH) || !existsSync(KEYGEN)) return 'no OpenSSH client (ssh, ssh-keygen) in /usr/bin';
  if (process.getuid?.() === 0 && !existsSync(PRIVSEP)) {
    try {
      mkdirSync(PRIVSEP, { mode: 0o755 });
    } catch (error) {
      return `sshd needs ${PRIVSEP} and it cannot be made: ${(error as Error).message}`;
    }
  }
  return null;
}

function keygen(path: string): void {
  rmSync(path, { force: true });
  rmSync(`${path}.pub`, { force: true });
  execFileSync(KEYGEN, ['-q', '-t', 'ed25519', '-N', '', '-C', '', '-f', path]);
}

/** Every process below `pid`, children first found. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const walk = (p: number): void => {
    for (const child of parents.get(p) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

function signal(pids: readonly number[], sig: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, sig);
    } catch {
      // gone already
    }
  }
}

/**
 * `remoteHome`: the home folder that commands run over SSH see (HOME, and so `~`), instead of the account's own, so
 * that remote engine commands find a command line the test laid out.
 */
export async function startSshd(options: { remoteHome?: string } = {}): Promise<Sshd> {
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-sshd-'));
  chmodSync(dir, 0o755);
  const port = await freeLoopbackPort();
  const user = userInfo().username;
  const hostKeyPath = join(dir, 'host_ed25519');
  const clientKey = join(dir, 'id_client');
  keygen(hostKeyPath);
  keygen(clientKey);
  writeFileSync(join(dir, 'authorized_keys'), readFileSync(`${clientKey}.pub`));
  const config = join(dir, 'sshd_config');
  writeFileSync(
    config,
    [
      `Port ${port}`,
      'ListenAddress 127.0.0.1',
      `HostKey ${hostKeyPath}`,
      'PidFile none',
      `AuthorizedKeysFile ${join(dir, 'authorized_keys')}`,
      'AuthenticationMethods publickey',
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      'PermitRootLogin prohibit-password',
      'StrictModes no',
      'UsePAM no',
      'AllowTcpForwarding local',
      'X11Forwarding no',
      'PrintMotd no',
      'ClientAliveInterval 0',
      'LogLevel INFO',
      ...(options.remoteHome ? [`ForceCommand env HOME=${options.remoteHome} /bin/sh -c "$SSH_ORIGINAL_COMMAND"`] : []),
      '',
    ].join('\n'),
  );
  const knownHosts: [string, string] = [join(dir, 'known_hosts'), join(dir, 'known_hosts2')];
  writeFileSync(
    join(dir, 'ssh_config'),
    [
      'Host box',
      '  HostName 127.0.0.1',
      `  Port ${port}`,
      `  User ${user}`,
      `  IdentityFile ${clientKey}`,
      '  IdentitiesOnly yes',
      `  UserKnownHostsFile ${knownHosts.join(' ')}`,
      '  GlobalKnownHostsFile /dev/null',
      '  UpdateHostKeys no',
      '  PasswordAuthentication no',
      '  KbdInteractiveAuthentication no',
      '',
    ].join('\n'),
  );
  for (const file of knownHosts) writeFileSync(file, '');
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const args = join(dir, 'starts.log');
  const ssh = join(bin, 'ssh');
  // tunnel starts are logged one a line, arguments split by the unit separator; exec keeps signals going to SSH
  writeFileSync(
    ssh,
    `#!/bin/sh\ncase "$1" in -G) ;; *) printf '%s\\037' "$@" >> '${args}'; printf '\\n' >> '${args}';; esac\nexec ${SSH} -F '${join(dir, 'ssh_config')}' "$@"\n`,
  );
  chmodSync(ssh, 0o755);
  symlinkSync(KEYGEN, join(bin, 'ssh-keygen'));

  let server: ChildProcess | null = null;
  let frozen: number[] = [];

  async function start(): Promise<void> {
    if (server) return;
    const child = spawn(SSHD, ['-D', '-e', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    server = child;
    let said = '';
    await new Promise<void>((resolve, reject) => {
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (chunk: string) => {
        said += chunk;
        if (said.includes('Server listening on')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`sshd exited ${code}: ${said.trim()}`)));
      child.once('error', reject);
    });
  }

  async function stop(): Promise<void> {
    const child = server;
    if (!child) return;
    server = null;
    const below = descendants(child.pid!);
    signal(below, 'SIGCONT');
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    signal([child.pid!], 'SIGTERM');
    signal(below, 'SIGTERM');
    await exited;
  }

  return {
    dir,
    port,
    ssh,
    knownHosts,
    entry: `[127.0.0.1]:${port}`,
    hostKey: () => readFileSync(`${hostKeyPath}.pub`, 'utf8').trim(),
    start,
    stop,
    newHostKey: () => keygen(hostKeyPath),
    freezeSessions() {
      if (!server) return;
      frozen = descendants(server.pid!);
      signal(frozen, 'SIGSTOP');
    },
    thawSessions() {
      signal(frozen, 'SIGCONT');
      frozen = [];
    },
    starts() {
      if (!existsSync(args)) return [];
      return readFileSync(args, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => line.split('\u001f').slice(0, -1));
    },
    async close() {
      signal(frozen, 'SIGCONT');
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
