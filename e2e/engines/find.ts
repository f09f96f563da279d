// The element finder both engines run inside the page. Stock Firefox and
// WebKit builds have no Playwright locators, so targets are found here by role
// and accessible name, the way the Chromium flows find them, with a simplified
// name computation that is enough for the console's markup (aria-label,
// aria-labelledby, <label for>, visible text without aria-hidden parts).

/** A name to match: a string matches the whole trimmed name, a pattern any part. */
export type NameMatch = string | { re: string; flags: string };

export interface Target {
  role?: string;
  name?: NameMatch;
  /** A CSS selector the element must match (instead of, or as well as, a role). */
  css?: string;
  /** Text the element's visible text must contain. */
  hasText?: NameMatch;
  /** Only elements holding an element that matches this target. */
  has?: Target;
  /** Only inside the first element matching this target. */
  within?: Target;
  /** Which of the matches (default the first). */
  nth?: number;
  /** Also hidden elements (file inputs). */
  hidden?: boolean;
}

export const re = (pattern: RegExp): NameMatch => ({ re: pattern.source, flags: pattern.flags });

export function describe(t: Target): string {
  const part = (m: NameMatch | undefined) => (m === undefined ? '' : typeof m === 'string' ? `"${m}"` : `/${m.re}/`);
  const own = [t.role, t.css, part(t.name), t.hasText ? `with text ${part(t.hasText)}` : '', t.nth ? `#${t.nth}` : '']
    .filter(Boolean)
    .join(' ');
  return t.within ? `${own} in (${describe(t.within)})` : own;
}

/**
 * Runs in the page: every element matching the target, in document order.
 * Kept self-contained (no closures) because it is sent to the page as text.
 */
export function findInPage(target: Target): Element[] {
  const IMPLICIT: Record<string, string> = {
    button: 'button,input[type=button],input[type=submit],summary',
    link: 'a[href]',
    textbox:
      'input:not([type]),input[type=text],input[type=email],input[type=password],input[type=search],input[type=tel],input[type=url],textarea',
    spinbutton: 'input[type=number]',
    checkbox: 'input[type=checkbox]',
    radio: 'input[type=radio]',
    heading: 'h1,h2,h3,h4,h5,h6',
    navigation: 'nav',
    list: 'ul,ol',
    listitem: 'li',
    img: 'img[alt]',
    dialog: 'dialog',
    banner: 'header',
    main: 'main',
    article: 'article',
    combobox: 'select',
  };
  const squash = (s: string) => s.replace(/\s+/g, ' ').trim();
  const visibleText = (el: Element): string => {
    let out = '';
    for (const node of el.childNodes) {
      if (node.nodeType === Node.TEXT_NODE) out += node.textContent;
      else if (node instanceof Element) {
        if (node.getAttribute('aria-hidden') === 'true') continue;
        if (node instanceof HTMLElement && getComputedStyle(node).display === 'none') continue;
        if (node instanceof HTMLImageElement) out += node.alt;
        else out += ' ' + (node.getAttribute('aria-label') ?? visibleText(node)) + ' ';
      }
    }
    return out;
  };
  const nameOf = (el: Element): string => {
    const label = el.getAttribute('aria-label');
    if (label) return squash(label);
    const by = el.getAttribute('aria-labelledby');
    if (by) {
      const text = by
        .split(/\s+/)
        .map((id) => document.getElementById(id))
        .filter((x): x is HTMLElement => x !== null)
        .map(visibleText)
        .join(' ');
      if (squash(text)) return squash(text);
    }
    if (el instanceof HTMLImageElement) return squash(el.alt);
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) {
      const labels = el.labels ? [...el.labels].map(visibleText).join(' ') : '';
      if (squash(labels)) return squash(labels);
      return squash(el.getAttribute('placeholder') ?? el.getAttribute('title') ?? '');
    }
    return squash(visibleText(el)) || squash(el.getAttribute('title') ?? '');
  };
  const matches = (value: string, m: NameMatch) =>
    typeof m === 'string' ? value === m : new RegExp(m.re, m.flags).test(value);
  const shown = (el: Element): boolean => {
    if (!(el instanceof HTMLElement || el instanceof SVGElement)) return false;
    if (el.closest('[aria-hidden="true"],[inert]')) return false;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden') return false;
    return el.getClientRects().length > 0;
  };
  const roleOf = (el: Element, role: string) => {
    const explicit = el.getAttribute('role');
    if (explicit) return explicit.split(/\s+/).includes(role);
    return IMPLICIT[role] !== undefined && el.matches(IMPLICIT[role]);
  };
  const all = (t: Target, scope: ParentNode): Element[] => {
    const selector = t.css ?? (t.role ? `[role~="${t.role}"]${IMPLICIT[t.role] ? ',' + IMPLICIT[t.role] : ''}` : '*');
    const found = [...scope.querySelectorAll(selector)].filter(
      (el) =>
        (t.hidden || shown(el)) &&
        (!t.role || roleOf(el, t.role)) &&
        (t.name === undefined || matches(nameOf(el), t.name)) &&
        (t.hasText === undefined ||
          (typeof t.hasText === 'string'
            ? squash(visibleText(el)).includes(t.hasText)
            : matches(squash(visibleText(el)), t.hasText))) &&
        (t.has === undefined || all(t.has, el).length > 0),
    );
    return found;
  };
  let scope: ParentNode = document;
  if (target.within) {
    const outer = findInPage(target.within);
    if (outer.length === 0) return [];
    scope = outer[0];
  }
  const found = all(target, scope);
  return target.nth === undefined ? found : found.slice(target.nth, target.nth + 1);
}

