/*
 * Checks the chip's wording and colour pair for mixes of connection and waiting count, comparing
 * the whole look at once, and pins the palette numbers behind the three state colours.
 */
import { describe, expect, it } from 'vitest';
import { amber, amberText, danger, dangerText, success, successText } from '../../theme/palette.ts';
import { syncChipLook } from './syncChip.ts';

describe('syncChipLook', () => {
  const ok = { color: success, textColor: successText };
  const waiting = { color: amber, textColor: amberText };
  const off = { color: danger, textColor: dangerText };
  it.each([
    { online: true, pending: 0, look: ok, text: 'Online' },
    { online: true, pending: 1, look: waiting, text: '1 to sync' },
    { online: true, pending: 4, look: waiting, text: '4 to sync' },
    { online: false, pending: 0, look: off, text: 'Offline' },
    { online: false, pending: 4, look: off, text: 'Offline · 4' },
    { online: false, pending: 1200, look: off, text: 'Offline · 1200' },
  ])('online $online with $pending waiting: "$text"', ({ online, pending, look, text }) => {
    expect(syncChipLook(online, pending)).toEqual({ ...look, text });
  });

  it('uses the palette colours the states are known by', () => {
    // The table above takes its colours from the same constants as the chip, so a changed palette
    // value would still pass there; these literal numbers catch it.
    expect([success, amber, danger]).toEqual([0xff23966f, 0xffdb8e14, 0xffd63a3a]);
  });
});
