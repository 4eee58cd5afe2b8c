// The provider-reach sentences the web app and the chat view share, and the refused model read from an error.
import { describe, expect, test } from 'vitest';
import { modelRefused, modelText, NAMES, providerName, reachText, type ReachRecord } from '../../shared/provider-reach';

const TRYING = (n: string): string => `Can't reach ${n} from this computer right now. Ostrel keeps trying; check that the computer is online.`;
const REFUSED = (n: string): string =>
  `${n} turned down this computer's key, so this reply didn't run. The key was revoked or is no longer valid: sign in to ${n} again on this computer, then send your message again.`;
const FAILED = (n: string): string =>
  `Couldn't reach ${n} from this computer, so this reply didn't run. Check the computer's internet connection, then send your message again.`;
const MODEL = (n: string, m: string): string =>
  `This computer's ${n} key works, but it doesn't include the model ${m}, so this reply didn't run. Pick a model the key includes, or add ${m} to the key, then send your message again.`;

describe('reachText', () => {
  const rows: [string, ReachRecord, string][] = [
    ['Claude trying', { provider: 'claude', state: 'trying', said: 'Provider retry 1' }, TRYING('Claude')],
    ['ChatGPT trying', { provider: 'chatgpt', state: 'trying', said: null }, TRYING('ChatGPT')],
    ['Claude failed', { provider: 'claude', state: 'failed', said: 'Connection refused' }, FAILED('Claude')],
    ['ChatGPT failed', { provider: 'chatgpt', state: 'failed', said: null }, FAILED('ChatGPT')],
    ['Claude refused, no model named', { provider: 'claude', state: 'refused', said: 'Invalid API key' }, REFUSED('Claude')],
    ['Claude refused, nothing said', { provider: 'claude', state: 'refused', said: null }, REFUSED('Claude')],
    ['ChatGPT refused a model', { provider: 'chatgpt', state: 'refused', said: 'The key does not have access to model gpt-9.' }, MODEL('ChatGPT', 'gpt-9')],
    ['a model named while failed is not a refusal', { provider: 'claude', state: 'failed', said: 'does not have access to model claude-x-1' }, FAILED('Claude')],
    ['reachable', { provider: 'claude', state: 'ok', said: null }, 'Claude is reachable again.'],
    ['any other state is reachable', { provider: 'chatgpt', state: 'recovered', said: 'Connection refused' }, 'ChatGPT is reachable again.'],
    ['state words are exact', { provider: 'claude', state: 'Failed', said: null }, 'Claude is reachable again.'],
    ['an unknown provider is shown by its key', { provider: 'gemini', state: 'failed', said: null }, FAILED('gemini')],
    ['a key that is an object member is still unknown', { provider: 'toString', state: 'ok', said: null }, 'toString is reachable again.'],
  ];
  test.each(rows)('%s', (_name, record, sentence) => {
    expect(reachText(record)).toBe(sentence);
  });

  test('the shown names', () => {
    expect(NAMES).toEqual({ claude: 'Claude', chatgpt: 'ChatGPT' });
    expect(providerName('claude')).toBe('Claude');
  });

  test('the model sentence puts the model in both places, as given', () => {
    expect(modelText('Claude', '$& x')).toBe(MODEL('Claude', '$& x'));
  });
});

describe('modelRefused', () => {
  const rows: [string, string | null, string | null][] = [
    ['plain, its full stop dropped', 'does not have access to model claude-x-1.', 'claude-x-1'],
    ['with "the"', 'Your key does not have access to the model claude-opus-4', 'claude-opus-4'],
    ['letter case ignored', 'DOES NOT HAVE ACCESS TO MODEL Claude-X', 'Claude-X'],
    ['double quotes', 'does not have access to model "claude-x-1".', 'claude-x-1'],
    ['single quote', "does not have access to model 'claude-x-1'", 'claude-x-1'],
    ['back-quote', 'does not have access to model `claude-x-1`', 'claude-x-1'],
    ['an escaped quote in JSON', 'said: {"message":"does not have access to model \\"claude-x-1\\""}', 'claude-x-1'],
    ['no blank before the name', 'does not have access to model"claude-x"', 'claude-x'],
    ['white space of any kind', 'does not have access to model\n\t claude-x', 'claude-x'],
    ['the name\'s own characters', 'does not have access to model us.anthropic/claude@2024:v1_0-x', 'us.anthropic/claude@2024:v1_0-x'],
    ['trailing dots and colons dropped', 'does not have access to model claude-x-1.:.:', 'claude-x-1'],
    ['inner dots kept', 'does not have access to model claude-3.5.', 'claude-3.5'],
    ['a name must start with a letter or digit', 'does not have access to model -x', null],
    ['two quotes are not one', 'does not have access to model ""x', null],
    ['"model" is needed', 'does not have access to claude-x', null],
    ['other text', 'Invalid API key', null],
    ['empty', '', null],
    ['nothing said', null, null],
  ];
  test.each(rows)('%s', (_name, said, model) => {
    expect(modelRefused(said)).toBe(model);
  });
});
