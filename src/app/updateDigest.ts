// SHA-256 of a download as it arrives, computed on a worker thread so that hashing an archive of hundreds of MiB
// does not take turns with the network and the disk on the main loop. Where no worker can start, the digest is
// computed in place.
import { createHash, type Hash } from 'node:crypto';
import { closeSync, createReadStream, openSync, readSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

/** A digest being fed, in order. */
export interface RunningDigest {
  update(chunk: Uint8Array): void;
  /**
   * Feeds the first `length` bytes of a file. On the worker this returns at once: the file is read there, and
   * what is fed after it waits its turn, so the network goes on while the part already on disk is hashed.
   */
  updateFromFile(path: string, length: number): Promise<void>;
  /**
   * Feeds the file's bytes from `start` to `end` as they lie on disk, after what was fed before. Returns at once;
   * a failure to read shows at `hex`.
   */
  updateFromFileRange(path: string, start: number, end: number): void;
  /** A digest that goes on from what was fed so far, independent of this one. */
  copy(): RunningDigest;
  /** Ends the digest with the lowercase hexadecimal SHA-256 of what was fed. */
  hex(): Promise<string>;
  /** Ends it without an answer. */
  drop(): void;
}

// the worker keeps one hash per id; messages are handled in the order they were sent. A hash whose file could not
// be read keeps the failure and gives it instead of an answer.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { openSync, readSync, closeSync } = require('node:fs');
const hashes = new Map();
const failed = new Map();
const piece = Buffer.allocUnsafe(1024 * 1024);
function fromFile(h, path, length, start = 0) {
  const fd = openSync(path, 'r');
  try {
    for (let at = start; at < length; ) {
      const n = readSync(fd, piece, 0, Math.min(piece.length, length - at), at);
      if (n === 0) throw new Error('the file ended early');
      h.update(piece.subarray(0, n));
      at += n;
    }
  } finally {
    closeSync(fd);
  }
}
parentPort.on('message', (m) => {
  const h = hashes.get(m.id);
  if (m.op === 'new') hashes.set(m.id, createHash('sha256'));
  else if (m.op === 'update') h?.update(new Uint8Array(m.buf));
  else if (m.op === 'file' && h) {
    try { fromFile(h, m.path, m.length, m.start ?? 0); } catch (e) { hashes.delete(m.id); failed.set(m.id, String(e && e.message)); }
  }
  else if (m.op === 'copy') {
    if (h) hashes.set(m.to, h.copy());
    else if (failed.has(m.id)) failed.set(m.to, failed.get(m.id));
  }
  else if (m.op === 'drop') { hashes.delete(m.id); failed.delete(m.id); }
  else if (m.op === 'hex') {
    hashes.delete(m.id);
    const error = failed.get(m.id) ?? (h ? null : 'the digest was already ended');
    failed.delete(m.id);
    parentPort.postMessage(error === null ? { id: m.id, hex: h.digest('hex') } : { id: m.id, error });
  }
});
`;

type Message =
  | { op: 'new' | 'drop' | 'hex'; id: number }
  | { op: 'update'; id: number; buf: ArrayBuffer }
  | { op: 'file'; id: number; path: string; length: number; start?: number }
  | { op: 'copy'; id: number; to: number };

type Answer = { id: number; hex: string } | { id: number; error: string };

let worker: Worker | null = null;
let broken = false;
let nextId = 1;
const waiting = new Map<number, { resolve(hex: string): void; reject(error: Error): void }>();

function failAll(error: Error): void {
  worker = null;
  broken = true;
  for (const [id, w] of [...waiting]) {
    waiting.delete(id);
    w.reject(error);
  }
}

function theWorker(): Worker | null {
  if (worker || broken) return worker;
  try {
    const made = new Worker(WORKER, { eval: true });
    made.on('message', (m: Answer) => {
      const w = waiting.get(m.id);
      if (!w) return;
      waiting.delete(m.id);
      if (waiting.size === 0) made.unref();
      if ('hex' in m) w.resolve(m.hex);
      else w.reject(new Error(`Ostrel couldn't read the update download: ${m.error}`));
    });
    made.on('error', (error) => failAll(error));
    made.on('exit', () => failAll(new Error('the digest worker ended')));
    made.unref();
    worker = made;
  } catch {
    broken = true;
  }
  return worker;
}

