// The desk-browser wire, shared word for word with the web app: plain data and pure functions only.
// Approval texts are compared character for character when an approval comes back, so they are protocol.

export const DESK_BROWSER_RUN_CHANNEL = 'ostrel-desktop:desk-browser-run';
export const DESK_BROWSER_STATE_CHANNEL = 'ostrel-desktop:desk-browser-state';
export const DESK_BROWSER_HAND_CHANNEL = 'ostrel-desktop:desk-browser-hand';
export const DESK_BROWSER_CONTROL = 2;

export const DESK_BROWSER_PATH = '/api/me/desk-browser';
export const DESK_BROWSER_HELLO = `${DESK_BROWSER_PATH}/hello`;
export const DESK_BROWSER_RESULT = `${DESK_BROWSER_PATH}/result`;
export const DESK_BROWSER_SIGNED_IN = `${DESK_BROWSER_PATH}/signed-in`;

export const TAKE_OVER_QUIET_MS = 30_000;
export const AGENT_HOLD_MS = 5 * 60_000;
export const OP_TIMEOUT_MS = 20_000;
export const OP_TIMEOUT_MAX_MS = 60_000;
export const EVALUATE_MAX = 64_000;
export const SNAPSHOT_MAX = 60_000;
export const ACT_STEPS_MAX = 20;
export const SITES_MAX = 200;
export const SCRIPT_ASK_MAX = 4000;
export const ASK_TEXT_MAX = SCRIPT_ASK_MAX + 400;
export const PASSWORD_HIDDEN = '[password hidden]';

// Order matters: the run validation lists them in this order.
export const ACT_ACTIONS = [
  'click', 'double_click', 'hover', 'focus', 'type', 'fill', 'clear', 'press', 'select', 'check', 'uncheck', 'scroll',
] as const;
export type ActAction = (typeof ACT_ACTIONS)[number];

export const WAIT_STATES = ['load', 'domcontentloaded', 'none'] as const;
export type WaitState = (typeof WAIT_STATES)[number];

export const SITE_OPS = ['snapshot', 'act', 'wait_for', 'evaluate', 'screenshot', 'dialog'] as const;
/** Ops that only read: they never start a lead, and they run while the person has the tab. */
export const READ_OPS = ['status', 'snapshot', 'wait_for', 'screenshot', 'release'] as const;

export type SitePass = { readonly hold: string; readonly origin: string };
export type Sites = { readonly allowed: readonly string[]; readonly once: SitePass | null };
export const NO_SITES: Sites = Object.freeze({ allowed: Object.freeze([] as string[]), once: null });

export type Hand = 'take' | 'continue';
export type Control = 'idle' | 'agent' | 'person';
export type DialogType = 'alert' | 'confirm' | 'prompt' | 'beforeunload';
export type DeskAgent = { readonly id: string; readonly name: string };
/** A page's dialog; `origin` is that of the frame that asks (empty when it cannot be known), so no frame speaks as another. */
export type DeskDialog = { readonly type: DialogType; readonly message: string; readonly default: string | null; readonly origin: string };

/** The state of one tab, sent on the state channel after every change. */
export type TabState = {
  guest: number;
  control: Control;
  agent: DeskAgent | null;
  person_until: number | null;
  cursor: { x: number; y: number } | null;
  dialog: DeskDialog | null;
  sign_in: boolean;
};

/** One web vault rule: exact host names, or domains with any of their subdomains. */
export type VaultRule =
  | { readonly vendor: string; readonly exact: readonly string[] }
  | { readonly vendor: string; readonly domain: readonly string[] };

export const VAULT_HOSTS: readonly VaultRule[] = [
  { vendor: 'Bitwarden', exact: ['vault.bitwarden.com', 'vault.bitwarden.eu'] },
  { vendor: '1Password', domain: ['1password.com', '1password.ca', '1password.eu'] },
  { vendor: 'Dashlane', exact: ['app.dashlane.com'] },
  { vendor: 'LastPass', exact: ['lastpass.com', 'www.lastpass.com'] },
  { vendor: 'Keeper', domain: ['keepersecurity.com', 'keepersecurity.eu'] },
  { vendor: 'NordPass', exact: ['app.nordpass.com'] },
  { vendor: 'Google Password Manager', exact: ['passwords.google.com'] },
  { vendor: 'Proton Pass', exact: ['pass.proton.me'] },
  { vendor: 'RoboForm', exact: ['roboform.com', 'www.roboform.com'] },
  { vendor: 'Enpass', exact: ['vault.enpass.io'] },
];

