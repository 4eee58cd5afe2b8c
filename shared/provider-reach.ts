// Whether this computer reaches the model providers, said in plain words; shared word for word with the web app.

/** The providers by key, with the names shown to the person. */
export const NAMES: Readonly<Record<string, string>> = { claude: 'Claude', chatgpt: 'ChatGPT' };

/** "trying", "refused" and "failed" are trouble; any other state reads as reachable. */
export type ReachState = 'trying' | 'refused' | 'failed' | (string & {});

export type ReachRecord = {
  provider: string;
  state: ReachState;
  /** The error text the provider gave, or null. */
  said: string | null;
};

/**
 * A provider refusing a model the key does not include: the model name, after an optional backslash and quote,
 * is in the first group (its trailing dots and colons are the sentence's, not the name's).
 */
export const NO_MODEL = /does not have access to (?:the )?model\s*\\?["'`]?([A-Za-z0-9][A-Za-z0-9_.:/@-]*)/i;

/** The model a provider's error says the key lacks, or null. */
export function modelRefused(said: string | null | undefined): string | null {
  if (typeof said !== 'string') return null;
  const name = NO_MODEL.exec(said)?.[1]?.replace(/[.:]+$/, '');
  return name ? name : null;
}

/** The sentence for a key that works but does not include the model. */
export function modelText(name: string, model: string): string {
  return `This computer's ${name} key works, but it doesn't include the model ${model}, so this reply didn't run. Pick a model the key includes, or add ${model} to the key, then send your message again.`;
}

/** The provider's name as shown; an unknown key is shown as it is. */
export function providerName(provider: string): string {
  return Object.prototype.hasOwnProperty.call(NAMES, provider) ? NAMES[provider]! : provider;
}

/** The one plain sentence for a provider's reach. */
export function reachText(reach: ReachRecord): string {
  const name = providerName(reach.provider);
  switch (reach.state) {
    case 'trying':
      return `Can't reach ${name} from this computer right now. Ostrel keeps trying; check that the computer is online.`;
    case 'refused': {
      const model = modelRefused(reach.said);
      if (model) return modelText(name, model);
      return `${name} turned down this computer's key, so this reply didn't run. The key was revoked or is no longer valid: sign in to ${name} again on this computer, then send your message again.`;
    }
    case 'failed':
      return `Couldn't reach ${name} from this computer, so this reply didn't run. Check the computer's internet connection, then send your message again.`;
    default:
      return `${name} is reachable again.`;
  }
}
