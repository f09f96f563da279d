/*
 * Checks that reading and writing JSON keeps 85 and 85.0 apart while otherwise agreeing with the
 * native parser and writer. The reading cases cover three routes: the native parser alone,
 * literals carried through it as marked strings, and the character-by-character parser. Many
 * assertions go through valueText, because its text shows the kind that a plain numeric comparison
 * would hide.
 */
import { describe, expect, it } from 'vitest';
import { JsonFraction, floating, needsExactParse, parseJson, valueText, writeJson } from './json';

describe('parseJson', () => {
  it('equals JSON.parse on documents without integral fractional literals', () => {
    const text = '{"a":[1,2.5,-3e-2,"x.0",{"b":null,"c":true}],"d":"85.0 \\" 1.0"}';
    // The -3e-2 sends this text past the quick check, but its value, -0.03, is not integral, so
    // nothing is marked and the native parser reads the text unchanged.
    expect(parseJson(text)).toEqual(JSON.parse(text));
    expect(needsExactParse('{"a":[1,2.5,"x.0",{"b":null}],"d":"85.0 \\" 1.0"}')).toBe(false);
  });

  it('boxes integral fractional literals and leaves the rest as numbers', () => {
    const v = parseJson('{"p": 85.0, "i": 85, "f": 85.5, "e": 2E3, "neg": -0.0, "s": "1.0", "arr": [1.00, 2]}');
    expect(v).toMatchObject({ i: 85, f: 85.5, s: '1.0' });
    const o = v as Record<string, unknown>;
    expect(o.p).toBeInstanceOf(JsonFraction);
    // 2E3 has no fraction part; it is boxed because any exponent literal with an integral value
    // counts as fractional.
    expect(o.e).toBeInstanceOf(JsonFraction);
    expect(valueText(o.p)).toBe('85.0');
    expect(valueText(o.i)).toBe('85');
    // The box keeps the kind, not the spelling: 1.00 comes back with a single decimal.
    expect(valueText((o.arr as unknown[])[0])).toBe('1.0');
    expect(Number(o.p)).toBe(85);
  });

  it('does not mistake digits inside strings for numbers', () => {
    // Walking back from each ".0" over digits and blanks ends at a letter or a quote, not at ":",
    // "," or "[", so the native parser suffices.
    expect(needsExactParse('{"label":"Tower 1.0","k":"a\\"2.0"}')).toBe(false);
    expect(needsExactParse('{"k":"x","n":3.0}')).toBe(true);
    // text that looks like a literal inside a string still parses right
    const v = parseJson('{"t":"ratio:1.0, [2.0]","n":3.0,"u":"a,4.0"}') as Record<string, unknown>;
    // The colon before 1.0 makes it match as a literal, so the rewrite puts quotes inside the
    // string and the native parse throws; the exact parser then reads the untouched text.
    expect(v.t).toBe('ratio:1.0, [2.0]');
    expect(v.u).toBe('a,4.0');
    expect(valueText(v.n)).toBe('3.0');
  });

  // [text, whether the fast check must look closer, the value of "n" as plain number text, or null
  // for a string that only looks like a literal]
  it.each([
    ['{"id":"66f0e1a2e5","n":1}', false, '1'],
    ['{"n":85.05}', false, '85.05'],
    ['{"n":10,"t":"dues 1.0 revised"}', false, '10'],
    ['{"n":1e2}', true, '100.0'],
    ['{"n":2.5E+3}', true, '2500.0'],
    ['{"n":1e-7}', true, '0.0000001'],
    ['{"n":85.0e3}', true, '85000.0'],
    ['{"n":1.5e1}', true, '15.0'],
    ['{"n": -3.00 }', true, '-3.0'],
    ['{"a":1,\n "n":\t2.0}', true, '2.0'],
    ['{"n":[0.0]}', true, '0.0'],
    ['{"n":"a:9e9, [7.0]"}', true, null],
  ] as const)('%s: looks closer %s, n reads %s', (text, closer, n) => {
    // True asks for a closer look and does not promise a box: 1e-7 gives true yet stays a plain
    // number. 85.05 gives false because a 5 follows its ".0".
    expect(needsExactParse(text)).toBe(closer);
    const v = parseJson(text) as Record<string, unknown>;
    // Same values as the native parser, boxes aside.
    expect(JSON.parse(JSON.stringify(v))).toEqual(JSON.parse(text));
    const value = Array.isArray(v.n) ? v.n[0] : v.n;
    if (n === null) expect(value).toBe(JSON.parse(text).n);
    else expect(valueText(value)).toBe(n);
  });

  it('keeps escapes and unicode in strings on the exact path', () => {
    // The 1.0 forces the rewrite, which must leave the escapes in the neighbouring string as they
    // are for decoding.
    const v = parseJson('{"n": 1.0, "t": "line\\nnext \\u20b9 ₹ \\"q\\""}') as Record<string, unknown>;
    expect(v.t).toBe('line\nnext ₹ ₹ "q"');
  });

  it.each(['{"a": 1.0,}', '{"a": 01.0}', '[1.0', '{"a" 1.0}', '1.0 2', '<html>'])(
    'throws like JSON.parse on malformed text %s',
    (text) => {
      // <html> fails in the native parser at once. {"a": 1.0,} fails there after marking, and the
      // exact parser then raises its own SyntaxError.
      expect(() => parseJson(text)).toThrow(SyntaxError);
    },
  );

  it('re-encodes boxed values as plain numbers', () => {
    // JSON.stringify calls the box's toJSON and so loses the kind; only writeJson keeps the ".0".
    expect(JSON.stringify(parseJson('{"a":85.0}'))).toBe('{"a":85}');
  });
});

