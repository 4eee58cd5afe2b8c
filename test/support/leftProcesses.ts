// The suite's own temporary root and the look at the end for processes the tests started and left running.
// Every worker inherits TMPDIR, so each test's folders lie under one root, and a process a test started shows it in
// its command line, its folder or its environment (HOME, TMPDIR) even when it was given an environment of its own.
import { chmodSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MARK = 'OSTREL_SUITE_ROOT';
const GRACE_MS = 5_000;

function read(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

export interface Left {
  pid: number;
  command: string;
}

/** The processes other than this one that carry `root` in their command line, folder or environment. */
export function processesUnder(root: string, self = process.pid): Left[] {
  const found: Left[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (pid === self) continue;
    const command = read(`/proc/${name}/cmdline`).replaceAll('\0', ' ').trim();
    // a zombie has no command line: it is gone but for its parent's wait
    if (!command) continue;
    let cwd = '';
    try {
      cwd = readlinkSync(`/proc/${name}/cwd`);
    } catch {
      // gone meanwhile, or not ours to read
    }
    const environ = read(`/proc/${name}/environ`);
    if (command.includes(root) || cwd.startsWith(root) || environ.includes(root)) found.push({ pid, command: command.slice(0, 200) });
  }
  return found;
}

export function setup(): void {
  // a worker started by an outer run of this check keeps the root it was given
  if (process.env[MARK]) return;
  const root = mkdtempSync(join(tmpdir(), 'ostrel-suite-'));
  // tests that run a tool as an unprivileged user reach their folders through it
  chmodSync(root, 0o755);
  process.env[MARK] = root;
  process.env.TMPDIR = root;
}

export async function teardown(): Promise<void> {
  const root = process.env[MARK];
  if (!root) return;
  const until = Date.now() + GRACE_MS;
  let left = processesUnder(root);
  while (left.length && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    left = processesUnder(root);
  }
  for (const { pid } of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  if (left.length) {
    throw new Error(`tests left ${left.length} process(es) running:\n${left.map((p) => `  ${p.pid} ${p.command}`).join('\n')}`);
  }
}
