import { createRequire } from 'node:module';
import bidiExports, { type Bidi } from 'bidi-js';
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
 *
 * A line is laid out in the order it is read, not the order it is typed:
 * the Unicode Bidirectional Algorithm (bidi-js) gives each character its
 * level, and the line is drawn piece by piece from left to right, each piece
 * a word (or its spaces) of one face and one level. pdfkit hands fontkit a
 * word at a time, and fontkit reverses a run it takes for Arabic, so a right-
 * to-left piece is given to it in typed order and a left-to-right piece of an
 * Arabic face (Arabic-Indic digits) reversed, and each comes out as read:
 * "محمد عمران خان" shows its first word rightmost, and "١٢٣" keeps its order.
 *
 * What the glyphs spell is not always what was typed (a Tamil vowel sign is
 * drawn before its consonant, Noto Sans Arabic draws "ز" as the shape of "ر"
 * with a dot), so each word that is not plain ASCII is marked with its typed
 * text (ActualText): copying or searching a PDF gives the names as written.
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
  /** `start`: the side the line's own direction begins on, left for Latin, right for Arabic. */
  align?: 'left' | 'right' | 'center' | 'start';
  /** Shorten the text with an ellipsis to fit `width`. */
  cut?: boolean;
}

/** One piece of a line as drawn: a word or a stretch of spaces, of one face and one direction. */
export interface Piece {
  font: string;
  face: string;
  /** What pdfkit is handed: the characters the face draws, ordered so that they come out as read. */
  drawn: string;
  /** The piece as typed. */
  typed: string;
  /** For each character drawn, in the order drawn: what was typed for it (with any invisible ones after it). */
  spelling: string[];
  rtl: boolean;
}

export interface LaidLine {
  /** Left to right. */
  pieces: Piece[];
  /** Whether the line reads right to left as a whole (its first letter is Arabic, say). */
  rtl: boolean;
}

// bidi-js is CommonJS whose module.exports is its factory; its types call the factory a default
// export, which TypeScript reads as the function or as an object holding it, by the resolution used.
type BidiFactory = () => Bidi;
const bidiFactory = ((bidiExports as unknown as { default?: BidiFactory }).default ??
  bidiExports) as unknown as BidiFactory;
const bidi = bidiFactory();
const SPACE = /\s/u;
const PLAIN = /^[\x20-\x7E]*$/;
// fontkit takes a run for right-to-left when its first letter of a script is of one of these.
const LETTER = /[^\p{Script=Common}\p{Script=Inherited}\p{Script=Unknown}]/u;
const RTL_SCRIPT = /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]/u;
const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });
const reversed = (text: string) =>
  [...graphemes.segment(text)]
    .map((g) => g.segment)
    .reverse()
    .join('');
const fontkitRtl = (text: string) => RTL_SCRIPT.test(LETTER.exec(text)?.[0] ?? '');

/** What of pdfkit's document and embedded font a piece is drawn with. */
interface PdfkitInternals {
  _font: {
    id: string;
    ascender: number;
    ref(): unknown;
    encode(text: string): [string[], unknown];
    layout(text: string): { glyphs: { codePoints: number[] }[]; positions: GlyphPlace[] };
  };
  page: { height: number; fonts: Record<string, unknown> };
  save(): void;
  restore(): void;
  transform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  addContent(data: string): void;
}
interface GlyphPlace {
  xAdvance: number;
  xOffset: number;
  yOffset: number;
}

/** A text string as a PDF hex string: UTF-16BE after a byte-order mark. */
const utf16Hex = (text: string) =>
  ['\uFEFF', ...text]
    .map((ch) => [...Array(ch.length).keys()].map((i) => ch.charCodeAt(i).toString(16).padStart(4, '0')).join(''))
    .join('');

/**
 * The glyphs of an Arabic piece that stand for its letters, drawn right to
 * left, each with its letter as typed. fontkit shapes in typed order and
 * then reverses, so read from the last glyph back, each glyph that names
 * characters stands for the next of them; one that names none (a dot split
 * off its letter's shape) is passed over. Ligatures (a glyph of two letters)
 * are left unmarked: the font's map reads them right.
 */
