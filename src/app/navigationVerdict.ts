// What a navigation of the app window's page comes to: one rule for its links and its redirects, importing
// nothing from the runtime, so it is read and tested as a table.
import { browsable, isAuthUrl, isOstrelUrl, signsIn } from './links';

/** Whether the app window's page may go from `from` to `target`. */
export function staysInApp(target: string, from: string): boolean {
  if (isOstrelUrl(target) || isAuthUrl(target)) return true;
  // once the page has left the service for a sign-in provider, it follows that provider until it comes back,
  // over https only: this window has no address bar to show a plain-http page for what it is
  return !!from && !isOstrelUrl(from) && target.startsWith('https:');
}

/** A link followed in the page (`will-navigate`) or a redirect of a load (`will-redirect`). */
export type NavigationKind = 'navigate' | 'redirect';

/**
 * - `proceed`: the page goes there.
 * - `connect`: stopped; the URL goes through the outside connection flow.
 * - `desk`: stopped; offered to the web app as a desk tab, and routed away if it does not take it.
 * - `leave`: stopped; an app link comes back into the app, anything else goes to the system or nowhere.
 */
export type NavigationVerdict = 'proceed' | 'connect' | 'desk' | 'leave';

export function navigationVerdict(kind: NavigationKind, target: string, from: string, isMainFrame: boolean): NavigationVerdict {
  // a sub-frame's redirects are its own frame guard's to judge
  if (kind === 'redirect' && !isMainFrame) return 'proceed';
  const onService = isOstrelUrl(from);
  if (onService && signsIn(target)) return 'connect';
  if (staysInApp(target, from)) return 'proceed';
  // only a link the person followed on the service may become a desk tab; a redirect is the server's choice
  if (kind === 'navigate' && isMainFrame && onService && browsable(target)) return 'desk';
  return 'leave';
}
