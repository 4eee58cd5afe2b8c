// System notices and the dock badge for the web app.
import { app, Notification } from 'electron';
import { safeListener } from '../guard/safeListener';
import type { Notice } from '../ipc/channels';


export const BADGE_MAX = 9999;

/** The most notices kept for their click; the platform may never say that one was closed. */
export const NOTICES_KEPT = 50;

// Live notices by key, oldest first; holding them here also keeps them from being collected while on screen.
const live = new Map<string, Notification>();
let untagged = 0;

/** Shows a notice; `open` gets its URL (or none) when it is clicked. A tagged notice replaces the last of its tag. */
export function notify(notice: Notice, open: (url?: string) => void): void {
  if (!Notification.isSupported()) return;
  const key = notice.tag ?? `notice-${untagged++}`;
  const before = live.get(key);
  if (before) {
    live.delete(key);
    before.close();
  }
  // past the bound the oldest goes from the screen too, so no notice is left whose click does nothing
  for (const [oldKey, old] of live) {
    if (live.size < NOTICES_KEPT) break;
    live.delete(oldKey);
    old.close();
  }
  const shown = new Notification({ title: notice.title, body: notice.body ?? '' });
  live.set(key, shown);
  const forget = (): void => {
    if (live.get(key) === shown) live.delete(key);
  };
  shown.on(
    'click',
    safeListener('notice click', () => {
      forget();
      open(notice.url);
    }),
  );
  shown.on('close', safeListener('notice close', forget));
  shown.show();
}

/** Whole numbers from 0 to 9999; anything else is clamped, and what is not a number clears the badge. */
export function badgeCount(count: number): number {
  if (!Number.isFinite(count)) return count === Infinity ? BADGE_MAX : 0;
  return Math.min(BADGE_MAX, Math.max(0, Math.floor(count)));
}

export function setBadge(count: number): void {
  app.setBadgeCount(badgeCount(count));
}
