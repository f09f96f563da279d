import { createRequire } from 'node:module';
import type PDFDocument from 'pdfkit';

/*
 * Text of any script in the generated PDFs. pdfkit's built-in fonts know only
 * Windows-1252, so a name such as "Śruti", "தமிழ்செல்வி" or "সুমন" would print
 * as junk or empty boxes. Noto faces are embedded instead, one per script
 * (the @fontsource packages split them so): each piece of text is cut into
 * runs by script and each run drawn in a face that has its glyphs. pdfkit
 * lays runs out with fontkit, which shapes Indic conjuncts and vowel signs
 * and joins Arabic letters when it is handed the script's own face.
 *
 * - Letters of a script with its own face go to that face.
 * - Spaces, digits, punctuation and combining marks (Unicode's Common and
 *   Inherited scripts) stay in the run they are in when its face has them,
 *   so "ராம் 2" is not cut at the space; the Indic faces carry no digits, so
 *   those fall to Noto Sans.
 * - Emoji go to Noto Emoji (monochrome); joiners and variation selectors a
 *   face lacks are dropped, as they draw nothing.
 * - Anything else takes the first face, in the order below, that has it.
 *
 * pdfkit embeds a face only when text is drawn with it, and then only the
 * glyphs used (a subset), so a Latin-only report carries Noto Sans alone.
 * Runs are laid out left to right: a name in Arabic reads correctly, a line
 * mixing Arabic with Latin words keeps the words' order as typed.
 */

const require = createRequire(import.meta.url);

interface Face {
  key: string;
  /** The @fontsource package and the subset's file stem inside it. */
  file: (weight: number) => string;
  /** Characters that belong to this face before any other. */
  owns?: RegExp;
}

const fontsource = (pkg: string, subset: string) => (weight: number) =>
  require.resolve(`@fontsource/${pkg}/files/${pkg}-${subset}-${weight}-normal.woff`);

const script = (name: string, subset = name.toLowerCase()): Face => ({
  key: subset,
  file: fontsource(`noto-sans-${subset}`, subset),
  owns: new RegExp(`\\p{Script=${name}}`, 'u'),
});

const FACES: Face[] = [
  { key: 'latin', file: fontsource('noto-sans', 'latin') },
  { key: 'latin-ext', file: fontsource('noto-sans', 'latin-ext') },
  script('Devanagari'),
  script('Bengali'),
  script('Gurmukhi'),
  script('Gujarati'),
  script('Oriya'),
  script('Tamil'),
  script('Telugu'),
  script('Kannada'),
  script('Malayalam'),
  script('Arabic'),
  { key: 'emoji', file: fontsource('noto-emoji', 'emoji'), owns: /\p{Emoji_Presentation}/u },
];

/** Names of the embedded faces as pdffonts lists them (after the subset tag). */
export const FACE_NAMES: Record<string, string> = {
  latin: 'NotoSans',
  'latin-ext': 'NotoSans',
  devanagari: 'NotoSansDevanagari',
  bengali: 'NotoSansBengali',
  gurmukhi: 'NotoSansGurmukhi',
  gujarati: 'NotoSansGujarati',
  oriya: 'NotoSansOriya',
  tamil: 'NotoSansTamil',
  telugu: 'NotoSansTelugu',
  kannada: 'NotoSansKannada',
  malayalam: 'NotoSansMalayalam',
  arabic: 'NotoSansArabic',
  emoji: 'NotoEmoji',
};

const SHARED = /[\p{Script=Common}\p{Script=Inherited}]/u;
const IGNORABLE = /\p{Default_Ignorable_Code_Point}/u;
/** What may follow an emoji in its run: more emoji, skin tones, keycaps, joiners. */
const EMOJI_PART = /[\p{Extended_Pictographic}\p{Emoji_Modifier}\p{Emoji_Component}\u20E3]/u;

type Coverage = (codePoint: number) => boolean;
interface FontkitFont {
  hasGlyphForCodePoint: Coverage;
}

// Which characters a face has never changes, so it is read once per process
// (a face is opened by pdfkit, which holds the font-file reader).
const coverage = new Map<string, Coverage>();

export type Doc = InstanceType<typeof PDFDocument>;
export type Weight = 'regular' | 'bold';

