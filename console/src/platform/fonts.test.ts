import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { installFonts } from './fonts';

// Read from the file: the test run leaves style sheets unprocessed (empty).
const source = fs.readFileSync(path.join(import.meta.dirname, '..', 'fonts.css'), 'utf8');

/** The font-display of each face of a family the style declares. */
const displays = (style: HTMLStyleElement, family = 'Outfit') =>
  [...(style.textContent ?? '').matchAll(/@font-face\s*{([^}]*)}/g)]
    .filter((m) => m[1].includes(`font-family: '${family}'`))
    .map((m) => /font-display:\s*(\w+)/.exec(m[1])?.[1]);

/** Whether a face of the family claims a code point by its unicode-range. */
function claimedBy(css: string, family: string, code: number): boolean {
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)]
    .filter((m) => m[1].includes(`font-family: '${family}'`))
    .flatMap((m) => (/unicode-range:([^;}]+)/.exec(m[1])?.[1] ?? '').split(','))
    .some((r) => {
      const [from, to = from] = r.trim().replace(/^U\+/i, '').split('-');
      return parseInt(from, 16) <= code && code <= parseInt(to, 16);
    });
}

describe('installFonts', () => {
  afterEach(() => document.head.querySelectorAll('style[data-fonts]').forEach((s) => s.remove()));

  it.each([
    ['/', 'swap'],
    ['/login', 'swap'],
    ['/dashboard', 'optional'],
    ['/flats', 'optional'],
  ])('at %s, drawn by the worker, declares every face with font-display %s', (path, display) => {
    const style = installFonts(path, document, source, true);
    expect(style).not.toBeNull();
    expect(document.head.contains(style)).toBe(true);
    const found = displays(style!);
    // Six weights in two subsets.
    expect(found).toHaveLength(12);
    expect(new Set(found)).toEqual(new Set([display]));
    // The emoji pieces are not in the worker's shell: one missing at first is swapped in when it comes.
    expect(new Set(displays(style!, 'Noto Emoji'))).toEqual(new Set(['fallback']));
  });

  it('fetches an emoji piece for emoji only: the console’s own symbols, never digits, "#" or the joiner', () => {
    const css = installFonts('/login', document, source)?.textContent ?? '';
    for (const symbol of ['⚠', '✅', '🅿', '👋', '🎉', '🌸']) {
      expect(claimedBy(css, 'Noto Emoji', symbol.codePointAt(0) as number), symbol).toBe(true);
    }
    for (const code of [0x30, 0x39, 0x23, 0x2a, 0xa9, 0x200d, 0x20b9]) {
      expect(claimedBy(css, 'Noto Emoji', code), code.toString(16)).toBe(false);
    }
  });

  it.each([
    ['/', 'swap'],
    ['/login', 'swap'],
  ])('at %s with no worker in control still declares the faces, with font-display %s', (path, display) => {
    const style = installFonts(path, document, source, false);
    expect(new Set(displays(style!))).toEqual(new Set([display]));
  });

  it.each(['/dashboard', '/flats'])('at %s with no worker in control declares no face', (path) => {
    expect(installFonts(path, document, source, false)).toBeNull();
    expect(document.head.querySelector('style[data-fonts]')).toBeNull();
  });

  it('leaves the rupee sign to a system face: no Outfit file claims U+20B9', () => {
    const css = installFonts('/login', document, source)?.textContent ?? '';
    const ranges = [...css.matchAll(/unicode-range:([^;}]+)/g)].flatMap((m) => m[1].split(','));
    const claims = (code: number) =>
      ranges.some((r) => {
        const [from, to = from] = r.trim().replace(/^U\+/i, '').split('-');
        return parseInt(from, 16) <= code && code <= parseInt(to, 16);
      });
    expect(ranges.length).toBeGreaterThan(0);
    expect(claims(0x20b9)).toBe(false);
    expect(claims(0x20ac)).toBe(true); // the euro sign, which the latin files have
  });
});
