// Permissions of the service partition: answers per origin and permission, the system's prompts on macOS,
// screen capture of the web app's own page, and handlers that fail refusing.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { recordMedia } from '../../src/app/media';
import { OSTREL_ORIGIN, OSTREL_PARTITION } from '../../src/config';
import { kit, resetKit } from '../support/electron';
import { onPlatform } from '../support/platform';

/**
 * The list handed to recordMedia. 'media' and 'display-capture' are absent, yet some rows below
 * expect them granted, so they are decided by rules of their own and not by this set.
 */
const ALLOWED: ReadonlySet<string> = new Set(['notifications', 'clipboard-sanitized-write', 'clipboard-read', 'fullscreen']);
const SERVICE = `${OSTREL_ORIGIN}/a/agent-1/lanes/l1`;
/**
 * Another origin than the service page. As a sub-frame of that page it may use the microphone, but
 * not once its scheme is http or its host merely begins with the same name.
 */
const DOOR = 'https://eu-1.t3.ostrel.com/embed/env/thread';
const SITE = 'https://news.example/article';
/**
 * Shares the parent domain with the service but is not the service's origin, so the table expects
 * a refusal for whatever it asks as a page.
 */
const PROVIDER = 'https://auth.ostrel.com/sign-in';

beforeEach(() => {
  resetKit({ ready: true });
});
afterEach(() => {
});

/**
 * The platform is set before the handlers are installed, so they see it whether they read it at
 * install time or per request. The linux default keeps the macOS consent step out of tests that
 * are about origins.
 */
function install(platform: NodeJS.Platform = 'linux'): void {
  onPlatform(platform);
  recordMedia(OSTREL_PARTITION, ALLOWED);
}

/**
 * The partition stays the same whatever the address, because the handlers are installed per
 * partition and pages of other sites can live in it too.
 */
function pageAt(url: string) {
  return kit.page({ url, partition: OSTREL_PARTITION });
}