export interface Run {
  /** The pdfkit font name the run is drawn with. */
  font: string;
  /** The face's key ("latin", "tamil", "emoji", ...). */
  face: string;
  text: string;
}

export interface LineOptions {
  size?: number;
  bold?: boolean;
  color?: string;
  /** The box the line sits in; with `align` it is placed in it, with `cut` it is shortened to fit. */
  width?: number;
  align?: 'left' | 'right' | 'center';
  /** Shorten the text with an ellipsis to fit `width`. */
  cut?: boolean;
}

/** The faces of one document, registered with it; a face is read when first needed. */
export class PdfText {
  private readonly doc: Doc;
  private readonly registered = new Set<string>();

  constructor(doc: Doc) {
    this.doc = doc;
  }

  private fontName(face: Face, weight: Weight): string {
    const name = `noto-${face.key}-${weight}`;
    if (!this.registered.has(name)) {
      this.doc.registerFont(name, face.file(weight === 'bold' ? 700 : 400));
      this.registered.add(name);
    }
    return name;
  }

  private has(face: Face, weight: Weight, codePoint: number): boolean {
    const file = face.file(weight === 'bold' ? 700 : 400);
    let covers = coverage.get(file);
    if (!covers) {
      const current = (this.doc as unknown as { _font: unknown })._font;
      this.doc.font(this.fontName(face, weight));
      const font = (this.doc as unknown as { _font: { font: FontkitFont } })._font.font;
      covers = (c) => font.hasGlyphForCodePoint(c);
      coverage.set(file, covers);
      // Reading coverage must not change the font the caller has set.
      (this.doc as unknown as { _font: unknown })._font = current;
    }
    return covers(codePoint);
  }

  /** The text cut into runs, each drawn with a face that has its characters. */
  runs(text: string, weight: Weight = 'regular'): Run[] {
    const out: (Run & { at: Face })[] = [];
    for (const ch of text) {
      const c = ch.codePointAt(0) as number;
      const last = out[out.length - 1];
      const stays =
        last &&
        (last.at.key === 'emoji' ? EMOJI_PART.test(ch) : SHARED.test(ch) && !/\p{Emoji_Presentation}/u.test(ch)) &&
        this.has(last.at, weight, c);
      if (stays) {
        last.text += ch;
        continue;
      }
      const own = FACES.find((f) => f.owns?.test(ch));
      const face =
        own && this.has(own, weight, c)
          ? own
          : (FACES.find((f) => this.has(f, weight, c)) ?? (IGNORABLE.test(ch) ? null : FACES[0]));
      if (!face) continue; // an invisible joiner or selector no face draws
      if (last && last.at === face) last.text += ch;
      else out.push({ at: face, face: face.key, font: this.fontName(face, weight), text: ch });
    }
    return out.map(({ font, face, text }) => ({ font, face, text }));
  }

  /** The width of the text at a size, as drawn in runs. */
  widthOf(text: string, size: number, weight: Weight = 'regular'): number {
    return this.runs(text, weight).reduce((w, r) => w + this.doc.font(r.font).fontSize(size).widthOfString(r.text), 0);
  }

  /** Draws one line of text at (x, y), never wrapping; see LineOptions for placing it in a box. */
  line(text: string, x: number, y: number, o: LineOptions = {}): void {
    const size = o.size ?? 10;
    const weight: Weight = o.bold ? 'bold' : 'regular';
    let shown = text;
    if (o.cut && o.width !== undefined && this.widthOf(shown, size, weight) > o.width) {
      const chars = [...text];
      while (chars.length > 0 && this.widthOf(`${chars.join('')}…`, size, weight) > o.width) chars.pop();
      shown = `${chars.join('')}…`;
    }
    const runs = this.runs(shown, weight);
    const widths = runs.map((r) => this.doc.font(r.font).fontSize(size).widthOfString(r.text));
    const total = widths.reduce((s, w) => s + w, 0);
    let at = x;
    if (o.width !== undefined && o.align === 'right') at = x + o.width - total;
    if (o.width !== undefined && o.align === 'center') at = x + (o.width - total) / 2;
    this.doc.fillColor(o.color ?? '#0F172A');
    runs.forEach((r, i) => {
      this.doc.font(r.font).fontSize(size).text(r.text, at, y, { lineBreak: false });
      at += widths[i];
    });
  }
}
