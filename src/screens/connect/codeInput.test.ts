/*
 * Checks how typed text is cut down to code digits and how a pasted sign-in link is told from
 * other text.
 */
import { describe, expect, it } from 'vitest';
import { codeDigits, isSignInLink } from './codeInput.ts';

describe('the code field', () => {
  it.each<[string, string]>([
    ['12345678', '12345678'],
    ['123456789', '12345678'],
    ['1234 5678', '12345678'],
    ['1234-5678', '12345678'],
    ['12ab34', '1234'],
    ['', ''],
  ])('keeps %j as %j', (typed, kept) => {
    expect(codeDigits(typed)).toBe(kept);
  });
});

describe('a pasted text', () => {
  // The padded link passes because the text is trimmed before its prefix is compared.
  it.each<[string, boolean]>([
    ['entravo://login?code=12345678&api=https%3A%2F%2Fdoor.example.org', true],
    ['  entravo://login?code=12345678\n', true],
    ['12345678', false],
    ['https://door.example.org/?code=12345678', false],
  ])('%j is a sign-in link: %s', (text, link) => {
    expect(isSignInLink(text)).toBe(link);
  });
});
