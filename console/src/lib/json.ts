/**
 * JSON parsing that keeps apart an integer literal and a fractional one
 * ("85" vs "85.0"). JavaScript numbers lose that distinction, and the console
 * shows counts and percentages exactly as the server sent them.
 *
 * A fractional literal whose value is integral (85.0, 1.50e2) is returned as a
 * `JsonFraction` box; every other number stays a plain number, so 85.5 is
 * already fractional by value and 85 is an integer. `numberText` turns either
 * back into the text the server meant.
 *
 * Most answers hold no integral fractional literal, so the raw text is
 * checked first and the native parser is used when it can be. When one is
 * present, each such literal is rewritten into a marked string, the native
 * parser runs over that, and the marks are turned back into boxes.
 */

export type JsonValue = null | boolean | number | string | JsonFraction | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** An integral number that the server wrote with a fraction part, such as 85.0. */
export class JsonFraction {
  constructor(readonly value: number) {}
  valueOf(): number {
    return this.value;
  }
  toString(): string {
    return plainNumberText(this.value, true);
  }
  toJSON(): number {
    return this.value;
  }
}

/** Plain decimal text: the shortest that reads back as the value, no grouping; fractional kinds keep one decimal. */
export function plainNumberText(value: number, fractional: boolean): string {
  if (!Number.isFinite(value)) return String(value);
  let text = String(value);
  if (/e/i.test(text)) text = expandExponent(value);
  if (fractional && !text.includes('.')) text += '.0';
  return text;
}

function expandExponent(value: number): string {
  const abs = Math.abs(value);
  const sign = value < 0 ? '-' : '';
  if (abs >= 1) return sign + BigInt(Math.round(abs)).toString();
  // small fractions: shortest digits then shifted
  const [mantissa, exp] = abs.toExponential().split('e');
  const digits = mantissa.replace('.', '');
  const e = Number(exp);
  return sign + '0.' + '0'.repeat(-e - 1) + digits;
}

