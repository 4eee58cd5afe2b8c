// Downloads of desk tabs: saved without a dialog at a free path in the downloads folder, announced to the web
// app when they start and when they end. Written over the parts of a download the shell uses, so the same path
// runs for the platform's downloads and for any other source of them.
import { basename } from 'node:path';
import { safeListener } from '../guard/safeListener';

export type DownloadEnd = 'completed' | 'cancelled' | 'interrupted';

/** The parts of the platform's download item the shell touches. */
export interface DownloadLike {
  getFilename(): string;
  setSavePath(path: string): void;
  once(event: 'done', listener: (event: unknown, state: DownloadEnd) => void): unknown;
}

export type NoticeKind = 'download' | 'screenshot' | 'recording';

/** A desk-browser notice before it is addressed to a tab. */
export interface TabNotice {
  kind: NoticeKind;
  /** Base name of the file on disk; never its folder. */
  name: string;
  /** File id of the finished file, or null. */
  file: string | null;
  done: boolean;
}

export interface DownloadPlaces<C> {
  freePath(name: string): string;
  keepFile(path: string): string;
  tellTab(contents: C, notice: TabNotice): void;
}

export function saveDownload<C>(item: DownloadLike, contents: C, places: DownloadPlaces<C>): void {
  const path = places.freePath(item.getFilename());
  item.setSavePath(path);
  const name = basename(path);
  places.tellTab(contents, { kind: 'download', name, file: null, done: false });
  item.once(
    'done',
    safeListener('browser download done', (_event: unknown, state: DownloadEnd) => {
      places.tellTab(contents, { kind: 'download', name, file: state === 'completed' ? places.keepFile(path) : null, done: true });
    }),
  );
}
