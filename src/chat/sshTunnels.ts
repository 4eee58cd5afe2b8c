// The SSH side of the chat links: the client's path, and the owned children (tunnels and engine commands)
// that quitting ends. Nothing of it outlives the shell.
import type { ChildProcess } from 'node:child_process';
import { SSH } from '../config';
import { windowsSsh } from '../windowsPlaces';

const owned = new Set<ChildProcess>();
let closing = false;

/** The system's OpenSSH client. */
export function sshPath(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? windowsSsh() : SSH;
}

/** Enters a child in the owned set until it exits; a child that comes after quitting began is ended at once. */
export function ownSsh(child: ChildProcess): void {
  if (closing) {
    child.kill();
    return;
  }
  if (child.exitCode !== null || child.signalCode !== null) return;
  owned.add(child);
  child.once('exit', () => owned.delete(child));
  child.once('error', () => owned.delete(child));
}

/** The shell is quitting: nothing new starts, every owned child is ended. Safe to call more than once. */
export function closeSsh(): void {
  closing = true;
  for (const child of [...owned]) {
    owned.delete(child);
    try {
      child.kill();
    } catch {
      // already gone
    }
  }
}

export function sshClosing(): boolean {
  return closing;
}

/** How many children are owned now (for quitting and its tests). */
export function ownedCount(): number {
  return owned.size;
}