// A number literal always follows ":", "," or "[" (and maybe blanks). These patterns and checks look
// only at that context, not at whether it lies inside a string, so they may also match inside a
// string; such a false match is caught below.
const CANDIDATE = /([:,[]\s*)(-?(?:0|[1-9]\d*)(?:\.\d+(?:[eE][+-]?\d+)?|[eE][+-]?\d+))/g;
// The fraction-only form of an integral fractional literal (85.0, -3.00), rewritten without a callback.
const INTEGRAL_DECIMAL = /([:,[]\s*)(-?(?:0|[1-9]\d*)\.0+)(?![\deE])/g;
// A digit, an exponent mark and what must follow it: where an exponent literal (1e21, 2.5E+3) may be.
const DIGIT_EXPONENT = /\d[eE][-+\d]/g;
// Marks a literal that was rewritten into a string for the native parser to carry.
const MARK = '\uE000'; // a private-use character: valid raw inside a JSON string

const isIntegralFraction = (literal: string) => Number.isInteger(Number(literal));
const isDigit = (code: number) => code >= 48 && code <= 57;
const isBlank = (code: number) => code === 32 || code === 10 || code === 13 || code === 9;

/**
 * Whether the digits ending just before `end` start a number literal: they
 * follow ":", "," or "[" (maybe blanks and a minus between), and, with
 * `fraction`, may carry a fraction part of their own first (the mantissa of
 * 2.5e3).
 */
function numberStartsBefore(text: string, end: number, fraction: boolean): boolean {
  let i = end - 1;
  if (!isDigit(text.charCodeAt(i))) return false;
  while (isDigit(text.charCodeAt(i))) i--;
  if (fraction && text.charCodeAt(i) === 46 /* . */) {
    i--;
    if (!isDigit(text.charCodeAt(i))) return false;
    while (isDigit(text.charCodeAt(i))) i--;
  }
  if (text.charCodeAt(i) === 45 /* - */) i--;
  while (isBlank(text.charCodeAt(i))) i--;
  const c = text.charCodeAt(i);
  return c === 58 /* : */ || c === 44 /* , */ || c === 91; /* [ */
}

/**
 * True when the text may hold an integral fractional literal (85.0, 1e2) and
 * so cannot take JSON.parse alone. Runs before every parse, so it keeps to the
 * engine's fastest scans: a literal search for ".0", and one two-character
 * pattern for exponents, each hit then checked in place.
 */
export function needsExactParse(text: string): boolean {
  for (let at = text.indexOf('.0'); at !== -1; at = text.indexOf('.0', at + 2)) {
    let after = at + 2;
    while (text.charCodeAt(after) === 48) after++;
    const next = text.charCodeAt(after);
    // 85.05 is fractional by value; 85.0e3 is an exponent literal, found below.
    if (isDigit(next) || next === 101 || next === 69) continue;
    if (numberStartsBefore(text, at, false)) return true;
  }
  return hasExponentLiteral(text);
}

/** Whether a number literal with an exponent (1e21, 2.5E+3) may be in the text. */
function hasExponentLiteral(text: string): boolean {
  DIGIT_EXPONENT.lastIndex = 0;
  for (let hit = DIGIT_EXPONENT.exec(text); hit; hit = DIGIT_EXPONENT.exec(text)) {
    if (numberStartsBefore(text, hit.index + 1, true)) return true;
  }
  return false;
}

/** Parses JSON text; throws SyntaxError like JSON.parse on malformed input. */
export function parseJson(text: string): JsonValue {
  if (!needsExactParse(text)) return JSON.parse(text) as JsonValue;
  // A text that already holds the mark character cannot use the rewrite.
  if (text.includes(MARK) || /\\u[eE]000/.test(text)) return new ExactParser(text).parseDocument();
  // Let the native parser carry each integral fractional literal as a marked string, then turn the
  // marks back into boxes. The fraction-only form (85.0) takes a plain replacement; only exponent
  // literals, whose value decides, need a look each.
  let marked = text.replace(INTEGRAL_DECIMAL, `$1"${MARK}$2"`);
  if (hasExponentLiteral(marked)) {
    marked = marked.replace(CANDIDATE, (whole: string, lead: string, literal: string) =>
      isIntegralFraction(literal) ? `${lead}"${MARK}${literal}"` : whole,
    );
  }
  if (marked.length === text.length) return JSON.parse(text) as JsonValue;
  try {
    return unmark(JSON.parse(marked) as JsonValue);
  } catch {
    // A match inside a string put two quotes into it, which always makes the text malformed
    // (string, bare mark, string). Such text, and text that was malformed to begin with, takes
    // the exact parser, which also reports malformed text as JSON.parse would.
    return new ExactParser(text).parseDocument();
  }
}

function unmark(value: JsonValue): JsonValue {
  if (typeof value === 'string') {
    return value.charCodeAt(0) === 0xe000 ? new JsonFraction(Number(value.slice(1))) : value;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v = value[i];
      if (typeof v === 'object' || typeof v === 'string') value[i] = unmark(v);
    }
    return value;
  }
  if (value !== null && typeof value === 'object' && !(value instanceof JsonFraction)) {
    for (const key in value) {
      const v = value[key];
      if (typeof v === 'object' || typeof v === 'string') value[key] = unmark(v);
    }
  }
  return value;
}

/** Parses an answer body into an object, or null when it is not a JSON object. Throws on malformed JSON. */
export function parseObject(text: string): JsonObject | null {
  const value = parseJson(text);
  return isObject(value) ? value : null;
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonFraction);
}

/** The numeric value of a number or fraction box, else null. */
export function numberValue(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (value instanceof JsonFraction) return value.value;
  return null;
}

