import * as fc from 'fast-check';

import { asEncoded, mayChangeWhenEncoded } from '../../src/platform/page/answerValue';

/** What the page reads from the JSON encoding of the value `text` stands for. */
const encodedValue = (text: string): unknown => JSON.parse(JSON.stringify(JSON.parse(text)));

const digits = (min: number, max: number) =>
  fc.array(fc.constantFrom(...'0123456789'), { minLength: min, maxLength: max }).map((d) => d.join(''));

/**
 * A number as JSON's grammar lets a page write it: -?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?, with
 * integer parts long enough to leave a double's range and exponents with leading zeros.
 */
const numberText = fc
  .record({
    minus: fc.boolean(),
    integer: fc.oneof(
      fc.constant('0'),
      fc.tuple(fc.constantFrom(...'123456789'), digits(0, 12)).map(([a, b]) => a + b),
      fc.tuple(fc.constantFrom(...'123456789'), digits(200, 320)).map(([a, b]) => a + b),
    ),
    fraction: fc.option(digits(1, 20), { nil: undefined }),
    exponent: fc.option(
      fc.record({
        letter: fc.constantFrom('e', 'E'),
        sign: fc.constantFrom('', '+', '-'),
        digits: fc.oneof(digits(1, 2), digits(3, 5)),
      }),
      { nil: undefined },
    ),
  })
  .map(
    ({ minus, integer, fraction, exponent }) =>
      (minus ? '-' : '') +
      integer +
      (fraction === undefined ? '' : '.' + fraction) +
      (exponent === undefined ? '' : exponent.letter + exponent.sign + exponent.digits),
  );

const space = fc.constantFrom('', ' ', '\n', '\t', '\r\n  ');
// Strings that look like the numbers the encoding changes, and keys the parser treats specially.
const stringText = fc
  .oneof(fc.string(), fc.constantFrom('-0', 'A-0', '2024-01-05', '1e400', 'E999', '__proto__'))
  .map((text) => JSON.stringify(text));

const { value: jsonText } = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    numberText,
    stringText,
    fc.constantFrom('true', 'false', 'null'),
    fc
      .array(fc.tuple(space, tie('value'), space), { maxLength: 4 })
      .map((items) => `[${items.map(([a, v, b]) => a + v + b).join(',')}]`),
    fc
      .array(fc.tuple(stringText, space, tie('value')), { maxLength: 4 })
      .map((pairs) => `{${pairs.map(([k, s, v]) => `${k}${s}:${s}${v}`).join(',')}}`),
  ),
}));

describe("an answer's value as its JSON encoding gives it", () => {
  it('is what reading the encoding gives, for any JSON text a page may write', () => {
    fc.assert(
      fc.property(space, jsonText, space, (before, text, after) => {
        const whole = before + text + after;
        expect(asEncoded(JSON.parse(whole))).toEqual(encodedValue(whole));
      }),
      { numRuns: 500 },
    );
  });

  it('is asked for whenever the text holds a number the encoding changes', () => {
    fc.assert(
      fc.property(space, jsonText, space, (before, text, after) => {
        const whole = before + text + after;
        // Equal values, minus zero and plus zero told apart: nothing for the page script to change.
        if (!mayChangeWhenEncoded(whole)) expect(JSON.parse(whole)).toEqual(encodedValue(whole));
      }),
      { numRuns: 500 },
    );
  });

  it.each<{ name: string; text: string; changes: boolean }>([
    { name: 'minus zero alone', text: '-0', changes: true },
    { name: 'minus zero after white space', text: '\n -0.0', changes: true },
    { name: 'minus zero in a list', text: '[1,-0e3]', changes: true },
    { name: 'minus zero as a member', text: '{"a":-0}', changes: true },
    { name: 'a negative number too small for a double', text: '[-1e-400]', changes: true },
    { name: 'an unsigned exponent past the range', text: '1e400', changes: true },
    { name: 'a signed exponent past the range', text: '[1E+309]', changes: true },
    { name: 'a number of 309 digits', text: `[${'1'.repeat(309)}]`, changes: true },
    { name: 'a number of 210 digits with an exponent of 99', text: `${'1'.repeat(210)}e99`, changes: true },
    { name: 'dates and ids with hyphens', text: '{"at":"2024-01-05","id":"A-0"}', changes: false },
    {
      name: 'numbers as JSON.stringify writes them',
      text: '[1e+21,5e-324,-0.5,1.7976931348623157e+308]',
      changes: true,
    },
    { name: 'short exponents', text: '[1e21,-2E-7,3e+99]', changes: false },
    { name: 'a number of 209 digits', text: `[${'1'.repeat(209)}]`, changes: false },
  ])('$name: asked $changes', ({ text, changes }) => {
    expect(mayChangeWhenEncoded(text)).toBe(changes);
  });

  it('is walked without recursion: a value nested deeper than the stack', () => {
    const depth = 100_000;
    const value = JSON.parse('['.repeat(depth) + '-0' + ']'.repeat(depth)) as unknown;
    let inner = asEncoded(value);
    for (let i = 0; i < depth; i++) inner = (inner as unknown[])[0];
    expect(Object.is(inner, 0)).toBe(true);
  });

  it('writes an own member "__proto__" and no prototype', () => {
    const value = asEncoded(JSON.parse('{"__proto__":-0,"x":[1e999]}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toBe(0);
    expect(Object.is(Object.getOwnPropertyDescriptor(value, '__proto__')?.value, 0)).toBe(true);
    expect(value.x).toEqual([null]);
  });
});
