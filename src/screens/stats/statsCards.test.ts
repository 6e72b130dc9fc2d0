/*
 * Checks that insideNote compares the server's text with the grouped local count, so "1,140" and
 * 1140 agree and give no note.
 */
import { describe, expect, it } from 'vitest';
import { insideNote } from './StatsCards.tsx';

describe('the line under "Inside now"', () => {
  it.each([
    ['114', 114, undefined],
    ['1,140', 1140, undefined],
    ['114', 112, '112 on this device'],
    ['31,002', 30990, '30,990 on this device'],
  ])('with %s inside by the server and %d on this device reads %j', (server, listed, note) => {
    expect(insideNote(server, listed)).toBe(note);
  });
});
