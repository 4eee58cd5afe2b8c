// Password managers in desk sessions: Bitwarden at its pinned version, checked against its pinned digest, and
// Dashlane as a signed extension package, checked against its publisher's signature. Nothing is unpacked before
// it is checked; what passes goes onto the extension shelf and is loaded into the person's session.
import { createHash, verify } from 'node:crypto';
import { basename } from 'node:path';
import { BrowserWindow, type Extension, type Session } from 'electron';
import { BITWARDEN } from '../config';
import { safePreferences } from '../guard/safePreferences';
import { loadShelved, shelfFolder, shelve, shelved } from './extensionShelf';

export const BITWARDEN_PREFIX = 'bitwarden-';
export const DASHLANE_PREFIX = 'dashlane-';
export const DASHLANE_ID = 'fdjamakpfbbddfjaooikfcpapjohcfmg';
/** The extension page that reaches Bitwarden's storage without showing anything. */
export const BITWARDEN_PAGE = 'sidepanel-disabled.html';
export const INLINE_MENU_KEY = 'global_autofillSettingsLocal_inlineMenuVisibility';
/** Bitwarden's in-page menu shows when a field gets focus. */
export const ON_FIELD_FOCUS = 2;
export const EXTENSION_PAGE = 'chrome-extension://';
/** Google's extension update service. */
export const STORE_ORIGIN = 'https://clients2.google.com';

// the package format, as far as it is read
const MAGIC = 'Cr24';
const FORMAT = 3;
export const RSA_PROOFS = 2;
export const SIGNED_DATA = 10000;
export const CRX_ID = 1;
export const PROOF_KEY = 1;
export const PROOF_SIGNATURE = 2;
const SIGNED_HEAD = Buffer.from('CRX3 SignedData\x00', 'latin1');

const NOT_A_PACKAGE = "The extension download isn't a Chrome extension package";
const OTHER_EXTENSION = 'The extension download is for a different extension';
const UNSIGNED = "The extension download isn't signed by its publisher";
const DAMAGED = 'The extension package is damaged';

export type BitwardenPin = { version: string; url: string; sha256: string };

/** For each field number, its length-delimited values in order; varints are read and dropped. */
export function fields(bytes: Uint8Array): Map<number, Buffer[]> {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const found = new Map<number, Buffer[]>();
  let at = 0;
  const varint = (): number => {
    let value = 0;
    for (let shift = 0; ; shift += 7) {
      if (shift > 35 || at >= data.length) throw new Error(DAMAGED);
      const byte = data[at++] as number;
      value += (byte & 0x7f) * 2 ** shift;
      if ((byte & 0x80) === 0) return value;
    }
  };
  while (at < data.length) {
    const tag = varint();
    const wire = tag % 8;
    const number = Math.floor(tag / 8);
    if (wire === 0) {
      varint();
    } else if (wire === 2) {
      const length = varint();
      const value = data.subarray(at, Math.min(data.length, at + length));
      let list = found.get(number);
      if (!list) {
        list = [];
        found.set(number, list);
      }
      list.push(value);
      if (at + length > data.length) break; // the bytes that remain, and the end of the reading
      at += length;
    } else {
      throw new Error(DAMAGED);
    }
  }
  return found;
}

/** The extension id of 16 bytes: 32 hex digits, each written as a letter from "a" to "p". */
export function idOf(bytes: Uint8Array): string {
  return [...Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).subarray(0, 16).toString('hex')]
    .map((digit) => String.fromCharCode(97 + parseInt(digit, 16)))
    .join('');
}

/** The extension id of a DER public key. */
export function extensionId(publicKey: Uint8Array): string {
  return idOf(createHash('sha256').update(publicKey).digest());
}

function verifies(message: Buffer, publicKey: Buffer, signature: Buffer): boolean {
  try {
    return verify('sha256', message, { key: publicKey, format: 'der', type: 'spki' }, signature);
  } catch {
    return false; // a key that is no RSA key, or no key at all
  }
}

/**
 * The zip archive of a signed extension package and its publisher's key: the package must be signed with RSA
 * by the key whose id is the expected extension id (the store's own proof does not count), over the signed
 * header data (which names the same id) and the whole archive.
 */
export function openCrx(bytes: Uint8Array, expectedId: string): { archive: Buffer; publicKey: Buffer } {
  const crx = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (crx.length < 12 || crx.toString('latin1', 0, 4) !== MAGIC || crx.readUInt32LE(4) !== FORMAT) throw new Error(NOT_A_PACKAGE);
  const headerLength = crx.readUInt32LE(8);
  // a header that claims more than the package holds leaves no archive to check
  if (12 + headerLength > crx.length) throw new Error(DAMAGED);
  const header = fields(crx.subarray(12, 12 + headerLength));
  const archive = crx.subarray(12 + headerLength);
  const signedData = header.get(SIGNED_DATA)?.[0];
  const crxId = signedData ? fields(signedData).get(CRX_ID)?.[0] : undefined;
  if (!signedData || !crxId || crxId.length !== 16 || idOf(crxId) !== expectedId) throw new Error(OTHER_EXTENSION);
  const size = Buffer.alloc(4);
  size.writeUInt32LE(signedData.length);
  const message = Buffer.concat([SIGNED_HEAD, size, signedData, archive]);
  for (const proof of header.get(RSA_PROOFS) ?? []) {
    const parts = fields(proof);
    const publicKey = parts.get(PROOF_KEY)?.[0];
    const signature = parts.get(PROOF_SIGNATURE)?.[0];
    if (!publicKey || !signature || extensionId(publicKey) !== expectedId) continue;
    if (verifies(message, publicKey, signature)) return { archive: Buffer.from(archive), publicKey: Buffer.from(publicKey) };
  }
  throw new Error(UNSIGNED);
}