function letterSpans(p: Piece, glyphs: { codePoints: number[] }[]): { from: number; to: number; text: string }[] {
  const spans: { from: number; to: number; text: string }[] = [];
  let next = 0;
  for (let v = glyphs.length - 1; v >= 0; v--) {
    const count = glyphs[v].codePoints.length;
    if (count === 0) continue;
    spans.push({ from: v, to: v, text: count === 1 ? (p.spelling[next] ?? '') : '' });
    next += count;
  }
  // Glyphs that do not account for the characters one for one: the piece is marked whole.
  if (next !== p.spelling.length) return [{ from: 0, to: glyphs.length - 1, text: p.typed }];
  return spans.filter((s) => s.text !== '').sort((a, b) => a.from - b.from);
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

  /** The face of each character of the text, in typed order; null for an invisible one no face draws. */
  private faces(text: string, weight: Weight): { at: number; ch: string; face: Face | null }[] {
    const out: { at: number; ch: string; face: Face | null }[] = [];
    let last: Face | null = null;
    let at = 0;
    for (const ch of text) {
      const c = ch.codePointAt(0) as number;
      const stays =
        last !== null &&
        (last.key === 'emoji' ? EMOJI_PART.test(ch) : SHARED.test(ch) && !/\p{Emoji_Presentation}/u.test(ch)) &&
        this.has(last, weight, c);
      let face: Face | null = last;
      if (!stays) {
        const own = FACES.find((f) => f.owns?.test(ch));
        face =
          own && this.has(own, weight, c)
            ? own
            : (FACES.find((f) => this.has(f, weight, c)) ?? (IGNORABLE.test(ch) ? null : FACES[0]));
      }
      out.push({ at, ch, face });
      if (face) last = face;
      at += ch.length;
    }
    return out;
  }

  /** The text cut into runs in typed order, each drawn with a face that has its characters. */
  runs(text: string, weight: Weight = 'regular'): Run[] {
    const out: (Run & { at: Face })[] = [];
    for (const { ch, face } of this.faces(text, weight)) {
      if (!face) continue; // an invisible joiner or selector no face draws
      const last = out[out.length - 1];
      if (last && last.at === face) last.text += ch;
      else out.push({ at: face, face: face.key, font: this.fontName(face, weight), text: ch });
    }
    return out.map(({ font, face, text }) => ({ font, face, text }));
  }

  /**
   * The line as it is drawn: its pieces from left to right, in the order the
   * Unicode Bidirectional Algorithm gives them (`direction` "auto" takes the
   * line's own from its first strong letter).
   */
  layout(text: string, weight: Weight = 'regular', direction: 'auto' | 'ltr' | 'rtl' = 'auto'): LaidLine {
    const chars = this.faces(text, weight);
    if (chars.length === 0) return { pieces: [], rtl: direction === 'rtl' };
    const levels = bidi.getEmbeddingLevels(text, direction);
    const mirrored = bidi.getMirroredCharactersMap(text, levels.levels);
    const index = new Map(chars.map((c, i) => [c.at, i]));
    // Visual order of the characters (bidi-js orders UTF-16 units: a pair's units are taken as one).
    const order: number[] = [];
    for (const unit of bidi.getReorderedIndices(text, levels)) {
      const i = index.get(unit);
      if (i !== undefined) order.push(i);
    }
    // Groups of characters adjacent both as read and as typed, of one level, face and kind (space or not).
    const groups: { from: number; to: number; level: number; face: Face | null; space: boolean }[] = [];
    for (const i of order) {
      const c = chars[i];
      const level = levels.levels[c.at];
      const space = SPACE.test(c.ch);
      const g = groups[groups.length - 1];
      const step = level % 2 === 1 ? -1 : 1;
      const joins =
        g &&
        g.level === level &&
        g.space === space &&
        (step === 1 ? i === g.to + 1 : i === g.from - 1) &&
        (c.face === null || g.face === null || c.face === g.face);
      if (joins) {
        if (step === 1) g.to = i;
        else g.from = i;
        g.face ??= c.face;
      } else {
        groups.push({ from: i, to: i, level, face: c.face, space });
      }
    }
    const pieces: Piece[] = [];
    for (const g of groups) {
      const span = chars.slice(g.from, g.to + 1);
      const typed = span.map((c) => c.ch).join('');
      if (!g.face) continue; // only invisible characters: nothing to draw or to read
      const rtl = g.level % 2 === 1;
      const spelling: string[] = [];
      const shown: string[] = [];
      for (const c of span) {
        if (c.face === null && spelling.length > 0) spelling[spelling.length - 1] += c.ch;
        else if (c.face === null) continue;
        else {
          spelling.push(c.ch);
          shown.push(mirrored.get(c.at) ?? c.ch);
        }
      }
      let drawn = shown.join('');
      if (fontkitRtl(drawn) !== rtl) {
        drawn = reversed(drawn);
        spelling.reverse();
      }
      pieces.push({ font: this.fontName(g.face, weight), face: g.face.key, drawn, typed, spelling, rtl });
    }
    return { pieces, rtl: levels.paragraphs[0]?.level === 1 };
  }

  /**
   * Draws a piece from x on the baseline at `baseline`, its glyphs marked with
   * what they spell where that is not what the font's map would say
   * (ActualText). Text extractors (poppler, pdfium) take the glyphs of a line
   * as laid out, left to right, and turn right-to-left stretches back
   * themselves, each marked text at its glyphs' place read in the order given:
   * so a left-to-right word is marked whole (a Tamil vowel sign drawn before
   * its consonant still reads after it), while an Arabic word is marked
   * letter by letter, each letter's shape with that letter (its dots, split
   * off by the font, stay unmarked and read as nothing, as the font's map
   * has them), and a ligature of two letters keeps the map it has.
   */
  private drawPiece(p: Piece, x: number, y: number, size: number, baseline: number): void {
    const doc = this.doc as unknown as PdfkitInternals;
    this.doc.font(p.font).fontSize(size);
    const font = doc._font;
    const [ids] = font.encode(p.drawn);
    const { glyphs, positions } = font.layout(p.drawn);
    const spans: { from: number; to: number; text: string }[] = [];
    const spell = !PLAIN.test(p.typed) || p.drawn !== p.typed;
    if (spell && p.rtl && fontkitRtl(p.drawn)) spans.push(...letterSpans(p, glyphs));
    else if (spell) spans.push({ from: 0, to: glyphs.length - 1, text: p.typed });
    if (doc.page.fonts[font.id] == null) doc.page.fonts[font.id] = font.ref();
    const scale = size / 1000;
    const lineY = doc.page.height - baseline;
    const n = (v: number) => Math.round(v * 1000) / 1000;
    doc.save();
    doc.transform(1, 0, 0, -1, 0, doc.page.height);
    doc.addContent('BT');
    doc.addContent(`/${font.id} ${n(size)} Tf`);
    let at = x;
    let span = 0;
    for (let i = 0; i < glyphs.length; i++) {
      if (spans[span]?.from === i) doc.addContent(`/Span <</ActualText <${utf16Hex(spans[span].text)}>>> BDC`);
      const pos = positions[i];
      doc.addContent(`1 0 0 1 ${n(at + pos.xOffset * scale)} ${n(lineY + pos.yOffset * scale)} Tm <${ids[i]}> Tj`);
      if (spans[span]?.to === i) {
        doc.addContent('EMC');
        span++;
      }
      at += pos.xAdvance * scale;
    }
    doc.addContent('ET');
    doc.restore();
  }

  private pieceWidth(piece: Piece, size: number): number {
    return this.doc.font(piece.font).fontSize(size).widthOfString(piece.drawn);
  }

  /** The width of the text at a size, as drawn. */
  widthOf(text: string, size: number, weight: Weight = 'regular'): number {
    return this.layout(text, weight).pieces.reduce((w, p) => w + this.pieceWidth(p, size), 0);
  }

  /**
   * Draws one line of text at (x, y), never wrapping; see LineOptions for
   * placing it in a box. Answers the width drawn.
   */
  line(text: string, x: number, y: number, o: LineOptions = {}): number {
    const size = o.size ?? 10;
    const weight: Weight = o.bold ? 'bold' : 'regular';
    let shown = text;
    if (o.cut && o.width !== undefined && this.widthOf(shown, size, weight) > o.width) {
      // Cut as typed, so the ellipsis stands where the text reads on: at the left of Arabic.
      const chars = [...text];
      while (chars.length > 0 && this.widthOf(`${chars.join('')}…`, size, weight) > o.width) chars.pop();
      shown = `${chars.join('')}…`;
    }
    // The direction is the whole text's, also when it is cut.
    const laid = this.layout(shown, weight, this.layout(text, weight).rtl ? 'rtl' : 'ltr');
    const widths = laid.pieces.map((p) => this.pieceWidth(p, size));
    const total = widths.reduce((s, w) => s + w, 0);
    const align = o.align === 'start' ? (laid.rtl ? 'right' : 'left') : o.align;
    let at = x;
    if (o.width !== undefined && align === 'right') at = x + o.width - total;
    if (o.width !== undefined && align === 'center') at = x + (o.width - total) / 2;
    this.doc.fillColor(o.color ?? '#0F172A');
    // Every face on one baseline, Noto Sans's: the top of the line is at y, as pdfkit places text.
    const face = FACES[0];
    this.doc.font(this.fontName(face, weight));
    const baseline = y + ((this.doc as unknown as PdfkitInternals)._font.ascender / 1000) * size;
    laid.pieces.forEach((p, i) => {
      // A word whose glyphs may not spell it carries its typed text for copying and search.
      this.drawPiece(p, at, y, size, baseline);
      at += widths[i];
    });
    return total;
  }
}
