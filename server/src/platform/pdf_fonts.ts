import { createRequire } from 'node:module';
import type PDFDocument from 'pdfkit';

/*
 * pdfkit's built-in fonts know only Windows-1252, so a name such as "Śruti"
 * or "राधा" would print as junk. Noto Sans is embedded instead; its files are
 * split by script, so each piece of text is drawn in runs, each with the
 * first file that has all of its characters.
 */
const require = createRequire(import.meta.url);
const fontFile = (subset: string, weight: number) =>
  require.resolve(`@fontsource/noto-sans/files/noto-sans-${subset}-${weight}-normal.woff`);
const SUBSETS = ['latin', 'latin-ext', 'devanagari'] as const;

export interface FontSet {
  names: Record<string, string>;
  has: Record<string, (codePoint: number) => boolean>;
}

export type Doc = InstanceType<typeof PDFDocument>;

export function registerFonts(doc: Doc): Record<'regular' | 'bold', FontSet> {
  const sets = { regular: { names: {}, has: {} } as FontSet, bold: { names: {}, has: {} } as FontSet };
  for (const [key, weight] of [
    ['regular', 400],
    ['bold', 700],
  ] as const) {
    for (const subset of SUBSETS) {
      const name = `noto-${subset}-${weight}`;
      doc.registerFont(name, fontFile(subset, weight));
      doc.font(name);
      const font = (doc as unknown as { _font: { font: { hasGlyphForCodePoint: (c: number) => boolean } } })._font.font;
      sets[key].names[subset] = name;
      sets[key].has[subset] = (c) => font.hasGlyphForCodePoint(c);
    }
  }
  return sets;
}

/** The text split into runs, each drawn with the first font file that has its characters. */
export function runs(text: string, set: FontSet): { font: string; text: string }[] {
  const out: { subset: string; font: string; text: string }[] = [];
  for (const ch of text) {
    const c = ch.codePointAt(0) as number;
    const last = out[out.length - 1];
    if (last && set.has[last.subset](c)) {
      last.text += ch;
      continue;
    }
    const subset = SUBSETS.find((s) => set.has[s](c)) ?? 'latin';
    out.push({ subset, font: set.names[subset], text: ch });
  }
  return out;
}
