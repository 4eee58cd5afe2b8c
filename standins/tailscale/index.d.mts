// Types of the Tailscale stand-in's launcher (index.mjs). See README.md.

/** One peer as `status --json` gives it (only the fields the shell reads are typed). */
export type Peer = {
  HostName?: unknown;
  DNSName?: unknown;
  Online?: unknown;
  Active?: unknown;
  CurAddr?: unknown;
  Relay?: unknown;
  PeerRelay?: unknown;
  [field: string]: unknown;
};

/** How a run behaves: `hang` never ends (after writing `partial`); otherwise it prints and exits with `exit`. */
type Run = { hang?: boolean; partial?: string; exit?: number };

export type Scene = {
  /** Each run appends its arguments, as a JSON array, as one line here. */
  calls?: string;
  /** `stdout` replaces the whole output; otherwise a status document with these peers. */
  status?: Run & { peers?: Peer[]; stdout?: string };
  /** Per host: `lines` as they are, else one pong line via `via` (DERP(fra)) in `time` ("40ms", "1.2s"). */
  ping?: Record<string, Run & { lines?: string[]; via?: string; time?: string }>;
};

/** Writes a launcher at `path` that plays the scene in the JSON file `scene`; gives the path. */
export declare function installTailscale(path: string, scene: string): string;
