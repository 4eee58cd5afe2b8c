// Where outside tools live on Windows; every place is computed when asked, from the environment of that moment.
import { readFileSync } from 'node:fs';
import { win32 } from 'node:path';

export function systemFolder(env: NodeJS.ProcessEnv = process.env): string {
  return env.SystemRoot || 'C:\\Windows';
}

export function windowsSsh(env: NodeJS.ProcessEnv = process.env): string {
  return win32.join(systemFolder(env), 'System32', 'OpenSSH', 'ssh.exe');
}

export function windowsSshKeygen(env: NodeJS.ProcessEnv = process.env): string {
  return win32.join(systemFolder(env), 'System32', 'OpenSSH', 'ssh-keygen.exe');
}

export function windowsPowerShell(env: NodeJS.ProcessEnv = process.env): string {
  return win32.join(systemFolder(env), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export function windowsEngineHelper(resourcesFolder: string): string {
  return win32.join(resourcesFolder, 'engine', 't3.exe');
}

/** Folders searched, in order, for claude.exe. */
export function windowsClaudeFolders(home: string): string[] {
  return [win32.join(home, '.local', 'bin'), win32.join(home, '.claude', 'local')];
}

export const WINDOWS_MACHINE_LABEL = 'this PC';
export const MAC_MACHINE_LABEL = 'this Mac';

const PORT_LINE = /^set "T3CODE_PORT=(\d+)"/;

/** The engine port from `engine.cmd`: the first line that starts with the port setting, else the fallback. */
export function enginePortFromCmd(text: string, fallback: number): number {
  for (const line of text.split(/\r?\n/)) {
    const m = PORT_LINE.exec(line);
    if (m) return Number(m[1]);
  }
  return fallback;
}

export function windowsEnginePort(home: string, fallback: number): number {
  try {
    return enginePortFromCmd(readFileSync(win32.join(home, '.ostrel', 'engine.cmd'), 'utf8'), fallback);
  } catch {
    return fallback;
  }
}