export function vaultHost(host: string): boolean {
  if (typeof host !== 'string') return false;
  let h = host.toLowerCase();
  if (h.endsWith('.')) h = h.slice(0, -1);
  return VAULT_HOSTS.some((rule) =>
    'exact' in rule ? rule.exact.includes(h) : rule.domain.some((d) => h === d || h.endsWith(`.${d}`)),
  );
}

/** Why agents may not drive this address, or null when they may. */
export function guardUrl(raw: string): string | null {
  const text = typeof raw === 'string' ? raw : String(raw);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `"${text.slice(0, 120)}" is not a full address.`;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return `${url.protocol} pages are closed to agents: an agent drives only web pages (http or https), never extension, browser or file pages.`;
  }
  if (url.username || url.password) return 'an address with a user name or password in it is closed to agents.';
  if (vaultHost(url.hostname)) {
    return `${url.hostname} is a password manager's own site, closed to agents: a password manager fills the person's logins, and agents never open its vault.`;
  }
  return null;
}

/** A frame agents must not look into: anything guardUrl refuses, but blank and srcdoc frames are open. */
export function frameClosed(url: string): boolean {
  if (url === 'about:blank' || url === 'about:srcdoc') return false;
  return guardUrl(url) !== null;
}

export type RiskKind = 'spend' | 'account' | 'message';

// Tested in this order; \b is the ASCII word boundary, so every alternative stands as whole words.
export const RISKY: readonly { readonly kind: RiskKind; readonly pattern: RegExp }[] = [
  {
    kind: 'spend',
    pattern:
      /\b(?:pay(?:\s+now)?|buy(?:\s+now)?|purchase|check\s*out|checkout|place\s+(?:your\s+)?order|confirm\s+(?:order|purchase|payment)|complete\s+(?:order|purchase|payment)|donate|subscribe|upgrade|transfer|send\s+money|tip|book\s+now|add\s+payment)\b/i,
  },
  {
    kind: 'account',
    pattern:
      /\b(?:(?:delete|close|deactivate|remove|cancel)\s+(?:(?:my|your|the)\s+)?(?:account|profile|subscription|membership)|(?:change|update|reset)\s+(?:(?:my|your)\s+)?(?:password|email|e-mail|phone|username|two(?:-|\s)factor|2fa)|sign\s+out\s+everywhere|delete\s+all)\b/i,
  },
  {
    kind: 'message',
    pattern: /\b(?:send|post|publish|reply|tweet|share|invite|comment|submit\s+(?:message|post|reply|comment))\b/i,
  },
];

export function riskyName(name: string): RiskKind | null {
  if (typeof name !== 'string') return null;
  const text = name.replace(/\s+/g, ' ').trim().slice(0, 200);
  if (!text) return null;
  return RISKY.find((r) => r.pattern.test(text))?.kind ?? null;
}

function clip(text: string): string {
  return String(text ?? '').replace(/\s+/g, ' ').trim().slice(0, 120);
}

const MAY: Record<RiskKind, string> = { spend: 'spend money', account: 'change your account', message: 'send to someone' };

export function approvalText(kind: string, name: string, host: string, title?: string | null): string {
  const what = kind === 'spend' || kind === 'account' ? MAY[kind] : MAY.message;
  const shown = title ? clip(title) : '';
  return `Press "${clip(name)}" on ${host}${shown ? ` (${shown})` : ''}, which may ${what}.`;
}

export function scriptText(host: string, script: string): string {
  return `Run this script on ${host}. It can read everything on the page, password fields included, and submit or send from it:\n\n${script}`;
}

export function siteText(host: string): string {
  return `Read and act on ${host} in your desk browser, where you're signed in.`;
}
