// The extension host made by the extensions library. It is dual-licensed (GPL-3.0, or its patron licence for a
// closed product), so it runs only when the build names the licence it ships under; without one, desk sessions
// run without the host and extensions still load through the runtime's own support.
import type { Session } from 'electron';
import type { Host, HostCallbacks, HostMaker } from './extensionHost';

export const LICENSES: readonly string[] = ['GPL-3.0', 'Patron-License-2020-11-19'];

/** The library's host maker, loaded only for a build with a licence; call before the platform is ready. */
export async function libraryHosts(license: string): Promise<HostMaker | null> {
  if (!LICENSES.includes(license)) return null;
  const { ElectronChromeExtensions } = await import('electron-chrome-extensions');
  type Options = ConstructorParameters<typeof ElectronChromeExtensions>[0];
  return {
    fromSession: (ses: Session) => ElectronChromeExtensions.fromSession(ses) as Host | undefined,
    create: (ses: Session, callbacks: HostCallbacks) =>
      new ElectronChromeExtensions({ license: license as Options['license'], session: ses, ...callbacks } as Options) as unknown as Host,
    handleIconProtocol: (ses: Session) => ElectronChromeExtensions.handleCRXProtocol(ses),
  };
}
