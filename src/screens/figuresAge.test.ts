/*
 * Walks the line through fresh, missing and old figures, online and off; when the device is
 * offline and the load failed too, 'Offline' is the reason given.
 */
import { describe, expect, it } from 'vitest';
import { asOfLine } from './figuresAge.tsx';

/**
 * Local parts, so 19:05 reads 7:05 PM.
 */
const at = new Date(2026, 11, 30, 19, 5);

describe('the "as of" line', () => {
  it.each([
    [{ at, failed: false }, true, undefined],
    [{ at: undefined, failed: true }, false, undefined],
    [{ at, failed: false }, false, 'Offline · as of 7:05 PM'],
    [{ at, failed: true }, false, 'Offline · as of 7:05 PM'],
    [{ at, failed: true }, true, 'Not updated · as of 7:05 PM'],
    [{ at: new Date(2026, 11, 30, 0, 40), failed: true }, true, 'Not updated · as of 12:40 AM'],
  ])('for figures %o with online %s reads %j', (age, online, line) => {
    expect(asOfLine(age, online)).toBe(line);
  });
});
