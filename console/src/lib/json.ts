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
 * scanned first and the native parser is used when it can be; only answers
 * that need it take the exact path.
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

/** True when the text holds a fractional-form literal with an integral value outside of strings. */
export function needsExactParse(text: string): boolean {
  // Fast path: no "." and no exponent anywhere means no fractional literal.
  if (!/[.eE]/.test(text)) return false;
  return scanNumbers(text, (literal) => isIntegralFraction(literal));
}

function isIntegralFraction(literal: string): boolean {
  if (!/[.eE]/.test(literal)) return false;
  return Number.isInteger(Number(literal));
}

/** Walks the number literals outside string literals; stops when `visit` answers true. */
function scanNumbers(text: string, visit: (literal: string) => boolean): boolean {
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34 /* " */) {
      i++;
      while (i < n) {
        const d = text.charCodeAt(i);
        if (d === 92 /* \ */) i += 2;
        else if (d === 34) {
          i++;
          break;
        } else i++;
      }
      continue;
    }
    if (c === 45 || (c >= 48 && c <= 57)) {
      let j = i + 1;
      while (j < n) {
        const d = text.charCodeAt(j);
        if ((d >= 48 && d <= 57) || d === 46 || d === 101 || d === 69 || d === 43 || d === 45) j++;
        else break;
      }
      if (visit(text.slice(i, j))) return true;
      i = j;
      continue;
    }
    i++;
  }
  return false;
}

/** Parses JSON text; throws SyntaxError like JSON.parse on malformed input. */
export function parseJson(text: string): JsonValue {
  if (!needsExactParse(text)) return JSON.parse(text) as JsonValue;
  return new ExactParser(text).parseDocument();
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