/**
 * Runs in the page once per document: records uncaught errors, rejected
 * promises, console.error calls and failed fetches, for engines whose driver
 * reports none of them (classic WebDriver has no log of its own).
 */
export function instrumentPage(): void {
  const w = window as unknown as {
    __e2eProblems?: string[];
    __e2eFiles?: { name: string; base64: string }[];
    __e2eOpened?: string[];
  };
  if (w.__e2eProblems) return;
  const problems: string[] = (w.__e2eProblems = []);
  const files: { name: string; base64: string }[] = (w.__e2eFiles = []);
  const opened: string[] = (w.__e2eOpened = []);
  // Addresses the console opens in a new browsing context (receipts, chat links) are kept for the
  // flow to fetch, and not opened: a second window takes the focus, and MUI's message bars stop
  // their timers while the console's window is blurred. (The console opens with "noopener" and
  // reads nothing back, so it cannot tell.)
  window.open = (url?: string | URL) => {
    if (url !== undefined) opened.push(new URL(String(url), location.href).href);
    return null;
  };
  window.addEventListener('error', (e) => problems.push(`page error: ${e.message}`));
  window.addEventListener('unhandledrejection', (e) => problems.push(`unhandled rejection: ${String(e.reason)}`));
  const error = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    problems.push(`console error: ${args.map(String).join(' ')}`);
    error(...args);
  };
  const fetch = window.fetch.bind(window);
  window.fetch = async (...args: Parameters<typeof window.fetch>) => {
    try {
      return await fetch(...args);
    } catch (e) {
      const url = args[0] instanceof Request ? args[0].url : String(args[0]);
      problems.push(`request failed: ${url} (${String(e)})`);
      throw e;
    }
  };
  // A file chooser the flow expects opens no native dialog (headless engines cancel it at once):
  // the console's own input is marked, for the driver to hand it the file as the dialog would.
  const inputClick = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    const armed = window as unknown as { __e2eChooser?: boolean };
    if (this.type === 'file' && armed.__e2eChooser) {
      armed.__e2eChooser = false;
      this.setAttribute('data-e2e-chooser', '');
      return;
    }
    return inputClick.call(this);
  };
  // The console saves files through a download link on an object URL; keep a copy of
  // what each link handed over, so an engine whose driver cannot reach its download
  // folder can still check the bytes.
  // The blob behind each object URL is kept and read directly: fetching a blob: address is a
  // connection that the console's content policy (connect-src) rightly refuses.
  const blobs = new Map<string, Blob>();
  const createObjectURL = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = createObjectURL(object);
    if (object instanceof Blob) blobs.set(url, object);
    return url;
  };
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    const blob = this.download ? blobs.get(this.href) : undefined;
    if (blob) {
      const name = this.download;
      void blob.arrayBuffer().then((buffer) => {
        let binary = '';
        for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
        files.push({ name, base64: btoa(binary) });
      });
    }
    return click.call(this);
  };
}
