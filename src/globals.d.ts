/** The places file carried in this build, as text (put in by the bundler). */
declare const __OSTREL_PLACES__: string;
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
  claudeWindowsInstaller: string;
  /** The reporting service's project address (empty: no reporting). */
  reportingAddress: string;
  /** The second part of a report's release: 12 hexadecimal digits set by the build. */
  releaseId: string;
  /** The licence the extensions library ships under in this build, or empty. */
  extensionsLicense: string;
  buildId: string;
  builtAt: string;
};
