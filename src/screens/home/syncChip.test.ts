import { describe, expect, it } from 'vitest';
import { amber, danger, success } from '../../theme/palette.ts';
import { syncChipLook } from './syncChip.ts';

describe('syncChipLook', () => {
  it.each([
    { online: true, pending: 0, color: success, text: 'Online' },
    { online: true, pending: 1, color: amber, text: '1 to sync' },
    { online: true, pending: 4, color: amber, text: '4 to sync' },
    { online: false, pending: 0, color: danger, text: 'Offline' },
    { online: false, pending: 4, color: danger, text: 'Offline · 4' },
    { online: false, pending: 1200, color: danger, text: 'Offline · 1200' },
  ])('online $online with $pending waiting: "$text"', ({ online, pending, color, text }) => {
    expect(syncChipLook(online, pending)).toEqual({ color, text });
  });

  it('uses the palette colours the states are known by', () => {
    expect([success, amber, danger]).toEqual([0xff23966f, 0xffdb8e14, 0xffd63a3a]);
  });
});
