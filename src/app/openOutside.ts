// Handing a URL to the system (the default browser, mail handler, T3). Callers pass only what `externalUrl`
// or `t3Url` gave, so nothing reaches the system that the link classes did not accept.
import { shell } from 'electron';
import { reportCaught } from '../guard/caught';

/** Asks the system to open `url`; a refusal is reported, never thrown. */
export async function openOutside(url: string): Promise<void> {
  try {
    await shell.openExternal(url);
  } catch (error) {
    reportCaught('navigation open-external', error, 'warning');
  }
}
