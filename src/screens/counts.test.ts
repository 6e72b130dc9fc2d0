/*
 * Pins the thousands grouping of numbers by count and of digits held as text by groupDigits.
 */
import { describe, expect, it } from 'vitest';
import { count, groupDigits } from './counts.ts';

describe('counts', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [35990, '35,990'],
    [100000, '100,000'],
    [-1200, '-1,200'],
    [1234567, '1,234,567'],
  ])('writes %d as %s', (n, text) => {
    expect(count(n)).toBe(text);
  });

  // Commas go into the whole part alone: "0.0001" keeps its fraction unbroken, while "1e+21" fails
  // the pattern and comes back untouched.
  it.each([
    ['1234567', '1,234,567'],
    // An integer beyond what a double holds keeps every digit.
    ['123456789012345678901', '123,456,789,012,345,678,901'],
    ['1234.50', '1,234.50'],
    ['3.4', '3.4'],
    ['-10000.0', '-10,000.0'],
    ['0.0001', '0.0001'],
    ['1e+21', '1e+21'],
    ['null', 'null'],
    ['12 people', '12 people'],
  ])('groups the digits of %j as %j', (text, grouped) => {
    expect(groupDigits(text)).toBe(grouped);
  });
});
