// What this build can do, told to the web app so it offers only what works here.

export type DesktopPlatform = 'darwin' | 'win32' | 'linux';

export interface Capabilities {
  badge: boolean;
  notify: boolean;
  lanes: boolean;
  browserTab: boolean;
  chat: boolean;
  updates: boolean;
  passwords: boolean;
  apps: boolean;
  windows: boolean;
  record: boolean;
  tabRecording: boolean;
  browserComments: boolean;
  typedWitness: boolean;
}

/** The platform names the shell knows; anything else is treated as Linux. */
export function desktopPlatform(name: string): DesktopPlatform {
  return name === 'darwin' || name === 'win32' ? name : 'linux';
}

export function capabilitiesFor(platform: DesktopPlatform): Readonly<Capabilities> {
  const notWindows = platform !== 'win32';
  return Object.freeze({
    badge: notWindows,
    notify: notWindows,
    lanes: true,
    browserTab: true,
    chat: true,
    updates: true,
    passwords: notWindows,
    apps: true,
    windows: true,
    record: notWindows,
    tabRecording: true,
    browserComments: true,
    typedWitness: notWindows,
  });
}

export const PLATFORM: DesktopPlatform = desktopPlatform(process.platform);
export const CAPABILITIES = capabilitiesFor(PLATFORM);
