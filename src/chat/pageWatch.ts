// For the page scripts a chat view runs (bundled from src/pages): a scan at once and again after changes to the
// page, however many, at most once per animation frame.

/** Runs `scan` now and after added or removed elements or changed text anywhere in the document. */
export function watchPage(scan: () => void): void {
  let queued = false;
  const run = (): void => {
    queued = false;
    scan();
  };
  new MutationObserver(() => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(run);
  }).observe(document, { childList: true, subtree: true, characterData: true });
  scan();
}

/** Sets the page-global flag; false when it was already set (the script has run in this page). */
export function firstRun(flag: string): boolean {
  const page = window as unknown as Record<string, unknown>;
  if (page[flag]) return false;
  page[flag] = true;
  return true;
}
