// The tab chrome wire, shared word for word with the web app: plain data only.

export const CHROME_ACTIONS = ['state', 'hard_reload', 'inspect', 'appearance', 'zoom', 'screenshot', 'show', 'dialog', 'record'] as const;
export type ChromeAction = (typeof CHROME_ACTIONS)[number];

export const APPEARANCES = ['system', 'light', 'dark'] as const;
export type ChromeAppearance = (typeof APPEARANCES)[number];

export const ZOOM_STEPS = ['in', 'out', 'reset'] as const;
export type ZoomStep = (typeof ZOOM_STEPS)[number];

/** The zoom factors a tab steps through. */
export const ZOOMS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5] as const;

/** Longest file id a request may name. */
export const FILE_ID_MAX = 64;

export interface ChromeRequest {
  guest: number;
  action: ChromeAction;
  appearance?: ChromeAppearance;
  zoom?: ZoomStep;
  file?: string;
  accept?: boolean;
  record?: boolean;
}

export interface ChromeState {
  /** Zoom factor in percent, rounded. */
  zoom: number;
  appearance: ChromeAppearance;
  inspecting: boolean;
  /** When the tab's recording started (ms since the epoch), or null. */
  recording: number | null;
}

export type ChromeReply = { ok: true; state: ChromeState } | { ok: false; message: string };
