// What every session the shell makes starts with: permission requests and checks refused, no device chooser
// and no device permission. The runtime grants every request and check of a session without handlers, and picks
// the first Bluetooth device it finds for a page when nobody answers its chooser; the partitions that grant
// something (the service's, a person's, the chat views', the recorder's) put their own handlers over these.
import { app, type Session, type WebContents } from 'electron';
import { safeListener } from '../guard/safeListener';

type Answer = (granted: boolean) => void;

/** Refuses every permission request and check, every device chooser and every device permission of `ses`. */
export function refuseByDefault(ses: Session): void {
  ses.setPermissionRequestHandler(
    safeListener('permission request refused', (_contents: WebContents, _permission: string, callback: Answer) => callback(false)),
  );
  ses.setPermissionCheckHandler(safeListener('permission check refused', () => false, () => false));
  ses.setDevicePermissionHandler(safeListener('device permission refused', () => false, () => false));
  refuseChoosers(ses);
}

/** The serial, HID and USB choosers of a session answer "no device" whatever the page asked for. */
export function refuseChoosers(ses: Session): void {
  ses.on(
    'select-serial-port',
    safeListener('device select-serial-port', (event: Electron.Event, _ports: unknown, _contents: WebContents, callback: (portId: string) => void) => {
      event.preventDefault();
      callback('');
    }),
  );
  ses.on(
    'select-hid-device',
    safeListener('device select-hid-device', (event: Electron.Event, _details: unknown, callback: (deviceId?: string | null) => void) => {
      event.preventDefault();
      callback();
    }),
  );
  ses.on(
    'select-usb-device',
    safeListener('device select-usb-device', (event: Electron.Event, _details: unknown, callback: (deviceId?: string) => void) => {
      event.preventDefault();
      callback();
    }),
  );
}

/** A page's Bluetooth chooser is answered with no device (the runtime would pair the first it finds). */
export function refuseBluetooth(contents: WebContents): void {
  contents.on(
    'select-bluetooth-device',
    safeListener('device select-bluetooth-device', (event: Electron.Event, _devices: unknown, callback: (deviceId: string) => void) => {
      event.preventDefault();
      callback('');
    }),
  );
}

/** From now on, every session and every page the runtime makes starts refused. Called before the platform is ready. */
export function refuseUnlessGranted(): void {
  app.on('session-created', safeListener('permission session-created', (ses: Session) => refuseByDefault(ses)));
  app.on('web-contents-created', safeListener('device web-contents-created', (_event: Electron.Event, contents: WebContents) => refuseBluetooth(contents)));
}
