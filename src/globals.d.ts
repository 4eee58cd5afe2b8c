/** The places file carried in this build, as text (put in by the bundler). */
declare const __OSTREL_PLACES__: string;
/** The macOS apply script's text (put in by the bundler from its shell file). */
declare const __OSTREL_APPLY_MAC__: string;
/** Build settings that are not in the places file (put in by the bundler). */
declare const __OSTREL_SETTINGS__: {
  signInHost: string;
  googleSignInHost: string;
  appleSignInHost: string;
  xDomains: string[];
  plaidDomain: string;
  composioDomain: string;
  teamId: string;
  bitwardenUrl: string;
  bitwardenSha256: string;
  /** Claude Code's published install script for /bin/sh (macOS and Linux). */
  claudeInstaller: string;
  claudeWindowsInstaller: string;
  /** The reporting service's project address (empty: no reporting). */
  reportingAddress: string;
  /** The second part of a report's release: 12 hexadecimal digits set by the build. */
  releaseId: string;
  /** The licence the extensions library ships under in this build, or empty. */
  release: boolean;
  /** The pinned engine release's nightly version. */
  engineVersion: string;
  /** The pinned release's SHA-256 digest per platform and architecture ("darwin-arm64", "win32-x64", ...). */
  engineSha256: Record<string, string>;
  /** A packaged build honours OSTREL_DESKTOP_ORIGIN (off by default). */
  originOverridePackaged: boolean;
  buildId: string;
  builtAt: string;
};
