// The waiting page of sign-in windows, as a data address: it shows without a network, in light and dark.
import { BACKGROUND } from '../config';
import { dataPage, waitingDocument } from '../../shared/embedded-sign-in';

/** Text colours of the shell's own pages in each scheme. */
export const PAGE_TEXT = { light: '#18181b', dark: '#f4f4f5' } as const;

/** The page a sign-in window shows while the sign-in goes on in the system browser. */
export const WAITING = dataPage(
  waitingDocument({
    light: { background: BACKGROUND.light, text: PAGE_TEXT.light },
    dark: { background: BACKGROUND.dark, text: PAGE_TEXT.dark },
  }),
);
