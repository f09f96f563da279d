/*
 * Checks which font faces reach the page, and that text holding an emoji is written again once an
 * emoji file arrives. The first group passes style sheet text to installFonts and reads the
 * declared faces back with regular expressions, so no font is downloaded. The second puts a plain
 * event target in place of document.fonts and fires its event by hand. Both work on the one shared
 * document, so each clears what it added.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { installFonts, reshapeOnEmojiPieces } from './fonts';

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
      // A single code point is a range of one: "U+2705" gives from and to 2705, while
      // "U+20A0-20AB" gives 20A0 and 20AB. A face without a unicode-range yields NaN, which fails
      // both comparisons, so it claims nothing here.
      const [from, to = from] = r.trim().replace(/^U\+/i, '').split('-');
      return parseInt(from, 16) <= code && code <= parseInt(to, 16);
    });
}

describe('installFonts', () => {
  // Later cases look up the first style[data-fonts] in the head, so one left behind would be read
  // in place of their own.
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
    // The set folds the twelve values into one; a single face with another font-display would add
    // a second member and fail.
    expect(new Set(found)).toEqual(new Set([display]));
    // The emoji pieces are not in the worker's shell: a symbol waits blank for its piece, never a box.
    expect(new Set(displays(style!, 'Noto Emoji'))).toEqual(new Set(['block']));
  });

  it('finds the emoji face in the build’s minified sheet too', () => {
    const built =
      '@font-face{font-family:Outfit;font-display:swap;src:url(/a.woff2)}@font-face{font-family:Noto Emoji;font-display:fallback;src:url(/e.woff2);unicode-range:U+2705}';
    installFonts('/flats', document, built, false);
    // Compared as whole text, because displays looks for a quoted family name and the minified
    // sheet has none.
    expect(document.head.querySelector('style[data-fonts]')?.textContent).toBe(
      '@font-face{font-family:Noto Emoji;font-display:fallback;src:url(/e.woff2);unicode-range:U+2705}',
    );
  });

  it('fetches an emoji piece for emoji only: the console’s own symbols, never digits, "#", the joiner or the selector', () => {
    const css = installFonts('/login', document, source)?.textContent ?? '';
    for (const symbol of ['⚠', '✅', '🅿', '👋', '🎉', '🌸']) {
      // codePointAt joins surrogate pairs: 🅿 is 0x1F17F, where charCodeAt would give only its
      // first half, 0xD83C.
      expect(claimedBy(css, 'Noto Emoji', symbol.codePointAt(0) as number), symbol).toBe(true);
    }
    for (const code of [0x30, 0x39, 0x23, 0x2a, 0xa9, 0x200d, 0xfe0f, 0x20b9]) {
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

  it.each(['/dashboard', '/flats'])('at %s with no worker in control declares the emoji face alone', (path) => {
    // Null does not mean nothing was added: the emoji face is still in the head, so it is looked
    // up there.
    expect(installFonts(path, document, source, false)).toBeNull();
    const style = document.head.querySelector<HTMLStyleElement>('style[data-fonts]')!;
    expect(displays(style)).toEqual([]);
    expect(displays(style, 'Noto Emoji').length).toBeGreaterThan(5);
  });

  it('leaves the rupee sign to a system face: no Outfit file claims U+20B9', () => {
    const css = installFonts('/login', document, source)?.textContent ?? '';
    const ranges = [...css.matchAll(/unicode-range:([^;}]+)/g)].flatMap((m) => m[1].split(','));
    const claims = (code: number) =>
      ranges.some((r) => {
        const [from, to = from] = r.trim().replace(/^U\+/i, '').split('-');
        return parseInt(from, 16) <= code && code <= parseInt(to, 16);
      });
    // With no ranges at all the next check would pass without testing anything.
    expect(ranges.length).toBeGreaterThan(0);
    expect(claims(0x20b9)).toBe(false);
    expect(claims(0x20ac)).toBe(true); // the euro sign, which the latin files have
  });
});

describe('reshapeOnEmojiPieces', () => {
  /** A document whose font set can be told a face came in. */
  function withFonts() {
    const fonts = new EventTarget();
    // Configurable, so that done can delete the property again.
    Object.defineProperty(document, 'fonts', { value: fonts, configurable: true });
    const arrived = (family: string) =>
      fonts.dispatchEvent(Object.assign(new Event('loadingdone'), { fontfaces: [{ family }] }));
    return { arrived, done: () => delete (document as { fonts?: unknown }).fonts };
  }

  // The emoji family name carries its own quotes inside the string, so a match on the bare name
  // alone would miss it.
  it.each([
    ['an emoji piece', '"Noto Emoji"', 1],
    ['an Outfit file', 'Outfit', 0],
  ])('when %s arrives, writes again the texts holding an emoji (%s)', async (_, family, rewrites) => {
    const { arrived, done } = withFonts();
    try {
      document.body.innerHTML = '<span>🅿️ P-01</span><span>A-101</span>';
      reshapeOnEmojiPieces(document);
      const changed: string[] = [];
      const observer = new MutationObserver((records) => records.forEach((r) => changed.push((r.target as Text).data)));
      observer.observe(document.body, { characterData: true, subtree: true });
      arrived(family);
      // Mutation records are delivered in a microtask, and disconnect drops those still pending,
      // so the wait has to come first.
      await Promise.resolve();
      observer.disconnect();
      // Distinct texts are counted, not records, so writing one node twice still counts as one;
      // touching "A-101" as well would make two.
      expect(new Set(changed).size).toBe(rewrites === 0 ? 0 : 1);
      expect(document.body.textContent).toBe('🅿️ P-01A-101');
    } finally {
      done();
      document.body.innerHTML = '';
    }
  });
});
