// The request rules of screen windows, shared with the web app. Keep this file plain data and small pure
// functions: the web app copies it as is.

/** Sizes of a screen window's content area: limits and the size used when none is given. */
export const WINDOW_SIZE = {
  width: { min: 320, max: 1920, fallback: 1280 },
  height: { min: 240, max: 1200, fallback: 720 },
} as const;

export const AGENT_FORM = /^[A-Za-z0-9_-]{1,64}$/;
export const SLUG_FORM = /^[a-z0-9-]{1,40}$/;
export const TITLE_MAX = 80;
export const VIEW_MAX = 200;

/** A cleaned request for a screen window. */
export type WindowAsk = {
  agent: string;
  slug: string;
  title: string;
  view: string;
  width: number;
  height: number;
};

// control characters and the line and paragraph separators, which would break a title bar apart
// eslint-disable-next-line no-control-regex
const TITLE_BREAKS = /[\u0000-\u001f\u007f\u2028\u2029]/g;
// eslint-disable-next-line no-control-regex
const VIEW_REFUSED = /[\u0000-\u001f\u007f\s"'<>`\\]/;

function own(value: object, name: string): unknown {
  try {
    if (!Object.hasOwn(value, name)) return undefined;
    const descriptor = Object.getOwnPropertyDescriptor(value, name);
    return descriptor && 'value' in descriptor ? descriptor.value : undefined;
  } catch {
    return undefined;
  }
}

function formed(value: unknown, form: RegExp): string | undefined {
  return typeof value === 'string' && form.test(value) ? value : undefined;
}

/** The title as one line of at most 80 characters; empty when nothing printable is left. */
export function windowTitle(value: unknown): string {
  if (typeof value !== 'string') return '';
  const line = value.replace(TITLE_BREAKS, ' ').replace(/\s+/g, ' ').trim();
  let cut = line.slice(0, TITLE_MAX);
  // never leave half of a character made of two code units
  if (cut.length === TITLE_MAX && /[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return cut;
}

/** The view without its leading `#`, or empty when it could carry anything but a plain name. */
export function windowView(value: unknown): string {
  if (typeof value !== 'string') return '';
  const view = (value.startsWith('#') ? value.slice(1) : value).trim();
  return view.length <= VIEW_MAX && !VIEW_REFUSED.test(view) ? view : '';
}

function size(value: unknown, limits: { min: number; max: number; fallback: number }): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return limits.fallback;
  return Math.min(limits.max, Math.max(limits.min, Math.round(value)));
}

/** The cleaned ask, or undefined when the request is not a record or lacks a valid agent, slug or title. */
export function windowAsk(request: unknown): WindowAsk | undefined {
  if (typeof request !== 'object' || request === null || Array.isArray(request)) return undefined;
  const agent = formed(own(request, 'agent'), AGENT_FORM);
  const slug = formed(own(request, 'slug'), SLUG_FORM);
  const title = windowTitle(own(request, 'title'));
  if (agent === undefined || slug === undefined || !title) return undefined;
  return {
    agent,
    slug,
    title,
    view: windowView(own(request, 'view')),
    width: size(own(request, 'width'), WINDOW_SIZE.width),
    height: size(own(request, 'height'), WINDOW_SIZE.height),
  };
}

/** The path of an agent's screen page, with its title, view and (for the web app only) scheme. */
export function windowPath(ask: Pick<WindowAsk, 'agent' | 'slug' | 'title' | 'view'>, scheme?: string): string {
  const query = new URLSearchParams({ title: ask.title });
  if (ask.view) query.set('view', ask.view);
  if (scheme) query.set('scheme', scheme);
  return `/a/${encodeURIComponent(ask.agent)}/s/${ask.slug}/window?${query.toString()}`;
}
