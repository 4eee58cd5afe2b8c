/**
 * Declares a loopback archive server for tests, where each request uses up the oldest queued
 * fault, or is answered normally when none is left.
 */
export interface Fault {
  cutAt?: number;
  ignoreRange?: boolean;
  stallAt?: number;
  stallHead?: boolean;
  otherEtag?: boolean;
  noValidator?: boolean;
}
export interface ArchiveServer {
  url: string;
  origin: string;
  state: { bytes: Buffer; etag: string; modified: string; requests: { range: string | null; ifRange: string | null; status: number; sent: number }[] };
  change(next: Buffer): void;
  fault(f: Fault): void;
  /**
   * Ask before the response ends; a later call waits for the next request.
   */
  sent(): Promise<void>;
  sentBytes(): number;
  close(): Promise<void>;
}
export function serveArchive(bytes: Buffer): Promise<ArchiveServer>;
