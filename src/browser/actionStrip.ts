// The action strip in the web app's page, drawn by the shell's bridge script: every element of the strip's tag
// the web app places gets the person's extension buttons (icon, badge, title) in a closed shadow root, and a
// press opens the extension's popup under its button. Nothing the main process sends is put in as markup.

export const STRIP_TAG = 'browser-action-list';
/**
 * The mark sits on the window object, so a repeated run of the script in the same page can see it.
 */
const FLAG = '__ostrelActionStrip';

/**
 * Answers are typed unknown on purpose: buttonsOf checks the result of list before anything is
 * drawn, and the result of press is ignored.
 */
export interface StripChannels {
  list(ask: { partition: string | null }): Promise<unknown>;
  press(ask: { partition: string | null; id: string; anchor: { x: number; y: number; width: number; height: number } }): Promise<unknown>;
  onChanged(listener: () => void): void;
}

type Button = { id: string; title: string; icon: string | null; badge: string; badgeColor: string; badgeTextColor: string; enabled: boolean };

const STYLE = `:host { display: inline-flex; align-items: center; gap: 2px; }
button { position: relative; width: 28px; height: 28px; padding: 0; border: 0; border-radius: 6px; background: transparent; cursor: default; display: inline-flex; align-items: center; justify-content: center; }
button:hover { background: rgba(127, 127, 127, 0.18); }
button:disabled { opacity: 0.45; }
img { width: 16px; height: 16px; }
span { position: absolute; right: 1px; bottom: 1px; min-width: 10px; padding: 0 2px; border-radius: 3px; font: 600 9px/12px system-ui, sans-serif; text-align: center; }`;

/**
 * Turns an unchecked answer into buttons. An answer of the wrong shape gives an empty list, and an
 * entry with a bad id is dropped, while a bad optional field only falls back to its default.
 */
function buttonsOf(answer: unknown): Button[] {
  const list = answer && typeof answer === 'object' ? (answer as { actions?: unknown }).actions : undefined;
  if (!Array.isArray(list)) return [];
  const out: Button[] = [];
  // The cap counts raw entries, before the checks below: with 70 entries of which the first 10 are
  // malformed, 54 buttons come out.
  for (const raw of list.slice(0, 64)) {
    if (!raw || typeof raw !== 'object') continue;
    const b = raw as Record<string, unknown>;
    if (typeof b.id !== 'string' || !/^[a-p]{32}$/.test(b.id)) continue;
    // Brackets pass only after rgba, so "red" and "rgba(0, 0, 0, 0.5)" are kept while "url(x)"
    // gives the fallback.
    const colour = (v: unknown, fallback: string) => (typeof v === 'string' && /^(#[0-9a-fA-F]{3,8}|rgba\([0-9., ]+\)|[a-zA-Z]{1,20})$/.test(v) ? v : fallback);
    out.push({
      id: b.id,
      title: typeof b.title === 'string' ? b.title.slice(0, 200) : '',
      icon: typeof b.icon === 'string' && b.icon.startsWith('data:image/') ? b.icon : null,
      badge: typeof b.badge === 'string' ? b.badge.slice(0, 16) : '',
      badgeColor: colour(b.badgeColor, '#666666'),
      badgeTextColor: colour(b.badgeTextColor, '#ffffff'),
      enabled: b.enabled !== false,
    });
  }
  return out;
}

/** Keeps every strip in the document drawn; a second run changes nothing. */
export function keepActionStrips(doc: Document, channels: StripChannels): void {
  const view = doc.defaultView as (Window & { [FLAG]?: boolean }) | null;
  // A second run would add another observer and change listener, so each change would be fetched
  // and drawn twice.
  if (!view || view[FLAG]) return;
  view[FLAG] = true;
  // A closed root can't be read back from its element, so this map is the only way draw can reach
  // it.
  const roots = new WeakMap<Element, ShadowRoot>();
  // Holds its elements strongly, unlike the map above; refresh removes the detached ones.
  const strips = new Set<Element>();
  const partitionOf = (el: Element) => {
    const given = el.getAttribute('partition');
    // A missing, empty or overlong attribute (129 characters, say) is sent as null.
    return given && given.length <= 128 ? given : null;
  };

  const draw = (el: Element, buttons: Button[]) => {
    const root = roots.get(el);
    if (!root) return;
    // This empties the root, stylesheet included, so the style is added again on every draw.
    root.replaceChildren();
    const style = doc.createElement('style');
    style.textContent = STYLE;
    root.append(style);
    for (const b of buttons) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.title = b.title;
      button.setAttribute('aria-label', b.title);
      button.disabled = !b.enabled;
      if (b.icon) {
        const img = doc.createElement('img');
        img.src = b.icon;
        img.alt = '';
        button.append(img);
      }
      if (b.badge) {
        const badge = doc.createElement('span');
        badge.textContent = b.badge;
        badge.style.background = b.badgeColor;
        badge.style.color = b.badgeTextColor;
        button.append(badge);
      }
      button.addEventListener('click', (event) => {
        // Clicks the page's scripts make, through click() or dispatchEvent, are not trusted and
        // press nothing.
        if (!event.isTrusted) return;
        // Measured at the press, since the button may have moved since it was drawn.
        const r = button.getBoundingClientRect();
        void channels.press({ partition: partitionOf(el), id: b.id, anchor: { x: r.left, y: r.top, width: r.width, height: r.height } }).catch(() => undefined);
      });
      root.append(button);
    }
  };

  const refresh = (el: Element) => {
    if (!el.isConnected) {
      strips.delete(el);
      return;
    }
    // A failed request clears the strip instead of leaving old buttons.
    channels.list({ partition: partitionOf(el) }).then((answer) => draw(el, buttonsOf(answer)), () => draw(el, []));
  };

  const take = (el: Element) => {
    // An element can be scanned repeatedly, but attachShadow throws on a second call.
    if (roots.has(el)) return;
    try {
      roots.set(el, el.attachShadow({ mode: 'closed' }));
    } catch {
      return; // the page made the element's shadow itself
    }
    strips.add(el);
    refresh(el);
  };

  const scan = (node: ParentNode) => {
    // querySelectorAll finds only descendants, so the node itself is tested separately.
    if (node instanceof Element && node.localName === STRIP_TAG) take(node);
    for (const el of node.querySelectorAll(STRIP_TAG)) take(el);
  };

  const start = () => {
    scan(doc);
    // An inserted subtree is reported by its top node only, which is why each added element is
    // scanned in depth.
    new MutationObserver((changes) => {
      for (const change of changes) {
        if (change.type === 'attributes' && change.target instanceof Element && strips.has(change.target)) refresh(change.target);
        for (const node of change.addedNodes) if (node instanceof Element) scan(node);
      }
    }).observe(doc, { childList: true, subtree: true, attributes: true, attributeFilter: ['partition'] });
  };
  channels.onChanged(() => {
    // Loops over a copy, because refresh may delete from the set.
    for (const el of [...strips]) refresh(el);
  });
  // While the document is still loading, the first scan waits for the parsed page; change notices
  // before then find no strips.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