/** A value as text the way the server meant it: numbers as plain number text, others via String. */
export function valueText(value: unknown): string {
  if (typeof value === 'number') return plainNumberText(value, !Number.isInteger(value));
  if (value instanceof JsonFraction) return value.toString();
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

class ExactParser {
  private i = 0;
  constructor(private readonly s: string) {}

  parseDocument(): JsonValue {
    this.ws();
    const v = this.value();
    this.ws();
    if (this.i !== this.s.length) this.fail();
    return v;
  }

  private fail(): never {
    throw new SyntaxError(`Unexpected token in JSON at position ${this.i}`);
  }

  private ws() {
    const s = this.s;
    while (this.i < s.length) {
      const c = s.charCodeAt(this.i);
      if (c === 32 || c === 10 || c === 13 || c === 9) this.i++;
      else break;
    }
  }

  private value(): JsonValue {
    const c = this.s[this.i];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    if (c === '-' || (c >= '0' && c <= '9')) return this.number();
    if (this.s.startsWith('true', this.i)) return ((this.i += 4), true);
    if (this.s.startsWith('false', this.i)) return ((this.i += 5), false);
    if (this.s.startsWith('null', this.i)) return ((this.i += 4), null);
    this.fail();
  }

  private object(): JsonObject {
    const out: JsonObject = {};
    this.i++;
    this.ws();
    if (this.s[this.i] === '}') return (this.i++, out);
    for (;;) {
      this.ws();
      if (this.s[this.i] !== '"') this.fail();
      const key = this.string();
      this.ws();
      if (this.s[this.i] !== ':') this.fail();
      this.i++;
      this.ws();
      out[key] = this.value();
      this.ws();
      const c = this.s[this.i++];
      if (c === '}') return out;
      if (c !== ',') this.fail();
    }
  }

  private array(): JsonValue[] {
    const out: JsonValue[] = [];
    this.i++;
    this.ws();
    if (this.s[this.i] === ']') return (this.i++, out);
    for (;;) {
      this.ws();
      out.push(this.value());
      this.ws();
      const c = this.s[this.i++];
      if (c === ']') return out;
      if (c !== ',') this.fail();
    }
  }

  private string(): string {
    const start = this.i;
    this.i++;
    const s = this.s;
    let escaped = false;
    while (this.i < s.length) {
      const c = s.charCodeAt(this.i);
      if (c === 92) {
        escaped = true;
        this.i += 2;
      } else if (c === 34) {
        this.i++;
        const raw = s.slice(start, this.i);
        return escaped ? (JSON.parse(raw) as string) : raw.slice(1, -1);
      } else if (c < 32) this.fail();
      else this.i++;
    }
    this.fail();
  }

  private number(): number | JsonFraction {
    NUMBER.lastIndex = this.i;
    const m = NUMBER.exec(this.s);
    if (!m) this.fail();
    this.i += m[0].length;
    const value = Number(m[0]);
    if ((m[1] !== undefined || m[2] !== undefined) && Number.isInteger(value)) return new JsonFraction(value);
    return value;
  }
}

// ---- writing ------------------------------------------------------------------

/**
 * A floating-point value on its way out: an integral one is boxed so the text
 * carries "2500.0" rather than "2500"; the server's reader tells the two apart
 * the way this module's reader does. Non-integral values are already
 * fractional as they stand.
 */
export function floating(value: number): number | JsonFraction {
  return Number.isFinite(value) && Number.isInteger(value) ? new JsonFraction(value) : value;
}

/**
 * JSON text like JSON.stringify, except that a `JsonFraction` is written as a
 * fractional literal (85.0), so a value read from the server or marked with
 * `floating` goes back with the kind it had. Keys keep the order in which the
 * object was built.
 */
export function writeJson(value: unknown): string | undefined {
  if (!containsFraction(value, 0)) return JSON.stringify(value);
  return write(value, '');
}

/** Cheap pre-check, so a body without boxes takes the native writer. */
function containsFraction(value: unknown, depth: number): boolean {
  if (value instanceof JsonFraction) return true;
  if (typeof value !== 'object' || value === null || depth > 64) return false;
  if (Array.isArray(value)) return value.some((v) => containsFraction(v, depth + 1));
  for (const key in value) {
    if (containsFraction((value as Record<string, unknown>)[key], depth + 1)) return true;
  }
  return false;
}

function write(value: unknown, key: string): string | undefined {
  if (value instanceof JsonFraction) {
    return Number.isFinite(value.value) ? plainNumberText(value.value, true) : 'null';
  }
  if (value !== null && typeof value === 'object' && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    value = (value as { toJSON: (k: string) => unknown }).toJSON(key);
  }
  if (Array.isArray(value)) {
    return `[${value.map((v, i) => write(v, String(i)) ?? 'null').join(',')}]`;
  }
  if (value !== null && typeof value === 'object') {
    const parts: string[] = [];
    for (const k of Object.keys(value)) {
      const text = write((value as Record<string, unknown>)[k], k);
      if (text !== undefined) parts.push(`${JSON.stringify(k)}:${text}`);
    }
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(value);
}
