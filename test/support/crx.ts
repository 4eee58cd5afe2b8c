/**
 * Signed extension packages (the published package format, version 3) made by tests:
 *
 *   const publisher = rsaKey();                       // { privateKey, publicDer, id }
 *   makeCrx(zip, { id: publisher.id, proofs: [publisher] })
 *   makeCrx(zip, { id, proofs: [store, publisher], headerLength: 9999 })   // a header that lies about its length
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

export type Signer = { privateKey: KeyObject; publicDer: Buffer; id: string };

export function idOfBytes(bytes: Buffer): string {
  return [...bytes.subarray(0, 16).toString('hex')].map((d) => String.fromCharCode(97 + parseInt(d, 16))).join('');
}

export function rsaKey(): Signer {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const publicDer = publicKey.export({ format: 'der', type: 'spki' });
  return { privateKey, publicDer, id: idOfBytes(createHash('sha256').update(publicDer).digest()) };
}

export function varint(value: number): Buffer {
  const out: number[] = [];
  let v = value;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
  return Buffer.from(out);
}

/** One length-delimited field. */
export function field(number: number, value: Buffer): Buffer {
  return Buffer.concat([varint(number * 8 + 2), varint(value.length), value]);
}

export type CrxOptions = {
  /** The extension id the signed data names. */
  id: string;
  /** Who signs, in header order; `sign: false` puts the key in with a signature over other bytes. */
  proofs: (Signer & { forge?: boolean })[];
  /** The header length written, whatever the header's real length. */
  headerLength?: number;
  version?: number;
  /** Signed over this archive, while the package carries `archive`. */
  signedArchive?: Buffer;
};

function idBytes(id: string): Buffer {
  return Buffer.from([...id].map((c) => (c.charCodeAt(0) - 97).toString(16)).join(''), 'hex');
}

export function makeCrx(archive: Buffer, options: CrxOptions): Buffer {
  const signedData = field(1, idBytes(options.id));
  const size = Buffer.alloc(4);
  size.writeUInt32LE(signedData.length);
  const message = Buffer.concat([Buffer.from('CRX3 SignedData\x00', 'latin1'), size, signedData, options.signedArchive ?? archive]);
  const proofs = options.proofs.map((signer) => {
    const signature = sign('sha256', signer.forge ? Buffer.from('something else') : message, signer.privateKey);
    return field(2, Buffer.concat([field(1, signer.publicDer), field(2, signature)]));
  });
  const header = Buffer.concat([...proofs, field(10000, signedData)]);
  const head = Buffer.alloc(12);
  head.write('Cr24', 0, 'latin1');
  head.writeUInt32LE(options.version ?? 3, 4);
  head.writeUInt32LE(options.headerLength ?? header.length, 8);
  return Buffer.concat([head, header, archive]);
}