function inPlace(hash: Hash = createHash('sha256'), failure: string | null = null): RunningDigest {
  let failed = failure;
  return {
    update: (chunk) => void hash.update(chunk),
    async updateFromFile(path, length) {
      if (length <= 0) return;
      let at = 0;
      for await (const chunk of createReadStream(path, { end: length - 1, highWaterMark: PIECE })) {
        hash.update(chunk as Buffer);
        at += (chunk as Buffer).length;
      }
      if (at !== length) throw new Error("Ostrel couldn't read the update download: the file ended early");
    },
    // only where no worker could start: read here and now, so the order holds without a queue
    updateFromFileRange(path, start, end) {
      if (failed || end <= start) return;
      try {
        const fd = openSync(path, 'r');
        try {
          const piece = Buffer.allocUnsafe(Math.min(PIECE, end - start));
          for (let at = start; at < end; ) {
            const n = readSync(fd, piece, 0, Math.min(piece.length, end - at), at);
            if (n === 0) throw new Error('the file ended early');
            hash.update(piece.subarray(0, n));
            at += n;
          }
        } finally {
          closeSync(fd);
        }
      } catch (error) {
        failed = error instanceof Error ? error.message : String(error);
      }
    },
    copy: () => inPlace(hash.copy(), failed),
    hex: () => (failed ? Promise.reject(new Error(`Ostrel couldn't read the update download: ${failed}`)) : Promise.resolve(hash.digest('hex'))),
    drop: () => undefined,
  };
}

/** Bytes gathered before they go to the worker: one message per piece, not per network chunk. */
const PIECE = 1024 * 1024;

function onWorker(w: Worker, id: number): RunningDigest {
  const send = (message: Message, transfer?: ArrayBuffer[]): void => w.postMessage(message, transfer);
  // a copy: the caller's bytes are still on their way to the file
  let piece = new Uint8Array(PIECE);
  let filled = 0;
  const flush = (): void => {
    if (filled === 0) return;
    const buf = piece.buffer.slice(0, filled);
    send({ op: 'update', id, buf }, [buf]);
    filled = 0;
  };
  return {
    update(chunk) {
      for (let at = 0; at < chunk.byteLength; ) {
        const take = Math.min(PIECE - filled, chunk.byteLength - at);
        piece.set(chunk.subarray(at, at + take), filled);
        filled += take;
        at += take;
        if (filled === PIECE) {
          send({ op: 'update', id, buf: piece.buffer }, [piece.buffer]);
          piece = new Uint8Array(PIECE);
          filled = 0;
        }
      }
    },
    updateFromFile(path, length) {
      flush();
      send({ op: 'file', id, path, length });
      return Promise.resolve();
    },
    updateFromFileRange(path, start, end) {
      if (end <= start) return;
      flush();
      send({ op: 'file', id, path, length: end, start });
    },
    copy() {
      flush();
      const to = nextId++;
      send({ op: 'copy', id, to });
      return onWorker(w, to);
    },
    hex() {
      if (worker !== w) return Promise.reject(new Error('the digest worker ended'));
      flush();
      return new Promise<string>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        // an answer is awaited: the worker keeps the process alive until it comes
        w.ref();
        send({ op: 'hex', id });
      });
    },
    drop: () => send({ op: 'drop', id }),
  };
}

/** A new SHA-256 digest, on the worker when there is one. */
export function startDigest(): RunningDigest {
  const w = theWorker();
  if (!w) return inPlace();
  const id = nextId++;
  w.postMessage({ op: 'new', id } satisfies Message);
  return onWorker(w, id);
}

/** A digest computed in place, for where a worker is not wanted. */
export const digestInPlace = (): RunningDigest => inPlace();
