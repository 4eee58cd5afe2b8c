// Types of the reporting service stand-in (server.mjs).
export type Item = { header: { type: string; length?: number; [field: string]: unknown }; payload: Record<string, unknown> | Buffer };
export type Envelope = { header: Record<string, unknown>; items: Item[] };
export type Received = { raw: Buffer; body: Buffer; url: string; envelope: Envelope };
export type Refused = { raw: Buffer; url: string; status: number; why: string };

export declare function parseEnvelope(bytes: Buffer): Envelope;

export interface ReportService {
  /** A project address the client takes: http://<key>@127.0.0.1:<port>/<project>. */
  address: string;
  /** Every accepted request: its bytes as they came (request line, headers, body), the decoded body, the envelope. */
  received: Received[];
  refused: Refused[];
  items(type: string): Item[];
  /** Settles once the test holds, checked after each request. */
  until(test: () => boolean): Promise<void>;
  close(): Promise<void>;
}

export declare function start(options?: { project?: string; key?: string }): Promise<ReportService>;
