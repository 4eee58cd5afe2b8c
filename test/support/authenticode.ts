// A stand-in for Windows' Authenticode on this machine: a stand-in executable carries its signature as a last
// line naming the signer and the SHA-256 of everything before it, and a stand-in PowerShell answers the shell's
// signature command for the files in OSTREL_SIGNED as Get-AuthenticodeSignature would (Valid, NotSigned,
// HashMismatch), as one line of JSON.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import type { Runner } from '../../src/app/updateWindows';

const MARK = '\n#authenticode ';

export const OUR_SIGNER = 'CN=Ostrel Inc., O=Ostrel Inc., L=Berlin, C=DE';
export const OTHER_SIGNER_SUBJECT = 'CN=Someone Else Ltd, O=Someone Else Ltd, C=GB';

/** A stand-in executable's text, signed by the subject when one is given. */
export function exeText(body: string, subject: string | null): string {
  const text = `MZ stand-in executable\n${body}`;
  const digest = createHash('sha256').update(text).digest('hex');
  return subject === null ? text : `${text}${MARK}${JSON.stringify({ subject, digest })}\n`;
}

export const writeExe = (path: string, body: string, subject: string | null): void => writeFileSync(path, exeText(body, subject));

/** What Get-AuthenticodeSignature says of the stand-in file. */
export function signatureOf(path: string): { status: string; subject: string } {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return { status: 'UnknownError', subject: '' };
  }
  const at = text.lastIndexOf(MARK);
  if (at < 0) return { status: 'NotSigned', subject: '' };
  const { subject, digest } = JSON.parse(text.slice(at + MARK.length)) as { subject: string; digest: string };
  const signed = createHash('sha256').update(text.slice(0, at)).digest('hex');
  return { status: signed === digest ? 'Valid' : 'HashMismatch', subject };
}

/** A runner standing in for PowerShell running the signature command; other commands fail. */
export function signaturePowerShell(command: string, calls: { args: readonly string[]; env?: NodeJS.ProcessEnv }[] = []): Runner {
  return (_file, args, options) => {
    calls.push({ args, env: options.env });
    if (args.at(-1) !== command) return Promise.resolve({ code: 1, stdout: '' });
    const files = (options.env?.OSTREL_SIGNED ?? '').split('\n');
    const found = files.map(signatureOf);
    // ConvertTo-Json of a list of one is that one object
    return Promise.resolve({ code: 0, stdout: `${JSON.stringify(found.length === 1 ? found[0] : found)}\r\n` });
  };
}
