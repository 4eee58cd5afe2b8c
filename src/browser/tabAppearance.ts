// The colour scheme of a desk tab: emulated on its debugging link and kept, so a link made again gets it back.
import { onSystemScheme, systemPrefersDark } from '../app/theme';
import { safeListener } from '../guard/safeListener';
import type { Appearance, TabRecord } from './tabRecord';
import { emulateOn } from './tabLink';

export const SCHEME = 'Emulation.setEmulatedMedia';
export const APPEARANCES: readonly Appearance[] = ['system', 'light', 'dark'];

export function schemeOf(tab: TabRecord): 'light' | 'dark' {
  // the operating system's own preference: the platform's dark flag follows the web app's scheme instead
  if (tab.appearance === 'system') return systemPrefersDark() ? 'dark' : 'light';
  return tab.appearance;
}

export function applyScheme(tab: TabRecord): Promise<unknown> {
  return emulateOn(tab, SCHEME, { features: [{ name: 'prefers-color-scheme', value: schemeOf(tab) }] }, true);
}

/** Follows the system's colours while the tab is on "system": at once, then on every change, until it closes. */
export function followScheme(tab: TabRecord, own: (undo: () => void) => void): void {
  const follow = safeListener('desk-browser scheme', () => {
    if (tab.guest.isDestroyed() || tab.appearance !== 'system') return;
    applyScheme(tab).catch(() => undefined);
  });
  const stop = onSystemScheme(follow);
  own(safeListener('desk-browser scheme destroyed', stop));
  follow();
}

export async function setAppearanceOn(tab: TabRecord, appearance: Appearance): Promise<void> {
  tab.appearance = appearance;
  await applyScheme(tab);
}