describe('permission requests', () => {
  // Every row is run twice, as an asynchronous request and as a synchronous check, and both must
  // agree. `page` is the address of the whole page and `frame` that of the asker; a row without
  // `main` means the top frame asks.
  const table: { page: string; frame: string; permission: string; media?: ('audio' | 'video')[]; main?: boolean; want: boolean }[] = [
    { page: SERVICE, frame: SERVICE, permission: 'media', media: ['audio'], want: true },
    { page: SERVICE, frame: SERVICE, permission: 'media', media: ['audio', 'video'], want: true },
    { page: SERVICE, frame: DOOR, permission: 'media', media: ['audio'], main: false, want: true },
    { page: SERVICE, frame: DOOR.replace('https:', 'http:'), permission: 'media', media: ['audio'], main: false, want: false },
    { page: SERVICE, frame: 'https://t3.ostrel.com.evil.example/', permission: 'media', media: ['audio'], main: false, want: false },
    { page: SERVICE, frame: SITE, permission: 'media', media: ['video'], main: false, want: false },
    // a desk tab of another site inside the service partition
    { page: SITE, frame: SITE, permission: 'media', media: ['audio'], want: false },
    { page: PROVIDER, frame: PROVIDER, permission: 'media', media: ['video'], want: false },
    { page: SITE, frame: SERVICE, permission: 'media', media: ['audio'], main: false, want: false },
    { page: SERVICE, frame: SERVICE, permission: 'notifications', want: true },
    { page: SERVICE, frame: SERVICE, permission: 'clipboard-read', want: true },
    { page: SERVICE, frame: SERVICE, permission: 'clipboard-sanitized-write', want: true },
    { page: SERVICE, frame: SERVICE, permission: 'fullscreen', want: true },
    { page: SERVICE, frame: DOOR, permission: 'clipboard-sanitized-write', main: false, want: true },
    { page: SERVICE, frame: SERVICE, permission: 'geolocation', want: false },
    { page: SERVICE, frame: SERVICE, permission: 'openExternal', want: false },
    { page: SERVICE, frame: SERVICE, permission: 'midiSysex', want: false },
    // a desk frame of the web app gets what the web app delegates to it
    { page: SERVICE, frame: SITE, permission: 'fullscreen', main: false, want: true },
    { page: SERVICE, frame: SITE, permission: 'clipboard-read', main: false, want: true },
    { page: SERVICE, frame: SITE, permission: 'geolocation', main: false, want: false },
    // what the service grants itself is not granted to the other pages of its partition
    { page: PROVIDER, frame: PROVIDER, permission: 'notifications', want: false },
    { page: PROVIDER, frame: PROVIDER, permission: 'clipboard-read', want: false },
    { page: PROVIDER, frame: SERVICE, permission: 'clipboard-sanitized-write', main: false, want: false },
    { page: SITE, frame: SITE, permission: 'fullscreen', want: false },
    // screen capture is asked as its own permission: only the service's own top frame
    { page: SERVICE, frame: SERVICE, permission: 'display-capture', media: ['video'], want: true },
    { page: SERVICE, frame: SERVICE, permission: 'display-capture', media: ['video'], main: false, want: false },
    { page: SERVICE, frame: DOOR, permission: 'display-capture', media: ['video'], main: false, want: false },
    { page: SITE, frame: SITE, permission: 'display-capture', media: ['video'], want: false },
  ];
  // Filling in the default here gives both tests a plain boolean and lets the test title print it.
  const cases = table.map((c) => ({ ...c, main: c.main ?? true }));

  // the asking frame: the page's own top frame, or a sub-frame at `frame` under it
  const asking = (contents: ReturnType<typeof pageAt>, frame: string, main: boolean) => (main ? contents.mainFrame : kit.subFrame(contents, frame));

  test.each(cases)('$permission from $frame in $page (main $main) → $want', async ({ page, frame, permission, media, main, want }) => {
    install();
    const contents = pageAt(page);
    // Rows without media types pass empty details, so their answer has to come from the page and
    // the asking frame.
    const details = media ? { mediaTypes: media, securityOrigin: new URL(frame).origin } : {};
    expect(await kit.askPermission(contents, permission, details, asking(contents, frame, main))).toBe(want);
  });

  test.each(cases)('check of $permission from $frame in $page → $want', ({ page, frame, permission, main, want }) => {
    install();
    const contents = pageAt(page);
    // A check carries an origin instead of a full address and names no media types. The partition
    // argument stays undefined because the page is given; the tests without a page pass it
    // instead.
    expect(kit.checkPermission(contents, permission, new URL(frame).origin, {}, undefined, asking(contents, frame, main))).toBe(want);
  });

  // Electron hands over no page when a cross-origin sub-frame triggers a check, so the embedding
  // origin has to stand in for it. The same frame asking for media is granted under the service's
  // origin and refused under another one or when none is named. Fullscreen needs just the service
  // as embedder, while display capture is refused to a sub-frame even there.
  test.each([
    { embedding: OSTREL_ORIGIN, frame: DOOR, permission: 'media', want: true },
    { embedding: OSTREL_ORIGIN, frame: SITE, permission: 'media', want: false },
    { embedding: 'https://news.example', frame: DOOR, permission: 'media', want: false },
    { embedding: undefined, frame: DOOR, permission: 'media', want: false },
    { embedding: OSTREL_ORIGIN, frame: DOOR, permission: 'clipboard-sanitized-write', want: true },
    { embedding: OSTREL_ORIGIN, frame: SITE, permission: 'fullscreen', want: true },
    { embedding: new URL(PROVIDER).origin, frame: SITE, permission: 'fullscreen', want: false },
    { embedding: OSTREL_ORIGIN, frame: DOOR, permission: 'display-capture', want: false },
  ])('a cross-origin sub-frame check, without its page: $permission from $frame in $embedding → $want', ({ embedding, frame, permission, want }) => {
    install();
    // The key is left out when there is no embedding origin, instead of being present with the
    // value undefined.
    const details = { isMainFrame: false, ...(embedding ? { embeddingOrigin: embedding } : {}) };
    expect(kit.checkPermission(null, permission, new URL(frame).origin, details, OSTREL_PARTITION)).toBe(want);
  });

  test('a check without a document (a worker) is judged by its origin; media needs a page', () => {
    install();
    // Neither a frame nor an embedding origin is given here, so the requesting origin is all the
    // handler can judge by.
    expect(kit.checkPermission(null, 'notifications', OSTREL_ORIGIN, {}, OSTREL_PARTITION)).toBe(true);
    expect(kit.checkPermission(null, 'notifications', 'https://news.example', {}, OSTREL_PARTITION)).toBe(false);
    // The same origin that gets notifications is refused media, since there is no page to tie the
    // microphone or camera to.
    expect(kit.checkPermission(null, 'media', OSTREL_ORIGIN, {}, OSTREL_PARTITION)).toBe(false);
  });
});