/** The update service's address for Dashlane's package. */
export function storeUrl(prodversion: string = process.versions.chrome ?? '', origin: string = STORE_ORIGIN): string {
  const x = encodeURIComponent(`id=${DASHLANE_ID}&installsource=ondemand&uc`);
  return `${origin}/service/update2/crx?response=redirect&prodversion=${encodeURIComponent(prodversion)}&acceptformat=crx3&x=${x}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The whole body, fetched by the main process itself (never through a person's partition), redirects followed. */
async function download(url: string, what: string): Promise<Buffer> {
  let answer: Response;
  try {
    answer = await fetch(url, { redirect: 'follow' });
  } catch (error) {
    throw new Error(`Ostrel couldn't download ${what} (${messageOf(error)})`, { cause: error });
  }
  if (!answer.ok) throw new Error(`Ostrel couldn't download ${what} (${answer.status})`);
  try {
    return Buffer.from(await answer.arrayBuffer());
  } catch (error) {
    throw new Error(`Ostrel couldn't download ${what} (${messageOf(error)})`, { cause: error });
  }
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** One install at a time per manager: a caller while one runs gets its result. */
function singleFlight(run: () => Promise<string>): () => Promise<string> {
  let running: Promise<string> | null = null;
  return () => {
    if (!running) {
      running = run().finally(() => {
        running = null;
      });
    }
    return running;
  };
}

/** Where the managers come from and go; the build's own by default. */
export type Sources = { bitwarden: BitwardenPin; dashlane: { url: string; id: string }; shelf: string };
let sources: () => Sources = () => ({ bitwarden: BITWARDEN, dashlane: { url: storeUrl(), id: DASHLANE_ID }, shelf: shelfFolder() });

/** Points the managers at other sources (a build under test). */
export function useSources(given: () => Sources): void {
  sources = given;
}

async function installBitwardenNow(): Promise<string> {
  const { bitwarden: pin, shelf } = sources();
  const have = shelved(BITWARDEN_PREFIX, shelf);
  if (have && basename(have) === `${BITWARDEN_PREFIX}${pin.version}`) return have;
  // a build without the pinned digest must not take whatever the address gives
  if (!/^[0-9a-f]{64}$/.test(pin.sha256) || /^0+$/.test(pin.sha256)) throw new Error('This Ostrel build has no checksum for Bitwarden');
  const archive = await download(pin.url, 'Bitwarden');
  if (sha256Hex(archive) !== pin.sha256) throw new Error("The Bitwarden download didn't match its checksum");
  return shelve(BITWARDEN_PREFIX, archive, null, shelf);
}

async function installDashlaneNow(): Promise<string> {
  const { dashlane, shelf } = sources();
  const have = shelved(DASHLANE_PREFIX, shelf);
  if (have) return have; // once shelved, Dashlane stays at that version
  const { archive, publicKey } = openCrx(await download(dashlane.url, 'Dashlane'), dashlane.id);
  return shelve(DASHLANE_PREFIX, archive, publicKey.toString('base64'), shelf);
}

export const installBitwarden = singleFlight(installBitwardenNow);
export const installDashlane = singleFlight(installDashlaneNow);

export function bitwardenOn(): boolean {
  return shelved(BITWARDEN_PREFIX, sources().shelf) !== null;
}

export function dashlaneOn(): boolean {
  return shelved(DASHLANE_PREFIX, sources().shelf) !== null;
}

/** Sets the in-page menu to show on field focus unless the person's own choice is there already. */
export const INLINE_MENU_SCRIPT = `(async () => {
  const key = ${JSON.stringify(INLINE_MENU_KEY)};
  const got = await chrome.storage.local.get(key);
  if (got[key] === undefined || got[key] === null) await chrome.storage.local.set({ [key]: ${ON_FIELD_FOCUS} });
  return true;
})()`;

/** Runs the menu script on Bitwarden's own page in a hidden window of the session, destroyed in every case. */
export async function showInlineMenu(ses: Session, extensionId: string): Promise<void> {
  const window = new BrowserWindow({
    show: false,
    webPreferences: safePreferences({ session: ses }),
  });
  try {
    await window.loadURL(`${EXTENSION_PAGE}${extensionId}/${BITWARDEN_PAGE}`);
    await window.webContents.executeJavaScript(INLINE_MENU_SCRIPT);
  } finally {
    if (!window.isDestroyed()) window.destroy();
  }
}

const menuShown = new WeakSet<Session>();

export async function loadBitwarden(ses: Session): Promise<Extension> {
  const extension = await loadShelved(ses, await installBitwarden());
  if (!menuShown.has(ses)) {
    menuShown.add(ses);
    try {
      await showInlineMenu(ses, extension.id);
    } catch (error) {
      menuShown.delete(ses); // the next load tries again
      console.warn(`Ostrel desktop: Bitwarden's in-page menu stayed off: ${messageOf(error)}`);
    }
  }
  return extension;
}

export async function loadDashlane(ses: Session): Promise<Extension> {
  return loadShelved(ses, await installDashlane());
}
