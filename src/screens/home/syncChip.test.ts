/*
 * Runs `syncChipLook` over a table of connection states and waiting counts and compares the whole
 * look it returns.
 */
import { describe, expect, it } from 'vitest';
import { syncChipLook } from './syncChip.ts';

describe('syncChipLook', () => {
  // Being offline outranks the count: 4 waiting is 'warning' online but 'danger' offline. 12000
  // and 1200 pin the thousands separator in both texts.
  it.each([
    { online: true, pending: 0, tone: 'success', text: 'Online' },
    { online: true, pending: 1, tone: 'warning', text: '1 to sync' },
    { online: true, pending: 4, tone: 'warning', text: '4 to sync' },
    { online: true, pending: 12000, tone: 'warning', text: '12,000 to sync' },
    { online: false, pending: 0, tone: 'danger', text: 'Offline' },
    { online: false, pending: 4, tone: 'danger', text: 'Offline · 4' },
    { online: false, pending: 1200, tone: 'danger', text: 'Offline · 1,200' },
  ])('online $online with $pending waiting: "$text"', ({ online, pending, tone, text }) => {
    expect(syncChipLook(online, pending)).toEqual({ tone, text });
  });
});