describe('the system consent on macOS', () => {
  test('an undecided kind prompts once; granted kinds pass without a prompt', async () => {
    install('darwin');
    // Just the microphone is set undecided. The camera keeps the status the reset gave it and must
    // pass without being prompted for.
    kit.systemPreferences.kitMediaStatus.microphone = 'not-determined';
    const contents = pageAt(SERVICE);
    const ask = (media: ('audio' | 'video')[]) => kit.askPermission(contents, 'media', { requestingUrl: SERVICE, mediaTypes: media });
    expect(await ask(['audio', 'video'])).toBe(true);
    // By now the first prompt has been answered, so this request must pass with the prompt list
    // still at one entry.
    expect(await ask(['audio'])).toBe(true);
    expect(kit.systemPreferences.kitPrompts).toEqual(['microphone']);
  });

  // `prompt` is what the person would answer, and it matters only for a kind that is
  // 'not-determined'. In the first row the camera is already denied, so the result is false with
  // no prompt, although the person would have said yes. In the last row both kinds are undecided
  // and are asked for camera first, then microphone.
  test.each([
    { camera: 'denied', microphone: 'granted', prompt: true, want: false, prompts: [] },
    { camera: 'restricted', microphone: 'granted', prompt: true, want: false, prompts: [] },
    { camera: 'not-determined', microphone: 'granted', prompt: false, want: false, prompts: ['camera'] },
    { camera: 'not-determined', microphone: 'not-determined', prompt: true, want: true, prompts: ['camera', 'microphone'] },
  ] as const)('camera $camera, microphone $microphone, person says $prompt → $want', async ({ camera, microphone, prompt, want, prompts }) => {
    install('darwin');
    kit.systemPreferences.kitMediaStatus.camera = camera;
    kit.systemPreferences.kitMediaStatus.microphone = microphone;
    kit.systemPreferences.kitMediaPrompt = () => prompt;
    const granted = await kit.askPermission(pageAt(SERVICE), 'media', { requestingUrl: SERVICE, mediaTypes: ['video', 'audio'] });
    expect(granted).toBe(want);
    expect(kit.systemPreferences.kitPrompts).toEqual(prompts);
  });

  test('a page that may not use media never reaches the prompt', async () => {
    install('darwin');
    // With the camera undecided, a prompt would be recorded if the system were asked before the
    // page was judged. The empty list proves the order: page first, system second.
    kit.systemPreferences.kitMediaStatus.camera = 'not-determined';
    expect(await kit.askPermission(pageAt(SITE), 'media', { requestingUrl: SITE, mediaTypes: ['video'] })).toBe(false);
    expect(kit.systemPreferences.kitPrompts).toEqual([]);
  });

  test('a failing system answer refuses', async () => {
    install('darwin');
    kit.systemPreferences.kitMediaStatus.camera = 'not-determined';
    // The prompt rejects instead of answering false. The handler has to turn that into a refusal
    // and log it, or the request would stay without a proper answer.
    kit.systemPreferences.kitMediaPrompt = () => Promise.reject(new Error('tcc unavailable'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await kit.askPermission(pageAt(SERVICE), 'media', { requestingUrl: SERVICE, mediaTypes: ['video'] })).toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('media system access failed'));
  });
});