describe('parseJson rewrite path', () => {
  it('keeps a text that already holds the private mark character intact', () => {
    // One string holds the mark raw, the other as an escape. After a rewrite both would look like
    // marked literals, and the first would become a box around Number("x"), which is NaN.
    const v = parseJson('{"s":"\uE000x","t":"\\ue000y","n":2.0}') as Record<string, unknown>;
    expect(v.s).toBe('\uE000x');
    expect(v.t).toBe('\uE000y');
    expect(v.n).toBeInstanceOf(JsonFraction);
  });

  it('boxes literals nested in arrays and objects alike', () => {
    const v = parseJson('[[1.0,{"a":[3.0]}],"4.0",-0.0]') as unknown[];
    expect(valueText((v[0] as unknown[])[0])).toBe('1.0');
    expect(valueText(((v[0] as unknown[])[1] as { a: unknown[] }).a[0])).toBe('3.0');
    expect(v[1]).toBe('4.0');
    expect(v[2]).toBeInstanceOf(JsonFraction);
  });
});

describe('writeJson', () => {
  it.each([
    ['an integral floating value', { a: floating(2500) }, '{"a":2500.0}'],
    ['a fractional value as it stands', { a: floating(2.5) }, '{"a":2.5}'],
    ['an integer unmarked', { days: 5 }, '{"days":5}'],
    ['zero as floating', { rate: floating(0) }, '{"rate":0.0}'],
    ['negative zero as floating', [floating(-0)], '[0.0]'],
    ['a large integral value without exponent', [floating(1e21)], '[1000000000000000000000.0]'],
    ['a boxed value read from the server', parseJson('{"x":85.0,"y":85}'), '{"x":85.0,"y":85}'],
    ['nested lists and objects', { l: [{ v: floating(300) }, 1, null] }, '{"l":[{"v":300.0},1,null]}'],
    ['undefined members dropped, in lists null', { a: undefined, l: [undefined, floating(1)] }, '{"l":[null,1.0]}'],
    ['strings with quotes', { t: 'a "b" 1.0', n: floating(1) }, '{"t":"a \\"b\\" 1.0","n":1.0}'],
    ['a body without boxes like JSON.stringify', { b: true, s: 'x', n: 1.5 }, '{"b":true,"s":"x","n":1.5}'],
  ])('%s', (_name, value, text) => {
    // Negative zero loses its sign because String(-0) is "0", and 1e21 is spelled out through
    // BigInt before ".0" is added.
    expect(writeJson(value)).toBe(text);
  });

  it('keeps keys in the order the object was built', () => {
    // The boxed rate makes writeJson use its own writer instead of JSON.stringify, so the order
    // checked here comes from Object.keys.
    const body = { billing_month: '2025-07', grace_period_days: 5, penalty_rate: floating(50) };
    expect(writeJson(body)).toBe('{"billing_month":"2025-07","grace_period_days":5,"penalty_rate":50.0}');
  });

  it('reads back what it wrote with the same kinds', () => {
    const text = writeJson({ a: floating(7), b: 7, c: [floating(0.5)] }) ?? '';
    const v = parseJson(text) as Record<string, unknown>;
    expect(valueText(v.a)).toBe('7.0');
    expect(valueText(v.b)).toBe('7');
    // floating leaves 0.5 unboxed, since its value alone already shows that it is fractional.
    expect(valueText((v.c as unknown[])[0])).toBe('0.5');
  });
});
