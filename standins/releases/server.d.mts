// Types of the stand-in release downloads (server.mjs).
export type Releases = {
  /** http://127.0.0.1:<port> */
  origin: string;
  /** Every request, in order. */
  log: { method: string; path: string; query: string }[];
  url(path: string): string;
  /** The path answers these bytes; `cut` sends only that many of them under the whole length, then drops. */
  serve(path: string, bytes: Uint8Array, options?: { cut?: number }): void;
  fail(path: string, status: number): void;
  redirect(path: string, to: string): void;
  clear(): void;
  close(): Promise<void>;
};

export declare function start(): Promise<Releases>;