describe('screen capture', () => {
  test('the top frame of a service page gets its own frame as the source', async () => {
    install();
    const contents = pageAt(SERVICE);
    // The source handed back is the asking frame itself, so the capture shows that page and not a
    // screen or another window.
    expect(await kit.askDisplayMedia(OSTREL_PARTITION, { frame: contents.mainFrame })).toEqual({ video: contents.mainFrame });
  });

  // The frames come from functions because the table is built while tests are collected, before
  // the reset has run. Calling them inside the test makes each page in the fresh kit.
  test.each([
    ['a sub-frame of the service page', () => kit.subFrame(pageAt(SERVICE), `${OSTREL_ORIGIN}/embed`)],
    ['a cloud door frame in the service page', () => kit.subFrame(pageAt(SERVICE), DOOR)],
    ['the top frame of another site', () => pageAt(SITE).mainFrame],
    ['a service frame in a page that moved to another site', () => {
      const contents = pageAt(SITE);
      // The page is made on the other site and just its top frame is then given a service
      // document. A service address in the frame must not be enough by itself.
      contents.mainFrame.kitNewDocument(SERVICE);
      return contents.mainFrame;
    }],
    ['a destroyed frame', () => {
      const frame = pageAt(SERVICE).mainFrame;
      kit.destroyFrame(frame);
      return frame;
    }],
    ['a detached frame', () => {
      const frame = pageAt(SERVICE).mainFrame;
      kit.detachFrame(frame);
      return frame;
    }],
    ['no frame', () => null],
  ])('%s gets nothing', async (_name, frameOf) => {
    install();
    // The answer is null and not a thrown error, even for a frame that is destroyed, detached or
    // absent.
    expect(await kit.askDisplayMedia(OSTREL_PARTITION, { frame: frameOf() })).toBeNull();
  });
});

describe('handlers that fail refuse', () => {
  test('a failing request, check and capture handler each refuse', async () => {
    install();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const contents = pageAt(SERVICE);
    // The page itself throws as soon as a handler asks whether it still exists. Requests and
    // checks must each answer false instead of passing the error on.
    contents.isDestroyed = () => {
      throw new Error('page went away');
    };
    expect(await kit.askPermission(contents, 'media', { requestingUrl: SERVICE, mediaTypes: ['audio'] })).toBe(false);
    expect(await kit.askPermission(contents, 'notifications', { requestingUrl: SERVICE })).toBe(false);
    expect(kit.checkPermission(contents, 'notifications', OSTREL_ORIGIN, { requestingUrl: SERVICE })).toBe(false);

    // A new page is needed here, as the one above throws by now.
    const frame = pageAt(SERVICE).mainFrame;
    // Defining the property on this one object shadows the normal parent lookup, so the capture
    // handler fails while working out whether the frame is the top one.
    Object.defineProperty(frame, 'parent', {
      get() {
        throw new Error('frame went away');
      },
    });
    expect(await kit.askDisplayMedia(OSTREL_PARTITION, { frame })).toBeNull();
    // Keeps the text before ' failed' of each warning. Two requests, one check and one capture
    // give four entries in call order, so moving a call above changes the list expected here.
    const places = warn.mock.calls.map(([line]) => String(line).split(' failed')[0]);
    expect(places).toEqual([
      'Ostrel desktop: media permission request',
      'Ostrel desktop: media permission request',
      'Ostrel desktop: media permission check',
      'Ostrel desktop: media display request',
    ]);
  });
});
