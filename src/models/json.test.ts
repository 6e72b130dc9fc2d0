/*
 * Checks parseJson, which must keep what JSON.parse loses: the written form of numbers and the
 * order of members. needsExactParse scans the text to tell whether either is at stake, and
 * parseExact is the parser that preserves both. The tests check the scan's choice, hold the exact
 * parser against the native one, and then cover jsonInteger and textForm, which read the parsed
 * values.
 */
import { LosslessNumber } from 'lossless-json';
import { describe, expect, it } from 'vitest';

import {
  isJsonObject,
  jsonInteger,
  jsonMembers,
  parseJson,
  textForm,
  type JsonObject,
  type JsonValue,
} from './json.ts';
import { parseExact } from './jsonExact.ts';
import { needsExactParse } from './jsonScan.ts';

function object(value: JsonValue): JsonObject {
  if (!isJsonObject(value)) throw new Error('not an object');
  return value;
}

/**
 * Goes through jsonMembers because Object.keys would list a key such as "7" ahead of "b".
 */
const keys = (text: string) => jsonMembers(object(parseJson(text))).map(([key]) => key);

describe('parseJson numbers', () => {
  it.each([
    ['2', 2],
    ['-0', -0],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['-9007199254740991', -Number.MAX_SAFE_INTEGER],
  ])('gives the integer %s as a JS number', (text, value) => {
    expect(parseJson(text)).toBe(value);
    // The 1.5 calls for the exact parser, so the same integer is checked there too.
    expect(parseJson(`[1.5, ${text}]`)).toEqual([new LosslessNumber('1.5'), value]);
  });

  // 9007199254740992 is 2 to the power 53, one past the safe range, so it keeps its text like the
  // fractions and exponents.
  it.each(['2.0', '2e0', '1E3', '-0.5', '9007199254740992', '-123456789012345678901234567890'])(
    'keeps %s as a LosslessNumber with its text',
    (text) => {
      expect(parseJson(text)).toEqual(new LosslessNumber(text));
      expect(parseJson(`{"n": ${text}}`)).toEqual({ n: new LosslessNumber(text) });
    },
  );

  it('tells 2 from 2.0 where they sit side by side', () => {
    const [a, b] = parseJson('[2, 2.0]') as JsonValue[];
    expect(jsonInteger(a)).toBe(2);
    expect(jsonInteger(b)).toBeUndefined();
  });

  // Digits, colons and escaped quotes within a string must not trigger the exact parser.
  it.each([
    '{"at": "18:30:07.123", "n": "9007199254740993", "e": "1e5", "k": "7"}',
    '{"quoted": "say \\": 1.5, \\"7\\": 2", "n": 1}',
  ])('takes nothing inside the strings of %s for a number or a key', (text) => {
    expect(needsExactParse(text)).toBe(false);
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  it('sees where an escaped backslash ends a string', () => {
    // The text holds C: and two backslashes, then the closing quote. If the second backslash were
    // taken to escape that quote, inside and outside would swap from there on, and 1.5 would seem
    // to lie in a string.
    expect(needsExactParse('{"path": "C:\\\\", "n": "x", "m": 1.5}')).toBe(true);
  });
});

describe('parseJson member order', () => {
  it.each([
    ['{"b": 1, "7": 2, "a": 3, "0": 4}', ['b', '7', 'a', '0']],
    ['{"b": 1, "\\u0037": 2, "0": 3}', ['b', '7', '0']],
    ['{"z": 1, "7": 2, "z": 3}', ['z', '7']],
    ['{"z": {"9": 0, "y": 0}, "2": [{"q": 0, "1": 0}]}', ['z', '2']],
  ])('keeps the order of the text in %s', (text, order) => {
    expect(keys(text)).toEqual(order);
  });

  it('keeps the order of nested objects too, and their values', () => {
    const outer = object(parseJson('{"list": [{"y": true, "10": null}], "x": {"b": 1, "3": 2}}'));
    const inner = object((outer.list as JsonValue[])[0] as JsonValue);
    expect(jsonMembers(inner)).toEqual([
      ['y', true],
      ['10', null],
    ]);
    expect(jsonMembers(object(outer.x as JsonValue))).toEqual([
      ['b', 1],
      ['3', 2],
    ]);
  });

  it('takes keys that JS does not move as they are', () => {
    // JS moves only array indexes in their canonical form. The largest is 4294967294, so
    // 4294967295 stays in place, as do "01", "-1" and "1.5".
    const text = '{"b": 1, "01": 2, "-1": 3, "4294967295": 4, "1.5": 5}';
    expect(needsExactParse(text)).toBe(false);
    expect(keys(text)).toEqual(['b', '01', '-1', '4294967295', '1.5']);
  });
});

// Calls parseExact directly, since these texts need not reach it through parseJson. The prototypes
// are compared because a plain assignment to "__proto__" would replace the object's prototype
// where JSON.parse makes an ordinary member.
describe('the exact path gives what native parsing gives', () => {
  it.each([
    '{"a": [1, "x", true, false, null, {}, []], "b": {"c": {"d": "e"}}}',
    '{"a": 1, "a": 2}',
    '{"__proto__": {"polluted": true}}',
    '"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00"',
    ' \t\n\r[ ] ',
    '[[[[[]]]], {"": ""}]',
  ])('for %s', (text) => {
    const exact = parseExact(text);
    expect(exact).toEqual(JSON.parse(text));
    expect(Object.getPrototypeOf(exact)).toBe(Object.getPrototypeOf(JSON.parse(text)));
  });

  it('nests without a depth limit', () => {
    // A parser that called itself for each level would overflow the stack at this depth. The value
    // is unwrapped in a loop for the same reason.
    const depth = 100_000;
    const text = '['.repeat(depth) + '1.5' + ']'.repeat(depth);
    let value = parseJson(text);
    for (let i = 0; i < depth; i++) value = (value as JsonValue[])[0] as JsonValue;
    expect(value).toEqual(new LosslessNumber('1.5'));
  });
});

describe('parseJson refuses what is not JSON', () => {
  it.each([
    '',
    ' ',
    '{',
    '[1, 2',
    '[1,]',
    '{"a": 1,}',
    '{"a" 1}',
    '{a: 1}',
    "{'a': 1}",
    '01',
    '1.',
    '.5',
    '1e',
    '+1',
    '-',
    '0x10',
    'NaN',
    'tru',
    'nul',
    '"abc',
    '"\\x41"',
    '"\\u12"',
    '"tab\tinside"',
    '[1] [2]',
    '{"7": 1',
  ])('throws SyntaxError for %j, on either path', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
    expect(() => parseExact(text)).toThrow(SyntaxError);
    // Inside an array after 2.5 the broken text meets the exact parser through parseJson as well.
    expect(() => parseJson(`[2.5, ${text}]`)).toThrow(SyntaxError);
  });
});

// A LosslessNumber counts as an integer only if its text is a plain one within the safe range:
// "42" does, "2.0" does not.
describe('jsonInteger', () => {
  it.each([
    [17, 17],
    [-3, -3],
    [new LosslessNumber('42'), 42],
    [2.5, undefined],
    [2 ** 53, undefined],
    [new LosslessNumber('2.0'), undefined],
    [new LosslessNumber('2e0'), undefined],
    [new LosslessNumber('9223372036854775807'), undefined],
    ['2', undefined],
    [true, undefined],
    [null, undefined],
  ])('of %j is %j', (value, expected) => {
    expect(jsonInteger(value)).toBe(expected);
  });
});

// Numbers keep their written digits, so 2.50 does not become 2.5. Texts inside lists and objects
// stand without quotes, and undefined reads as null.
describe('textForm', () => {
  it.each([
    ['VIP', 'VIP'],
    ['', ''],
    [17, '17'],
    [new LosslessNumber('2.50'), '2.50'],
    [new LosslessNumber('12345678901234567890'), '12345678901234567890'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [undefined, 'null'],
    [['a', 'b'], '[a, b]'],
    [[], '[]'],
    [{ email: ['Enter a valid address.', 2] }, '{email: [Enter a valid address., 2]}'],
  ])('of %j is %j', (value, expected) => {
    expect(textForm(value)).toBe(expected);
  });

  it('lists members in the order of the text', () => {
    expect(textForm(parseJson('{"b": 1, "3": [true, null]}'))).toBe('{b: 1, 3: [true, null]}');
  });
});
