// Permissions of the service partition: what its pages get without asking, camera and microphone for the
// service itself (and its cloud chat doors), and screen capture of the web app's own page only.
import { session, systemPreferences, webContents, type PermissionCheckHandlerHandlerDetails, type WebContents } from 'electron';
import { reportCaught } from '../guard/caught';
import { safeListener } from '../guard/safeListener';
import { isCloudDoorUrl } from '../../shared/t3-door-suffix';
import { liveFrame } from '../window/liveFrame';
import { isOstrelUrl } from './links';

type Kind = 'camera' | 'microphone';

/** Frames that speak for the service: its own origin, or one of its cloud chat doors. */
export function ourFrame(frameUrl: unknown): boolean {
  return isOstrelUrl(frameUrl) || isCloudDoorUrl(frameUrl);
}

/** Camera and microphone: the page shows a service URL and the asking frame is ours. */
export function mediaAdmitted(pageUrl: unknown, frameUrl: unknown): boolean {
  return isOstrelUrl(pageUrl) && ourFrame(frameUrl);
}

/**
 * Screen and window capture is asked as a permission before the capture handler picks the source; only the
 * top frame of a service page may ask, and the handler then gives it its own page, never the screen.
 */
export function captureAdmitted(pageUrl: unknown, frameUrl: unknown, isMainFrame: boolean): boolean {
  return isMainFrame && isOstrelUrl(pageUrl) && isOstrelUrl(frameUrl);
}

/**
 * Permissions granted without a prompt: only the listed ones, and only within a page of the service. Other
 * sites that come to the top of a page in this partition (sign-in providers and the links they lead to) get
 * none of them; frames the web app embeds (its desk frames) get what it delegates to them.
 */
export function plainAdmitted(permission: string, pageUrl: unknown, allowed: ReadonlySet<string>): boolean {
  return allowed.has(permission) && isOstrelUrl(pageUrl);
}

function kindsOf(mediaTypes: readonly string[] | undefined): Kind[] {
  const kinds = new Set<Kind>();
  for (const type of mediaTypes ?? []) {
    if (type === 'video') kinds.add('camera');
    else if (type === 'audio') kinds.add('microphone');
  }
  return [...kinds];
}

/** The system's own consent (macOS): granted passes, undecided asks the person, anything else refuses. */
async function systemAllows(kinds: readonly Kind[], platform: NodeJS.Platform): Promise<boolean> {
  if (platform !== 'darwin') return true;
  try {
    for (const kind of kinds) {
      const status = systemPreferences.getMediaAccessStatus(kind);
      if (status === 'granted') continue;
      if (status !== 'not-determined') return false;
      if (!(await systemPreferences.askForMediaAccess(kind))) return false;
    }
    return true;
  } catch (error) {
    reportCaught('media system access', error);
    return false;
  }
}

function pageUrlOf(contents: WebContents | null | undefined): string {
  if (!contents || contents.isDestroyed()) return '';
  return contents.getURL();
}

/** The media grant: the system's consent for the camera and microphone that a media request names. */
export function mediaGrant(mediaTypes: readonly string[] | undefined, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  return systemAllows(kindsOf(mediaTypes), platform);
}

type RequestDetails = { requestingUrl?: string; isMainFrame?: boolean; mediaTypes?: Array<'video' | 'audio'> };

/** Installs the permission, check and capture handlers of a partition. */
export function recordMedia(
  partition: string,
  allowed: ReadonlySet<string>,
  platform: NodeJS.Platform = process.platform,
): void {
  const ses = session.fromPartition(partition);

  ses.setPermissionRequestHandler(
    safeListener(
      'media permission request',
      async (contents: WebContents, permission: string, callback: (granted: boolean) => void, details: RequestDetails) => {
        const pageUrl = pageUrlOf(contents);
        const frameUrl = details.requestingUrl;
        if (permission === 'media') {
          if (!mediaAdmitted(pageUrl, frameUrl)) return callback(false);
          return callback(await mediaGrant(details.mediaTypes, platform));
        }
        if (permission === 'display-capture') return callback(captureAdmitted(pageUrl, frameUrl, details.isMainFrame === true));
        callback(plainAdmitted(permission, pageUrl, allowed));
      },
      (_contents, _permission, callback) => callback(false),
    ),
  );

  ses.setPermissionCheckHandler(
    safeListener(
      'media permission check',
      (contents: WebContents | null, permission: string, requestingOrigin: string, details: PermissionCheckHandlerHandlerDetails) => {
        const frameUrl = details.requestingUrl ?? requestingOrigin;
        // a check from a cross-origin sub-frame comes without its page; the origin embedding it stands in
        const pageUrl = contents ? pageUrlOf(contents) : (details.embeddingOrigin ?? '');
        if (permission === 'media') return mediaAdmitted(pageUrl, frameUrl);
        if (permission === 'display-capture') return captureAdmitted(pageUrl, frameUrl, details.isMainFrame);
        // a document or worker checking for itself, without a page, is judged by its own origin
        return plainAdmitted(permission, contents ? pageUrl : (details.embeddingOrigin ?? requestingOrigin), allowed);
      },
      () => false,
    ),
  );

  ses.setDisplayMediaRequestHandler(
    safeListener(
      'media display request',
      (request: Electron.DisplayMediaRequestHandlerHandlerRequest, callback: (streams: Electron.Streams | null) => void) => {
        const frame = request.frame;
        if (!liveFrame(frame) || frame.parent !== null || !isOstrelUrl(frame.url)) return callback(null);
        if (!isOstrelUrl(pageUrlOf(webContents.fromFrame(frame)))) return callback(null);
        callback({ video: frame });
      },
      (_request, callback) => callback(null),
    ),
  );
}
